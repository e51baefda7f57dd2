// Channels talking through the development relay over real WebSockets, with real vault files.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { registerUser, startTestRelay, type TestRelay, type TestUser } from '../../testing/relay';
import { randomBytes, utf8 } from '../crypto/crypto';
import { RatchetException } from '../crypto/ratchet';
import { Relay, RelayException, authHandshake, type Incoming } from '../relay/relay';
import { SecureChannel } from './secure_channel';
import { Vault } from '../store/store';
import { SystemClock } from '../../platform/clock';
import { NodeSockets } from '../../platform/node/sockets';

let server: TestRelay;
beforeAll(async () => {
  server = await startTestRelay();
});
afterAll(async () => {
  await server.close();
});

interface Phone {
  user: TestUser;
  vault: Vault;
  relay: Relay | null;
  ch: SecureChannel;
  inbox: string[];
  failures: unknown[];
  /** Set to make the next handled message skip its acknowledgement (as a phone killed mid-way). */
  dropAck: boolean;
  /** Every relayed message id handed over, redeliveries included. */
  mids: number[];
}

/**
 * Undo steps for the current test, pushed as things are opened: first a phone's platform, then one
 * relay stop for each connection made.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step left over from one test is
  // not run again after the next. Going backwards stops a phone's relays before its platform, and
  // the vault files in it, is cleaned up.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function phone(name: string, publish = true): Promise<Phone> {
  const user = await registerUser(server, name);
  const platform: TestPlatform = makeTestPlatform();
  cleanup.push(() => platform.cleanup());
  const vault = await Vault.open(platform.files, randomBytes(32));
  await SecureChannel.seed(vault, user.spk);
  // ch is null only until connect fills it in on the next line; a Phone handed to a test has a
  // loaded channel.
  const p: Phone = { user, vault, relay: null, ch: null!, inbox: [], failures: [], dropAck: false, mids: [] };
  await connect(p, publish);
  return p;
}

/** Opens the channel from the vault's records and connects, handling messages as the intake does. */
async function connect(p: Phone, publish = true): Promise<void> {
  // Each call builds a new relay and a new channel over the same vault, so calling it again after
  // disconnect acts as an app restart: only what the records hold carries over.
  const relay = new Relay(
    new NodeSockets(),
    new SystemClock(),
    server.url,
    authHandshake(p.user.identity, p.user.username),
  );
  cleanup.push(() => relay.stop());
  const ch = new SecureChannel(p.user.identity, p.user.username, (f) => relay.request(f), p.vault);
  await ch.load();
  p.ch = ch;
  p.relay = relay;
  // Installed before connecting: the service hands over waiting messages right after the handshake.
  relay.onMessage = (m) => handle(p, ch, relay, m);
  await relay.connectOnce();
  // The welcome's count of one-time prekeys decides whether replenish uploads more. A welcome
  // without the field counts as 0, which leads to an upload.
  if (publish) await ch.replenish((relay.welcome?.opks as number) ?? 0);
}

/**
 * The order is the rule here: open, mark as seen, then acknowledge. A message is acknowledged only
 * once its id is recorded, so when the acknowledgement is lost the redelivery finds the id, skips
 * the opening and just acknowledges.
 */
async function handle(p: Phone, ch: SecureChannel, relay: Relay, m: Incoming): Promise<void> {
  p.mids.push(m.mid);
  if (!ch.alreadySeen(m.mid)) {
    try {
      p.inbox.push(`${m.from}: ${new TextDecoder().decode(await ch.open(m.from, m.ct))}`);
    } catch (e) {
      // A relay failure says nothing about the message itself, so it is neither marked nor
      // acknowledged and can be handed over again. Other failures are recorded, then marked and
      // acknowledged like a success.
      if (e instanceof RelayException) return;
      p.failures.push(e);
    }
    await ch.markSeen(m.mid);
  }
  if (p.dropAck) {
    p.dropAck = false;
    return;
  }
  // A failed acknowledgement is ignored: the id is already marked, so another handover does no
  // harm.
  await relay.request({ t: 'ack', mids: [m.mid] }).catch(() => undefined);
}

async function disconnect(p: Phone): Promise<void> {
  await p.relay!.stop();
  p.relay = null;
}

/**
 * Seals one copy for each recipient in turn, then sends them all in a single frame.
 */
async function send(from: Phone, to: Phone[], text: string): Promise<void> {
  const copies = [];
  for (const t of to)
    copies.push({ u: t.user.username, ct: await from.ch.seal(t.user.username, utf8(text)) });
  await from.relay!.request({ t: 'send', to: copies, push: false });
}

