// The web shell's side of "velmor/audio", and the one Web Audio output that room voice plays through.
//
// A browser has no earpiece and no route switch: sound goes to the output device the user picked for
// the whole system, as with headphones on a phone. So "route" answers "wired", which plays members at
// their set volume in private mode; answering nothing would count as the earpiece (1/100) and leave
// the room nearly silent. Tones are short Web Audio beeps; "keepAlive" keeps the audio output
// running. A suspended output (the browser's autoplay rule) is resumed on the user's next tap, and a
// context the browser interrupts (another app took the audio) is reported as an interruption.
import type { WebChannels } from './channels';

const AUDIO_CHANNEL = 'velmor/audio';
/** The route a browser reports: the system's own output, like headphones. */
const WEB_ROUTE = 'wired';

/** The shared audio context of the page, made on first use. */
export class AudioOutput {
  private _context: AudioContext | null = null;
  /** The last loudspeaker choice of a call (the output itself cannot switch). */
  speaker = false;
  private readonly _stateListeners = new Set<(state: string) => void>();

  get context(): AudioContext {
    if (!this._context) {
      const ctx = new AudioContext();
      ctx.onstatechange = () => {
        for (const fn of [...this._stateListeners]) fn(ctx.state as string);
      };
      this._context = ctx;
    }
    return this._context;
  }

  /** Whether the context was made yet. */
  get started(): boolean {
    return this._context !== null;
  }

  onState(fn: (state: string) => void): () => void {
    this._stateListeners.add(fn);
    return () => void this._stateListeners.delete(fn);
  }

  /** Resumes a suspended context; browsers allow it once the user has tapped the page. */
  resume(): void {
    const ctx = this.context;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  }

  /** A short two-note beep: rising for "join", falling for "leave". */
  tone(name: 'join' | 'leave'): void {
    const ctx = this.context;
    this.resume();
    const notes = name === 'join' ? [660, 880] : [880, 660];
    const start = ctx.currentTime + 0.01;
    notes.forEach((hz, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const at = start + i * 0.12;
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.15, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.11);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.12);
    });
  }
}

let shared: AudioOutput | null = null;

/** The page's one audio output. */
export function sharedAudioOutput(): AudioOutput {
  return (shared ??= new AudioOutput());
}

/** Registers the browser's answers on "velmor/audio"; returns a function that removes them again. */
export function installAudioHandlers(
  channels: WebChannels,
  output: AudioOutput = sharedAudioOutput(),
  doc: Document | null = typeof document === 'undefined' ? null : document,
): () => void {
  const tell = (method: string, args: unknown): void => {
    // No handler yet means nobody listens: nothing is lost.
    channels.nativeCall(AUDIO_CHANNEL, method, args).catch(() => undefined);
  };
  let interrupted = false;
  const offState = output.onState((state) => {
    if (state === 'interrupted' && !interrupted) {
      interrupted = true;
      tell('interruption', true);
    } else if (state === 'running' && interrupted) {
      interrupted = false;
      tell('interruption', false);
    }
  });
  const onTap = (): void => {
    if (output.started) output.resume();
  };
  doc?.addEventListener('pointerdown', onTap, true);
  doc?.addEventListener('keydown', onTap, true);

  const offs = [
    channels.registerWebHandler(AUDIO_CHANNEL, 'keepAlive', (on) => {
      if (on === true) output.resume();
      return null;
    }),
    channels.registerWebHandler(AUDIO_CHANNEL, 'tone', (name) => {
      output.tone(name === 'leave' ? 'leave' : 'join');
      return null;
    }),
    channels.registerWebHandler(AUDIO_CHANNEL, 'route', () => WEB_ROUTE),
    // No loudspeaker switch in a browser: the choice is only kept, so a call can read it back.
    channels.registerWebHandler(AUDIO_CHANNEL, 'speaker', (on) => {
      output.speaker = on === true;
      return null;
    }),
  ];
  return () => {
    for (const off of offs) off();
    offState();
    doc?.removeEventListener('pointerdown', onTap, true);
    doc?.removeEventListener('keydown', onTap, true);
  };
}
