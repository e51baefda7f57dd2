// The client of the relay service: one WebSocket of JSON text frames keyed by "t". It proves who the
// phone is with a signed answer to the service's nonce, carries numbered requests and their replies,
// hands relayed messages to the model strictly one after another and keeps itself connected.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Socket, Sockets } from '../../platform/platform';
import { Chain } from '../base/chain';
import { AUTH_LABEL, BUILD, CLOSE_ACCOUNT_DELETED, REGISTER_LABEL } from '../base/constants';
import type { Identity } from '../crypto/crypto';

export type RelayState = 'offline' | 'connecting' | 'online';

/** One relayed message. */
export interface Incoming {
  /** The service's id of the message. */
  readonly mid: number;
  /** The sender's username. */
  readonly from: string;
  /** The sealed envelope text. */
  readonly ct: string;
  /** The service's time of the message, milliseconds since the epoch. */
  readonly ts: number;
}

export type Frame = Record<string, unknown>;

const MESSAGES: Record<string, string> = {
  offline: '未连接到服务器',
  protocol: '服务器应答异常',
  bad_invite: '邀请码无效或已被使用',
  username_taken: '用户名已被占用',
  bad_username: '用户名需为 3–20 位小写字母、数字或下划线',
  server_full: '服务器人数已满',
  auth_failed: '服务器上找不到这个账号',
  account_deleted: '这个账号已被删除',
  too_large: '消息太长',
  invite_expired: '邀请码已过期，请向管理员要一个新的',
  upgrade_required: '这个版本太旧了，请先更新 App',
  no_such_user: '没有找到这个用户',
  bad_prekey: '密钥校验失败',
  no_such_room: '没有这个房间',
  room_full: '房间已满（最多 8 人），请稍后再试',
  room_taken: '这个房间号已经被别人用了，换一个试试',
  room_quota: '每个账号最多创建 3 个房间',
  bad_pass: '你没有进入这个房间的权限',
  bad_room_id: '房间号不可用',
};

/** A relay failure with a short code; its message is the Chinese text to show. */
export class RelayException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(Object.hasOwn(MESSAGES, code) ? MESSAGES[code]! : `服务器拒绝了请求（${code}）`);
    this.name = 'RelayException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** A time-out of the connection, the nonce or the handshake reply: an ordinary failure. */
class RelayTimeout extends Error {
  constructor(what: string) {
    super(`relay ${what} timed out`);
    this.name = 'RelayTimeout';
  }
}

/** A one-shot signal. */
class Signal {
  fired = false;
  private _resolve!: () => void;
  readonly wait: Promise<void> = new Promise<void>((resolve) => (this._resolve = resolve));

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

interface Waiter {
  resolve(frame: Frame): void;
  reject(error: unknown): void;
}

/** Limit of each step of a connection attempt: opening, the nonce and the handshake reply. */
const STEP_LIMIT_MS = 12_000;
/** Keep-alive interval of the socket. */
const PING_INTERVAL_MS = 20_000;

const MAX_BACKOFF_MS = 20_000;
const AUTH_FAILED_WAIT_MS = 30_000;
const LONG_WAIT_MS = 60_000;

type AuthBuilder = (nonce: string) => Promise<Frame> | Frame;

/** Why the client's state changed. */
type RelayReason =
  /** A connection attempt began. */
  | 'attempt'
  /** The service accepted the handshake. */
  | 'welcome'
  /** The socket of the connection ended. */
  | 'closed'
  /** The attempt failed: refused, timed out, broken or ended before the handshake. */
  | 'failed'
  /** The client was stopped. */
  | 'stopped'
  /** A wait before the next attempt began (the state stays offline). */
  | 'backoff';

/** One connection attempt: its socket and what is known of it. Each attempt has its own. */
interface Link {
  socket: Socket | null;
  /** Fires when this connection's socket ends or the connection is torn down. */
  readonly closed: Signal;
  /** The close code its socket ended with. */
  closeCode: number | null;
  /** From the handshake reply with ok until the teardown. */
  authenticated: boolean;
}

/**
 * Where the client stands. Offline keeps the close code of the last connection and, during a wait
 * between attempts, the signal that ends the wait; connecting and online hold their connection. The
 * handlers of a socket act only while its connection is the current one.
 */
type Phase =
  | { readonly state: 'offline'; readonly closeCode: number | null; readonly wake: Signal | null }
  | { readonly state: 'connecting' | 'online'; readonly link: Link };

/** What tests look at inside a relay; nothing else reads it. */
interface RelayProbe {
  readonly authenticated: boolean;
  readonly closeCode: number | null;
  /** Requests waiting for their reply. */
  readonly pending: number;
  /** The current connection's socket. */
  readonly socket: Socket | null;
  /** Completes when the current connection's socket ends. */
  readonly closed: Promise<void>;
  /** Completes when every relayed message received so far is handled. */
  idle(): Promise<void>;
}

export class Relay {
  readonly uri: string;
  readonly authBuilder: AuthBuilder;

