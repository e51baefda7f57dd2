// The duress wipe and the setting of a wipe PIN, stopped by a crash before each of their writes in
// turn: the phone started again must be able to finish the wipe, or be wiped with its work intact.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppModel } from '../model';
import { b64decode } from '../crypto/crypto';
import { Vault } from '../store/store';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { Files, SecureStorage } from '../../platform/platform';
import { platformOf, useTestRelay } from '../../testing/users';
import { LockStore } from './lock';

const env = useTestRelay();

const LOGIN = '135790';
const WIPE = '999111';
/** Nobody listens there: the phones in these tests stay offline, so their pending work stays put. */
const NOWHERE = 'ws://127.0.0.1:9';
/** Runs tried at the same time (each derives its keys in workers of its own). */
const BATCH = 6;

class Crash extends Error {
  constructor() {
    super('crashed');
  }
}

/** A phone's files and secure storage as they were at one moment. */
interface Snapshot {
  root: string;
  entries: [string, string][];
}

async function snapshot(platform: NodePlatform): Promise<Snapshot> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-snap-'));
  cpSync(platform.root, root, { recursive: true });
  const entries: [string, string][] = [];
  for (const key of platform.storage.keys()) entries.push([key, (await platform.storage.read(key))!]);
  return { root, entries };
}

async function restore(snap: Snapshot): Promise<NodePlatform> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-'));
  cpSync(snap.root, root, { recursive: true });
  const platform = createNodePlatform({ root });
  for (const [key, value] of snap.entries) await platform.storage.write(key, value);
  return platform;
}

const FILE_WRITES = new Set(['write', 'append', 'rename', 'remove', 'removeTree']);
const STORAGE_WRITES = new Set(['write', 'delete']);

/**
 * The platform with a crash at the `at`-th write from `arm` on: that write and everything after it
 * never reach the disk or the storage.
 */
function crashing(platform: NodePlatform): {
  platform: NodePlatform;
  arm(at: number): void;
  crashed(): boolean;
} {
  let left = Infinity;
  let dead = false;
  const hit = (): void => {
    if (dead || --left === 0) {
      dead = true;
      throw new Crash();
    }
  };
  const wrap = <T extends object>(target: T, writes: Set<string>, block: Set<string>): T =>
    new Proxy(target, {
      get(t, prop, receiver) {
        const value = Reflect.get(t, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        const name = String(prop);
        return (...args: unknown[]) => {
          if (writes.has(name)) hit();
          else if (dead && block.has(name)) throw new Crash();
          return (value as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
  return {
    platform: {
      ...platform,
      files: wrap(platform.files, FILE_WRITES, new Set(['mkdirs'])),
      storage: wrap(platform.storage, STORAGE_WRITES, new Set()),
    } as NodePlatform & { files: Files; storage: SecureStorage },
    arm(at) {
      left = at;
    },
    crashed: () => dead,
  };
}

async function start(platform: NodePlatform): Promise<AppModel> {
  const model = new AppModel(platform, { server: NOWHERE });
  await model.init();
  return model;
}

async function stop(model: AppModel): Promise<void> {
  await model._closeSession().catch(() => undefined);
}

/**
 * Runs `attempt(k)` for k = 1, 2, ... in batches until one of a batch runs to its end without
 * crashing; answers how many crash points were tried.
 */
async function everyCrashPoint(attempt: (at: number) => Promise<boolean>): Promise<number> {
  for (let first = 1; ; first += BATCH) {
    const points = Array.from({ length: BATCH }, (_, i) => first + i);
    const crashed = await Promise.all(points.map(attempt));
    const end = crashed.indexOf(false);
    if (end >= 0) return first + end - 1;
  }
}

describe('a crash at every write', () => {
  it('of the wipe leaves a phone that can finish it, or a wiped phone that still holds its pending work', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const [alice, bob] = await env.users(2, { friends: true });
    const me = alice!.me;
    env.groupOf([alice!, bob!], alice!);
    await alice!._saveIndex();
    await alice!.setLoginPassword(LOGIN);
    await alice!.setWipePassword(WIPE, LOGIN);
    const oldKey = b64decode(alice!.account!.storeKey);
    await alice!._closeSession();
    const snap = await snapshot(platformOf(alice!));
    const roots: string[] = [snap.root];

    const tried = await everyCrashPoint(async (at) => {
      const base = await restore(snap);
      roots.push(base.root);
      const inj = crashing(base);
      const phone = await start(inj.platform);
      expect(await phone.submitPassword(WIPE)).toBe('wrong');
      inj.arm(at);
      const result = await phone.submitPassword(WIPE).catch((e: unknown) => e);
      await stop(phone);
      if (!inj.crashed()) expect(result).toBe('wiped');

      // Started again: before the switch the wipe PIN runs the wipe again; after it, it logs in.
      const again = await start(base);
      const before = (await new LockStore(base.storage).load())!;
      const what = `crash at write ${at}`;
      expect(again.lock.sealed, what).toBe(true);
      if (before.wipe !== null) {
        expect(await again.submitPassword(WIPE), what).toBe('wrong');
        expect(await again.submitPassword(WIPE), what).toBe('wiped');
      } else {
        expect(await again.submitPassword(WIPE), what).toBe('ok');
      }
      expect(await base.storage.read('velmor.account'), what).toBeNull();
      expect([again.lock.record!.wipe, again.account!.username, again.friends.size], what).toEqual([
        null,
        me,
        0,
      ]);
      const pending = again.lock.wipePending!;
      const cmds = pending.cmds as { payload: { type: string } }[];
      expect([pending.prekeys, cmds.map((c) => c.payload.type)], what).toEqual([
        true,
        ['gremoved', 'clear', 'unfriend'],
      ]);
      const files = base.files;
      const old = await Vault.open(files, oldKey);
      for (const name of await files.list(Vault.directoryIn(files))) {
        expect((await old.inspect(name)).status, `${what}: ${name}`).not.toBe('ok');
      }
      await stop(again);
      return inj.crashed();
    });
    expect(tried).toBeGreaterThan(10);
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }, 300_000);

  it('of setting a wipe PIN never leaves a wipe box without its kit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const [alice, bob] = await env.users(2, { friends: true });
    await alice!._saveIndex();
    await alice!.setLoginPassword(LOGIN);
    await alice!._closeSession();
    const snap = await snapshot(platformOf(alice!));
    const roots: string[] = [snap.root];

    const tried = await everyCrashPoint(async (at) => {
      const base = await restore(snap);
      roots.push(base.root);
      const inj = crashing(base);
      const phone = await start(inj.platform);
      expect(await phone.submitPassword(LOGIN)).toBe('ok');
      inj.arm(at);
      await phone.setWipePassword(WIPE, LOGIN).catch(() => undefined);
      await stop(phone);

      // Started again, sealed: a wipe box that works finds the kit to tell the friends from.
      const again = await start(base);
      if ((await new LockStore(base.storage).load())!.wipe !== null) {
        expect(await again.submitPassword(WIPE)).toBe('wrong');
        expect(await again.submitPassword(WIPE)).toBe('wiped');
        const cmds = again.lock.wipePending!.cmds as { to: string[]; payload: { type: string } }[];
        expect(
          cmds.map((c) => [c.payload.type, c.to]),
          `crash at write ${at}`,
        ).toEqual([
          ['clear', [bob!.me]],
          ['unfriend', [bob!.me]],
        ]);
      }
      await stop(again);
      return inj.crashed();
    });
    expect(tried).toBeGreaterThan(2);
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }, 300_000);
});
