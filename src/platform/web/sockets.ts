// WebSockets in the browser. A browser cannot send protocol pings, so keep-alive runs on top: every
// interval the socket sends the text frame {"t":"ping"}, which the service answers with {"t":"pong"};
// when no frame at all has come in since the previous ping, the connection is given up. Pong frames
// end here and never reach the program.
import { SystemClock, type Clock, type TimerHandle } from '../clock';
import type { Socket, SocketHandlers, SocketOptions, Sockets } from '../platform';

const PING = '{"t":"ping"}';
// 1005: the peer's close frame carried no code; 1006: the connection was lost without a close frame.
const NO_STATUS = 1005;
const ABNORMAL = 1006;

/** The part of the browser's WebSocket used here (so that tests can run it on another implementation). */
interface BrowserSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type BrowserSocketClass = new (url: string) => BrowserSocket;

const CONNECTING = 0;
const OPEN = 1;

function isPong(text: string): boolean {
  // Only short frames can be a pong; anything else is not parsed twice.
  if (text.length > 64 || !text.includes('pong')) return false;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as { t?: unknown }).t === 'pong';
  } catch {
    return false;
  }
}

export class WebSockets implements Sockets {
  /**
   * The clock drives the keep-alive pings; a real clock by default, since liveness is about the real
   * network. `impl` is the WebSocket class (the browser's own unless a test supplies another).
   */
  constructor(
    private readonly _clock: Clock = new SystemClock(),
    private readonly _impl: BrowserSocketClass = globalThis.WebSocket as unknown as BrowserSocketClass,
  ) {}

  connect(url: string, handlers: SocketHandlers, options: SocketOptions = {}): Socket {
    const clock = this._clock;
    const ws = new this._impl(url);
    ws.binaryType = 'arraybuffer';
    let ended = false;
    let closedByUs = false;
    let heard = true;
    let pinger: TimerHandle | null = null;

    const end = (code: number | null): void => {
      if (ended) return;
      ended = true;
      clock.clearInterval(pinger);
      pinger = null;
      handlers.onClose(code);
    };

    ws.onopen = () => {
      const every = options.pingIntervalMs;
      if (every !== undefined && every > 0) {
        pinger = clock.setInterval(() => {
          if (!heard) {
            // A dead connection may take a long time to finish its closing handshake: report the end
            // now and ignore whatever the socket says later.
            ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
            try {
              ws.close();
            } catch {
              // Closing is best effort here; the connection is over for us either way.
            }
            end(ABNORMAL);
            return;
          }
          heard = false;
          if (ws.readyState === OPEN) ws.send(PING);
        }, every);
      }
      handlers.onOpen();
    };
    ws.onmessage = (ev) => {
      if (ended) return;
      heard = true;
      if (typeof ev.data === 'string') {
        if (!isPong(ev.data)) handlers.onText(ev.data);
      } else {
        handlers.onBinary();
      }
    };
    ws.onerror = () => {
      if (!closedByUs && !ended) handlers.onError(new Error(`WebSocket error on ${url}`));
    };
    ws.onclose = (ev) => end(ev.code === NO_STATUS ? null : ev.code);

    return {
      send(text: string): void {
        if (ws.readyState === CONNECTING) throw new Error('the socket is not open yet');
        if (ws.readyState !== OPEN) return;
        ws.send(text);
      },
      close(code?: number, reason?: string): void {
        if (ended) return;
        closedByUs = true;
        ws.close(code, reason);
      },
    };
  }
}
