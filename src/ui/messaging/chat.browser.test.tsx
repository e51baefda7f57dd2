// The chat screen with real models talking through the development relay: the page is rendered for
// the first user while the others act on their own models.
import { Box } from '@mui/material';
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { Conversation, Message, MessageKind, ReplyRef } from '../../core/app/records';
import { closeBrowserUsers, makeBrowserUsers, setNetwork, until } from '../../testing/browser_users';
import { WEB_HOST } from '../../config';
import { ChatPage } from './chat';
import { model } from '../base/model_hooks';
import type { Brightness } from '../base/theme';
import { show, type Shown } from '../../testing/screen_kit';

// With this flag false, React does not warn about state updates made outside `act`. Here such
// updates come from relay traffic, timers and real browser events that no test wraps.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** Renders the chat page of `convId` for the model, pushed above an empty first page. */
async function showChat(
  m: AppModel,
  convId: string,
  brightness: Brightness = 'light',
  jumpTo?: string,
): Promise<Shown> {
  const shown = await show(m, <Box />, { brightness });
  // The braceless `void` drops what `push` returns, so `act` waits for the rendering and not for a
  // result of the push. An absent `jumpTo` goes to the page as null.
  await act(async () => void shown.nav.push(<ChatPage convId={convId} jumpTo={jumpTo ?? null} />));
  return shown;
}

/**
 * Searches the whole document, not the shown container, so sheets, dialogs and bars are found
 * wherever they are mounted. The type argument is an unchecked claim about the element, and the
 * first match wins.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => all(sel).map((e) => e.textContent ?? '');
/**
 * Prefers a real button over other elements carrying the same label, and falls back to any
 * element. The label goes into the selector unescaped, so it must not contain a double quote.
 */
const byLabel = (label: string) => q(`button[aria-label="${label}"]`) ?? q(`[aria-label="${label}"]`);
/** The text as shown, emoji pictures read by their alternative text. */
function shownText(el: Element | null): string {
  if (!el) return '';
  let out = '';
  // Walks depth first, which is reading order. `textContent` would skip the emoji pictures: "你好"
  // followed by a 👋 image gives "你好 👋" here, but loses the wave there.
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent;
    else if (n instanceof HTMLImageElement) out += n.alt;
    else n.childNodes.forEach(walk);
  };
  walk(el);
  return out;
}

/**
 * The argument order differs from `until`: the description comes before the limit, so that the
 * limit can be left out.
 */
async function waitDom(test: () => boolean, what: string, ms = 8000): Promise<void> {
  await until(test, ms, what);
}

/** The row of the shown conversation's message with that text (emoji are pictures in the page). */
function rowOf(text: string): HTMLElement | null {
  // Goes from the page's conversation id to the model's message and from its id to the row, so the
  // text is matched against the model and not the page. Null means either that no message has
  // exactly this text or that its row is not built. After an edit the old text finds nothing.
  const conv = q('[data-page="chat"]')?.dataset.conv ?? '';
  const m = find(model, conv, text);
  return m ? q(`[data-message-row="${m.id}"]`) : null;
}

function bubbleOf(text: string): HTMLElement {
  const row = rowOf(text);
  // Fails at once with the text looked for. It does not wait, so callers first wait until `rowOf`
  // finds the row.
  if (!row) throw new Error(`no row "${text}"`);
  return row.querySelector<HTMLElement>('[data-bubble]')!;
}

/** Long press, as a web view on a phone reports it. */
async function longPress(text: string): Promise<void> {
  // A right click raises the `contextmenu` event, which is also what a long press raises in a web
  // view.
  await userEvent.click(bubbleOf(text), { button: 'right' });
  await waitDom(() => q('[data-message-menu]') !== null || q('[data-card-menu]') !== null, 'menu');
}

async function menuEntry(title: string): Promise<void> {
  // Matches by the start, since an entry's text may go on after its title. The first entry in page
  // order that fits is taken, and a miss lists what the menu did offer.
  const entry = all('[data-menu] [role="button"]').find((e) => e.textContent?.startsWith(title));
  if (!entry) throw new Error(`no entry ${title}: ${texts('[data-menu] [role="button"]').join(',')}`);
  await userEvent.click(entry);
}

function menuTitles(): string[] {
  // Reads just the primary text of the entries, in page order, so comparing the result with a list
  // checks both which actions are offered and their order.
  return all('[data-message-menu] [data-menu] [role="button"]').map(
    (e) => e.querySelector('.MuiListItemText-primary')?.textContent ?? '',
  );
}

async function closeSheet(): Promise<void> {
  await userEvent.keyboard('{Escape}');
  // Waits until the sheet has left the page. Otherwise a following wait for a new menu could be
  // met by the one still closing.
  await waitDom(() => q('[data-sheet]') === null, 'sheet closed');
}

async function typeAndSend(text: string): Promise<void> {
  const field = q<HTMLTextAreaElement>('textarea[data-input]')!;
  // `fill` replaces whatever the field held, so a leftover draft does not end up in the message.
  // Nothing here waits for the sending; callers wait for the row or for the peer's copy.
  await userEvent.fill(field, text);
  await userEvent.click(byLabel('发送')!);
}

/**
 * A direct chat has a different id on each side, because it is named after the other person:
 * Alice's copy is `dm:` plus Bob's id, and Bob's is `dm:` plus Alice's.
 */
