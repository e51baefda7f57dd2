// The costs that grow with an account, measured on the busy account (bench/busy_account.ts), each
// against a reference in the same run: opening the session against reading the same records by hand,
// the search against a scan of the same texts, sends into the group of 50 and into the busiest chat
// against a send into a small chat, and a backlog into the busy account against the two-user one.
import { performance } from 'node:perf_hooks';
import type { AppModel } from '../src/core/model.ts';
import { MessageKind, MessageStatus, type Message } from '../src/core/app/records.ts';
import { AEAD_NONCE_BYTES, aeadOpen, b64decode, fromUtf8, utf8 } from '../src/core/crypto/crypto.ts';
import { SEARCH_LIMIT } from '../src/core/messaging/model_manage.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { Vault } from '../src/core/store/store.ts';
import { until, waitFor } from '../src/testing/users.ts';
import {
  ALICE,
  BUSIEST,
  busyCopy,
  CONVERSATIONS,
  GROUP_ID,
  ME,
  MESSAGES,
  type BusyCopy,
} from './busy_account.ts';
import { modelBacklog } from './intake.bench.ts';
import { measure, note, report, reportCost, type Rate } from './lib.ts';

/**
 * An odd count, so the median is a timing that was really taken: of five sorted values, index 2.
 */
const OPEN_RUNS = 5;
const BACKLOG = 5_000;
/**
 * How many deliveries of the backlog may be under way at once.
 */
const WINDOW = 64;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, and an empty array gives undefined despite the declared type.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Turns a duration into the rate that the reports compare: 250 ms per opening becomes 4 openings
 * per second.
 */
function rateOf(name: string, msPerOp: number): Rate {
  return { name, opsPerSec: 1000 / msPerOp };
}

// ---------------------------------------------------------------- opening

/** The records an opening reads, in the order it reads them. */
function recordNames(model: AppModel): string[] {
  // The ids come from the loaded model, so this is called after init(). With 200 conversations it
  // gives 205 names.
  return [
    'index',
    ...[...model.conversations.keys()].map((id) => Vault.fileFor(id)),
    'rooms',
    'keys',
    'sessions',
    'prekeys',
  ];
}

/**
 * The reference for an opening: one file after another, each split into its leading nonce and the
 * sealed rest, opened with the record's name as associated data, then parsed. A record without a
 * file is skipped and not counted.
 */
async function rawRead(files: NodeFiles, key: Uint8Array, names: readonly string[]): Promise<number> {
  let parsed = 0;
  for (const name of names) {
    const bytes = await files.read(`${Vault.directoryIn(files)}/${name}`);
    if (!bytes) continue;
    const plain = aeadOpen(
      key,
      bytes.subarray(0, AEAD_NONCE_BYTES),
      bytes.subarray(AEAD_NONCE_BYTES),
      utf8(name),
    );
    if (JSON.parse(fromUtf8(plain)) !== null) parsed++;
  }
  return parsed;
}

/**
 * Times init() on a new model each round, then the plain reading of the same files once that
 * session is closed, so the two never overlap.
 */
async function opening(copy: BusyCopy): Promise<void> {
  const files = new NodeFiles(copy.root(ME));
  const ours: number[] = [];
  const raw: number[] = [];
  let names: string[] = [];
  let key: Uint8Array;
  // Round -1 is a warm-up whose timings are dropped: six rounds run, five count.
  for (let run = -1; run < OPEN_RUNS; run++) {
    const model = await copy.model(ME);
    const t0 = performance.now();
    await model.init();
    const t = performance.now() - t0;
    if (model.sessionNotice !== null || model.messages.size !== CONVERSATIONS) {
      throw new Error(`the busy account did not open (${model.sessionNotice})`);
    }
    // Names and key are taken while the session is still open.
    names = recordNames(model);
    key = b64decode(model.account!.storeKey);
    await model._closeSession();
    const r0 = performance.now();
    await rawRead(files, key, names);
    const r = performance.now() - r0;
    if (run >= 0) {
      ours.push(t);
      raw.push(r);
    }
  }
  reportCost(
    rateOf('session open (to ready)', median(ours)),
    rateOf(`sequential read + open + parse of its ${names.length} records`, median(raw)),
    1.2,
  );
}

// ---------------------------------------------------------------- search

async function searching(me: AppModel): Promise<void> {
  // The same texts as the search sees them, already lower-cased, in its order.
  const flat: { id: string; m: Message; text: string }[] = [];
  // Newest message first within each conversation. Lower-casing happens here, outside the timing,
  // so the scan pays only for the substring tests.
  for (const conv of me.sortedConversations) {
    const list = me.messages.get(conv.id) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]!;
      if (m.kind === MessageKind.text) flat.push({ id: conv.id, m, text: m.text.toLowerCase() });
    }
  }
  const scan = (q: string): unknown[] => {
    const hits: unknown[] = [];
    for (const e of flat) {
      if (!e.text.includes(q)) continue;
      hits.push(e);
      if (hits.length >= SEARCH_LIMIT) break;
    }
    return hits;
  };
  // Queries with fewer hits than the limit, so that both go through every text.
  const queries = ['不存在的词', 'Deadline #1234', '#16000', 'LUNCH TRAIN #5'];
  // Equal counts show that both sides find the same amount. "LUNCH TRAIN #5" is lower-cased and
  // also matches a text ending in "lunch train #57". A count at the limit would mean the scan may
  // have stopped early.
  for (const q of queries) {
    const a = me.search(q).length;
    const b = scan(q.trim().toLowerCase()).length;
    if (a !== b || a >= SEARCH_LIMIT) throw new Error(`search "${q}": ${a} hits, the scan ${b}`);
  }
  const ours = await measure('search over 100,000 messages', () => queries.map((q) => me.search(q)));
  const ref = await measure('scan of the lower-cased texts in a flat array', () =>
    queries.map((q) => scan(q.trim().toLowerCase())),
  );
  reportCost(ours, ref, 1.5);
}

