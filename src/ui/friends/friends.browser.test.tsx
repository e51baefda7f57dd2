// The contacts tab, the friend request by user name, the friend menu, the blocked page, the new-chat
// choice and the profile page, for real users talking through the development relay.
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { FriendState } from '../../core/app/records';
import { befriend, closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { ContactsTab, ProfilePage, startDMFlow } from './friends';
import {
  all,
  barText,
  button,
  longPress,
  personRow,
  q,
  sheetText,
  show,
  snap,
  tap,
  topPage,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';

// Many updates here come from the relay at their own time, outside any `act` call. With this flag
// false React doesn't warn about them; the tests wait for the result on the screen instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A missing row gives an empty title but a null subtitle below. For subtitles null thus also means
 * that the row has none, so tests that expect null should know that the row is there.
 */
const titleOf = (row: HTMLElement | null) => row?.querySelector('[data-row-title]')?.textContent ?? '';
const subtitleOf = (row: HTMLElement | null) =>
  row?.querySelector('[data-row-subtitle]')?.textContent ?? null;
/**
 * Names the drawn sections in document order. Comparing the whole list also proves that no other
 * section is left on the tab.
 */
const sectionTitles = () => all('[data-contacts] [data-section]').map((s) => s.dataset.section);

/**
 * Waits for the field first, since the dialog holding it appears some time after the tap that
 * opens it. Filling replaces the old content.
 */
async function fill(field: string, text: string): Promise<void> {
  await waitFor(() => q(`[data-field="${field}"]`) !== null, `field ${field}`);
  await userEvent.fill(q(`[data-field="${field}"]`)!, text);
}

// These tests share one screen and one set of users and build on each other in order: bob becomes
// a friend, then erin, bob is dropped, erin is blocked and unblocked, and carol is blocked last.
// Moving or skipping one changes what the later ones find.
describe('the contacts tab', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let dave: AppModel;
  let erin: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    // Only alice gets a screen. The others act through their models, and what they do reaches her
    // through the relay.
    [alice, bob, carol, dave, erin] = await makeBrowserUsers(['alice', 'bob', 'carol', 'dave', 'erin']);
    shown = await show(alice, <ContactsTab />);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the screen was there; the users are
    // still closed then.
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol, dave, erin]);
  });

  it('starts with the empty state', async () => {
    expect(topPage().textContent).toContain('还没有好友');
    expect(q('[data-empty-state]')).not.toBeNull();
    await snap(shown, 'contacts-empty');
  });

  it('accepts one request and refuses another', async () => {
    // Carol asks first and bob second, so the expected order of the rows below is the reverse of
    // the order of asking.
    await carol.requestFriend(alice.me, '我是 carol，上周见过');
    await bob.requestFriend(alice.me, '');
    await waitFor(
      () => personRow(bob.me, 'incoming') !== null && personRow(carol.me, 'incoming') !== null,
      'requests',
    );
    // Newest first; the note only where one was given.
    const rows = all('[data-section="incoming"] [data-person]').map((r) => r.dataset.person);
    expect(rows).toEqual([bob.me, carol.me]);
    expect(subtitleOf(personRow(carol.me))).toBe('我是 carol，上周见过');
    expect(subtitleOf(personRow(bob.me))).toBeNull();
    await snap(shown, 'contacts-requests');

    // The row is passed along because both requests carry a button with this label.
    await tap('同意', personRow(bob.me)!);
    await waitFor(() => personRow(bob.me, 'friends') !== null, 'bob among friends');
    // `waitFor` looks at alice's screen, `until` at the other user's model. Checking both shows
    // that the answer also crossed the relay.
    await until(() => bob.isFriend(alice.me), 8000, 'bob sees the friendship');
    expect(q('[data-section="friends"]')!.textContent).toContain('好友（1）');

    await tap('拒绝', personRow(carol.me)!);
    await waitFor(() => personRow(carol.me) === null, 'carol gone');
    await until(() => !carol.friends.has(alice.me), 8000, 'carol told');
    // The refused request leaves no trace: neither an incoming nor an outgoing section remains
    // beside the friends.
    expect(sectionTitles()).toEqual(['friends']);
  });

  it('sends a request by user name, trimmed and lower-cased, and withdraws it', async () => {
    await tap('添加好友');
    // Upper case with blanks on both sides. The row is then looked up under the plain user name,
    // which works only if the input was cleaned before sending.
    await fill('user', `  ${dave.me.toUpperCase()} `);
    await fill('note', '你好');
    await tap('发送申请');
    await waitFor(() => barText() === '申请已发出，等待对方同意', 'notice');
    expect(personRow(dave.me, 'outgoing')).not.toBeNull();
    await until(() => dave.friends.get(alice.me)?.state === FriendState.incoming, 8000, 'dave got it');
    expect(dave.friends.get(alice.me)!.note).toBe('你好');

    // Taking the request back also clears the way for later tests, which expect no outgoing
    // section.
    await tap('撤回', personRow(dave.me)!);
    await waitFor(() => personRow(dave.me) === null, 'withdrawn');
    expect(alice.friends.has(dave.me)).toBe(false);
  });

  it('adding someone whose request waits makes friends at once', async () => {
    // Erin's request must have arrived before alice sends hers. Otherwise alice would get the
    // notice of a request sent and not the one of a new friendship.
    await erin.requestFriend(alice.me);
    await waitFor(() => personRow(erin.me, 'incoming') !== null, 'erin asks');
    await tap('添加好友');
    await fill('user', erin.me);
    await tap('发送申请');
    await waitFor(() => barText() === '你们已成为好友', 'notice');
    expect(personRow(erin.me, 'friends')).not.toBeNull();
    await until(() => erin.isFriend(alice.me), 8000, 'erin sees it');
  });

  it('a failed request shows the model refusal and adds no row', async () => {
    await tap('添加好友');
    await fill('user', alice.me);
    await tap('发送申请');
    await waitFor(() => barText() === '不能加自己为好友', 'refusal');
    // Bob and erin are friends by now, so this one section is expected. A request wrongly kept
    // would add an outgoing section.
    expect(sectionTitles()).toEqual(['friends']);
  });

  it('shows a friend by his own name with his user name below', async () => {
    // Lets the first exchange after the friendship settle: bob has no profile left to deliver to
    // alice, and alice holds his `pk`. The rename that follows is then the only change under way.
    await until(
      () => !bob.profilePending.has(alice.me) && alice.friends.get(bob.me)?.pk != null,
      8000,
      'profile',
    );
    // Without an own name the title is already the user name, so no second line is drawn. After
    // the rename the user name moves down into it.
    expect(subtitleOf(personRow(bob.me))).toBeNull();
    await bob.setProfile({ name: '小鲍' });
    await waitFor(() => titleOf(personRow(bob.me)) === '小鲍', 'bob renamed');
    expect(subtitleOf(personRow(bob.me))).toBe(bob.me);
    await snap(shown, 'contacts-friends');
  });

  it('ends a friendship from the friend menu after confirming', async () => {
    await longPress(personRow(bob.me)!);
    await waitFor(() => q('[data-friend-menu]') !== null, 'menu');
    const menu = q('[data-friend-menu]')!;
    // Compares the full list, so a new, missing or moved menu entry fails here.
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '把他推荐给朋友',
      '解除好友',
      '拉黑',
      '取消',
    ]);
    expect(menu.textContent).toContain('小鲍');
    await snap(shown, 'contacts-friend-menu');
    await tap('解除好友', menu);
    await waitFor(() => sheetText().includes('解除和 小鲍 的好友关系？'), 'confirm');
    // The same label stands in the menu and in the confirmation. Taking the last confirm sheet in
    // the document makes sure the tap confirms instead of pressing the menu entry again.
    await tap('解除好友', all('[data-confirm-sheet]').at(-1)!);
    await waitFor(() => personRow(bob.me) === null, 'bob gone');
    await until(() => !bob.friends.has(alice.me), 8000, 'bob told');
  });

  it('blocks a friend, lists him on the blocked page and unblocks him there', async () => {
    await longPress(personRow(erin.me)!);
    await waitFor(() => q('[data-friend-menu]') !== null, 'menu');
    await tap('拉黑', q('[data-friend-menu]')!);
    await waitFor(() => sheetText().includes('对方发来的消息、来电和申请都会被静默丢弃'), 'confirm');
    await tap('拉黑', all('[data-confirm-sheet]').at(-1)!);
    // Blocked, still a friend, and nowhere on the tab.
    await waitFor(() => personRow(erin.me) === null, 'erin hidden');
    expect(alice.isFriend(erin.me)).toBe(true);
    // Alice still has a friend, yet the tab counts as empty: bob left in the test before, and
    // erin, the only one remaining, is hidden while blocked.
    expect(q('[data-empty-state]')).not.toBeNull();

    // The new-chat choice still lists a blocked friend.
    await act(async () => void startDMFlow(shown.ctx));
    await waitFor(() => q('[data-friend-pick]') !== null, 'pick sheet');
    expect(all('[data-pick]').map((e) => e.dataset.pick)).toEqual([erin.me]);
    // Leaves the sheet without choosing, so no chat opens and the tab is on top again for the next
    // steps.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => q('[data-sheet]') === null, 'sheet closed');

    // Voice-room entries share the page.
    alice.rooms.muted.add('zed_muted');
    alice.rooms.volumes.set('zed_muted', 0.4);
    alice.rooms.volumes.set('amy_loud', 1.5);
    await act(async () => alice.notifyListeners());

    await tap('更多');
    // The count covers erin alone; the two voice-room entries set above are not part of it.
    await tap('黑名单（1）');
    await waitFor(() => q('[data-page="blocked"]') !== null, 'blocked page');
    expect(personRow(erin.me, 'blocked')).not.toBeNull();
    // In order of name: amy_loud comes first although zed_muted was entered before it.
    expect(all('[data-section="voice"] [data-person]').map((r) => r.dataset.person)).toEqual([
      'amy_loud',
      'zed_muted',
    ]);
    // zed_muted has a volume of 0.4 as well, but being muted wins and no percentage is shown. For
    // amy_loud the factor 1.5 reads as 150%.
    expect(subtitleOf(personRow('zed_muted'))).toBe('已屏蔽：在任何房间里都听不到他');
    expect(subtitleOf(personRow('amy_loud'))).toBe('音量 150%');
    await snap(shown, 'blocked-page');

    await tap('解除', personRow(erin.me)!);
    await waitFor(() => personRow(erin.me) === null, 'unblocked');
    expect(alice.blocked.has(erin.me)).toBe(false);
    // Unblocking erin leaves the voice section standing. Its entries have to go too before the
    // page can show its empty state.
    alice.rooms.muted.clear();
    alice.rooms.volumes.clear();
    await act(async () => alice.notifyListeners());
    await waitFor(() => topPage().textContent?.includes('黑名单是空的') === true, 'empty blocked page');
    await snap(shown, 'blocked-empty');

    await act(async () => void shown.nav.back());
    // Blocking only hid the friendship, so erin returns to the friends section without a new
    // request. The next test taps this row.
    await waitFor(() => personRow(erin.me, 'friends') !== null, 'erin back');
  });

  it('opens the chat with a friend on a tap', async () => {
    await userEvent.click(personRow(erin.me)!.querySelector('button')!);
    await waitFor(() => q(`[data-page="chat"][data-conv="dm:${erin.me}"]`) !== null, 'chat page');
    await act(async () => void shown.nav.back());
  });

  it('blocks the sender of a request from a long press', async () => {
    // Carol was refused earlier and can still ask again; only the block at the end of this test is
    // meant to stop that.
    await carol.requestFriend(alice.me, '再试一次');
    await waitFor(() => personRow(carol.me, 'incoming') !== null, 'carol asks');
    await longPress(personRow(carol.me)!);
    // On a request the long press leads straight to the confirmation, without the menu a friend's
    // row has.
    await waitFor(() => sheetText().includes(`拉黑 ${carol.me}？之后不会再收到他的申请。`), 'confirm');
    await tap('拉黑', all('[data-confirm-sheet]').at(-1)!);
    await waitFor(() => personRow(carol.me) === null, 'request gone');
    expect(alice.blocked.has(carol.me)).toBe(true);
    // Blocking the sender also removes the waiting request, whereas blocking erin above kept her
    // friendship.
    expect(alice.friends.has(carol.me)).toBe(false);
  });
});

