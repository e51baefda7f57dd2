// Relayed messages: "send" queues one sealed copy per recipient in SQLite, where it waits until its
// recipient acknowledges it ("ack"); a signed-in connection gets what waits for it in mid order.
import { USERNAME_PATTERN } from '../src/core/base/constants';
import type { Conn, Connections, RequestTable } from './connections';
import type { RelayDb } from './db';
import {
  FRAME_OVERHEAD,
  MAX_FRAME_BYTES,
  array,
  fail,
  object,
  own,
  safeInt,
  text,
  type Frame,
  type RelayContext,
} from './frames';

/** Largest sealed envelope of one copy. */
export const MAX_CT_BYTES = 512 * 1024;
const MAX_COPIES = 64;

/** Mids one "ack" may name. */
const MAX_ACK_MIDS = 1000;
const ACK_FRAME_BYTES = MAX_ACK_MIDS * 17 + FRAME_OVERHEAD;

const HIGH_WATER = 4 * 1024 * 1024;
const PAGE = 256;

interface PendingWrite {
  run(): void;
  after(): void;
  fail(): void;
}

/** The "msg" frame of one queued copy, made as JSON.stringify makes it, without the object. */
function msgText(mid: number, from: string, ct: string, ts: number): string {
  return `{"t":"msg","mid":${mid},"from":${JSON.stringify(from)},"ct":${JSON.stringify(ct)},"ts":${ts}}`;
}

// The writes of the two requests every message takes are objects of a class rather than closures:
// they are made once per request, and so should cost no more than the fields they hold.

/** A "send": its copies are queued, then it is answered and the copies go to whoever is online. */
class SendWrite implements PendingWrite {
  private readonly _mids: number[] = [];
  constructor(
    private readonly _m: Messaging,
    private readonly _c: Conn,
    private readonly _id: string,
    private readonly _user: string,
    private readonly _copies: readonly { u: string; ct: string }[],
    private readonly _ts: number,
    private readonly _push: boolean,
  ) {}

  run(): void {
    const db = this._m.db;
    for (const copy of this._copies) this._mids.push(db.enqueue(copy.u, this._user, copy.ct, this._ts));
  }

  after(): void {
    const conns = this._m.conns;
    conns.reply(this._c, this._id);
    for (let i = 0; i < this._copies.length; i++) {
      const copy = this._copies[i]!;
      this._m.deliverLive(copy.u, this._mids[i]!, this._user, copy.ct, this._ts);
      if (this._push && !conns.isOnline(copy.u)) this._m.pushIntent(copy.u);
    }
  }

  fail(): void {
    this._m.conns.err(this._c, this._id, 'internal');
  }
}

/** An "ack": the copies are deleted from the caller's queue, then it is answered. */
class AckWrite implements PendingWrite {
  constructor(
    private readonly _m: Messaging,
    private readonly _c: Conn,
    private readonly _id: string,
    private readonly _user: string,
    private readonly _mids: readonly number[],
  ) {}

  run(): void {
    for (const mid of this._mids) this._m.db.ack(this._user, mid);
  }

  after(): void {
    this._m.conns.reply(this._c, this._id);
  }

  fail(): void {
    this._m.conns.err(this._c, this._id, 'internal');
  }
}

export interface PushIntent {
  user: string;
  platform: string;
}

export class Messaging {
  /** The push notices the relay would have sent (newest last, at most 1000). */
  readonly pushIntents: PushIntent[] = [];
  private _writes: PendingWrite[] = [];

  readonly requests: RequestTable = {
    send: { maxBytes: MAX_FRAME_BYTES, handle: (c, user, f, id) => this._sendRequest(c, user, f, id) },
    ack: { maxBytes: ACK_FRAME_BYTES, handle: (c, user, f, id) => this._ack(c, user, f, id) },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
  ) {}

  get db(): RelayDb {
    return this._ctx.db;
  }

