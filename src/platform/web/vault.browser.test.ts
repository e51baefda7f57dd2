import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../core/crypto/crypto';
import { OFFLOAD_SEAL_CHARS, Vault } from '../../core/store/store';
import { WebFiles } from './files';
import { WebRecordCompute } from './record_compute';

/** A message list whose JSON text is at least `chars` long. */
function bigList(chars: number): unknown[] {
  const one = { id: crypto.randomUUID(), text: '今天下午三点见 and a Latin line', ts: 1_760_000_000_000 };
  return Array.from({ length: Math.ceil(chars / JSON.stringify(one).length) }, (_, i) => ({
    ...one,
    ts: one.ts + i,
  }));
}

describe('the vault on the origin private file system', () => {
  let folder: string;
  let files: WebFiles;
  let compute: WebRecordCompute;
  beforeEach(() => {
    folder = `test-${crypto.randomUUID()}`;
    files = new WebFiles(folder);
    compute = new WebRecordCompute();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    compute.close();
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(folder, { recursive: true })
      .catch(() => undefined);
  });

  async function recordHandle(name: string): Promise<FileSystemFileHandle> {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const vault = await (await root.getDirectoryHandle('support')).getDirectoryHandle('vault');
    return vault.getFileHandle(name);
  }

  it('seals and opens a large record in the worker, in the one record format', async () => {
    const key = randomBytes(32);
    const vault = await Vault.open(files, key, { compute });
    const big = bigList(OFFLOAD_SEAL_CHARS + 10);
    const run = vi.spyOn(compute, 'run');
    await Promise.all([vault.save('c-big', big), vault.save('index', { small: true })]);
    // Only the large one went to the worker.
    expect(run.mock.calls.map((c) => c[0])).toEqual(['vaultSeal']);
    // A vault without the worker, on the same key, reads it: the format is the one record format.
    const plain = await Vault.open(new WebFiles(folder), key);
    expect(await plain.load('c-big')).toEqual(big);
    expect(await plain.load('index')).toEqual({ small: true });
    await plain.save('c-big2', big);
    expect(await vault.load('c-big2')).toEqual(big);
    expect(await vault.load('index')).toEqual({ small: true });
    expect(run.mock.calls.map((c) => c[0])).toEqual(['vaultSeal', 'vaultOpen']);

    // Bound to its name and key, and whole, in the worker as here.
    const bytes = (await files.read('/support/vault/c-big'))!;
    await files.write('/support/vault/c-other', bytes);
    const changed = Uint8Array.from(bytes);
    changed[changed.length - 100]! ^= 1;
    await files.write('/support/vault/c-changed', changed);
    const foreign = await Vault.open(files, randomBytes(32), { compute });
    for (const [v, name] of [
      [vault, 'c-other'],
      [vault, 'c-changed'],
      [foreign, 'c-big'],
    ] as const) {
      expect(await v.inspect(name)).toEqual({ status: 'damaged' });
    }
  });

  it('an interrupted save keeps the old record', async () => {
    const vault = await Vault.open(files, randomBytes(32), { compute });
    const old = bigList(OFFLOAD_SEAL_CHARS + 10);
    await vault.save('c-a', old);
    await vault.save('index', { v: 1 });

    // The program ends in the middle of a write: the writer has the new bytes and is never closed.
    const left = await (await recordHandle('index')).createWritable();
    await left.write(new Uint8Array(40).fill(7));
    expect(await vault.load('index')).toEqual({ v: 1 });

    // A write that fails before it is closed is aborted, and the save fails.
    const real = FileSystemFileHandle.prototype.createWritable;
    vi.spyOn(FileSystemFileHandle.prototype, 'createWritable').mockImplementation(async function (
      this: FileSystemFileHandle,
      opts?: FileSystemCreateWritableOptions,
    ) {
      const w = await real.call(this, opts);
      w.close = async () => {
        await w.abort();
        throw new DOMException('the disk is full', 'QuotaExceededError');
      };
      return w;
    });
    await expect(vault.save('index', { v: 2 })).rejects.toThrow(/disk is full/);
    await expect(vault.save('c-a', bigList(OFFLOAD_SEAL_CHARS + 500))).rejects.toThrow(/disk is full/);
    await left.abort();
    vi.restoreAllMocks();

    const reopened = await Vault.open(new WebFiles(folder), vault.key);
    expect(await reopened.load('index')).toEqual({ v: 1 });
    expect(await reopened.load('c-a')).toEqual(old);
    // The record is not stuck: the next save lands.
    await reopened.save('index', { v: 3 });
    expect(await reopened.load('index')).toEqual({ v: 3 });
  });
});
