// The clipboard of the web shell: the browser's asynchronous clipboard.
import type { Clipboard } from '../platform';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // Missing outside a secure context.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  }
}
