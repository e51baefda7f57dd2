// The rooms screens with real models talking through the development relay: an owner creates a room
// in the tab, others find it by id, by link and by an invitation card, apply and are approved on the
// management page, and the owner dissolves it.
import { Box } from '@mui/material';
import { act, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import type { MyRoom } from '../../core/rooms/rooms';
import { VoicePeer } from '../../core/voice/room_voice';
import { befriend, closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { ChatPage } from '../messaging/chat';
import { HomePage } from '../home/home';
import { RoomManagePage } from './room_manage';
import { cutCodePoints } from '../../core/base/text';
import { enterRoom, entryParagraphs, RoomsTab } from './rooms';
import { pendingRoomLink } from './rooms_link';
import type { Brightness } from '../base/theme';
import { show as showHost, type Shown } from '../../testing/screen_kit';

// With the flag on, React warns about state updates made outside act. Here most updates come from
// the relay and from real input events, and the tests wait by polling instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * The one screen now mounted. Each call of the helper below replaces it, and the final cleanup
 * closes the last one.
 */
let shown: Shown | null = null;

/** Shows `node` as the first page for the model (closing whatever was shown before). */
async function show(m: AppModel, node: ReactNode, brightness: Brightness = 'light'): Promise<Shown> {
  // Closed before the next is mounted, because the queries search the whole document and would
  // otherwise find elements of the old screen.
  await shown?.close();
  shown = await showHost(m, node, { brightness });
  return shown;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A missing element reads as empty text, so a polling condition can run before the element exists
 * without throwing.
 */
const text = (sel: string) => q(sel)?.textContent ?? '';
/** The top page of the shown navigator. */
const top = () => all('[data-nav-page]').at(-1)!;
/**
 * Limited to the top page, so text on the pages lying beneath it cannot satisfy an expectation.
 */
const topText = () => top().textContent ?? '';
const bars = () => all('[data-bar]').map((e) => e.textContent);

/**
 * Matches the visible text or the aria-label exactly. Of several matches the last in document
 * order wins, and a missing one throws with its label, which tells more than a click on null.
 */
function button(label: string, scope: ParentNode = document): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>('button, [role="button"]')].filter(
    (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
  );
  const el = found.at(-1);
  if (!el) throw new Error(`no button ${label}`);
  return el;
}

/** The entry of the open menu sheet whose title is `title`. */
function menuEntry(title: string): HTMLElement {
  const entry = all('[data-menu] [role="button"]').find(
    (e) => e.querySelector('.MuiListItemText-primary')?.textContent === title,
  );
  if (!entry) throw new Error(`no menu entry ${title}`);
  return entry;
}

async function waitFor(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  await until(test, ms, what);
}

/**
 * The last one in the document, or null. The "?? null" matters: at(-1) gives undefined on an empty
 * list, and the comparisons with null elsewhere are strict.
 */
const dialog = () => all('[data-dialog]').at(-1) ?? null;
const sheet = () => all('[data-sheet]').at(-1) ?? null;

/**
 * A closing dialog or sheet stays in the document until it has slid out, and queries made in that
 * time could still find it.
 */
async function waitClosed(): Promise<void> {
  await waitFor(() => dialog() === null && sheet() === null, 'overlays closed');
}

const row = (id: string) => q(`[data-room-row="${id}"]`);
/**
 * Assumes that the row is listed; row itself answers null for an absent one, which is what the
 * checks for removal use.
 */
const rowButton = (id: string) => row(id)!.querySelector<HTMLElement>('[role="button"]')!;

// The tests build on each other and must run in this order: the room created first gains bob, then
// dave, then carol, is dissolved by alice, and the last two tests work with what carol and dave
// still hold of it.
describe('rooms', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let dave: AppModel;
  // The letter r and at most seven random characters: within the 12 allowed, and never the eight
  // plain digits that the create page refuses. Being random, it is unlikely to meet a room left by
  // an earlier run.
  const id = `r${Math.random().toString(36).slice(2, 9)}`;
  const name = '周末开黑';

  beforeAll(async () => {
    [alice, bob, carol, dave] = await makeBrowserUsers(['alice', 'bob', 'carol', 'dave']);
    // Carol alone is a friend of the owner, since the invitation card travels through their chat.
    // Bob and dave reach the room as strangers, by its id.
    await befriend(alice, carol);
  }, 60_000);

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol, dave]);
  });

  it('creates a room from the tab, which lists it with its count once it becomes active', async () => {
    // Mounted as an inactive tab on purpose: the switch to active at the end of this test is what
    // must fetch the count.
    const s = await show(alice, <RoomsTab active={false} />);
    expect(text('h1')).toBe('聊天室');
    expect(topText()).toContain('我的房间');
    expect(topText()).toContain(
      '还没有房间。输入朋友告诉你的房间号申请加入，或者自己创建一个（每个账号最多 3 个）。',
    );
    // The long-press hint makes sense only with a room in the list; its presence is checked
    // further down, once there is one.
    expect(topText()).not.toContain('长按一个房间可以退出');

    await userEvent.click(button('创建房间'));
    await waitFor(() => q('[data-page="create-room"]') !== null, 'create page');
    const idField = q('input[data-field="id"]') as HTMLInputElement;
    const create = () => button('创建', q('[data-page="create-room"]')!);
    // MUI fills an empty helper line with a zero-width space to keep its height. That character is
    // removed here, so "no error" reads as an empty string.
    const errorLine = () =>
      idField
        .closest('.MuiFormControl-root')!
        .querySelector('.MuiFormHelperText-root')!
        .textContent!.replace('\u200b', '')
        .trim();
    // Each case is the typed text, what the field keeps and the error. Capitals are lowered and
    // the underscore dropped, 13 letters are cut to 12, while eight digits and a too short id are
    // kept but refused.
    for (const [typed, kept, error] of [
      ['Game_8', 'game8', ''],
      ['12345678', '12345678', '8 位纯数字留给临时聊天室'],
      ['ab', 'ab', '3–12 位小写字母或数字'],
      ['abcdefghijklm', 'abcdefghijkl', ''],
    ] as const) {
      await userEvent.fill(idField, typed);
      expect(idField.value).toBe(kept);
      expect(errorLine()).toBe(error);
    }
    // The two halves of the form are spoiled in turn, first a refused id with a good name, then a
    // good id with a blank name. Either one alone must keep the button disabled.
    await userEvent.fill(idField, '12345678');
    await userEvent.fill(q('input[data-field="name"]')!, name);
    expect(create()).toBeDisabled();
    await userEvent.fill(idField, id);
    await userEvent.fill(q('input[data-field="name"]')!, '   ');
    expect(create()).toBeDisabled();
    // 4 and 30 characters make 34, of which the field keeps the first 20.
    await userEvent.fill(q('input[data-field="name"]')!, `${name}${'啊'.repeat(30)}`);
    expect((q('input[data-field="name"]') as HTMLInputElement).value).toBe(
      cutCodePoints(`${name}${'啊'.repeat(30)}`, 20),
    );
    await userEvent.fill(q('input[data-field="name"]')!, name);
    await userEvent.fill(q('textarea[data-field="desc"]')!, '每周六晚上');
    expect(create()).toBeEnabled();
    await page.screenshot({
      path: '__screenshots__/rooms-create.png',
      element: s.container.firstElementChild as HTMLElement,
    });

    // Created: the page closes with the room and the user is offered to enter it.
    await userEvent.click(create());
    await waitFor(() => dialog() !== null, 'entry dialog');
    expect(q('[data-page="create-room"]')).toBeNull();
    expect(dialog()!.querySelector('h2')!.textContent).toBe(`进入“${name}”`);
    expect([...dialog()!.querySelectorAll('.MuiDialogContentText-root')].map((p) => p.textContent)).toEqual(
      entryParagraphs(false, false),
    );
    // Declining concerns entering only. The room exists already, so its row must be listed
    // afterwards while no room page opens.
    await userEvent.click(button('取消', dialog()!));
    await waitClosed();
    expect(q('[data-page="room"]')).toBeNull();

    expect(row(id)!.textContent).toContain(name);
    expect([...row(id)!.querySelectorAll('[data-tag]')].map((t) => t.textContent)).toEqual(['房主']);
    // Until the service reports a count, only the id shows.
    await act(async () => {
      // A negative count stands for "not reported yet". The field is written from outside, so the
      // listeners have to be told by hand before the row is read.
      alice.rooms.rooms.get(id)!.present = -1;
      alice.notifyListeners();
    });
    expect(text(`[data-room-row="${id}"] [data-room-subtitle]`)).toBe(`#${id}`);
    expect(topText()).toContain('长按一个房间可以退出（房主是解散）。');
    expect(topText()).not.toContain('还没有房间。');
    expect(q(`[data-manage="${id}"]`)!.getAttribute('aria-label')).toBe('管理');

    // Becoming active refreshes at once: the count comes from the service.
    await s.render(<RoomsTab active />);
    // The owner declined to enter, so the reported count is 0. That also tells a real answer apart
    // from the unknown count set above, which shows no number.
    await waitFor(
      () => text(`[data-room-row="${id}"] [data-room-subtitle]`) === `#${id} · 0 人在线`,
      'count',
    );
  });

  it('lets another user find the room by its typed id, apply, and get in once approved', async () => {
    await show(bob, <RoomsTab active />);
    await userEvent.click(button('输入房间号'));
    await waitFor(() => q('[data-room-id-dialog]') !== null, 'id dialog');
    expect(dialog()!.textContent).toContain('也可以粘贴 ');
    // A blank answer does nothing.
    await userEvent.fill(q('[data-room-id-dialog] input')!, '   ');
    await userEvent.click(button('进入', dialog()!));
    await waitClosed();
    expect(q('[data-page="room-preview"]')).toBeNull();

    await userEvent.click(button('输入房间号'));
    await waitFor(() => q('[data-room-id-dialog]') !== null, 'id dialog');
    // The typed id carries a leading # and capitals; the preview must still open under the plain
    // lower-case id.
    await userEvent.fill(q('[data-room-id-dialog] input')!, `#${id.toUpperCase()}`);
    // Submits with the Enter key, where the blank answer above used the button, so both ways are
    // covered.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => q('[data-page="room-preview"]') !== null, 'preview');
    expect(text('[data-page="room-preview"] h1')).toBe(`#${id}`);
    expect(topText()).toContain(name);
    expect(topText()).toContain('每周六晚上');
    expect(topText()).toContain('同一个房间 7 天内只能申请一次。');

    const note = q('input[data-field="note"]') as HTMLInputElement;
    // 4 and 60 characters make 64, cut to 50. Spreading the string counts code points, whereas
    // length would count UTF-16 units.
    await userEvent.fill(note, `我是鲍勃${'。'.repeat(60)}`);
    expect([...note.value].length).toBe(50);
    await userEvent.fill(note, '我是鲍勃');
    await userEvent.click(button('申请加入'));
    await waitFor(() => bars().includes('申请已发出，等待房主或管理员处理'), 'sent bar');
    expect(text('[data-applied]')).toBe('已申请，等待房主或管理员处理。7 天内未处理会自动作废。');
    // The application travels through the relay. Waiting until the owner holds it, note included,
    // makes sure there is something to approve below.
    await until(
      () => alice.rooms.rooms.get(id)?.apps.get(bob.me)?.note === '我是鲍勃',
      10_000,
      'application',
    );

    // The pass arrives while the page is open: the form turns into the enter button.
    await alice.approveApplication(id, bob.me);
    await waitFor(() => topText().includes('已获得权限，进入房间'), 'enter button');
    await userEvent.click(button('已获得权限，进入房间'));
    await waitFor(() => dialog() !== null, 'entry dialog');
    // Bob really joins the voice here and is still in it when this test ends, so the home page
    // test has him leave first.
    await userEvent.click(button('进入', dialog()!));
    await waitFor(() => q(`[data-page="room"][data-room="${id}"]`) !== null, 'room page');
    expect(topText()).toContain(name);
    // A plain member has no way to the management page.
    expect(q('[data-page="room"] [data-manage]')).toBeNull();
  });

  it('shows applications on the management page, where the owner approves them', async () => {
    // Sent through the model with an empty note, because the form was tested before; the page has
    // to put its own wording in place of the missing note.
    await dave.applyToRoom(await dave.lookupRoom(id), '');
    await until(() => alice.rooms.rooms.get(id)?.apps.has(dave.me) === true, 10_000, 'dave applied');
    const s = await show(alice, <RoomsTab active />);
    await waitFor(
      () => q(`[data-manage="${id}"]`)?.getAttribute('aria-label') === '管理，1 条加入申请',
      'badge',
    );
    expect(q(`[data-manage="${id}"] .MuiBadge-badge`)!.textContent).toBe('1');
    await userEvent.click(q(`[data-manage="${id}"]`)!);
    await waitFor(() => q('[data-page="room-manage"]') !== null, 'manage page');

    await waitFor(() => topText().includes('加入申请（1）'), 'one application');
    const app = q(`[data-application="${dave.me}"]`)!;
    // The time is that of the run, so only its shape is checked.
    expect(app.textContent).toMatch(/没有附言 · \d\d:\d\d/);
    expect(topText()).toContain('任何一位房主或管理员批准或拒绝即生效。');
    // The owner and bob. Dave is counted only after his approval below, which makes it three.
    expect(topText()).toContain(`成员名单（2）`);
    expect(q(`[data-member="${alice.me}"]`)!.textContent).toContain('（我）');
    expect(q(`[data-member="${alice.me}"]`)!.textContent).toContain('房主');
    // A missing data attribute reads as undefined: the owner has no menu on her own row, while
    // bob's row has one.
    expect(q(`[data-member="${alice.me}"]`)!.dataset.hasMenu).toBeUndefined();
    expect(q(`[data-member="${bob.me}"]`)!.dataset.hasMenu).toBe('true');
    await page.screenshot({
      path: '__screenshots__/rooms-manage.png',
      element: s.container.firstElementChild as HTMLElement,
    });

    await userEvent.click(button('批准', app));
    await waitFor(() => topText().includes('加入申请（0）'), 'decided');
    expect(topText()).toContain('没有待处理的申请。别人输入房间号或打开链接后可以申请加入。');
    expect(topText()).toContain('成员名单（3）');
    // Dave must hold the room himself and not just be listed by the owner, because the last test
    // takes it from his model.
    await until(() => dave.rooms.rooms.has(id), 10_000, 'dave admitted');

    // The owner's member menu: appointing an admin.
    await userEvent.click(q(`[data-member="${bob.me}"] [role="button"]`)!);
    await waitFor(() => q('[data-member-menu]') !== null, 'member menu');
    // The whole list in order, so an added, missing or moved entry fails the test.
    expect(
      [...q('[data-member-menu] [data-menu]')!.querySelectorAll('.MuiListItemText-primary')].map(
        (e) => e.textContent,
      ),
    ).toEqual(['设为管理员', '转让房主', '移除']);
    await userEvent.click(menuEntry('设为管理员'));
    // First the record, then the row: the second wait shows that the open page follows the change
    // without being opened again.
    await waitFor(() => alice.rooms.rooms.get(id)?.info.data.admins.includes(bob.me) === true, 'bob admin');
    await waitFor(() => q(`[data-member="${bob.me}"]`)!.textContent!.includes('管理员'), 'admin row');

    // The topic, set through its dialog.
    await userEvent.click(q('[data-row="topic"]')!);
    await waitFor(() => q('[data-ask-dialog="当前话题"]') !== null, 'topic dialog');
    await userEvent.fill(q('[data-ask-dialog="当前话题"] input')!, '今晚打排位');
    await userEvent.click(button('保存', dialog()!));
    await waitFor(() => text('[data-row="topic"]') === '今晚打排位', 'topic row');
  });

  it('opens a room link that arrives on the home page', async () => {
    // Out of the voice he entered before, so the link asks again.
    await bob.voice.leave();
    // Cleared before the home page is mounted and set only afterwards, so the dialog can come only
    // from a link arriving while the page is open.
    pendingRoomLink.value = null;
    await show(bob, <HomePage />);
    await waitFor(() => q('[data-rooms-tab]') !== null, 'home');
    await act(async () => {
      pendingRoomLink.value = id;
    });
    await waitFor(() => dialog() !== null, 'entry dialog from the link');
    // The home page takes the value and puts null back, so the same link is not acted on twice.
    expect(pendingRoomLink.value).toBeNull();
    expect(dialog()!.querySelector('h2')!.textContent).toBe(`进入“${name}”`);
    expect(q('[data-tab-button="聊天室"]')!.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button('进入', dialog()!));
    await waitFor(() => q(`[data-page="room"][data-room="${id}"]`) !== null, 'room page');
    // Bob is an admin now: the room screen leads to the management page.
    expect(q('[data-page="room"] [data-manage]')).not.toBeNull();
    await userEvent.click(button('返回', top()));
    // The row alone proves little, as it can already be in the document beneath a room page that
    // is still closing. The top page must also no longer hold the room.
    await waitFor(() => row(id) !== null && !top().querySelector('[data-page="room"]'), 'back home');
    expect([...row(id)!.querySelectorAll('[data-tag]')].map((t) => t.textContent)).toEqual(['管理员']);
  });

  it('enters from an invitation card in a chat', async () => {
    const dm = await alice.openDM(carol.me);
    await alice.inviteToRoom(id, dm);
    // Each side names the chat after the other person, so the id alice got from openDM is not the
    // one carol knows it by.
    const conv = `dm:${alice.me}`;
    await until(() => (carol.messages.get(conv) ?? []).some((m) => m.kind === 'room'), 10_000, 'card');
    const s = await show(carol, <Box />);
    // The promise of push settles when the page closes. Dropping it with void lets act finish
    // while the chat stays open.
    await act(async () => void s.nav.push(<ChatPage convId={conv} />));
    await waitFor(() => q(`[data-room-card="${id}"]`) !== null, 'card shown');
    const card = q(`[data-room-card="${id}"]`)!;
    expect(card.getAttribute('aria-label')).toBe(`${name}，房间号 ${id}，邀请你加入，7 天内有效`);
    await page.screenshot({
      path: '__screenshots__/rooms-card.png',
      element: s.container.firstElementChild as HTMLElement,
    });
    await userEvent.click(card);
    await waitFor(() => dialog() !== null, 'entry dialog from the card');
    // Tapping the card already gave her the room; the dialog only asks about entering the voice,
    // and nothing has been answered yet.
    expect(carol.rooms.rooms.has(id)).toBe(true);
    await userEvent.click(button('进入', dialog()!));
    await waitFor(() => q(`[data-page="room"][data-room="${id}"]`) !== null, 'room page');
    await userEvent.click(button('返回', top()));
    // Back in the chat, the same card no longer invites: it has followed the model and now reads
    // as joined.
    await waitFor(
      () => q(`[data-room-card="${id}"]`)?.textContent?.includes('已加入，点击进入') === true,
      'held card',
    );
  });

  it('dissolves the room from the management page; members see it dissolved, its card ended, and remove it', async () => {
    const s = await show(alice, <RoomsTab active />);
    await act(async () => void s.nav.push(<RoomManagePage roomId={id} />));
    await waitFor(() => q('[data-row="dissolve"]') !== null, 'manage page');
    await userEvent.click(q('[data-row="dissolve"]')!);
    await waitFor(() => sheet() !== null, 'confirm');
    expect(sheet()!.textContent).toContain(
      `解散“${name}”？房间里的人会被请出，房间号 #${id} 释放，所有人的权限作废。无法撤销。`,
    );
    // Searched inside the sheet, so a button of the same name on the page beneath cannot be
    // pressed instead of the confirmation.
    await userEvent.click(button('解散房间', sheet()!));
    // No step back is made here: the management page has to close by itself once its room is gone.
    await waitFor(() => s.nav.pages.length === 1, 'back to the first page');
    await waitFor(() => row(id) === null, 'row gone');

    // For members the room is flagged as gone and not deleted, so they can read what happened and
    // remove it themselves. The next test starts from carol's flagged entry.
    for (const m of [bob, carol]) {
      await until(() => m.rooms.rooms.get(id)?.gone === true, 10_000, 'member sees it dissolved');
    }
    // Carol's invitation card of the room reads as ended at once, before any tap.
    const c = await show(carol, <Box />);
    await act(async () => void c.nav.push(<ChatPage convId={`dm:${alice.me}`} />));
    await waitFor(() => q(`[data-room-card="${id}"]`) !== null, 'card shown');
    const card = q(`[data-room-card="${id}"]`)!;
    expect([card.getAttribute('aria-label'), card.dataset.ended, card.getAttribute('aria-disabled')]).toEqual(
      [`${name}，房间号 ${id}，语音已结束`, 'true', 'true'],
    );
    await show(bob, <RoomsTab active />);
    const subtitle = q(`[data-room-row="${id}"] [data-room-subtitle]`)!;
    expect(subtitle.textContent).toBe(`#${id} · 已解散`);
    // Compares with the colour of the first text in a row instead of a fixed value, so the check
    // does not depend on the theme's exact colours.
    expect(getComputedStyle(subtitle).color).not.toBe(
      getComputedStyle(q('[data-room-row] .MuiTypography-root')!).color,
    );
    // Bob was made an admin earlier, so the button is missing because the room is dissolved and
    // not because he lacks the role.
    expect(q(`[data-manage="${id}"]`)).toBeNull();
    // For a dissolved room a tap offers removal instead of entry.
    await userEvent.click(rowButton(id));
    await waitFor(() => sheet() !== null, 'remove sheet');
    expect(sheet()!.textContent).toContain(`“${name}”已经解散。`);
    await userEvent.click(button('从列表里移除', sheet()!));
    await waitFor(() => row(id) === null, 'removed');
    expect(bob.rooms.rooms.has(id)).toBe(false);
  });

  it('keeps a dissolved room listed, showing nothing, when removing it cannot be saved', async () => {
    const room = carol.rooms.rooms.get(id) as MyRoom;
    expect(room.gone).toBe(true);
    // Collects promise rejections that nobody handled. The failed save must end up in the log and
    // leave this list empty.
    const failures: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => failures.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    // The empty implementation keeps the expected error out of the test output while the spy still
    // records the calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The vault write fails (a full disk, say).
    const save = vi.spyOn(carol, '_saveRooms').mockRejectedValue(new Error('disk full'));
    // The listener and both spies outlive a failed expectation unless they are undone, and the
    // next test would run with a muted console. Hence the finally block.
    try {
      await show(carol, <RoomsTab active={false} />);
      await userEvent.click(rowButton(id));
      await waitFor(() => sheet() !== null, 'remove sheet');
      await userEvent.click(button('从列表里移除', sheet()!));
      // All arguments of a call are joined as text, so it does not matter in which of them the
      // error was passed.
      await until(
        () => logged.mock.calls.some((c) => c.map(String).join(' ').includes('disk full')),
        5000,
        'logged',
      );
      // The checks that follow are for things that must not happen. Without a pause they could
      // pass simply because a late rejection or bar had not come up yet.
      await new Promise((r) => setTimeout(r, 100));
      expect(failures).toEqual([]);
      expect(logged.mock.calls.map((c) => c.map(String).join(' '))).toContainEqual(
        expect.stringContaining('disk full'),
      );
      expect(bars()).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
      save.mockRestore();
      logged.mockRestore();
    }
  });

  it('shows the voice card with the user counted, and the room screen of the voice room', async () => {
    const room = dave.rooms.rooms.get(id) as MyRoom;
    // The cast opens the voice's room and peers for writing, so the test can stage a running voice
    // without joining one.
    const voice = dave.voice as unknown as { room: MyRoom | null; peers: Map<string, VoicePeer> };
    voice.room = room;
    // Two others present, as the room screen reads them (no links: they show as still connecting).
    for (const user of ['x1', 'x2']) voice.peers.set(user, new VoicePeer(user, room.pass as never));
    try {
      const s = await show(dave, <RoomsTab active={false} />, 'dark');
      // Two invented peers and the user himself make 3; the peer map does not contain him, so the
      // card has to add one.
      expect(text('[data-voice-card]')).toBe(`正在语音中：${name}3 人 · 点这里回到房间`);
      await page.screenshot({
        path: '__screenshots__/rooms-tab-dark.png',
        element: s.container.firstElementChild as HTMLElement,
      });
      await userEvent.click(q('[data-voice-card]')!);
      await waitFor(() => q(`[data-page="room"][data-room="${id}"]`) !== null, 'room page');
      // Entering the room one is in opens its screen without asking.
      await act(async () => {
        // Goes back to the first page without leaving: the voice still holds the room, which is
        // the case enterRoom is tried in next.
        s.nav.popToFirst();
      });
      // Not awaited; the test watches for the page instead, and the missing dialog shows that no
      // question was asked on the way.
      void enterRoom(s.nav.rootContext, room);
      await waitFor(() => q(`[data-page="room"][data-room="${id}"]`) !== null, 'room page again');
      expect(dialog()).toBeNull();
      // Leaving the voice room takes the user back to the first page, once.
      await act(async () => {
        voice.room = null;
        dave.voice.notifyListeners();
      });
      // The room page is not closed by hand. It must react to the notification that the voice no
      // longer has a room.
      await waitFor(() => s.nav.pages.length === 1, 'closed');
    } finally {
      // Undone even after a failure, because the cleanup closes dave's model and should not meet a
      // staged room or invented peers there.
      voice.room = null;
      voice.peers.clear();
    }
  });
});
