// The development relay's command line:
//   tsx relay/main.ts serve [--port 8080] [--host 127.0.0.1] [--data .relay-data] [--static dist]
//                           [--ice servers.json]      STUN/TURN servers handed to phones (none by default)
//                           [--latest N]              newest app version announced in "hello" (the build's own by default)
//                           [--min-ver N]             oldest app version let in (the build's own by default)
//                           [--https-port N]          also serve /download/ over HTTPS (self-signed certificate)
//   tsx relay/main.ts reports [--data .relay-data]    opens the stored abuse reports with the service key
//   tsx relay/main.ts invite [--data .relay-data]     makes and prints another invite code
//   tsx relay/main.ts pubkey [--data .relay-data]     prints the service's public key (Base64)
//   tsx relay/main.ts room <id> [--owner user] [--admins a,b] [--name text] [--data .relay-data]
//                                                     a new revision of the room, signed by the service
//   tsx relay/main.ts room-delete <id> [--data .relay-data]   ends a room
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RelayDb } from './db';
import { readIceServers } from './ice';
import { ensureDataDir, ensureServiceKey } from './keys';
import { openReport } from './report_opener';
import { operatorUpdate, type OperatorChange } from './rooms';
import { ROOM_END_MS, RelayServer } from './server';

export const DB_FILE = 'relay.db';

interface ServeOptions {
  port: number;
  host: string;
  data: string;
  static: string;
  /** A JSON file with the list of ICE servers handed out; none without it. */
  ice?: string;
  /** The newest application version announced in "hello". */
  latest?: number;
  /** The oldest "ver" accepted in a handshake. */
  minVer?: number;
  /** The port of the HTTPS listener of the download paths; none without it. */
  httpsPort?: number;
}

function intFlag(flag: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`bad ${flag}: ${value}`);
  return n;
}

interface Args {
  command: string;
  opts: ServeOptions;
  /** Words after the command that are no options (a room id). */
  words: string[];
  /** The operator's room change. */
  room: OperatorChange;
}

export function parseArgs(argv: readonly string[]): Args {
  const opts: ServeOptions = { port: 8080, host: '127.0.0.1', data: '.relay-data', static: 'dist' };
  const words: string[] = [];
  const room: OperatorChange = {};
  const [command = 'serve', ...rest] = argv;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]!;
    if (!flag.startsWith('--')) {
      words.push(flag);
      continue;
    }
    const value = rest[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    i++;
    switch (flag) {
      case '--port': {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${value}`);
        opts.port = port;
        break;
      }
      case '--host':
        opts.host = value;
        break;
      case '--data':
        opts.data = value;
        break;
      case '--static':
        opts.static = value;
        break;
      case '--ice':
        opts.ice = value;
        break;
      case '--latest':
        opts.latest = intFlag(flag, value, 0, 2 ** 31 - 1);
        break;
      case '--min-ver':
        opts.minVer = intFlag(flag, value, 0, 2 ** 31 - 1);
        break;
      case '--https-port':
        opts.httpsPort = intFlag(flag, value, 0, 65535);
        break;
      case '--owner':
        room.owner = value;
        break;
      case '--admins':
        room.admins = value.split(',').filter((u) => u !== '');
        break;
      case '--name':
        room.name = value;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return { command, opts, words, room };
}

/** Starts the relay on the data folder; on its very first start it makes an invite and prints it. */
export async function serve(opts: ServeOptions): Promise<RelayServer> {
  const data = resolve(opts.data);
  ensureDataDir(data);
  const iceServers = opts.ice ? readIceServers(resolve(opts.ice)) : [];
  const server = new RelayServer({
    iceServers,
    db: join(data, DB_FILE),
    dataDir: data,
    staticDir: resolve(opts.static),
    log: (line) => console.log(line),
    ...(opts.latest !== undefined ? { latest: opts.latest } : {}),
    ...(opts.minVer !== undefined ? { minVer: opts.minVer } : {}),
  });
  const port = await server.listen(opts.port, opts.host);
  console.log(
    `Velmor development relay on http://${opts.host}:${port} (WebSocket ws://${opts.host}:${port})`,
  );
  console.log(`service public key: ${server.key.publicKey}`);
  if (opts.httpsPort !== undefined) {
    const tls = await server.listenHttps(opts.httpsPort, opts.host);
    console.log(
      `downloads on https://${opts.host}:${tls.port}/download/ (self-signed; the package is ${join(data, 'download', 'velmor.apk')})`,
    );
  }
  if (server.db.meta('first_invite') === null) {
    const code = server.makeInvite();
    server.db.setMeta('first_invite', 'made');
    console.log(`invite code: ${code}  (more: npm run relay -- invite)`);
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

/** Makes one invite in the data folder's database; works while the relay runs. */
export function invite(opts: ServeOptions): string {
  const data = resolve(opts.data);
  ensureDataDir(data);
  const db = new RelayDb(join(data, DB_FILE));
  try {
    return db.addInvite(Date.now());
  } finally {
    db.close();
  }
}

/**
 * The operator's change of a room, signed with the service key. A running relay reads it at the next
 * request for the room; people in the room's voice then learn it at their next refresh.
 */
export function roomCommand(opts: ServeOptions, id: string, change: OperatorChange): string {
  const data = resolve(opts.data);
  const key = ensureServiceKey(data);
  const db = new RelayDb(join(data, DB_FILE));
  try {
    const out = operatorUpdate(db, key.privateKey, id, change, Date.now());
    if ('error' in out) throw new Error(`room ${id}: ${out.error}`);
    return `room ${id} is now at revision ${out.rev}`;
  } finally {
    db.close();
  }
}

export function roomDeleteCommand(opts: ServeOptions, id: string): string {
  const db = new RelayDb(join(resolve(opts.data), DB_FILE));
  try {
    if (!db.roomHead(id)) throw new Error(`room ${id}: no_such_room`);
    db.endRoom(id, Date.now() + ROOM_END_MS);
    return `room ${id} ended`;
  } finally {
    db.close();
  }
}

/** The stored reports, each opened with the service key under the name that sent it, one per line. */
export function reportsCommand(opts: ServeOptions): string[] {
  const data = resolve(opts.data);
  const key = ensureServiceKey(data);
  const db = new RelayDb(join(data, DB_FILE));
  try {
    return db.reports().map((r) => {
      const when = new Date(r.ts).toISOString();
      try {
        const report = openReport(key, r.reporter, r.ct);
        return `#${r.id} ${when} ${r.reporter} reports ${report.user}: ${JSON.stringify(report.reason)}`;
      } catch (e) {
        return `#${r.id} ${when} ${r.reporter}: ${e instanceof Error ? e.message : String(e)}`;
      }
    });
  } finally {
    db.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const { command, opts, words, room } = parseArgs(argv);
  switch (command) {
    case 'serve':
      await serve(opts);
      return;
    case 'invite':
      console.log(invite(opts));
      return;
    case 'reports':
      for (const line of reportsCommand(opts)) console.log(line);
      return;
    case 'pubkey':
      console.log(ensureServiceKey(resolve(opts.data)).publicKey);
      return;
    case 'room':
    case 'room-delete': {
      const id = words[0];
      if (words.length !== 1 || !id) throw new Error(`usage: ${command} <room id> [options]`);
      console.log(command === 'room' ? roomCommand(opts, id, room) : roomDeleteCommand(opts, id));
      return;
    }
    default:
      throw new Error(`unknown command ${command} (serve, invite, pubkey, reports, room, room-delete)`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
