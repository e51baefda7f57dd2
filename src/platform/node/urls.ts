// The URL opener of tests: records what it was asked to open and answers as told.
import type { UrlOpener } from '../platform';

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** The answer to the next calls; an Error is thrown instead. */
  answer: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
