// The move's own connection to the service (numbered requests, the service's move pushes) and the
// sealed, paced pipe of frames between the two phones that runs over it.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Socket, Sockets } from '../../platform/platform';
import { fromUtf8, utf8 } from '../crypto/crypto';
import { isObject } from '../base/read';
import { MoveException, type MoveSecret } from './move_code';

export type MoveFrame = Record<string, unknown>;

const MOVE_LIMIT_MS = 12_000;
const MOVE_PING_MS = 20_000;
/** Least time between the starts of two frames of one phone. */
export const FRAME_GAP_MS = 62;
const CLOSE_WAIT_MS = 2_000;

/**
 * The service's pushes: one listener, delivered asynchronously and in order; what comes before the
 * listener is kept for it.
 */
class MoveEvents {
  private _buffer: MoveFrame[] = [];
  private _closed = false;
  private _listener: { onPush(p: MoveFrame): void; onEnd(): void } | null = null;
  private _scheduled = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(push: MoveFrame): void {
    if (this._closed) return;
    this._buffer.push(push);
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule();
  }

  /** Subscribes the one listener; a second one is a fault of the caller. */
  listen(onPush: (p: MoveFrame) => void, onEnd: () => void): void {
    if (this._listener) throw new Error('the move events have a listener already');
    this._listener = { onPush, onEnd };
    this._schedule();
  }

  private _schedule(): void {
    if (!this._listener || this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      const l = this._listener!;
      while (this._buffer.length > 0) l.onPush(this._buffer.shift()!);
      if (this._closed && this._listener) {
        this._listener = { onPush: () => undefined, onEnd: () => undefined };
        l.onEnd();
      }
    });
  }
}

interface Waiter {
  resolve(v: MoveFrame): void;
  reject(e: unknown): void;
}

function parseFrame(text: string): MoveFrame | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

export class MoveLink {
  readonly pending = new Map<string, Waiter>();
  readonly controller = new MoveEvents();
  counter = 0;
  closed = false;
  private _closeDone: Promise<void> | null = null;
  private _socketEnded!: () => void;
  private readonly _ended = new Promise<void>((r) => (this._socketEnded = r));

  private constructor(
    readonly socket: Socket,
    readonly nonce: string,
    private readonly _clock: Clock,
  ) {}

  get events(): MoveEvents {
    return this.controller;
  }

  /** A link to the service at `endpoint`; fails with "offline". */
  static connect(sockets: Sockets, clock: Clock, endpoint: string): Promise<MoveLink> {
    return new Promise<MoveLink>((resolve, reject) => {
      let link: MoveLink | null = null;
      let settled = false;
      let timer: TimerHandle | null = null;
      let socket: Socket | null = null;
      const failConnect = (): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(new MoveException('offline'));
      };
      const drop = (): void => {
        try {
          socket?.close();
        } catch {
          // already closing
        }
      };
      const limit = (): void => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          drop();
          failConnect();
        }, MOVE_LIMIT_MS);
      };
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (link) {
          link._socketEnded();
          link._onClosed();
        }
        failConnect();
      };
      try {
        socket = sockets.connect(
          endpoint,
          {
            onOpen: () => limit(),
            onText: (text) => {
              if (ended) return;
              const f = parseFrame(text);
              if (!f) {
                drop();
                end();
                return;
              }
              if (f.t === 'hello') {
                if (link || typeof f.nonce !== 'string') return;
                link = new MoveLink(socket!, f.nonce, clock);
                settled = true;
                clock.clearTimeout(timer);
                resolve(link);
              } else if (f.t === 'res') {
                if (!link || typeof f.id !== 'string') return;
                const w = link.pending.get(f.id);
                if (!w) return;
                link.pending.delete(f.id);
                w.resolve(f);
              } else if (f.t === 'move') {
                if (link && !link.controller.isClosed) link.controller.add(f);
              }
            },
            onBinary: () => {
              if (ended) return;
              drop();
              end();
            },
            onClose: () => end(),
            onError: () => {
              drop();
              end();
            },
          },
          { pingIntervalMs: MOVE_PING_MS },
        );
      } catch {
        failConnect();
        return;
      }
      limit();
    });
  }

  /** The reply of a request whose "ok" is true; fails with the service's code. */
  async request(object: MoveFrame): Promise<MoveFrame> {
    if (this.closed) throw new MoveException('peer_gone');
    this.counter += 1;
    const id = `m${this.counter}`;
    const reply = new Promise<MoveFrame>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    try {
      this.socket.send(JSON.stringify({ ...object, id }));
    } catch {
      this.pending.delete(id);
      throw new MoveException('peer_gone');
    }
    const r = await reply;
    if (r.ok === true) return r;
    throw new MoveException(typeof r.err === 'string' ? r.err : 'unknown');
  }

  /** Ends the link; nothing when it has ended. */
  close(): Promise<void> {
    if (this._closeDone) return this._closeDone;
    if (this.closed) return Promise.resolve();
    this.closed = true;
    try {
      this.socket.close();
    } catch {
      // already closing
    }
    this._onClosed();
    // The socket's own end is waited for, but not for ever: a dead network can hold a close open.
    this._closeDone = Promise.race([
      this._ended,
      new Promise<void>((r) => this._clock.setTimeout(r, CLOSE_WAIT_MS)),
    ]);
    return this._closeDone;
  }

  _onClosed(): void {
    this.closed = true;
    for (const w of this.pending.values()) w.reject(new MoveException('peer_gone'));
    this.pending.clear();
    this.controller.close();
  }
}

/** What a frame holds: a control object, or bytes of the current file. */
type PipeRead = { control: MoveFrame } | { chunk: Uint8Array };

/** Sealed frames between the phones: one at a time, at least 62 ms between starts. */
export class _Pipe {
  lastSend = 0;
  tail: Promise<void> = Promise.resolve();

  constructor(
    readonly link: MoveLink,
    readonly secret: MoveSecret,
    private readonly _clock: Clock,
  ) {}

  control(object: MoveFrame): Promise<void> {
    return this._send(0, utf8(JSON.stringify(object)));
  }

  chunk(bytes: Uint8Array): Promise<void> {
    return this._send(1, bytes);
  }

  _send(type: number, bytes: Uint8Array): Promise<void> {
    const run = this.tail.then(async () => {
      const wait = this.lastSend + FRAME_GAP_MS - this._clock.now();
      if (wait > 0) await new Promise<void>((r) => this._clock.setTimeout(r, wait));
      this.lastSend = this._clock.now();
      const plain = new Uint8Array(bytes.length + 1);
      plain[0] = type;
      plain.set(bytes, 1);
      const frame = await this.secret.seal(plain);
      await this.link.request({ t: 'move_data', data: frame });
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  async read(frame: string): Promise<PipeRead> {
    const plain = await this.secret.open(frame);
    if (plain.length === 0 || plain[0]! > 1) throw new MoveException('bad_frame');
    if (plain[0] === 1) return { chunk: plain.subarray(1) };
    let v: unknown;
    try {
      v = JSON.parse(fromUtf8(plain.subarray(1)));
    } catch {
      throw new MoveException('bad_frame');
    }
    if (!isObject(v)) throw new MoveException('bad_frame');
    return { control: v };
  }
}
