// The URL opener of the web shell: a new browsing context without access back to the app.
import type { UrlOpener } from '../platform';

/** True for an absolute http or https address. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    // Other schemes (javascript:, data:, file:, intents) are never handed to the browser.
    if (!isWebAddress(url)) return false;
    // With noopener the browser answers null whether or not it opened the page, so only a refusal
    // that throws can be seen here.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }

  async canOpen(url: string): Promise<boolean> {
    // A browser cannot tell which applications would take an address; it takes web addresses itself.
    return isWebAddress(url);
  }
}
