// The audio players of tests: nothing is heard. Each player records its output and what it was asked to
// play, and a test drives its position reports and its end.
import type { AudioPlayer, AudioPlayers, Files } from '../platform';

class FakeAudioPlayer implements AudioPlayer {
  earpiece = false;
  /** The file it plays, or null. */
  path: string | null = null;
  playing = false;
  released = false;
  /** Outputs set, oldest first. */
  readonly outputs: boolean[] = [];
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _complete = new Set<() => void>();

  constructor(
    private readonly _files: Files,
    private readonly _owner: FakeAudioPlayers,
  ) {}

  async setOutput(earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
    this.outputs.push(earpiece);
  }

  async play(path: string): Promise<void> {
    if (this.released) throw new Error('player released');
    const failure = this._owner.playFailure;
    if (failure) throw failure;
    // Like a real player, an absent or empty file cannot be played.
    if (!(await this._files.size(path))) throw new Error(`cannot play ${path}`);
    this.path = path;
    this.playing = true;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this._position.add(listener);
    return () => void this._position.delete(listener);
  }

  onComplete(listener: () => void): () => void {
    this._complete.add(listener);
    return () => void this._complete.delete(listener);
  }

  async stop(): Promise<void> {
    this.playing = false;
  }

  async release(): Promise<void> {
    this.playing = false;
    this.released = true;
  }

  /** A position report, as the player sends while it plays. */
  report(ms: number): void {
    for (const fn of [...this._position]) fn(ms);
  }

  /** The file has played to its end. */
  finish(): void {
    this.playing = false;
    for (const fn of [...this._complete]) fn();
  }

  /** How many listeners are subscribed (position and completion). */
  get listeners(): number {
    return this._position.size + this._complete.size;
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  /** Every player made, oldest first. */
  readonly made: FakeAudioPlayer[] = [];
  /** When set, every `play` fails with it. */
  playFailure: Error | null = null;

  constructor(private readonly _files: Files) {}

  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this._files, this);
    this.made.push(p);
    return p;
  }

  /** The players now playing. */
  get playing(): FakeAudioPlayer[] {
    return this.made.filter((p) => p.playing);
  }
}
