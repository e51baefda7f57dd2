// Accounts: the two handshakes (signing in to an account, registering one with an invite), the push
// token, the deletion of an account and sealed reports.
import {
  AUTH_LABEL,
  CLOSE_ACCOUNT_DELETED,
  REGISTER_LABEL,
  USERNAME_PATTERN,
} from '../src/core/base/constants';
import { b64Bytes, verifyText } from './checks';
import type { Conn, Connections, HandshakeTable, RequestTable } from './connections';
import {
  FRAME_OVERHEAD,
  PRE_AUTH_FRAME_BYTES,
  fail,
  object,
  own,
  safeInt,
  text,
  textBytes,
  type Frame,
  type RelayContext,
} from './frames';
import { MAX_SPK_ID, spkText } from './key_directory';

/** A sealed report is exactly this many bytes. */
export const REPORT_BYTES = 1072;
const REPORTS_PER_DAY = 5;
/** The Base64 text of a report. */
const REPORT_CHARS = Math.ceil(REPORT_BYTES / 3) * 4;
const PUSH_TOKEN_MAX = 4096;

interface AccountSettings {
  /** Oldest "ver" accepted in a handshake. */
  minVer: number;
  /** Accounts the service takes. */
  maxUsers: number;
}

/** What the rest of the relay does when an account signs in or goes. */
interface AccountHooks {
  /** A connection signed in: what waits for it may go out. */
  signedIn(c: Conn): void;
  /** An account was deleted: it leaves whatever it was part of. */
  deleted(user: string): void;
}

export class Accounts {
  readonly handshakes: HandshakeTable = {
    auth: { maxBytes: PRE_AUTH_FRAME_BYTES, handle: (c, f, id) => this._auth(c, f, id) },
    register: { maxBytes: PRE_AUTH_FRAME_BYTES, handle: (c, f, id) => this._register(c, f, id) },
  };

  readonly requests: RequestTable = {
    push_token: {
      maxBytes: textBytes(PUSH_TOKEN_MAX) + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._pushToken(c, user, f, id),
    },
    delete_account: {
      maxBytes: FRAME_OVERHEAD,
      handle: (c, user, _f, id) => this._deleteAccount(c, user, id),
    },
    report: {
      maxBytes: REPORT_CHARS + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._report(c, user, f, id),
    },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
    private readonly _settings: AccountSettings,
    private readonly _hooks: AccountHooks,
  ) {}

  /** Deletes an account from the operator's side: its live connections learn it by close code. */
  deleteAccount(user: string): void {
    this._ctx.db.deleteUser(user);
    this._hooks.deleted(user);
    for (const c of this._conns.connsOf(user)) this._conns.close(c, CLOSE_ACCOUNT_DELETED, 'account deleted');
  }

  private _auth(c: Conn, f: Frame, id: string): void {
    const db = this._ctx.db;
    const ver = safeInt(own(f, 'ver'), Number.MIN_SAFE_INTEGER);
    const username = text(own(f, 'username'), 64);
    const sig = text(own(f, 'sig'), 128);
    if (ver < this._settings.minVer) return this._conns.err(c, id, 'upgrade_required');
    const keys = USERNAME_PATTERN.test(username) ? db.userKeys(username) : undefined;
    if (!keys) return this._conns.err(c, id, db.nameUsed(username) ? 'account_deleted' : 'auth_failed');
    if (!verifyText(keys.sign_pub, `${AUTH_LABEL}${c.nonce}:${username}`, sig))
      return this._conns.err(c, id, 'auth_failed');
    // The reply goes out before any message, so the phone is online when the first one arrives.
    this._conns.signIn(c, username, () => this._conns.reply(c, id, { opks: db.opkCount(username) }));
    this._hooks.signedIn(c);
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
    if (ver < this._settings.minVer) return this._conns.err(c, id, 'upgrade_required');
    if (!USERNAME_PATTERN.test(username)) return this._conns.err(c, id, 'bad_username');
    const keysOk =
      b64Bytes(signPub, 32) !== null &&
      b64Bytes(dhPub, 32) !== null &&
      b64Bytes(spk.pub, 32) !== null &&
      verifyText(signPub, `${REGISTER_LABEL}${c.nonce}:${username}:${dhPub}`, sig) &&
      verifyText(signPub, spkText(username, spk.id, spk.pub), spk.sig);
    if (!keysOk) return this._conns.err(c, id, 'bad_prekey');
    const now = this._ctx.now();
    const outcome = this._ctx.db.register(
      invite,
      { username, signPub, dhPub, spk, created: now },
      now,
      this._settings.maxUsers,
    );
    if (outcome !== 'ok') return this._conns.err(c, id, outcome);
    this._ctx.log(`relay: new account ${username}`);
    this._conns.reply(c, id);
  }

  private _pushToken(c: Conn, user: string, f: Frame, id: string): void {
    const token = text(own(f, 'token'), PUSH_TOKEN_MAX);
    const platform = text(own(f, 'platform'), 32);
    if (token.length === 0 || platform.length === 0) fail();
    this._ctx.db.setPushToken(user, token, platform);
    this._conns.reply(c, id);
  }

  private _deleteAccount(c: Conn, user: string, id: string): void {
    this._ctx.db.deleteUser(user);
    this._conns.forget(user);
    this._hooks.deleted(user);
    this._ctx.log(`relay: account ${user} deleted`);
    this._conns.reply(c, id);
    // The reply is queued ahead of the close frame, so the phone learns the deletion worked first.
    for (const other of this._conns.connsOf(user))
      this._conns.close(other, CLOSE_ACCOUNT_DELETED, 'account deleted');
  }

  private _report(c: Conn, user: string, f: Frame, id: string): void {
    const ct = text(own(f, 'ct'), 4096);
    if (b64Bytes(ct, REPORT_BYTES) === null) fail();
    if (!this._ctx.db.addReport(user, ct, this._ctx.now(), REPORTS_PER_DAY))
      return this._conns.err(c, id, 'rate_limited');
    this._conns.reply(c, id);
  }
}
