/*
 * Checks the path rule, the listing of the store folder and the secure-storage entries of a move.
 * The path cases are pure calls, while the listing and storage cases each build a test platform
 * and leave it in a shared variable. The hook after each test cleans that platform up and resets
 * the variable, so no files or entries carry over.
 */
import { symlink } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { MoveKeychain } from './move_receiver';
import { MoveStage, isSafeMovePath, listMoveFiles } from './move_side';

let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

describe('the files that travel', () => {
  it.each([
    ['index', true],
    ['c-0a1b/x_y.bin', true],
    ['a/b/c/d', true],
    ['a/b/c/d/e', false],
    ['../x', false],
    ['a/../x', false],
    ['./x', false],
    ['/x', false],
    ['a//b', false],
    ['a\\b', false],
    ['a b', false],
    ['x'.repeat(120), true],
    ['x'.repeat(121), false],
    ['', false],
  ])('%s is a safe path: %s', (path, ok) => {
    expect(isSafeMovePath(path)).toBe(ok);
  });

  it('lists regular files sorted, without files in the making, decrypted copies, links or odd names', async () => {
    platform = makeTestPlatform();
    const files = platform.files;
    const dir = '/support/vault';
    const put = async (p: string, n: number): Promise<void> => {
      const path = `${dir}/${p}`;
      await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await files.write(path, new Uint8Array(n));
    };
    await put('index', 3);
    await put('c-0a1b/x_y.bin', 5);
    await put('media/m-1.jpg', 7);
    await put('media/empty', 0);
    await put('tmp/half', 1);
    await put('index.tmp', 1);
    await put('media/tmp/m-0/plain.jpg', 1);
    await put('with space', 1);
    await put('a/b/c/d/e', 1);
    // Both link names pass the path rule and listMoveFiles has no check for links, so their
    // absence below shows that listTree leaves them out.
    await symlink(files.real(`${dir}/index`), files.real(`${dir}/link`));
    await symlink(files.real(`${dir}/media`), files.real(`${dir}/linked-folder`));
    expect(await listMoveFiles(files, dir)).toEqual([
      { path: 'c-0a1b/x_y.bin', size: 5 },
      { path: 'index', size: 3 },
      { path: 'media/empty', size: 0 },
      { path: 'media/m-1.jpg', size: 7 },
    ]);
    expect(await listMoveFiles(files, '/support/none')).toEqual([]);
  });

  it('names its stages', () => {
    expect(String(MoveStage.unsure)).toBe('MoveStage.unsure');
  });
});

describe('the secure entries that travel', () => {
  it('reads the present ones and writes exactly the map, deleting what it lacks', async () => {
    platform = makeTestPlatform();
    const storage = platform.storage;
    await storage.write('velmor.account', 'acc');
    await storage.write('velmor.other', 'stays');
    expect(await MoveKeychain.read(storage)).toEqual({ 'velmor.account': 'acc' });
    // The last key is not one of the three that travel, so write ignores it and the stored "stays"
    // survives.
    await MoveKeychain.write(storage, { 'velmor.lock': 'l', 'velmor.lockstate': 's', 'velmor.other': 'x' });
    expect(await storage.read('velmor.account')).toBeNull();
    expect(await MoveKeychain.read(storage)).toEqual({ 'velmor.lock': 'l', 'velmor.lockstate': 's' });
    expect(await storage.read('velmor.other')).toBe('stays');
  });
});
