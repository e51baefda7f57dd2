// The relay's state in SQLite: accounts, the names ever used, invites, one-time prekeys, the message
// queues, reports and a few settings. Every statement is prepared once; changes that belong together
// run in one transaction.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';

export const DAY_MS = 86_400_000;
/** Unused invites are good for a week. */
export const INVITE_LIFE_MS = 7 * DAY_MS;
/** Queued messages wait at most 30 days for their recipient. */
export const MESSAGE_LIFE_MS = 30 * DAY_MS;
/** Stored one-time prekeys per user; beyond this the oldest are dropped. */
export const OPK_POOL = 200;

export interface UserRow {
  username: string;
  sign_pub: string;
  dh_pub: string;
  spk_id: number;
  spk_pub: string;
  spk_sig: string;
  created: number;
  last_day: string | null;
  presence_hash: string | null;
  visible: number;
  push_token: string | null;
  push_platform: string | null;
}

export interface QueuedRow {
  mid: number;
  sender: string;
  ct: string;
  ts: number;
}

export interface NewUser {
  username: string;
  signPub: string;
  dhPub: string;
  spk: { id: number; pub: string; sig: string };
  created: number;
}

export type RegisterOutcome = 'ok' | 'bad_invite' | 'invite_expired' | 'username_taken' | 'server_full';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS used_names (username TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS invites (code TEXT PRIMARY KEY, created INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS users (
  username TEXT PRIMARY KEY,
  sign_pub TEXT NOT NULL,
  dh_pub TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk_pub TEXT NOT NULL,
  spk_sig TEXT NOT NULL,
  created INTEGER NOT NULL,
  last_day TEXT,
  presence_hash TEXT,
  visible INTEGER NOT NULL DEFAULT 0,
  push_token TEXT,
  push_platform TEXT
);
CREATE TABLE IF NOT EXISTS opks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  id INTEGER NOT NULL,
  pub TEXT NOT NULL,
  UNIQUE (username, id)
);
CREATE INDEX IF NOT EXISTS opks_user ON opks (username, seq);
CREATE TABLE IF NOT EXISTS messages (
  mid INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  ct TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_recipient ON messages (recipient, mid);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  ts INTEGER NOT NULL,
  ct TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_reporter ON reports (reporter, ts);
`;

// Letters and digits that cannot be mistaken for each other when read aloud or typed.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An invite in its written form: 12 letters and digits in three groups of four joined by "-". */
export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) s += '-';
    s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  }
  return s;
}

/** The stored form of a typed invite, or null when it cannot be one. */
export function normaliseInvite(text: string): string | null {
  const clean = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (clean.length !== 12) return null;
  return `${clean.slice(0, 4)}-${clean.slice(4, 8)}-${clean.slice(8)}`;
}

export class RelayDb {
  readonly db: Database.Database;
  private readonly s;
  /** Every existing account, kept in step with the users table. */
  private readonly _users = new Set<string>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const d = this.db;
    this.s = {
      metaGet: d.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaSet: d.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      inviteAdd: d.prepare('INSERT INTO invites (code, created) VALUES (?, ?)'),
      inviteGet: d.prepare<[string], { created: number }>('SELECT created FROM invites WHERE code = ?'),
      inviteDel: d.prepare('DELETE FROM invites WHERE code = ?'),
      invitesExpire: d.prepare('DELETE FROM invites WHERE created < ?'),
      nameUsed: d.prepare<[string], { username: string }>(
        'SELECT username FROM used_names WHERE username = ?',
      ),
      nameAdd: d.prepare('INSERT INTO used_names (username) VALUES (?)'),
      userCount: d.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      userGet: d.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
      userKeys: d.prepare<[string], { sign_pub: string; dh_pub: string }>(
        'SELECT sign_pub, dh_pub FROM users WHERE username = ?',
      ),
      userAdd: d.prepare(
        'INSERT INTO users (username, sign_pub, dh_pub, spk_id, spk_pub, spk_sig, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      userDel: d.prepare('DELETE FROM users WHERE username = ?'),
      userSpk: d.prepare('UPDATE users SET spk_id = ?, spk_pub = ?, spk_sig = ? WHERE username = ?'),
      userDay: d.prepare('UPDATE users SET last_day = ? WHERE username = ?'),
      userPresence: d.prepare('UPDATE users SET presence_hash = ?, visible = ? WHERE username = ?'),
      userPush: d.prepare('UPDATE users SET push_token = ?, push_platform = ? WHERE username = ?'),
      opkCount: d.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM opks WHERE username = ?'),
      opkPut: d.prepare(
        'INSERT INTO opks (username, id, pub) VALUES (?, ?, ?) ON CONFLICT (username, id) DO UPDATE SET pub = excluded.pub',
      ),
      opkTrim: d.prepare(
        'DELETE FROM opks WHERE username = ? AND seq NOT IN (SELECT seq FROM opks WHERE username = ? ORDER BY seq DESC LIMIT ?)',
      ),
      opkFirst: d.prepare<[string], { seq: number; id: number; pub: string }>(
        'SELECT seq, id, pub FROM opks WHERE username = ? ORDER BY seq LIMIT 1',
      ),
      opkDel: d.prepare('DELETE FROM opks WHERE seq = ?'),
      opkClear: d.prepare('DELETE FROM opks WHERE username = ?'),
      msgAdd: d.prepare('INSERT INTO messages (recipient, sender, ct, ts) VALUES (?, ?, ?, ?)'),
      msgAfter: d.prepare<[string, number, number], QueuedRow>(
        'SELECT mid, sender, ct, ts FROM messages WHERE recipient = ? AND mid > ? ORDER BY mid LIMIT ?',
      ),
      msgAck: d.prepare('DELETE FROM messages WHERE mid = ? AND recipient = ?'),
      msgClear: d.prepare('DELETE FROM messages WHERE recipient = ?'),
      msgExpire: d.prepare('DELETE FROM messages WHERE ts < ?'),
      reportAdd: d.prepare('INSERT INTO reports (reporter, ts, ct) VALUES (?, ?, ?)'),
      reportCount: d.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND ts > ?',
      ),
    };
    for (const row of d.prepare<[], { username: string }>('SELECT username FROM users').iterate())
      this._users.add(row.username);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  meta(key: string): string | null {
    return this.s.metaGet.get(key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value);
  }

  addInvite(now: number): string {
    for (;;) {
      const code = newInviteCode();
      if (this.s.inviteGet.get(code)) continue;
      this.s.inviteAdd.run(code, now);
      return code;
    }
  }

  /** Checks the invite and the name and creates the account, all in one transaction. */
  register(invite: string, user: NewUser, now: number, maxUsers: number): RegisterOutcome {
    const outcome = this.db
      .transaction((): RegisterOutcome => {
        const code = normaliseInvite(invite);
        const row = code === null ? undefined : this.s.inviteGet.get(code);
        if (!row || code === null) return 'bad_invite';
        if (now - row.created > INVITE_LIFE_MS) return 'invite_expired';
        if (this.s.nameUsed.get(user.username)) return 'username_taken';
        if (this.s.userCount.get()!.n >= maxUsers) return 'server_full';
        this.s.inviteDel.run(code);
        this.s.nameAdd.run(user.username);
        this.s.userAdd.run(
          user.username,
          user.signPub,
          user.dhPub,
          user.spk.id,
          user.spk.pub,
          user.spk.sig,
          user.created,
        );
        return 'ok';
      })
      .immediate();
    if (outcome === 'ok') this._users.add(user.username);
    return outcome;
  }

  user(username: string): UserRow | undefined {
    return this.s.userGet.get(username);
  }

  userKeys(username: string): { sign_pub: string; dh_pub: string } | undefined {
    return this.s.userKeys.get(username);
  }

  /** Answered from memory: "send" asks it for every copy. */
  userExists(username: string): boolean {
    return this._users.has(username);
  }

  nameUsed(username: string): boolean {
    return this.s.nameUsed.get(username) !== undefined;
  }

  /** Removes everything of the account but its name, which stays used for ever. */
  deleteUser(username: string): void {
    this.db.transaction(() => {
      this.s.userDel.run(username);
      this.s.opkClear.run(username);
      this.s.msgClear.run(username);
    })();
    this._users.delete(username);
  }

  setLastDay(username: string, day: string): void {
    this.s.userDay.run(day, username);
  }

  setPresence(username: string, hash: string, visible: boolean): void {
    this.s.userPresence.run(hash, visible ? 1 : 0, username);
  }

  setPushToken(username: string, token: string, platform: string): void {
    this.s.userPush.run(token, platform, username);
  }

  opkCount(username: string): number {
    return this.s.opkCount.get(username)!.n;
  }

  putOpks(username: string, opks: readonly { id: number; pub: string }[]): void {
    this.db.transaction(() => {
      for (const o of opks) this.s.opkPut.run(username, o.id, o.pub);
      this.s.opkTrim.run(username, username, OPK_POOL);
    })();
  }

  resetPrekeys(username: string, spk: { id: number; pub: string; sig: string }): void {
    this.db.transaction(() => {
      this.s.userSpk.run(spk.id, spk.pub, spk.sig, username);
      this.s.opkClear.run(username);
    })();
  }

  /** Takes one stored one-time prekey out of the pool (the oldest), or none. */
  takeOpk(username: string): { id: number; pub: string } | null {
    return this.db.transaction(() => {
      const row = this.s.opkFirst.get(username);
      if (!row) return null;
      this.s.opkDel.run(row.seq);
      return { id: row.id, pub: row.pub };
    })();
  }

  /** Runs the function in one transaction. */
  batch(fn: () => void): void {
    this.db.transaction(fn)();
  }

  /** Queues one copy for a recipient; answers its mid. */
  enqueue(recipient: string, sender: string, ct: string, ts: number): number {
    return Number(this.s.msgAdd.run(recipient, sender, ct, ts).lastInsertRowid);
  }

  queuedAfter(recipient: string, mid: number, limit: number): QueuedRow[] {
    return this.s.msgAfter.all(recipient, mid, limit);
  }

  ack(recipient: string, mid: number): void {
    this.s.msgAck.run(mid, recipient);
  }

  addReport(reporter: string, ct: string, now: number, perDay: number): boolean {
    return this.db.transaction(() => {
      if (this.s.reportCount.get(reporter, now - DAY_MS)!.n >= perDay) return false;
      this.s.reportAdd.run(reporter, now, ct);
      return true;
    })();
  }

  /** Drops expired queued messages and invites long past their week. */
  sweep(now: number): void {
    // Hourly, so a scan is cheaper than keeping a time index up to date on every message.
    this.s.msgExpire.run(now - MESSAGE_LIFE_MS);
    // An expired invite is kept for another week so that its user hears why it no longer works.
    this.s.invitesExpire.run(now - 2 * INVITE_LIFE_MS);
  }
}
