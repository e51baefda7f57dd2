// HTTP over the fetch API, which both the browser and Node provide; each shell hands its own fetch in.
import type { Http, HttpClient, HttpRequest, HttpResponse } from './platform';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

class FetchClient implements HttpClient {
  private readonly _abort = new AbortController();

  constructor(private readonly _fetch: FetchFn) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._abort.signal.aborted) throw new Error('the HTTP client is closed');
    const res = await this._fetch(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body as Uint8Array<ArrayBuffer> | undefined,
      signal: this._abort.signal,
      redirect: 'error',
    });
    const reader = res.body ? res.body.getReader() : null;
    return {
      status: res.status,
      async read(): Promise<Uint8Array | null> {
        if (!reader) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      async discard(): Promise<void> {
        await reader?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    this._abort.abort();
  }
}

export class FetchHttp implements Http {
  constructor(private readonly _fetch: FetchFn) {}

  client(): HttpClient {
    return new FetchClient(this._fetch);
  }
}
