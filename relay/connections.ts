// Connections and pacing: each WebSocket gets a "hello" with a fresh nonce, proves an account with a
// signed handshake and then sends numbered requests; every request gets exactly one reply. Requests
// reach their handlers through the tables the other parts of the relay install (one per concern).
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  MAX_FRAME_STRUCTURE,
  MAX_TEXT_FRAME_BYTES,
  Malformed,
  PRE_AUTH_FRAME_BYTES,
  SMALL_FRAME_BYTES,
  fail,
  own,
  type Frame,
  type RelayContext,
} from './frames';

const MAX_ID_LENGTH = 64;
/** Frames up to this length are framed and written by the turn (see `Connections.sendText`). */
const BATCHED_FRAME_CHARS = 16 * 1024;
/** The kind at the head of a frame and the id at its end, as the phone writes them. */
const HEAD_KIND = /^\{"t":"([a-z_]{1,32})"[,}]/;
const TAIL_ID = /"id":"([^"\\]{1,64})"\}\s*$/;
/** Brackets and commas: each opens or separates a value, which is what a parse costs. */
const STRUCTURE = [0x7b, 0x5b, 0x2c];
/**
 * What one of them weighs in the byte pace: a value costs a parse about as much as 64 bytes of a
 * long text, so a connection is paced by what its frames cost to read, not by their length alone.
 */
const STRUCTURE_WEIGHT = 64;

export interface RelayLimits {
  /** Frames per second each connection may send on average, and the burst it may send at once. */
  frameRate: number;
  frameBurst: number;
  /**
   * Bytes per second each connection may send on average, and the burst it may send at once; each
   * bracket and comma weighs as much as 64 bytes.
   */
  byteRate: number;
  byteBurst: number;
  /** Key lookups ("bundle", "keys" per 50 names) per second per user, and their burst. */
  lookupRate: number;
  lookupBurst: number;
  /** A lookup that would wait longer than this is refused instead. */
  maxLookupDelayMs: number;
  /**
   * Bytes per second of a connection that takes part in a move: a move's frames come at most every
   * 62 ms, about 5 MB/s of sealed chunks, and stay within the connection's frame cap.
   */
  moveByteRate: number;
  /** A connection that has not authenticated by then is closed. */
  idleMs: number;
  /** Interval of the service's own pings; a connection that misses one is cut. */
  pingMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  frameRate: 500,
  frameBurst: 2000,
  // One frame of the largest size or a few group cards of several megabytes in a row; a steady
  // stream of them is slowed down.
  byteRate: 2 * 1024 * 1024,
  byteBurst: MAX_FRAME_BYTES + 4 * 1024 * 1024,
  lookupRate: 10,
  lookupBurst: 200,
  maxLookupDelayMs: 30_000,
  moveByteRate: 8 * 1024 * 1024,
  idleMs: 60_000,
  pingMs: 30_000,
};

/** Virtual-time rate keeping: answers how long the caller must wait before `cost` more is allowed. */
class Pace {
  private _tat = 0;
  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
  ) {}

  /** Books `cost` and answers the delay in milliseconds (0 when within the burst). */
  take(cost: number, now: number): number {
    const interval = 1000 / this._rate;
    const tat = Math.max(this._tat, now);
    const delay = Math.max(0, tat - this._burst * interval - now);
    this._tat = tat + cost * interval;
    return delay;
  }

  /** Like take, but books nothing when the delay would exceed `max`. */
  tryTake(cost: number, now: number, max: number): number | null {
    const before = this._tat;
    const delay = this.take(cost, now);
    if (delay > max) {
      this._tat = before;
      return null;
    }
    return delay;
  }
}

export class Conn {
  readonly nonce = randomBytes(24).toString('base64');
  user: string | null = null;
  handshakeDone = false;
  closed = false;
  alive = true;
  /** The newest mid sent on this connection. */
  cursor = 0;
  pumping = false;
  caughtUp = false;
  /** Presence subscription: user → SHA-256 of the key presented for him. */
  sub = new Map<string, string>();
  pausedUntil = 0;
  /** Small frames sent in this turn, written together when it ends, and their callbacks. */
  outbox: string[] = [];
  outboxDone: (() => void)[] | null = null;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The largest frame the connection may send: small until it signs in or takes part in a move. */
  frameLimit = PRE_AUTH_FRAME_BYTES;
  /** A move link whose move is open or joined: kept without signing in. */
  held = false;
  /** Paced by the move's byte rate since it first took part in a move. */
  movePaced = false;

