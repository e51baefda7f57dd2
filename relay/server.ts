// The development relay: one HTTP server that serves the built app and takes WebSocket connections on
// any path. The work is split by concern, each with its own table of request kinds:
// connections.ts (sockets, handshake order, pacing, dispatch), accounts.ts (handshakes, push token,
// deletion, reports), messaging.ts (relayed messages), key_directory.ts (keys and prekeys),
// presence.ts, room_requests.ts and moves.ts (the account move link, which needs no signed-in account). This file puts them together and owns the HTTP server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { BUILD } from '../src/core/base/constants';
import { Accounts } from './accounts';
import { BlobStore, blobRequests, type BlobLimits } from './blobs';
import { Connections, DEFAULT_LIMITS, joinTables, type RelayLimits } from './connections';
import { DAY_MS, RelayDb } from './db';
import { MAX_FRAME_BYTES, type RelayContext } from './frames';
import { KeyDirectory } from './key_directory';
import { ensureServiceKey, type ServiceKey } from './keys';
import { Messaging, type PushIntent } from './messaging';
import { DEFAULT_MOVE_LIMITS, Moves, type MoveLimits } from './moves';
import { Presence } from './presence';
import { IceRequests, type IceServer } from './ice';
import { ROOM_SWEEP_MS, RoomRequests } from './room_requests';
import type { OperatorChange } from './rooms';
import { serveStatic } from './static';
import { DownloadHost, handleDownload } from './download';

export { type RelayLimits } from './connections';
export { MAX_FRAME_BYTES } from './frames';
export { RESERVE_MS, ROOM_END_MS, TEMP_ROOM_IDLE_MS } from './room_requests';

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
  /** The STUN and TURN servers handed out by "ice"; none by default. */
  iceServers?: readonly IceServer[];
  /** The blob store's limits. */
  blobLimits?: Partial<BlobLimits>;
  /** The account move's time limits and size cap. */
  moveLimits?: Partial<MoveLimits>;
  /** Web origins besides the relay's own that may use the blob endpoint (the test pages). */
  corsOrigin?: (origin: string) => boolean;
}

export class RelayServer {
  readonly db: RelayDb;
  readonly key: ServiceKey;
  readonly http: Server;
  readonly wss: WebSocketServer;
  readonly blobs: BlobStore;
  /** The push notices the relay would have sent (newest last, at most 1000). */
  readonly pushIntents: PushIntent[];

  private readonly _conns: Connections;
  private readonly _accounts: Accounts;
  private readonly _messaging: Messaging;
  private readonly _presence: Presence;
  private readonly _rooms: RoomRequests;
  private readonly _moves: Moves;
  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  private readonly _now: () => number;
  /** The data folder: the service key, the blobs, the package served for download. */
  readonly dataDir: string;
  private _downloads: DownloadHost | null = null;

  constructor(opts: RelayOptions) {
    const now = opts.now ?? Date.now;
    this._now = now;
    this.dataDir = opts.dataDir;
    const log = opts.log ?? (() => undefined);
    const limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.key = ensureServiceKey(opts.dataDir);
    this.db = new RelayDb(opts.db);
    this.db.sweep(now());
    this.db.resetRoomLows(now());

    const ctx: RelayContext = {
      db: this.db,
      key: this.key,
      now,
      log,
      today: () => new Date(Math.floor(now() / DAY_MS) * DAY_MS).toISOString().slice(0, 10),
    };
    const conns = new Connections(ctx, limits, opts.latest ?? BUILD, {
      closed: (c) => {
        this._presence.unwatch(c);
        this._rooms.closed(c);
        this._moves.closed(c);
      },
      online: (user) => this._presence.event(user),
      offline: (user) => this._presence.event(user),
    });
    this._conns = conns;
    this._messaging = new Messaging(ctx, conns);
    this._presence = new Presence(ctx, conns);
    this._rooms = new RoomRequests(ctx, conns);
    this._moves = new Moves(ctx, conns, { ...DEFAULT_MOVE_LIMITS, ...opts.moveLimits });
    const keys = new KeyDirectory(ctx, conns);
    this.blobs = new BlobStore(this.db, join(opts.dataDir, 'blobs'), {
      now,
      log,
      ...(opts.blobLimits ? { limits: opts.blobLimits } : {}),
      ...(opts.corsOrigin ? { corsOrigin: opts.corsOrigin } : {}),
    });
    this._accounts = new Accounts(
      ctx,
      conns,
      { minVer: opts.minVer ?? BUILD, maxUsers: opts.maxUsers ?? 10_000 },
      {
        signedIn: (c) => this._messaging.pump(c),
        deleted: (user) => this._rooms.leaveVoice(user),
      },
    );
    conns.route(
      this._accounts.handshakes,
      joinTables(
        this._messaging.requests,
        keys.requests,
        this._accounts.requests,
        this._presence.requests,
        this._rooms.requests,
        new IceRequests(conns, opts.iceServers ?? []).requests,
        blobRequests(this.blobs, conns),
      ),
      this._moves.requests,
    );
    this.pushIntents = this._messaging.pushIntents;

    const staticDir = opts.staticDir ?? null;
    this.http = createServer((req, res) => {
      if (this.blobs.handle(req, res)) return;
      if (handleDownload(opts.dataDir, req, res)) return;
      if (staticDir) serveStatic(staticDir, req, res);
      else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
      }
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.http.on('upgrade', (req: IncomingMessage, socket: NetSocket, head: Buffer) => {
      this.wss.handleUpgrade(req, socket, head, (ws) => conns.accept(ws, socket));
    });
    this.http.on('clientError', (_err, socket) => socket.destroy());

    this._timers.push(setInterval(() => conns.heartbeat(), limits.pingMs));
    this._timers.push(setInterval(() => this.db.sweep(now()), 3_600_000));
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

  /**
   * Starts the HTTPS listener of the download paths, with the data folder's self-signed certificate;
   * answers its port and the certificate (PEM).
   */
  async listenHttps(port: number, host = '127.0.0.1'): Promise<{ port: number; cert: string }> {
    if (this._downloads) throw new Error('the HTTPS listener is already started');
    const downloads = new DownloadHost(this.dataDir);
    this._downloads = downloads;
    return { port: await downloads.listen(port, host), cert: downloads.cert };
  }

  makeInvite(): string {
    return this.db.addInvite(this._now());
  }

  /** Closes every connection and the database. */
  async close(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    this.blobs.close();
    await this._downloads?.close();
    this._messaging.flush();
    this._conns.terminateAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    this.db.close();
  }

  /** Users with at least one authenticated connection. */
  isOnline(user: string): boolean {
    return this._conns.isOnline(user);
  }

  /** Deletes an account from the operator's side: its live connections learn it by close code. */
  deleteAccount(user: string): void {
    this._accounts.deleteAccount(user);
  }

  /** Ends the temporary rooms that have had fewer than 2 people for 12 hours. */
  sweepRooms(): void {
    this._rooms.sweep();
  }

  /** Users now in the room's voice. */
  voiceOf(roomId: string): string[] {
    return this._rooms.voiceOf(roomId);
  }

  /** The operator's change of a room, signed "*"; its voice is told. Answers the new rev or an error code. */
  operatorRoomUpdate(roomId: string, change: OperatorChange): { rev: number } | { error: string } {
    return this._rooms.operatorUpdate(roomId, change);
  }

  /** The operator's deletion of a room. */
  operatorRoomDelete(roomId: string): boolean {
    return this._rooms.operatorDelete(roomId);
  }
}
