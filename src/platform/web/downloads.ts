// Downloads over the browser's fetch. The browser follows redirects without showing the hops, so the
// final address stands for them; it does not tell a refused connection, a failed TLS handshake or a
// blocked request apart either, so every failure of the exchange is "other". The connection time-out
// cannot be told from the response wait here; the caller's own wait for the response bounds both.
import { DownloadFailure, type DownloadClient, type DownloadResponse, type Downloads } from '../platform';

class WebDownloadClient implements DownloadClient {
  private readonly _abort = new AbortController();

  async get(url: string): Promise<DownloadResponse> {
    if (this._abort.signal.aborted) throw new DownloadFailure('other', 'the download client is closed');
    let res: Response;
    try {
      res = await fetch(url, { signal: this._abort.signal, cache: 'no-store', redirect: 'follow' });
    } catch (e) {
      throw new DownloadFailure('other', e instanceof Error ? e.message : String(e));
    }
    const header = res.headers.get('Content-Length');
    const length = header !== null && /^\d+$/.test(header) ? Number(header) : null;
    const reader = res.body ? res.body.getReader() : null;
    return {
      status: res.status,
      length,
      redirects: res.redirected ? [res.url] : [],
      async read(): Promise<Uint8Array | null> {
        if (!reader) return null;
        try {
          const { done, value } = await reader.read();
          return done ? null : value;
        } catch (e) {
          throw new DownloadFailure('other', e instanceof Error ? e.message : String(e));
        }
      },
    };
  }

  close(): void {
    this._abort.abort();
  }
}

export class WebDownloads implements Downloads {
  client(): DownloadClient {
    return new WebDownloadClient();
  }
}
