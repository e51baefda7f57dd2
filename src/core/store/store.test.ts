/*
 * Checks the vault on real files: the format of a record, the order and joining of writes, urgent
 * writes, and what becomes of files it cannot open. Hooks around the file calls hold a write open
 * while more calls are queued, so each test can fix which write is running and which are waiting.
 * Once released, the order in which writes began and the values on disk show what the queue did.
 * Shared variables are set anew before each test, and vaults opened later on the same folder act
 * as later runs.
 */
import * as nodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../../platform/platform';
import { NodeFiles } from '../../platform/node/files';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { CryptoError, randomBytes } from '../crypto/crypto';
import { Vault } from './store';

/** Real files with hooks in front of writes, renames and reads, to stop or fail them at chosen moments. */
class HookedFiles implements Files {
  /**
   * Awaited ahead of the inner write. Replacing it while a write is held affects later writes,
   * since the held one is already inside the old hook.
   */
  onWrite: ((path: string) => Promise<void> | void) | null = null;
  onRename: ((from: string, to: string) => Promise<void> | void) | null = null;
  onRead: ((path: string) => Promise<void> | void) | null = null;
  readonly reads: string[] = [];

  /**
   * Reached directly by tests that plant files, so that neither hooks nor the read log notice.
   */
  constructor(readonly inner: NodeFiles) {}

