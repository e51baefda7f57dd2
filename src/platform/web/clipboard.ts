// The clipboard of the web shell: the browser's asynchronous clipboard. Its refusals (a page without
// the focus, a denied permission) are DOM exceptions; they leave here as the platform's own kinds.
import { ClipboardError, type Clipboard } from '../platform';

function failure(e: unknown): ClipboardError {
  const name = e instanceof DOMException ? e.name : '';
  const text = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ClipboardError('denied', text);
  return new ClipboardError('unexpected', text);
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // Missing outside a secure context.
    if (!navigator.clipboard) throw new ClipboardError('unavailable', 'no clipboard');
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      throw failure(e);
    }
  }
}