  constructor(
    readonly ws: WebSocket,
    readonly socket: NetSocket,
    /** Frames, and bytes: both are paced. */
    readonly pace: Pace,
    public bytePace: Pace,
  ) {}
}

/** One request kind of a signed-in connection. */
interface RequestKind {
  /** The largest frame of this kind, in bytes; a larger one is answered "too_large". */
  readonly maxBytes: number;
  handle(c: Conn, user: string, f: Frame, id: string): void;
}

/** One request kind that needs no signed-in account (the move link's). */
interface OpenRequestKind {
  readonly maxBytes: number;
  handle(c: Conn, f: Frame, id: string): void;
}

/** One handshake kind: the first frame of a connection. */
interface HandshakeKind {
  readonly maxBytes: number;
  handle(c: Conn, f: Frame, id: string): void;
}

export type RequestTable = Readonly<Record<string, RequestKind>>;
export type HandshakeTable = Readonly<Record<string, HandshakeKind>>;
export type OpenRequestTable = Readonly<Record<string, OpenRequestKind>>;

/** What the rest of the relay hears about connections. */
interface ConnectionHooks {
  /** A connection ended (signed in or not). */
  closed(c: Conn): void;
  /** A user's first connection signed in. */
  online(user: string): void;
  /** A user's last connection ended. */
  offline(user: string): void;
}

/** Joins the tables of several concerns; a kind named twice is a fault of the composition. */
export function joinTables<T>(...tables: Readonly<Record<string, T>>[]): Readonly<Record<string, T>> {
  const out: Record<string, T> = Object.create(null) as Record<string, T>;
  for (const table of tables) {
    for (const [kind, entry] of Object.entries(table)) {
      if (Object.hasOwn(out, kind)) throw new Error(`request kind ${kind} is handled twice`);
      out[kind] = entry;
    }
  }
  return out;
}

const NO_CONNS: ReadonlySet<Conn> = new Set();

export class Connections {
  private readonly _conns = new Set<Conn>();
  /** Authenticated connections by user. */
  private readonly _online = new Map<string, Set<Conn>>();
  private readonly _lookups = new Map<string, Pace>();
  private _handshakes: HandshakeTable = {};
  private _requests: RequestTable = {};
  private _open: OpenRequestTable = {};
  /** Connections with frames waiting for the end of this turn. */
  private _waiting: Conn[] = [];
  private readonly _writeWaiting = (): void => {
    const waiting = this._waiting;
    this._waiting = [];
    for (const c of waiting) this._writeOut(c);
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _limits: RelayLimits,
    private readonly _latest: number,
    private readonly _hooks: ConnectionHooks,
  ) {}

  /** Installs the request tables of the relay's concerns; `open` needs no signed-in account. */
  route(handshakes: HandshakeTable, requests: RequestTable, open: OpenRequestTable = {}): void {
    for (const kind of Object.keys(open))
      if (Object.hasOwn(requests, kind) || Object.hasOwn(handshakes, kind))
        throw new Error(`request kind ${kind} is handled twice`);
    this._handshakes = handshakes;
    this._requests = requests;
    this._open = open;
  }