  get conns(): Connections {
    return this._conns;
  }

  /** Sends what waits for the connection's user, in mid order, a page at a time. */
  pump(c: Conn): void {
    if (c.pumping || c.closed || !c.user) return;
    c.pumping = true;
    c.caughtUp = false;
    const user = c.user;
    const step = (): void => {
      if (c.closed) {
        c.pumping = false;
        return;
      }
      const rows = this._ctx.db.queuedAfter(user, c.cursor, PAGE);
      if (rows.length === 0) {
        c.pumping = false;
        c.caughtUp = true;
        return;
      }
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i]!;
        c.cursor = r.mid;
        const last = i === rows.length - 1 || c.ws.bufferedAmount > HIGH_WATER;
        this._conns.sendText(c, msgText(r.mid, r.sender, r.ct, r.ts), last ? step : undefined);
        if (last) return;
      }
    };
    step();
  }

  /** Writes what is queued for the next group commit now. */
  flush(): void {
    const writes = this._writes;
    if (writes.length === 0) return;
    this._writes = [];
    try {
      this._ctx.db.batch(() => {
        for (const w of writes) w.run();
      });
    } catch (e) {
      this._ctx.log(`relay: write failed: ${e instanceof Error ? e.message : String(e)}`);
      for (const w of writes) w.fail();
      return;
    }
    for (const w of writes) {
      try {
        w.after();
      } catch (e) {
        this._ctx.log(`relay: reply failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Hands a copy just queued to the recipient's connections that are caught up. */
  deliverLive(recipient: string, mid: number, from: string, ct: string, ts: number): void {
    let text: string | null = null;
    for (const c of this._conns.liveConnsOf(recipient)) {
      if (c.caughtUp && !c.pumping && c.ws.bufferedAmount < HIGH_WATER) {
        c.cursor = mid;
        text ??= msgText(mid, from, ct, ts);
        this._conns.sendText(c, text);
      } else {
        // Behind the backlog or a full buffer: the pump picks it up from the queue in order.
        this.pump(c);
      }
    }
  }

  private _sendRequest(c: Conn, user: string, f: Frame, id: string): void {
    const to = array(own(f, 'to'), Number.MAX_SAFE_INTEGER);
    const pushValue = own(f, 'push');
    if (pushValue !== undefined && typeof pushValue !== 'boolean') fail();
    const push = pushValue === true;
    if (to.length === 0) fail();
    if (to.length > MAX_COPIES) return this._conns.err(c, id, 'too_large');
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
    if (tooLarge) return this._conns.err(c, id, 'too_large');
    const db = this._ctx.db;
    const known = copies.filter((x) => USERNAME_PATTERN.test(x.u) && db.userExists(x.u));
    if (known.length === 0) return this._conns.err(c, id, 'no_such_user');
    this._write(new SendWrite(this, c, id, user, known, this._ctx.now(), push));
  }

  /**
   * Queues a change for the next group commit: everything asked for within one turn of the event
   * loop is written in one transaction, and only then answered.
   */
  private _write(w: PendingWrite): void {
    if (this._writes.push(w) === 1) setImmediate(this._flushSoon);
  }

  private readonly _flushSoon = (): void => this.flush();

  pushIntent(user: string): void {
    const row = this._ctx.db.user(user);
    if (!row?.push_token || !row.push_platform) return;
    // A development relay sends no push notices; it notes that it would have. Tokens are not logged.
    this.pushIntents.push({ user, platform: row.push_platform });
    if (this.pushIntents.length > 1000) this.pushIntents.shift();
    this._ctx.log(`relay: push notice for ${user} (${row.push_platform})`);
  }

  private _ack(c: Conn, user: string, f: Frame, id: string): void {
    const mids = array(own(f, 'mids'), MAX_ACK_MIDS).map((m) => safeInt(m, 1));
    this._write(new AckWrite(this, c, id, user, mids));
  }
}
