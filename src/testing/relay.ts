// A development relay for tests: in-process, in-memory database, a free port and a temp data folder.
// Also helpers that register and connect users over the real protocol with real keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayServer, type RelayOptions } from '../../relay/server';
import { Identity } from '../core/crypto/crypto';
import { newKeyPair, spkMessage, type OwnSpk } from '../core/crypto/ratchet';
import { Relay, authHandshake, registerHandshake } from '../core/relay/relay';
import { SystemClock, type Clock } from '../platform/clock';
import { NodeSockets } from '../platform/node/sockets';
import type { Sockets } from '../platform/platform';

export interface TestRelay {
  /** ws://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  readonly server: RelayServer;
  makeInvite(): string;
  close(): Promise<void>;
}

type TestRelayOptions = Partial<Omit<RelayOptions, 'db' | 'dataDir'>>;

export async function startTestRelay(opts: TestRelayOptions = {}): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-relay-'));
  const server = new RelayServer({ ...opts, db: ':memory:', dataDir });
  let port: number;
  try {
    port = await server.listen(0, '127.0.0.1');
  } catch (e) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  let closed = false;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    server,
    makeInvite: () => server.makeInvite(),
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  readonly username: string;
  readonly identity: Identity;
  /** The signed prekey registered with the account (id 1), with its private key. */
  readonly spk: OwnSpk;
}

/** A signed prekey made and signed the way a phone makes it. */
export async function makeSignedPrekey(identity: Identity, username: string, id: number): Promise<OwnSpk> {
  const pair = await newKeyPair();
  return { id, priv: pair.priv, pub: pair.pub, sig: await identity.sign(spkMessage(username, id, pair.pub)) };
}

interface ClientOptions {
  sockets?: Sockets;
  clock?: Clock;
  /** Runs before connecting, to set hooks: frames that follow the handshake reply come at once. */
  setup?: (client: Relay) => void;
}

/** Registers a new account on the relay with a fresh invite, through a one-shot `Relay`. */
export async function registerUser(
  relay: TestRelay,
  username: string,
  opts: ClientOptions = {},
): Promise<TestUser> {
  const identity = await Identity.generate();
  const spk = await makeSignedPrekey(identity, username, 1);
  const client = new Relay(
    opts.sockets ?? new NodeSockets(),
    opts.clock ?? new SystemClock(),
    relay.url,
    registerHandshake(identity, username, relay.makeInvite(), spk),
  );
  try {
    await client.connectOnce();
  } finally {
    await client.stop();
  }
  return { username, identity, spk };
}

/** Connects a registered user once (no reconnect loop); the caller stops the relay. */
export async function connectUser(
  relay: TestRelay,
  user: TestUser,
  opts: ClientOptions = {},
): Promise<Relay> {
  const client = new Relay(
    opts.sockets ?? new NodeSockets(),
    opts.clock ?? new SystemClock(),
    relay.url,
    authHandshake(user.identity, user.username),
  );
  opts.setup?.(client);
  try {
    await client.connectOnce();
  } catch (e) {
    await client.stop();
    throw e;
  }
  return client;
}
