// The message search page for real users talking through the development relay: the placeholders,
// hits grouped by conversation with their senders, results that follow the model, the clear button,
// and a hit that opens the chat at its message.
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { SearchPage } from './search';
import { all, button, q, show, snap, tap, topPage, waitFor, type Shown } from '../../testing/screen_kit';

// Messages from the relay update the page at moments no test controls, and React would warn about
// each such update outside `act`. Imports are evaluated first, so this assignment comes after
// anything they set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const field = () => q('[data-page="search"] input') as HTMLInputElement;
const groups = () => all('[data-hit-group]').map((e) => e.dataset.hitGroup);
/**
 * The heading and its hits share a parent element, so the rows are searched from there; the
 * heading itself contains none.
 */
const hitTexts = (key: string) => {
  const heading = q(`[data-hit-group="${key}"]`)!;
  return [...heading.parentElement!.querySelectorAll<HTMLElement>('[data-hit]')].map(
    (e) => e.textContent ?? '',
  );
};

// The tests share one session and one open search page, and messages pile up from test to test, so
// their order matters.
describe('the search page', () => {
  let alice: AppModel;
  let bob: AppModel;
  let carol: AppModel;
  let shown: Shown;
  let bobKey: string;
  let carolKey: string;

  beforeAll(async () => {
    [alice, bob, carol] = await makeBrowserUsers(['alice', 'bob', 'carol'], { friends: true });
    bobKey = await alice.openDM(bob.me);
    carolKey = await alice.openDM(carol.me);
    await bob.setProfile({ name: '鲍勃' });
    // The search results show names from Alice's model, so the new name must have reached her
    // first.
    await until(() => alice.displayName(bob.me) === '鲍勃', 8000, 'bob named');
    alice.sendText('周六去爬山吗', bobKey);
    // Bob replies only after this message has arrived, which fixes the order of the two "爬山" hits
    // that a later test checks.
    await until(
      () => (bob.messages.get(`dm:${alice.me}`) ?? []).some((m) => m.text === '周六去爬山吗'),
      8000,
      'to bob',
    );
    bob.sendText('好啊，爬山带水 💧', `dm:${alice.me}`);
    await until(
      () => (alice.messages.get(bobKey) ?? []).some((m) => m.text.startsWith('好啊')),
      8000,
      'from bob',
    );
    // These contain none of the searched words; they push the early messages far up, so that
    // opening a hit has to scroll.
    for (let i = 0; i < 40; i++) alice.sendText(`填充 ${i}`, bobKey);
    carol.sendText('上次 Hiking 很累', `dm:${alice.me}`);
    await until(
      () => (alice.messages.get(carolKey) ?? []).some((m) => m.text.includes('Hiking')),
      8000,
      'from carol',
    );
    shown = await show(alice, <div />);
    await act(async () => void shown.nav.push(<SearchPage />));
    await waitFor(() => q('[data-page="search"]') !== null, 'search page');
  });

  // The optional call covers a setup that failed before the page was shown.
  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob, carol]);
  });

  it('starts focused with the placeholder and no clear button', async () => {
    expect(document.activeElement).toBe(field());
    expect(topPage().textContent).toContain('只在这台设备上保存的记录里找，不经过服务器。');
    expect(button('清空')).toBeNull();
    // Blanks count as no search, so the placeholder stays, but the field is not empty and the
    // clear button appears.
    await userEvent.fill(field(), '   ');
    expect(topPage().textContent).toContain('搜索聊天记录');
    expect(topPage().textContent).not.toContain('没有找到');
    expect(button('清空')).not.toBeNull();
  });

  it('groups hits by conversation with the sender and hit count', async () => {
    await userEvent.fill(field(), '爬山');
    await waitFor(() => groups().length > 0, 'hits');
    expect(groups()).toEqual([bobKey]);
    const heading = q(`[data-hit-group="${bobKey}"]`)!.textContent!;
    expect(heading).toContain('鲍勃');
    expect(heading).toContain('2 条');
    const [first, second] = hitTexts(bobKey);
    // Newest first; the own message says "我".
    expect(first).toContain('好啊，爬山带水');
    expect(first).toContain('鲍勃 · ');
    expect(second).toContain('周六去爬山吗');
    expect(second).toContain('我 · ');
    await snap(shown, 'search-hits');
  });

  it('matches regardless of case and follows new messages while open', async () => {
    await userEvent.fill(field(), 'HIKING');
    await waitFor(() => groups().join() === carolKey, 'carol hit');
    // The field is left alone here: the new message changes the search stamp, and that alone makes
    // the page search again.
    bob.sendText('hiking 装备清单', `dm:${alice.me}`);
    // The chat with bob has the newest activity now, so it comes first.
    await waitFor(() => groups().join() === [bobKey, carolKey].join(), 'bob hit joins');
  });

  it('says so when nothing matches, and the clear button brings the placeholder back', async () => {
    await userEvent.fill(field(), '不存在的词');
    await waitFor(() => topPage().textContent?.includes('没有找到') === true, 'nothing');
    await snap(shown, 'search-nothing');
    await tap('清空');
    expect(field().value).toBe('');
    expect(topPage().textContent).toContain('只在这台设备上保存的记录里找');
    expect(button('清空')).toBeNull();
  });

  it('opens the chat at the hit and comes back to the same results', async () => {
    await userEvent.fill(field(), '周六');
    await waitFor(() => groups().length === 1, 'hit');
    // The id is read before the click, to find the same message in the chat afterwards.
    const id = q('[data-hit]')!.dataset.hit!;
    await userEvent.click(q('[data-hit]')!);
    await waitFor(() => q(`[data-page="chat"][data-conv="${bobKey}"]`) !== null, 'chat');
    // Forty newer messages lie below it: the chat scrolls up to it and tints it.
    await waitFor(
      () => q(`[data-message-row="${id}"]`)?.dataset.highlighted === 'true',
      'highlighted',
      10_000,
    );
    await snap(shown, 'search-opened-chat');
    await act(async () => void shown.nav.back());
    await waitFor(() => q('[data-page="chat"]') === null, 'back');
    // The typed text lives in the page's own state, so its survival shows that the search page
    // stayed mounted under the chat.
    expect(field().value).toBe('周六');
    expect(groups()).toEqual([bobKey]);
  });

  it('searches again when a message changes, not on a notification that changes none', async () => {
    await userEvent.fill(field(), '爬山');
    await waitFor(() => hitTexts(bobKey).length === 2, 'hits');
    // The spy still calls the real search. It is set once the first hits are shown, so the search
    // that produced them is not counted.
    const searched = vi.spyOn(alice, 'search');
    // A new name for bob redraws the rows without running the search.
    await bob.setProfile({ name: '鲍勃改名' });
    await waitFor(() => hitTexts(bobKey)[0]?.includes('鲍勃改名 · ') === true, 'renamed');
    expect(searched).not.toHaveBeenCalled();
    bob.sendText('再去爬山', `dm:${alice.me}`);
    // The new message brings the hits from two to three, which needs a fresh search.
    await waitFor(() => hitTexts(bobKey).length === 3, 'new hit');
    expect(searched).toHaveBeenCalled();
    searched.mockRestore();
  });
});
