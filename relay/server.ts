// The development relay: one HTTP server that serves the built app and takes WebSocket connections on
// any path. Each connection gets a "hello" with a fresh nonce, proves an account with a signed
// handshake, and then sends numbered requests; every request gets exactly one reply. Relayed
// messages wait in SQLite until their recipient acknowledges them. Rooms keep their signed records in
// SQLite too; who is in which room's voice lives in memory only.
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  AUTH_LABEL,
  BUILD,
  CLOSE_ACCOUNT_DELETED,
  INFO_LABEL,
  REGISTER_LABEL,
  SPK_LABEL,
  USERNAME_PATTERN,
} from '../src/core/base/constants';
import { b64Bytes, sha256b64, verifyText } from './checks';
import { DAY_MS, RelayDb, type RoomHead } from './db';
import { ensureServiceKey, type ServiceKey } from './keys';
import {
  BLOCKED_ROOM_IDS,
  INFO_MAX,
  REVOKE_MAX,
  checkUpdate,
  cutoffs,
  isRoomId,
  operatorUpdate,
  parseInfo,
  parsePass,
  parseRevocation,
  passCurrent,
  passSigned,
  revocationValid,
  type Info,
  type OperatorChange,
  type Pass,
} from './rooms';
import { serveStatic } from './static';

/** Largest WebSocket message: a group "send" with dozens of copies runs to several megabytes. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Largest sealed envelope of one copy. */
export const MAX_CT_BYTES = 512 * 1024;
export const MAX_COPIES = 64;
export const MAX_KEYS_USERS = 500;
export const MAX_OPKS_PUT = 100;
/** A sealed report is exactly this many bytes. */
export const REPORT_BYTES = 1072;
export const REPORTS_PER_DAY = 5;
/** Live permanent rooms one user may own when creating another. */
export const ROOM_QUOTA = 3;
/** People in one room's voice at once. */
export const VOICE_CAPACITY = 8;
/** A reserved temporary id waits this long for its room. */
export const RESERVE_MS = 15 * 60_000;
/** Open reservations per user. */
export const MAX_RESERVATIONS = 5;
/** A temporary room ends after this long with fewer than 2 people in its voice. */
export const TEMP_ROOM_IDLE_MS = 12 * 3_600_000;
/** The id of an ended room stays out of use this long. */
export const ROOM_END_MS = DAY_MS;
/** Revocations one room keeps. */
export const MAX_ROOM_REVS = 2000;
/** Rooms one "room_counts" may ask about. */
export const MAX_COUNT_ROOMS = 500;
const ROOM_SWEEP_MS = 60_000;
const ROOM_CACHE = 1000;
const PRESENCE_KEY = /^[A-Za-z0-9_-]{22,64}$/;
const MAX_ID_LENGTH = 64;
const MAX_SPK_ID = 0x7fffffff;

export interface RelayLimits {
  /** Frames per second each connection may send on average, and the burst it may send at once. */
  frameRate: number;
  frameBurst: number;
  /** Key lookups ("bundle", "keys" per 50 names) per second per user, and their burst. */
  lookupRate: number;
  lookupBurst: number;
  /** A lookup that would wait longer than this is refused instead. */
  maxLookupDelayMs: number;
  /** A connection that has not authenticated by then is closed. */
  idleMs: number;
  /** Interval of the service's own pings; a connection that misses one is cut. */
  pingMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  frameRate: 500,
  frameBurst: 2000,
  lookupRate: 10,
  lookupBurst: 200,
  maxLookupDelayMs: 30_000,
  idleMs: 60_000,
  pingMs: 30_000,
};

export interface RelayOptions {
  /** SQLite file, or ":memory:". */
  db: string;
  /** The data folder: the service key lives here. */
  dataDir: string;
  /** The built app; nothing is served over HTTP without it. */
  staticDir?: string | null;
  /** Newest application version announced in "hello". */
  latest?: number;
  /** Oldest "ver" accepted in a handshake. */
  minVer?: number;
  /** Accounts the service takes. */
  maxUsers?: number;
  /** The service's clock for message times, invite ages and report days. */
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<RelayLimits>;
}

type Frame = Record<string, unknown>;

/** A request that does not have the shape its kind needs. */
class Malformed extends Error {}

function fail(): never {
  throw new Malformed();
}

function text(v: unknown, max = MAX_FRAME_BYTES): string {
  if (typeof v !== 'string' || v.length > max) fail();
  return v;
}

function safeInt(v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) fail();
  return v;
}

function object(v: unknown): Frame {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail();
  return v as Frame;
}

function array(v: unknown, max: number): unknown[] {
  if (!Array.isArray(v) || v.length > max) fail();
  return v;
}

function own(o: Frame, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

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

class Conn {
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
  corked = false;
  idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly socket: NetSocket,
    readonly pace: Pace,
  ) {}
}

const HIGH_WATER = 4 * 1024 * 1024;
const PAGE = 256;

interface PendingWrite {
  run(): void;
  after(): void;
  fail(): void;
}

/** A user's place in a room's voice: the connection that joined and the pass it showed. */
interface Seat {
  room: string;
  conn: Conn;
  pass: Pass;
}

/** A live room with its parsed info. */
interface LiveRoom {
  head: RoomHead;
  info: Info;
  text: string;
}

export interface PushIntent {
  user: string;
  platform: string;
}

