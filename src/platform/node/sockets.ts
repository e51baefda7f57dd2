// WebSockets in Node (tests and tools), on the `ws` package. Keep-alive uses protocol pings: a peer
// that has not answered the previous ping by the next one is cut off.
import WebSocket from 'ws';
import { SystemClock, type Clock, type TimerHandle } from '../clock';
import type { Socket, SocketHandlers, SocketOptions, Sockets } from '../platform';

// 1005: the peer's close frame carried no code.
const NO_STATUS = 1005;

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

export class NodeSockets implements Sockets {
  /**
   * The clock drives the keep-alive pings. It is a real clock by default even when the program runs
   * under fake time: liveness is about the real network, and fake time jumping ahead of real replies
   * would cut healthy connections.
   */
  constructor(private readonly _clock: Clock = new SystemClock()) {}

  connect(url: string, handlers: SocketHandlers, options: SocketOptions = {}): Socket {
    const clock = this._clock;
    const ws = new WebSocket(url);
    let closedByUs = false;
    let ended = false;
    let pinger: TimerHandle | null = null;
    let ponged = true;

    ws.on('open', () => {
      const every = options.pingIntervalMs;
      if (every !== undefined && every > 0) {
        pinger = clock.setInterval(() => {
          if (!ponged) {
            ws.terminate();
            return;
          }
          ponged = false;
          ws.ping();
        }, every);
      }
      handlers.onOpen();
    });
    ws.on('pong', () => {
      ponged = true;
    });
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (ended) return;
      if (isBinary) handlers.onBinary();
      else handlers.onText(textOf(data));
    });
    ws.on('error', (err: Error) => {
      // Closing a connection that is still being set up reports an error we asked for.
      if (!closedByUs && !ended) handlers.onError(err);
    });
    ws.on('close', (code: number) => {
      if (ended) return;
      ended = true;
      clock.clearInterval(pinger);
      pinger = null;
      handlers.onClose(code === NO_STATUS ? null : code);
    });

    return {
      send(text: string): void {
        if (ws.readyState === WebSocket.CONNECTING) throw new Error('the socket is not open yet');
        // Like a browser, a socket that is closing or closed drops what it is given.
        if (ws.readyState !== WebSocket.OPEN) return;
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