const dmOf = (peer: AppModel) => `dm:${peer.me}`;
/**
 * Returns the model's own object for the first message with exactly this text, not a copy. An
 * unknown conversation counts as empty.
 */
const find = (m: AppModel, conv: string, text: string): Message | undefined =>
  (m.messages.get(conv) ?? []).find((x) => x.text === text);

// These tests build on one another and must run in order: they share the two models and the page,
// and later ones pin, edit and delete messages sent by earlier ones.
describe('a direct chat', () => {
  let alice: AppModel;
  let bob: AppModel;
  let shown: Shown;
  // The same chat as each model names it: `aConv` is for calls on Alice, `bConv` for calls on Bob.
  let aConv: string;
  let bConv: string;

  beforeAll(async () => {
    [alice, bob] = await makeBrowserUsers(['alice', 'bob'], { friends: true });
    aConv = await alice.openDM(bob.me);
    bConv = dmOf(alice);
    shown = await showChat(alice, aConv);
  });

  afterAll(async () => {
    // `shown` is still undefined if the setup failed before rendering; the users are closed all
    // the same.
    await shown?.close();
    await closeBrowserUsers([alice, bob]);
  });

  it('sends, and the marks follow delivery and reading', async () => {
    expect(q('[data-title]')?.textContent).toBe(bob.me);
    expect(byLabel('语音通话')).not.toBeNull();
    expect(byLabel('视频通话')).not.toBeNull();
    await typeAndSend('你好 👋');
    await waitDom(() => rowOf('你好 👋') !== null, 'own row');
    expect(q<HTMLTextAreaElement>('textarea[data-input]')!.value).toBe('');
    await until(() => find(bob, bConv, '你好 👋') !== undefined, 8000, 'bob got it');
    // The loose `!= null` also covers undefined, so the wait goes on both while the row is missing
    // and while it lacks this mark.
    await waitDom(() => rowOf('你好 👋')?.querySelector('[data-status="已送达"]') != null, 'delivered mark');
    // Bob opens the conversation: a read receipt comes back.
    bob.setActive(bConv);
    await waitDom(() => rowOf('你好 👋')?.querySelector('[data-status="已读"]') != null, 'read mark');
    // Bob leaves the conversation again, so what Alice sends in the next tests does not arrive in
    // an open chat.
    bob.setActive(null);
  });

  it('reacts, replies and edits through the message menu', async () => {
    bob.sendText('今晚吃什么', bConv);
    await waitDom(() => rowOf('今晚吃什么') !== null, 'bob row');

    await longPress('今晚吃什么');
    // The message is Bob's, so there is no 编辑 here; the same menu on Alice's own message further
    // down has it.
    expect(menuTitles()).toEqual(['回复', '复制', '转发', '置顶', '多选', '删除']);
    expect(all('[data-reaction-row] [aria-label^="回应 "]').map((e) => e.getAttribute('aria-label'))).toEqual(
      ['👍', '👌', '❓', '🙏', '😮', '😢'].map((e) => `回应 ${e}`),
    );
    await userEvent.click(byLabel('回应 👍')!);
    await waitDom(() => byLabel('👍 1 人，包括我') !== null, 'own reaction chip');
    // The page showing the chip proves just Alice's side. Reactions are keyed by user id, so Bob's
    // copy is checked under Alice's.
    await until(
      () => find(bob, bConv, '今晚吃什么')?.reactions.get(alice.me) === '👍',
      8000,
      'bob sees reaction',
    );

    await longPress('今晚吃什么');
    await menuEntry('回复');
    await waitDom(() => q('[data-banner]') !== null, 'reply banner');
    expect(q('[data-banner]')!.textContent).toContain(`回复 ${bob.me}`);
    expect(q('[data-banner]')!.textContent).toContain('今晚吃什么');
    await typeAndSend('火锅');
    await waitDom(() => rowOf('火锅')?.querySelector('[data-quote]') != null, 'quote in own row');
    expect(q('[data-banner]')).toBeNull();
    // Checks the quoted text as it reached Bob, after the page has shown the quote and dropped the
    // banner.
    await until(() => find(bob, bConv, '火锅')?.reply?.text === '今晚吃什么', 8000, 'bob has the reply');

    // Edit the own message: the banner shows, the draft comes back afterwards.
    await userEvent.fill(q<HTMLTextAreaElement>('textarea[data-input]')!, '草稿');
    await longPress('火锅');
    expect(menuTitles()).toEqual(['回复', '复制', '编辑', '转发', '置顶', '多选', '删除']);
    await menuEntry('编辑');
    await waitDom(() => q('[data-banner]')?.textContent?.includes('编辑消息') === true, 'edit banner');
    expect(q<HTMLTextAreaElement>('textarea[data-input]')!.value).toBe('火锅');
    // While a message is being edited the attach button is gone, and an emptied field cannot be
    // saved, as the next check shows.
    expect(byLabel('发图片或文件')).toBeNull();
    await userEvent.fill(q<HTMLTextAreaElement>('textarea[data-input]')!, '');
    expect((byLabel('保存修改') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.fill(q<HTMLTextAreaElement>('textarea[data-input]')!, '麻辣火锅');
    await userEvent.click(byLabel('保存修改')!);
    // `rowOf` looks up the new text in the model, so finding a row at all already means that the
    // edit was applied there; the 已编辑 label is checked on top.
    await waitDom(() => rowOf('麻辣火锅')?.textContent?.includes('已编辑') === true, 'edited row');
    // The field gets the draft back once the save has gone through.
    await waitDom(() => q<HTMLTextAreaElement>('textarea[data-input]')!.value === '草稿', 'draft back');
    expect(q('[data-banner]')).toBeNull();
    await until(() => find(bob, bConv, '麻辣火锅')?.edited === true, 8000, 'bob sees the edit');
    // Empties the field so that the restored draft does not leak into the following tests.
    await userEvent.fill(q<HTMLTextAreaElement>('textarea[data-input]')!, '');
  });

  it('pins two messages and the bar walks from the newest pin back', async () => {
    // The pin order is the reverse of the message order: 你好 👋 is the older message but is pinned
    // last. Waiting for the bar after each pin fixes that order, so the bar ends on 你好 👋 as 2/2.
    for (const t of ['今晚吃什么', '你好 👋']) {
      await longPress(t);
      await menuEntry('置顶');
      await waitDom(() => shownText(q('[data-pinned-text]')) === t, `pinned ${t}`);
    }
    expect(q('[data-pinned-heading]')!.textContent).toBe('置顶消息 2/2');
    await until(() => bob.conversations.get(bConv)?.pinnedMessages.length === 2, 8000, 'bob sees pins');
    await userEvent.click(q('[data-pinned-bar] button')!);
    // The tap jumps to the shown pin and moves the cursor one back.
    await waitDom(() => rowOf('你好 👋')?.dataset.highlighted === 'true', 'highlight');
    expect(q('[data-pinned-heading]')!.textContent).toBe('置顶消息 1/2');
    expect(shownText(q('[data-pinned-text]'))).toBe('今晚吃什么');
    // The attribute is removed when the tint ends, not set to "false", hence the comparison with
    // undefined.
    await waitDom(() => rowOf('你好 👋')?.dataset.highlighted === undefined, 'highlight fades', 4000);
    await userEvent.click(q('[data-pinned-bar] button')!);
    // The second tap goes past the oldest pin and wraps round: 2/2, then 1/2, then 2/2 again.
    expect(q('[data-pinned-heading]')!.textContent).toBe('置顶消息 2/2');
    await userEvent.click(byLabel('取消置顶')!);
    // With a single pin left the heading drops its counter.
    await waitDom(() => q('[data-pinned-heading]')?.textContent === '置顶消息', 'one pin left');
  });

  it('deletes for everyone, and deletes picked messages here', async () => {
    await typeAndSend('说错了');
    // Bob must have the message before it is deleted; otherwise its absence at his side would
    // prove nothing.
    await until(() => find(bob, bConv, '说错了') !== undefined, 8000, 'bob got it');
    await longPress('说错了');
    await menuEntry('删除');
    await waitDom(() => q('[data-confirm-sheet]') !== null, 'confirm');
    expect(q('[data-confirm-sheet]')!.textContent).toContain('删除这条消息？');
    await userEvent.click(all('[data-confirm-sheet] button').find((b) => b.textContent === '为所有人删除')!);
    await waitDom(() => rowOf('说错了') === null, 'gone here');
    await until(() => find(bob, bConv, '说错了') === undefined, 8000, 'gone at bob');

    await longPress('麻辣火锅');
    await menuEntry('多选');
    await waitDom(() => q('[data-select-bar]') !== null, 'select mode');
    expect(q('[data-composer]')).toBeNull();
    // The message whose menu started select mode is already picked, so the count starts at 1.
    expect(q('[data-select-bar]')!.textContent).toContain('已选 1 条');
    // A tap beside the bubble picks the row too.
    await userEvent.click(rowOf('今晚吃什么')!, { position: { x: 380, y: 10 } });
    await waitDom(() => q('[data-select-bar]')!.textContent!.includes('已选 2 条'), 'two picked');
    expect(rowOf('今晚吃什么')!.querySelector('[aria-label="已选中"]')).not.toBeNull();
    await userEvent.click(byLabel('删除')!);
    await waitDom(() => q('[data-confirm-sheet]') !== null, 'confirm');
    // Both may be deleted for everyone in a direct chat.
    expect(q('[data-confirm-sheet]')!.textContent).toContain('删除选中的 2 条消息？');
    await userEvent.click(
      all('[data-confirm-sheet] button').find((b) => b.textContent === '仅在我这里删除')!,
    );
    await waitDom(() => q('[data-select-bar]') === null, 'select mode ends');
    expect(rowOf('麻辣火锅')).toBeNull();
    expect(rowOf('今晚吃什么')).toBeNull();
    // The choice was to delete on this side alone, so the message must be gone from Alice's rows
    // while Bob's model keeps it.
    expect(find(bob, bConv, '麻辣火锅')).toBeDefined();
  });

  it('shows 等待网络 while offline and sends when back', async () => {
    setNetwork(alice, false);
    // Waits until the model itself has noticed the loss. A message sent before that could still be
    // treated as an online one.
    await until(() => alice.relayState !== 'online', 8000, 'offline');
    await typeAndSend('离线时写的');
    await waitDom(() => rowOf('离线时写的')?.textContent?.includes('等待网络') === true, '等待网络');
    expect(rowOf('离线时写的')!.querySelector('[data-status="发送中"]')).not.toBeNull();
    setNetwork(alice, true);
    await until(() => find(bob, bConv, '离线时写的') !== undefined, 15_000, 'sent after reconnect');
    // Comparing with false, not just negating, makes a missing row count as not yet done, because
    // the optional chain then gives undefined.
    await waitDom(
      () => rowOf('离线时写的')?.textContent?.includes('等待网络') === false,
      'no longer waiting',
    );
  });

  it('runs one action per tap on a web room link: the browser question on the link, the room off it', async () => {
    // `slice(2, 8)` drops the leading "0." and keeps up to six base-36 characters. The test needs
    // an id without a room, since it waits for the lookup to be refused.
    const id = `zz${Math.random().toString(36).slice(2, 8)}`;
    const text = `一起来 https://${WEB_HOST}/r/${id} 吧`;
    bob.sendText(text, bConv);
    await waitDom(() => rowOf(text) !== null, 'the row');
    // The spy counts calls and still runs the real method, so the refusal shown in the bar comes
    // from an actual lookup.
    const lookups = vi.spyOn(alice, 'lookupRoom');
    try {
      await userEvent.click(bubbleOf(text).querySelector<HTMLElement>('[data-link]')!);
      await waitDom(() => q('[data-dialog]') !== null, 'the browser question');
      expect(all('[data-dialog]')).toHaveLength(1);
      expect(q('[data-dialog]')!.textContent).toContain('用浏览器打开？');
      expect(lookups).not.toHaveBeenCalled();
      await userEvent.click(all('[data-dialog] button').find((b) => b.textContent === '取消')!);
      await waitDom(() => q('[data-dialog]') === null, 'the question closed');
      // Checked again after the dialog has closed: neither the tap on the link nor the cancelling
      // may reach the bubble's own action.
      expect(lookups).not.toHaveBeenCalled();

      // Beside the link the bubble opens the room, and asks nothing about a browser.
      await userEvent.click(bubbleOf(text).querySelector<HTMLElement>('[data-meta]')!);
      expect(lookups).toHaveBeenCalledTimes(1);
      await waitDom(() => q('[data-bar]')?.textContent === '没有这个房间', 'the lookup refused');
      expect(q('[data-dialog]')).toBeNull();
      // Hides the first refusal, so that the later wait for the same text can be met by the second
      // lookup alone.
      shown.nav.hideBar();

      // The same from the keyboard: Enter on the link asks, Enter on the bubble opens the room.
      bubbleOf(text).querySelector<HTMLElement>('[data-link]')!.focus();
      await userEvent.keyboard('{Enter}');
      await waitDom(() => q('[data-dialog]') !== null, 'the browser question by key');
      // Still one call: Enter on the link must not also trigger the bubble around it.
      expect(lookups).toHaveBeenCalledTimes(1);
      await userEvent.keyboard('{Escape}');
      await waitDom(() => q('[data-dialog]') === null, 'the question closed by key');
      const room = bubbleOf(text);
      expect(room.getAttribute('role')).toBe('button');
      room.focus();
      await userEvent.keyboard('{Enter}');
      expect(lookups).toHaveBeenCalledTimes(2);
      await waitDom(() => q('[data-bar]')?.textContent === '没有这个房间', 'refused again');
      expect(q('[data-dialog]')).toBeNull();
    } finally {
      // Runs on failure too, because the later tests use the same model and page and must find
      // neither the spy nor a leftover bar.
      lookups.mockRestore();
      shown.nav.hideBar();
    }
  });

  it('takes the keyboard: the menu keys on a bubble, Enter on a quote, Space to pick a row', async () => {
    const first = '键盘试试';
    bob.sendText(first, bConv);
    await waitDom(() => rowOf(first) !== null, 'the row');
    // The reply needs Alice's own copy of the message, which the wait for its row has just
    // guaranteed.
    alice.sendText('回一句', aConv, { replyTo: find(alice, aConv, first)! });
    await waitDom(() => rowOf('回一句')?.querySelector('[data-quote]') != null, 'the quote');

    // Each bubble is a tab stop whose menu opens, once, on Shift+F10 or the menu key.
    for (const keys of ['{Shift>}{F10}{/Shift}', '{ContextMenu}']) {
      expect(bubbleOf(first).tabIndex).toBe(0);
      bubbleOf(first).focus();
      if (keys === '{ContextMenu}') {
        // Taken in the second pass and before the key is pressed, so the picture shows the focused
        // bubble without a menu over it.
        await page.screenshot({
          path: '__screenshots__/chat-bubble-focused.png',
          element: shown.container.firstElementChild as HTMLElement,
        });
      }
      await userEvent.keyboard(keys);
      await waitDom(() => q('[data-message-menu]') !== null, `the menu on ${keys}`);
      // One key press can reach the page both as a key event and as a `contextmenu` event, so the
      // count would reveal a menu opened twice.
      expect(all('[data-message-menu]')).toHaveLength(1);
      expect(menuTitles()[0]).toBe('回复');
      await closeSheet();
    }

    // A file's bubble has one stop, its content, from which the menu key opens the bubble's menu.
    const path = await alice._tempFile('k.txt');
    await alice.platform.files.write(path, new Uint8Array(10).fill(1));
    await alice._sendMedia(aConv, MessageKind.file, path, { name: 'k.txt' }, true);
    // Taken by position: the file was the last thing added to the conversation, so its id gives
    // the row without relying on any text.
    const file = alice.messages.get(aConv)!.at(-1)!;
    await waitDom(() => q(`[data-message-row="${file.id}"] [data-media]`) !== null, 'the file row');
    const fileRow = q(`[data-message-row="${file.id}"]`)!;
    // Tests the attribute and not `tabIndex`, which reads -1 on a plain element whether the
    // attribute is absent or set to -1.
    expect(fileRow.querySelector('[data-bubble]')!.hasAttribute('tabindex')).toBe(false);
    fileRow.querySelector<HTMLElement>('[data-media][role="button"]')!.focus();
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    await waitDom(() => q('[data-message-menu]') !== null, 'the file menu');
    expect(all('[data-message-menu]')).toHaveLength(1);
    await closeSheet();

    const quote = rowOf('回一句')!.querySelector<HTMLElement>('[data-quote]')!;
    expect([quote.getAttribute('role'), quote.tabIndex]).toEqual(['button', 0]);
    quote.focus();
    await userEvent.keyboard('{Enter}');
    // The highlight on the quoted row is the visible sign that Enter on the quote made the jump.
    await waitDom(() => rowOf(first)?.dataset.highlighted === 'true', 'jumped to the quoted one');

    // Select mode: every row is a check box that Space and Enter pick and unpick.
    bubbleOf(first).focus();
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    await waitDom(() => q('[data-message-menu]') !== null, 'the menu');
    await menuEntry('多选');
    await waitDom(() => q('[data-select-bar]') !== null, 'select mode');
    const row = rowOf('回一句')!;
    // This row starts unchecked, because select mode was entered from the other message. Picking
    // it with Space therefore makes the count 2.
    expect([row.getAttribute('role'), row.getAttribute('aria-checked'), row.tabIndex]).toEqual([
      'checkbox',
      'false',
      0,
    ]);
    // In select mode the row is the tab stop, so the bubble inside gives up its own.
    expect(bubbleOf('回一句').hasAttribute('tabindex')).toBe(false);
    row.focus();
    await userEvent.keyboard(' ');
    await waitDom(() => rowOf('回一句')!.getAttribute('aria-checked') === 'true', 'picked');
    await page.screenshot({
      path: '__screenshots__/chat-picked-by-key.png',
      element: shown.container.firstElementChild as HTMLElement,
    });
    expect(q('[data-select-bar]')!.textContent).toContain('已选 2 条');
    // The row is looked up and focused again, so the key reaches the element now in the page even
    // if the pick replaced it.
    rowOf('回一句')!.focus();
    await userEvent.keyboard('{Enter}');
    await waitDom(() => rowOf('回一句')!.getAttribute('aria-checked') === 'false', 'unpicked');
    await userEvent.click(byLabel('取消多选')!);
    await waitDom(() => q('[data-select-bar]') === null, 'select mode ends');
  });

  it('looks right in light and dark', async () => {
    await closeSheetIfAny();
    const light = await page.screenshot({
      path: '__screenshots__/chat-light.png',
      element: shown.container.firstElementChild as HTMLElement,
    });
    expect(light).toBeTruthy();
    await shown.close();
    // Assigned to the shared variable so that `afterAll` closes this second rendering; the first
    // one was closed just above.
    shown = await showChat(alice, aConv, 'dark');
    await waitDom(() => rowOf('离线时写的') !== null, 'rows in dark');
    await page.screenshot({
      path: '__screenshots__/chat-dark.png',
      element: shown.container.firstElementChild as HTMLElement,
    });
  });
});

async function closeSheetIfAny(): Promise<void> {
  // Escape is pressed just when a sheet is open, so that it cannot act on the page itself.
  if (q('[data-sheet]') !== null) await closeSheet();
}

describe('a group chat', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let shown: Shown;
  let key: string;

  beforeAll(async () => {
    [alice, bob, carol] = await makeBrowserUsers(['alice', 'bob', 'carol'], { friends: true });
    // Unlike a direct chat, the group has one id that all three models use.
    key = await alice.createGroup('周末', [bob.me, carol.me]);
    // Bob's and Carol's models must know the group before the tests look for messages and receipts
    // under its id there.
    await until(() => bob.conversations.has(key) && carol.conversations.has(key), 8000, 'group everywhere');
    shown = await showChat(alice, key);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol]);
  });

  it('mentions a member picked from the suggestions', async () => {
    expect(q('[data-status-line]')!.textContent).toBe('3 位成员');
    expect(byLabel('开语音')).not.toBeNull();
    expect(byLabel('语音通话')).toBeNull();
    const field = q<HTMLTextAreaElement>('textarea[data-input]')!;
    // Uses `type`, which sends single key strokes to the field as a person would, where `fill`
    // would set the value in one go.
    await userEvent.type(field, '@bo');
    await waitDom(() => q('[data-mention-bar=""]') !== null, 'suggestions');
    // Neither "所有人" nor "all" fits "bo".
    expect(q('[data-mention-bar]')!.textContent).not.toContain('所有人');
    await userEvent.click(
      all('[data-mention-bar] [role="button"]').find((b) => b.textContent?.includes(bob.me))!,
    );
    expect(field.value).toBe(`@${bob.me} `);
    await userEvent.type(field, '来吗');
    await userEvent.click(byLabel('发送')!);
    const text = `@${bob.me} 来吗`;
    // The mention must reach Bob as an entry in the message's `at` list, not merely as text
    // containing his id.
    await until(() => find(bob, key, text)?.at.includes(bob.me) === true, 8000, 'bob is mentioned');
    expect(rowOf(text)!.querySelector('[data-mention]')?.textContent).toBe(`@${bob.me}`);
  });

  it('tells who read and who only received an own message', async () => {
    const text = `@${bob.me} 来吗`;
    // The message comes from the previous test. `mine` is the object in Alice's model, so the
    // receipts that arrive later can be read from it.
    const mine = find(alice, key, text)!;
    bob.setActive(key);
    await until(() => mine.readBy.has(bob.me) && mine.deliveredTo.has(carol.me), 10_000, 'receipts');
    bob.setActive(null);
    // A group message keeps the single tick whatever the receipts say.
    expect(rowOf(text)!.querySelector('[data-status]')!.getAttribute('data-status')).toBe('已发送');
    await longPress(text);
    expect(menuTitles()).toEqual(['回复', '复制', '编辑', '转发', '置顶', '送达和已读详情', '多选', '删除']);
    await menuEntry('送达和已读详情');
    await waitDom(() => q('[data-delivery-detail]') !== null, 'detail');
    const lines = texts('[data-delivery-detail] li');
    // The totals leave out the sender: 2 is Bob and Carol. Bob read it, giving 1 / 2, and he also
    // counts as delivered, giving 2 / 2, with Carol alone named as not having read. `textContent`
    // joins the parts without a gap, so names follow the numbers directly.
    expect(lines[0]).toBe(`已读 1 / 2${bob.me}`);
    expect(lines[1]).toBe(`已送达 2 / 2已送达未读：${carol.me}`);
    expect(lines[2]).toBe('还没收到 0—');
    expect(q('[data-delivery-detail]')!.textContent).toContain(
      '关掉了“已读回执”或“在线状态”的成员不会出现在已读或已送达里。',
    );
    await closeSheet();
  });

  it('shows the group notice on one line until it is put away', async () => {
    await alice.setGroupNotice(key, '周六十点\n公园门口');
    await waitDom(() => q('[data-notice-bar]') !== null, 'notice bar');
    // The notice was set with a line break, which the bar shows as a space.
    expect(q('[data-notice-bar]')!.textContent).toContain('周六十点 公园门口');
    await userEvent.click(byLabel('收起公告')!);
    await waitDom(() => q('[data-notice-bar]') === null, 'notice hidden');
  });
});

