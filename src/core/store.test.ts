/*
 * Runs the vault and the account store against real files and an in-memory storage, and checks
 * what ends up on disk as well as what the calls return. Before each test a new platform, key and
 * vault are put into shared variables, with the platform's files wrapped so that a test can pause,
 * fail or count file calls. Tests damage the folder through the wrapped inner files, which skips
 * those hooks. A second vault opened on the same folder plays a later run of the program or a
 * holder of another key.
 */
import * as nodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files, SecureStorage } from '../platform/platform';
import { NodeFiles } from '../platform/node/files';
import { MemoryStorage } from '../platform/node/storage';
import { makeTestPlatform, type TestPlatform } from '../testing/platform';
import { CryptoError, b64encode, randomBytes } from './crypto';
import { Account } from './models';
import { ACCOUNT_STORAGE_KEY, AccountStore, Vault } from './store';

/** Real files with hooks in front of writes, renames and reads, to stop or fail them at chosen moments. */
class HookedFiles implements Files {
  /**
   * Awaited before the inner write: a pending promise holds the write back, and a throw means its
   * bytes do not reach the disk. Null lets writes straight through.
   */
  onWrite: ((path: string) => Promise<void> | void) | null = null;
  onRename: ((from: string, to: string) => Promise<void> | void) | null = null;
  onRead: ((path: string) => Promise<void> | void) | null = null;
  /**
   * Each path is noted before the read hook runs, so a read that the hook fails still counts.
   */
  readonly reads: string[] = [];

