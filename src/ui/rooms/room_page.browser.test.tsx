// The voice room page between two browser phones with real WebRTC links: tiles, controls, push-to-talk,
// a forced mute, the private-mode dialog, and closing with everything above it when the voice ends.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { all, q, show, snap, type Shown } from '../../testing/screen_kit';
import { openRoute } from '../base/routes';
import { ContextProbe } from '../../testing/screen_kit';
import type { ScreenContext } from '../base/nav';
import { ROOM_PAGE_TEXTS } from './room_page';

const r = Math.random().toString(36).slice(2, 6);
let users: AppModel[] = [];

beforeAll(async () => {
  users = await makeBrowserUsers([`rp_a_${r}`, `rp_b_${r}`], { friends: true });
}, 60_000);

afterAll(async () => {
  await closeBrowserUsers(users);
});

const control = (label: string) => q(`[data-control="${label}"]`);
const tile = (user: string) => q(`[data-tile="${user}"]`);

it('shows the room, follows the voice and closes with what is above it when the voice ends', async () => {
  const [alice, bob] = users as [AppModel, AppModel];
  const key = await alice.createGroup('夜聊', [bob.me]);
  await until(() => bob.conversations.get(key)?.group?.rev === 1, 10_000, 'group');
  const room = await alice.startGroupVoice(key);
  await until(() => bob.rooms.groupVoice.get(key.slice(2)) === room.id, 10_000, 'group voice card');
  await alice.voice.join(room);
  await bob.voice.join(await bob.startGroupVoice(key));
  await until(() => bob.voice.peers.get(alice.me)?.state === 'connected', 15_000, 'link');

  let ctx!: ScreenContext;
  const shown: Shown = await show(bob, <ContextProbe take={(c) => (ctx = c)} />);
  void openRoute(ctx, 'room', {});
  await until(() => q(`[data-page="room"][data-room="${room.id}"]`) !== null, 8000, 'room page');
  // The fake microphone's beeps may make him a speaker already; nothing else is said of him.
  expect(tile(bob.me)!.getAttribute('aria-label')).toMatch(/^我(，正在说话)?$/);
  await until(
    () => tile(alice.me)?.getAttribute('aria-label')?.endsWith('房主') === true,
    8000,
    'owner tile',
  );
  expect(q('[data-topic]')!.textContent).toBe(ROOM_PAGE_TEXTS.noTopic);
  // The owner's tile with its role line stands level with his own tile without one.
  const avatarTop = (user: string) => tile(user)!.querySelector('[data-ring]')!.getBoundingClientRect().top;
  expect(Math.abs(avatarTop(alice.me) - avatarTop(bob.me))).toBeLessThan(0.5);
  expect(q('[data-notice="private"]') === null).toBe(bob.voice.route !== 'earpiece');
  // A plain member has no way to the management page in the menu.
  q('[data-room-menu]')!.click();
  await until(() => q('[role="menu"]') !== null, 4000, 'menu');
  expect(q('[data-manage]')).toBeNull();
  (document.activeElement as HTMLElement | null)?.blur();
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  q('.MuiBackdrop-invisible')?.click();
  await until(() => q('[role="menu"]') === null, 4000, 'menu closed');

  // Push-to-talk: the own tile shows muted until the bar is held.
  control('自由麦')!.click();
  await until(() => q('[data-ptt]') !== null, 4000, 'push-to-talk bar');
  expect(tile(bob.me)!.getAttribute('aria-label')).toBe('我，已静音');
  const bar = q('[data-ptt]')!;
  bar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  await until(() => bob.voice.micOpen && bar.textContent === '正在说话…', 4000, 'talking');
  bar.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  await until(() => !bob.voice.micOpen && bar.textContent === '按住说话', 4000, 'released');

  // The owner mutes him for the room: the notice, the bar and a microphone control that does nothing.
  await alice.voice.forceMute(bob.me, true);
  await until(() => q('[data-notice="force"]') !== null, 8000, 'forced notice');
  expect(bar.textContent).toBe('已静音');
  expect(control('麦克风')!.hasAttribute('disabled')).toBe(true);
  expect(tile(bob.me)!.getAttribute('aria-label')).toBe('我，被管理员静音');
  await until(() => tile(bob.me)!.querySelector('[data-badge="force-muted"]') !== null, 4000, 'badge');
  await snap(shown, 'room-page');

  // Without a login PIN private mode cannot be turned off; the dialog says so.
  control('私密模式')!.click();
  await until(
    () => (q('[data-private-dialog]')?.textContent ?? '').includes('不能解除私密模式'),
    4000,
    'dialog',
  );
  expect(bob.voice.privateMode).toBe(true);

  // The voice ends while the dialog is open over the page: both close, once.
  const pops = vi.spyOn(ctx.nav, 'popToFirst');
  await bob.voice.leave();
  await until(() => q('[data-page="room"]') === null && q('[data-private-dialog]') === null, 8000, 'closed');
  bob.voice.notifyListeners();
  expect(pops).toHaveBeenCalledTimes(1);
  expect(all('[data-nav-page]')).toHaveLength(1);
  await shown.close();
});

it('stops talking however the held bar is let go: off the bar, by the keyboard, or by leaving the window', async () => {
  const [alice, bob] = users as [AppModel, AppModel];
  const key = await alice.createGroup('按住', [bob.me]);
  const room = await alice.startGroupVoice(key);
  await alice.voice.join(room);
  await alice.voice.setPushToTalk(true);
  let ctx!: ScreenContext;
  const shown: Shown = await show(alice, <ContextProbe take={(c) => (ctx = c)} />);
  void openRoute(ctx, 'room', {});
  await until(() => q('[data-ptt]') !== null, 8000, 'push-to-talk bar');
  const bar = q('[data-ptt]')!;
  const talking = () => alice.voice.talking && bar.textContent === '正在说话…';
  const released = () => !alice.voice.talking && !alice.voice.micOpen && bar.textContent === '按住说话';

  // Pressed with the mouse, moved off onto the topic line and let go there.
  await userEvent.dragAndDrop(bar, q('[data-topic]')!);
  await until(released, 4000, 'released off the bar');

  // Held with Space or Enter once Tab has reached it; the key's repeats change nothing.
  for (const [down, up] of [
    ['[Space>]', '[/Space]'],
    ['{Enter>}', '{/Enter}'],
  ]) {
    bar.focus();
    expect(document.activeElement).toBe(bar);
    await userEvent.keyboard(down!);
    await until(talking, 4000, `talking on ${down}`);
    if (down === '[Space>]') await snap(shown, 'room-ptt-held-by-key');
    await userEvent.keyboard(up!);
    await until(released, 4000, `released on ${up}`);
  }

  // Held while the window loses the focus: no release will ever come.
  bar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 7 }));
  await until(talking, 4000, 'talking by pointer');
  window.dispatchEvent(new Event('blur'));
  await until(released, 4000, 'released on blur');

  await alice.voice.leave();
  await until(() => q('[data-page="room"]') === null, 8000, 'closed');
  await shown.close();
});