describe('a long conversation', () => {
  let alice: AppModel;
  let shown: Shown;
  const N = 5000;

  beforeAll(async () => {
    [alice] = await makeBrowserUsers(['alice']);
    await alice.openSaved();
    const list = alice.messages.get('saved') ?? [];
    // Needed when the conversation had no list yet: the array made by the fallback would otherwise
    // not belong to the model, and the messages pushed below would be lost.
    alice.messages.set('saved', list);
    // Message i is dated i minutes after this, so times rise with the index and the newest lies
    // one minute before now.
    const t0 = Date.now() - N * 60_000;
    for (let i = 0; i < N; i++) {
      // Rows of one to several lines.
      const text =
        `消息 ${i}` + (i % 7 === 0 ? '\n第二行\n第三行' : i % 3 === 0 ? ' ' + '很长的一句话'.repeat(8) : '');
      // Multiples of 7 get three lines, other multiples of 3 a long text that wraps, the rest one
      // short line. So m0 has three lines, m120 (remainder 1 by 7, 0 by 3) is long and m4999 is
      // short. The uneven heights keep the list from working with one fixed row height.
      list.push(new Message({ id: `m${i}`, from: alice.me, ts: t0 + i * 60_000, text, status: 'sent' }));
    }
    // The newest one quotes a message that is gone.
    list.at(-1)!.reply = new ReplyRef('gone', alice.me, '早就删了');
    // An old message far above the opening position, so its row has to be built by the jump.
    await alice.pinMessage('saved', 'm120');
    shown = await showChat(alice, 'saved');
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice]);
  });

  const scroller = () => q('[data-virtual-list]')!;
  // The ids of the rows that exist in the page right now, which are far fewer than the messages in
  // the model.
  const built = () => all('[data-message-row]').map((r) => r.dataset.messageRow!);

  it('builds only the rows near the viewport, newest at the bottom', async () => {
    await waitDom(() => built().includes(`m${N - 1}`), 'newest row');
    const box = scroller().getBoundingClientRect();
    const last = q(`[data-message-row="m${N - 1}"]`)!.getBoundingClientRect();
    // Together the two checks place the last row's end between 80 pixels above the list's lower
    // edge and 1 pixel below it, which leaves room for padding and rounding.
    expect(last.bottom).toBeLessThanOrEqual(box.bottom + 1);
    expect(last.bottom).toBeGreaterThan(box.bottom - 80);
    expect(built().length).toBeLessThan(60);
    // Scrolling to the very top builds the oldest rows instead.
    for (let i = 0; i < 30 && !built().includes('m0'); i++) {
      scroller().scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
    }
    expect(built()).toContain('m0');
    expect(built().length).toBeLessThan(60);
  });

  it('jumps from the pinned bar to an old message and tints it', async () => {
    // The previous test ended at the top, close to m120. Starting from the bottom makes the jump
    // cross almost the whole list.
    scroller().scrollTop = scroller().scrollHeight;
    await waitDom(() => built().includes(`m${N - 1}`), 'back at the bottom');
    await userEvent.click(q('[data-pinned-bar] button')!);
    await waitDom(() => q('[data-message-row="m120"]')?.dataset.highlighted === 'true', 'landed', 10_000);
    // The distance between the middle of the row and the middle of the list: a row from 300 to 340
    // in a list from 100 to 600 is |320 - 350| = 30 off, within the limit of 40.
    const offCentre = () => {
      const box = scroller().getBoundingClientRect();
      const row = q('[data-message-row="m120"]')!.getBoundingClientRect();
      return Math.abs((row.top + row.bottom) / 2 - (box.top + box.bottom) / 2);
    };
    // The highlight comes with the jump; the list may still be settling its measured rows.
    await waitDom(() => offCentre() < 40, 'centred', 10_000);
    expect(offCentre()).toBeLessThan(40);
    expect(built().length).toBeLessThan(60);
    // A new message at the bottom leaves what the user looks at where it is.
    const before = q('[data-message-row="m120"]')!.getBoundingClientRect().top;
    alice.sendText('新来的一条', 'saved');
    await waitDom(() => (alice.messages.get('saved') ?? []).length === N + 1, 'appended');
    // The expected result is that nothing moves, which gives no condition to wait for, so the
    // layout simply gets 100 ms to react.
    await new Promise((r) => setTimeout(r, 100));
    expect(Math.abs(q('[data-message-row="m120"]')!.getBoundingClientRect().top - before)).toBeLessThan(1);
  });

  it('says so when the quoted message is gone', async () => {
    scroller().scrollTop = scroller().scrollHeight;
    await waitDom(() => built().includes(`m${N - 1}`), 'back at the bottom');
    // Sitting at the bottom, the list follows new rows.
    await waitDom(() => rowOf('新来的一条') !== null, 'new row in view');
    await userEvent.click(q(`[data-message-row="m${N - 1}"] [data-quote]`)!);
    await waitDom(() => q('[data-bar]')?.textContent === '这条消息已经不在了', 'missing notice');
  });
});

