// The relay's blob store: encrypted media files that phones upload in pieces and their recipients
// fetch once. Tickets for the HTTP endpoint come over the WebSocket ("blob_put", "blob_get"); the
// bytes move as PUT, GET and DELETE of "/blob/<id>?t=<ticket>". How much of an upload has arrived is
// kept in SQLite after each piece reaches the disk, so uploads resume across restarts. A blob goes
// when the sender deletes it, when all its recipients have, or 7 days after it was made.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { USERNAME_PATTERN } from '../src/core/base/constants';
import type { Connections, RequestTable } from './connections';
import { DAY_MS, type RelayDb } from './db';

/** 100 MiB of plaintext in 1,600 chunks, each with its 16-byte tag. */
const MAX_BLOB_BYTES = 104_883_200;
const BLOB_ID = /^[0-9a-f]{32}$/;
const PIECE_MAX = 16 * 1024 * 1024;
const SWEEP_MS = 3_600_000;

export interface BlobLimits {
  /** Largest blob. */
  maxBytes: number;
  /** Bytes one user may keep stored at once. */
  quotaBytes: number;
  /** Bytes and blobs one user may start per day. */
  dayBytes: number;
  dayBlobs: number;
  /** Free disk space the store always leaves. */
  minFreeBytes: number;
  /** How long a ticket is good for. */
  ticketMs: number;
  /** How long the service keeps a blob at most. */
  lifeMs: number;
}

const DEFAULT_BLOB_LIMITS: BlobLimits = {
  maxBytes: MAX_BLOB_BYTES,
  quotaBytes: 1024 ** 3,
  dayBytes: 2 * 1024 ** 3,
  dayBlobs: 500,
  minFreeBytes: 512 * 1024 ** 2,
  ticketMs: 3_600_000,
  lifeMs: 7 * DAY_MS,
};

interface BlobStoreOptions {
  now: () => number;
  log: (line: string) => void;
  limits?: Partial<BlobLimits>;
  /** Web origins other than the relay's own that may use the endpoint (the test pages). */
  corsOrigin?: (origin: string) => boolean;
  /** Free bytes on the store's disk (the file system's count by default). */
  freeBytes?: (dir: string) => number;
}

type Frame = Record<string, unknown>;
type BlobReply = { ok: Frame } | { err: string };

interface BlobRow {
  id: string;
  owner: string;
  size: number;
  recipients: number;
  held: number;
  complete: number;
  created: number;
}

type Kind = 'put' | 'get';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  recipients INTEGER NOT NULL,
  held INTEGER NOT NULL,
  complete INTEGER NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blobs_owner ON blobs (owner);