export class RelayServer {
  readonly db: RelayDb;
  readonly key: ServiceKey;
  readonly http: Server;
  readonly wss: WebSocketServer;
  /** The push notices the relay would have sent (newest last, at most 1000). */
  readonly pushIntents: PushIntent[] = [];

  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _limits: RelayLimits;
  private readonly _latest: number;
  private readonly _minVer: number;
  private readonly _maxUsers: number;
  private readonly _conns = new Set<Conn>();
  /** Authenticated connections by user. */
  private readonly _online = new Map<string, Set<Conn>>();
  /** Connections whose presence subscription names a user, by that user. */
  private readonly _watchers = new Map<string, Set<Conn>>();
  private readonly _lookups = new Map<string, Pace>();
  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  private _writes: PendingWrite[] = [];
  /** Voice presence: user → seat, and room → users in its voice. */
  private readonly _seats = new Map<string, Seat>();
  private readonly _voice = new Map<string, Set<string>>();
  /** Parsed infos by room, valid while the stored signature is the same. */
  private readonly _infos = new Map<string, { sig: string; text: string; info: Info }>();
  /** Cut-off times by room, valid for one info and one state of its revocations. */
  private readonly _cuts = new Map<
    string,
    { sig: string; seq: number; n: number; cut: Map<string, number> }
  >();

  constructor(opts: RelayOptions) {
    this._now = opts.now ?? Date.now;
    this._log = opts.log ?? (() => undefined);
    this._limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this._latest = opts.latest ?? BUILD;
    this._minVer = opts.minVer ?? BUILD;
    this._maxUsers = opts.maxUsers ?? 10_000;
    this.key = ensureServiceKey(opts.dataDir);
    this.db = new RelayDb(opts.db);
    this.db.sweep(this._now());
    this.db.resetRoomLows(this._now());

    const staticDir = opts.staticDir ?? null;
    this.http = createServer((req, res) => {
      if (staticDir) serveStatic(staticDir, req, res);
      else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
      }
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.http.on('upgrade', (req: IncomingMessage, socket: NetSocket, head: Buffer) => {
      this.wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, socket));
    });
    this.http.on('clientError', (_err, socket) => socket.destroy());