  /** Each change of state, with the state before and why. */
  onState: ((state: RelayState, previous: RelayState, reason: RelayReason) => void) | null = null;
  onError: ((code: string) => void) | null = null;
  onMessage: ((message: Incoming) => Promise<void> | void) | null = null;
  onEvent: ((frame: Frame) => void) | null = null;

  private readonly _sockets: Sockets;
  private readonly _clock: Clock;
  private _phase: Phase = { state: 'offline', closeCode: null, wake: null };
  /** The reconnect loop runs while this holds. */
  private _running = false;
  private _latest: number | null = null;
  private _welcome: Frame | null = null;
  /** Request ids are "r" and this count, never reused by this relay. */
  private _counter = 0;
  private readonly _pending = new Map<string, Waiter>();
  /** The end of the chain of relayed-message handling. */
  private readonly _inbound = new Chain();

  constructor(sockets: Sockets, clock: Clock, uri: string, authBuilder: AuthBuilder) {
    this._sockets = sockets;
    this._clock = clock;
    this.uri = uri;
    this.authBuilder = authBuilder;
  }

  get state(): RelayState {
    return this._phase.state;
  }

  /** The reconnect loop is running. */
  get running(): boolean {
    return this._running;
  }

  /** The newest application version the service announced. */
  get latest(): number | null {
    return this._latest;
  }

  /** The service's reply to the handshake of the current connection. */
  get welcome(): Frame | null {
    return this._welcome;
  }

  /** A narrow view of the internals, for tests. */
  static probe(relay: Relay): RelayProbe {
    return {
      get authenticated() {
        return relay._link()?.authenticated ?? false;
      },
      get closeCode() {
        return relay._closeCode();
      },
      get pending() {
        return relay._pending.size;
      },
      get socket() {
        return relay._link()?.socket ?? null;
      },
      get closed() {
        const phase = relay._phase;
        return phase.state === 'offline' ? Promise.resolve() : phase.link.closed.wait;
      },
      idle: () => relay._inbound.idle(),
    };
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this._loop();
  }

  async stop(): Promise<void> {
    this._running = false;
    const phase = this._phase;
    if (phase.state === 'offline') phase.wake?.fire();
    this._teardown('stopped');
  }

  /** Completes when the relayed messages handed over so far have been handled. */
  inboundIdle(): Promise<void> {
    return this._inbound.idle();
  }

  reconnectNow(): void {
    const phase = this._phase;
    if (phase.state === 'offline' && phase.wake && !phase.wake.fired) phase.wake.fire();
  }

  /** Sends one request and answers its reply; fails with the reply's code, or "offline". */
  async request(request: Frame): Promise<Frame> {
    const link = this._link();
    if (!link?.authenticated || !link.socket) throw new RelayException('offline');
    const id = `r${++this._counter}`;
    // Spreading keeps a caller's own "id" in its place; the assignment then replaces its value.
    const frame: Frame = { ...request };
    frame.id = id;
    const reply = await this._call(id, frame);
    if (reply.ok === true) return reply;
    throw new RelayException(typeof reply.err === 'string' ? reply.err : 'unknown');
  }

  /** One connection attempt; completes when online. */
  async connectOnce(): Promise<void> {
    await this._connect();
  }

  // ---------------------------------------------------------------- state

  /** The one way the client changes phase; a change of state is reported with the state before. */
  private _set(next: Phase, reason: RelayReason): void {
    const previous = this._phase.state;
    this._phase = next;
    if (next.state !== previous) this.onState?.(next.state, previous, reason);
  }