CREATE TABLE IF NOT EXISTS blob_deleters (
  id TEXT NOT NULL,
  username TEXT NOT NULL,
  PRIMARY KEY (id, username)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS blob_days (
  username TEXT NOT NULL,
  day INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (username, day)
) WITHOUT ROWID;
`;

function diskFree(dir: string): number {
  const st = fs.statfsSync(dir);
  return st.bavail * st.bsize;
}

export class BlobStore {
  private readonly _limits: BlobLimits;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _cors: (origin: string) => boolean;
  private readonly _free: (dir: string) => number;
  private readonly _key: Buffer;
  /** Blobs with a PUT in progress: a second one waits for nothing and is told the offset. */
  private readonly _writing = new Set<string>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly s;

  constructor(
    db: RelayDb,
    private readonly _dir: string,
    opts: BlobStoreOptions,
  ) {
    this._limits = { ...DEFAULT_BLOB_LIMITS, ...opts.limits };
    this._now = opts.now;
    this._log = opts.log;
    this._cors = opts.corsOrigin ?? (() => false);
    this._free = opts.freeBytes ?? diskFree;
    fs.mkdirSync(_dir, { recursive: true });
    db.db.exec(SCHEMA);
    // The ticket key stays across restarts, so tickets handed out before one still work.
    let key = db.meta('blob_ticket_key');
    if (key === null) {
      key = randomBytes(32).toString('hex');
      db.setMeta('blob_ticket_key', key);
    }
    this._key = Buffer.from(key, 'hex');
    const d = db.db;
    this.s = {
      get: d.prepare<[string, number], BlobRow>('SELECT * FROM blobs WHERE id = ? AND created > ?'),
      add: d.prepare(
        'INSERT INTO blobs (id, owner, size, recipients, held, complete, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      held: d.prepare('UPDATE blobs SET held = ?, complete = ? WHERE id = ?'),
      del: d.prepare('DELETE FROM blobs WHERE id = ?'),
      delDeleters: d.prepare('DELETE FROM blob_deleters WHERE id = ?'),
      addDeleter: d.prepare('INSERT OR IGNORE INTO blob_deleters (id, username) VALUES (?, ?)'),
      deleters: d.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM blob_deleters WHERE id = ?'),
      stored: d.prepare<[string, number], { n: number | null }>(
        'SELECT SUM(size) AS n FROM blobs WHERE owner = ? AND created > ?',
      ),
      day: d.prepare<[string, number], { bytes: number; n: number }>(
        'SELECT bytes, n FROM blob_days WHERE username = ? AND day = ?',
      ),
      dayAdd: d.prepare(
        `INSERT INTO blob_days (username, day, bytes, n) VALUES (?, ?, ?, 1)
         ON CONFLICT (username, day) DO UPDATE SET bytes = bytes + excluded.bytes, n = n + 1`,
      ),
      daysExpire: d.prepare('DELETE FROM blob_days WHERE day < ?'),
      expired: d.prepare<[number], { id: string }>('SELECT id FROM blobs WHERE created <= ?'),
    };
    this._timer = setInterval(() => this.sweep(), SWEEP_MS);
    this._timer.unref();
    this.sweep();
  }

  close(): void {
    clearInterval(this._timer);
  }

  /** Drops expired blobs and old day counts. */
  sweep(): void {
    const now = this._now();
    for (const { id } of this.s.expired.all(now - this._limits.lifeMs)) this._drop(id);
    this.s.daysExpire.run(Math.floor(now / DAY_MS) - 1);
  }

  // ---------------------------------------------------------------- relay requests

  /** "blob_put" and "blob_get" of an authenticated user. */
  request(user: string, t: string, f: Frame): BlobReply {
    const blob = Object.hasOwn(f, 'blob') ? f.blob : undefined;
    if (t === 'blob_get') {
      if (typeof blob !== 'string') return { err: 'protocol' };
      const row = BLOB_ID.test(blob) ? this._row(blob) : undefined;
      // Only a finished blob can be known to a recipient.
      if (!row || !row.complete) return { err: 'not_found' };
      return { ok: this._ticketReply(row, user, 'get') };
    }
    if (blob !== undefined) {
      if (typeof blob !== 'string') return { err: 'protocol' };
      const row = BLOB_ID.test(blob) ? this._row(blob) : undefined;
      if (!row || row.owner !== user) return { err: 'not_found' };
      return { ok: this._ticketReply(row, user, 'put') };
    }
    const size = f.size;
    const recipients = f.recipients;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return { err: 'protocol' };
    if (typeof recipients !== 'number' || !Number.isSafeInteger(recipients) || recipients < 0)
      return { err: 'protocol' };
    const lim = this._limits;
    if (size > lim.maxBytes) return { err: 'too_large' };
    const now = this._now();
    const stored = this.s.stored.get(user, now - lim.lifeMs)?.n ?? 0;
    if (stored + size > lim.quotaBytes) return { err: 'quota' };
    const day = this.s.day.get(user, Math.floor(now / DAY_MS));
    if (day && (day.bytes + size > lim.dayBytes || day.n + 1 > lim.dayBlobs)) return { err: 'rate_limited' };
    if (size > lim.dayBytes) return { err: 'rate_limited' };
    let free: number;
    try {
      free = this._free(this._dir);
    } catch {
      free = 0;
    }
    if (free - size < lim.minFreeBytes) return { err: 'server_full' };

    const id = randomBytes(16).toString('hex');
    fs.closeSync(fs.openSync(this._file(id), 'w'));
    this.s.add.run(id, user, size, Math.min(recipients, 10_000), 0, size === 0 ? 1 : 0, now);
    this.s.dayAdd.run(user, Math.floor(now / DAY_MS), size);
    return { ok: this._ticketReply(this._row(id)!, user, 'put') };
  }

  private _ticketReply(row: BlobRow, user: string, kind: Kind): Frame {
    const ticket = this._ticket(row.id, user, kind, this._now() + this._limits.ticketMs);
    return { blob: row.id, ticket, size: row.size, offset: row.held, complete: row.complete === 1 };
  }

  // ---------------------------------------------------------------- tickets

  /** "<kind>.<expiry>.<user>.<mac>": nothing in it needs escaping in a query. */
  private _ticket(blob: string, user: string, kind: Kind, exp: number): string {
    return `${kind}.${exp}.${user}.${this._mac(blob, user, kind, exp)}`;
  }

  private _mac(blob: string, user: string, kind: Kind, exp: number): string {
    return createHmac('sha256', this._key).update(`${kind}.${exp}.${user}.${blob}`).digest('base64url');
  }

  /** The ticket's kind and user when it is good for this blob now, else null. */
  private _check(blob: string, ticket: string | null): { kind: Kind; user: string } | null {
    if (!ticket || ticket.length > 200) return null;
    const parts = ticket.split('.');
    if (parts.length !== 4) return null;
    const [kind, expText, user, mac] = parts as [string, string, string, string];
    if ((kind !== 'put' && kind !== 'get') || !/^\d{1,16}$/.test(expText) || !USERNAME_PATTERN.test(user))
      return null;
    const exp = Number(expText);
    if (exp < this._now()) return null;
    const want = Buffer.from(this._mac(blob, user, kind, exp));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    return { kind, user };
  }

  // ---------------------------------------------------------------- HTTP

  /** Serves "/blob/..." requests; false for every other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (!url.pathname.startsWith('/blob/')) return false;
    const origin = req.headers.origin;
    if (typeof origin === 'string' && this._cors(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (typeof origin !== 'string' || !this._cors(origin)) return (this._end(req, res, 403), true);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Content-Range, Range, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    const id = url.pathname.slice('/blob/'.length);
    if (!BLOB_ID.test(id)) return (this._end(req, res, 404), true);
    const who = this._check(id, url.searchParams.get('t'));
    if (!who) return (this._end(req, res, 401), true);
    const row = this._row(id);
    if (!row) return (this._end(req, res, 404), true);
    try {
      if (req.method === 'PUT' && who.kind === 'put') this._put(req, res, row);
      else if (req.method === 'GET' && who.kind === 'get') this._get(req, res, row);
      else if (req.method === 'DELETE') this._delete(req, res, row, who);
      else this._end(req, res, req.method === 'PUT' || req.method === 'GET' ? 401 : 405);
    } catch (e) {
      this._log(`relay: blob request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) this._end(req, res, 500);
    }
    return true;
  }

  private _put(req: IncomingMessage, res: ServerResponse, row: BlobRow): void {
    const range = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(req.headers['content-range'] ?? '');
    const length = Number(req.headers['content-length']);
    if (!range) return this._end(req, res, 400);
    const first = Number(range[1]);
    const last = Number(range[2]);
    if (Number(range[3]) !== row.size || last < first || last >= row.size || last - first + 1 > PIECE_MAX)
      return this._end(req, res, 400);
    if (!Number.isSafeInteger(length) || length !== last - first + 1) return this._end(req, res, 400);
    if (row.complete || first !== row.held || this._writing.has(row.id))
      return this._end(req, res, 409, { offset: row.complete ? row.size : row.held });

    this._writing.add(row.id);
    const parts: Buffer[] = [];
    let got = 0;
    let done = false;
    const finish = (status: number, body?: Frame): void => {
      if (done) return;
      done = true;
      this._writing.delete(row.id);
      this._end(req, res, status, body);
    };
    req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got > length) finish(400);
      else parts.push(chunk);
    });
    req.on('error', () => finish(400));
    req.on('close', () => {
      // A body cut short stores nothing: the offset stays where the piece started.
      if (!done && got < length) finish(400);
    });
    req.on('end', () => {
      if (done || got !== length) return finish(400);
      void this._store(row, first, Buffer.concat(parts, got)).then(
        (held) => finish(200, { offset: held, complete: held === row.size }),
        (e: unknown) => {
          this._log(`relay: blob write failed: ${e instanceof Error ? e.message : String(e)}`);
          finish(500);
        },
      );
    });
  }

  /** Writes the piece durably, then records the new offset; answers it. */
  private async _store(row: BlobRow, at: number, data: Buffer): Promise<number> {
    const fh = await fs.promises.open(this._file(row.id), 'r+');
    try {
      await fh.write(data, 0, data.length, at);
      await fh.datasync();
    } finally {
      await fh.close();
    }
    const held = at + data.length;
    // The blob may have been deleted meanwhile; then nothing is recorded.
    if (this._row(row.id)) this.s.held.run(held, held === row.size ? 1 : 0, row.id);
    return held;
  }

  private _get(req: IncomingMessage, res: ServerResponse, row: BlobRow): void {
    if (!row.complete) return this._end(req, res, 404);
    const rangeHeader = req.headers.range;
    let start = 0;
    if (typeof rangeHeader === 'string') {
      const m = /^bytes=(\d{1,16})-$/.exec(rangeHeader);
      if (!m) return this._end(req, res, 416);
      start = Number(m[1]);
      if (start >= row.size) {
        res.setHeader('Content-Range', `bytes */${row.size}`);
        return this._end(req, res, 416);
      }
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(row.size - start),
      'Cache-Control': 'no-store',
    };
    if (rangeHeader) headers['Content-Range'] = `bytes ${start}-${row.size - 1}/${row.size}`;
    const stream = fs.createReadStream(this._file(row.id), { start });
    stream.once('error', () => res.destroy());
    stream.once('open', () => {
      res.writeHead(rangeHeader ? 206 : 200, headers);
      stream.pipe(res);
    });
    res.once('close', () => stream.destroy());
  }

  private _delete(
    req: IncomingMessage,
    res: ServerResponse,
    row: BlobRow,
    who: { kind: Kind; user: string },
  ): void {
    if (who.kind === 'put') {
      if (who.user === row.owner) this._drop(row.id);
    } else {
      this.s.addDeleter.run(row.id, who.user);
      if ((this.s.deleters.get(row.id)?.n ?? 0) >= row.recipients) this._drop(row.id);
    }
    this._end(req, res, 204);
  }

  // ---------------------------------------------------------------- storage

  private _file(id: string): string {
    return join(this._dir, id);
  }

  private _row(id: string): BlobRow | undefined {
    return this.s.get.get(id, this._now() - this._limits.lifeMs);
  }

  private _drop(id: string): void {
    this.s.del.run(id);
    this.s.delDeleters.run(id);
    fs.rmSync(this._file(id), { force: true });
  }

  /** Answers with a JSON body (or none); an unread request body is not waited for. */
  private _end(req: IncomingMessage, res: ServerResponse, status: number, body?: Frame): void {
    const text = body ? JSON.stringify(body) : '';
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (body) headers['Content-Type'] = 'application/json';
    if (!req.complete) headers.Connection = 'close';
    res.writeHead(status, headers);
    res.end(text);
    if (!req.complete) req.resume();
  }
}

/** The relay requests of the blob store. */
export function blobRequests(store: BlobStore, conns: Connections): RequestTable {
  const kind = (t: string) => ({
    maxBytes: 4096,
    handle: (c: Parameters<Connections['reply']>[0], user: string, f: Frame, id: string) => {
      const out = store.request(user, t, f);
      if ('err' in out) conns.err(c, id, out.err);
      else conns.reply(c, id, out.ok);
    },
  });
  return { blob_put: kind('blob_put'), blob_get: kind('blob_get') };
}
