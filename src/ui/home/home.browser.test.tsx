/*
 * Checks the home screen from its badge text up to the complete page with tabs, room links,
 * notices and floating bars. Each test gets its own screen from makeScreen, which carries the
 * model, navigator, clock and container; changes go through settle before the page is read again.
 * Timed bars are driven by advancing the screen's clock, while work that HomePage defers to an
 * animation frame needs a real frame to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Account, Conversation, Friend, FriendState } from '../../core/app/records';
import { badgeText, FloatingIsland, HomePage } from './home';
import { pendingRoomLink } from '../rooms/rooms_link';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
  s.model.account = new Account('alice', 'a', 'b', 'c');
  // Room links live in a module-wide value that a new screen does not replace, so it is cleared
  // separately.
  pendingRoomLink.value = null;
});

afterEach(async () => {
  await s.unmount();
});

/**
 * HomePage puts off its first look at the pending link, and its leave notice, to an animation
 * frame. Callbacks run in the order they were requested, so one requested later resolves after
 * them.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const button = (label: string) => s.container.querySelector<HTMLElement>(`[data-tab-button="${label}"]`)!;
/**
 * HomePage makes the tabs that are not selected inert, which singles out the shown one. The answer
 * is its index as text: "0" rooms, "1" contacts, "2" chats, "3" settings.
 */
const shownTab = () =>
  [...s.container.querySelectorAll<HTMLElement>('[data-tab]')].find(
    (t) => t.style.visibility !== 'hidden' && !t.inert,
  )?.dataset.tab;
const bars = () => [...document.querySelectorAll('[data-bar]')].map((e) => e.textContent);

describe('floating bar', () => {
  // The cases sit on both sides of each limit: 0 gives no badge and 1 the first, 99 is the last
  // count written out and 100 the first that is capped.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a count of %i shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('shows each badge on its button, none on settings, and labels the buttons for screen readers', async () => {
    // The bar lines its counts up with the tabs as rooms 0, contacts 120, chats 3 and settings 0;
    // index 2 selects chats.
    await s.render(<FloatingIsland selected={2} unread={3} requests={120} roomBadge={0} onTap={() => {}} />);
    expect(button('聊天').getAttribute('aria-label')).toBe('聊天，3 条新的');
    expect(button('聊天').getAttribute('aria-pressed')).toBe('true');
    expect(button('联系人').getAttribute('aria-label')).toBe('联系人，120 条新的');
    // The cap applies to the drawn badge alone; the label for screen readers keeps the real count
    // of 120.
    expect(button('联系人').textContent).toContain('99+');
    expect(button('聊天室').getAttribute('aria-label')).toBe('聊天室');
    expect(button('设置').getAttribute('aria-pressed')).toBe('false');
    // The settings count is fixed at 0. Its badge element is still in the document, so the test
    // looks for the class that hides it.
    expect(button('设置').querySelector('.MuiBadge-invisible')).not.toBeNull();
  });
});

