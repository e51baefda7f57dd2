/*
 * Drives the background bridge over a fake channel whose native side records calls and can be told
 * to answer, fail or throw. The tests cover what reaches the native side, which failures are
 * swallowed, when a notification is sent, and how a status answer turns into three strict flags.
 */
import { describe, expect, it } from 'vitest';
import { createFakeChannels } from '../../platform/node/channels';
import { Background, BackgroundStatus } from './background';

const CH = 'velmor/background';

function setup() {
  const { channels, native } = createFakeChannels();
  const bg = new Background(channels.channel(CH));
  return { bg, native };
}

describe('Background', () => {
  it('calls each native method with its argument and answers nothing, also without a native side', async () => {
    const { bg, native } = setup();
    for (const m of [
      'keepAlive',
      'clear',
      'guideSeen',
      'openSettings',
      'requestBattery',
      'requestNotifications',
    ])
      native.answer(CH, m, null);
    await bg.keepAlive(true);
    await bg.keepAlive(false);
    await bg.clearNotice();
    await bg.markGuideSeen();
    await bg.openSettings();
    await bg.requestBattery();
    await bg.requestNotifications();
    // The switch-off must arrive as false: _invoke drops an argument only when it is undefined, so
    // a truthiness test there would lose the second call's value.
    expect(native.callsTo(CH).map((c) => [c.method, c.args])).toEqual([
      ['keepAlive', true],
      ['keepAlive', false],
      ['clear', undefined],
      ['guideSeen', undefined],
      ['openSettings', undefined],
      ['requestBattery', undefined],
      ['requestNotifications', undefined],
    ]);

    // No handler at all, and a native side that fails: every call still completes.
    const bare = setup();
    // This setup has no answers registered, so the channel call fails and _invoke turns the
    // failure into null.
    await expect(bare.bg.keepAlive(true)).resolves.toBeUndefined();
    bare.native.fail(CH, 'openSettings', new Error('platform error'));
    await expect(bare.bg.openSettings()).resolves.toBeUndefined();
    // A handler that throws instead of returning an answer must end in the same catch, which holds
    // because the invoke call itself stands inside the try.
    bare.native.answer(CH, 'requestBattery', () => {
      throw new Error('thrown at once');
    });
    await expect(bare.bg.requestBattery()).resolves.toBeUndefined();
  });

  it('notifies only while the app is not in the foreground', async () => {
    const { bg, native } = setup();
    native.answer(CH, 'notify', null);
    // The lifecycle starts as 'resumed', which counts as foreground, so nothing is sent yet.
    await bg.notifyIfHidden();
    expect(native.callsTo(CH, 'notify')).toHaveLength(0);
    bg.lifecycle = 'paused';
    await bg.notifyIfHidden();
    expect(native.callsTo(CH, 'notify')).toHaveLength(1);
    bg.lifecycle = 'resumed';
    // The replaced check wins over the lifecycle: the state is 'resumed' again, yet the count goes
    // from 1 to 2.
    bg.inForeground = () => false;
    await bg.notifyIfHidden();
    expect(native.callsTo(CH, 'notify')).toHaveLength(2);
  });

  it.each([
    ['all exactly true', { notifications: true, battery: true, guideSeen: true }, [true, true, true]],
    ['a text instead of true', { notifications: true, battery: 'true', guideSeen: 1 }, [true, false, false]],
    ['missing keys', {}, [false, false, false]],
    ['a Map', new Map<string, unknown>([['battery', true]]), [false, true, false]],
  ])('reads the status: %s', async (_name, answer, flags) => {
    const { bg, native } = setup();
    native.answer(CH, 'status', answer);
    const s = await bg.status();
    expect(s).toBeInstanceOf(BackgroundStatus);
    expect([s!.notifications, s!.battery, s!.guideSeen]).toEqual(flags);
  });

  it('has no status when the call fails or answers no map', async () => {
    const { bg, native } = setup();
    expect(await bg.status()).toBeNull();
    // The array needs its own refusal, because typeof reports 'object' for it as it does for a
    // real map.
    for (const answer of [null, 'ok', true, [true, true, true]]) {
      native.answer(CH, 'status', answer);
      expect(await bg.status()).toBeNull();
    }
    native.fail(CH, 'status', new Error('denied'));
    expect(await bg.status()).toBeNull();
  });

  it('does not take status flags from an inherited key', async () => {
    const { bg, native } = setup();
    // The flag sits on the prototype. The answer still counts as a map, so a status comes back,
    // but Object.hasOwn keeps the inherited true out.
    native.answer(CH, 'status', Object.create({ notifications: true }) as object);
    expect((await bg.status())!.notifications).toBe(false);
  });
});
