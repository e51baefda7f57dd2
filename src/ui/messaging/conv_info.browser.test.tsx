// The info pages of a direct chat and of the notebook, and the conversation settings they embed, with
// real models talking through the development relay.
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppModel } from '../../core/model';
import { Conversation, GroupState } from '../../core/app/records';
import { RelayException } from '../../core/relay/relay';
import { closeBrowserUsers, makeBrowserUsers, setNetwork, until } from '../../testing/browser_users';
import { ChatPage } from './chat';
import { ConversationSettings } from './conv_settings';
import { DMInfoPage, SavedInfoPage } from './conv_info';
import {
  barText,
  byLabel,
  choose,
  click,
  closeSheet,
  confirmChoices,
  show as hostFor,
  openSheet,
  q,
  row,
  rowTitles,
  topPage,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';

/**
 * Falls back to an empty string when the element is missing, so a wrong page fails in the pattern
 * match and not with a null error.
 */
const peerLine = () => q('[data-peer-line]')?.textContent ?? '';
/**
 * Null means that no such tile is drawn, which keeps it apart from the empty string the page shows
 * when the user's own keys are absent.
 */
const fingerprint = (who: string) => q(`[data-key-fingerprint="${who}"]`)?.textContent ?? null;
const timerRow = () => q('[data-timer-row]')!;

/**
 * Both models live for the whole run and the tests build on each other: friendship, messages and
 * the open page carry over, so the order of the tests matters.
 */
let alice: AppModel, bob: AppModel;
let host: Shown | null = null;

/**
 * Closes the previous screen first, so a single page is mounted at a time and the document-wide
 * queries can't match a leftover. The wait covers pages that appear some time after the push.
 */
async function show(m: AppModel, page: ReactNode, selector: string): Promise<void> {
  await host?.close();
  host = await hostFor(m);
  await host.push(page);
  await waitFor(() => q(selector) !== null, selector);
}

beforeAll(async () => {
  [alice, bob] = await makeBrowserUsers(['alice', 'bob'], { friends: true });
}, 60_000);

// The screen goes before the users, so no mounted page is left listening to a model that has been
// shut down.
afterAll(async () => {
  await host?.close();
  await closeBrowserUsers([alice, bob]);
});

describe('direct chat info page', () => {
  let key: string;
  // The same chat has a different key on each side, named after the other person. It is a function
  // because alice is still unassigned while the describe body runs.
  const bobSide = () => `dm:${alice.me}`;

  beforeAll(async () => {
    await bob.setProfile({ name: '鲍勃' });
    // The name travels through the relay. Without the wait, alice's page could still show the
    // username, and the expected titles and questions would not match.
    await until(() => alice.displayName(bob.me) === '鲍勃', 8000, 'profile reached');
    key = await alice.openDM(bob.me);
  });

  it('opens from the chat screen and shows the peer, the settings and both fingerprints', async () => {
    // Starts from the chat screen so that the info page lies on top of it; the test that clears
    // for both later expects to land on this chat again.
    await show(alice, <ChatPage convId={key} />, '[data-page="chat"]');
    await click(byLabel('聊天信息'));
    await waitFor(() => q('[data-page="dm-info"]') !== null, 'info page');
    expect(topPage().querySelector('h1')!.textContent).toBe('聊天信息');
    // The username leads because the display name differs from it. The optional last part is the
    // presence label, which may be empty at this moment.
    expect(peerLine()).toMatch(new RegExp(`^${bob.me} · 好友( · .+)?$`));
    // Each tile is compared with the fingerprint its owner's own model holds, so alice's stored
    // copy of bob's keys is checked against the source.
    expect(fingerprint('peer')).toBe(bob.identity!.publicKeys.fingerprint);
    expect(fingerprint('me')).toBe(alice.identity!.publicKeys.fingerprint);
    // Eight groups of four uppercase hex digits with single spaces between them: 8 × 4 + 7 = 39
    // characters.
    expect(fingerprint('me')).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    expect(row('鲍勃')).not.toBeNull();
    expect(rowTitles(q('[data-conv-settings]')!)).toEqual([
      '置顶聊天',
      '消息免打扰',
      '定时销毁',
      '发送名片',
      '举报用户',
    ]);
    // MUI sets aria-disabled on a disabled row and leaves it out otherwise, so null means the row
    // can be used.
    expect(timerRow().getAttribute('aria-disabled')).toBeNull();
    expect(timerRow().textContent).toContain('你和对方都可以修改');
    expect(row('解除好友')).not.toBeNull();
    expect(row('拉黑')).not.toBeNull();
  });

  it('pins and mutes through the switches', async () => {
    await click(byLabel('置顶聊天'));
    await click(byLabel('消息免打扰'));
    // The switches start a save and return at once, hence the polling. Only the pin is taken back
    // below; the chat stays muted for the tests that follow.
    await until(
      () => alice.conversations.get(key)!.pinned && alice.conversations.get(key)!.muted,
      4000,
      'set',
    );
    expect(byLabel('置顶聊天')).toHaveProperty('checked', true);
    await click(byLabel('置顶聊天'));
    await until(() => !alice.conversations.get(key)!.pinned, 4000, 'unpinned');
  });

  it('labels a timer outside the choices "关闭" and checks none of them', async () => {
    // The value is written straight into the record, so no timer change is sent to bob. A direct
    // write tells nobody, so the listeners have to be called by hand for the page to redraw.
    // Afterwards it goes back to 0, so the next tests start without a timer.
    alice.conversations.get(key)!.ttl = 7200;
    alice.notifyListeners();
    await waitFor(() => q('[data-timer-label]')?.textContent === '关闭', 'label');
    await openSheet(timerRow(), 'timer sheet');
    expect(q('[data-timer-sheet] [aria-label="当前"]')).toBeNull();
    await closeSheet();
    alice.conversations.get(key)!.ttl = 0;
    alice.notifyListeners();
  });

  it('clearing for both while offline fails with the offline text and clears nothing', async () => {
    await alice.sendText('第一条', key);
    // Bob may have no message list for this chat until the first message arrives, hence the empty
    // fallback. The next test needs his copy to exist, since it checks that clearing for both
    // removes it.
    await until(
      () => (bob.messages.get(bobSide()) ?? []).some((m) => m.text === '第一条'),
      8000,
      'bob got it',
    );
    setNetwork(alice, false);
    // Waits for the model itself to notice the cut. Clearing while it still believes it is online
    // would test another path.
    await until(() => alice.relayState !== 'online', 8000, 'offline');
    await openSheet(row('清空聊天记录'), 'clear sheet');
    expect(q('[data-confirm-sheet]')!.textContent).toContain('清空聊天记录？');
    expect(confirmChoices()).toEqual(['为双方清空', '仅清空我这边', '取消']);
    await choose('为双方清空');
    // The expected text is taken from the exception itself, so the test follows its wording. The
    // failed call also must not close the page, which the checks below confirm.
    await waitFor(() => barText() === new RelayException('offline').message, 'offline text');
    expect(alice.messages.get(key)!.some((m) => m.text === '第一条')).toBe(true);
    expect(q('[data-page="dm-info"]')).not.toBeNull();
    setNetwork(alice, true);
    // The next test clears for both through the relay and would fail if alice were still
    // reconnecting.
    await until(() => alice.relayState === 'online', 10_000, 'online again');
  });

  it('clears for both, then closes back to the chat', async () => {
    // Uses the info page still open since the first test, with the chat beneath it.
    await openSheet(row('清空聊天记录'), 'clear sheet');
    await choose('为双方清空');
    await waitFor(() => q('[data-page="dm-info"]') === null, 'page closed');
    expect(q('[data-page="chat"]')).not.toBeNull();
    expect(alice.messages.get(key)).toEqual([]);
    // Bob's texts are joined with commas, so one comparison checks both content and count: a
    // surviving message would give "第一条," before the notice and not match.
    await until(
      () =>
        bob.messages
          .get(bobSide())!
          .map((m) => m.text)
          .join() === `${alice.displayName(alice.me)} 清空了聊天记录`,
      8000,
      'bob cleared with a line',
    );
  });

  it('blocks with a question and unblocks at once; a blocked friend is cleared on this side only', async () => {
    await show(alice, <DMInfoPage convKey={key} />, '[data-page="dm-info"]');
    await openSheet(row('拉黑'), 'block sheet');
    expect(q('[data-confirm-sheet]')!.textContent).toContain(
      '拉黑 鲍勃？对方发来的消息、来电和申请都会被静默丢弃，对方不会收到提示。',
    );
    await choose('拉黑');
    await waitFor(() => row('解除拉黑') !== null, 'blocked');
    // Blocking leaves the friendship in place, so the row to end it stays, yet the timer is locked
    // as for a stranger. The clear sheet loses its first choice because clearing for both needs a
    // friend who is not blocked.
    expect(row('解除好友')).not.toBeNull();
    expect(timerRow().getAttribute('aria-disabled')).toBe('true');
    expect(timerRow().textContent).toContain('成为好友后才能修改');
    await openSheet(row('清空聊天记录'), 'clear sheet');
    expect(confirmChoices()).toEqual(['仅清空我这边', '取消']);
    await closeSheet();
    // No sheet is expected here: a single tap unblocks.
    await click(row('解除拉黑'));
    await waitFor(() => row('拉黑') !== null, 'unblocked');
    expect(alice.blocked.has(bob.me)).toBe(false);
  });

  it('ends the friendship; the page stays and shows a stranger', async () => {
    await openSheet(row('解除好友'), 'unfriend sheet');
    expect(q('[data-confirm-sheet]')!.textContent).toContain(
      '解除和 鲍勃 的好友关系？双方都不能再互发消息，聊天记录各自保留。',
    );
    await choose('解除好友');
    // The page is not reopened. The row vanishes because the page redraws from the changed model.
    await waitFor(() => row('解除好友') === null, 'unfriended');
    expect(peerLine()).toMatch(/不是好友/);
    expect(row('拉黑')).not.toBeNull();
    expect(row('发送名片')).toBeNull();
    expect(timerRow().textContent).toContain('成为好友后才能修改');
    await openSheet(row('清空聊天记录'), 'clear sheet');
    expect(confirmChoices()).toEqual(['仅清空我这边', '取消']);
    await closeSheet();
    await until(() => !bob.isFriend(alice.me), 8000, 'bob saw it');
  });

  it('reads "未知" for a peer without pinned keys, with the name as the subtitle start', async () => {
    const ghost = 'ghost_user';
    // The record is put in by hand and nothing ever exchanged keys with this peer. Since the
    // display name equals the username, the username is left out and the line starts with the
    // friendship state. The entry is deleted at the end so later tests don't meet it.
    alice.conversations.set(
      `dm:${ghost}`,
      new Conversation({ id: `dm:${ghost}`, lastActivity: 1, peer: ghost }),
    );
    await show(alice, <DMInfoPage convKey={`dm:${ghost}`} />, '[data-page="dm-info"]');
    expect(fingerprint('peer')).toBe('未知');
    expect(peerLine().startsWith('不是好友')).toBe(true);
    alice.conversations.delete(`dm:${ghost}`);
  });
});

describe('notebook info page', () => {
  it('explains the notebook, empties it and closes', async () => {
    await alice.openSaved();
    await alice.sendText('记一下', 'saved');
    await show(alice, <ChatPage convId="saved" />, '[data-page="chat"]');
    // Pushed onto the open host, because calling show again would close the chat that should lie
    // underneath.
    await host!.push(<SavedInfoPage />);
    await waitFor(() => q('[data-page="saved-info"]') !== null, 'saved info');
    expect(topPage().textContent).toContain('只保存在这台设备上');
    expect(topPage().textContent).toContain('收藏夹是你和自己的会话');
    await openSheet(row('清空收藏夹'), 'empty sheet');
    expect(q('[data-confirm-sheet]')!.textContent).toContain('清空收藏夹里的全部内容？无法恢复。');
    await choose('清空');
    await waitFor(() => q('[data-page="saved-info"]') === null, 'closed');
    expect(alice.messages.get('saved')).toEqual([]);
  });
});

describe('conversation settings section', () => {
  it('is empty for a conversation that is gone, and has no card row in a group the user left', async () => {
    // The section renders nothing here, so there is no element of its own to wait for; the host's
    // first page serves as the sign that the screen is up.
    await show(alice, <ConversationSettings convKey="dm:nobody_at_all" />, '[data-first-page]');
    expect(q('[data-conv-settings]')).toBeNull();

    const left = `g:left-group`;
    const conv = new Conversation({ id: left, lastActivity: 1 });
    // Bob owns the group, so alice may not change the timer. Having been removed she can't send
    // either, which takes away the card row, and the report row belongs to direct chats, so three
    // titles remain.
    conv.group = new GroupState({
      gid: 'left-group',
      name: '旧群',
      owner: bob.me,
      members: [bob.me, alice.me],
      rev: 1,
    });
    conv.removed = true;
    alice.conversations.set(left, conv);
    await show(alice, <ConversationSettings convKey={left} />, '[data-conv-settings]');
    expect(rowTitles(q('[data-conv-settings]')!)).toEqual(['置顶聊天', '消息免打扰', '定时销毁']);
    expect(timerRow().textContent).toContain('只有群主可以修改');
    alice.conversations.delete(left);
  });
});