describe('the profile page', () => {
  let alice: AppModel;
  let bob: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    // These two start as friends, because each test also checks what bob receives of alice's
    // profile.
    [alice, bob] = await makeBrowserUsers(['alice', 'bob'], { friends: true });
    shown = await show(alice, <div />);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob]);
  });

  const open = async () => {
    // The push is not awaited, as it settles only when the page is closed again. The wait for the
    // page element takes its place.
    await act(async () => void shown.nav.push(<ProfilePage />));
    await waitFor(() => q('[data-page="profile"]') !== null, 'profile page');
  };
  // A function and not a stored element: every opening of the page creates a new input, and an old
  // reference would point to one that is gone.
  const nameField = () => q('[data-field="name"]') as HTMLInputElement;

  it('changes the name, which the friend receives, and closes', async () => {
    await open();
    // With no name set the field is empty, and the user name shows only as the placeholder.
    expect(nameField().value).toBe('');
    expect(nameField().placeholder).toBe(alice.me);
    expect(topPage().textContent).toContain(`用户名 ${alice.me} 不能修改。`);
    expect(button('移除头像')!.disabled).toBe(true);
    await userEvent.fill(nameField(), '一二三四五六七八九十一二三四五六七八九十多出来');
    // Of the 23 characters typed, 20 remain. Spreading the string counts whole characters, where
    // `length` would count UTF-16 units.
    expect([...nameField().value].length).toBe(20);
    await userEvent.fill(nameField(), '爱丽丝');
    await snap(shown, 'profile-page');
    await tap('保存');
    await waitFor(() => q('[data-page="profile"]') === null, 'closed');
    expect(alice.profile.name).toBe('爱丽丝');
    await until(() => bob.displayName(alice.me) === '爱丽丝', 8000, 'bob has the name');
  });

  it('saving an unchanged name still sends the profile again', async () => {
    // Taken before saving, so the test holds whatever number the earlier test left. Saving must
    // raise it by exactly one although the name is the same, and bob must end up with that new
    // number.
    const rev = alice.profile.rev;
    await open();
    expect(nameField().value).toBe('爱丽丝');
    await tap('保存');
    await waitFor(() => q('[data-page="profile"]') === null, 'closed');
    expect(alice.profile.rev).toBe(rev + 1);
    await until(() => bob.friends.get(alice.me)?.profileRev === rev + 1, 8000, 'bob got it again');
  });

  it('sets a picked avatar, scaled down, and removes it', async () => {
    await open();
    // Draws a real picture and encodes it as PNG, so the upload carries data that can be decoded
    // and scaled.
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 640, 480);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const file = new File([blob], 'me.png', { type: 'image/png' });
    await userEvent.upload(q('[data-avatar-picker]') as HTMLInputElement, file);
    await until(() => alice.profile.avatar !== null, 8000, 'avatar set');
    const bitmap = await createImageBitmap(new Blob([alice.avatarOf(alice.me)! as BlobPart]));
    // Both sides shrink by the same factor: 640 × 0.3 = 192 and 480 × 0.3 = 144, so the 4:3 shape
    // is kept. The size is read from the stored bytes and not from the drawn image.
    expect([bitmap.width, bitmap.height]).toEqual([192, 144]);
    await waitFor(() => button('移除头像')!.disabled === false, 'remove enabled');
    // Setting and removing are both followed to bob's side, since a removal that stayed local
    // would leave him with the old picture.
    await until(() => bob.avatarOf(alice.me) !== null, 8000, 'bob has the picture');
    await waitFor(() => topPage().querySelector('[data-avatar] img') !== null, 'picture drawn');
    await snap(shown, 'profile-avatar');
    await tap('移除头像');
    await until(() => alice.profile.avatar === null, 8000, 'removed');
    await waitFor(() => button('移除头像')!.disabled === true, 'remove disabled');
    await until(() => bob.avatarOf(alice.me) === null, 8000, 'bob lost the picture');
    await act(async () => void shown.nav.back());
  });
});

