/*
 * Exercises NodeFiles against the real disk, from single files and append streams to whole folder
 * trees. Before each test a new instance makes its own temporary folder, and afterwards destroy()
 * deletes it, so tests can reuse paths such as /support/vault without seeing each other's files.
 * Tests create folders with mkdirs first, because writing does not. Most checks go back through
 * NodeFiles with virtual paths; a few look under files.root directly, to show that real files are
 * behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFiles } from './files';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('NodeFiles', () => {
  let files: NodeFiles;
  beforeEach(() => {
    files = new NodeFiles();
  });
  afterEach(async () => {
    await files.destroy();
  });

  it('writes, reads, appends, sizes and reads ranges of real files under the root', async () => {
    await files.mkdirs('/support/vault');
    await files.write('/support/vault/index', bytes(1, 2, 3));
    expect(await readFile(join(files.root, 'support/vault/index'))).toEqual(Buffer.from([1, 2, 3]));
    // toStrictEqual also compares types, so a Buffer returned in place of a plain Uint8Array would
    // fail here.
    expect(await files.read('/support/vault/index')).toStrictEqual(bytes(1, 2, 3));

    // The shorter write must leave one byte, not 9, 2, 3: the old content is cut off first.
    await files.write('/support/vault/index', bytes(9));
    expect(await files.read('/support/vault/index')).toStrictEqual(bytes(9));

    await files.append('/support/vault/index', bytes(8, 7));
    // Appending creates a missing file, though not a missing folder.
    await files.append('/support/vault/new', bytes(5));
    expect(await files.read('/support/vault/index')).toStrictEqual(bytes(9, 8, 7));
    expect(await files.read('/support/vault/new')).toStrictEqual(bytes(5));
    expect(await files.size('/support/vault/index')).toBe(3);

    // The file holds 9, 8, 7. A range running past the end is shortened to what is there, and one
    // starting past the end is empty.
    expect(await files.readRange('/support/vault/index', 1, 1)).toStrictEqual(bytes(8));
    expect(await files.readRange('/support/vault/index', 1, 10)).toStrictEqual(bytes(8, 7));
    expect(await files.readRange('/support/vault/index', 5, 10)).toStrictEqual(bytes());
    // Unlike read(), a range of a missing file rejects rather than giving null. A negative offset
    // is refused before the file is opened.
    await expect(files.readRange('/support/vault/none', 0, 1)).rejects.toThrow();
    await expect(files.readRange('/support/vault/index', -1, 1)).rejects.toThrow(RangeError);
  });

  it('digests an appended file whole, what it held before the stream included', async () => {
    await files.mkdirs('/d');
    // Larger than one read of what is there already.
    const before = new Uint8Array(1_500_000).map((_, i) => i % 251);
    // The existing content is digested in reads of 1,048,576 bytes, so this takes one full read
    // and one of 451,424. The second starts at value 149 of the 0 to 250 pattern, so reading from
    // a wrong offset would change the digest.
    await files.write('/d/f', before);
    const out = await files.openAppend('/d/f', { sha256: true });
    const more = bytes(1, 2, 3);
    await out.write(more);
    // The digest is refused until close(), since further writes could still change it.
    await expect(out.sha256!()).rejects.toThrow(/still open/);
    await out.close();
    const want = createHash('sha256').update(before).update(more).digest();
    expect(Buffer.from(await out.sha256!()).equals(want)).toBe(true);
    // A fresh file, and a stream opened without asking for one, which has no digest.
    const fresh = await files.openAppend('/d/new', { sha256: true });
    await fresh.close();
    // Nothing was written, so the expected value is the SHA-256 of no bytes.
    expect(Buffer.from(await fresh.sha256!()).equals(createHash('sha256').digest())).toBe(true);
    const bare = await files.openAppend('/d/g');
    expect(bare.sha256).toBeUndefined();
    await bare.close();
  });

  it('answers null, false and [] for what is not there', async () => {
    await files.mkdirs('/support');
    expect(await files.read('/support/none')).toBeNull();
    expect(await files.read('/support')).toBeNull(); // a folder is not a file
    expect(await files.read('/nowhere/deep/none')).toBeNull();
    expect(await files.size('/support/none')).toBeNull();
    expect(await files.exists('/support/none')).toBe(false);
    expect(await files.exists('/support')).toBe(true);
    expect(await files.list('/nowhere')).toEqual([]);
    // Neither call has an expectation: the test passes if removing something absent does not
    // reject.
    await files.remove('/support/none');
    await files.removeTree('/nowhere');
  });

  it('write needs the parent folder', async () => {
    await expect(files.write('/support/missing/x', bytes(1))).rejects.toThrow(/ENOENT/);
  });

  it('renames over an existing file, removes files and trees, lists names', async () => {
    await files.mkdirs('/support/vault/media');
    await files.write('/support/vault/index', bytes(1));
    await files.write('/support/vault/index.tmp', bytes(2));
    await files.rename('/support/vault/index.tmp', '/support/vault/index');
    expect(await files.read('/support/vault/index')).toStrictEqual(bytes(2));
    expect(await files.exists('/support/vault/index.tmp')).toBe(false);
    // The order of a directory listing is not guaranteed, hence the sort.
    expect((await files.list('/support/vault')).sort()).toEqual(['index', 'media']);

    await files.remove('/support/vault/index');
    expect(await files.exists('/support/vault/index')).toBe(false);

    await files.write('/support/vault/media/a', bytes(1));
    await files.removeTree('/support/vault');
    expect(await files.exists('/support/vault')).toBe(false);
    expect(await files.list('/support')).toEqual([]);

    await files.mkdirs('/tmp/x');
    await files.removeTree('/');
    expect(await files.list('/')).toEqual([]);
    // list() also answers [] for a missing folder, so the disk itself is asked whether the root
    // survived.
    expect(existsSync(files.root)).toBe(true);
  });

  // read() gives null for a file that is merely absent, so a rejection with this message shows
  // that the path itself was refused. removeTree matters most here: it deletes recursively, and a
  // path climbing out with ".." would reach folders outside the root.
  it.each(['/support/../../etc/passwd', '/..', '/support/./x', 'support/x', '', '/a\0b'])(
    'refuses the path %j',
    async (path) => {
      await expect(files.read(path)).rejects.toThrow(/bad path/);
      await expect(files.write(path, bytes(1))).rejects.toThrow(/bad path/);
      await expect(files.removeTree(path)).rejects.toThrow(/bad path/);
    },
  );

  it('moves a folder tree to a free path; a missing source or a taken target is refused', async () => {
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.mkdirs('/support/vault.incoming/media/sub');
    await files.mkdirs('/support/vault.incoming/empty');
    await files.write('/support/vault.incoming/index', bytes(1, 2));
    await files.write('/support/vault.incoming/media/sub/m-1.jpg', big);
    await files.moveTree('/support/vault.incoming', '/support/vault');
    expect(await files.exists('/support/vault.incoming')).toBe(false);
    // listTree reports files with paths relative to the folder asked for, and no folders; the
    // empty one is therefore checked separately with exists().
    expect((await files.listTree('/support/vault')).sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: 'index', size: 2 },
      { path: 'media/sub/m-1.jpg', size: 300_000 },
    ]);
    expect(await files.read('/support/vault/media/sub/m-1.jpg')).toEqual(big);
    expect(await files.exists('/support/vault/empty')).toBe(true);

    await expect(files.moveTree('/support/none', '/support/elsewhere')).rejects.toThrow();
    await files.mkdirs('/support/other');
    await expect(files.moveTree('/support/other', '/support/vault')).rejects.toThrow();
    // The refused move must leave the folder at the target as it was.
    expect(await files.read('/support/vault/index')).toEqual(bytes(1, 2));
  });

  it('ignores repeated and trailing slashes', async () => {
    // Both spellings must lead to the same folder, so the file written with doubled slashes is
    // found again under the plain path.
    await files.mkdirs('//support//a/');
    await files.write('/support//a//f', bytes(4));
    expect(await files.read('/support/a/f')).toStrictEqual(bytes(4));
  });
});
