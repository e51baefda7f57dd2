// Presence: a user publishes whether he is visible and a key; a subscriber names users with the keys
// he was given for them, and hears "presence" events for those whose key he presents.
import { USERNAME_PATTERN } from '../src/core/base/constants';
import { sha256b64 } from './checks';
import type { Conn, Connections, RequestTable } from './connections';
import { FRAME_OVERHEAD, array, fail, object, own, text, type Frame, type RelayContext } from './frames';
import { MAX_KEYS_USERS, NAME_BYTES } from './key_directory';

const PRESENCE_KEY = /^[A-Za-z0-9_-]{22,64}$/;
/** The names, and for each a key of up to 64 characters, and the caller's own key. */
const PRESENCE_FRAME_BYTES = MAX_KEYS_USERS * (2 * NAME_BYTES + 68) + 2 * FRAME_OVERHEAD;

export class Presence {
  /** Connections whose presence subscription names a user, by that user. */
  private readonly _watchers = new Map<string, Set<Conn>>();

  readonly requests: RequestTable = {
    presence_sub: {
      maxBytes: PRESENCE_FRAME_BYTES,
      handle: (c, user, f, id) => this._presenceSub(c, user, f, id),
    },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
  ) {}

  /** Tells the user's watchers whether he is online now. */
  event(user: string): void {
    const watchers = this._watchers.get(user);
    if (!watchers || watchers.size === 0) return;
    const row = this._ctx.db.user(user);
    if (!row || !row.visible || !row.presence_hash) return;
    const frame: Frame = { t: 'presence', user, on: this._conns.isOnline(user) };
    if (row.last_day) frame.last = row.last_day;
    for (const w of watchers) {
      if (w.user && w.sub.get(user) === row.presence_hash) this._conns.send(w, frame);
    }
  }

  /** Drops the connection's subscription. */
  unwatch(c: Conn): void {
    for (const u of c.sub.keys()) {
      const set = this._watchers.get(u);
      if (!set) continue;
      set.delete(c);
      if (set.size === 0) this._watchers.delete(u);
    }
    c.sub = new Map();
  }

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
    this._ctx.db.setPresence(user, sha256b64(key), visible);
    this.unwatch(c);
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
    this._conns.reply(c, id, { presence });
  }

  private _presenceOf(user: string, presented: string): Frame | null {
    const row = this._ctx.db.user(user);
    if (!row || !row.visible || row.presence_hash !== presented) return null;
    const entry: Frame = { on: this._conns.isOnline(user) };
    if (row.last_day) entry.last = row.last_day;
    return entry;
  }
}
