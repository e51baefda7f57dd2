/*
 * Exercises the lock's building blocks one by one, without a model: stored records and counters,
 * PIN rules, key derivation, sealed boxes, the back-off rule and the wipe plan's commands. The
 * storage tests each build a LockStore over their own in-memory storage and often write raw text
 * beneath it, so that malformed entries go through the real parsing. Key derivation is compared
 * with reference vectors read from disk at load time, partly through a real worker. The remaining
 * checks are mostly tables of input and expected answer, with the case's name or input passed as
 * the failure message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { argon2idCost, b64encode, hex, randomBytes, utf8 } from '../crypto/crypto';
import { MemoryStorage } from '../../platform/node/storage';
import { NodeCompute } from '../../platform/node/compute';
import {
  KdfParams,
  LockCounters,
  LockRecord,
  LockStore,
  buildWipeCommands,
  deriveLockKey,
  describeWait,
  isValidPin,
  lockWaitAfter,
  openBox,
  sealBox,
  wipePeers,
} from './lock';

/**
 * One password and one salt are shared by the tests, which differ only in cost. Salt and hash are
 * hex texts.
 */
interface Vectors {
  password: string;
  salt: string;
  tests: { m: number; t: number; p: number; hash: string }[];
}
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const vectors = JSON.parse(
  readFileSync(new URL('../../testing/vectors/argon2id-reference.json', import.meta.url), 'utf8'),
) as Vectors;
const fromHex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));

/**
 * A valid record without "v" and "wipe", neither of which reading requires. The cases below spread
 * it and spoil one field each, so a refusal can only come from that field.
 */
const RECORD = {
  username: 'alice',
  salt: b64encode(new Uint8Array(16)),
  kdf: { m: 65536, t: 3, p: 1 },
  login: 'bG9naW4=',
  rosterKey: b64encode(new Uint8Array(32)),
};

