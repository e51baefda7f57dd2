// The URL opener of tests: records what it was asked to open and answers as told.
import type { UrlOpener } from '../platform';

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** The answer to the next calls; an Error is thrown instead. */
  answer: boolean | Error = true;

  /** The addresses `canOpen` says yes to; a test may put an Error in to make the probe throw. */
  readonly installed = new Set<string>();
  probeError: Error | null = null;

  async canOpen(url: string): Promise<boolean> {
    if (this.probeError) throw this.probeError;
    return this.installed.has(url);
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
