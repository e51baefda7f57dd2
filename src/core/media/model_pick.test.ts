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

  it('is shown as being prepared from the pick until its message stands in its place', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const before = alice.messages.get(dm)?.length ?? 0;
    const picked = new BytesPickedFile('行程 (1).pdf', randomBytes(3_000_000));
    // At every change: how far the file being prepared is (-1 for none), and whether its message is
    // there.
    const seen: { copied: number; sealing: boolean; message: boolean }[] = [];
    const look = () => {
      const message = (alice.messages.get(dm)?.length ?? 0) > before;
      const jobs = alice.preparingIn(dm);
      seen.push({ copied: jobs[0]?.copied ?? -1, sealing: jobs[0]?.sealing ?? false, message });
      if (jobs.length > 1) throw new Error('one pick, one line');
    };
    alice.addListener(look);
    try {
      const sending = alice.sendPickedFile(dm, picked);
      // Shown at once, before the first piece is read.
      expect(alice.preparingIn(dm).map((j) => [j.name, j.size, j.copied])).toEqual([
        ['行程 (1).pdf', 3_000_000, 0],
      ]);
      expect(alice.preparingIn('saved')).toEqual([]);
      await sending;
    } finally {
      alice.removeListener(look);
    }
    expect(seen[0]).toEqual({ copied: 0, sealing: false, message: false });
    expect(seen.some((s) => s.sealing && s.copied === 3_000_000)).toBe(true);
    // Never both: the line gives way to the bubble in one change.
    expect(seen.filter((s) => s.copied >= 0 && s.message)).toEqual([]);
    expect(seen.at(-1)).toEqual({ copied: -1, sealing: false, message: true });
    expect(alice.preparingIn(dm)).toEqual([]);

    // A failed send takes its line away too.
    picked.readFailure = new Error('unreadable');
    await expect(alice.sendPickedFile(dm, picked)).rejects.toThrow('unreadable');
    expect(alice.preparingIn(dm)).toEqual([]);
  }, 120_000);
});