// These users start as strangers, which the first test needs; the second makes the friendships
// itself, so the order matters.
describe('starting a chat', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    [alice, bob, carol] = await makeBrowserUsers(['alice', 'bob', 'carol']);
    shown = await show(alice, <div />);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol]);
  });

  it('without friends asks for a friend request instead', async () => {
    // With nobody to choose from, the flow opens the request dialog instead of an empty sheet.
    // Cancelling it leaves a clear screen for the next test.
    await act(async () => void startDMFlow(shown.ctx));
    await waitFor(() => q('[data-add-friend]') !== null, 'request dialog');
    await tap('取消');
    await waitFor(() => q('[data-add-friend]') === null, 'closed');
  });

  it('lists the friends by name and opens the chosen one', async () => {
    await befriend(alice, bob);
    await befriend(alice, carol);
    await act(async () => void startDMFlow(shown.ctx));
    await waitFor(() => q('[data-friend-pick]') !== null, 'pick sheet');
    // Neither friend has set a name, so sorting by name equals sorting by user name. Sorting the
    // expected list keeps the test independent of the names the users were given.
    expect(all('[data-pick]').map((e) => e.dataset.pick)).toEqual([bob.me, carol.me].sort());
    await userEvent.click(q(`[data-pick="${carol.me}"]`)!);
    await waitFor(() => q(`[data-page="chat"][data-conv="dm:${carol.me}"]`) !== null, 'chat');
    // The conversation exists in the model as well as on the screen: choosing carol is enough, and
    // no message has to be sent first.
    expect(alice.conversations.has(`dm:${carol.me}`)).toBe(true);
  });
});
