// Turning private listening off from the voice room page asks for the login PIN, which is the lock's one
// counted check: with real key derivation, real WebRTC links and the development relay, the wipe PIN
// entered twice there wipes the phone and ends on the empty home page, without anything waiting forever.
import { userEvent } from 'vitest/browser';
import { afterAll, expect, it } from 'vitest';
import type { AppModel } from '../../core/model';
import { _Gate, setPasswordGate } from '../../core/lock/password_gate';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { all, barText, button, q, show, waitFor, type Shown } from '../../testing/screen_kit';
import { HomeView } from '../home/app';
import { openRoute } from '../base/routes';

const r = Math.random().toString(36).slice(2, 6);
let users: AppModel[] = [];
let shown: Shown | null = null;

afterAll(async () => {
  await shown?.close();
  await closeBrowserUsers(users);
});

const LOGIN = '135790';
const WIPE = '246802';

/** Taps the loudspeaker control and enters `pin` in the dialog it opens; answers the bar shown before. */
async function enter(pin: string): Promise<Element | null> {
  const before = q('[data-bar]');
  await waitFor(() => q('[data-control="私密模式"]') !== null, 'private control');
  q('[data-control="私密模式"]')!.click();
  await waitFor(() => q('[data-private-pin]') !== null, 'PIN dialog');
  expect(q('[data-private-dialog]')!.textContent).toContain('解除私密模式？');
  await userEvent.fill(q<HTMLInputElement>('[data-private-pin]')!, pin);
  button('确认解除', q('[data-private-dialog]')!)!.click();
  await waitFor(() => q('[data-private-dialog]') === null, 'dialog closed');
  return before;
}

/** Waits for a new floating bar, not the one that was on screen before. */
async function refused(before: Element | null, what: string): Promise<void> {
  await waitFor(() => q('[data-bar]') !== before && barText() === '密码错误', what, 20_000);
}

it('completes a duress wipe entered in the private-listening dialog and ends on the empty home page', async () => {
  users = await makeBrowserUsers([`pv_a_${r}`, `pv_b_${r}`], { friends: true });
  const [alice, bob] = users as [AppModel, AppModel];
  const key = await alice.createGroup('夜聊', [bob.me]);
  await until(() => bob.conversations.get(key)?.group?.rev === 1, 10_000, 'group');
  const room = await alice.startGroupVoice(key);
  await until(() => bob.rooms.groupVoice.get(key.slice(2)) === room.id, 10_000, 'group voice card');
  await alice.setLoginPassword(LOGIN);
  await alice.setWipePassword(WIPE, LOGIN);
  // A phone holds one model; here the gate of the last one started would answer.
  setPasswordGate(new _Gate(alice));
  await alice.voice.join(room);
  await bob.voice.join(await bob.startGroupVoice(key));
  await until(() => alice.voice.peers.get(bob.me)?.state === 'connected', 15_000, 'link');

  shown = await show(alice, <HomeView model={alice} />);
  await waitFor(() => q('[data-page="home"]') !== null, 'home');
  void openRoute(shown.ctx, 'room', {});
  await waitFor(() => q('[data-page="room"]') !== null, 'room page');

  // An empty entry is a wrong PIN; the login PIN turns private listening off, and the control turns
  // it on again without asking.
  await refused(await enter(''), 'empty entry refused');
  expect(alice.voice.privateMode).toBe(true);
  await enter(LOGIN);
  await waitFor(() => q('[data-control="扬声器"]') !== null, 'loudspeaker');
  expect(alice.voice.privateMode).toBe(false);
  q('[data-control="扬声器"]')!.click();
  await until(() => alice.voice.privateMode, 8000, 'private again');

  // The wipe PIN looks wrong the first time, and the second time wipes the phone.
  await refused(await enter(WIPE), 'first wipe entry refused');
  expect(alice.conversations.size).toBeGreaterThan(0);
  await enter(WIPE);
  await waitFor(
    () =>
      q('[data-page="room"]') === null && q('[data-page="home"]') !== null && alice.conversations.size === 0,
    'empty home page',
    30_000,
  );
  expect(all('[data-nav-page]')).toHaveLength(1);
  expect([alice.lock.locked, alice.voice.room, alice.friends.size]).toEqual([false, null, 0]);
  await until(() => !bob.voice.peers.has(alice.me), 15_000, 'the peer drops the link');
}, 120_000);