  /**
   * Public so that tests can plant or damage files without setting off the hooks.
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
  async write(path: string, data: Uint8Array): Promise<void> {
    await this.onWrite?.(path);
    return this.inner.write(path, data);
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
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is already assigned when the object is returned, which is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A real wait of about 5 ms, long enough for pending promise steps to run; it gives wrong
 * behaviour a chance to show.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

let platform: TestPlatform;
let files: HookedFiles;
let key: Uint8Array;
let vault: Vault;
/**
 * A function rather than a constant, because the vault is replaced before each test.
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

    // Chosen for values that are easily lost. The name is 2 characters but 6 bytes in UTF-8.
    // Parsing gives an own "__proto__" property, whereas an object literal would set the
    // prototype. Comparing JSON texts below also checks key order.
    const value = {
      name: '小明',
      list: [1, 2.5, null, true],
      nested: JSON.parse('{"__proto__":"x","1":2}') as unknown,
    };
    await vault.save('index', value);
    expect(JSON.stringify(await vault.load('index'))).toBe(JSON.stringify(value));
    // No temporary file is left beside the record after a finished save.
    expect(await files.list(dir())).toEqual(['index']);

    // Opened independently with Node's ChaCha20-Poly1305: 12-byte nonce ‖ ciphertext ‖ 16-byte tag, AD = name.
    const raw = (await files.read(`${dir()}/index`))!;
    const text = JSON.stringify(value);
    // Counts bytes, not characters, since the ciphertext is as long as the UTF-8 text.
    expect(raw.length).toBe(12 + Buffer.byteLength(text) + 16);
    const d = nodeCrypto.createDecipheriv('chacha20-poly1305', key, raw.subarray(0, 12), {
      authTagLength: 16,
    });
    // 28 is the 12-byte nonce plus the 16-byte tag, so this is the length of the plaintext.
    d.setAAD(Buffer.from('index'), { plaintextLength: raw.length - 28 });
    d.setAuthTag(raw.subarray(raw.length - 16));
    // final() throws when the tag does not fit the key, nonce, name and ciphertext, so merely
    // reaching the comparison shows that the name is bound in.
    expect(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8')).toBe(
      text,
    );

    // A fresh nonce per write.
    await vault.save('index', value);
    const again = (await files.read(`${dir()}/index`))!;
    expect(Buffer.from(again.subarray(0, 12)).equals(Buffer.from(raw.subarray(0, 12)))).toBe(false);
  });

  it('names a conversation’s record "c-" and the first 24 hex digits of SHA-256 of its id', () => {
    // 24 hex digits are 12 bytes of the hash; with the two characters of "c-" the name is 26 long
    // whatever the id.
    const want = nodeCrypto.createHash('sha256').update('saved').digest('hex').slice(0, 24);
    expect(Vault.fileFor('saved')).toBe(`c-${want}`);
    expect(Vault.fileFor('saved')).toHaveLength(26);
    expect(Vault.fileFor('dm:小明')).toBe(
      `c-${nodeCrypto.createHash('sha256').update('dm:小明').digest('hex').slice(0, 24)}`,
    );
  });

  it('reads none for what is not a record of this name and key', async () => {
    await vault.save('index', { a: 1 });
    const bytes = (await files.read(`${dir()}/index`))!;
    const other = await Vault.open(files, randomBytes(32));

    await files.inner.write(`${dir()}/keys`, bytes); // copied under another name
    // {"a":1} is 7 bytes, so the whole file is 12 + 7 + 16 = 35. Cut to 27 it is one byte too
    // short to hold even a nonce and a tag; cut to 28 it passes that length check and has to fail
    // on the tag instead.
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
    // load gives null for both kinds of failure; inspect tells a missing file from one that is
    // there but does not open.
    expect(await vault.inspect('sessions')).toEqual({ status: 'absent' });
    for (const name of ['keys', 'short', 'bare', 'empty'])
      expect(await vault.inspect(name), name).toEqual({ status: 'damaged' });
    expect(await other.inspect('index')).toEqual({ status: 'damaged' });
    expect(await vault.inspect('index')).toEqual({ status: 'ok', value: { a: 1 } });
  });

  it('writes the JSON made at save time, in call order, the last save winning', async () => {
    // The object is changed after each call. If save read it when writing, the file would hold 3;
    // the expected 2 shows that the text is made inside the call.
    const state = { n: 1 };
    const first = vault.save('index', state);
    state.n = 2;
    const second = vault.save('index', state);
    state.n = 3;
    await Promise.all([first, second]);
    expect(await vault.load('index')).toEqual({ n: 2 });

    // Removals share the queue with saves. Were the removal to run last, the record would be gone;
    // were it skipped or early, the final value alone would not tell, so the order matters here.
    const order = [vault.save('rooms', { v: 'a' }), vault.remove('rooms'), vault.save('rooms', { v: 'b' })];
    await Promise.all(order);
    expect(await vault.load('rooms')).toEqual({ v: 'b' });
    await vault.remove('rooms');
    expect(await vault.inspect('rooms')).toEqual({ status: 'absent' });
    await vault.remove('rooms'); // nothing there: still fine
  });

  it('fails a save of what is not JSON and goes on with the next', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle but merely returns undefined for undefined, so
    // save has to reject in both cases, not just pass on what stringify throws.
    cyclic.self = cyclic;
    await expect(vault.save('index', cyclic)).rejects.toThrow(TypeError);
    await expect(vault.save('index', undefined)).rejects.toThrow(TypeError);
    // A rejected save must not block the ones queued after it.
    await vault.save('index', [1]);
    expect(await vault.load('index')).toEqual([1]);
  });

  it('refuses a store key that is not 32 bytes', async () => {
    // The length is checked on opening, before a record could be written under a bad key.
    await expect(Vault.open(files, randomBytes(31))).rejects.toThrow(CryptoError);
  });

  it('close skips writes not yet started, lets the running one finish and still runs removals', async () => {
    await vault.save('prekeys', { keep: false });
    // `entered` tells the test that the write has begun, and `gate` keeps it from ending until the
    // test allows it.
    const gate = deferred();
    const entered = deferred();
    files.onWrite = async (path) => {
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
    // The flag is set as soon as close is called, while its promise is still waiting for the
    // running write.
    expect(vault.closed).toBe(true);
    await tick();
    gate.resolve();
    // The skipped save resolves instead of rejecting, so callers cannot tell from the promise that
    // nothing was written.
    await Promise.all([running, queued, removal, closing]);

    expect(await vault.load('index')).toEqual({ v: 'running' });
    expect(await vault.inspect('prekeys')).toEqual({ status: 'absent' });
    // After closing, a save also resolves without writing, while load still works.
    await vault.save('index', { v: 'after close' });
    expect(await vault.load('index')).toEqual({ v: 'running' });
  });

  it('a write that fails before the rename leaves the previous record readable', async () => {
    await vault.save('index', { v: 'old' });
    // A crash after the temporary file: a stray, half-written .tmp and a rename that never happens.
    await files.inner.write(`${dir()}/index.tmp`, randomBytes(40));
    // Bytes go to the .tmp file first and replace the record by a rename, so failing here stops
    // the save at its last step.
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
    // The stray .tmp was overwritten and then renamed into place, so just the record remains.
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
    // A subfolder with a file that is no record, to show that wipe removes the tree and not just
    // known records.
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

describe('Vault keeps records it cannot open', () => {
  // The prefix matches "index.damaged" and "index.damaged-2" alike; sorting makes the result
  // independent of the listing order.
  const kept = async (name: string) =>
    (await files.list(dir())).filter((f) => f.startsWith(`${name}.damaged`)).sort();

  it('copies a foreign or damaged record aside before the first save replaces it', async () => {
    await vault.save('index', { friends: ['a'] });
    const original = (await files.read(`${dir()}/index`))!;

    const stranger = await Vault.open(files, randomBytes(32)); // e.g. a store key that no longer matches
    expect(await stranger.inspect('index')).toEqual({ status: 'damaged' });
    // This key cannot open the old bytes, so overwriting them would lose what the right key could
    // still read.
    await stranger.save('index', { friends: [] });
    expect(await stranger.load('index')).toEqual({ friends: [] });
    expect(await kept('index')).toEqual(['index.damaged']);
    expect(Buffer.from((await files.read(`${dir()}/index.damaged`))!).equals(Buffer.from(original))).toBe(
      true,
    );

    // Damaged a second time: the first copy stays, the new bytes get the next number.
    const garbage = randomBytes(100);
    await files.inner.write(`${dir()}/index`, garbage);
    // A new vault is needed: one that has already read or written a name does not look at its file
    // again before saving.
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
    // 64 bytes are enough to pass the length check, so this fails on opening.
    const garbage = randomBytes(64);
    await files.inner.write(`${dir()}/${Vault.fileFor('saved')}`, garbage);
    files.onRename = () => {
      throw new Error('interrupted');
    };
    await expect(vault.save(Vault.fileFor('saved'), [])).rejects.toThrow('interrupted');
    const retry = await Vault.open(files, key); // the next run of the program
    files.onRename = null;
    // The garbage still lies under the record's name, so the retry meets the same bytes again. It
    // must not add a "-2" copy of them.
    await retry.save(Vault.fileFor('saved'), []);
    expect(await kept(Vault.fileFor('saved'))).toEqual([`${Vault.fileFor('saved')}.damaged`]);
  });

  it('never replaces a record it could not read', async () => {
    await vault.save('sessions', { s: 1 });
    // This vault has not touched "sessions" yet, so its first save has to read the file before
    // replacing it.
    const other = await Vault.open(files, key);
    files.onRead = () => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    // load turns the I/O error into null, just as for a missing record. inspect and save pass it
    // on, so a caller who must not mistake a failed read for an empty record needs inspect.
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
    // Ending in "/index" leaves out "/index.tmp", so this counts reads of the record itself.
    expect(files.reads.filter((p) => p.endsWith('/index'))).toHaveLength(1);

    const reader = await Vault.open(files, key);
    // Emptied in place, as the array is a readonly field.
    files.reads.length = 0;
    expect(await reader.load('index')).toEqual({ v: 3 });
    await reader.save('index', { v: 4 });
    await reader.remove('gone');
    await reader.save('gone', { v: 5 });
    // The one read is the load. The save after it needs no look, and neither does the save of
    // "gone", because the removal already settled what is on disk.
    expect(files.reads).toEqual([`${dir()}/index`]);
  });
});

describe('AccountStore', () => {
  const account = new Account(
    'alice_1',
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
  );

  it('keeps the account under "velmor.account" as its JSON text', async () => {
    const storage = new MemoryStorage();
    const store = new AccountStore(storage);
    expect(await store.load()).toBeNull();
    await store.save(account);
    // The literal is pinned because accounts stored under the old key would no longer be found if
    // it changed.
    expect(ACCOUNT_STORAGE_KEY).toBe('velmor.account');
    expect(await storage.read('velmor.account')).toBe(JSON.stringify(account.toJson()));
    expect((await store.load())?.toJson()).toEqual(account.toJson());
    await store.delete();
    expect(await store.load()).toBeNull();
  });

  it('reads a damaged or foreign entry, or a failing storage, as no account', async () => {
    // Copies all fields but storeKey; the dropped value is bound merely to leave it out.
    const { storeKey: _dropped, ...noStoreKey } = account.toJson();
    // In turn: a missing field, a field of the wrong type, JSON that is an array, a string or null
    // instead of an object, and text that does not parse.
    const texts = [
      JSON.stringify(noStoreKey),
      JSON.stringify({ ...account.toJson(), dhSeed: 7 }),
      '[1,2]',
      '"velmor"',
      'null',
      '{not json',
    ];
    for (const text of texts) {
      const storage = new MemoryStorage();
      await storage.write(ACCOUNT_STORAGE_KEY, text);
      expect(await new AccountStore(storage).load(), text).toBeNull();
    }
    // Rejects on read, which load has to turn into null instead of passing it on.
    const failing: SecureStorage = {
      read: () => Promise.reject(new Error('keystore reset')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    expect(await new AccountStore(failing).load()).toBeNull();
  });
});