  get supportDir(): string {
    return this.inner.supportDir;
  }
  get tempDir(): string {
    return this.inner.tempDir;
  }
  async read(path: string): Promise<Uint8Array | null> {
    this.reads.push(path);
    await this.onRead?.(path);
    return this.inner.read(path);
  }
  /**
   * The signal is passed on so that a write called off while the hook holds it can still be
   * stopped by the inner files once it is let go.
   */
  async write(path: string, data: Uint8Array, opts?: { signal?: AbortSignal }): Promise<void> {
    await this.onWrite?.(path);
    return this.inner.write(path, data, opts);
  }
  /**
   * No hook here, nor in the other methods that just hand over to the inner files.
   */
  openAppend(path: string) {
    return this.inner.openAppend(path);
  }
  listTree(path: string) {
    return this.inner.listTree(path);
  }
  append(path: string, data: Uint8Array): Promise<void> {
    return this.inner.append(path, data);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.inner.readRange(path, offset, length);
  }
  size(path: string): Promise<number | null> {
    return this.inner.size(path);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.onRename?.(from, to);
    return this.inner.rename(from, to);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  removeTree(path: string): Promise<void> {
    return this.inner.removeTree(path);
  }
  moveTree(from: string, to: string): Promise<void> {
    return this.inner.moveTree(from, to);
  }
  mkdirs(path: string): Promise<void> {
    return this.inner.mkdirs(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
}

/**
 * A hand-settled promise with a flag, since a promise cannot be asked synchronously whether it has
 * settled.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; settled: boolean } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const d = {
    promise,
    settled: false,
    // Sets the flag through `d`, not `this`, so the function still works when handed out on its
    // own, as the hold helpers do with `release`.
    resolve: () => {
      d.settled = true;
      resolve();
    },
  };
  return d;
}

/**
 * Lets the queue move on until it meets a held write. Tests call it after the first save so that
 * later saves find that write already started.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

let platform: TestPlatform;
let files: HookedFiles;
let key: Uint8Array;
let vault: Vault;
/**
 * Looked up on each call because every test gets its own vault.
 */
const dir = () => vault.directory;

beforeEach(async () => {
  platform = makeTestPlatform();
  files = new HookedFiles(platform.files);
  key = randomBytes(32);
  vault = await Vault.open(files, key);
});

afterEach(async () => {
  await platform.cleanup();
});

describe('Vault records', () => {
  it('opens the vault folder under the support folder and writes nonce, ciphertext and tag bound to the name', async () => {
    expect(vault.directory).toBe(`${files.supportDir}/vault`);
    expect(vault.path).toBe(vault.directory);
    expect(await vault.exists()).toBe(true);

    // Covers text outside ASCII, a fraction, null, and an own "__proto__" key that only parsing
    // can create this way; the numeric key moves to the front, so the JSON texts are compared as
    // they come out.
    const value = {
      name: '小明',
      list: [1, 2.5, null, true],
      nested: JSON.parse('{"__proto__":"x","1":2}') as unknown,
    };
    await vault.save('index', value);
    expect(JSON.stringify(await vault.load('index'))).toBe(JSON.stringify(value));
    expect(await files.list(dir())).toEqual(['index']);

    // Opened independently with Node's ChaCha20-Poly1305: 12-byte nonce ‖ ciphertext ‖ 16-byte tag, AD = name.
    const raw = (await files.read(`${dir()}/index`))!;
    const text = JSON.stringify(value);
    expect(raw.length).toBe(12 + Buffer.byteLength(text) + 16);
    const d = nodeCrypto.createDecipheriv('chacha20-poly1305', key, raw.subarray(0, 12), {
      authTagLength: 16,
    });
    // Decryption uses the record name as associated data; 28 is nonce plus tag, leaving the
    // plaintext length.
    d.setAAD(Buffer.from('index'), { plaintextLength: raw.length - 28 });
    d.setAuthTag(raw.subarray(raw.length - 16));
    expect(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8')).toBe(
      text,
    );

    // A fresh nonce per write.
    await vault.save('index', value);
    const again = (await files.read(`${dir()}/index`))!;
    // Same value and same key, yet different first 12 bytes: reusing a nonce under one key would
    // break ChaCha20-Poly1305.
    expect(Buffer.from(again.subarray(0, 12)).equals(Buffer.from(raw.subarray(0, 12)))).toBe(false);
  });

  it('names a conversation’s record "c-" and the first 24 hex digits of SHA-256 of its id', () => {
    const want = nodeCrypto.createHash('sha256').update('saved').digest('hex').slice(0, 24);
    expect(Vault.fileFor('saved')).toBe(`c-${want}`);
    expect(Vault.fileFor('saved')).toHaveLength(26);
    // The id is hashed as UTF-8, so non-ASCII ids give names of the same plain form.
    expect(Vault.fileFor('dm:小明')).toBe(
      `c-${nodeCrypto.createHash('sha256').update('dm:小明').digest('hex').slice(0, 24)}`,
    );
  });

  it('reads none for what is not a record of this name and key', async () => {
    await vault.save('index', { a: 1 });
    const bytes = (await files.read(`${dir()}/index`))!;
    const other = await Vault.open(files, randomBytes(32));

    await files.inner.write(`${dir()}/keys`, bytes); // copied under another name
    // One byte below the minimum of 28, while the next file has exactly 28 and must fail on its
    // tag. The full record is 35 bytes, as {"a":1} takes 7.
    await files.inner.write(`${dir()}/short`, bytes.subarray(0, 27));
    await files.inner.write(`${dir()}/bare`, bytes.subarray(0, 28)); // nonce and "tag" only
    await files.inner.write(`${dir()}/empty`, new Uint8Array(0));

    const cases: [string, Vault, string][] = [
      ['never written', vault, 'sessions'],
      ['copied under another name', vault, 'keys'],
      ['wrong key', other, 'index'],
      ['shorter than 28 bytes', vault, 'short'],
      ['28 bytes that are no record', vault, 'bare'],
      ['empty file', vault, 'empty'],
    ];
    for (const [what, v, name] of cases) expect(await v.load(name), what).toBeNull();
    // Only inspect separates "absent" from "damaged"; load answers null to both.
    expect(await vault.inspect('sessions')).toEqual({ status: 'absent' });
    for (const name of ['keys', 'short', 'bare', 'empty'])
      expect(await vault.inspect(name), name).toEqual({ status: 'damaged' });
    expect(await other.inspect('index')).toEqual({ status: 'damaged' });
    expect(await vault.inspect('index')).toEqual({ status: 'ok', value: { a: 1 } });
  });

  it('writes the JSON made at save time, in call order, the last save winning', async () => {
    // The text is fixed at each call, so the later changes to the object do not leak in: the
    // second save holds 2, not 3.
    const state = { n: 1 };
    const first = vault.save('index', state);
    state.n = 2;
    const second = vault.save('index', state);
    state.n = 3;
    await Promise.all([first, second]);
    expect(await vault.load('index')).toEqual({ n: 2 });

    // The removal stands between the saves and keeps its place, so the second save must not be
    // merged into the first.
    const order = [vault.save('rooms', { v: 'a' }), vault.remove('rooms'), vault.save('rooms', { v: 'b' })];
    await Promise.all(order);
    expect(await vault.load('rooms')).toEqual({ v: 'b' });
    await vault.remove('rooms');
    expect(await vault.inspect('rooms')).toEqual({ status: 'absent' });
    await vault.remove('rooms'); // nothing there: still fine
  });

  it('fails a save of what is not JSON and goes on with the next', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(vault.save('index', cyclic)).rejects.toThrow(TypeError);
    // JSON.stringify gives undefined here without throwing, so the rejection has to be raised
    // separately.
    await expect(vault.save('index', undefined)).rejects.toThrow(TypeError);
    await vault.save('index', [1]);
    expect(await vault.load('index')).toEqual([1]);
  });

  it('refuses a store key that is not 32 bytes', async () => {
    await expect(Vault.open(files, randomBytes(31))).rejects.toThrow(CryptoError);
  });

  it('close skips writes not yet started, lets the running one finish and still runs removals', async () => {
    await vault.save('prekeys', { keep: false });
    const gate = deferred();
    const entered = deferred();
    files.onWrite = async (path) => {
      // Holds just the write of "index", leaving the others free to run.
      if (path.endsWith('/index.tmp')) {
        entered.resolve();
        await gate.promise;
      }
    };
    const running = vault.save('index', { v: 'running' });
    await entered.promise; // this write has started
    const queued = vault.save('index', { v: 'queued' });
    const removal = vault.remove('prekeys');
    const closing = vault.close();
    expect(vault.closed).toBe(true);
    await tick();
    gate.resolve();
    // All four resolve, even the queued save whose value was dropped.
    await Promise.all([running, queued, removal, closing]);

    expect(await vault.load('index')).toEqual({ v: 'running' });
    expect(await vault.inspect('prekeys')).toEqual({ status: 'absent' });
    // Saving to a closed vault is quietly ignored, and reading still works.
    await vault.save('index', { v: 'after close' });
    expect(await vault.load('index')).toEqual({ v: 'running' });
  });

  it('a write that fails before the rename leaves the previous record readable', async () => {
    await vault.save('index', { v: 'old' });
    // A crash after the temporary file: a stray, half-written .tmp and a rename that never happens.
    await files.inner.write(`${dir()}/index.tmp`, randomBytes(40));
    // Reached after the .tmp file is written, so the old record has not been touched when the save
    // fails.
    files.onRename = () => {
      throw new Error('power lost');
    };
    await expect(vault.save('index', { v: 'new' })).rejects.toThrow('power lost');
    expect(await vault.load('index')).toEqual({ v: 'old' });

    // The next run of the program opens the old record and writes over the stray file.
    files.onRename = null;
    const reopened = await Vault.open(files, key);
    expect(await reopened.load('index')).toEqual({ v: 'old' });
    await reopened.save('index', { v: 'newer' });
    expect(await reopened.load('index')).toEqual({ v: 'newer' });
    expect((await files.list(dir())).sort()).toEqual(['index']);

    // A failed temporary write leaves it too.
    files.onWrite = () => {
      throw new Error('disk full');
    };
    await expect(reopened.save('index', { v: 'lost' })).rejects.toThrow('disk full');
    expect(await reopened.load('index')).toEqual({ v: 'newer' });
  });

  it('exists and wipe cover the whole folder', async () => {
    await vault.save('index', {});
    // Something that is not a record, to show that the whole tree goes.
    await files.inner.mkdirs(`${dir()}/media`);
    await files.inner.write(`${dir()}/media/a`, randomBytes(10));
    await vault.wipe();
    expect(await vault.exists()).toBe(false);
    expect(await files.exists(dir())).toBe(false);
    const fresh = await Vault.open(files, key);
    expect(await fresh.exists()).toBe(true);
    expect(await fresh.load('index')).toBeNull();
  });
});

describe('Vault joins queued saves of one record', () => {
  /** Holds every write until released, noting the records in the order their writes begin. */
  function holdWrites(): { order: string[]; release: () => void } {
    const order: string[] = [];
    const gate = deferred();
    files.onWrite = async (path) => {
      // Cuts the folder, its slash and ".tmp" off the path, so "…/vault/index.tmp" is noted as
      // "index".
      order.push(path.slice(dir().length + 1, -'.tmp'.length));
      // All writes share one gate; after the release, later ones pass without waiting.
      await gate.promise;
    };
    return { order, release: gate.resolve };
  }

  it('writes a record once for a burst of saves, at the first one’s place, and ends every caller with it', async () => {
    const held = holdWrites();
    const running = vault.save('prekeys', { p: 1 });
    await tick(); // its write has started: a later save of "prekeys" queues a write of its own
    // Opens a queued write for "index". The two later saves of it replace its value while it waits
    // and add no write of their own.
    const a1 = vault.save('index', { v: 1 });
    const b = vault.save('rooms', { r: 1 });
    const a2 = vault.save('index', { v: 2 });
    const p2 = vault.save('prekeys', { p: 2 });
    const a3 = vault.save('index', { v: 3 });
    held.release();
    await Promise.all([running, a1, b, a2, p2, a3]);
    // Six saves made four writes. "index" keeps the place of its first save, ahead of "rooms",
    // though its value is the third. The second "prekeys" stands last because the first was
    // already being written and could not take in a new value.
    expect(held.order).toEqual(['prekeys', 'index', 'rooms', 'prekeys']);
    expect(await vault.load('index')).toEqual({ v: 3 });
    expect(await vault.load('prekeys')).toEqual({ p: 2 });
  });

  it('fails every caller of a joined write that fails, and goes on with the next', async () => {
    const held = holdWrites();
    const running = vault.save('rooms', {});
    await tick();
    const first = vault.save('index', { v: 1 });
    const second = vault.save('index', { v: 2 });
    const other = vault.save('keys', { k: 1 });
    // Swapped in while "rooms" is still held, so it applies from the next write on and fails just
    // "index".
    files.onWrite = (path) => {
      if (path.endsWith('/index.tmp')) throw new Error('disk full');
    };
    held.release();
    await running;
    // Both callers wait on the same write, so the one failure has to reach both; otherwise the
    // first would believe its data was stored.
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    await other;
    expect(await vault.load('keys')).toEqual({ k: 1 });
    // The failed write left no record, and "keys" behind it was not held up.
    expect(await vault.inspect('index')).toEqual({ status: 'absent' });
  });

  it('keeps a save with `after` behind that step, and watch answers the highest step reached', async () => {
    const held = holdWrites();
    const running = vault.save('rooms', {});
    await tick();
    // From here on the watch notes the steps that saves and removals take in the queue.
    const watch = vault.watch();
    const seen1 = vault.save('sessions', { seen: [] }); // joined later: its step lies before the text's
    const text = vault.save('c-x', ['t1']);
    // Two saves were queued under the watch, "sessions" and then "c-x"; the answer is the later
    // step, that of the text.
    const after = watch.stop();
    // Behind the text's write, though a write of "sessions" is queued before it.
    const seen2 = vault.save('sessions', { seen: [1] }, { after });
    // A plain save joins the newest queued write of the name.
    const plain = vault.save('sessions', { seen: [1], more: true });
    // Joining a queued write before `after` is refused; the one after it is taken.
    const watch2 = vault.watch();
    // No new step is taken, as the text write is still waiting; that is why the second watch gives
    // the same number as the first.
    const text2 = vault.save('c-x', ['t1', 't2']); // joins the queued text write
    const after2 = watch2.stop();
    expect(after2).toBe(after);
    // The newest "sessions" write already lies behind that step, so this save may join it and adds
    // no write.
    const seen3 = vault.save('sessions', { seen: [1, 2] }, { after: after2 });
    held.release();
    await Promise.all([running, seen1, text, seen2, plain, text2, seen3]);
    // Seven saves, four writes: the second "sessions" write stands behind "c-x" and carries the
    // last three saves of that name.
    expect(held.order).toEqual(['rooms', 'sessions', 'c-x', 'sessions']);
    // Joining replaces the whole value and merges nothing, so the field `more` from the plain save
    // is gone.
    expect(await vault.load('sessions')).toEqual({ seen: [1, 2] });
    expect(await vault.load('c-x')).toEqual(['t1', 't2']);

    // A removal counts as a step reached, and a save after it does not join a write before it.
    const w = vault.watch();
    const early = vault.save('rooms', { v: 'early' });
    const gone = vault.remove('rooms');
    // The second "sessions" write already took a step after the text, so these two calls must
    // reach past it.
    expect(w.stop()).toBeGreaterThan(after2 + 1);
    // Had this joined the early save, the removal between them would then have deleted it.
    const late = vault.save('rooms', { v: 'late' });
    await Promise.all([early, gone, late]);
    expect(await vault.load('rooms')).toEqual({ v: 'late' });
    // A watch that saw no save or removal answers 0.
    expect(vault.watch().stop()).toBe(0);
  });

  it('saveLatest reads the value when its write starts, once for a burst, and never after closing', async () => {
    const held = holdWrites();
    const running = vault.save('rooms', {});
    await tick();
    const state = { n: 1 };
    let reads = 0;
    // Counts its calls and returns a copy of the state as it is at that moment.
    const read = () => {
      reads++;
      return { ...state };
    };
    const saves = [vault.saveLatest('index', read)];
    state.n = 2;
    saves.push(vault.saveLatest('index', read));
    // Changed after both calls but before the write starts. A value taken at call time would be 1
    // or 2; the file must hold 3.
    state.n = 3;
    held.release();
    await Promise.all([running, ...saves]);
    // Both calls share one queued write, so the reader runs once.
    expect(reads).toBe(1);
    expect(await vault.load('index')).toEqual({ n: 3 });

    // A plain save's text and a later reader replace each other; the newest call wins.
    files.onWrite = null;
    // A new gate is needed, because the first one has been released and would hold nothing.
    const held2 = holdWrites();
    const r2 = vault.save('rooms', {});
    await tick();
    // Both go into one queued write. The plain save came later, so its text is used and the reader
    // is set aside.
    const mixed = [vault.saveLatest('index', read), vault.save('index', { n: 'text' })];
    held2.release();
    await Promise.all([r2, ...mixed]);
    expect(await vault.load('index')).toEqual({ n: 'text' });

    // A reader that fails fails its write; one of something that is not JSON too.
    await expect(
      vault.saveLatest('index', () => {
        throw new Error('no state');
      }),
    ).rejects.toThrow('no state');
    await expect(vault.saveLatest('index', () => undefined)).rejects.toThrow(TypeError);
    // Neither failed write changed the record from before.
    expect(await vault.load('index')).toEqual({ n: 'text' });

    files.onWrite = null;
    const held3 = holdWrites();
    const r3 = vault.save('rooms', {});
    await tick();
    const skipped = vault.saveLatest('index', read);
    const joined = vault.save('index', { n: 'joined' });
    // Closing comes before the release, so the queued write of "index" has not started and is
    // dropped, along with the save that joined it.
    const closing = vault.close();
    held3.release();
    // Runs before the first await gives control back, so the released writes have not moved on yet
    // and the count covers all that follows.
    reads = 0;
    await Promise.all([r3, skipped, joined, closing]);
    expect(reads).toBe(0);
    expect(await vault.load('index')).toEqual({ n: 'text' });
  });
});

describe('Vault urgent writes', () => {
  /** Holds the writes of the given names until released; records the order in which writes begin. */
  function holdNames(...names: string[]): { order: string[]; release: () => void } {
    const order: string[] = [];
    const gate = deferred();
    files.onWrite = async (path) => {
      // Takes off either ending, so "c-1.tmp" and "c-1.u.tmp" both count as "c-1".
      const name = path.slice(dir().length + 1).replace(/(\.u)?\.tmp$/, '');
      // Noted before the wait, so a held write shows up in the order as soon as it begins.
      order.push(name);
      if (names.includes(name)) await gate.promise;
    };
    return { order, release: gate.resolve };
  }

  it('start beside a write of another record that is running or queued, and end first', async () => {
    const held = holdNames('sessions');
    const running = vault.save('sessions', { s: 1 });
    const queued = vault.save('index', { v: 1 });
    await tick();
    // Awaited while "sessions" is still held. If the urgent write waited for the queue, this line
    // would not return.
    await vault.save('c-1', ['sending'], { urgent: true });
    expect(await vault.load('c-1')).toEqual(['sending']);
    expect(held.order).toEqual(['sessions', 'c-1']);
    held.release();
    await Promise.all([running, queued]);
    // "index" was queued earlier than the urgent save but still waits for its turn behind
    // "sessions".
    expect(held.order).toEqual(['sessions', 'c-1', 'index']);
  });

  it('keep the order of the writes of their own record, the newest text winning', async () => {
    const held = holdNames('c-1', 'sessions');
    const running = vault.save('c-1', ['a']); // writing
    await tick();
    const blocker = vault.save('sessions', {}); // queued behind it
    const queued = vault.save('c-1', ['a', 'b']); // queued behind that
    // Newer than the queued save of the same record, whose older text must not land afterwards and
    // undo it.
    const urgent = vault.save('c-1', ['a', 'b', 'c'], { urgent: true });
    held.release();
    await Promise.all([running, blocker, queued, urgent]);
    expect(await vault.load('c-1')).toEqual(['a', 'b', 'c']);
    // The queued write was done by the urgent one: the record was written twice, not three times.
    expect(held.order.filter((n) => n === 'c-1')).toHaveLength(2);

    // A save that joins such a covered write afterwards still lands.
    const held2 = holdNames('sessions');
    // Blocks the queue so that the next save of "c-1" is still waiting when the urgent one lands.
    const blocker2 = vault.save('sessions', {});
    await tick();
    const covered = vault.save('c-1', ['x']);
    const urgent2 = vault.save('c-1', ['x', 'y'], { urgent: true });
    await urgent2;
    // Joins the waiting write although the urgent one has already done its work. The join brings a
    // newer value, so that write has to run after all; treating it as done would lose "z".
    const joined = vault.save('c-1', ['x', 'y', 'z']);
    held2.release();
    await Promise.all([blocker2, covered, joined]);
    expect(await vault.load('c-1')).toEqual(['x', 'y', 'z']);
  });

  it('take in later saves of their record until they start, but not one that must keep its place', async () => {
    const held = holdNames('c-1');
    const running = vault.save('c-1', ['a']); // writing
    await tick();
    const urgent = vault.save('c-1', ['a', 'b'], { urgent: true }); // waits for it
    // Not urgent itself, but the urgent write has not started, so it takes over this newer value.
    const status = vault.save('c-1', ['a', 'b*']); // a status change: joins the urgent write
    held.release();
    await Promise.all([running, urgent, status]);
    expect(await vault.load('c-1')).toEqual(['a', 'b*']);
    // Three saves, two writes: the running one, and the urgent one with the value that joined it.
    expect(held.order.filter((n) => n === 'c-1')).toHaveLength(2);

    // While a watch is on, a later save keeps its own place on the chain behind the watched steps.
    const held2 = holdNames('c-1');
    const running2 = vault.save('c-1', ['x']);
    await tick();
    const urgent2 = vault.save('c-1', ['x', 'y'], { urgent: true });
    // With the watch on, the next save needs a step that others can wait behind. Joining the
    // urgent write, which runs beside the queue, would not give it one.
    const watch = vault.watch();
    const watched = vault.save('c-1', ['x', 'y', 'z']);
    const after = watch.stop();
    const seen = vault.save('sessions', { seen: 1 }, { after });
    held2.release();
    await Promise.all([running2, urgent2, watched, seen]);
    // Now each of the three saves writes for itself, unlike the unwatched case above.
    expect(held2.order.filter((n) => n === 'c-1')).toHaveLength(3);
    // The `after` save must begin behind the last write of "c-1", not just behind the first.
    expect(held2.order.indexOf('sessions')).toBeGreaterThan(held2.order.lastIndexOf('c-1'));
    expect(await vault.load('c-1')).toEqual(['x', 'y', 'z']);
  });

  it('call off a queued write of their record that is under way instead of waiting for it', async () => {
    const entered = deferred();
    const gate = deferred();
    files.onWrite = async (path) => {
      // Matches the temporary name of a queued write exactly, so an urgent write under another
      // temporary name is not held.
      if (path === `${dir()}/c-1.tmp`) {
        entered.resolve();
        await gate.promise;
      }
    };
    const running = vault.save('c-1', ['draft']);
    await entered.promise;
    // Lands while the older write is still held; that one, let go, never lands over it.
    await vault.save('c-1', ['sent'], { urgent: true });
    expect(await vault.load('c-1')).toEqual(['sent']);
    gate.resolve();
    // The called-off save resolves like a normal one, since a newer value of its record is already
    // on disk.
    await running;
    expect(await vault.load('c-1')).toEqual(['sent']);
    // The write that was called off leaves no temporary file behind.
    expect(await files.list(dir())).toEqual(['c-1']);
    // An ordinary save still works afterwards, so calling off a write does not block the record.
    await vault.save('c-1', ['later']);
    expect(await vault.load('c-1')).toEqual(['later']);
  });

  it('wait for a queued write of their record that is already putting its bytes in place', async () => {
    // A second files object on the same root. With `writesWhole` set, the vault writes straight to
    // the record's own path and needs no rename.
    const whole = Object.assign(new HookedFiles(new NodeFiles(platform.files.root)), {
      writesWhole: true,
    });
    const v = await Vault.open(whole, key);
    const entered = deferred();
    const gate = deferred();
    // Past the point where a call-off could still stop it.
    whole.write = async (path, data) => {
      // The flag limits the hold to the first write of the record; the urgent one would pass
      // freely.
      if (path === `${dir()}/c-1` && !entered.settled) {
        entered.resolve();
        await gate.promise;
      }
      return whole.inner.write(path, data);
    };
    const running = v.save('c-1', ['draft']);
    await entered.promise;
    const urgent = v.save('c-1', ['sent'], { urgent: true });
    gate.resolve();
    await Promise.all([running, urgent]);
    // Had the urgent save gone ahead at once, the held draft would have landed after it and won.
    expect(await v.load('c-1')).toEqual(['sent']);
  });

  it('do not overtake a queued removal of their record, and are skipped once the vault closed', async () => {
    await vault.save('c-1', ['old']);
    const held = holdNames('sessions');
    const blocker = vault.save('sessions', {});
    await tick();
    // Waits behind the held "sessions" write, so it is still queued when the urgent save arrives.
    const removal = vault.remove('c-1');
    const urgent = vault.save('c-1', ['new'], { urgent: true });
    held.release();
    await Promise.all([blocker, removal, urgent]);
    // An urgent write that overtook the removal would have been deleted by it.
    expect(await vault.load('c-1')).toEqual(['new']);

    const held2 = holdNames('c-1');
    const writing = vault.save('c-1', ['writing'], { urgent: true });
    await tick();
    // Not started yet when the vault closes, because an urgent write of the same record is
    // running.
    const late = vault.save('c-1', ['late'], { urgent: true });
    // Set when close has finished, so the test can see whether it is still waiting.
    let closed = false;
    const closing = vault.close().then(() => (closed = true));
    await tick();
    expect(closed).toBe(false); // waits for the urgent write that is running
    held2.release();
    await Promise.all([writing, late, closing]);
    // The late save resolved without writing, so the value that was being written stays.
    expect(await vault.load('c-1')).toEqual(['writing']);
  });
});

describe('Vault files', () => {
  it('sweeps the copies an earlier run left unrenamed when the folder is first opened', async () => {
    await vault.save('index', { v: 'kept' });
    // The setup has already opened this folder through `files`; a separate files object acts as a
    // new run of the program, in which the folder has not been opened yet.
    const fresh = new HookedFiles(new NodeFiles(platform.files.root));
    const folder = `${fresh.supportDir}/vault`;
    await fresh.inner.write(`${folder}/index.tmp`, randomBytes(40));
    await fresh.inner.write(`${folder}/c-1.tmp`, new Uint8Array(0));
    // Must survive the sweep: it is the kept copy of a record, not an unfinished write.
    await fresh.inner.write(`${folder}/rooms.damaged`, randomBytes(40));
    const reopened = await Vault.open(fresh, key);
    expect((await fresh.list(folder)).sort()).toEqual(['index', 'rooms.damaged']);
    expect(await reopened.load('index')).toEqual({ v: 'kept' });
  });

  it('writes a record in one step where the files replace whole files', async () => {
    const whole = Object.assign(new HookedFiles(new NodeFiles(platform.files.root)), {
      writesWhole: true,
    });
    const written: string[] = [];
    // `void` drops the number that push returns, so the function fits the hook's type.
    whole.onWrite = (path) => void written.push(path.slice(dir().length + 1));
    // Any rename would fail the save it belongs to.
    whole.onRename = () => {
      throw new Error('no rename expected');
    };
    const v = await Vault.open(whole, key);
    await v.save('index', { v: 1 });
    await v.save('c-1', [1], { urgent: true });
    // Bare record names with no temporary ending, for the queued and the urgent write alike.
    expect(written).toEqual(['index', 'c-1']);
    expect(await v.load('index')).toEqual({ v: 1 });
    expect(await v.load('c-1')).toEqual([1]);
  });
});

describe('Vault keeps records it cannot open', () => {
  // Finds the first copy as well as numbered ones, in a fixed order.
  const kept = async (name: string) =>
    (await files.list(dir())).filter((f) => f.startsWith(`${name}.damaged`)).sort();

  it('copies a foreign or damaged record aside before the first save replaces it', async () => {
    await vault.save('index', { friends: ['a'] });
    const original = (await files.read(`${dir()}/index`))!;

    const stranger = await Vault.open(files, randomBytes(32)); // e.g. a store key that no longer matches
    expect(await stranger.inspect('index')).toEqual({ status: 'damaged' });
    // Opening failed because of the key, not the bytes, so the old record may still be readable
    // with the right key; hence the copy.
    await stranger.save('index', { friends: [] });
    expect(await stranger.load('index')).toEqual({ friends: [] });
    expect(await kept('index')).toEqual(['index.damaged']);
    expect(Buffer.from((await files.read(`${dir()}/index.damaged`))!).equals(Buffer.from(original))).toBe(
      true,
    );

    // Damaged a second time: the first copy stays, the new bytes get the next number.
    const garbage = randomBytes(100);
    await files.inner.write(`${dir()}/index`, garbage);
    // The first vault has written "index" itself and would not look at the file again, so the
    // damage has to be met by a new one.
    const next = await Vault.open(files, key);
    await next.save('index', { friends: ['b'] });
    expect(await kept('index')).toEqual(['index.damaged', 'index.damaged-2']);
    expect(Buffer.from((await files.read(`${dir()}/index.damaged`))!).equals(Buffer.from(original))).toBe(
      true,
    );
    expect(Buffer.from((await files.read(`${dir()}/index.damaged-2`))!).equals(Buffer.from(garbage))).toBe(
      true,
    );
    expect(await next.load('index')).toEqual({ friends: ['b'] });
  });

  it('keeps one copy when the replacing write failed and is tried again', async () => {
    // Long enough to be a record, so it is turned down on opening and not on its length.
    const garbage = randomBytes(64);
    await files.inner.write(`${dir()}/${Vault.fileFor('saved')}`, garbage);
    files.onRename = () => {
      throw new Error('interrupted');
    };
    await expect(vault.save(Vault.fileFor('saved'), [])).rejects.toThrow('interrupted');
    const retry = await Vault.open(files, key); // the next run of the program
    files.onRename = null;
    // Finds the same garbage under the record's name and must end with one copy of it, not a
    // second under "-2".
    await retry.save(Vault.fileFor('saved'), []);
    expect(await kept(Vault.fileFor('saved'))).toEqual([`${Vault.fileFor('saved')}.damaged`]);
  });

  it('never replaces a record it could not read', async () => {
    await vault.save('sessions', { s: 1 });
    // A vault that does not know "sessions" yet, and so has to read the file before its first
    // write.
    const other = await Vault.open(files, key);
    files.onRead = () => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    // The same error gives null from load but a rejection from inspect and save. Writing here
    // would replace a record that may be perfectly good.
    expect(await other.load('sessions')).toBeNull();
    await expect(other.inspect('sessions')).rejects.toThrow('I/O error');
    await expect(other.save('sessions', { s: 2 })).rejects.toThrow('I/O error');
    files.onRead = null;
    expect(await other.load('sessions')).toEqual({ s: 1 });
  });

  it('looks at a record only before the first write of a name it has not read or written', async () => {
    await vault.save('index', { v: 1 }); // first save of the name: one look
    await vault.save('index', { v: 2 });
    await vault.save('index', { v: 3 });
    // Three saves, one look: after the first, the vault knows that the file is its own.
    expect(files.reads.filter((p) => p.endsWith('/index'))).toHaveLength(1);

    const reader = await Vault.open(files, key);
    files.reads.length = 0;
    expect(await reader.load('index')).toEqual({ v: 3 });
    await reader.save('index', { v: 4 });
    await reader.remove('gone');
    await reader.save('gone', { v: 5 });
    // The load counts as the look for "index", and the removal does the same for "gone", so
    // neither save reads again.
    expect(files.reads).toEqual([`${dir()}/index`]);
  });
});
