// Downloads over node:http and node:https. Redirects are followed here (up to 10), so every Location
// on the way is known; a failure is sorted by how far the exchange got: before the TCP connection
// (socket), before the TLS handshake finished (tls), or later (other).
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { Socket } from 'node:net';
import { DownloadFailure, type DownloadClient, type DownloadResponse, type Downloads } from '../platform';

const MAX_REDIRECTS = 10;

interface NodeDownloadOptions {
  /** Certificates trusted besides the system's roots (PEM), such as a test server's self-signed one. */
  trusted?: readonly string[];
}

/**
 * One get() runs _once for each hop until a response is not a redirect, then _response turns its
 * body into a pull-style reader. A request stays in _open until its 'error' or 'close' event, so
 * close() also reaches those whose headers have already arrived.
 */
class NodeDownloadClient implements DownloadClient {
  private _closed = false;
  private readonly _open = new Set<ClientRequest>();

  constructor(
    private readonly _connectTimeoutMs: number,
    private readonly _ca: string[] | undefined,
  ) {}

  async get(url: string): Promise<DownloadResponse> {
    const redirects: string[] = [];
    let current = url;
    for (;;) {
      const res = await this._once(current);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // 304 is an answer about a cached copy, not a redirect. A 3xx without a Location is handed
      // to the caller as it is.
      if (status >= 300 && status < 400 && status !== 304 && typeof location === 'string') {
        // Drains the unwanted body; a response nobody consumes would keep its socket occupied.
        res.resume();
        // Checked before the push: ten redirects are followed and an eleventh fails.
        if (redirects.length >= MAX_REDIRECTS) throw new DownloadFailure('other', 'too many redirects');
        redirects.push(location);
        try {
          current = new URL(location, current).href;
        } catch {
          throw new DownloadFailure('other', `bad redirect location ${location}`);
        }
        continue;
      }
      return this._response(res, status, redirects);
    }
  }

  close(): void {
    if (this._closed) return;
    // Set before the requests are destroyed, so a get() between two hops is refused by its next
    // _once.
    this._closed = true;
    for (const req of this._open) req.destroy(new DownloadFailure('other', 'the download client is closed'));
    this._open.clear();
  }

  private _once(url: string): Promise<IncomingMessage> {
    if (this._closed) return Promise.reject(new DownloadFailure('other', 'the download client is closed'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new DownloadFailure('other', `bad address ${url}`));
    }
    const tls = parsed.protocol === 'https:';
    if (!tls && parsed.protocol !== 'http:') {
      return Promise.reject(new DownloadFailure('other', `unsupported scheme ${parsed.protocol}`));
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      let phase: 'socket' | 'tls' | 'other' = 'socket';
      // Asks for an uncompressed body, so that Content-Length counts the same bytes the reader
      // hands out. Without extra certificates `ca` is left out and Node's defaults apply.
      const options = {
        method: 'GET',
        headers: { 'Accept-Encoding': 'identity' },
        ...(tls && this._ca ? { ca: this._ca } : {}),
      };
      const req = (tls ? httpsRequest : httpRequest)(parsed, options, (res) => {
        phase = 'other';
        resolve(res);
      });
      this._open.add(req);
      // Limits the time up to the TCP connection, name lookup included; the handshake and the wait
      // for headers are not covered.
      const timer = setTimeout(() => {
        req.destroy(new DownloadFailure('socket', 'no connection within the time-out'));
      }, this._connectTimeoutMs);
      req.on('socket', (socket: Socket) => {
        const connected = (): void => {
          clearTimeout(timer);
          if (phase === 'socket') phase = tls ? 'tls' : 'other';
        };
        // A pooled socket may already be connected and would not emit 'connect' again, leaving the
        // timer running.
        if (!socket.connecting) connected();
        else socket.once('connect', connected);
        if (tls) socket.once('secureConnect', () => (phase = 'other'));
      });
      req.on('error', (e: Error) => {
        clearTimeout(timer);
        this._open.delete(req);
        // A reason given to req.destroy() comes back through this event and keeps its own kind;
        // other errors take the phase reached so far. After the response has arrived, reject has
        // no effect.
        reject(e instanceof DownloadFailure ? e : new DownloadFailure(phase, e.message));
      });
      req.on('close', () => {
        clearTimeout(timer);
        this._open.delete(req);
      });
      req.end();
    });
  }

  private _response(res: IncomingMessage, status: number, redirects: string[]): DownloadResponse {
    const header = res.headers['content-length'];
    // A missing or non-numeric header gives null, meaning the length is unknown.
    const length = header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
    // Pieces that arrived before a cut are still handed out, then the cut is reported.
    const queue: Buffer[] = [];
    let ended = false;
    let failure: DownloadFailure | null = null;
    // Holds one waiting reader, so the caller must let a read() settle before starting the next.
    let wake: (() => void) | null = null;
    const poke = (): void => {
      const w = wake;
      wake = null;
      w?.();
    };
    res.on('data', (piece: Buffer) => {
      queue.push(piece);
      // Back-pressure: the stream pauses at eight queued pieces, and read() resumes it once fewer
      // are left.
      if (queue.length >= 8) res.pause();
      poke();
    });
    res.on('end', () => {
      ended = true;
      poke();
    });
    res.on('error', (e: Error) => {
      failure ??= e instanceof DownloadFailure ? e : new DownloadFailure('other', e.message);
      poke();
    });
    res.on('close', () => {
      // A broken connection can raise 'error' and then 'close'; ??= keeps the first, more specific
      // failure.
      if (!res.complete) failure ??= new DownloadFailure('other', 'the body was cut off');
      poke();
    });
    return {
      status,
      length,
      redirects,
      read: async (): Promise<Uint8Array | null> => {
        for (;;) {
          const piece = queue.shift();
          if (piece) {
            if (queue.length < 8) res.resume();
            return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
          }
          // Looked at after the queue is empty. No await lies between these checks and setting
          // `wake`, so an event cannot slip in unnoticed.
          if (failure) throw failure;
          if (ended) return null;
          await new Promise<void>((r) => (wake = r));
        }
      },
    };
  }
}

export class NodeDownloads implements Downloads {
  private readonly _ca: string[] | undefined;

  constructor(opts: NodeDownloadOptions = {}) {
    // Node's `ca` option replaces the default roots instead of adding to them, so the bundled ones
    // are listed again.
    this._ca = opts.trusted && opts.trusted.length > 0 ? [...rootCertificates, ...opts.trusted] : undefined;
  }

  client(options: { connectTimeoutMs: number }): DownloadClient {
    return new NodeDownloadClient(options.connectTimeoutMs, this._ca);
  }
}