    this._timers.push(setInterval(() => this._heartbeat(), this._limits.pingMs));
    this._timers.push(setInterval(() => this.db.sweep(this._now()), 3_600_000));
    this._timers.push(setInterval(() => this.sweepRooms(), ROOM_SWEEP_MS));
    for (const t of this._timers) t.unref();
  }

  /** Starts listening; answers the port. */
  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  makeInvite(): string {
    return this.db.addInvite(this._now());
  }

  /** Closes every connection and the database. */
  async close(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    this._flush();
    for (const c of this._conns) {
      if (c.idleTimer) clearTimeout(c.idleTimer);
      c.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    this.db.close();
  }

  /** Users with at least one authenticated connection. */
  isOnline(user: string): boolean {
    return this._online.has(user);
  }

  // ---------------------------------------------------------------- connections

  private _accept(ws: WebSocket, socket: NetSocket): void {
    const c = new Conn(ws, socket, new Pace(this._limits.frameRate, this._limits.frameBurst));
    this._conns.add(c);
    c.idleTimer = setTimeout(() => {
      if (!c.user) ws.close(1008, 'idle');
    }, this._limits.idleMs);
    ws.on('message', (data, isBinary) => {
      c.alive = true;
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      this._pace(c, bytes);
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      const raw = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      try {
        this._frame(c, raw.toString('utf8'));
      } catch (e) {
        // Never let one connection's frame take the service down.
        this._log(`relay: frame failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this._closed(c));
    this._send(c, { t: 'hello', nonce: c.nonce, latest: this._latest });
  }

  private _pace(c: Conn, bytes: number): void {
    const now = performance.now();
    const delay = c.pace.take(1 + Math.floor(bytes / 65536), now);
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

  private _heartbeat(): void {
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

  private _closed(c: Conn): void {
    if (c.closed) return;
    c.closed = true;
    this._conns.delete(c);
    if (c.idleTimer) clearTimeout(c.idleTimer);
    this._unwatch(c);
    const user = c.user;
    if (!user) return;
    if (this._seats.get(user)?.conn === c) this._leaveVoice(user);
    const set = this._online.get(user);
    if (!set) return;
    set.delete(c);
    if (set.size > 0) return;
    this._online.delete(user);
    this.db.setLastDay(user, this._today());
    this._presenceEvent(user);
  }

  private _send(c: Conn, frame: Frame, done?: () => void): void {
    if (c.closed) return;
    if (!c.corked) {
      // Frames sent in one turn (the replies to a burst of requests, a page of messages) leave in
      // one write instead of one system call each.
      c.corked = true;
      c.socket.cork();
      process.nextTick(() => {
        c.corked = false;
        c.socket.uncork();
      });
    }
    c.ws.send(JSON.stringify(frame), done ? () => done() : undefined);
  }

  private _reply(c: Conn, id: unknown, fields: Frame = {}): void {
    this._send(c, { t: 'res', id, ok: true, ...fields });
  }

  private _err(c: Conn, id: unknown, code: string): void {
    this._send(c, { t: 'res', id, ok: false, err: code });
  }

  // ---------------------------------------------------------------- frames

  private _frame(c: Conn, raw: string): void {
    let f: unknown;
    try {
      f = JSON.parse(raw);
    } catch {
      c.ws.close(1007, 'frames are JSON');
      return;
    }
    if (typeof f !== 'object' || f === null || Array.isArray(f)) {
      this._err(c, null, 'protocol');
      return;
    }
    const frame = f as Frame;
    const t = own(frame, 't');
    const rawId = own(frame, 'id');
    if (t === 'ping') {
      // The browser's keep-alive: it cannot send protocol pings.
      this._send(c, { t: 'pong' });
      return;
    }
    if (typeof rawId !== 'string' || rawId.length > MAX_ID_LENGTH || typeof t !== 'string') {
      this._err(c, typeof rawId === 'string' && rawId.length <= MAX_ID_LENGTH ? rawId : null, 'protocol');
      return;
    }
    const id = rawId;
    try {
      this._dispatch(c, t, frame, id);
    } catch (e) {
      if (e instanceof Malformed) this._err(c, id, 'protocol');
      else {
        this._log(`relay: ${t} failed: ${e instanceof Error ? e.message : String(e)}`);
        this._err(c, id, t === 'auth' || t === 'register' ? 'protocol' : 'internal');
      }
    }
  }

  private _dispatch(c: Conn, t: string, f: Frame, id: string): void {
    if (t === 'auth' || t === 'register') {
      if (c.handshakeDone) fail();
      c.handshakeDone = true;
      if (t === 'auth') this._auth(c, f, id);
      else this._register(c, f, id);
      return;
    }
    if (!REQUEST_KINDS.has(t)) {
      this._err(c, id, 'unknown_type');
      return;
    }
    const user = c.user;
    if (!user) {
      this._err(c, id, 'auth_required');
      return;
    }
    // A deleted account's connections stay open until their close handshake ends; nothing they
    // send meanwhile may act for the account.
    if (!this.db.userExists(user)) {
      this._err(c, id, 'account_deleted');
      return;
    }
    switch (t) {
      case 'send':
        return this._sendRequest(c, user, f, id);
      case 'ack':
        return this._ack(c, user, f, id);
      case 'bundle':
        return this._bundle(c, user, f, id);
      case 'keys':
        return this._keys(c, user, f, id);
      case 'prekeys_put':
        return this._prekeysPut(c, user, f, id);
      case 'push_token':
        return this._pushToken(c, user, f, id);
      case 'delete_account':
        return this._deleteAccount(c, user, id);
      case 'report':
        return this._report(c, user, f, id);
      case 'presence_sub':
        return this._presenceSub(c, user, f, id);
      case 'room_put':
        return this._roomPut(c, user, f, id);
      case 'room_revoke':
        return this._roomRevoke(c, user, f, id);
      case 'room_delete':
        return this._roomDelete(c, user, f, id);
      case 'room_get':
        return this._roomGet(c, user, f, id);
      case 'room_counts':
        return this._roomCounts(c, user, f, id);
      case 'room_reserve':
        return this._roomReserve(c, user, id);
      case 'room_join':
        return this._roomJoin(c, user, f, id);
      case 'room_leave':
        return this._roomLeave(c, user, id);
    }
  }

  // ---------------------------------------------------------------- handshakes

  private _auth(c: Conn, f: Frame, id: string): void {
    const ver = safeInt(own(f, 'ver'), Number.MIN_SAFE_INTEGER);
    const username = text(own(f, 'username'), 64);
    const sig = text(own(f, 'sig'), 128);
    if (ver < this._minVer) return this._err(c, id, 'upgrade_required');
    const keys = USERNAME_PATTERN.test(username) ? this.db.userKeys(username) : undefined;
    if (!keys) return this._err(c, id, this.db.nameUsed(username) ? 'account_deleted' : 'auth_failed');
    if (!verifyText(keys.sign_pub, `${AUTH_LABEL}${c.nonce}:${username}`, sig))
      return this._err(c, id, 'auth_failed');

    c.user = username;
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = null;
    // The reply goes out before any message, so the phone is online when the first one arrives.
    this._reply(c, id, { opks: this.db.opkCount(username) });
    let set = this._online.get(username);
    const first = !set;
    if (!set) {
      set = new Set();
      this._online.set(username, set);
    }
    set.add(c);
    this.db.setLastDay(username, this._today());
    if (first) this._presenceEvent(username);
    this._pump(c);
  }

  private _register(c: Conn, f: Frame, id: string): void {
    const ver = safeInt(own(f, 'ver'), Number.MIN_SAFE_INTEGER);
    const username = text(own(f, 'username'), 256);
    const invite = text(own(f, 'invite'), 256);
    const signPub = text(own(f, 'signPub'), 256);
    const dhPub = text(own(f, 'dhPub'), 256);
    const spkFrame = object(own(f, 'spk'));
    const spk = {
      id: safeInt(own(spkFrame, 'id'), 0, MAX_SPK_ID),
      pub: text(own(spkFrame, 'pub'), 256),
      sig: text(own(spkFrame, 'sig'), 256),
    };
    const sig = text(own(f, 'sig'), 256);
    if (ver < this._minVer) return this._err(c, id, 'upgrade_required');
    if (!USERNAME_PATTERN.test(username)) return this._err(c, id, 'bad_username');
    const keysOk =
      b64Bytes(signPub, 32) !== null &&
      b64Bytes(dhPub, 32) !== null &&
      b64Bytes(spk.pub, 32) !== null &&
      verifyText(signPub, `${REGISTER_LABEL}${c.nonce}:${username}:${dhPub}`, sig) &&
      verifyText(signPub, spkText(username, spk.id, spk.pub), spk.sig);
    if (!keysOk) return this._err(c, id, 'bad_prekey');
    const now = this._now();
    const outcome = this.db.register(
      invite,
      { username, signPub, dhPub, spk, created: now },
      now,
      this._maxUsers,
    );
    if (outcome !== 'ok') return this._err(c, id, outcome);
    this._log(`relay: new account ${username}`);
    this._reply(c, id);
  }

  // ---------------------------------------------------------------- delivery

  /** Sends what waits for the connection's user, in mid order, a page at a time. */
  private _pump(c: Conn): void {
    if (c.pumping || c.closed || !c.user) return;
    c.pumping = true;
    c.caughtUp = false;
    const user = c.user;
    const step = (): void => {
      if (c.closed) {
        c.pumping = false;
        return;
      }
      const rows = this.db.queuedAfter(user, c.cursor, PAGE);
      if (rows.length === 0) {
        c.pumping = false;
        c.caughtUp = true;
        return;
      }
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i]!;
        c.cursor = r.mid;
        const last = i === rows.length - 1 || c.ws.bufferedAmount > HIGH_WATER;
        this._send(c, { t: 'msg', mid: r.mid, from: r.sender, ct: r.ct, ts: r.ts }, last ? step : undefined);
        if (last) return;
      }
    };
    step();
  }

  private _deliverLive(recipient: string, mid: number, from: string, ct: string, ts: number): void {
    const set = this._online.get(recipient);
    if (!set) return;
    for (const c of set) {
      if (c.caughtUp && !c.pumping && c.ws.bufferedAmount < HIGH_WATER) {
        c.cursor = mid;
        this._send(c, { t: 'msg', mid, from, ct, ts });
      } else {
        // Behind the backlog or a full buffer: the pump picks it up from the queue in order.
        this._pump(c);
      }
    }
  }

  private _sendRequest(c: Conn, user: string, f: Frame, id: string): void {
    const to = array(own(f, 'to'), Number.MAX_SAFE_INTEGER);
    const pushValue = own(f, 'push');
    if (pushValue !== undefined && typeof pushValue !== 'boolean') fail();
    const push = pushValue === true;
    if (to.length === 0) fail();
    if (to.length > MAX_COPIES) return this._err(c, id, 'too_large');
    const copies: { u: string; ct: string }[] = [];
    const seen = new Set<string>();
    let tooLarge = false;
    for (const entry of to) {
      const e = object(entry);
      const u = text(own(e, 'u'), 64);
      const ct = text(own(e, 'ct'));
      if (ct.length === 0) fail();
      if (ct.length > MAX_CT_BYTES || (ct.length > MAX_CT_BYTES / 3 && Buffer.byteLength(ct) > MAX_CT_BYTES))
        tooLarge = true;
      if (seen.has(u)) continue;
      seen.add(u);
      copies.push({ u, ct });
    }
    if (tooLarge) return this._err(c, id, 'too_large');
    const known = copies.filter((x) => USERNAME_PATTERN.test(x.u) && this.db.userExists(x.u));
    if (known.length === 0) return this._err(c, id, 'no_such_user');
    const ts = this._now();
    const mids: number[] = [];
    this._write({
      run: () => {
        for (const copy of known) mids.push(this.db.enqueue(copy.u, user, copy.ct, ts));
      },
      after: () => {
        this._reply(c, id);
        for (let i = 0; i < known.length; i++) {
          const copy = known[i]!;
          this._deliverLive(copy.u, mids[i]!, user, copy.ct, ts);
          if (push && !this._online.has(copy.u)) this._pushIntent(copy.u);
        }
      },
      fail: () => this._err(c, id, 'internal'),
    });
  }

  /**
   * Queues a change for the next group commit: everything asked for within one turn of the event
   * loop is written in one transaction, and only then answered.
   */
  private _write(w: PendingWrite): void {
    this._writes.push(w);
    if (this._writes.length === 1) setImmediate(() => this._flush());
  }

  private _flush(): void {
    const writes = this._writes;
    if (writes.length === 0) return;
    this._writes = [];
    try {
      this.db.batch(() => {
        for (const w of writes) w.run();
      });
    } catch (e) {
      this._log(`relay: write failed: ${e instanceof Error ? e.message : String(e)}`);
      for (const w of writes) w.fail();
      return;
    }
    for (const w of writes) {
      try {
        w.after();
      } catch (e) {
        this._log(`relay: reply failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private _pushIntent(user: string): void {
    const row = this.db.user(user);
    if (!row?.push_token || !row.push_platform) return;
    // A development relay sends no push notices; it notes that it would have. Tokens are not logged.
    this.pushIntents.push({ user, platform: row.push_platform });
    if (this.pushIntents.length > 1000) this.pushIntents.shift();
    this._log(`relay: push notice for ${user} (${row.push_platform})`);
  }

  private _ack(c: Conn, user: string, f: Frame, id: string): void {
    const mids = array(own(f, 'mids'), 1000).map((m) => safeInt(m, 1));
    this._write({
      run: () => {
        for (const mid of mids) this.db.ack(user, mid);
      },
      after: () => this._reply(c, id),
      fail: () => this._err(c, id, 'internal'),
    });
  }

  // ---------------------------------------------------------------- keys

  /** Runs a key lookup now or, past the user's pace, a little later; refuses only a flood. */
  private _lookup(c: Conn, user: string, cost: number, id: string, run: () => void): void {
    let pace = this._lookups.get(user);
    if (!pace) {
      pace = new Pace(this._limits.lookupRate, this._limits.lookupBurst);
      this._lookups.set(user, pace);
    }
    const delay = pace.tryTake(cost, performance.now(), this._limits.maxLookupDelayMs);
    if (delay === null) return this._err(c, id, 'rate_limited');
    if (delay <= 0) return run();
    setTimeout(() => {
      if (c.closed) return;
      try {
        run();
      } catch (e) {
        this._log(`relay: lookup failed: ${e instanceof Error ? e.message : String(e)}`);
        this._err(c, id, 'internal');
      }
    }, delay);
  }

  private _bundle(c: Conn, user: string, f: Frame, id: string): void {
    const target = text(own(f, 'user'), 64);
    this._lookup(c, user, 1, id, () => {
      const row = USERNAME_PATTERN.test(target) ? this.db.user(target) : undefined;
      if (!row) return this._err(c, id, 'no_such_user');
      const opk = this.db.takeOpk(target);
      const reply: Frame = {
        signPub: row.sign_pub,
        dhPub: row.dh_pub,
        spk: { id: row.spk_id, pub: row.spk_pub, sig: row.spk_sig },
      };
      if (opk) reply.opk = opk;
      this._reply(c, id, reply);
    });
  }

  private _keys(c: Conn, user: string, f: Frame, id: string): void {
    const users = array(own(f, 'users'), MAX_KEYS_USERS).map((u) => text(u, 64));
    this._lookup(c, user, 1 + Math.floor(users.length / 50), id, () => {
      const keys: Frame = Object.create(null) as Frame;
      for (const u of users) {
        if (!USERNAME_PATTERN.test(u)) continue;
        const row = this.db.userKeys(u);
        if (row) keys[u] = { signPub: row.sign_pub, dhPub: row.dh_pub };
      }
      this._reply(c, id, { keys });
    });
  }

  private _prekeysPut(c: Conn, user: string, f: Frame, id: string): void {
    const reset = own(f, 'reset');
    if (reset !== undefined && typeof reset !== 'boolean') fail();
    if (reset === true) {
      const s = object(own(f, 'spk'));
      const spk = {
        id: safeInt(own(s, 'id'), 0, MAX_SPK_ID),
        pub: text(own(s, 'pub'), 256),
        sig: text(own(s, 'sig'), 256),
      };
      const keys = this.db.userKeys(user);
      if (
        !keys ||
        b64Bytes(spk.pub, 32) === null ||
        !verifyText(keys.sign_pub, spkText(user, spk.id, spk.pub), spk.sig)
      ) {
        return this._err(c, id, 'bad_prekey');
      }
      this.db.resetPrekeys(user, spk);
      return this._reply(c, id);
    }
    const opks = array(own(f, 'opks'), MAX_OPKS_PUT).map((entry) => {
      const e = object(entry);
      const o = { id: safeInt(own(e, 'id'), 0, MAX_SPK_ID), pub: text(own(e, 'pub'), 256) };
      if (b64Bytes(o.pub, 32) === null) fail();
      return o;
    });
    this.db.putOpks(user, opks);
    this._reply(c, id);
  }

  // ---------------------------------------------------------------- account

  private _pushToken(c: Conn, user: string, f: Frame, id: string): void {
    const token = text(own(f, 'token'), 4096);
    const platform = text(own(f, 'platform'), 32);
    if (token.length === 0 || platform.length === 0) fail();
    this.db.setPushToken(user, token, platform);
    this._reply(c, id);
  }

  private _deleteAccount(c: Conn, user: string, id: string): void {
    this.db.deleteUser(user);
    this._lookups.delete(user);
    this._leaveVoice(user);
    this._log(`relay: account ${user} deleted`);
    this._reply(c, id);
    // The reply is queued ahead of the close frame, so the phone learns the deletion worked first.
    for (const other of [...(this._online.get(user) ?? [])])
      other.ws.close(CLOSE_ACCOUNT_DELETED, 'account deleted');
  }

  /** Deletes an account from the operator's side: its live connections learn it by close code. */
  deleteAccount(user: string): void {
    this.db.deleteUser(user);
    this._leaveVoice(user);
    for (const c of [...(this._online.get(user) ?? [])]) c.ws.close(CLOSE_ACCOUNT_DELETED, 'account deleted');
  }

  private _report(c: Conn, user: string, f: Frame, id: string): void {
    const ct = text(own(f, 'ct'), 4096);
    if (b64Bytes(ct, REPORT_BYTES) === null) fail();
    if (!this.db.addReport(user, ct, this._now(), REPORTS_PER_DAY)) return this._err(c, id, 'rate_limited');
    this._reply(c, id);
  }

  // ---------------------------------------------------------------- presence

  private _presenceSub(c: Conn, user: string, f: Frame, id: string): void {
    const users = array(own(f, 'users'), MAX_KEYS_USERS).map((u) => text(u, 64));
    const keys = object(own(f, 'keys'));
    const key = text(own(f, 'key'), 64);
    const visible = own(f, 'visible');
    if (!PRESENCE_KEY.test(key) || typeof visible !== 'boolean') fail();
    const sub = new Map<string, string>();
    for (const u of users) {
      const k = own(keys, u);
      if (typeof k === 'string' && PRESENCE_KEY.test(k) && USERNAME_PATTERN.test(u)) sub.set(u, sha256b64(k));
    }
    // Only a hash of the key is kept: enough to check what subscribers present.
    this.db.setPresence(user, sha256b64(key), visible);
    this._unwatch(c);
    c.sub = sub;
    for (const u of sub.keys()) {
      let set = this._watchers.get(u);
      if (!set) {
        set = new Set();
        this._watchers.set(u, set);
      }
      set.add(c);
    }
    const presence: Frame = Object.create(null) as Frame;
    for (const [u, hash] of sub) {
      const entry = this._presenceOf(u, hash);
      if (entry) presence[u] = entry;
    }
    this._reply(c, id, { presence });
  }

  private _presenceOf(user: string, presented: string): Frame | null {
    const row = this.db.user(user);
    if (!row || !row.visible || row.presence_hash !== presented) return null;
    const entry: Frame = { on: this._online.has(user) };
    if (row.last_day) entry.last = row.last_day;
    return entry;
  }

  private _presenceEvent(user: string): void {
    const watchers = this._watchers.get(user);
    if (!watchers || watchers.size === 0) return;
    const row = this.db.user(user);
    if (!row || !row.visible || !row.presence_hash) return;
    const frame: Frame = { t: 'presence', user, on: this._online.has(user) };
    if (row.last_day) frame.last = row.last_day;
    for (const w of watchers) {
      if (w.user && w.sub.get(user) === row.presence_hash) this._send(w, frame);
    }
  }

  private _unwatch(c: Conn): void {
    for (const u of c.sub.keys()) {
      const set = this._watchers.get(u);
      if (!set) continue;
      set.delete(c);
      if (set.size === 0) this._watchers.delete(u);
    }
    c.sub = new Map();
  }

  // ---------------------------------------------------------------- rooms

  /** The room as it stands, or null for an id without a live room (a temporary room past its time ends here). */
  private _liveRoom(id: string): LiveRoom | null {
    if (!isRoomId(id)) return null;
    const head = this.db.roomHead(id);
    if (!head) return null;
    if (head.temp && head.low_since !== null && this._now() - head.low_since >= TEMP_ROOM_IDLE_MS) {
      this._endRoom(id);
      return null;
    }
    let cached = this._infos.get(id);
    if (cached?.sig === head.sig) {
      // Least recently used goes first when the cache is full.
      this._infos.delete(id);
    } else {
      const row = this.db.room(id);
      const info = row ? parseInfo(row.info) : null;
      if (!row || !info) {
        this._log(`relay: room ${id} holds an unreadable info`);
        return null;
      }
      cached = { sig: row.sig, text: row.info, info };
    }
    this._infos.set(id, cached);
    if (this._infos.size > ROOM_CACHE) this._infos.delete(this._infos.keys().next().value!);
    return { head, info: cached.info, text: cached.text };
  }

  private _cutoffs(room: LiveRoom): Map<string, number> {
    const id = room.info.room;
    const mark = this.db.revocationMark(id);
    const held = this._cuts.get(id);
    if (held && held.sig === room.head.sig && held.seq === mark.seq && held.n === mark.n) return held.cut;
    const revs = [];
    for (const r of this.db.revocations(id)) {
      const parsed = parseRevocation(r.rec, r.sig);
      if (parsed) revs.push(parsed);
    }
    const cut = cutoffs(room.info, revs);
    if (this._cuts.size >= ROOM_CACHE) this._cuts.clear();
    this._cuts.set(id, { sig: room.head.sig, seq: mark.seq, n: mark.n, cut });
    return cut;
  }

  /** Whether the pass is a signed pass of `user` for the room, and whether it lets him in now. */
  private _passState(room: LiveRoom, pass: Pass | null, user: string): { signed: boolean; valid: boolean } {
    if (!pass || !passSigned(room.info, pass, user)) return { signed: false, valid: false };
    return { signed: true, valid: passCurrent(pass, this._cutoffs(room), this._now()) };
  }

  /**
   * What a room read answers: the info exactly as stored and whether its owner is gone, for anyone;
   * the revocations for a holder of a signed pass, even one they void (he must see why); who is in
   * its voice only for a holder of a pass that is valid now.
   */
  private _roomView(room: LiveRoom, user: string, pass: Pass | null): Frame {
    const out: Frame = {
      info: room.text,
      sig: room.head.sig,
      ownerless: !this.db.userExists(room.info.owner),
    };
    const state = this._passState(room, pass, user);
    if (state.signed) out.revs = this.db.revocations(room.info.room).map((r) => ({ rec: r.rec, sig: r.sig }));
    if (state.valid) out.present = [...(this._voice.get(room.info.room) ?? [])];
    return out;
  }

  /** A rev-1 info as its owner's first: signed by him with the key he registered. */
  private _firstInfoValid(user: string, info: Info, text: string, sig: string): boolean {
    const key = this.db.userKeys(user)?.sign_pub;
    return (
      info.rev === 1 &&
      info.owner === user &&
      info.by === user &&
      key !== undefined &&
      info.keys.get(user) === key &&
      verifyText(key, INFO_LABEL + text, sig)
    );
  }

  private _roomPut(c: Conn, user: string, f: Frame, id: string): void {
    const body = text(own(f, 'info'));
    const sig = text(own(f, 'sig'), 256);
    this._lookup(c, user, 1, id, () => {
      if (body.length > INFO_MAX) return this._err(c, id, 'too_large');
      const info = parseInfo(body);
      if (!info) return this._err(c, id, 'bad_info');
      // Only the service signs as "*", and it does so from the operator's side, never over the wire.
      if (info.by !== user) return this._err(c, id, 'forbidden');
      const now = this._now();
      const roomId = info.room;
      const held = this._liveRoom(roomId);
      if (!held) {
        if (info.rev !== 1) return this._err(c, id, 'no_such_room');
        if (BLOCKED_ROOM_IDS.has(roomId) || this.db.roomEnded(roomId, now))
          return this._err(c, id, 'bad_room_id');
        if (info.temp) {
          if (this.db.reservedBy(roomId, now) !== user) return this._err(c, id, 'bad_room_id');
        } else if (this.db.roomsOwned(user) >= ROOM_QUOTA) return this._err(c, id, 'room_quota');
        if (!this._firstInfoValid(user, info, body, sig)) return this._err(c, id, 'bad_info');
        this.db.batch(() => {
          this.db.putRoom({
            id: roomId,
            info: body,
            sig,
            rev: 1,
            owner: user,
            signer: user,
            temp: info.temp ? 1 : 0,
            prev_info: null,
            prev_sig: null,
            created: now,
            // A temporary room that never had 2 people counts its time from creation.
            low_since: info.temp ? now : null,
          });
          this.db.dropReservation(roomId);
        });
        this._log(`relay: room ${roomId} created by ${user}`);
        return this._reply(c, id);
      }
      if (body === held.text && sig === held.head.sig) return this._reply(c, id);
      const row = this.db.room(roomId)!;
      let prev: { info: string | null; sig: string | null };
      if (info.rev === 1) {
        // A creation again: a retry after a lost reply replaces the owner's first revision.
        if (held.info.owner !== user) return this._err(c, id, 'room_taken');
        if (held.head.rev !== 1 || !this._firstInfoValid(user, info, body, sig))
          return this._err(c, id, 'bad_info');
        prev = { info: null, sig: null };
      } else if (info.rev === held.head.rev) {
        // The same revision again from its signer (a reply was lost and the phone built it anew):
        // it replaces the held one when it is a valid successor of the revision before.
        const before = row.prev_info !== null && row.prev_sig !== null ? parseInfo(row.prev_info) : null;
        if (held.head.signer !== user || !before) return this._err(c, id, 'bad_info');
        if (!checkUpdate(before, info, body, sig, this.key.publicKey)) return this._err(c, id, 'bad_info');
        prev = { info: row.prev_info, sig: row.prev_sig };
      } else {
        if (!checkUpdate(held.info, info, body, sig, this.key.publicKey)) return this._err(c, id, 'bad_info');
        prev = { info: row.info, sig: row.sig };
      }
      this.db.putRoom({
        ...row,
        info: body,
        sig,
        rev: info.rev,
        owner: info.owner,
        signer: info.by,
        prev_info: prev.info,
        prev_sig: prev.sig,
      });
      this._reply(c, id);
      this._roomEvent(roomId, { ev: 'info' });
    });
  }

  private _roomRevoke(c: Conn, user: string, f: Frame, id: string): void {
    const rec = text(own(f, 'rec'), REVOKE_MAX);
    const sig = text(own(f, 'sig'), 256);
    const r = parseRevocation(rec, sig);
    if (!r) fail();
    this._lookup(c, user, 1, id, () => {
      const room = this._liveRoom(r.room);
      if (!room) return this._err(c, id, 'no_such_room');
      if (r.by !== user || !revocationValid(room.info, r)) return this._err(c, id, 'forbidden');
      if (this.db.revocationMark(r.room).n >= MAX_ROOM_REVS) {
        // Full: a copy of one already held is still answered as done.
        if (this.db.revocations(r.room).some((x) => x.sig === sig)) return this._reply(c, id);
        return this._err(c, id, 'too_large');
      }
      const added = this.db.addRevocation(r.room, rec, sig);
      this._reply(c, id);
      if (!added) return;
      this._roomEvent(r.room, { ev: 'revoke', rec, sig });
      const seat = this._seats.get(r.user);
      if (seat?.room === r.room && !this._passState(room, seat.pass, r.user).valid) this._leaveVoice(r.user);
    });
  }

  private _roomDelete(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    const room = this._liveRoom(roomId);
    if (!room) return this._err(c, id, 'no_such_room');
    if (room.info.owner !== user) return this._err(c, id, 'forbidden');
    this._endRoom(roomId);
    this._reply(c, id);
  }

  private _roomGet(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    // "pass" may be absent or null (no pass held); a pass that cannot be read counts as none.
    const pass = parsePass(own(f, 'pass'));
    this._lookup(c, user, 1, id, () => {
      const room = this._liveRoom(roomId);
      if (!room) return this._err(c, id, 'no_such_room');
      this._reply(c, id, this._roomView(room, user, pass));
    });
  }

  private _roomCounts(c: Conn, user: string, f: Frame, id: string): void {
    const list = array(own(f, 'rooms'), MAX_COUNT_ROOMS);
    this._lookup(c, user, 1 + Math.floor(list.length / 50), id, () => {
      const rooms: Frame = Object.create(null) as Frame;
      for (const entry of list) {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
        const e = entry as Frame;
        const roomId = own(e, 'room');
        if (!isRoomId(roomId)) continue;
        const room = this._liveRoom(roomId);
        if (!room) {
          rooms[roomId] = null;
          continue;
        }
        const out: Frame = { rev: room.head.rev };
        if (this._passState(room, parsePass(own(e, 'pass')), user).valid)
          out.n = this._voice.get(roomId)?.size ?? 0;
        rooms[roomId] = out;
      }
      this._reply(c, id, { rooms });
    });
  }

  private _roomReserve(c: Conn, user: string, id: string): void {
    const now = this._now();
    if (this.db.reservations(user, now) >= MAX_RESERVATIONS) return this._err(c, id, 'rate_limited');
    for (let tries = 0; tries < 50; tries++) {
      const roomId = String(randomInt(100_000_000)).padStart(8, '0');
      if (
        this.db.roomHead(roomId) ||
        this.db.roomEnded(roomId, now) ||
        this.db.reservedBy(roomId, now) !== null
      )
        continue;
      this.db.reserveRoom(roomId, user, now + RESERVE_MS);
      return this._reply(c, id, { room: roomId });
    }
    this._err(c, id, 'server_full');
  }

  private _roomJoin(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    const pass = parsePass(own(f, 'pass'));
    this._lookup(c, user, 1, id, () => {
      const room = this._liveRoom(roomId);
      if (!room) return this._err(c, id, 'no_such_room');
      if (!pass || !this._passState(room, pass, user).valid) return this._err(c, id, 'bad_pass');
      const seat = this._seats.get(user);
      const here = seat?.room === roomId;
      if (!here && (this._voice.get(roomId)?.size ?? 0) >= VOICE_CAPACITY)
        return this._err(c, id, 'room_full');
      if (seat && !here) this._leaveVoice(user);
      // Joining again (after a reconnect) takes the new connection and counts once.
      this._seats.set(user, { room: roomId, conn: c, pass });
      let set = this._voice.get(roomId);
      if (!set) {
        set = new Set();
        this._voice.set(roomId, set);
      }
      set.add(user);
      this._voiceCount(roomId);
      this._reply(c, id, this._roomView(room, user, pass));
      this._roomEvent(roomId, { ev: 'join', user }, user);
    });
  }

  private _roomLeave(c: Conn, user: string, id: string): void {
    this._leaveVoice(user);
    this._reply(c, id);
  }

  /** Takes the user out of whatever voice he is in and tells the rest. */
  private _leaveVoice(user: string): void {
    const seat = this._seats.get(user);
    if (!seat) return;
    this._seats.delete(user);
    const set = this._voice.get(seat.room);
    set?.delete(user);
    if (set?.size === 0) this._voice.delete(seat.room);
    this._roomEvent(seat.room, { ev: 'leave', user });
    this._voiceCount(seat.room);
  }

  /** Keeps a temporary room's clock: it runs while fewer than 2 people are in its voice. */
  private _voiceCount(roomId: string): void {
    const head = this.db.roomHead(roomId);
    if (!head?.temp) return;
    const n = this._voice.get(roomId)?.size ?? 0;
    if (n >= 2 && head.low_since !== null) this.db.setRoomLow(roomId, null);
    else if (n < 2 && head.low_since === null) this.db.setRoomLow(roomId, this._now());
  }

  /** Sends a room event to everyone in the room's voice (but `except`). */
  private _roomEvent(roomId: string, fields: Frame, except?: string): void {
    const set = this._voice.get(roomId);
    if (!set) return;
    const frame: Frame = { t: 'room', room: roomId, ...fields };
    for (const u of set) {
      if (u === except) continue;
      const seat = this._seats.get(u);
      if (seat) this._send(seat.conn, frame);
    }
  }

  /** Ends a room: its id rests for a day, and its voice hears that it is gone. */
  private _endRoom(roomId: string): void {
    this.db.endRoom(roomId, this._now() + ROOM_END_MS);
    this._infos.delete(roomId);
    this._cuts.delete(roomId);
    this._roomEvent(roomId, { ev: 'deleted' });
    for (const u of this._voice.get(roomId) ?? []) this._seats.delete(u);
    this._voice.delete(roomId);
    this._log(`relay: room ${roomId} ended`);
  }

  /** Ends the temporary rooms that have had fewer than 2 people for 12 hours. */
  sweepRooms(): void {
    for (const roomId of this.db.roomsLowSince(this._now() - TEMP_ROOM_IDLE_MS)) this._endRoom(roomId);
  }

  /** Users now in the room's voice. */
  voiceOf(roomId: string): string[] {
    return [...(this._voice.get(roomId) ?? [])];
  }

  /** The operator's change of a room, signed "*"; its voice is told. Answers the new rev or an error code. */
  operatorRoomUpdate(roomId: string, change: OperatorChange): { rev: number } | { error: string } {
    if (!this._liveRoom(roomId)) return { error: 'no_such_room' };
    const out = operatorUpdate(this.db, this.key.privateKey, roomId, change, this._now());
    if ('rev' in out) this._roomEvent(roomId, { ev: 'info' });
    return out;
  }

  /** The operator's deletion of a room. */
  operatorRoomDelete(roomId: string): boolean {
    if (!this._liveRoom(roomId)) return false;
    this._endRoom(roomId);
    return true;
  }

  private _today(): string {
    return new Date(Math.floor(this._now() / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
  }
}

function spkText(user: string, id: number, pub: string): string {
  return `${SPK_LABEL}${user}:${id}:${pub}`;
}

const REQUEST_KINDS = new Set([
  'room_put',
  'room_revoke',
  'room_delete',
  'room_get',
  'room_counts',
  'room_reserve',
  'room_join',
  'room_leave',
  'send',
  'ack',
  'bundle',
  'keys',
  'prekeys_put',
  'push_token',
  'delete_account',
  'report',
  'presence_sub',
]);
