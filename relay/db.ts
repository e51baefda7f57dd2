// The relay's state in SQLite: accounts, the names ever used, invites, one-time prekeys, the message
// queues, reports, rooms with their revocations, ended and reserved room ids, and a few settings. Every statement is prepared once; changes that belong together
// run in one transaction.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';

export const DAY_MS = 86_400_000;
/** Unused invites are good for a week. */
const INVITE_LIFE_MS = 7 * DAY_MS;
/** Queued messages wait at most 30 days for their recipient. */
const MESSAGE_LIFE_MS = 30 * DAY_MS;
/** Stored one-time prekeys per user; beyond this the oldest are dropped. */
const OPK_POOL = 200;

interface UserRow {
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

interface QueuedRow {
  mid: number;
  sender: string;
  ct: string;
  ts: number;
}

/** A sealed report as the relay keeps it: who sent it (the authenticated name), when, and the text. */
interface StoredReport {
  id: number;
  reporter: string;
  ts: number;
  ct: string;
}

interface NewUser {
  username: string;
  signPub: string;
  dhPub: string;
  spk: { id: number; pub: string; sig: string };
  created: number;
}

/** A room as stored: its current signed info and, for an update of the same revision, the one before. */
interface RoomRow {
  id: string;
  info: string;
  sig: string;
  rev: number;
  owner: string;
  signer: string;
  temp: number;
  prev_info: string | null;
  prev_sig: string | null;
  created: number;
  /** Temporary rooms: since when fewer than 2 people are in its voice; null while 2 or more are. */
  low_since: number | null;
}

export type RoomHead = Omit<RoomRow, 'info' | 'prev_info' | 'prev_sig'>;

type RegisterOutcome = 'ok' | 'bad_invite' | 'invite_expired' | 'username_taken' | 'server_full';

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
CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY,
  info TEXT NOT NULL,
  sig TEXT NOT NULL,
  rev INTEGER NOT NULL,
  owner TEXT NOT NULL,
  signer TEXT NOT NULL,
  temp INTEGER NOT NULL,
  prev_info TEXT,
  prev_sig TEXT,
  created INTEGER NOT NULL,
  low_since INTEGER
);
CREATE INDEX IF NOT EXISTS rooms_owner ON rooms (owner, temp);
CREATE TABLE IF NOT EXISTS room_revs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  room TEXT NOT NULL,
  rec TEXT NOT NULL,
  sig TEXT NOT NULL,
  UNIQUE (room, sig)
);
CREATE TABLE IF NOT EXISTS room_ends (id TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS room_reserved (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS room_reserved_user ON room_reserved (username);
`;

// Letters and digits that cannot be mistaken for each other when read aloud or typed.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An invite in its written form: 12 letters and digits in three groups of four joined by "-". */
function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) s += '-';
    s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  }
  return s;
}

/** The stored form of a typed invite, or null when it cannot be one. */
function normaliseInvite(text: string): string | null {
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
      reportList: d.prepare<[], StoredReport>('SELECT id, reporter, ts, ct FROM reports ORDER BY id'),
      reportCount: d.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND ts > ?',
      ),
      roomHead: d.prepare<[string], RoomHead>(
        'SELECT id, sig, rev, owner, signer, temp, created, low_since FROM rooms WHERE id = ?',
      ),
      roomGet: d.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE id = ?'),
      roomPut: d.prepare(
        `INSERT INTO rooms (id, info, sig, rev, owner, signer, temp, prev_info, prev_sig, created, low_since)
         VALUES (@id, @info, @sig, @rev, @owner, @signer, @temp, @prev_info, @prev_sig, @created, @low_since)
         ON CONFLICT (id) DO UPDATE SET info = excluded.info, sig = excluded.sig, rev = excluded.rev,
           owner = excluded.owner, signer = excluded.signer, prev_info = excluded.prev_info,
           prev_sig = excluded.prev_sig`,
      ),
      roomDel: d.prepare('DELETE FROM rooms WHERE id = ?'),
      roomLow: d.prepare('UPDATE rooms SET low_since = ? WHERE id = ?'),
      roomLowAll: d.prepare('UPDATE rooms SET low_since = ? WHERE temp = 1 AND low_since IS NULL'),
      roomsLowBefore: d.prepare<[number], { id: string }>(
        'SELECT id FROM rooms WHERE temp = 1 AND low_since IS NOT NULL AND low_since <= ?',
      ),
      roomsOwned: d.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM rooms WHERE owner = ? AND temp = 0',
      ),
      roomIds: d.prepare<[], { id: string }>('SELECT id FROM rooms ORDER BY id'),
      revAdd: d.prepare('INSERT OR IGNORE INTO room_revs (room, rec, sig) VALUES (?, ?, ?)'),
      revList: d.prepare<[string], { seq: number; rec: string; sig: string }>(
        'SELECT seq, rec, sig FROM room_revs WHERE room = ? ORDER BY seq',
      ),
      revLast: d.prepare<[string], { seq: number | null; n: number }>(
        'SELECT MAX(seq) AS seq, COUNT(*) AS n FROM room_revs WHERE room = ?',
      ),
      revClear: d.prepare('DELETE FROM room_revs WHERE room = ?'),
      endAdd: d.prepare(
        'INSERT INTO room_ends (id, until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET until = excluded.until',
      ),
      endGet: d.prepare<[string, number], { until: number }>(
        'SELECT until FROM room_ends WHERE id = ? AND until > ?',
      ),
      endsExpire: d.prepare('DELETE FROM room_ends WHERE until <= ?'),
      reserveAdd: d.prepare(
        `INSERT INTO room_reserved (id, username, expires) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET username = excluded.username, expires = excluded.expires`,
      ),
      reserveGet: d.prepare<[string, number], { username: string }>(
        'SELECT username FROM room_reserved WHERE id = ? AND expires > ?',
      ),
      reserveCount: d.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM room_reserved WHERE username = ? AND expires > ?',
      ),
      reserveDel: d.prepare('DELETE FROM room_reserved WHERE id = ?'),
      reserveExpire: d.prepare('DELETE FROM room_reserved WHERE expires <= ?'),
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

  /** Every stored report, oldest first. */
  reports(): StoredReport[] {
    return this.s.reportList.all();
  }

  addReport(reporter: string, ct: string, now: number, perDay: number): boolean {
    return this.db.transaction(() => {
      if (this.s.reportCount.get(reporter, now - DAY_MS)!.n >= perDay) return false;
      this.s.reportAdd.run(reporter, now, ct);
      return true;
    })();
  }

  // ---------------------------------------------------------------- rooms

  roomHead(id: string): RoomHead | undefined {
    return this.s.roomHead.get(id);
  }

  room(id: string): RoomRow | undefined {
    return this.s.roomGet.get(id);
  }

  /** Creates or replaces a room; a replaced room keeps its creation time and voice clock. */
  putRoom(row: RoomRow): void {
    this.s.roomPut.run(row);
  }

  /** Takes a room away and keeps its id out of use until `until`. */
  endRoom(id: string, until: number): void {
    this.db.transaction(() => {
      this.s.roomDel.run(id);
      this.s.revClear.run(id);
      this.s.reserveDel.run(id);
      this.s.endAdd.run(id, until);
    })();
  }

  /** The id belonged to a room that ended and is not free again yet. */
  roomEnded(id: string, now: number): boolean {
    return this.s.endGet.get(id, now) !== undefined;
  }

  setRoomLow(id: string, since: number | null): void {
    this.s.roomLow.run(since, id);
  }

  /** After a start nobody is in any voice: every temporary room counts as empty from now. */
  resetRoomLows(now: number): void {
    this.s.roomLowAll.run(now);
  }

  /** Temporary rooms that have had fewer than 2 people since `cutoff` or earlier. */
  roomsLowSince(cutoff: number): string[] {
    return this.s.roomsLowBefore.all(cutoff).map((r) => r.id);
  }

  /** Permanent rooms whose current owner is the user. */
  roomsOwned(owner: string): number {
    return this.s.roomsOwned.get(owner)!.n;
  }

  roomIds(): string[] {
    return this.s.roomIds.all().map((r) => r.id);
  }

  /** Adds a revocation; false when the room holds one with the same signature already. */
  addRevocation(room: string, rec: string, sig: string): boolean {
    return this.s.revAdd.run(room, rec, sig).changes > 0;
  }

  revocations(room: string): { seq: number; rec: string; sig: string }[] {
    return this.s.revList.all(room);
  }

  /** The newest revocation's sequence number (0 for none) and how many there are. */
  revocationMark(room: string): { seq: number; n: number } {
    const row = this.s.revLast.get(room)!;
    return { seq: row.seq ?? 0, n: row.n };
  }

  reserveRoom(id: string, user: string, expires: number): void {
    this.s.reserveAdd.run(id, user, expires);
  }

  /** Who holds an unexpired reservation of the id, or null. */
  reservedBy(id: string, now: number): string | null {
    return this.s.reserveGet.get(id, now)?.username ?? null;
  }

  reservations(user: string, now: number): number {
    return this.s.reserveCount.get(user, now)!.n;
  }

  dropReservation(id: string): void {
    this.s.reserveDel.run(id);
  }

  /** Drops expired queued messages and invites long past their week. */
  sweep(now: number): void {
    // Hourly, so a scan is cheaper than keeping a time index up to date on every message.
    this.s.msgExpire.run(now - MESSAGE_LIFE_MS);
    // An expired invite is kept for another week so that its user hears why it no longer works.
    this.s.invitesExpire.run(now - 2 * INVITE_LIFE_MS);
    this.s.endsExpire.run(now);
    this.s.reserveExpire.run(now);
  }
}
