// A busy account for the benchmarks: 200 conversations (199 direct chats and one group of 50) holding
// 100,000 messages spread Zipf-like (the busiest chat, with "alice", about 17,000; the group, fourth
// busiest, about 4,250, so that a send into it pays for a long record as it does on a busy phone), a
// ratchet session with every friend, and alice as a second full account that can send to it. Built
// once on disk under .bench-cache/ (the relay's data folder, both phones' files and their secure
// storage) and copied into a fresh folder for each use, so that every benchmark starts from the same
// state.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppModel } from '../src/core/model.ts';
import {
  Conversation,
  Friend,
  FriendState,
  GroupState,
  Message,
  MessageKind,
  MessageStatus,
} from '../src/core/app/records.ts';
import { newId } from '../src/core/crypto/crypto.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts';
import { RelayServer } from '../relay/server.ts';
import type { TestRelay } from '../src/testing/relay.ts';
import { registerUser } from '../src/testing/relay.ts';
import { deliverRaw } from '../src/testing/payloads.ts';
import { until, waitFor } from '../src/testing/users.ts';

/** Raised whenever the shape or the way of building changes: an older cached copy is rebuilt. */
const FIXTURE_VERSION = 2;

export const CONVERSATIONS = 200;
export const MESSAGES = 100_000;
const GROUP_SIZE = 50;
export const ME = 'busyme';
export const ALICE = 'alice';
export const GROUP_ID = 'g:team50';
/** The busiest chat. */
export const BUSIEST = `dm:${ALICE}`;
/** Chat-list rank (1 = busiest) of the group, and the small chat the others are measured against. */
const GROUP_RANK = 4;
const SMALL_RANK = CONVERSATIONS;

const here = dirname(fileURLToPath(import.meta.url));
const cacheRoot = join(here, '..', '.bench-cache');
const fixtureDir = join(cacheRoot, `busy-account-v${FIXTURE_VERSION}`);

interface Manifest {
  version: number;
  storage: Record<string, Record<string, string>>;
  small: string;
  friends: string[];
}

/** Messages per conversation rank: 1/rank, scaled to MESSAGES in all. */
function zipfCounts(): number[] {
  let h = 0;
  for (let r = 1; r <= CONVERSATIONS; r++) h += 1 / r;
  const counts = Array.from({ length: CONVERSATIONS }, (_, i) => Math.floor(MESSAGES / (h * (i + 1))));
  counts[0]! += MESSAGES - counts.reduce((a, b) => a + b, 0);
  return counts;
}

const WORDS = [
  '你好',
  '今天',
  '晚上',
  '一起',
  '吃饭',
  '明天',
  '开会',
  '好的',
  '收到',
  '谢谢',
  '哈哈',
  '路上',
  '注意',
  'ok',
  'see',
  'you',
  'later',
  'meeting',
  'lunch',
  'train',
  'photo',
  'weekend',
  'project',
  'deadline',
];

