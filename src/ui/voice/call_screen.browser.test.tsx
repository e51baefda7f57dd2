/*
 * Mounts the call screen and the call line on a test screen and checks their labels, texts, video
 * views and colours in the DOM. The call screen tests put a session straight into the model, write
 * its fields and then advance the test clock by a second, because the screen shows a change only
 * at its tick. The call line tests build a message from a call record, render it and read the
 * resulting chip. Each test gets a new screen, unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Message,
  MessageKind,
  MessageStatus,
  CallRecord,
  CallOutcome,
  Friend,
  FriendState,
} from '../../core/app/records';
import { describeCall } from '../../core/rooms/model_rooms';
import { CallSession } from '../../core/voice/calls';
import { all, byLabel, click, makeScreen, q, settle, snap, type Screen } from '../../testing/screen_kit';
import { CallLine } from './call_line';
import { CallScreen } from './call_screen';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Labels come in document order, so the comparisons below also fix the order of the controls; with
 * no controls this is an empty array.
 */
const buttons = () => all('[data-layer="call"] button').map((b) => b.getAttribute('aria-label'));
const status = () => q('[data-call-status]')?.textContent;
const videos = () => all('[data-layer="call"] video').map((v) => v.dataset.video);

/**
 * Skips the calling flow: the tests keep the returned object and move the call on by writing its
 * fields.
 */
function session(video: boolean, phase: CallSession['phase']): CallSession {
  const c = new CallSession('c1', 'bob', video, false, phase, s.clock.now());
  s.model.calls.session = c;
  return c;
}