describe('home page', () => {
  it('starts on the chats tab, follows the model in its badges and keeps tabs built', async () => {
    await s.render(<HomePage />);
    expect(shownTab()).toBe('2');
    expect(s.container.textContent).toContain('还没有聊天');

    await settle(() => {
      s.model.conversations.set(
        'dm:bob',
        new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1, unread: 4 }),
      );
      s.model.conversations.set(
        'dm:carol',
        new Conversation({ id: 'dm:carol', peer: 'carol', lastActivity: 2, unread: 50, muted: true }),
      );
      s.model.friends.set('dave', new Friend({ username: 'dave', state: FriendState.incoming, ts: 1 }));
      // These rows have no unread messages and leave the badge at 4. They make the list long
      // enough to scroll.
      for (let i = 0; i < 20; i++)
        s.model.conversations.set(
          `dm:u${i}`,
          new Conversation({ id: `dm:u${i}`, peer: `u${i}`, lastActivity: 0 }),
        );
      // The maps were changed in place, so this call is what makes the badges and lists read them
      // again.
      s.model.notifyListeners();
    });
    // Muted conversations do not count.
    expect(button('聊天').getAttribute('aria-label')).toBe('聊天，4 条新的');
    expect(button('联系人').getAttribute('aria-label')).toBe('联系人，1 条新的');

    const chats = s.container.querySelector<HTMLElement>('[data-tab="2"] [data-tab-scroll]')!;
    chats.scrollTop = 400;
    // A browser clamps scrollTop to the scrollable range, so reading 400 back proves the list is
    // tall enough for the later comparison to mean something.
    expect(chats.scrollTop).toBe(400);
    await userEvent.click(button('联系人'));
    expect(shownTab()).toBe('1');
    await userEvent.click(button('设置'));
    expect(shownTab()).toBe('3');
    await userEvent.click(button('聊天'));
    expect(shownTab()).toBe('2');
    expect(chats.scrollTop).toBe(400);
  });

  it('takes a room link once: closes the pages above, selects rooms and waits for the relay', async () => {
    await s.render(<HomePage />);
    // Lets the frame requested on mount pass with no link pending, so the link set below arrives
    // through the listener and not through that first look.
    await settle(frame);
    await settle(() => void s.nav.push(<span>chat page</span>));
    expect(s.nav.pages).toHaveLength(2);
    await settle(() => (pendingRoomLink.value = 'abc12'));
    // openLink clears the value before it acts, so the same link cannot be followed twice.
    expect(pendingRoomLink.value).toBeNull();
    expect(s.nav.pages).toHaveLength(1);
    expect(shownTab()).toBe('0');
    expect(bars()).toEqual(['正在连接服务器…']);
    // After 15 seconds without the relay the wait ends, its bar goes and the room is tried anyway:
    // the lookup shows its own failure.
    await settle(() => s.clock.advance(15_000));
    await settle(frame);
    expect(bars()).toEqual(['未连接到服务器']);
  });

  it('follows a link that came before the page existed, after its first frame', async () => {
    // Set before HomePage has added its listener, so no change notice reaches it; the look after
    // the first frame has to find it.
    pendingRoomLink.value = 'early1';
    // With the relay online, openRoomWhenOnline skips both the connecting bar and the wait.
    s.model.relayState = 'online';
    await s.render(<HomePage />);
    await settle(frame);
    await settle(frame);
    expect(pendingRoomLink.value).toBeNull();
    expect(shownTab()).toBe('0');
    // No wait for the relay: the room is looked up at once (and, with no relay here, fails).
    expect(bars()).not.toContain('正在连接服务器…');
  });

  it("shows the voice manager's leave reason once, for 5 seconds", async () => {
    await s.render(<HomePage />);
    const voice = s.model.voice;
    await settle(async () => {
      // The first notification takes the reason and sets it to null; the two after it find null
      // and return, so one bar is requested.
      voice.leaveReason = '房间已解散';
      voice.notifyListeners();
      voice.notifyListeners();
      voice.notifyListeners();
      // The notice is shown from an animation frame requested during the notifications, so this
      // later request resolves after it.
      await frame();
    });
    expect(voice.leaveReason).toBeNull();
    expect(bars()).toEqual(['房间已解散']);
    await settle(() => s.clock.advance(4_900));
    // At 4,900 ms the notice is inside its 5,000 ms; the next 200 ms bring it to 5,100 and past
    // the end.
    expect(s.nav.bar?.open).toBe(true);
    await settle(() => s.clock.advance(200));
    expect(s.nav.bar?.open).toBe(false);
  });
});

describe('a floating bar on the home page', () => {
  it('stands above the tab bar, and at the bottom again on a page without one', async () => {
    await s.render(<HomePage />);
    const island = s.container.querySelector<HTMLElement>('[data-island]')!;
    // Waits for a bar to be in the document, then measures it anew on each call, so the polls
    // below compare current positions.
    const bar = async () => {
      await expect.poll(() => document.querySelector('[data-bar]')).not.toBeNull();
      return document.querySelector<HTMLElement>('[data-bar]')!.getBoundingClientRect();
    };
    await settle(() => s.nav.showBar('申请已发出，等待对方同意'));
    // Screen coordinates grow downwards, so a bottom edge at or above the island's top means the
    // bar covers none of the tab buttons.
    await expect.poll(async () => (await bar()).bottom <= island.getBoundingClientRect().top).toBe(true);
    await page.screenshot({ path: '__screenshots__/home-bar.png', element: s.container });

    // The new page has no tab bar and so asks for no clearance, although the home page stays
    // mounted beneath it.
    await settle(() => void s.nav.push(<div>page</div>));
    await settle(() => s.nav.showBar('别的页面'));
    // The lower limit for the bar: it must reach below the island's top edge without leaving the
    // navigator's area.
    const hostBottom = s.container.querySelector('[data-nav]')!.getBoundingClientRect().bottom;
    await expect
      .poll(
        async () =>
          (await bar()).bottom > island.getBoundingClientRect().top && (await bar()).bottom <= hostBottom,
      )
      .toBe(true);
  });
});
