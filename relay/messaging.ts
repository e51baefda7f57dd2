// Relayed messages: "send" queues one sealed copy per recipient in SQLite, where it waits until its
// recipient acknowledges it ("ack"); a signed-in connection gets what waits for it in mid order.
import { USERNAME_PATTERN } from '../src/core/base/constants';
import type { Conn, Connections, RequestTable } from './connections';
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
export const MAX_COPIES = 64;

/** Mids one "ack" may name. */
export const MAX_ACK_MIDS = 1000;
const ACK_FRAME_BYTES = MAX_ACK_MIDS * 17 + FRAME_OVERHEAD;

const HIGH_WATER = 4 * 1024 * 1024;
const PAGE = 256;

interface PendingWrite {
  run(): void;
  after(): void;
  fail(): void;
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
        this._conns.send(
          c,
          { t: 'msg', mid: r.mid, from: r.sender, ct: r.ct, ts: r.ts },
          last ? step : undefined,
        );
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

  private _deliverLive(recipient: string, mid: number, from: string, ct: string, ts: number): void {
    for (const c of this._conns.connsOf(recipient)) {
      if (c.caughtUp && !c.pumping && c.ws.bufferedAmount < HIGH_WATER) {
        c.cursor = mid;
        this._conns.send(c, { t: 'msg', mid, from, ct, ts });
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
    const ts = this._ctx.now();
    const mids: number[] = [];
    this._write({
      run: () => {
        for (const copy of known) mids.push(db.enqueue(copy.u, user, copy.ct, ts));
      },
      after: () => {
        this._conns.reply(c, id);
        for (let i = 0; i < known.length; i++) {
          const copy = known[i]!;
          this._deliverLive(copy.u, mids[i]!, user, copy.ct, ts);
          if (push && !this._conns.isOnline(copy.u)) this._pushIntent(copy.u);
        }
      },
      fail: () => this._conns.err(c, id, 'internal'),
    });
  }

  /**
   * Queues a change for the next group commit: everything asked for within one turn of the event
   * loop is written in one transaction, and only then answered.
   */
  private _write(w: PendingWrite): void {
    this._writes.push(w);
    if (this._writes.length === 1) setImmediate(() => this.flush());
  }

  private _pushIntent(user: string): void {
    const row = this._ctx.db.user(user);
    if (!row?.push_token || !row.push_platform) return;
    // A development relay sends no push notices; it notes that it would have. Tokens are not logged.
    this.pushIntents.push({ user, platform: row.push_platform });
    if (this.pushIntents.length > 1000) this.pushIntents.shift();
    this._ctx.log(`relay: push notice for ${user} (${row.push_platform})`);
  }

  private _ack(c: Conn, user: string, f: Frame, id: string): void {
    const mids = array(own(f, 'mids'), MAX_ACK_MIDS).map((m) => safeInt(m, 1));
    const db = this._ctx.db;
    this._write({
      run: () => {
        for (const mid of mids) db.ack(user, mid);
      },
      after: () => this._conns.reply(c, id),
      fail: () => this._conns.err(c, id, 'internal'),
    });
  }
}
