// The audio recorder of tests: no microphone, a file of a few bytes, and levels as it is told. It
// keeps the settings and paths it was started with and can be made to refuse or to fail.
import type { AudioRecorder, AudioRecorders, Files, RecordSettings } from '../platform';

/** The bytes a fake recording holds: the head of an MPEG-4 file. */
const FAKE_RECORDING = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

export class FakeRecorders implements AudioRecorders {
  permission = true;
  /** A failure `start` throws, after it made its file when `failAfterFile` is set. */
  startError: Error | null = null;
  failAfterFile = false;
  /** The levels handed out in turn (the last one repeats); -30 when empty. */
  levels: number[] = [];
  readonly made: FakeRecorder[] = [];

  constructor(private readonly _files: Files) {}

  create(): AudioRecorder {
    const r = new FakeRecorder(this, this._files);
    this.made.push(r);
    return r;
  }

  /** The recorders that were started. */
  get started(): FakeRecorder[] {
    return this.made.filter((r) => r.path !== null);
  }
}

class FakeRecorder implements AudioRecorder {
  settings: RecordSettings | null = null;
  path: string | null = null;
  recording = false;
  released = false;
  private _next = 0;

  constructor(
    private readonly _owner: FakeRecorders,
    private readonly _files: Files,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this._owner.permission;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    const error = this._owner.startError;
    if (error && !this._owner.failAfterFile) throw error;
    await this._files.write(path, FAKE_RECORDING);
    if (error) throw error;
    this.settings = settings;
    this.path = path;
    this.recording = true;
  }

  async level(): Promise<number> {
    const levels = this._owner.levels;
    if (levels.length === 0) return -30;
    return levels[Math.min(this._next++, levels.length - 1)]!;
  }

  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    return this.path;
  }

  async release(): Promise<void> {
    this.recording = false;
    this.released = true;
  }
}
