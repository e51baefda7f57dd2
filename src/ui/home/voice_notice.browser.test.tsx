// A member taken out of a room by its owner while he is in its voice: his home page says why, once,
// though both the service's revocation and the owner's removal notice reach him.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AppModel } from '../../core/model';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { show } from '../../testing/screen_kit';
import { HomePage } from './home';

const r = Math.random().toString(36).slice(2, 6);
let users: AppModel[] = [];

beforeAll(async () => {
  users = await makeBrowserUsers([`vn_a_${r}`, `vn_b_${r}`], { friends: true });
}, 60_000);

afterAll(async () => {
  await closeBrowserUsers(users);
});

it('says "你已被移出这个房间" once when a manager removes the member from the room he is in', async () => {
  const [alice, bob] = users as [AppModel, AppModel];
  const key = await alice.createGroup('夜聊', [bob.me]);
  await until(() => bob.conversations.get(key)?.group?.rev === 1, 10_000, 'group');
  const room = await alice.startGroupVoice(key);
  await until(() => bob.rooms.groupVoice.get(key.slice(2)) === room.id, 10_000, 'group voice card');
  await bob.voice.join(await bob.startGroupVoice(key));
  expect(bob.voice.room?.id).toBe(room.id);

  const shown = await show(bob, <HomePage />);
  const bars = vi.spyOn(shown.nav, 'showBar');
  let removals = 0;
  const apply = bob._onRoomPayload.bind(bob);
  vi.spyOn(bob, '_onRoomPayload').mockImplementation(async (payload, from, time) => {
    await apply(payload, from, time);
    if (payload.type === 'room_removed') removals++;
  });
  await alice.removeMember(room.id, bob.me);
  await until(() => bars.mock.calls.length > 0, 10_000, 'the notice');
  // The owner's removal notice comes after the service's revocation and shows nothing more.
  await until(() => removals === 1, 10_000, 'the removal notice');
  bob.voice.notifyListeners();
  await new Promise((done) => requestAnimationFrame(() => done(null)));
  expect(bars.mock.calls.map((c) => c[0])).toEqual(['你已被移出这个房间']);
  expect(document.querySelector('[data-bar]')?.textContent).toBe('你已被移出这个房间');
  expect([bob.voice.room, bob.voice.leaveReason]).toEqual([null, null]);
  await shown.close();
});