  /** The current connection, or null while offline. */
  private _link(): Link | null {
    const phase = this._phase;
    return phase.state === 'offline' ? null : phase.link;
  }

  private _closeCode(): number | null {
    const phase = this._phase;
    return phase.state === 'offline' ? phase.closeCode : phase.link.closeCode;
  }

  private async _connect(): Promise<Link> {
    const link: Link = { socket: null, closed: new Signal(), closeCode: null, authenticated: false };
    this._set({ state: 'connecting', link }, 'attempt');
    const current = (): boolean => this._link() === link;
    const closed = link.closed;

    let opened!: () => void;
    const openWait = new Promise<void>((resolve) => (opened = resolve));
    let nonceResolve!: (nonce: string) => void;
    let nonceReject!: (error: unknown) => void;
    let nonceOpen = true;
    const nonceWait = new Promise<string>((resolve, reject) => {
      nonceResolve = resolve;
      nonceReject = reject;
    });
    nonceWait.catch(() => undefined); // failed by the end handler even when nobody waits any more

    let listening = true;
    const end = (code: number | null): void => {
      if (!listening) return;
      listening = false;
      if (current()) link.closeCode = code;
      if (nonceOpen) {
        nonceOpen = false;
        nonceReject(new RelayException('offline'));
      }
      closed.fire();
    };
    const dropSocket = (): void => {
      listening = false;
      try {
        socket.close();
      } catch {
        // already closing
      }
    };
    const socket = this._sockets.connect(
      this.uri,
      {
        onOpen: () => {
          if (listening) opened();
        },
        onText: (text) => {
          if (!listening || !current()) return;
          const frame = parseFrame(text);
          if (!frame) {
            // A frame that is not a JSON object: the service is broken or not ours.
            end(null);
            dropSocket();
            return;
          }
          this._frame(frame, link, (nonce) => {
            if (!nonceOpen) return;
            nonceOpen = false;
            nonceResolve(nonce);
          });
        },
        onBinary: () => {
          if (!listening || !current()) return;
          end(null);
          dropSocket();
        },
        onClose: (code) => end(code),
        onError: () => end(null),
      },
      { pingIntervalMs: PING_INTERVAL_MS },
    );
    link.socket = socket;

    const gone = closed.wait.then(() => {
      throw new RelayException('offline');
    });
    gone.catch(() => undefined);

    await this._limit(Promise.race([openWait, gone]), 'connection');
    const nonce = await this._limit(nonceWait, 'hello');
    const handshake: Frame = { ...(await this.authBuilder(nonce)) };
    handshake.id = 'hs';
    if (!current()) throw new RelayException('offline');
    let reply: Frame;
    try {
      reply = await this._limit(Promise.race([this._call('hs', handshake), gone]), 'handshake');
    } finally {
      this._pending.delete('hs');
    }
    if (reply.ok !== true) throw new RelayException(typeof reply.err === 'string' ? reply.err : 'unknown');
    // Torn down while the reply was on its way: a connection that is gone cannot come online.
    if (!current()) throw new RelayException('offline');
    this._welcome = reply;
    this._set({ state: 'online', link }, 'welcome');
    return link;
  }

  // ---------------------------------------------------------------- frames

  private _frame(frame: Frame, link: Link, takeNonce: (nonce: string) => void): void {
    switch (frame.t) {
      case 'hello': {
        const latest = frame.latest;
        if (typeof latest === 'number' && Number.isSafeInteger(latest)) this._latest = latest;
        if (typeof frame.nonce === 'string') takeNonce(frame.nonce);
        return;
      }
      case 'res': {
        const id = frame.id;
        if (typeof id !== 'string') return;
        if (id === 'hs' && frame.ok === true) link.authenticated = true;
        const waiter = this._pending.get(id);
        if (!waiter) return;
        this._pending.delete(id);
        waiter.resolve(frame);
        return;
      }
      case 'msg': {
        const message = readIncoming(frame);
        if (!message) return;
        void this._inbound.run(async () => {
          try {
            await this.onMessage?.(message);
          } catch {
            // A failed handler must not hold up later messages; the handler logs its own failures.
          }
        });
        return;
      }
      default:
        this.onEvent?.(frame);
    }
  }

