// The group screens with real models talking through the development relay: alice owns the group,
// bob is an admin and carol a plain member; bob and carol are not friends of each other. Each page is
// shown for one user at a time while the others act on their own models.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { befriend, closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { GroupInfoPage, NewGroupPage } from './group';
import {
  all,
  button,
  byLabel,
  choose,
  click,
  closeSheet,
  confirmChoices,
  dialog,
  show as hostFor,
  openSheet,
  q,
  row,
  rowTitles,
  saveDialog,
  barText,
  topPage,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';

const member = (user: AppModel) => q(`[data-member="${user.me}"]`);
const memberOrder = () => all('[data-member]').map((e) => e.dataset.member);
const menuKeys = () => all('[data-menu-entry]').map((e) => e.dataset.menuEntry);
const pageText = () => topPage().textContent ?? '';

let alice: AppModel, bob: AppModel, carol: AppModel, dave: AppModel;

beforeAll(async () => {
  [alice, bob, carol, dave] = await makeBrowserUsers(['alice', 'bob', 'carol', 'dave']);
  for (const other of [bob, carol, dave]) await befriend(alice, other);
}, 60_000);

afterAll(async () => {
  await closeBrowserUsers([alice, bob, carol, dave]);
});

describe('new-group page', () => {
  let host: Shown;
  afterAll(async () => host?.close());

  it('creates only with a name and a pick, refuses a long name and pops with the key', async () => {
    await alice.block(dave.me);
    host = await hostFor(alice);
    const { popped: done } = await host.push<string>(<NewGroupPage />);
    const create = () => button('创建')!;
    // A blocked friend is not offered.
    expect(
      all('[data-candidate]')
        .map((e) => e.dataset.candidate)
        .sort(),
    ).toEqual([bob.me, carol.me].sort());
    expect(create().disabled).toBe(true);

    await userEvent.fill(byLabel('群名称')!, '   ');
    await click(q(`[data-candidate="${bob.me}"]`));
    expect(pageText()).toContain('成员（已选 1 人）');
    expect(create().disabled).toBe(true);

    await userEvent.fill(byLabel('群名称')!, 'x'.repeat(31));
    expect(create().disabled).toBe(false);
    await click(create());
    await waitFor(() => barText() === '群名称最多 30 个字', 'long name refused');
    expect(q('[data-page="new-group"]')).not.toBeNull();

    await userEvent.fill(byLabel('群名称')!, '周末爬山');
    await click(q(`[data-candidate="${carol.me}"]`));
    expect(pageText()).toContain('成员（已选 2 人）');
    await click(create());
    const key = await done;
    expect(key).toMatch(/^g:/);
    const group = alice.conversations.get(key!)!.group!;
    expect(group.name).toBe('周末爬山');
    expect(group.members).toEqual([alice.me, ...[bob.me, carol.me].sort()]);
    await until(() => bob.conversations.has(key!) && carol.conversations.has(key!), 8000, 'members got it');
    await alice.unblock(dave.me);
  });
});

describe('group info page', () => {
  let key: string;
  let host: Shown | null = null;

  async function show(m: AppModel): Promise<void> {
    await host?.close();
    host = await hostFor(m);
    await host.push(<GroupInfoPage convKey={key} />);
    await waitFor(() => q('[data-page="group-info"]') !== null, 'info page');
  }

  const heldBy = (m: AppModel) => m.conversations.get(key);
  const synced = (test: (m: AppModel) => boolean, users: AppModel[], what: string) =>
    until(() => users.every(test), 8000, what);

  beforeAll(async () => {
    key = await alice.createGroup('登山队', [bob.me, carol.me]);
    await synced((m) => heldBy(m) !== undefined, [bob, carol], 'group reached');
    await alice.setGroupAdmin(key, bob.me, true);
    await synced((m) => heldBy(m)?.group?.admins.includes(bob.me) === true, [bob, carol], 'admin reached');
  }, 30_000);

  afterAll(async () => host?.close());

  it('offers the owner every control', async () => {
    await show(alice);
    expect(byLabel('更换群头像')).not.toBeNull();
    expect(byLabel('修改群名称')).not.toBeNull();
    expect(q('[data-group-header]')!.textContent).toContain('3 位成员 · 点头像可以更换');
    expect(q('[data-notice]')!.textContent).toBe('还没有公告，点这里写一条');
    expect(q('[data-conv-settings]')).not.toBeNull();
    expect(pageText()).toContain('成员（3 / 50）');
    expect(memberOrder()).toEqual([alice.me, bob.me, carol.me]);
    expect(member(alice)!.querySelector('.MuiListItemText-primary')!.textContent).toBe(`${alice.me}（我）`);
    expect(member(alice)!.querySelector('[data-role]')!.textContent).toBe('群主');
    expect(member(bob)!.querySelector('[data-role]')!.textContent).toBe('管理员');
    expect(member(carol)!.querySelector('[data-role]')).toBeNull();
    expect(row('拉人进群')).not.toBeNull();
    expect(pageText()).toContain('点一位成员可以设为管理员、转让群主或移出群聊。');
    expect(row('解散群聊')).not.toBeNull();
    expect(row('退出群聊')).toBeNull();
    expect(q('[data-timer-row]')!.textContent).toContain('对群里所有人生效');

    // The owner's own row does nothing; every other member has the full menu.
    await click(member(alice));
    expect(q('[data-sheet]')).toBeNull();
    await openSheet(member(bob), 'bob menu');
    expect(menuKeys()).toEqual(['admin', 'transfer', 'kick']);
    expect(row('取消管理员', q('[data-sheet]')!)).not.toBeNull();
    await closeSheet();
    await openSheet(member(carol), 'carol menu');
    expect(rowTitles(q('[data-sheet]')!)).toEqual(['设为管理员', '转让群主', '移出群聊']);
    await closeSheet();
  });

  it('renames (the dialog stops at 30 characters) and writes, edits and clears the notice', async () => {
    await click(byLabel('修改群名称'));
    await waitFor(() => dialog() !== null, 'rename dialog');
    const field = dialog()!.querySelector<HTMLInputElement>('input')!;
    expect(field.value).toBe('登山队');
    await userEvent.fill(field, '山'.repeat(31));
    expect([...field.value].length).toBe(30);
    await saveDialog('周六登山队');
    await waitFor(() => q('[data-group-name]')?.textContent === '周六登山队', 'renamed');
    await synced((m) => heldBy(m)!.group!.name === '周六登山队', [bob, carol], 'rename reached');

    // The empty notice row of a manager opens the editor.
    await click(q('[data-notice]'));
    await saveDialog('周六早上八点\n地铁站集合');
    await waitFor(() => q('[data-notice-text]')?.textContent === '周六早上八点\n地铁站集合', 'notice');
    await synced(
      (m) => heldBy(m)!.group!.notice === '周六早上八点\n地铁站集合',
      [bob, carol],
      'notice reached',
    );
    // Saving an empty notice clears it.
    await click(byLabel('修改群公告'));
    await saveDialog('');
    await waitFor(() => q('[data-notice]')?.textContent === '还没有公告，点这里写一条', 'notice cleared');
    await alice.setGroupNotice(key, '带水和午饭');
    await synced((m) => heldBy(m)!.group!.notice === '带水和午饭', [bob, carol], 'notice again');
  });

  it('sets a group picture from the gallery and takes it away again', async () => {
    let picker: HTMLInputElement | null = null;
    // A headless browser has no file dialog (it cancels at once); the test hands the file in instead.
    const nativeClick = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') nativeClick.call(this);
    };
    onTestFinished(() => {
      HTMLInputElement.prototype.click = nativeClick;
    });
    await openSheet(byLabel('更换群头像'), 'avatar menu');
    expect(menuKeys()).toEqual(['pick']);
    await choose('从相册选一张');
    await waitFor(() => (picker = q<HTMLInputElement>('input[data-image-picker]')) !== null, 'picker');
    const canvas = new OffscreenCanvas(640, 320);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 640, 320);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    await userEvent.upload(picker!, new File([png], 'mountain.png', { type: 'image/png' }));
    await waitFor(() => heldBy(alice)!.group!.avatar !== null, 'avatar set');
    const bytes = alice.groupAvatarOf(key)!;
    // Scaled into 160 × 160 and encoded as JPEG.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    expect([bitmap.width, bitmap.height]).toEqual([160, 80]);
    await synced(
      (m) => heldBy(m)!.group!.avatar === heldBy(alice)!.group!.avatar,
      [bob, carol],
      'avatar reached',
    );
    await waitFor(() => q('[data-group-header] img') !== null, 'picture shown');

    await openSheet(byLabel('更换群头像'), 'avatar menu again');
    expect(menuKeys()).toEqual(['pick', 'clear']);
    await choose('去掉群头像');
    await waitFor(() => heldBy(alice)!.group!.avatar === null, 'avatar cleared');
  });

  it('offers an admin the notice and plain members only', async () => {
    await show(bob);
    expect(byLabel('更换群头像')).toBeNull();
    expect(byLabel('群头像')).not.toBeNull();
    expect(byLabel('修改群名称')).toBeNull();
    expect(byLabel('修改群公告')).not.toBeNull();
    expect(q('[data-group-header]')!.textContent).toContain('3 位成员');
    expect(q('[data-group-header]')!.textContent).not.toContain('点头像');
    expect(member(carol)!.textContent).toContain('不是好友 · 点击添加');
    expect(member(alice)!.textContent).not.toContain('不是好友');
    // The owner (a friend) is not his to manage: a tap does nothing.
    await click(member(alice));
    expect(q('[data-sheet]')).toBeNull();
    await openSheet(member(carol), 'carol menu');
    expect(menuKeys()).toEqual(['friend', 'kick']);
    await closeSheet();
    expect(row('拉人进群')).not.toBeNull();
    expect(pageText()).toContain('点一位成员可以移出群聊。');
    expect(pageText()).not.toContain('设为管理员、转让群主或');
    expect(row('退出群聊')).not.toBeNull();
    expect(row('解散群聊')).toBeNull();
    expect(q('[data-timer-row]')!.textContent).toContain('对群里所有人生效');
  });

  it('offers a plain member nothing to manage', async () => {
    await show(carol);
    expect(byLabel('修改群名称')).toBeNull();
    expect(byLabel('修改群公告')).toBeNull();
    expect(q('[data-notice-text]')!.textContent).toBe('带水和午饭');
    expect(row('拉人进群')).toBeNull();
    expect(pageText()).toContain('群消息会给每位成员各加密一份，服务器不知道群的存在。');
    expect(pageText()).not.toContain('点一位成员可以');
    const timer = q<HTMLElement>('[data-timer-row]')!;
    expect(timer.getAttribute('aria-disabled')).toBe('true');
    expect(timer.textContent).toContain('只有群主可以修改');
    // A member who is not a friend is offered friendship by a tap; a friend's row is not a button.
    expect(member(bob)!.textContent).toContain('不是好友 · 点击添加');
    expect(member(bob)!.getAttribute('role')).toBe('button');
    expect(member(alice)!.getAttribute('role')).toBeNull();
    await click(member(bob));
    await waitFor(() => dialog() !== null, 'friend request note');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => dialog() === null, 'note dismissed');
    expect(row('退出群聊')).not.toBeNull();
  });

  it('sets the timer for everyone, with the footer while it is on', async () => {
    await show(alice);
    await openSheet(q('[data-timer-row]'), 'timer sheet');
    expect(q('[data-timer-sheet]')!.textContent).toContain(
      '消息发出后过这么久，在所有人的设备上自动删除。只影响之后发的消息。',
    );
    expect(rowTitles(q('[data-sheet]')!)).toEqual(['关闭', '1 小时', '1 天', '1 周', '1 个月']);
    expect(q('[data-timer-choice="0"] [aria-label="当前"]')).not.toBeNull();
    await choose('1 天');
    await waitFor(() => q('[data-timer-label]')?.textContent === '1 天', 'timer label');
    expect(pageText()).toContain('开着定时销毁时，这个会话里的消息不能转发。');
    await synced((m) => heldBy(m)!.ttl === 86400, [bob, carol], 'timer reached');
    await openSheet(q('[data-timer-row]'), 'timer sheet again');
    expect(q('[data-timer-choice="86400"] [aria-label="当前"]')).not.toBeNull();
    await choose('关闭');
    await waitFor(() => q('[data-timer-label]')?.textContent === '关闭', 'timer off');
    expect(pageText()).not.toContain('开着定时销毁时');
  });

  it('adds a member, with the footer when nobody is left to add, and removes him', async () => {
    await click(row('拉人进群'));
    await waitFor(() => q('[data-page="add-members"]') !== null, 'add page');
    expect(all('[data-candidate]').map((e) => e.dataset.candidate)).toEqual([dave.me]);
    expect(button('添加')!.disabled).toBe(true);
    await click(q(`[data-candidate="${dave.me}"]`));
    await click(button('添加'));
    await waitFor(() => member(dave) !== null, 'dave listed');
    await until(() => heldBy(dave)?.group?.members.includes(dave.me) === true, 8000, 'dave got the group');
    expect(pageText()).toContain('成员（4 / 50）');

    await click(row('拉人进群'));
    await waitFor(() => q('[data-page="add-members"]') !== null, 'add page again');
    expect(topPage().textContent).toContain('没有可以添加的好友。只有好友才能拉进群，先去“联系人”里加好友。');
    await click(byLabel('返回', topPage()));
    await waitFor(() => q('[data-page="add-members"]') === null, 'add page closed');

    await openSheet(member(dave), 'dave menu');
    await choose('移出群聊');
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'kick confirm');
    expect(q('[data-confirm-sheet]')!.textContent).toContain(`把 ${dave.me} 移出群聊？`);
    expect(confirmChoices()).toEqual(['移出', '取消']);
    await choose('移出');
    await waitFor(() => member(dave) === null, 'dave gone');
    await until(() => heldBy(dave)?.removed === true, 8000, 'dave removed');
  });

  it('a member leaves: his page turns into the removed form and the owner sees him gone', async () => {
    await show(carol);
    await click(row('退出群聊'));
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'leave confirm');
    expect(q('[data-confirm-sheet]')!.textContent).toContain('退出后不再收到这个群的消息。');
    await choose('退出群聊');
    await waitFor(() => row('退出群聊') === null, 'removed form');
    expect(q('[data-conv-settings]')).toBeNull();
    expect(row('清空本机聊天记录')).not.toBeNull();
    expect(memberOrder()).toEqual([alice.me, bob.me, carol.me]);
    // A non-friend can still be offered friendship after leaving.
    expect(member(bob)!.getAttribute('role')).toBe('button');
    await until(() => !heldBy(alice)!.group!.members.includes(carol.me), 8000, 'owner saw the leave');
  });

  it('the owner dissolves the group; every page shows it removed', async () => {
    await show(alice);
    await click(row('解散群聊'));
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'dissolve confirm');
    expect(q('[data-confirm-sheet]')!.textContent).toContain(
      '解散后所有成员都不能再发言。想保留这个群，可以先把群主转让给别人再退出。',
    );
    await choose('解散群聊');
    await waitFor(() => row('解散群聊') === null, 'owner removed form');
    expect(byLabel('修改群名称')).toBeNull();
    expect(byLabel('更换群头像')).toBeNull();
    expect(row('拉人进群')).toBeNull();
    await click(member(bob));
    expect(q('[data-sheet]')).toBeNull();
    await until(() => heldBy(bob)!.removed, 8000, 'bob saw the dissolution');

    // Clearing this phone's history still works after the end.
    await click(row('清空本机聊天记录'));
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'clear confirm');
    expect(q('[data-confirm-sheet]')!.textContent).toContain('只清空这台设备上的记录，其他成员不受影响。');
    await choose('清空');
    await until(() => (alice.messages.get(key) ?? []).length === 0, 8000, 'cleared');
    expect(bob.messages.get(key)!.length).toBeGreaterThan(0);
  });

  it('shows a blank page for a conversation that is not a group', async () => {
    await host?.close();
    host = await hostFor(alice);
    await host.push(<GroupInfoPage convKey="g:nothing-here" />);
    await waitFor(() => q('[data-page="group-info"][data-blank]') !== null, 'blank page');
    expect(q('[data-page="group-info"]')!.textContent).toBe('');
  });
});
