// The account move link: two connections that need not sign in (the new phone has no account yet),
// joined under a move id. The old phone opens the move with its identity's signature over this
// connection's nonce; the new phone joins it once; each phone's sealed frames are handed to the other
// in order. The relay cannot read the frames and keeps nothing of a move once it ends.
import { MOVEOPEN_LABEL, USERNAME_PATTERN } from '../src/core/base/constants';
import { verifyText } from './checks';
import type { Conn, Connections, OpenRequestTable } from './connections';
import { FRAME_OVERHEAD, MOVE_FRAME_BYTES, own, text, textBytes, type Frame, type RelayContext } from './frames';

const SID = /^[A-Za-z0-9_-]{22}$/;
const HELLO = /^[A-Za-z0-9_-]{43}$/;
/** A frame's text: a chunk of 245,760 file bytes is 327,704 characters. */
const MOVE_DATA_CHARS = 512 * 1024;

export interface MoveLimits {
  /** An open move that nobody joined by then ends "expired". */
  joinMs: number;
  /** A joined move without a frame for this long ends "expired". */
  idleMs: number;
  /** The frame text a move may carry in all, both ways; beyond it "too_large". */
  maxBytes: number;
}

export const DEFAULT_MOVE_LIMITS: MoveLimits = {
  joinMs: 10 * 60_000,
  idleMs: 5 * 60_000,
  maxBytes: 8 * 1024 * 1024 * 1024,
};

interface Move {
  readonly sid: string;
  readonly user: string;
  readonly old: Conn;
  fresh: Conn | null;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class Moves {
  private readonly _bySid = new Map<string, Move>();
  private readonly _byUser = new Map<string, Move>();
  private readonly _byConn = new Map<Conn, Move>();

  readonly requests: OpenRequestTable = {
    move_open: {
      maxBytes: 512 + FRAME_OVERHEAD,
      handle: (c, f, id) => this._open(c, f, id),
    },
    move_join: {
      maxBytes: 256 + FRAME_OVERHEAD,
      handle: (c, f, id) => this._join(c, f, id),
    },
    move_data: {
      maxBytes: Math.max(MOVE_FRAME_BYTES, textBytes(0) + MOVE_DATA_CHARS + FRAME_OVERHEAD),
      handle: (c, f, id) => this._data(c, f, id),
    },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
    private readonly _limits: MoveLimits = DEFAULT_MOVE_LIMITS,
  ) {}

  /** A connection ended: its move ends, and the other phone hears it. */
  closed(c: Conn): void {
    const m = this._byConn.get(c);
    if (m) this._end(m, 'peer_gone', c);
  }

  private _open(c: Conn, f: Frame, id: string): void {
    const sid = text(own(f, 'sid'), 64);
    const username = text(own(f, 'username'), 64);
    const sig = text(own(f, 'sig'), 128);
    if (!SID.test(sid)) return this._conns.err(c, id, 'bad_sid');
    const keys = USERNAME_PATTERN.test(username) ? this._ctx.db.userKeys(username) : undefined;
    if (!keys) return this._conns.err(c, id, 'no_such_user');
    if (!verifyText(keys.sign_pub, MOVEOPEN_LABEL + c.nonce + ':' + sid, sig))
      return this._conns.err(c, id, 'bad_sig');
    if (this._byConn.has(c) || this._bySid.has(sid)) return this._conns.err(c, id, 'busy');
    const older = this._byUser.get(username);
    if (older) this._end(older, 'replaced', null);
    const m: Move = { sid, user: username, old: c, fresh: null, bytes: 0, timer: null };
    this._bySid.set(sid, m);
    this._byUser.set(username, m);
    this._byConn.set(c, m);
    this._conns.hold(c, MOVE_FRAME_BYTES);
    this._arm(m, this._limits.joinMs);
    this._conns.reply(c, id);
  }

  private _join(c: Conn, f: Frame, id: string): void {
    const sid = text(own(f, 'sid'), 64);
    const hello = text(own(f, 'hello'), 64);
    const m = this._bySid.get(sid);
    if (!m || m.fresh || m.old === c || this._byConn.has(c)) return this._conns.err(c, id, 'no_such_move');
    if (!HELLO.test(hello)) return this._conns.err(c, id, 'bad_key');
    m.fresh = c;
    this._byConn.set(c, m);
    this._conns.hold(c, MOVE_FRAME_BYTES);
    this._arm(m, this._limits.idleMs);
    this._conns.send(m.old, { t: 'move', kind: 'join', data: hello });
    this._conns.reply(c, id);
  }

  private _data(c: Conn, f: Frame, id: string): void {
    const m = this._byConn.get(c);
    if (!m || !m.fresh) return this._conns.err(c, id, 'no_such_move');
    const data = text(own(f, 'data'), MOVE_DATA_CHARS);
    const peer = m.old === c ? m.fresh : m.old;
    if (peer.closed) {
      this._end(m, 'peer_gone', null);
      return this._conns.err(c, id, 'peer_gone');
    }
    m.bytes += data.length;
    if (m.bytes > this._limits.maxBytes) {
      this._conns.err(c, id, 'too_large');
      this._end(m, 'too_large', c);
      return;
    }
    this._arm(m, this._limits.idleMs);
    // Answered once the frame is on its way to the other phone, not when that phone has taken it.
    this._conns.send(peer, { t: 'move', kind: 'data', data }, () => {
      if (peer.closed) this._conns.err(c, id, 'peer_gone');
      else this._conns.reply(c, id);
    });
  }

  private _arm(m: Move, ms: number): void {
    if (m.timer) clearTimeout(m.timer);
    m.timer = setTimeout(() => this._end(m, 'expired', null), ms);
    m.timer.unref();
  }

  /** Ends the move and tells its phones but `quiet` (the one that left, or that was answered). */
  private _end(m: Move, reason: string, quiet: Conn | null): void {
    if (this._bySid.get(m.sid) !== m) return;
    if (m.timer) clearTimeout(m.timer);
    this._bySid.delete(m.sid);
    if (this._byUser.get(m.user) === m) this._byUser.delete(m.user);
    for (const c of [m.old, m.fresh]) {
      if (!c) continue;
      this._byConn.delete(c);
      this._conns.release(c);
      if (c !== quiet) this._conns.send(c, { t: 'move', kind: 'end', reason });
    }
  }
}