  private _call(id: string, frame: Frame): Promise<Frame> {
    const socket = this._link()?.socket;
    if (!socket) return Promise.reject(new RelayException('offline'));
    return new Promise<Frame>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify(frame));
      } catch {
        this._pending.delete(id);
        reject(new RelayException('offline'));
      }
    });
  }

  private _teardown(reason: RelayReason): void {
    const link = this._link();
    this._set({ state: 'offline', closeCode: this._closeCode(), wake: null }, reason);
    if (link) {
      link.authenticated = false;
      const socket = link.socket;
      link.socket = null;
      if (socket) {
        try {
          socket.close();
        } catch {
          // a socket that cannot be closed is gone already
        }
      }
      link.closed.fire();
    }
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const w of waiting) w.reject(new RelayException('offline'));
  }

  // ---------------------------------------------------------------- the reconnect loop

  private async _loop(): Promise<void> {
    let backoff = 1000;
    while (this._running) {
      let wait = backoff;
      let failure: unknown = null;
      let ended: RelayReason = 'failed';
      try {
        const link = await this._connect();
        backoff = 1000;
        await link.closed.wait;
        ended = 'closed';
        if (this._running && this._closeCode() === CLOSE_ACCOUNT_DELETED)
          failure = new RelayException('account_deleted');
        else wait = 1000;
      } catch (e) {
        failure = e;
      }
      if (failure !== null) {
        const code = failure instanceof RelayException ? failure.code : null;
        if (code === 'auth_failed') {
          this._teardown(ended);
          this.onError?.('auth_failed');
          wait = AUTH_FAILED_WAIT_MS;
        } else if (code === null || code === 'offline' || code === 'protocol') {
          wait = backoff;
        } else {
          this._teardown(ended);
          const wasRunning = this._running;
          this._running = false;
          if (wasRunning) this.onError?.(code);
          return;
        }
      }
      this._teardown(ended);
      if (!this._running) return;
      const wake = new Signal();
      this._set({ state: 'offline', closeCode: this._closeCode(), wake }, 'backoff');
      const timer = this._clock.setTimeout(() => wake.fire(), wait);
      await wake.wait;
      this._clock.clearTimeout(timer);
      backoff = wait < AUTH_FAILED_WAIT_MS ? Math.min(wait * 2, MAX_BACKOFF_MS) : LONG_WAIT_MS;
    }
  }

  private _limit<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => reject(new RelayTimeout(what)), STEP_LIMIT_MS);
    });
    return Promise.race([work, limit]).finally(() => this._clock.clearTimeout(timer));
  }
}

function parseFrame(text: string): Frame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Frame) : null;
}

function readIncoming(frame: Frame): Incoming | null {
  const { mid, from, ct, ts } = frame;
  if (typeof mid !== 'number' || typeof from !== 'string' || typeof ct !== 'string' || typeof ts !== 'number')
    return null;
  const m = Math.trunc(mid);
  const t = Math.trunc(ts);
  if (!Number.isSafeInteger(m) || !Number.isSafeInteger(t)) return null;
  return { mid: m, from, ct, ts: t };
}

// ---------------------------------------------------------------- handshake builders

/** The text an authentication handshake signs. */
export function authText(nonce: string, username: string): string {
  return `${AUTH_LABEL}${nonce}:${username}`;
}

/** The text a registration handshake signs. */
function registerText(nonce: string, username: string, dhPub: string): string {
  return `${REGISTER_LABEL}${nonce}:${username}:${dhPub}`;
}

/** The handshake builder of a session: {"t": "auth", "ver", "username", "sig"}. */
export function authHandshake(identity: Identity, username: string): AuthBuilder {
  return async (nonce) => ({
    t: 'auth',
    ver: BUILD,
    username,
    sig: await identity.sign(authText(nonce, username)),
  });
}

/** A signed prekey as published. */
interface PublishedSpk {
  readonly id: number;
  readonly pub: string;
  readonly sig: string;
}

/** The handshake builder of a registration. */
export function registerHandshake(
  identity: Identity,
  username: string,
  invite: string,
  spk: PublishedSpk,
): AuthBuilder {
  const { signPub, dhPub } = identity.publicKeys;
  return async (nonce) => ({
    t: 'register',
    ver: BUILD,
    username,
    invite,
    signPub,
    dhPub,
    spk: { id: spk.id, pub: spk.pub, sig: spk.sig },
    sig: await identity.sign(registerText(nonce, username, dhPub)),
  });
}
