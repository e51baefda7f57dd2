// The short message sound played when a counted message arrives while the app is in front. Alerts
// closer than 1.5 seconds to the last accepted one are dropped (not delayed); the spacing starts before
// the sound is tried, so a play that fails still counts.

/** The platform's player of the alert: one for the run, made on the first play. */
export interface AlertPlayer {
  /** Release mode stop, default output route, mixing without the audio focus, silent mode respected. */
  configure(): Promise<void>;
  stop(): Promise<void>;
  play(asset: string, volume: number): Promise<void>;
}

const ALERT_ASSET = 'sounds/message.wav';
const ALERT_VOLUME = 0.7;
const ALERT_SPACING_MS = 1500;

export class AlertSound {
  /** The shell's player maker; without one, alerts are silent. */
  static makePlayer: (() => AlertPlayer) | null = null;
  /** The time source (tests put a fake clock here). */
  static now: () => number = () => Date.now();
  /** The last accepted play; the epoch, so the first alert of a run plays. */
  static _last = 0;
  static _player: AlertPlayer | null = null;

  /** Starts the sound when the spacing allows; completes once it has started; never fails. */
  static async play(): Promise<void> {
    const now = AlertSound.now();
    if (now - AlertSound._last < ALERT_SPACING_MS) return;
    AlertSound._last = now;
    try {
      let player = AlertSound._player;
      if (!player) {
        const make = AlertSound.makePlayer;
        if (!make) return;
        // Kept even when its set-up fails part-way: the next alert tries again with it.
        player = AlertSound._player = make();
        await player.configure();
      }
      await player.stop();
      await player.play(ALERT_ASSET, ALERT_VOLUME);
    } catch {
      // An alert that cannot sound is only a missed beep.
    }
  }
}
