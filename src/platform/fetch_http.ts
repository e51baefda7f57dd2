// HTTP over the fetch API, which both the browser and Node provide; each shell hands its own fetch in.
import type { Http, HttpClient, HttpRequest, HttpResponse } from './platform';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

class FetchClient implements HttpClient {
  // Each request has an abort signal of its own, dropped once its body has ended: fetch keeps a
  // listener on the signal it is given, so one signal for every request of a long upload would
  // collect a listener per piece.
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _fetch: FetchFn) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('the HTTP client is closed');
    const abort = new AbortController();
    this._open.add(abort);
    const ended = (): void => {
      this._open.delete(abort);
    };
    let res: Response;
    try {
      res = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        // As a Blob: Chromium sends a byte-array body through its renderer several times slower
        // (about 60 ms for a 1 MiB upload piece on loopback, against 11 ms as a Blob).
        body: request.body ? new Blob([request.body as Uint8Array<ArrayBuffer>]) : undefined,
        signal: abort.signal,
        redirect: 'error',
      });
    } catch (e) {
      ended();
      throw e;
    }
    const reader = res.body ? res.body.getReader() : null;
    if (!reader) ended();
    return {
      status: res.status,
      async read(): Promise<Uint8Array | null> {
        if (!reader) return null;
        try {
          const { done, value } = await reader.read();
          if (done) ended();
          return done ? null : value;
        } catch (e) {
          ended();
          throw e;
        }
      },
      async discard(): Promise<void> {
        ended();
        await reader?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    this._closed = true;
    for (const abort of this._open) abort.abort();
    this._open.clear();
  }
}

export class FetchHttp implements Http {
  constructor(private readonly _fetch: FetchFn) {}

  client(): HttpClient {
    return new FetchClient(this._fetch);
  }
}
