// The pickers and clipboard of tests: pickers hand out what the test queued and record what they were
// asked for; the clipboard keeps what was put on it.
import type { Clipboard, Pickers } from '../platform';

export class RecordingPickers implements Pickers {
  /** Pictures handed out in turn, oldest first; null stands for a cancelled pick, an Error is thrown. */
  readonly pictures: (Uint8Array | null | Error)[] = [];
  /** The box and quality of every picture asked for. */
  readonly asked: { maxSide: number; quality: number }[] = [];

  async pickScaledImage(maxSide: number, quality: number): Promise<Uint8Array | null> {
    this.asked.push({ maxSide, quality });
    const next = this.pictures.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class RecordingClipboard implements Clipboard {
  /** Every text put on the clipboard, oldest first. */
  readonly texts: string[] = [];
  /** Thrown by the next writes instead, when set. */
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.texts.push(text);
  }
}