/**
 * Compares the whole inbox, so a missing, doubled or misplaced line fails after ten seconds of
 * polling. A line that arrives after the match is not noticed.
 */
const arrived = (p: Phone, lines: string[]) =>
  vi.waitFor(() => expect(p.inbox).toEqual(lines), { timeout: 10_000, interval: 20 });

describe('through the development relay', () => {
  it('three phones talk pairwise and to two at once', async () => {
    const [a, b, c] = [await phone('ch_ann'), await phone('ch_ben'), await phone('ch_cat')];
    await send(a, [b, c], 'hello both');
    await send(b, [a], 'hi ann');
    await send(c, [a, b], 'hi all');
    await send(a, [b], 'just ben');
    await arrived(b, ['ch_ann: hello both', 'ch_cat: hi all', 'ch_ann: just ben']);
    await arrived(a, ['ch_ben: hi ann', 'ch_cat: hi all']);
    await arrived(c, ['ch_ann: hello both']);
    // A message that could not be opened lands in failures and not in the inbox, so it needs its
    // own check.
    for (const p of [a, b, c]) expect(p.failures).toEqual([]);
    // Each pair agreed on one session; the bundles used the service's one-time prekeys.
    expect(c.ch.prekeys.opks.size).toBe(49);
    for (let i = 0; i < 5; i++) await send(b, [a], `more ${i}`);
    await send(a, [b], 'done');
    await arrived(a, [
      'ch_ben: hi ann',
      'ch_cat: hi all',
      ...[0, 1, 2, 3, 4].map((i) => `ch_ben: more ${i}`),
    ]);
    await arrived(b, ['ch_ann: hello both', 'ch_cat: hi all', 'ch_ann: just ben', 'ch_ann: done']);
  });

  it('a phone reloaded from its records while messages wait on the service carries on, and a redelivery is not opened twice', async () => {
    const [a, b] = [await phone('ch_dan'), await phone('ch_eve')];
    await send(a, [b], 'one');
    await arrived(b, ['ch_dan: one']);
    await send(b, [a], 'two');
    await arrived(a, ['ch_eve: two']);

    // Eve handles the next message but "dies" before acknowledging it.
    b.dropAck = true;
    await send(a, [b], 'three');
    await arrived(b, ['ch_dan: one', 'ch_dan: three']);
    await disconnect(b);
    await send(a, [b], 'four');
    await send(a, [b], 'five');
    await connect(b); // a new channel from the vault: the service offers "three" again
    await arrived(b, ['ch_dan: one', 'ch_dan: three', 'ch_dan: four', 'ch_dan: five']);
    // Five handovers for four messages: "one", "three", "three" again, "four", "five". Entries 1
    // and 2 are therefore the same id, while the inbox above shows "three" only once.
    expect(b.mids).toHaveLength(5);
    expect(b.mids[2]).toBe(b.mids[1]);
    await send(b, [a], 'back');
    await arrived(a, ['ch_eve: two', 'ch_eve: back']);
    expect(b.failures).toEqual([]);
  });

  it('one-time prekeys used up: sessions start without them; a tampered envelope fails and the next one opens', async () => {
    const d = await phone('ch_dry', false); // never publishes one-time prekeys

    const a = await phone('ch_fay');
    const ct = await a.ch.seal('ch_dry', utf8('no opk'));
    expect((JSON.parse(ct) as { x: { opk: unknown } }).x.opk).toBeNull();
    const env = JSON.parse(await a.ch.seal('ch_dry', utf8('tampered'))) as { c: string };
    // Swaps the last four base64 characters of the ciphertext and leaves the header and the other
    // fields as they were.
    const bad = JSON.stringify({ ...env, c: `${env.c.slice(0, -4)}AAA=` });
    // The tampered envelope is delivered before the genuine first one, so the receiver has no
    // session yet when it fails. The two that follow open only if that failure left nothing
    // harmful behind.
    await a.relay!.request({ t: 'send', to: [{ u: 'ch_dry', ct: bad }], push: false });
    await a.relay!.request({ t: 'send', to: [{ u: 'ch_dry', ct }], push: false });
    await send(a, [d], 'after');
    await arrived(d, ['ch_fay: no opk', 'ch_fay: after']);
    expect(d.failures).toHaveLength(1);
    expect(d.failures[0]).toBeInstanceOf(RatchetException);
  });
});