describe('call screen', () => {
  it('an incoming voice call offers only decline and answer; the next tick shows the talk controls', async () => {
    const c = session(false, 'ringingIn');
    await s.render(<CallScreen />);
    expect([buttons(), status(), videos()]).toEqual([['拒绝', '接听'], '邀请你语音通话', []]);
    c.phase = 'active';
    // At the next tick the call is 187.5 s old: floored to 187 s, that is 3 × 60 + 7, hence 03:07.
    // The half second keeps the value away from a second boundary.
    c.connectedAt = s.clock.now() - 186_500;
    // Writing to the session renders nothing by itself, so the ringing controls stay until the
    // clock moves.
    expect(buttons()).toEqual(['拒绝', '接听']);
    await settle(() => s.clock.advance(1000));
    expect([buttons(), status(), videos()]).toEqual([['静音', '扬声器', '挂断'], '03:07', []]);
    expect(q('[data-call-avatar]')).not.toBeNull();
    c.muted = true;
    await settle(() => s.clock.advance(1000));
    expect(byLabel('已静音')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('a video call whose camera failed shows it off, no preview, and the remote video while the peer camera is on', async () => {
    const c = session(true, 'connecting');
    c.cameraOff = true;
    await s.render(<CallScreen />);
    expect(buttons()).toEqual(['静音', '扬声器', '摄像头已关', '翻转', '挂断']);
    expect([byLabel('摄像头已关')!.getAttribute('aria-pressed'), videos()]).toEqual(['true', []]);
    c.phase = 'active';
    c.connectedAt = s.clock.now();
    c.remoteVideo = true;
    await settle(() => s.clock.advance(1000));
    // No small view yet: the own camera is still off.
    expect(videos()).toEqual(['remote']);
    c.cameraOff = false;
    await settle(() => s.clock.advance(1000));
    expect(videos()).toEqual(['remote', 'pip']);
    expect(q('[data-call-avatar]')).toBeNull();
    // The peer turns his camera off: his avatar and name, as in a voice call, over no remote view.
    c.remoteCameraOff = true;
    await settle(() => s.clock.advance(1000));
    // The own small view depends on the own camera alone, so it outlives the peer's picture.
    expect([videos(), q('[data-call-avatar]') !== null]).toEqual([['pip'], true]);
    expect(q('[data-layer="call"] h5')!.textContent).toBe(s.model.displayName('bob'));
    c.remoteCameraOff = false;
    await settle(() => s.clock.advance(1000));
    expect([videos(), q('[data-call-avatar]')]).toEqual([['remote', 'pip'], null]);
    // The stub keeps the click from reaching the real camera code and only counts it.
    const toggle = vi.spyOn(s.model.calls, 'toggleCamera').mockImplementation(() => {});
    await click(byLabel('摄像头'), '摄像头');
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('after the end the controls go and the note shows', async () => {
    const c = session(true, 'ringingOut');
    await s.render(<CallScreen />);
    // While an outgoing video call rings, the own picture fills the background and the red button
    // reads 取消.
    expect([buttons(), status(), videos()]).toEqual([
      ['静音', '扬声器', '摄像头', '翻转', '取消'],
      '正在呼叫…',
      ['local'],
    ]);
    c.phase = 'ended';
    c.note = '对方已拒绝';
    await settle(() => s.clock.advance(1000));
    expect([buttons(), status(), videos()]).toEqual([[], '对方已拒绝', []]);
    // Without a note the status falls back to the general end text.
    c.note = null;
    await settle(() => s.clock.advance(1000));
    expect(status()).toBe('通话结束');
    await snap(s, 'call-ended');
  });
});

describe('call line', () => {
  function line(outgoing: boolean, outcome: CallOutcome, video = false): Message {
    const r = new CallRecord('c', 'bob', video, outgoing, Date.UTC(2025, 0, 1, 9, 5), outcome, 0);
    // The message time is 09:05 in the machine's own zone, unlike the record's 09:05 UTC.
    return new Message({
      id: 'call:c',
      from: 'bob',
      ts: new Date(2025, 0, 1, 9, 5).getTime(),
      text: describeCall(r),
      kind: MessageKind.call,
      status: MessageStatus.received,
      data: r.toJson(),
    });
  }

  it('calls a friend back; a line of someone no longer a friend does nothing', async () => {
    // One spy serves both renders, so the final count of 1 means the second click added no call.
    const start = vi.spyOn(s.model.calls, 'start').mockResolvedValue();
    s.model.friends.set('bob', new Friend({ username: 'bob', state: FriendState.friend, ts: 0 }));
    await s.render(<CallLine message={line(true, CallOutcome.declined, true)} />);
    const chip = q('[data-call-line]')!;
    expect(chip.getAttribute('aria-label')).toBe('视频通话 对方已拒绝，09:05，点按回拨');
    await click(chip, 'line');
    expect(start).toHaveBeenCalledWith('bob', true);
    s.model.friends.clear();
    await s.render(<CallLine message={line(true, CallOutcome.declined, true)} />);
    const stranger = q<HTMLButtonElement>('[data-call-line]')!;
    // A native click on a disabled button fires no click event, so the handler is not reached.
    await settle(() => stranger.click());
    expect([stranger.disabled, start.mock.calls.length]).toEqual([true, 1]);
  });

  it('a declined incoming call is not missed; a cancelled one reads 未接来电 in the error colour', async () => {
    await s.render(<CallLine message={line(false, CallOutcome.declined)} />);
    expect([q('[data-call-line]')!.textContent, q('[data-call-line]')!.dataset.missed]).toEqual([
      '语音通话 已拒接 · 09:05',
      undefined,
    ]);
    await s.render(<CallLine message={line(false, CallOutcome.cancelled)} />);
    const chip = q('[data-call-line]')!;
    expect([chip.textContent, chip.dataset.missed]).toEqual(['未接来电 · 09:05', 'true']);
    // Kept as a string before the next render and compared with an outgoing cancelled line, so no
    // theme colour is written into the test.
    const error = getComputedStyle(chip).color;
    await s.render(<CallLine message={line(true, CallOutcome.cancelled)} />);
    expect(getComputedStyle(q('[data-call-line]')!).color).not.toBe(error);
  });
});
