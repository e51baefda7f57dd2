/*
 * Renders the chat list in a real browser against a model filled by hand, then checks the
 * resulting DOM. Each test starts from a fresh screen with a signed-in account, puts conversations
 * and messages into the model's maps, and renders afterwards, so the first frame already shows
 * them. Rows are found by their data attributes, and clicks are followed by settle() before the
 * model or the DOM is read again. The menu entries of each conversation kind are checked through
 * menuKeys alone, with no rendering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Account, Conversation, GroupState, Message, MessageKind, MessageStatus } from '../../core/app/records';
import type { RelayState } from '../../core/relay/relay';
import { ChatListTab, menuKeys } from './chat_list';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';
import { clock } from '../base/widgets';

let s: Screen;
/**
 * A fixed noon in UTC that the screen is built with and that activity times are counted back from,
 * so relative labels don't depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0);

beforeEach(() => {
  s = makeScreen(NOW);
  s.model.account = new Account('alice', 'a', 'b', 'c');
});

afterEach(async () => {
  await s.unmount();
});

const text = () => s.container.textContent ?? '';
const rowIds = () =>
  [...s.container.querySelectorAll<HTMLElement>('[data-conv-list] [data-conv]')].map((e) => e.dataset.conv);
/**
 * The assertion hides a missing row from the type checker; the lookup then gives null and the test
 * fails at its first use.
 */
const row = (id: string) => s.container.querySelector<HTMLElement>(`[data-conv="${id}"]`)!;

/**
 * Without messages no entry is made in the messages map at all, which is the case the rows for an
 * empty group and an empty direct chat rely on.
 */
function add(c: Conversation, messages: Message[] = []) {
  s.model.conversations.set(c.id, c);
  if (messages.length > 0) s.model.messages.set(c.id, messages);
}

function msg(from: string, text: string, kind: MessageKind = MessageKind.text): Message {
  return new Message({ id: crypto.randomUUID(), from, ts: NOW, text, kind, status: MessageStatus.received });
}

const group = (gid: string, name: string) =>
  new GroupState({ gid, name, owner: 'alice', members: ['alice', 'bob', 'carol'], rev: 1 });