describe('stored records', () => {
  it('reads "velmor.lock" strictly, with or without a wipe box', async () => {
    const storage = new MemoryStorage();
    const store = new LockStore(storage);
    const cases: [string, unknown, 'none' | 'no wipe' | 'wipe'][] = [
      ['no "wipe" key', RECORD, 'no wipe'],
      ['"wipe": null', { ...RECORD, wipe: null }, 'no wipe'],
      ['a wipe box', { ...RECORD, wipe: 'd2lwZQ==' }, 'wipe'],
      ['"kdf" without "p"', { ...RECORD, kdf: { m: 65536, t: 3 } }, 'none'],
      ['a number for "salt"', { ...RECORD, salt: 5 }, 'none'],
      ['a number for "wipe"', { ...RECORD, wipe: 1 }, 'none'],
      ['"m" not an integer', { ...RECORD, kdf: { m: 1.5, t: 3, p: 1 } }, 'none'],
      ['not JSON', 'nope', 'none'],
    ];
    for (const [what, value, expected] of cases) {
      // A string is written raw so that 'nope' reaches JSON.parse as invalid JSON; stringifying it
      // would store a valid JSON string instead.
      await storage.write('velmor.lock', typeof value === 'string' ? value : JSON.stringify(value));
      const record = await store.load();
      const got = record === null ? 'none' : record.wipe === null ? 'no wipe' : 'wipe';
      expect(got, what).toBe(expected);
    }
    await storage.delete('velmor.lock');
    expect(await store.load()).toBeNull();
  });

  it('writes the record with "v" first, "wipe" as null, and keeps its own cost', async () => {
    const storage = new MemoryStorage();
    const store = new LockStore(storage);
    const record = new LockRecord('alice', 'c2FsdA==', new KdfParams(8192, 2, 1), 'bG9n', null, 'cms=');
    await store.save(record);
    const text = (await storage.read('velmor.lock'))!;
    // Object.keys keeps insertion order for such names, so this compares the order of the stored
    // text, which toMatchObject below would not notice.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'v',
      'username',
      'salt',
      'kdf',
      'login',
      'wipe',
      'rosterKey',
    ]);
    expect(JSON.parse(text)).toMatchObject({ v: 1, wipe: null, kdf: { m: 8192, t: 2, p: 1 } });
    const withWipe = record.copyWith({ wipe: 'd2lwZQ==' });
    // copyWith tells an absent "wipe" from an explicit null: changing only the login keeps the
    // box, while null removes it.
    expect([
      withWipe.wipe,
      withWipe.copyWith({ login: 'bmV3' }).wipe,
      withWipe.copyWith({ wipe: null }).wipe,
    ]).toEqual(['d2lwZQ==', 'd2lwZQ==', null]);
    // 8192 and 2 differ from the cost of new records, so a load that put in the current default
    // would fail here.
    expect((await store.load())!.kdf.toJson()).toEqual({ m: 8192, t: 2, p: 1 });
  });

  it('reads "velmor.lockstate" with defaults, and any wrong type as all defaults', async () => {
    const storage = new MemoryStorage();
    const store = new LockStore(storage);
    const read = async (text: string | null) => {
      if (text === null) await storage.delete('velmor.lockstate');
      else await storage.write('velmor.lockstate', text);
      return (await store.loadCounters()).toJson();
    };
    const defaults = { fails: 0, until: 0, last: 0, autoLock: 60 };
    expect(await read(null)).toEqual(defaults);
    expect(await read('{"autoLock": null}')).toEqual(defaults);
    // One wrong type discards the whole entry: the valid autoLock of 0 is lost too and comes back
    // as 60.
    expect(await read('{"fails": "3", "autoLock": 0}')).toEqual(defaults);
    expect(await read('[1]')).toEqual(defaults);
    expect(await read('{"fails": 2, "autoLock": 300}')).toEqual({ ...defaults, fails: 2, autoLock: 300 });
    // An autoLock of 0 is a real choice and must be written as such; only a missing or null value
    // falls back to 60.
    await store.saveCounters(new LockCounters(5, 10, 7, 0));
    expect(JSON.parse((await storage.read('velmor.lockstate'))!)).toEqual({
      fails: 5,
      until: 10,
      last: 7,
      autoLock: 0,
    });
    await store.clear();
    expect(storage.keys()).toEqual([]);
  });
});

describe('PINs, keys and boxes', () => {
  it('takes six ASCII digits only', () => {
    // The newline case needs a pattern whose end anchor does not match before a final line break.
    // The full-width digits are digits in Unicode but lie outside 0-9.
    const cases: [unknown, boolean][] = [
      ['012345', true],
      ['12345', false],
      ['1234567', false],
      ['12345a', false],
      [' 123456', false],
      ['123456\n', false],
      ['１２３４５６', false],
      [123456, false],
    ];
    for (const [pin, valid] of cases) expect(isValidPin(pin), String(pin)).toBe(valid);
  });

  it('derives the key in a worker exactly as the reference Argon2id does, at the given cost', async () => {
    const compute = new NodeCompute();
    const salt = fromHex(vectors.salt);
    for (const v of vectors.tests) {
      const cost = new KdfParams(v.m, v.t, v.p);
      // Only the vectors with 65536 KiB go through the worker; the others are computed directly in
      // this process. Both ways must give the reference hash.
      const key =
        v.m === 65536
          ? await deriveLockKey(compute, vectors.password, salt, cost)
          : argon2idCost(utf8(vectors.password), salt, cost, 32);
      expect(hex(key), JSON.stringify(cost.toJson())).toBe(v.hash);
    }
    // The worker also takes costs with several lanes.
    const two = vectors.tests.find((v) => v.p === 2)!;
    expect(
      hex(await deriveLockKey(compute, vectors.password, salt, new KdfParams(two.m, two.t, two.p))),
    ).toBe(two.hash);
  });

  it('opens a box only under its own key and name, and never throws', async () => {
    const key = randomBytes(32);
    const map = { signSeed: 'AA==', dhSeed: 'AQ==', kitKey: 'Ag==' };
    const box = await sealBox(key, 'login', map);
    // Each sealing draws a fresh nonce, so equal input under an equal key still gives different
    // text.
    expect(await sealBox(key, 'login', map)).not.toBe(box);
    expect(await openBox(key, 'login', box)).toEqual(map);
    const bytes = Buffer.from(box, 'base64');
    // XOR with 1 is certain to change the byte, and one flipped bit is enough for authentication
    // to fail.
    bytes[20]! ^= 1;
    const cases: [string, Uint8Array, string, string][] = [
      ['the other name', key, 'wipe', box],
      ['another key', randomBytes(32), 'login', box],
      ['a damaged box', key, 'login', bytes.toString('base64')],
      ['too short', key, 'login', b64encode(randomBytes(27))],
      ['not Base64', key, 'login', '!!!'],
      ['a list inside', key, 'login', await sealBox(key, 'login', [1] as unknown as Record<string, unknown>)],
    ];
    for (const [what, k, name, text] of cases) expect(await openBox(k, name, text), what).toBeNull();
  });
});

