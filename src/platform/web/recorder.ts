// The web shell's audio recorder: the microphone through getUserMedia, encoded by MediaRecorder into
// an MPEG-4 audio file written piece by piece into the app's files, and its level read from an
// analyser node on the microphone.
//
// The file is always MPEG-4, because every phone labels a voice note "voice.m4a" / "audio/mp4". AAC-LC
// is used where the browser can encode it; a browser without an AAC encoder (Debian's chromium) puts
// Opus in the same MPEG-4 container, which every player of that label here can play. WebM is never
// written under that label: a browser that can do neither refuses to record.
import type { AudioRecorder, AudioRecorders, FileAppender, Files, RecordSettings } from '../platform';

/** The MPEG-4 audio types to record, best first. */
const RECORD_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'] as const;
/** How often the recorder hands its encoded pieces over to be written. */
const SLICE_MS = 1000;
const SILENCE_DB = -160;
/** How long a suspended audio graph gets to start before the microphone is recorded without it. */
const RESUME_MS = 500;

/** The first type of `RECORD_TYPES` the browser can record, or null. */
export function recordType(
  supported: (type: string) => boolean = (t) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
): string | null {
  return RECORD_TYPES.find((t) => supported(t)) ?? null;
}

/** The level in dBFS of samples between -1 and 1: their RMS against full scale. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
}

export class WebRecorders implements AudioRecorders {
  constructor(private readonly _files: Files) {}

  create(): AudioRecorder {
    return new WebRecorder(this._files);
  }
}

class WebRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private _samples: Float32Array<ArrayBuffer> | null = null;
  private _recorder: MediaRecorder | null = null;
  private _out: FileAppender | null = null;
  private _path: string | null = null;
  /** Every piece is written in order; the chain ends when the last one is. */
  private _writes: Promise<void> = Promise.resolve();
  private _writeError: unknown = null;
  private _released = false;
  private _offTrack: (() => void) | null = null;

  constructor(private readonly _files: Files) {}

  async hasPermission(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    } catch {
      // A browser that cannot tell is asked below.
    }
    try {
      const probe = await media.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this._released) throw new Error('recorder released');
    if (this._recorder) throw new Error('already recording');
    const type = recordType();
    if (type === null) throw new Error('this browser cannot record MPEG-4 audio');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: settings.channels },
          sampleRate: { ideal: settings.sampleRate },
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
        },
      });
      this._stream = stream;
      if (this._released) throw new Error('recorder released');
      const source = await this._graph(stream, settings);
      this._out = await this._files.openAppend(path);
      this._path = path;
      const recorder = new MediaRecorder(source, { mimeType: type, audioBitsPerSecond: settings.bitRate });
      recorder.ondataavailable = (e) => this._write(e.data);
      if (settings.pauseOnInterruption) this._pauseWhileMuted(stream, recorder);
      if (this._released) throw new Error('recorder released');
      recorder.start(SLICE_MS);
      this._recorder = recorder;
    } catch (e) {
      const out = this._out;
      this._out = null;
      await out?.close().catch(() => undefined);
      await this._close();
      throw e;
    }
  }

  async level(): Promise<number> {
    const analyser = this._analyser;
    if (!analyser || !this._samples) return SILENCE_DB;
    analyser.getFloatTimeDomainData(this._samples);
    return levelOf(this._samples);
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    if (!recorder || path === null) return null;
    this._recorder = null;
    if (recorder.state !== 'inactive') {
      // The last piece arrives before "stop".
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    await this._writes;
    const out = this._out;
    this._out = null;
    await out?.close();
    await this._close();
    if (this._writeError !== null) throw this._writeError;
    return path;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    await this._writes;
    const out = this._out;
    this._out = null;
    await out?.close().catch(() => undefined);
    await this._close();
  }

  /**
   * The microphone as one channel at the recording's rate, with an analyser beside it. A browser
   * that keeps the audio graph suspended (no tap on the page yet) records the microphone as it is,
   * and its level reads as silence.
   */
  private async _graph(stream: MediaStream, settings: RecordSettings): Promise<MediaStream> {
    let ctx: AudioContext;
    try {
      ctx = new AudioContext({ sampleRate: settings.sampleRate });
    } catch {
      ctx = new AudioContext();
    }
    this._context = ctx;
    if (ctx.state !== 'running') {
      await Promise.race([ctx.resume().catch(() => undefined), new Promise((r) => setTimeout(r, RESUME_MS))]);
    }
    const mic = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    mic.connect(analyser);
    this._analyser = analyser;
    this._samples = new Float32Array(analyser.fftSize);
    if (ctx.state !== 'running') return stream;
    const out = ctx.createMediaStreamDestination();
    out.channelCount = settings.channels;
    out.channelCountMode = 'explicit';
    out.channelInterpretation = 'speakers';
    mic.connect(out);
    return out.stream;
  }

  private _pauseWhileMuted(stream: MediaStream, recorder: MediaRecorder): void {
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    const onMute = () => {
      if (recorder.state === 'recording') recorder.pause();
    };
    const onUnmute = () => {
      if (recorder.state === 'paused') recorder.resume();
    };
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    this._offTrack = () => {
      track.removeEventListener('mute', onMute);
      track.removeEventListener('unmute', onUnmute);
    };
  }

  private _write(piece: Blob): void {
    const out = this._out;
    if (!out || piece.size === 0) return;
    this._writes = this._writes.then(async () => {
      if (this._writeError !== null) return;
      try {
        await out.write(new Uint8Array(await piece.arrayBuffer()));
      } catch (e) {
        this._writeError = e;
      }
    });
  }

  private async _close(): Promise<void> {
    this._offTrack?.();
    this._offTrack = null;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    this._analyser = null;
    this._samples = null;
    const ctx = this._context;
    this._context = null;
    await ctx?.close().catch(() => undefined);
  }
}