/** A deterministic pseudo-random source, so that every build holds the same texts. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function platformAt(root: string): NodePlatform {
  mkdirSync(root, { recursive: true });
  return createNodePlatform({ root });
}

async function relayAt(dir: string): Promise<TestRelay> {
  const server = new RelayServer({
    db: join(dir, 'relay.db'),
    dataDir: dir,
    limits: { frameRate: 1e9, frameBurst: 1e9, byteRate: 1e15, byteBurst: 1e15 },
  });
  const port = await server.listen(0, '127.0.0.1');
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    server,
    makeInvite: () => server.makeInvite(),
    close: () => server.close(),
  };
}

async function registered(relay: TestRelay, platform: NodePlatform, name: string): Promise<AppModel> {
  const model = new AppModel(platform, { server: relay.url });
  await model.init();
  await model.register(relay.makeInvite(), name);
  await waitFor(model, () => model.relayState === 'online', 30_000);
  return model;
}

function dumpStorage(platform: NodePlatform): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  return Promise.all(
    platform.storage.keys().map(async (k) => {
      out[k] = (await platform.storage.read(k))!;
    }),
  ).then(() => out);
}

async function build(dir: string): Promise<void> {
  const started = Date.now();
  const relay = await relayAt(join(dir, 'relay'));
  const mePlatform = platformAt(join(dir, 'me'));
  const alicePlatform = platformAt(join(dir, 'alice'));
  let me: AppModel | null = null;
  let alice: AppModel | null = null;
  try {
    me = await registered(relay, mePlatform, ME);
    alice = await registered(relay, alicePlatform, ALICE);
    const friends = [ALICE];
    for (let i = 1; i < CONVERSATIONS - 1; i++) {
      const name = `f${String(i).padStart(3, '0')}`;
      await registerUser(relay, name);
      friends.push(name);
    }
    const now = Date.now();
    for (const f of friends) {
      me.friends.set(f, new Friend({ username: f, state: FriendState.friend, ts: now }));
    }
    alice.friends.set(ME, new Friend({ username: ME, state: FriendState.friend, ts: now }));
    alice.conversations.set(`dm:${ME}`, new Conversation({ id: `dm:${ME}`, peer: ME, lastActivity: now }));
    await alice._saveIndex();

    // A ratchet session with every friend: one short payload to each (alice's opens hers).
    for (const f of friends) await deliverRaw(me, { type: 'bench_hello', id: newId() }, [f]);
    await until(() => (alice!.channel?.sessions.get(ME)?.length ?? 0) > 0, 30_000);
    // And alice's answer, so that both sides have used it.
    await deliverRaw(alice, { type: 'bench_hello', id: newId() }, [ME]);
    await until(() => relay.server.db.queuedAfter(ME, 0, 1).length === 0, 30_000);

    // The conversations by chat-list rank: alice's first, the group at GROUP_RANK.
    const counts = zipfCounts();
    const group = new GroupState({
      gid: GROUP_ID.slice(2),
      name: '五十人群',
      owner: ME,
      members: [ME, ...friends.slice(0, GROUP_SIZE - 1)],
      rev: 1,
    });
    const ids: string[] = [];
    let f = 0;
    for (let rank = 1; rank <= CONVERSATIONS; rank++) {
      ids.push(rank === GROUP_RANK ? GROUP_ID : `dm:${friends[f++]}`);
    }
    const random = rng(37);
    const dayMs = 86_400_000;
    const start = now - 365 * dayMs;
    for (let rank = 1; rank <= CONVERSATIONS; rank++) {
      const id = ids[rank - 1]!;
      const n = counts[rank - 1]!;
      const isGroup = id === GROUP_ID;
      const peer = isGroup ? null : id.slice(3);
      // Busier chats were active more recently.
      const last = now - rank * 60_000;
      const list: Message[] = [];
      for (let i = 0; i < n; i++) {
        const ts = Math.round(start + ((last - start) * (i + 1)) / n);
        const mine = random() < 0.45;
        const from = mine
          ? ME
          : isGroup
            ? group.members[1 + Math.floor(random() * (GROUP_SIZE - 1))]!
            : peer!;
        const words = 2 + Math.floor(random() * 12);
        let text = '';
        for (let w = 0; w < words; w++) text += (w ? ' ' : '') + WORDS[Math.floor(random() * WORDS.length)];
        const system = random() < 0.01;
        list.push(
          new Message({
            id: newId(),
            from: system ? '' : from,
            ts,
            text: system ? '对方的安全密钥已变更' : `${text} #${i}`,
            kind: system ? MessageKind.system : MessageKind.text,
            status: system ? MessageStatus.received : mine ? MessageStatus.sent : MessageStatus.received,
            ...(mine && !isGroup ? { readBy: new Set([peer!]) } : {}),
            ...(mine && random() < 0.1 ? { edited: true } : {}),
          }),
        );
      }
      me.messages.set(id, list);
      me.conversations.set(
        id,
        new Conversation({
          id,
          ...(isGroup ? { group } : { peer }),
          lastActivity: last,
          unread: rank % 7 === 0 ? rank % 23 : 0,
          pinned: rank === 3,
        }),
      );
    }
    await Promise.all([me._saveIndex(), ...ids.map((id) => me!._saveMessages(id))]);

    const manifest: Manifest = {
      version: FIXTURE_VERSION,
      storage: {},
      small: ids[SMALL_RANK - 1]!,
      friends,
    };
    await me._closeSession();
    await alice._closeSession();
    manifest.storage[ME] = await dumpStorage(mePlatform);
    manifest.storage[ALICE] = await dumpStorage(alicePlatform);
    me = alice = null;
    await relay.close();
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    console.log(`  (built the busy account in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    if (me) await me._closeSession().catch(() => undefined);
    if (alice) await alice._closeSession().catch(() => undefined);
    await relay.close().catch(() => undefined);
  }
}

/** The cached fixture's folder, built first when it is missing. */
async function fixture(): Promise<string> {
  if (existsSync(join(fixtureDir, 'manifest.json'))) return fixtureDir;
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, 'building-'));
  try {
    await build(work);
    rmSync(fixtureDir, { recursive: true, force: true });
    renameSync(work, fixtureDir);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return fixtureDir;
}

/** A fresh copy of the busy account: its relay running, both phones' storage ready, nothing opened. */
export interface BusyCopy {
  readonly relay: TestRelay;
  readonly small: string;
  readonly friends: readonly string[];
  /** A new, not yet started model of `who` on the copy's files (the same files on every call). */
  model(who: typeof ME | typeof ALICE): Promise<AppModel>;
  /** The real folder of a user's files. */
  root(who: typeof ME | typeof ALICE): string;
  close(): Promise<void>;
}

export async function busyCopy(): Promise<BusyCopy> {
  const source = await fixture();
  const dir = mkdtempSync(join(tmpdir(), 'velmor-busy-'));
  cpSync(source, dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
  const relay = await relayAt(join(dir, 'relay'));
  const models: AppModel[] = [];
  return {
    relay,
    small: manifest.small,
    friends: manifest.friends,
    root: (who) => join(dir, who === ME ? 'me' : 'alice'),
    async model(who) {
      const platform = platformAt(join(dir, who === ME ? 'me' : 'alice'));
      for (const [k, v] of Object.entries(manifest.storage[who]!)) await platform.storage.write(k, v);
      const model = new AppModel(platform, { server: relay.url });
      models.push(model);
      return model;
    },
    async close() {
      for (const m of models) await m._closeSession().catch(() => undefined);
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
