import { describe, expect, it } from 'vitest';
import { BytesPickedFile } from '../../platform/node/pickers';
import { until, useTestRelay } from '../../testing/users';
import type { AppModel } from '../model';
import { randomBytes } from '../crypto/crypto';

const { users } = useTestRelay({ friends: true });

/** Every file under the account's temporary media folder. */
async function tempFiles(model: AppModel): Promise<string[]> {
  const tree = await model.platform.files.listTree(`${model.media.folder!}/tmp`);
  return tree.map((f) => f.path);
}

// The file is sealed and uploaded for real, which takes many seconds on a loaded machine.
describe('sending a picked file', () => {
  it('sends through a private copy that is gone after a send that succeeded and one that failed', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    // Larger than one copy piece, so the copy is put together from several reads.
    const content = randomBytes(2_500_001);
    const picked = new BytesPickedFile('notes.pdf', content, 'application/pdf');
    let seen: string[] = [];
    const sendFile = alice.sendFile.bind(alice);
    alice.sendFile = async (...args) => {
      seen = await tempFiles(alice);
      expect((await alice.platform.files.read(args[1]))!).toEqual(content);
      return sendFile(...args);
    };
    await alice.sendPickedFile(dm, picked, null, { mime: 'video/mp4' });
    expect(seen).toHaveLength(1);
    expect(picked.reads).toBeGreaterThan(1);
    const sent = alice.messages.get(dm)!.at(-1)!;
    expect(sent.data).toMatchObject({ name: 'notes.pdf', mime: 'video/mp4', size: content.length });
    expect(await tempFiles(alice)).toEqual([]);

    // The send fails after the copy was made: the copy goes all the same.
    alice.sendFile = async (...args) => {
      seen = await tempFiles(alice);
      void args;
      throw new Error('disk full');
    };
    await expect(alice.sendPickedFile(dm, picked)).rejects.toThrow('disk full');
    expect(seen).toHaveLength(1);
    expect(await tempFiles(alice)).toEqual([]);

    // A read that fails part way leaves no copy either, and refusals come before any copy.
    alice.sendFile = sendFile;
    picked.readFailure = new Error('unreadable');
    await expect(alice.sendPickedFile(dm, picked)).rejects.toThrow('unreadable');
    expect(await tempFiles(alice)).toEqual([]);
    const reads = picked.reads;
    await expect(alice.sendPickedFile('dm:nobody', picked)).rejects.toThrow('现在不能在这个会话里发送');
    const huge = new BytesPickedFile('big.bin', new Uint8Array(1));
    Object.defineProperty(huge, 'size', { value: 104_857_601 });
    await expect(alice.sendPickedFile(dm, huge)).rejects.toThrow('文件太大，单个最大 100 MB');
    expect(picked.reads).toBe(reads);
    expect(huge.reads).toBe(0);
    await until(() => sent.status === 'sent', 90_000);
  }, 120_000);
});
