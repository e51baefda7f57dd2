/*
 * Builds two platforms side by side and checks that a file, a stored value and a native call made
 * through one do not show up in the other. Cleanup comes last because it deletes the folders the
 * earlier steps use.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { FakeClock } from './fake_clock';
import { makeTestPlatform } from './platform';

describe('makeTestPlatform', () => {
  it('gives each test its own folder, storage and native side, and cleans up', async () => {
    const clock = new FakeClock(5);
    const a = makeTestPlatform({ clock });
    const b = makeTestPlatform();
    expect(a.root).not.toBe(b.root);
    expect(a.clock.now()).toBe(5);

    await a.files.mkdirs(a.files.supportDir);
    await a.files.write(`${a.files.supportDir}/x`, new Uint8Array([1]));
    expect(await b.files.exists(`${b.files.supportDir}/x`)).toBe(false);
    await a.storage.write('velmor.k', 'v');
    expect(await b.storage.read('velmor.k')).toBeNull();

    a.channels.channel('velmor/push').setMethodCallHandler((_m, token) => `got ${String(token)}`);
    expect(await a.native.call('velmor/push', 'token', 'abc')).toBe('got abc');
    // This call goes from the app to the native side, the reverse of native.call above, and only
    // this direction is recorded in calls. Its result is ignored, since just the record matters.
    await a.channels
      .channel('velmor/push')
      .invoke('register')
      .catch(() => undefined);
    expect(a.native.calls.map((c) => c.method)).toEqual(['register']);
    expect(b.native.calls).toEqual([]);

    await a.cleanup();
    await b.cleanup();
    expect(existsSync(a.root)).toBe(false);
    expect(existsSync(b.root)).toBe(false);
  });
});