describe('back-off', () => {
  it('waits from the fifth failure on and says how long, rounded up', () => {
    // Five failures pick index 0, one minute. Twenty would pick index 15, which is capped at 3, so
    // the wait stays at 60 minutes.
    expect([4, 5, 6, 7, 8, 20].map(lockWaitAfter)).toEqual([
      0, 60_000, 300_000, 900_000, 3_600_000, 3_600_000,
    ]);
    // Rounding up comes before the unit is chosen: 59,900 ms becomes 60 seconds and so reads as
    // one minute and no seconds, never as 60 seconds.
    const cases: [number, string][] = [
      [500, '1 秒'],
      [1000, '1 秒'],
      [1001, '2 秒'],
      [59_900, '1 分 0 秒'],
      [90_200, '1 分 31 秒'],
      [3_600_000, '1 小时 0 分'],
      [3_599_000, '59 分 59 秒'],
    ];
    for (const [ms, text] of cases) expect(describeWait(ms), String(ms)).toBe(text);
  });
});

describe('wipe commands', () => {
  it('leaves or dissolves groups first, then clears and unfriends each friend, naming every peer once', () => {
    // The group 'solo' has nobody else to tell, and the numeric gid and the friend 5 have the
    // wrong type; all three must be passed over without stopping the rest.
    const source = {
      groups: [
        { gid: 'solo', owner: 'me', members: ['me'] },
        { gid: 'mine', owner: 'me', members: ['me', 'bob', 'carol'] },
        { gid: 'theirs', owner: 'bob', members: ['bob', 'me'] },
        { gid: 7, owner: 'me', members: ['bob'] },
      ],
      friends: ['bob', 'dave', 5],
    };
    const cmds = buildWipeCommands('me', source);
    expect(cmds.map((c) => [(c.payload as { type: string }).type, c.to])).toEqual([
      ['gremoved', ['bob', 'carol']],
      ['gleave', ['bob']],
      ['clear', ['bob']],
      ['unfriend', ['bob']],
      ['clear', ['dave']],
      ['unfriend', ['dave']],
    ]);
    expect(cmds[0]!.payload).toMatchObject({ gid: 'mine' });
    const ids = cmds.map((c) => (c.payload as { id: string }).id);
    expect(new Set(ids).size).toBe(ids.length);
    // Bob is addressed by four commands but listed once, at his first appearance.
    expect(wipePeers(cmds)).toEqual(['bob', 'carol', 'dave']);
    expect(buildWipeCommands('me', {})).toEqual([]);
    expect(buildWipeCommands('me', { groups: null, friends: null })).toEqual([]);
  });
});
