// The one player of voice messages in the application: at most one plays at a time, from a plain copy
// in a private temporary folder that is deleted as soon as it stops.
//
// Taps come faster than a decryption: every `toggle` and `stop()` takes a new generation, and a call
// that finds a newer one when it wakes up gives back what it made itself (its plain copy, its player)
// and leaves the state to the newer call. So two quick taps never leave two players or a stray copy.
import type { AudioPlayer, AudioPlayers } from '../../platform/platform';
import { AppModel } from '../app/app_model';
import type { Message } from '../app/records';
import { AppError } from '../base/errors';
import { ChangeNotifier } from '../base/notifier';

const CANNOT_PLAY = '这条语音播放不了';

/** What the player needs of the model and the platform. */
interface VoicePlaybackHost {
  /** Decrypts a ready medium into a new temporary file; fails with a ready text. */
  mediaPlainFile(message: Message): Promise<string>;
  /** Deletes a temporary file with its private folder; never fails. */
  discardTemp(file: string): Promise<void>;
  readonly audioPlayers: AudioPlayers;
}

export class VoicePlayback extends ChangeNotifier {
  private static _instance: VoicePlayback | null = null;
  private static _model: AppModel | null = null;

  /** The one player of the run, made on first use for the model (and made anew for another model). */
  static get instance(): VoicePlayback {
    const model = AppModel.instance;
    if (!VoicePlayback._instance || (VoicePlayback._model !== null && VoicePlayback._model !== model)) {
      void VoicePlayback._instance?.stop();
      VoicePlayback._instance = VoicePlayback.forModel(model);
      VoicePlayback._model = model;
    }
    return VoicePlayback._instance;
  }

  static set instance(playback: VoicePlayback) {
    VoicePlayback._instance = playback;
    VoicePlayback._model = null;
  }

  static forModel(model: AppModel): VoicePlayback {
    return new VoicePlayback({
      mediaPlainFile: (m) => model.mediaPlainFile(m),
      discardTemp: (f) => model.discardTemp(f),
      audioPlayers: model.platform.audioPlayers,
    });
  }

  /** The player of the message now playing. */
  player: AudioPlayer | null = null;
  /** The plain copy being played. */
  file: string | null = null;
  playingId: string | null = null;
  /** The last position the player reported (ms). */
  position = 0;
  subscriptions: (() => void)[] = [];
  /** Play through the earpiece instead of the loudspeaker; kept for the run. */
  earpiece = false;

  private _generation = 0;
  /** The message whose copy is being made by the latest toggle, until it plays or gives up. */
  private _startingId: string | null = null;
  /** Ends when the last stopped player is released and its copy deleted. */
  private _stopped: Promise<void> = Promise.resolve();

  constructor(private readonly _host: VoicePlaybackHost) {
    super();
  }

  isPlaying(message: Message): boolean {
    return this.playingId !== null && this.playingId === message.id;
  }

  /** Plays the voice message, or stops it when it is the one playing (or about to). */
  async toggle(message: Message): Promise<void> {
    if (this.isPlaying(message) || this._startingId === message.id) {
      await this.stop();
      return;
    }
    const generation = ++this._generation;
    this._startingId = message.id;
    const current = (): boolean => generation === this._generation;
    try {
      await this._halt();
      if (!current()) return;
      let file: string;
      try {
        file = await this._host.mediaPlainFile(message);
      } catch (e) {
        // A newer call has taken over: its outcome is the one the user sees.
        if (!current()) return;
        throw e;
      }
      if (!current()) {
        await this._host.discardTemp(file);
        return;
      }
      const player = this._host.audioPlayers.create();
      this.player = player;
      this.file = file;
      this.playingId = message.id;
      this.position = 0;
      this._startingId = null;
      this.subscriptions.push(
        player.onPosition((ms) => {
          if (this.player !== player) return;
          this.position = ms;
          this.notifyListeners();
        }),
        player.onComplete(() => {
          if (this.player === player) void this.stop();
        }),
      );
      this.notifyListeners();
      try {
        await player.setOutput(this.earpiece);
      } catch {
        // The default output serves.
      }
      // A later call stopped this player meanwhile and released it.
      if (this.player !== player) return;
      try {
        await player.play(file);
      } catch {
        if (this.player !== player) return;
        await this.stop();
        throw new AppError(CANNOT_PLAY);
      }
    } finally {
      if (current() && this._startingId === message.id) this._startingId = null;
    }
  }

  /** Stops whatever plays (or is about to) and deletes its plain copy. */
  stop(): Promise<void> {
    this._generation++;
    this._startingId = null;
    return this._halt();
  }

  /** Chooses the earpiece or the loudspeaker, applied at once to a running player. */
  setEarpiece(on: boolean): void {
    if (on === this.earpiece) return;
    this.earpiece = on;
    this.notifyListeners();
    this.player?.setOutput(on).catch(() => undefined);
  }

  /** Forgets the running player and copy at once; ends when they are released and deleted. */
  private _halt(): Promise<void> {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    const player = this.player;
    const file = this.file;
    const changed = player !== null || this.playingId !== null || this.position !== 0;
    this.player = null;
    this.file = null;
    this.playingId = null;
    this.position = 0;
    if (changed) this.notifyListeners();
    const previous = this._stopped;
    this._stopped = (async () => {
      await previous;
      if (player) {
        await player.stop().catch(() => undefined);
        await player.release().catch(() => undefined);
      }
      if (file !== null) await this._host.discardTemp(file);
    })();
    return this._stopped;
  }
}