describe('chat list', () => {
  it.each<[RelayState, string]>([
    ['online', '聊天'],
    ['connecting', '连接中…'],
    ['offline', '未连接'],
  ])('titles itself by the relay state %s', async (state, title) => {
    s.model.relayState = state;
    await s.render(<ChatListTab />);
    expect(s.container.querySelector('h1')!.textContent).toBe(title);
  });

  it('a new account shows the search entry, the notebook placeholder and the no-chats note', async () => {
    await s.render(<ChatListTab />);
    expect(s.container.querySelector('[aria-label="搜索聊天记录"]')).not.toBeNull();
    expect(s.container.querySelector('[data-saved-placeholder]')!.textContent).toBe(
      '收藏夹只保存在这台设备上',
    );
    expect(text()).toContain('还没有聊天');

    // The notebook doesn't exist until its placeholder is tapped; the tap creates the conversation
    // and a real row replaces the placeholder.
    await userEvent.click(s.container.querySelector('[data-saved-placeholder]')!);
    await settle();
    expect(s.model.conversations.has('saved')).toBe(true);
    expect(s.container.querySelector('[data-saved-placeholder]')).toBeNull();
    expect(rowIds()).toEqual(['saved']);
    // The notebook alone is no chat yet.
    expect(text()).toContain('还没有聊天');
  });

  it('orders the notebook, then pinned, then the rest, each newest first', async () => {
    // Added out of the expected order, so insertion order can't pass. dm:pinold is 99 seconds old
    // and still comes before dm:new at 10 milliseconds, and the notebook leads with an activity
    // time of 0.
    add(new Conversation({ id: 'dm:old', peer: 'old', lastActivity: NOW - 9000 }));
    add(new Conversation({ id: 'dm:new', peer: 'new', lastActivity: NOW - 10 }));
    add(new Conversation({ id: 'dm:pinold', peer: 'pinold', lastActivity: NOW - 99_000, pinned: true }));
    add(new Conversation({ id: 'dm:pinnew', peer: 'pinnew', lastActivity: NOW - 50_000, pinned: true }));
    add(new Conversation({ id: 'saved', lastActivity: 0 }));
    await s.render(<ChatListTab />);
    expect(rowIds()).toEqual(['saved', 'dm:pinnew', 'dm:pinold', 'dm:new', 'dm:old']);
    expect(text()).not.toContain('还没有聊天');
  });

  it('draws the marks and second line of each row', async () => {
    add(new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: NOW, unread: 120, ttl: 3600 }), [
      msg('bob', 'hello 👍'),
    ]);
    add(
      new Conversation({
        id: 'dm:carol',
        peer: 'carol',
        lastActivity: NOW,
        draft: 'line one\nline two',
        unread: 2,
        muted: true,
      }),
    );
    add(new Conversation({ id: 'g:1', group: group('1', '周末'), lastActivity: NOW, mentioned: true }), [
      msg('alice', 'mine'),
    ]);
    // A system message has no sender, so its row must show the bare text; the check for the
    // full-width colon below proves that no name was put in front.
    add(new Conversation({ id: 'g:2', group: group('2', 'empty'), lastActivity: NOW }), [
      msg('', 'bob 加入了群聊', MessageKind.system),
    ]);
    add(new Conversation({ id: 'g:3', group: group('3', 'none'), lastActivity: NOW }));
    add(new Conversation({ id: 'dm:dave', peer: 'dave', lastActivity: NOW - 86_400_000 }));
    await s.render(<ChatListTab />);

    const bob = row('dm:bob');
    // The row's count is written out in full.
    expect(bob.querySelector('[data-unread]')!.getAttribute('aria-label')).toBe('120 条未读');
    // Guards against shortening a large count to something like 99+.
    expect(bob.querySelector('[data-unread]')!.textContent).toBe('120');
    expect(bob.querySelector('[aria-label="定时销毁"]')).not.toBeNull();
    // The emoji is drawn as an image, so it has to be looked up by its alt text and would not
    // appear in textContent.
    expect(bob.querySelector('img[alt="👍"]')).not.toBeNull();
    // Uses the same formatter as the list, which keeps the expectation independent of the
    // machine's time zone.
    expect(bob.textContent).toContain(clock(NOW));

    const carol = row('dm:carol');
    // The draft's line break becomes a space, and the draft label stands before the text.
    expect(carol.textContent).toContain('草稿 line one line two');
    expect(carol.querySelector('[aria-label="免打扰"]')).not.toBeNull();

    expect(row('g:1').textContent).toContain('[有人@我] 我：mine');
    expect(row('g:2').textContent).toContain('bob 加入了群聊');
    expect(row('g:2').textContent).not.toContain('：');
    expect(row('g:3').textContent).toContain('群聊');
    expect(row('dm:dave').textContent).toContain('还没有消息');
    // 86,400,000 milliseconds is 24 hours, so noon minus that falls on the previous day.
    expect(row('dm:dave').textContent).toContain('昨天');
  });

  it('shows the session notice instead of the no-chats note', async () => {
    s.model.sessionNotice = '本机账号数据损坏，无法打开';
    await s.render(<ChatListTab />);
    expect(s.container.querySelector('[data-session-notice]')!.textContent).toBe(
      '本机账号数据损坏，无法打开',
    );
    expect(text()).not.toContain('还没有聊天');
  });

  it('offers the entries each kind of conversation allows', () => {
    const kept = new Conversation({ id: 'g:1', group: group('1', 'g'), lastActivity: 0 });
    const left = new Conversation({ id: 'g:2', group: group('2', 'g'), lastActivity: 0, removed: true });
    // A group can be removed from the list only after it has been left; until then the entry is
    // missing.
    expect(menuKeys(kept)).toEqual(['pin', 'mute']);
    expect(menuKeys(left)).toEqual(['pin', 'mute', 'remove']);
    expect(menuKeys(new Conversation({ id: 'saved', lastActivity: 0 }))).toEqual(['remove']);
    expect(menuKeys(new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 0 }))).toEqual([
      'pin',
      'mute',
      'remove',
    ]);
  });

  it('pins and mutes through the long-press sheet', async () => {
    add(new Conversation({ id: 'dm:old', peer: 'old', lastActivity: NOW - 9000 }));
    add(new Conversation({ id: 'dm:new', peer: 'new', lastActivity: NOW }));
    await s.render(<ChatListTab />);
    // A right click opens the same sheet as a long press. The first entry pins, which lifts dm:old
    // above dm:new although its activity is 9 seconds older.
    await userEvent.click(row('dm:old'), { button: 'right' });
    const sheet = document.querySelector('[data-conv-menu="dm:old"]')!;
    expect(sheet.textContent).toContain('置顶聊天');
    expect(sheet.textContent).toContain('只管 App 内：不提醒、不计入角标。系统通知不受影响');
    await userEvent.click(document.querySelector('[data-conv-menu="dm:old"] .MuiListItemButton-root')!);
    await settle();
    expect(rowIds()).toEqual(['dm:old', 'dm:new']);
    expect(row('dm:old').querySelector('[aria-label="已置顶"]')).not.toBeNull();

    await userEvent.click(row('dm:new'), { button: 'right' });
    const entries = document.querySelectorAll('[data-conv-menu="dm:new"] .MuiListItemButton-root');
    // Index 1 is the mute entry, following the pin, mute, remove order that menuKeys returns.
    await userEvent.click(entries[1]!);
    await settle();
    expect(s.model.conversations.get('dm:new')!.muted).toBe(true);
  });

  it('removes the notebook after confirming, and its placeholder returns', async () => {
    add(new Conversation({ id: 'saved', lastActivity: NOW }));
    await s.render(<ChatListTab />);
    await userEvent.click(row('saved'), { button: 'right' });
    const entries = document.querySelectorAll('[data-conv-menu="saved"] .MuiListItemButton-root');
    expect(entries).toHaveLength(1);
    expect(entries[0]!.textContent).toBe('清空并移除收藏夹');
    await userEvent.click(entries[0]!);
    // The extra 50 milliseconds leave time for one sheet to give way to the next before the DOM is
    // queried.
    await settle(() => new Promise((r) => setTimeout(r, 50)));
    const confirm = document.querySelector('[data-confirm-sheet]')!;
    expect(confirm.textContent).toContain('从列表里删除“收藏夹”？只影响这台设备。');
    await userEvent.click([...confirm.querySelectorAll('button')].find((b) => b.textContent === '删除会话')!);
    await settle(() => new Promise((r) => setTimeout(r, 50)));
    expect(s.model.conversations.has('saved')).toBe(false);
    expect(s.container.querySelector('[data-saved-placeholder]')).not.toBeNull();
  });

  it('builds only the rows near the visible part of a long list', async () => {
    // Activity falls by a millisecond per index, so dm:u0 is the newest and sits at the top, and
    // the index equals the row's position.
    for (let i = 0; i < 500; i++)
      add(new Conversation({ id: `dm:u${i}`, peer: `u${i}`, lastActivity: NOW - i }));
    await s.render(<ChatListTab />);
    const built = rowIds();
    expect(built.length).toBeGreaterThan(5);
    // The lower bound catches an empty list, the upper one a list that builds all 500 rows.
    expect(built.length).toBeLessThan(60);
    expect(built[0]).toBe('dm:u0');
    const area = s.container.querySelector<HTMLElement>('[data-tab-scroll]')!;
    await settle(async () => {
      // 300 × 72 = 21,600 pixels, which brings row 300 into view at a row height of 72; a changed
      // height needs a changed factor. The event is sent by hand and a frame awaited so that the
      // list has rebuilt its rows before the check.
      area.scrollTop = 300 * 72;
      area.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(rowIds()).toContain('dm:u300');
    expect(rowIds()).not.toContain('dm:u0');
  });
});
