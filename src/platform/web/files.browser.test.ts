/*
 * Runs WebFiles against the browser's real origin private file system, so it needs a browser to
 * run in. In the first block a fresh root folder with a random name is made for each test and
 * deleted afterwards, so no test sees another's files; the append-stream block uses one such
 * folder for its single test. Files are set up and checked mostly through WebFiles itself, with
 * the raw file system API beside it where the stored bytes or an open writable matter. Tests that
 * alter browser prototypes must put them back, since later tests share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './files';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('WebFiles on the origin private file system', () => {
  let files: WebFiles;
  let folder: string;
  beforeEach(() => {
    folder = `test-${crypto.randomUUID()}`;
    files = new WebFiles(folder);
  });
  afterEach(async () => {
    // WebFiles creates its root folder on first use, so there may be nothing to delete; the catch
    // keeps a failed clean-up from failing the test.
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(folder, { recursive: true })
      .catch(() => undefined);
  });

  it('lists every file below a folder with its size, at any depth, and nothing for a missing folder', async () => {
    await files.mkdirs('/support/vault/c/d');
    // Only files are listed, so this empty folder must leave no trace in the result.
    await files.mkdirs('/support/vault/empty');
    await files.write('/support/vault/index', bytes(1, 2));
    await files.write('/support/vault/c/d/x', bytes(1, 2, 3));
    await files.write('/support/outside', bytes(1));
    const tree = await files.listTree('/support/vault');
    // Sorted by path first, because the order in which a folder yields its entries is not part of
    // the contract.
    expect(tree.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: 'c/d/x', size: 3 },
      { path: 'index', size: 2 },
    ]);
    expect(await files.listTree('/support/none')).toEqual([]);
  });

  it('writes, replaces, appends, sizes and reads ranges', async () => {
    await files.mkdirs('/support/vault');
    await files.write('/support/vault/index', bytes(1, 2, 3));
    // The bytes really are in the origin's file system, under the chosen folder.
    const opfs = await navigator.storage.getDirectory();
    const raw = await (
      await (
        await (
          await (await opfs.getDirectoryHandle(folder)).getDirectoryHandle('support')
        ).getDirectoryHandle('vault')
      ).getFileHandle('index')
    ).getFile();
    expect(new Uint8Array(await raw.arrayBuffer())).toEqual(bytes(1, 2, 3));

    // One byte over three: a replacement starts from an empty copy, so no tail of the old content
    // may remain.
    await files.write('/support/vault/index', bytes(9));
    expect(await files.read('/support/vault/index')).toEqual(bytes(9));
    await files.append('/support/vault/index', bytes(8, 7));
    await files.append('/support/vault/new', bytes(5));
    expect(await files.read('/support/vault/index')).toEqual(bytes(9, 8, 7));
    expect(await files.read('/support/vault/new')).toEqual(bytes(5));
    expect(await files.size('/support/vault/index')).toBe(3);
    expect(await files.readRange('/support/vault/index', 1, 1)).toEqual(bytes(8));
    // A range past the end is cut short: offset 1 and length 10 in a 3-byte file give the last 2
    // bytes, and offset 9 gives none. Only a missing file is an error.
    expect(await files.readRange('/support/vault/index', 1, 10)).toEqual(bytes(8, 7));
    expect(await files.readRange('/support/vault/index', 9, 10)).toEqual(bytes());
    await expect(files.readRange('/support/vault/none', 0, 1)).rejects.toThrow(/no file/);
  });

  it('answers null, false and [] for what is not there; write needs the parent', async () => {
    await files.mkdirs('/support');
    expect(await files.read('/support/none')).toBeNull();
    // Asking for a folder as a file raises a type mismatch, which counts as "nothing there" just
    // like a missing entry.
    expect(await files.read('/support')).toBeNull();
    expect(await files.read('/nowhere/deep/x')).toBeNull();
    expect(await files.size('/support/none')).toBeNull();
    expect(await files.exists('/support/none')).toBe(false);
    expect(await files.exists('/support')).toBe(true);
    expect(await files.list('/nowhere')).toEqual([]);
    await files.remove('/support/none');
    await files.removeTree('/nowhere');
    // Unlike the reads and removals above, a write does not pass over a missing parent folder, nor
    // does it create one.
    await expect(files.write('/support/missing/x', bytes(1))).rejects.toThrow();
    await expect(files.read('/support/../x')).rejects.toThrow(/bad path/);
  });

  it.each([
    ['with move()', false],
    ['with copy and delete', true],
  ])('renames over an existing file %s', async (_name, hideMove) => {
    const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
    const move = proto.move;
    // With move() gone from the prototype, rename finds no such function on the handle and takes
    // its other route: write a copy at the target, then delete the source.
    if (hideMove) delete proto.move;
    try {
      await files.mkdirs('/support/vault');
      await files.write('/support/vault/index', bytes(1));
      await files.write('/support/vault/index.tmp', bytes(2, 2));
      await files.rename('/support/vault/index.tmp', '/support/vault/index');
      expect(await files.read('/support/vault/index')).toEqual(bytes(2, 2));
      expect(await files.exists('/support/vault/index.tmp')).toBe(false);
      await files.rename('/support/vault/index', '/support/moved');
      expect(await files.list('/support')).toEqual(expect.arrayContaining(['moved', 'vault']));
      expect(await files.list('/support/vault')).toEqual([]);
      await expect(files.rename('/support/none', '/support/x')).rejects.toThrow(/no file/);
    } finally {
      if (hideMove) proto.move = move;
    }
  });

  it('moves a folder tree to a free path; a missing source or a taken target is refused', async () => {
    // The values repeat every 251 bytes, which does not line up with power-of-two chunk sizes, so
    // a chunk lost or swapped while the file is streamed across would show up in the comparison.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.mkdirs('/support/vault.incoming/media/sub');
    await files.mkdirs('/support/vault.incoming/empty');
    await files.write('/support/vault.incoming/index', bytes(1, 2));
    await files.write('/support/vault.incoming/media/sub/m-1.jpg', big);
    await files.moveTree('/support/vault.incoming', '/support/vault');
    expect(await files.exists('/support/vault.incoming')).toBe(false);
    expect((await files.listTree('/support/vault')).sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: 'index', size: 2 },
      { path: 'media/sub/m-1.jpg', size: 300_000 },
    ]);
    expect(await files.read('/support/vault/media/sub/m-1.jpg')).toEqual(big);
    // listTree names files only, so the copied empty folder has to be checked separately.
    expect(await files.exists('/support/vault/empty')).toBe(true);

    await expect(files.moveTree('/support/none', '/support/elsewhere')).rejects.toThrow();
    await files.mkdirs('/support/other');
    // The target is checked before anything is copied, so the index already there keeps its bytes.
    await expect(files.moveTree('/support/other', '/support/vault')).rejects.toThrow();
    expect(await files.read('/support/vault/index')).toEqual(bytes(1, 2));
  });

  it('removes files and whole trees', async () => {
    await files.mkdirs('/support/vault/media');
    await files.write('/support/vault/media/a', bytes(1));
    await files.write('/support/vault/index', bytes(1));
    await expect(files.remove('/support/vault/media')).rejects.toThrow(/folder/);
    await files.remove('/support/vault/index');
    expect(await files.list('/support/vault')).toEqual(['media']);
    await files.removeTree('/support/vault');
    expect(await files.exists('/support/vault')).toBe(false);
    await files.mkdirs('/tmp/x');
    // Removing the root deletes its entries but not the root folder itself, which can still be
    // listed afterwards.
    await files.removeTree('/');
    expect(await files.list('/')).toEqual([]);
  });

  it('keeps concurrent writes and appends whole', async () => {
    await files.mkdirs('/support');
    const names = Array.from({ length: 8 }, (_, i) => `f${i}`);
    const big = new Uint8Array(256 * 1024).fill(7);
    // Each file gets a view of a different length into one shared buffer, 1000 to 8000 bytes; a
    // write that sent the whole buffer would give the wrong size.
    await Promise.all(names.map((n, i) => files.write(`/support/${n}`, big.subarray(0, 1000 * (i + 1)))));
    expect((await files.list('/support')).sort()).toEqual(names);
    for (const [i, n] of names.entries()) expect(await files.size(`/support/${n}`)).toBe(1000 * (i + 1));

    // Appends to one file in quick succession all land, in call order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.append('/support/log', bytes(i))));
    // Each append reads the file's size and writes at that position. Without the per-path lock two
    // of them could read the same size and one would overwrite the other.
    expect(await files.read('/support/log')).toEqual(new Uint8Array(Array.from({ length: 20 }, (_, i) => i)));
  });

  it('keeps the old bytes of a write called off before it begins or before its copy is swapped in', async () => {
    await files.mkdirs('/support');
    await files.write('/support/a', bytes(1));
    const early = new AbortController();
    early.abort();
    // The signal is checked before the file is even opened, so this write never creates a copy.
    await expect(files.write('/support/a', bytes(2), { signal: early.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // Called off while its bytes are being written into the copy.
    const late = new AbortController();
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    const spy = vi.spyOn(proto, 'write').mockImplementation(function (
      this: FileSystemWritableFileStream,
      ...args: Parameters<FileSystemWritableFileStream['write']>
    ) {
      // Aborts and then lets the real write go through, so the signal fires after the first check
      // but before the one that precedes close().
      late.abort();
      return write.apply(this, args);
    });
    try {
      await expect(files.write('/support/a', bytes(3), { signal: late.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });
    } finally {
      spy.mockRestore();
    }
    expect(await files.read('/support/a')).toEqual(bytes(1));
    expect(await files.list('/support')).toEqual(['a']);
    // Shows that the failed writes released the path's lock; otherwise this one would wait
    // forever.
    await files.write('/support/a', bytes(4));
    expect(await files.read('/support/a')).toEqual(bytes(4));
  });

  it('lists no swap file of a write in progress', async () => {
    await files.mkdirs('/support');
    await files.write('/support/a', bytes(1));
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle(folder)
    ).getDirectoryHandle('support');
    // Opened through the raw API and left open, since Chromium shows a swap file next to the
    // target only while a writable is open.
    const open = await (await dir.getFileHandle('a')).createWritable();
    try {
      expect(await files.list('/support')).toEqual(['a']);
    } finally {
      await open.abort();
    }
  });
});

describe('WebFiles.openAppend on the origin private file system', () => {
  const folder = `test-${crypto.randomUUID()}`;
  const files = new WebFiles(folder);
  afterEach(async () => {
    // Takes the createWritable spy off even when an expectation fails midway.
    vi.restoreAllMocks();
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(folder, { recursive: true })
      .catch(() => undefined);
  });

  it('writes a long stream of pieces in place, in call order, after what was there', async () => {
    await files.mkdirs('/support');
    await files.write('/support/download', new Uint8Array([1, 2, 3]));
    // Set after the initial write, which itself goes through createWritable and would be counted.
    const writers = vi.spyOn(FileSystemFileHandle.prototype, 'createWritable');
    // Ten pieces of 256 KiB are mixed with thirty small ones (38 bytes for i = 1, 1444 for i =
    // 39), each filled with its own index, so a piece out of order is visible in the bytes.
    const pieces = Array.from({ length: 40 }, (_, i) =>
      new Uint8Array(i % 4 === 0 ? 256 * 1024 : 1 + i * 37).fill(i),
    );
    const out = await files.openAppend('/support/download');
    // Not awaited one by one: the stream keeps them in order.
    await Promise.all(pieces.map((p) => out.write(p)));
    await out.flush();
    // Flushed bytes are in the file while the stream is still open; no writable copied it.
    expect(await files.size('/support/download')).toBe(3 + pieces.reduce((n, p) => n + p.length, 0));
    await out.close();
    expect(writers).not.toHaveBeenCalled();
    const want = new Uint8Array(3 + pieces.reduce((n, p) => n + p.length, 0));
    want.set([1, 2, 3]);
    let at = 3;
    for (const p of pieces) {
      want.set(p, at);
      at += p.length;
    }
    const got = await files.read('/support/download');
    expect(got!.length).toBe(want.length);
    expect(got!.every((b, i) => b === want[i])).toBe(true);
    // Once close() has been called, a write is refused before anything is sent to the worker.
    await expect(out.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
  });
});
