// The key directory: every account's public keys, signed prekey and one-time prekeys. Lookups
// ("bundle", "keys") are paced per user; uploads ("prekeys_put") are checked against the account's key.
import { SPK_LABEL, USERNAME_PATTERN } from '../src/core/base/constants';
import { b64Bytes, verifyText } from './checks';
import type { Conn, Connections, RequestTable } from './connections';
import {
  FRAME_OVERHEAD,
  array,
  fail,
  object,
  own,
  safeInt,
  text,
  textBytes,
  type Frame,
  type RelayContext,
} from './frames';

export const MAX_KEYS_USERS = 500;
const MAX_OPKS_PUT = 100;
export const MAX_SPK_ID = 0x7fffffff;
/** A user name as a frame writes it, quotes and comma included. */
export const NAME_BYTES = textBytes(64) + 1;
/** A request that names a user or a room and nothing more. */
export const NAME_FRAME_BYTES = NAME_BYTES + FRAME_OVERHEAD;
/** Each one-time prekey is {"id": up to 10 digits, "pub": 44 characters}; a reset carries one signed prekey. */
const PREKEYS_FRAME_BYTES = MAX_OPKS_PUT * 64 + 2 * FRAME_OVERHEAD;

/** The text a signed prekey's signature covers. */
export function spkText(user: string, id: number, pub: string): string {
  return `${SPK_LABEL}${user}:${id}:${pub}`;
}

export class KeyDirectory {
  readonly requests: RequestTable = {
    bundle: { maxBytes: NAME_FRAME_BYTES, handle: (c, user, f, id) => this._bundle(c, user, f, id) },
    keys: {
      maxBytes: MAX_KEYS_USERS * NAME_BYTES + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._keys(c, user, f, id),
    },
    prekeys_put: {
      maxBytes: PREKEYS_FRAME_BYTES,
      handle: (c, user, f, id) => this._prekeysPut(c, user, f, id),
    },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
  ) {}

  private _bundle(c: Conn, user: string, f: Frame, id: string): void {
    const target = text(own(f, 'user'), 64);
    this._conns.lookup(c, user, 1, id, () => {
      const db = this._ctx.db;
      const row = USERNAME_PATTERN.test(target) ? db.user(target) : undefined;
      if (!row) return this._conns.err(c, id, 'no_such_user');
      const opk = db.takeOpk(target);
      const reply: Frame = {
        signPub: row.sign_pub,
        dhPub: row.dh_pub,
        spk: { id: row.spk_id, pub: row.spk_pub, sig: row.spk_sig },
      };
      if (opk) reply.opk = opk;
      this._conns.reply(c, id, reply);
    });
  }

  private _keys(c: Conn, user: string, f: Frame, id: string): void {
    const users = array(own(f, 'users'), MAX_KEYS_USERS).map((u) => text(u, 64));
    this._conns.lookup(c, user, 1 + Math.floor(users.length / 50), id, () => {
      const keys: Frame = Object.create(null) as Frame;
      for (const u of users) {
        if (!USERNAME_PATTERN.test(u)) continue;
        const row = this._ctx.db.userKeys(u);
        if (row) keys[u] = { signPub: row.sign_pub, dhPub: row.dh_pub };
      }
      this._conns.reply(c, id, { keys });
    });
  }

  private _prekeysPut(c: Conn, user: string, f: Frame, id: string): void {
    const db = this._ctx.db;
    const reset = own(f, 'reset');
    if (reset !== undefined && typeof reset !== 'boolean') fail();
    if (reset === true) {
      const s = object(own(f, 'spk'));
      const spk = {
        id: safeInt(own(s, 'id'), 0, MAX_SPK_ID),
        pub: text(own(s, 'pub'), 256),
        sig: text(own(s, 'sig'), 256),
      };
      const keys = db.userKeys(user);
      if (
        !keys ||
        b64Bytes(spk.pub, 32) === null ||
        !verifyText(keys.sign_pub, spkText(user, spk.id, spk.pub), spk.sig)
      ) {
        return this._conns.err(c, id, 'bad_prekey');
      }
      db.resetPrekeys(user, spk);
      return this._conns.reply(c, id);
    }
    const opks = array(own(f, 'opks'), MAX_OPKS_PUT).map((entry) => {
      const e = object(entry);
      const o = { id: safeInt(own(e, 'id'), 0, MAX_SPK_ID), pub: text(own(e, 'pub'), 256) };
      if (b64Bytes(o.pub, 32) === null) fail();
      return o;
    });
    db.putOpks(user, opks);
    this._conns.reply(c, id);
  }
}
