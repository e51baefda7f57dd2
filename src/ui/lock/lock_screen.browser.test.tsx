/*
 * Tests the keypad on its own and then the whole lock screen with its voice bar. The lock state is
 * written straight into the model before rendering, and PINs are entered by tapping keys. Time
 * comes from the screen's own clock, so a wait of a minute is stepped through by `advance` instead
 * of being sat out. Results are read mostly from data attributes and text, and for the lock itself
 * from the model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KdfParams, LockRecord } from '../../core/lock/lock';
import type { MyRoom } from '../../core/rooms/rooms';
import { button, makeScreen, settle, snap, tap, waitFor, type Screen } from '../../testing/screen_kit';
import { LockScreen, PinPad } from './lock_screen';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

const dots = () => Number(s.container.querySelector('[data-pin-dots]')!.getAttribute('data-pin-dots'));
const pad = () => s.container.querySelector<HTMLElement>('[data-pin-pad]')!;
const key = (k: string) => button(k, s.container);
/**
 * The message lines are separate elements, and `textContent` joins them without a space. That is
 * why the wrong-PIN line and the wait line appear below as one string.
 */
const message = () => s.container.querySelector('[data-lock-message]')!.textContent;

async function type(pin: string): Promise<void> {
  for (const d of pin) await tap(d, s.container);
}

/** A record whose salt cannot be read: every PIN is wrong without a derivation. */
function lockedWithoutKey(fails: number): void {
  // The "!" in the salt's place spares the tests a slow key derivation, and the failure count
  // still goes up as for any wrong PIN.
  s.model.lock.record = new LockRecord('alice', '!', new KdfParams(65536, 3, 1), '', null, '');
  s.model.lock.counters.fails = fails;
  s.model.lock.locked = true;
}

describe('keypad', () => {
  it('takes no seventh digit: busy from the sixth until the check ends, then empty', async () => {
    let finish!: () => void;
    // The check stays open until the test calls `finish`, which leaves time to look at the busy
    // state in between.
    const done = vi.fn(() => new Promise<void>((r) => (finish = r)));
    await s.render(<PinPad onDone={done} enabled />);
    await type('12');
    await tap('删除', s.container);
    expect(dots()).toBe(1);
    // "12" less one digit leaves "1", and these five make it "123456". The sixth digit calls
    // `onDone` by itself; there is no confirm key.
    await type('23456');
    expect(done).toHaveBeenCalledWith('123456');
    expect([dots(), pad().dataset.busy]).toEqual([6, 'true']);
    expect(key('7')!.disabled && key('删除')!.disabled).toBe(true);
    await snap(s, 'pin-pad-busy');
    await settle(() => finish());
    await waitFor(() => dots() === 0 && pad().dataset.busy === undefined, 'pad cleared');
    expect(done).toHaveBeenCalledTimes(1);
    // The delete key does nothing on an empty pad, and digits are taken again.
    await tap('删除', s.container);
    await type('9');
    expect(dots()).toBe(1);
  });
});

describe('lock screen', () => {
  it('shows a wrong PIN that starts a wait together with the wait, counts down and takes keys again at its end', async () => {
    // With four failures already counted, the next wrong PIN is the fifth, and it starts a wait of
    // 60 seconds.
    lockedWithoutKey(4);
    await s.render(<LockScreen />);
    expect(message()).toBe('');
    await type('000000');
    await waitFor(() => message() === '密码错误请 1 分 0 秒后再试', 'wrong and the wait');
    // The attribute is missing rather than "false", because the pad writes `enabled || undefined`.
    expect(pad().dataset.enabled).toBeUndefined();
    expect(key('5')!.disabled).toBe(true);
    await snap(s, 'lock-screen-wait');

    await settle(() => s.clock.advance(1000));
    expect(message()).toBe('密码错误请 59 秒后再试');
    // 1, 58 and 1 seconds add up to the full 60, so this step stops just before the end and the
    // next one lands on it.
    await settle(() => s.clock.advance(58_000));
    expect(message()).toBe('密码错误请 1 秒后再试');
    await settle(() => s.clock.advance(1000));
    // The wait line goes, but the wrong-PIN line stays: the ticker only redraws, and that flag
    // changes when another PIN has been submitted.
    expect(message()).toBe('密码错误');
    expect(pad().dataset.enabled).toBe('true');
    // The ticker stopped with the wait.
    expect(s.clock.pendingTimers).toBe(0);
    await type('1');
    expect(dots()).toBe(1);
  });

  it('shows a plain wrong PIN without a wait', async () => {
    lockedWithoutKey(0);
    await s.render(<LockScreen />);
    await type('123456');
    await waitFor(() => message() === '密码错误', 'wrong');
    // The first failure is counted but starts no wait, so the message has no second line.
    expect(s.model.lock.counters.fails).toBe(1);
    expect(s.model.lock.locked).toBe(true);
  });

  it('mutes, unmutes and leaves a voice room without unlocking', async () => {
    lockedWithoutKey(0);
    const voice = s.model.voice;
    // The bar only tests whether `room` is null, so an object with nothing but an id is enough.
    voice.room = { id: 'abc12' } as MyRoom;
    voice.muted = true;
    // Leaving for real needs the relay; here the bar must call it and follow the manager.
    const leave = vi.spyOn(voice, 'leave').mockImplementation(async () => {
      voice.room = null;
      voice.notifyListeners();
    });
    await s.render(<LockScreen />);
    const bar = () => s.container.querySelector('[data-voice-bar]')?.textContent ?? null;
    expect(bar()).toBe('正在语音中（已静音）取消静音离开');
    await snap(s, 'lock-screen-voice');

    await tap('取消静音', s.container);
    await waitFor(() => bar() === '正在语音中静音离开', 'unmuted');
    expect(voice.muted).toBe(false);
    await settle(() => {
      voice.interrupted = true;
      voice.notifyListeners();
    });
    // `muted` is false at this point. The interruption alone turns the button into "取消静音", and its
    // text takes precedence over the muted one.
    expect(bar()).toBe('正在语音中（有电话，已暂停）取消静音离开');
    // While a phone call paused the room, unmuting ends the pause.
    await tap('取消静音', s.container);
    await waitFor(() => bar() === '正在语音中静音离开', 'pause ended');
    expect([voice.interrupted, voice.muted]).toEqual([false, false]);

    await tap('离开', s.container);
    await waitFor(() => bar() === null, 'bar gone');
    expect(leave).toHaveBeenCalledTimes(1);
    // Muting and leaving went through the voice manager alone, so the lock is still closed.
    expect(s.model.lock.locked).toBe(true);
  });
});