describe('a chat with pictures', () => {
  let alice: AppModel;
  // Stays null during the setup, because the test itself has to render the page after it has
  // started watching the frames.
  let shown: Shown | null = null;

  beforeAll(async () => {
    [alice] = await makeBrowserUsers(['alice']);
    await alice.openSaved();
    const list = alice.messages.get('saved') ?? [];
    alice.messages.set('saved', list);
    const t0 = Date.now() - 3_600_000;
    // Pictures not on this phone: each row is its frame and a caption, much taller than a text row.
    for (let i = 0; i < 24; i++) {
      // Two pictures and then a text, over and over, so the list ends with picture p22 and text
      // t23. Even pictures are 1200 by 900 and odd ones 1200 by 1600, so the heights differ among
      // pictures too.
      list.push(
        i % 3 === 2
          ? new Message({
              id: `t${i}`,
              from: alice.me,
              ts: t0 + i * 60_000,
              text: `第 ${i} 条`,
              status: 'sent',
            })
          : new Message({
              id: `p${i}`,
              from: alice.me,
              ts: t0 + i * 60_000,
              text: '[图片]',
              status: 'sent',
              kind: 'image',
              data: {
                name: 'image.jpg',
                mime: 'image/jpeg',
                size: 90_000 + i,
                w: 1200,
                h: i % 2 ? 1600 : 900,
              },
            }),
      );
    }
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice]);
  });

  /** Rows of the list that overlap one another, as drawn at this moment. */
  function overlaps(): string[] {
    // Sorted by position, because the order in the page need not be the order on the screen.
    // Comparing neighbours is then enough: if a row reaches into a later one, it also reaches into
    // the row right after it.
    const rows = all('[data-virtual-list] [data-row-key]')
      .map((el) => ({ key: el.dataset.rowKey!, box: el.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top);
    const out: string[] = [];
    // Half a pixel is allowed for rounding. After a row ending at 100, one starting at 99.6
    // passes, and one starting at 99.4 is reported as "first/second" by their keys.
    for (let i = 1; i < rows.length; i++)
      if (rows[i]!.box.top < rows[i - 1]!.box.bottom - 0.5) out.push(`${rows[i - 1]!.key}/${rows[i]!.key}`);
    return out;
  }

  /**
   * Checks the list in every frame, after its layout and before it is painted (when a frame's resize
   * observations are delivered); answers what each frame with rows showed, and how to stop.
   */
  function watchPaints(): { frames: string[][]; stop: () => void } {
    const frames: string[][] = [];
    let on = true;
    const tick = () => {
      if (!on) return;
      // A new observer for each frame, because starting to observe an element brings one
      // notification without any resize. It disconnects at once, so a frame is recorded no more
      // than once.
      const probe = new ResizeObserver(() => {
        probe.disconnect();
        if (on && q('[data-virtual-list] [data-row-key]') !== null) frames.push(overlaps());
      });
      probe.observe(document.body);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // `frames` is the live array and keeps growing after the return. Stopping clears the flag,
    // which both a pending frame and a pending probe check before doing anything.
    return { frames, stop: () => (on = false) };
  }

  it('paints its first frame with every row in its own place', async () => {
    // Must come before the rendering, or the first frame with rows could be missed.
    const watch = watchPaints();
    shown = await showChat(alice, 'saved');
    try {
      await waitDom(() => q('[data-message-row="p22"] [data-frame]') !== null, 'newest picture');
      await waitDom(() => watch.frames.length >= 2, 'frames painted with rows');
    } finally {
      watch.stop();
    }
    expect(watch.frames[0]).toEqual([]);
    // Compares the lists themselves, not a count, so a failure names the rows that overlapped.
    expect(watch.frames.filter((f) => f.length > 0)).toEqual([]);
    // Still virtualised: a screenful of rows, not all of them.
    expect(all('[data-message-row]').length).toBeLessThan(24);
    await page.screenshot({
      path: '__screenshots__/chat-pictures.png',
      element: shown.container.firstElementChild as HTMLElement,
    });
  });
});

describe('the composer', () => {
  let alice: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    [alice] = await makeBrowserUsers(['alice']);
    await alice.openSaved();
    // 604,800 seconds are 7 × 86,400, one week, which the field's hint has to show as 1 周. It is
    // set before the page is rendered.
    alice.conversations.get('saved')!.ttl = 604_800;
    alice.conversations.set(
      'dm:stranger',
      new Conversation({ id: 'dm:stranger', peer: 'stranger', lastActivity: 1 }),
    );
    shown = await showChat(alice, 'saved');
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice]);
  });

  const field = () => q<HTMLTextAreaElement>('textarea[data-input]')!;

  it('hints the timer, and the emoji panel inserts and deletes whole graphemes', async () => {
    expect(field().placeholder).toBe('消息（1 周后销毁）');
    expect(q('[data-status-line]')!.textContent).toBe('只保存在这台设备上');
    await userEvent.fill(field(), 'ab');
    await userEvent.click(byLabel('表情')!);
    await waitDom(() => q('[data-emoji-picker]') !== null, 'panel');
    expect(byLabel('键盘')).not.toBeNull();
    // Tapping the field puts the panel away, so its button is labelled 表情 again for the loop
    // below.
    await userEvent.click(field());
    // The panel's delete key takes one grapheme before the cursor; a picked emoji replaces the selection.
    for (const [text, keys, after] of [
      ['a👍🏽', '', 'a'],
      ['👨‍👩‍👧x', '{ArrowLeft}', 'x'],
      ['🇨🇳🇯🇵', '', '🇨🇳'],
      ['abc', '{Home}', 'abc'],
    ] as const) {
      // The cases are a thumb with a skin tone, a family joined from several code points with the
      // cursor moved before the x, two flags of which the last goes, and a cursor at the start
      // with nothing before it to delete.
      await userEvent.click(field());
      await userEvent.fill(field(), text);
      if (keys) await userEvent.keyboard(keys);
      await userEvent.click(byLabel('表情')!);
      await userEvent.click(byLabel('删除')!);
      expect(field().value).toBe(after);
    }
    await userEvent.click(field());
    await userEvent.fill(field(), 'say hello');
    // Five steps to the left with Shift held select "hello", which the picked emoji then replaces.
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{/Shift}');
    await userEvent.click(byLabel('表情')!);
    await userEvent.click(q('[data-emoji-picker] [aria-label="😀"]')!);
    expect(field().value).toBe('say 😀');
    // The cursor stands after the inserted emoji, and the delete key removes it whole although it
    // takes two UTF-16 units.
    await userEvent.click(byLabel('删除')!);
    expect(field().value).toBe('say ');
    // Tapping into the field brings the keyboard back.
    await userEvent.click(field());
    await waitDom(() => q('[data-emoji-picker]') === null, 'panel closes on focus');
  });

  it('back first ends select mode and the emoji panel together', async () => {
    alice.sendText('一条笔记', 'saved');
    await waitDom(() => rowOf('一条笔记') !== null, 'note');
    await userEvent.click(byLabel('表情')!);
    await longPress('一条笔记');
    await menuEntry('多选');
    await waitDom(() => q('[data-select-bar]') !== null, 'select mode');
    // False means that the page stayed: the step back was used up by ending both modes. `act`
    // applies the resulting updates, so the checks below need no waiting.
    expect(await act(() => shown.nav.back())).toBe(false);
    expect(q('[data-select-bar]')).toBeNull();
    expect(q('[data-emoji-picker]')).toBeNull();
    expect(q('[data-page="chat"]')).not.toBeNull();
  });

  it('stands in for the composer where the chat cannot send', async () => {
    // The page is bound to one conversation, so the other chat needs a new rendering, which is
    // kept in `shown` for `afterAll` to close.
    await shown.close();
    shown = await showChat(alice, 'dm:stranger');
    expect(q('[data-composer="readonly"]')!.textContent).toBe('你们还不是好友，只能查看历史消息');
    expect(byLabel('语音通话')).toBeNull();
  });
});
