// A backlog of relayed messages waiting for a user who comes online: messages per second through the
// whole intake (open, sender check, apply, mark seen, acknowledge) of a real AppModel with its vault
// on disk, against a bare client draining the same backlog from the same relay (receive and
// acknowledge only) in the same run.
import { performance } from 'node:perf_hooks';
import { b64decode, b64encode, randomBytes } from '../src/core/crypto/crypto.ts';
import { Vault } from '../src/core/store/store.ts';
import type { AppModel } from '../src/core/model.ts';
import { connectUser, registerUser, type TestRelay } from '../src/testing/relay.ts';
import { deliverRaw } from '../src/testing/payloads.ts';
import { closeUsers, makeUsers, until } from '../src/testing/users.ts';
import { startFileRelay } from './file_relay.ts';
import { note, report, type Rate } from './lib.ts';

const COUNT = 5_000;
/** Sends the sender keeps in flight while filling the backlog. */
const WINDOW = 64;

function queued(relay: TestRelay, user: string): number {
  return relay.server.db.queuedAfter(user, 0, COUNT + 10).length;
}

/** Cheap enough to ask every few milliseconds. */
function drained(relay: TestRelay, user: string): boolean {
  return relay.server.db.queuedAfter(user, 0, 1).length === 0;
}

/** The reference: a bare client comes online to COUNT waiting envelopes and acknowledges each. */
async function rawBacklog(): Promise<Rate> {
  const relay = await startFileRelay();
  try {
    const [a, b] = [await registerUser(relay, 'raw_a'), await registerUser(relay, 'raw_b')];
    const sender = await connectUser(relay, a);
    // Envelopes of the size a short text makes.
    const ct = b64encode(randomBytes(420));
    let next = 0;
    const pump = async (): Promise<void> => {
      while (next < COUNT) {
        next++;
        await sender.request({ t: 'send', to: [{ u: 'raw_b', ct }], push: false });
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, pump));
    await sender.stop();

    let acked = 0;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const start = performance.now();
    const receiver = await connectUser(relay, b, {
      setup: (client) => {
        client.onMessage = (m) => {
          client.request({ t: 'ack', mids: [m.mid] }).then(
            () => {
              if (++acked === COUNT) done();
            },
            () => undefined,
          );
        };
      },
    });
    await finished;
    const elapsed = performance.now() - start;
    await receiver.stop();
    return { name: 'bare client draining the backlog', opsPerSec: (COUNT * 1000) / elapsed };
  } finally {
    await relay.close();
  }
}

/** Ours: Bob's model comes online to COUNT texts from a friend and handles all of them. */
export async function modelBacklog(type: string): Promise<Rate & { seconds: number }> {
  const relay = await startFileRelay();
  let users: AppModel[] = [];
  try {
    users = await makeUsers(relay, 2, { friends: true, names: ['alice', 'bob'] });
    const [alice, bob] = users as [AppModel, AppModel];
    await bob.relay!.stop();
    let next = 0;
    const pump = async (): Promise<void> => {
      while (next < COUNT) {
        const i = next++;
        await deliverRaw(alice, { type, id: `m${i}`, text: `message number ${i}` }, ['bob']);
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, pump));
    if (queued(relay, 'bob') !== COUNT) throw new Error('the backlog is not all queued');

    const start = performance.now();
    bob.relay!.start();
    await until(() => drained(relay, 'bob'), 30 * 60_000);
    const elapsed = performance.now() - start;
    const kept = bob.messages.get('dm:alice')?.length ?? 0;
    if (type === 'text' && kept !== COUNT) throw new Error(`bob kept ${kept} of ${COUNT} texts`);
    if (type === 'text') {
      // Every text was acknowledged, so every text must be on disk.
      const reader = await Vault.open(bob.platform.files, b64decode(bob.account!.storeKey));
      const stored = await reader.load(Vault.fileFor('dm:alice'));
      const n = Array.isArray(stored) ? stored.length : 0;
      if (n !== COUNT) throw new Error(`bob stored ${n} of ${COUNT} acknowledged texts`);
    }
    return {
      name: `model intake of "${type}"`,
      opsPerSec: (COUNT * 1000) / elapsed,
      seconds: elapsed / 1000,
    };
  } finally {
    await closeUsers(users);
    await relay.close();
  }
}

export default async function main(): Promise<void> {
  await rawBacklog(); // warm-up
  const raw = await rawBacklog();
  const dropped = await modelBacklog('bench_unknown');
  report(dropped, raw);
  note(
    `(payloads of a type no area handles: open, sender check, mark seen, acknowledge; ${dropped.seconds.toFixed(1)} s)`,
  );
  const texts = await modelBacklog('text');
  report(texts, raw, 0.3);
  note(
    `(${COUNT} texts from a friend into one conversation, backlog handled in ${texts.seconds.toFixed(1)} s)`,
  );
}