// ---------------------------------------------------------------- sending

/** Sends one text and waits until it has left and its status is stored. */
async function sendOne(me: AppModel, conversationId: string, i: number): Promise<void> {
  // The new message is taken as the last of the list right after the call, so nothing may be
  // awaited in between.
  me.sendText(`busy bench text ${i}`, conversationId);
  const list = me.messages.get(conversationId)!;
  const m = list[list.length - 1]!;
  // setImmediate gives the event loop a turn between checks, so socket and file work can proceed
  // without a timer's delay.
  while (m.status === MessageStatus.sending || me.outboxBusy) await new Promise((r) => setImmediate(r));
  if (m.status !== MessageStatus.sent) throw new Error(`a send into ${conversationId} ended ${m.status}`);
}

/**
 * One counter runs through all three measurements, so no text is sent twice. The small chat comes
 * first as the reference for both others.
 */
async function sending(me: AppModel, small: string): Promise<void> {
  let i = 0;
  const smallSend = await measure('send into a small chat', () => sendOne(me, small, i++), { minMs: 1500 });
  const group = await measure(
    `send into the group of 50 (${(me.messages.get(GROUP_ID)?.length ?? 0).toLocaleString('en-US')} messages)`,
    () => sendOne(me, GROUP_ID, i++),
    { minMs: 1500 },
  );
  const big = await measure(
    `send into the ${(me.messages.get(BUSIEST)?.length ?? 0).toLocaleString('en-US')}-message chat`,
    () => sendOne(me, BUSIEST, i++),
    { minMs: 2000 },
  );
  reportCost(group, smallSend, 3);
  reportCost(big, smallSend, 5);
}

// ---------------------------------------------------------------- backlog

async function backlog(copy: BusyCopy, me: AppModel): Promise<Rate> {
  // Alice sends while the busy account is disconnected, so the relay queues everything and the
  // timing covers only the intake.
  const alice = await copy.model(ALICE);
  await alice.init();
  await waitFor(alice, () => alice.relayState === 'online', 30_000);
  await me.relay!.stop();
  const before = me.messages.get(BUSIEST)!.length;
  let next = 0;
  const pump = async (): Promise<void> => {
    // The index is taken before the await, so no two pumps send the same text.
    while (next < BACKLOG) {
      const i = next++;
      await alice.deliver({ type: 'text', id: `busy${i}`, text: `backlog text ${i}` }, [ME], false);
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, pump));
  await alice._closeSession();
  // Asking for 100 more than the backlog lets other waiting envelopes show up in the count.
  const queued = copy.relay.server.db.queuedAfter(ME, 0, BACKLOG + 100).length;
  if (queued < BACKLOG) throw new Error(`only ${queued} of the backlog's ${BACKLOG} texts are queued`);
  const start = performance.now();
  me.relay!.start();
  // The intake is over once the relay holds nothing more for this user.
  await until(() => copy.relay.server.db.queuedAfter(ME, 0, 1).length === 0, 30 * 60_000);
  const elapsed = performance.now() - start;
  // A lost text and one stored twice both make this differ from the backlog.
  const kept = me.messages.get(BUSIEST)!.length - before;
  if (kept !== BACKLOG) throw new Error(`the busy account kept ${kept} of ${BACKLOG} texts`);
  if (queued > BACKLOG) note(`  (${queued - BACKLOG} other envelopes were waiting too)`);
  return {
    name: `intake of ${BACKLOG} texts, ${me.channel!.sessions.size} sessions, into a ${before.toLocaleString('en-US')}-message chat`,
    opsPerSec: (BACKLOG * 1000) / elapsed,
  };
}

/**
 * The opening runs first because its models use the same files as the one opened afterwards. The
 * search precedes the sends, which add messages to the chats it reads.
 */
export default async function main(): Promise<void> {
  const copy = await busyCopy();
  try {
    note(`  (busy account: ${CONVERSATIONS} conversations, ${MESSAGES.toLocaleString('en-US')} messages)`);
    await opening(copy);
    const me = await copy.model(ME);
    await me.init();
    await waitFor(me, () => me.relayState === 'online', 30_000);
    await searching(me);
    await sending(me, copy.small);
    const busy = await backlog(copy, me);
    const plain = await modelBacklog('text');
    report(busy, plain, 0.6);
  } finally {
    await copy.close();
  }
}