  accept(ws: WebSocket, socket: NetSocket): void {
    const limits = this._limits;
    const c = new Conn(
      ws,
      socket,
      new Pace(limits.frameRate, limits.frameBurst),
      new Pace(limits.byteRate, limits.byteBurst),
    );
    this._conns.add(c);
    // Refused at its header, before it is read: nothing before the handshake needs more.
    setReceiveLimit(ws, PRE_AUTH_FRAME_BYTES);
    this._armIdle(c);
    ws.on('message', (data, isBinary) => {
      c.alive = true;
      const raw = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (raw.length > c.frameLimit) {
        this.close(c, 1009, 'frame too large');
        return;
      }
      // Counted no further than a large frame may hold: one with more is refused unread.
      const structure = structureOf(raw, MAX_FRAME_STRUCTURE + 1);
      this._pace(c, raw.length + STRUCTURE_WEIGHT * structure);
      if (isBinary) {
        this.close(c, 1003, 'text frames only');
        return;
      }
      try {
        this._frame(c, raw, structure);
      } catch (e) {
        // Never let one connection's frame take the service down.
        this._ctx.log(`relay: frame failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this._closed(c));
    this.send(c, { t: 'hello', nonce: c.nonce, latest: this._latest });
  }

  /** Ends every connection at once (the service is closing). */
  terminateAll(): void {
    for (const c of this._conns) {
      if (c.idleTimer) clearTimeout(c.idleTimer);
      c.ws.terminate();
    }
  }

  isOnline(user: string): boolean {
    return this._online.has(user);
  }

  /** The user's authenticated connections. */
  connsOf(user: string): Conn[] {
    return [...(this._online.get(user) ?? [])];
  }

  /** The user's authenticated connections as they stand (not to be kept: they change as he comes and goes). */
  liveConnsOf(user: string): ReadonlySet<Conn> {
    return this._online.get(user) ?? NO_CONNS;
  }

  /**
   * Marks the connection as the user's and counts him online. `answer` runs first, so the
   * handshake reply leaves before anything else the connection is sent.
   */
  signIn(c: Conn, user: string, answer: () => void): void {
    c.user = user;
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = null;
    c.frameLimit = MAX_FRAME_BYTES;
    setReceiveLimit(c.ws, MAX_FRAME_BYTES);
    answer();
    let set = this._online.get(user);
    const first = !set;
    if (!set) {
      set = new Set();
      this._online.set(user, set);
    }
    set.add(c);
    this._ctx.db.setLastDay(user, this._ctx.today());
    if (first) this._hooks.online(user);
  }

  /**
   * Keeps a connection that has not signed in while it takes part in a move, and lets it send move
   * frames; `release` hands it back to the idle rule when the move ends.
   */
  hold(c: Conn, frameBytes: number): void {
    c.held = true;
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = null;
    if (frameBytes > c.frameLimit) {
      c.frameLimit = frameBytes;
      setReceiveLimit(c.ws, frameBytes);
    }
    if (!c.movePaced) {
      c.movePaced = true;
      // Once per connection, so opening moves again and again gives no fresh burst.
      c.bytePace = new Pace(Math.max(this._limits.moveByteRate, this._limits.byteRate), this._limits.byteBurst);
    }
  }

  release(c: Conn): void {
    if (!c.held) return;
    c.held = false;
    if (!c.user && !c.closed) this._armIdle(c);
  }

  private _armIdle(c: Conn): void {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = setTimeout(() => {
      c.idleTimer = null;
      if (!c.user && !c.held) this.close(c, 1008, 'idle');
    }, this._limits.idleMs);
  }

  /** Forgets the user's lookup pace (his account is gone). */
  forget(user: string): void {
    this._lookups.delete(user);
  }

  send(c: Conn, frame: Frame, done?: () => void): void {
    this.sendText(c, JSON.stringify(frame), done);
  }

  /**
   * Sends a frame's JSON text as it is. Small frames sent in one turn (the replies to a burst of
   * requests, a page of messages) are framed here and leave in one write when the turn ends, instead
   * of two buffered writes each through the socket's stream; a large one goes out through ws at once,
   * behind those already waiting.
   */
  sendText(c: Conn, text: string, done?: () => void): void {
    if (c.closed) return;
    if (text.length > BATCHED_FRAME_CHARS) {
      this._writeOut(c);
      c.ws.send(text, done);
      return;
    }
    if (c.outbox.length === 0 && this._waiting.push(c) === 1) process.nextTick(this._writeWaiting);
    c.outbox.push(text);
    if (done) (c.outboxDone ??= []).push(done);
  }

  /** Closes the connection after the frames it was sent in this turn. */
  close(c: Conn, code: number, reason: string): void {
    this._writeOut(c);
    c.ws.close(code, reason);
  }

  /** Writes the frames waiting for a connection as one buffer of WebSocket text frames. */
  private _writeOut(c: Conn): void {
    const frames = c.outbox;
    if (frames.length === 0) return;
    const done = c.outboxDone;
    c.outbox = [];
    c.outboxDone = null;
    const finished = done
      ? () => {
          for (const d of done) d();
        }
      : undefined;
    if (c.ws.readyState !== WebSocket.OPEN) {
      // As ws does with a send after the close: nothing goes out, and the callbacks still run.
      if (finished) process.nextTick(finished);
      return;
    }
    const lengths = new Array<number>(frames.length);
    let total = 0;
    for (let i = 0; i < frames.length; i++) {
      const n = Buffer.byteLength(frames[i]!);
      lengths[i] = n;
      total += n + (n < 126 ? 2 : 4);
    }
    const out = Buffer.allocUnsafe(total);
    let at = 0;
    for (let i = 0; i < frames.length; i++) {
      const n = lengths[i]!;
      // A final text frame from the server: unmasked, not compressed.
      out[at++] = 0x81;
      if (n < 126) out[at++] = n;
      else {
        // At most three bytes a character: a batched frame stays below 64 KiB.
        out[at++] = 126;
        out.writeUInt16BE(n, at);
        at += 2;
      }
      at += out.write(frames[i]!, at, n, 'utf8');
    }
    c.socket.write(out, finished);
  }

  reply(c: Conn, id: unknown, fields?: Frame): void {
    // The plain acknowledgement is most of what the relay sends: its text is made without an object.
    if (fields === undefined && typeof id === 'string') {
      this.sendText(c, `{"t":"res","id":${JSON.stringify(id)},"ok":true}`);
      return;
    }
    this.send(c, { t: 'res', id, ok: true, ...fields });
  }

  err(c: Conn, id: unknown, code: string): void {
    this.send(c, { t: 'res', id, ok: false, err: code });
  }

  /** Runs a lookup now or, past the user's pace, a little later; refuses only a flood. */
  lookup(c: Conn, user: string, cost: number, id: string, run: () => void): void {
    let pace = this._lookups.get(user);
    if (!pace) {
      pace = new Pace(this._limits.lookupRate, this._limits.lookupBurst);
      this._lookups.set(user, pace);
    }
    const delay = pace.tryTake(cost, performance.now(), this._limits.maxLookupDelayMs);
    if (delay === null) return this.err(c, id, 'rate_limited');
    if (delay <= 0) return run();
    setTimeout(() => {
      if (c.closed) return;
      try {
        run();
      } catch (e) {
        this._ctx.log(`relay: lookup failed: ${e instanceof Error ? e.message : String(e)}`);
        this.err(c, id, 'internal');
      }
    }, delay);
  }

  heartbeat(): void {
    for (const c of this._conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }

  // ---------------------------------------------------------------- pacing

  /** Books one frame of `weight` (its bytes, and its structure as what it costs to parse). */
  private _pace(c: Conn, weight: number): void {
    const now = performance.now();
    const delay = Math.max(c.pace.take(1, now), c.bytePace.take(weight, now));
    if (delay <= 0 || c.closed) return;
    const until = now + delay;
    if (until <= c.pausedUntil) return;
    const wasPaused = c.pausedUntil > now;
    c.pausedUntil = until;
    // Slow the sender down by not reading from its socket for a while, instead of refusing frames.
    c.socket.pause();
    if (!wasPaused) this._resumeLater(c);
  }

  private _resumeLater(c: Conn): void {
    const wait = c.pausedUntil - performance.now();
    if (wait > 0) {
      setTimeout(() => this._resumeLater(c), wait);
      return;
    }
    if (!c.closed) c.socket.resume();
  }

  private _closed(c: Conn): void {
    if (c.closed) return;
    c.closed = true;
    this._conns.delete(c);
    if (c.idleTimer) clearTimeout(c.idleTimer);
    this._hooks.closed(c);
    const user = c.user;
    if (!user) return;
    const set = this._online.get(user);
    if (!set) return;
    set.delete(c);
    if (set.size > 0) return;
    this._online.delete(user);
    this._ctx.db.setLastDay(user, this._ctx.today());
    this._hooks.offline(user);
  }

  // ---------------------------------------------------------------- frames

  /**
   * Refuses a large frame before it is parsed when its kind does not take that size or its
   * structure is more than any request has; answers whether it did.
   */
  private _refuseLarge(c: Conn, raw: Buffer, ascii: boolean, structure: number): boolean {
    const kind = HEAD_KIND.exec(raw.toString('latin1', 0, 40))?.[1];
    const cap =
      kind === undefined
        ? 0
        : Object.hasOwn(this._requests, kind)
          ? this._requests[kind]!.maxBytes
          : Object.hasOwn(this._open, kind)
            ? this._open[kind]!.maxBytes
            : 0;
    const fits = raw.length <= cap && (ascii || raw.length <= MAX_TEXT_FRAME_BYTES);
    if (fits && structure <= MAX_FRAME_STRUCTURE) return false;
    const id = TAIL_ID.exec(raw.toString('latin1', Math.max(0, raw.length - 80)))?.[1] ?? null;
    this.err(c, id, 'too_large');
    return true;
  }

  private _frame(c: Conn, raw: Buffer, structure: number): void {
    const bytes = raw.length;
    const ascii = isAscii(raw);
    if (bytes > SMALL_FRAME_BYTES && this._refuseLarge(c, raw, ascii, structure)) return;
    let f: unknown;
    try {
      // Plain ASCII decodes at a fraction of UTF-8's cost, and Latin-1 reads it the same.
      f = JSON.parse(ascii ? raw.toString('latin1') : raw.toString('utf8'));
    } catch {
      this.close(c, 1007, 'frames are JSON');
      return;
    }
    if (typeof f !== 'object' || f === null || Array.isArray(f)) {
      this.err(c, null, 'protocol');
      return;
    }
    const frame = f as Frame;
    const t = own(frame, 't');
    const rawId = own(frame, 'id');
    if (t === 'ping') {
      // The browser's keep-alive: it cannot send protocol pings.
      this.send(c, { t: 'pong' });
      return;
    }
    if (typeof rawId !== 'string' || rawId.length > MAX_ID_LENGTH || typeof t !== 'string') {
      this.err(c, typeof rawId === 'string' && rawId.length <= MAX_ID_LENGTH ? rawId : null, 'protocol');
      return;
    }
    const id = rawId;
    const handshake = Object.hasOwn(this._handshakes, t);
    try {
      if (handshake) this._handshake(c, t, frame, id, bytes);
      else this._dispatch(c, t, frame, id, bytes);
    } catch (e) {
      if (e instanceof Malformed) this.err(c, id, 'protocol');
      else {
        this._ctx.log(`relay: ${t} failed: ${e instanceof Error ? e.message : String(e)}`);
        this.err(c, id, handshake ? 'protocol' : 'internal');
      }
    }
  }

  private _handshake(c: Conn, t: string, f: Frame, id: string, bytes: number): void {
    if (c.handshakeDone) fail();
    c.handshakeDone = true;
    const kind = this._handshakes[t]!;
    if (bytes > kind.maxBytes) return this.err(c, id, 'too_large');
    kind.handle(c, f, id);
  }

  private _dispatch(c: Conn, t: string, f: Frame, id: string, bytes: number): void {
    if (Object.hasOwn(this._open, t)) {
      const open = this._open[t]!;
      if (bytes > open.maxBytes) return this.err(c, id, 'too_large');
      open.handle(c, f, id);
      return;
    }
    const kind = Object.hasOwn(this._requests, t) ? this._requests[t] : undefined;
    if (!kind) {
      this.err(c, id, 'unknown_type');
      return;
    }
    const user = c.user;
    if (!user) {
      this.err(c, id, 'auth_required');
      return;
    }
    // A deleted account's connections stay open until their close handshake ends; nothing they
    // send meanwhile may act for the account.
    if (!this._ctx.db.userExists(user)) {
      this.err(c, id, 'account_deleted');
      return;
    }
    if (bytes > kind.maxBytes) return this.err(c, id, 'too_large');
    kind.handle(c, user, f, id);
  }
}

/** The frame's brackets and commas, counted up to `max` (inside texts too: that only overcounts). */
function structureOf(raw: Buffer, max: number): number {
  let n = 0;
  for (const byte of STRUCTURE) {
    for (let i = raw.indexOf(byte); i !== -1; i = raw.indexOf(byte, i + 1)) if (++n >= max) return n;
  }
  return n;
}

/**
 * The largest message the socket reads. ws keeps it on the socket's receiver, which refuses a larger
 * message at its header with close code 1009; where the receiver is not reachable, the check on each
 * message stands alone.
 */
function setReceiveLimit(ws: WebSocket, bytes: number): void {
  // ws exposes no per-socket setting for this; its receiver's field is the one the server option sets.
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
