// The voice room's sheets between browser phones with real WebRTC links and the development relay: the
// owner moderates from the member sheet (forced mute, volume, blocking, sending out, removing), a member
// who leaves turns his open sheet into a note, the quality, sound and share sheets, the conversation
// chooser, and the page closing with everything above it when the voice ends.
import { page, userEvent } from 'vitest/browser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../../core/model';
import { befriend, closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import {
  all,
  barText,
  button,
  confirmChoices,
  ContextProbe,
  q,
  row,
  sheet,
  sheetText,
  show,
  snap,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';
import type { ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import type { MyRoom } from '../../core/rooms/rooms';
import { roomLink } from '../../core/rooms/room_types';
import type { _Link } from '../../platform/web/voice_engine';
import { LinkState, LinkStats } from '../../core/voice/engine_ports';
import { linkLine, poorLink, SHEET_TEXTS } from './room_sheets';

const r = Math.random().toString(36).slice(2, 6);
let users: AppModel[] = [];
let alice: AppModel, bob: AppModel, carol: AppModel, dave: AppModel;
let rooms: MyRoom[] = [];

beforeAll(async () => {
  users = await makeBrowserUsers([`rs_a_${r}`, `rs_b_${r}`, `rs_c_${r}`, `rs_d_${r}`]);
  [alice, bob, carol, dave] = users as [AppModel, AppModel, AppModel, AppModel];
  // Alice is everyone's friend; the others meet in her group only.
  for (const u of [bob, carol, dave]) await befriend(alice, u);
  const key = await alice.createGroup('夜聊', [bob.me, carol.me, dave.me]);
  await until(() => users.every((u) => u.conversations.get(key)?.group?.rev === 1), 10_000, 'group');
  const room = await alice.startGroupVoice(key);
  rooms = [room];
  for (const u of users.slice(1)) {
    await until(() => u.rooms.groupVoice.get(key.slice(2)) === room.id, 10_000, 'group voice card');
    rooms.push(await u.startGroupVoice(key));
  }
}, 90_000);

afterAll(async () => {
  await closeBrowserUsers(users);
});

const connected = (a: AppModel, b: AppModel) => a.voice.peers.get(b.me)?.state === 'connected';
/** The real peer connection's link that `a` holds to `b`. */
const linkTo = (a: AppModel, b: AppModel) => a.voice.peers.get(b.me)!.link as _Link;
const tile = (user: string) => q(`[data-tile="${user}"]`);
const memberSheet = (user: string) => q(`[data-member-sheet="${user}"]`);

/** Shows `m`'s room page over an empty first page; answers the first page's context. */
async function roomPage(m: AppModel): Promise<{ shown: Shown; ctx: ScreenContext }> {
  let ctx!: ScreenContext;
  const shown = await show(m, <ContextProbe take={(c) => (ctx = c)} />);
  void openRoute(ctx, 'room', {});
  await waitFor(() => q('[data-page="room"]') !== null, 'room page');
  return { shown, ctx };
}

async function menu(entry: string): Promise<void> {
  // A sheet or menu still sliding out would answer the queries below.
  await waitFor(() => sheet() === null && q('[role="menu"]') === null, 'nothing open');
  q('[data-room-menu]')!.click();
  await waitFor(() => q(`[data-menu-entry="${entry}"]`) !== null, `menu entry ${entry}`);
  q(`[data-menu-entry="${entry}"]`)!.click();
}

async function share(choice: string): Promise<void> {
  await menu('share');
  await waitFor(() => q(`[data-share="${choice}"]`) !== null, `share entry ${choice}`);
  q(`[data-share="${choice}"]`)!.click();
}

async function openMember(user: string): Promise<HTMLElement> {
  await waitFor(() => tile(user) !== null, `tile of ${user}`);
  tile(user)!.click();
  await waitFor(() => memberSheet(user) !== null, `sheet of ${user}`);
  return memberSheet(user)!;
}

/** A picture of the whole screen once the sheet has slid in (sheets stand at the window's bottom). */
async function sheetShot(name: string): Promise<void> {
  await waitFor(() => getComputedStyle(sheet()!).transform === 'none', 'sheet in place');
  await page.screenshot({ path: `__screenshots__/${name}.png` });
}

async function closeSheets(): Promise<void> {
  await userEvent.keyboard('{Escape}');
  await waitFor(() => sheet() === null, 'sheet closed');
}

describe('the room sheets', () => {
  it('describes each link by its state and readings, poor past 10 percent loss or 600 ms', () => {
    const cases: [LinkState, LinkStats, string, boolean][] = [
      ['connected', LinkStats.empty, '已连接', false],
      [
        'connected',
        new LinkStats(true, 120, 2.4, 0),
        '经服务器中转（加密） · 延迟 120 毫秒 · 丢包 2%',
        false,
      ],
      ['connected', new LinkStats(false, 600, 10, 0), '直连 · 延迟 600 毫秒 · 丢包 10%', false],
      ['connected', new LinkStats(false, 601, null, 0), '直连 · 延迟 601 毫秒', true],
      ['connected', new LinkStats(null, null, 10.4, 0), '已连接 · 丢包 10%', true],
      ['connecting', LinkStats.empty, '连接中…', true],
      ['failed', LinkStats.empty, '连接中断，正在重连…', true],
      ['closed', LinkStats.empty, '连接中…', true],
    ];
    const got = cases.map(([state, stats]) => [
      state,
      stats,
      linkLine({ state, stats }),
      poorLink({ state, stats }),
    ]);
    expect(got).toEqual(cases);
  });

  it('lets the owner moderate a member from his sheet, and follows members who go', async () => {
    for (let i = 0; i < users.length; i++) await users[i]!.voice.join(rooms[i]!);
    await until(
      () => users.every((a) => users.every((b) => a === b || connected(a, b))),
      30_000,
      'every link up',
    );
    const { shown } = await roomPage(alice);
    const sheetOfBob = await openMember(bob.me);
    expect(sheetOfBob.querySelector('.MuiListItemText-secondary')!.textContent).toBe(bob.me);
    expect(sheetOfBob.querySelector('[data-volume]')!.textContent).toBe('他的音量：100%');
    // A friend already: no way to ask again; the owner sees all three actions.
    expect(row('加好友', sheetOfBob)).toBeNull();
    expect(['强制静音', '请出房间', '移除（收回权限）'].map((t) => row(t, sheetOfBob) !== null)).toEqual([
      true,
      true,
      true,
    ]);

    // Forced mute reaches him and everyone else; the sheet stays open with the new state.
    row('强制静音', sheetOfBob)!.click();
    await until(() => bob.voice.forceMuted && !bob.voice.micOpen, 10_000, 'bob force-muted');
    await until(
      () => linkTo(carol, bob).gain === 0 && linkTo(carol, bob).remoteTrack?.enabled === false,
      10_000,
      'carol hears no bob',
    );
    await waitFor(() => row('解除强制静音', sheetOfBob) !== null, 'the sheet follows');
    await sheetShot('room-member-sheet');
    row('解除强制静音', sheetOfBob)!.click();
    await until(() => !bob.voice.forceMuted && bob.voice.micOpen, 10_000, 'bob heard again');

    // The volume is his for my ears only: one step down is 90 percent, read back as the gain.
    const slider = sheetOfBob.querySelector<HTMLInputElement>('input[type="range"]')!;
    slider.focus();
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => sheetOfBob.querySelector('[data-volume]')!.textContent === '他的音量：90%', 'volume');
    expect(linkTo(alice, bob).gain).toBeCloseTo(0.9);
    expect(alice.rooms.volumes.get(bob.me)).toBeCloseTo(0.9);
    // Blocking silences him here and marks his tile.
    sheetOfBob.querySelector<HTMLInputElement>('input[aria-label="屏蔽他"]')!.click();
    await waitFor(() => tile(bob.me)!.getAttribute('aria-label')!.includes('已被我屏蔽'), 'blocked tile');
    await until(() => linkTo(alice, bob).remoteTrack?.enabled === false, 4000, 'his track off');
    expect(bob.voice.forceMuted).toBe(false);
    await alice.voice.setPeerMuted(bob.me, false);
    await alice.voice.setPeerVolume(bob.me, 1);

    // Sent out: the sheet closes and he is out with the reason; he may come back.
    row('请出房间', sheetOfBob)!.click();
    await waitFor(() => memberSheet(bob.me) === null, 'sheet closed after the kick');
    await until(() => bob.voice.room === null && !alice.voice.peers.has(bob.me), 10_000, 'bob out');
    expect(bob.voice.leaveReason).toBe('你被请出了房间，可以随时再进');
    expect(bob.rooms.rooms.has(rooms[1]!.id)).toBe(true);

    // The link-quality sheet lists the two left, each link up.
    await menu('quality');
    await waitFor(() => all('[data-link]').length === 2, 'two links');
    await sheetShot('room-quality-sheet');
    for (const el of all('[data-link]')) {
      expect(el.querySelector('.MuiListItemText-secondary')!.textContent).toMatch(
        /^(已连接|直连|经服务器中转（加密）)/,
      );
    }
    await closeSheets();

    // Carol leaves while her sheet is open: it says so and nothing else.
    await openMember(carol.me);
    await carol.voice.leave();
    await waitFor(() => sheetText() === SHEET_TEXTS.gone, 'gone note');
    await closeSheets();

    // Removing asks first; once removed he is out of the voice and must apply again.
    const sheetOfDave = await openMember(dave.me);
    row('移除（收回权限）', sheetOfDave)!.click();
    await waitFor(() => q('[data-confirm-sheet]') !== null, 'confirmation');
    expect(q('[data-confirm-sheet]')!.textContent).toContain(
      `移除 ${alice.displayName(dave.me)}？他的权限会被收回，需要重新申请才能再进。`,
    );
    expect(confirmChoices()).toEqual(['移除', '取消']);
    button('移除', q('[data-confirm-sheet]')!)!.click();
    await waitFor(() => sheet() === null, 'sheets closed after the removal');
    await until(() => dave.voice.room === null && !alice.voice.peers.has(dave.me), 15_000, 'dave out');
    expect(alice.rooms.rooms.get(rooms[0]!.id)!.revs.map((v) => v.user)).toContain(dave.me);

    // Alone now.
    await menu('quality');
    await waitFor(() => sheetText().includes(SHEET_TEXTS.alone), 'alone');
    expect(sheetText()).toBe(`连接质量${SHEET_TEXTS.alone}${SHEET_TEXTS.qualityFooter}`);
    await closeSheets();
    await alice.voice.leave();
    await waitFor(() => q('[data-page="room"]') === null, 'page closed');
    await shown.close();
  }, 120_000);

  it('shares the room by link and card, and closes the chooser with the page when the voice ends', async () => {
    // Bob, sent out before, is back; a plain member may share the card and the link only.
    await bob.voice.join(rooms[1]!);
    await carol.voice.join(rooms[2]!);
    await until(() => connected(bob, carol), 20_000, 'link');
    // The notebook is listed once it exists.
    await bob.openSaved();
    await alice.openSaved();
    const asBob = await roomPage(bob);
    await menu('share');
    await waitFor(() => q('[data-share-sheet]') !== null, 'share sheet');
    expect(all('[data-share]').map((e) => e.dataset.share)).toEqual(['card', 'link']);
    await sheetShot('room-share-sheet');
    expect(q('[data-share="link"]')!.textContent).toContain(`${roomLink(rooms[1]!.id)}（打开后需要申请）`);
    const copied = vi.spyOn(bob.platform.clipboard, 'writeText');
    q('[data-share="link"]')!.click();
    await waitFor(() => barText() === SHEET_TEXTS.copied, 'copied bar');
    expect(copied).toHaveBeenCalledWith(roomLink(rooms[1]!.id));

    // Carol is no friend of his: her sheet offers a request, and no moderation to a plain member.
    const sheetOfCarol = await openMember(carol.me);
    expect(row('强制静音', sheetOfCarol)).toBeNull();
    row('加好友', sheetOfCarol)!.click();
    await waitFor(() => memberSheet(carol.me) === null, 'sheet closed after the request');
    await until(() => carol.friends.get(bob.me)?.state === 'incoming', 10_000, 'request arrives');
    expect(carol.friends.get(bob.me)!.note).toBe(`来自聊天室 #${rooms[1]!.id}`);

    // The sound switches write the book and rebuild the microphone.
    await menu('sound');
    await waitFor(() => q('[data-sound-sheet]') !== null, 'sound sheet');
    expect(sheetText()).toBe(`声音设置回声消除降噪自动音量${SHEET_TEXTS.soundFooter}`);
    const rebuilt = vi.spyOn(bob.voice, 'soundChanged');
    q<HTMLInputElement>('input[aria-label="回声消除"]')!.click();
    await waitFor(() => !q<HTMLInputElement>('input[aria-label="回声消除"]')!.checked, 'switch off');
    expect([bob.rooms.sound.echo, bob.rooms.sound.noise, rebuilt.mock.calls.length]).toEqual([
      false,
      true,
      1,
    ]);
    q<HTMLInputElement>('input[aria-label="回声消除"]')!.click();
    await waitFor(() => bob.rooms.sound.echo, 'switch on');
    await closeSheets();

    // A card into the notebook.
    await share('card');
    await waitFor(() => q('[data-page="conversation-picker"]') !== null, 'chooser');
    await snap(asBob.shown, 'room-conversation-picker');
    q('[data-pick="saved"]')!.click();
    await waitFor(() => barText() === SHEET_TEXTS.sent, 'sent bar');
    expect((bob.messages.get('saved') ?? []).filter((m) => m.kind === 'room')).toHaveLength(1);

    // The chooser is open when the voice ends: it closes with the page, once.
    await share('card');
    await waitFor(() => q('[data-page="conversation-picker"]') !== null, 'chooser');
    const pops = vi.spyOn(asBob.ctx.nav, 'popToFirst');
    await bob.voice.leave();
    await waitFor(() => all('[data-nav-page]').length === 1, 'all closed');
    bob.voice.notifyListeners();
    expect(pops).toHaveBeenCalledTimes(1);
    await asBob.shown.close();

    // The owner may send an invitation, which needs someone to receive it: not the notebook.
    await alice.voice.join(rooms[0]!);
    const asAlice = await roomPage(alice);
    await share('invite');
    await waitFor(() => q('[data-page="conversation-picker"]') !== null, 'chooser');
    q('[data-pick="saved"]')!.click();
    await waitFor(() => barText() === '这个会话里没有别人', 'refused');
    await alice.voice.leave();
    await carol.voice.leave();
    await asAlice.shown.close();
  }, 90_000);
});
