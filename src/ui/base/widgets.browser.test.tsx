/*
 * Mounts small components in a browser and checks the navigation stack, the failure bars, the
 * confirm sheet, the avatars and the text functions behind them. Each test works on the screen
 * held in `s`, made afresh before it and unmounted after it. Screen changes are made inside
 * `settle`, and what follows reads the page's DOM or the state of `s.nav`. `ContextProbe` hands a
 * test the `ScreenContext` that functions such as `showError`, `guarded` and `confirmSheet` need.
 * The bar's running time is driven through `s.clock`, so those steps wait for no real seconds.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppError } from '../../core/base/errors';
import { Account, Friend, Profile } from '../../core/app/records';
import { RelayException } from '../../core/relay/relay';
import { useBackGuard, type ScreenContext } from './nav';
import { ContextProbe, makeScreen, settle, type Screen } from '../../testing/screen_kit';
import {
  avatarColorIndex,
  avatarInitial,
  Avatar,
  clock,
  confirmSheet,
  describeError,
  guarded,
  SectionFooter,
  SectionHeader,
  shortTime,
  showError,
} from './widgets';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Searches the whole document, so a bar is found wherever it is mounted, while `text` sees only
 * the screen's own container.
 */
const bars = () => [...document.querySelectorAll('[data-bar]')].map((e) => e.textContent);
const text = () => s.container.textContent ?? '';

/**
 * The count lives only in the component's state, so a count that survives proves the component
 * stayed mounted; a remount would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button data-counter={label} onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('navigation', () => {
  it('answers push with the result of pop and keeps the pages below mounted', async () => {
    await s.render(<Counter label="first" />);
    await userEvent.click(s.container.querySelector('[data-counter="first"]')!);
    let answer: Promise<string | undefined> | undefined;
    // The promise of `push` is stored, not awaited here: it resolves only when the page is popped,
    // so waiting for it at this point would never end.
    await settle(() => {
      answer = s.nav.push<string>(<Counter label="second" />);
    });
    const first = s.container.querySelector<HTMLElement>('[data-counter="first"]')!;
    // Still built, with its state, but neither visible nor reachable.
    expect(first.textContent).toBe('first 1');
    expect(first.closest<HTMLElement>('[data-nav-page]')!.inert).toBe(true);
    await settle(() => s.nav.pop('done'));
    await expect(answer).resolves.toBe('done');
    expect(s.container.querySelector('[data-counter="second"]')).toBeNull();
    expect(s.container.querySelector('[data-counter="first"]')!.textContent).toBe('first 1');

    // Both pages are pushed before anything settles. `popToFirst` has to resolve the promise of
    // each page it removes, or a caller awaiting one would hang; the last page then stays, and
    // `pop` answers false.
    const pushed = [s.nav.push(<Counter label="a" />), s.nav.push(<Counter label="b" />)];
    await settle(() => s.nav.popToFirst());
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined]);
    expect(s.nav.pages).toHaveLength(1);
    expect(s.nav.pop()).toBe(false);
  });

  it('asks the back guard of the top page before going back', async () => {
    // The guard reads this variable when it is asked, so setting it to true later changes the
    // answer without a new render.
    let allow = false;
    function Guarded() {
      useBackGuard(() => allow);
      return <span>guarded</span>;
    }
    await s.render(<span>home</span>);
    await settle(() => void s.nav.push(<Guarded />));
    await settle(() => s.nav.back());
    expect(s.nav.pages).toHaveLength(2);
    allow = true;
    await settle(() => s.nav.back());
    expect(s.nav.pages).toHaveLength(1);
  });

  it('maps the browser back button onto the stack, closing sheets first', async () => {
    // Gives the current history entry a known URL and no state before the stack is attached to it.
    history.replaceState(null, '', '/');
    const detach = s.nav.attachHistory(window.history, window);
    try {
      await s.render(<span>home</span>);
      const page = s.nav.push(<span>page two</span>);
      const sheet = s.nav.showSheet(() => <span>a sheet</span>);
      await settle();
      // `history.back()` returns before the browser has gone back, so the page count is polled
      // every 10 ms. The helper has no limit of its own: a count that never comes ends in the
      // test's timeout.
      const popped = (n: number) =>
        new Promise<void>((resolve) => {
          const check = () => (s.nav.pages.length === n ? resolve() : setTimeout(check, 10));
          check();
        });
      // Awaiting the sheet's promise also waits for the browser's step back. The first step closes
      // the sheet alone, so both pages must still be there afterwards.
      await settle(async () => {
        history.back();
        await expect(sheet).resolves.toBeUndefined();
      });
      expect(s.nav.pages).toHaveLength(2);
      await settle(async () => {
        history.back();
        await popped(1);
      });
      await expect(page).resolves.toBeUndefined();
      expect(text()).not.toContain('page two');
    } finally {
      // Runs after a failed expectation too, since `window.history` outlives this test's screen.
      detach();
    }
  });
});

describe('failures', () => {
  // An `AppError` shows its own text, a known relay code its sentence, an unknown code is quoted
  // in brackets, and anything else follows a general prefix. The object without a prototype has no
  // `toString`, so plain string conversion would throw, yet a text must still come out.
  it.each([
    [new AppError('先加为好友才能通话'), '先加为好友才能通话'],
    [new RelayException('offline'), '未连接到服务器'],
    [new RelayException('strange'), '服务器拒绝了请求（strange）'],
    [new Error('boom'), '出错了：Error: boom'],
    ['plain text', '出错了：plain text'],
    [Object.create(null), '出错了：[object Object]'],
  ])('describes %s', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it('shows only the second of two failures, for its full 4 seconds', async () => {
    let ctx!: ScreenContext;
    await s.render(<ContextProbe take={(c) => (ctx = c)} />);
    await settle(() => showError(ctx, new AppError('第一条')));
    await settle(() => s.clock.advance(3000));
    await settle(() => showError(ctx, new AppError('第二条')));
    expect(bars()).toEqual(['第二条']);
    // The first bar's time would have ended here; the second keeps its own.
    await settle(() => s.clock.advance(3999));
    // The second bar opened at 3000 ms, so it is due at 7000. The clock now stands at 6999, well
    // past the first bar's end at 4000, and one more millisecond closes it.
    expect(bars()).toEqual(['第二条']);
    expect(s.nav.bar?.open).toBe(true);
    await settle(() => s.clock.advance(1));
    expect(s.nav.bar?.open).toBe(false);
  });

  it('guarded answers whether the action succeeded and shows a failure only while its page is shown', async () => {
    let home!: ScreenContext;
    let pageCtx!: ScreenContext;
    await s.render(<ContextProbe take={(c) => (home = c)} />);
    await expect(guarded(home, async () => 42)).resolves.toBe(true);
    await settle(async () => {
      await expect(guarded(home, () => Promise.reject(new RelayException('offline')))).resolves.toBe(false);
    });
    expect(bars()).toEqual(['未连接到服务器']);
    // Closes the bar of the first failure, so that the check for a closed bar at the end can't be
    // upset by it.
    await settle(() => s.nav.hideBar());

    await settle(() => void s.nav.push(<ContextProbe take={(c) => (pageCtx = c)} />));
    let fail!: (e: unknown) => void;
    // The rejection is kept in `fail`, so the action can be made to fail after its page has been
    // popped. `guarded` must still resolve to false then, without rejecting.
    const result = guarded(pageCtx, () => new Promise((_, reject) => (fail = reject)));
    await settle(() => s.nav.pop());
    expect(pageCtx.shown()).toBe(false);
    await settle(async () => {
      fail(new AppError('太晚了'));
      await expect(result).resolves.toBe(false);
    });
    expect(s.nav.bar?.open).toBe(false);
    expect(text()).not.toContain('太晚了');
  });
});

describe('section texts', () => {
  it.each([
    ['the header', <SectionHeader text="标题" />, '13px', null],
    ['the footer', <SectionFooter text="说明" />, '12.5px', 1.4],
  ])('%s has its size and line height', async (_name, view, size, lineHeight) => {
    await s.render(view);
    const style = getComputedStyle(s.container.querySelector('.MuiTypography-root')!);
    expect(style.fontSize).toBe(size);
    // The computed line height is in pixels, so it is divided by the font size: 17.5 px over 12.5
    // px gives 1.4. A null in the table leaves the line height unchecked.
    if (lineHeight !== null)
      expect(parseFloat(style.lineHeight) / parseFloat(size)).toBeCloseTo(lineHeight, 3);
  });
});

describe('confirmSheet', () => {
  it('answers the index of the option, or null for 取消 and a tap outside', async () => {
    let ctx!: ScreenContext;
    await s.render(<ContextProbe take={(c) => (ctx = c)} />);
    // Opens a new sheet, runs one user action on it and passes on the sheet's answer. The sheet is
    // opened inside `settle` so that it is in the document when it is looked up.
    const ask = async (act: () => Promise<void>) => {
      let answer!: Promise<number | null>;
      await settle(() => {
        answer = confirmSheet(ctx, '删除这个会话？', ['删除会话']);
      });
      const sheet = document.querySelector<HTMLElement>('[data-confirm-sheet]')!;
      expect(sheet.textContent).toBe('删除这个会话？删除会话取消');
      await act();
      return answer;
    };
    const button = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-confirm-sheet] button')].find(
        (b) => b.textContent === label,
      )!;

    await expect(
      ask(async () => {
        // The destructive choice is drawn in the error colour, 取消 is not.
        expect(getComputedStyle(button('删除会话')).color).toBe('rgb(186, 26, 26)');
        expect(getComputedStyle(button('取消')).color).not.toBe('rgb(186, 26, 26)');
        await userEvent.click(button('删除会话'));
      }),
    ).resolves.toBe(0);
    await expect(ask(() => userEvent.click(button('取消')))).resolves.toBeNull();
    // The click is placed near the backdrop's corner so that it lands on the backdrop and not on
    // the sheet drawn over it.
    await expect(
      ask(() =>
        userEvent.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!, {
          position: { x: 20, y: 20 },
        }),
      ),
    ).resolves.toBeNull();
  });
});

describe('times', () => {
  const zone = 'Europe/Berlin';
  // Local Berlin times as UTC instants.
  const at = (iso: string, offsetHours: number) => Date.parse(iso + 'Z') - offsetHours * 3_600_000;

  // Calendar days in the zone decide, not elapsed hours: 23:59 seen at 00:01 is yesterday after
  // two minutes. From 29 March 23:45 to 31 March 00:30 only 23 hours 45 minutes pass, yet that is
  // two days back and gives the date.
  it.each([
    ['09:05 in the morning', at('2025-01-10T09:05', 1), at('2025-01-10T12:00', 1), '09:05'],
    [
      'a minute before midnight, seen just after it',
      at('2025-01-09T23:59', 1),
      at('2025-01-10T00:01', 1),
      '昨天',
    ],
    ['midnight today', at('2025-01-10T00:00', 1), at('2025-01-10T23:59', 1), '00:00'],
    ['two days ago', at('2025-01-08T23:59', 1), at('2025-01-10T00:01', 1), '1月8日'],
    // The 23-hour day of the spring change: 00:30 to 00:30 is one calendar day but only 23 hours.
    ['yesterday across the spring change', at('2025-03-30T00:30', 1), at('2025-03-31T00:30', 2), '昨天'],
    ['two days across the spring change', at('2025-03-29T23:45', 1), at('2025-03-31T00:30', 2), '3月29日'],
    // The 25-hour day of the autumn change: more than 24 hours earlier and still yesterday.
    ['yesterday across the autumn change', at('2025-10-26T00:05', 2), at('2025-10-27T00:30', 1), '昨天'],
    ['a date of an earlier year', at('2024-03-07T10:00', 1), at('2025-01-10T12:00', 1), '3月7日'],
    ['a date in the future', at('2025-01-12T10:00', 1), at('2025-01-10T12:00', 1), '1月12日'],
  ])('shortTime of %s', (_name, time, now, expected) => {
    expect(shortTime(time, now, zone)).toBe(expected);
  });

  it('clock gives two-digit hours and minutes in local time', () => {
    expect(clock(at('2025-03-30T03:07', 2), zone)).toBe('03:07');
    expect(clock(at('2025-01-01T00:00', 1), zone)).toBe('00:00');
    // Without a zone, `clock` uses the one of the browser. This date is built in that same zone,
    // so the expected text holds wherever the test runs; month 5 is June.
    const local = new Date(2025, 5, 1, 9, 5).getTime();
    expect(clock(local)).toBe('09:05');
  });
});

describe('avatars', () => {
  // The index is the sum of the key's code points modulo 8: `ab` gives 97 + 98 = 195, which leaves
  // 3, and an empty key sums to 0.
  it.each([
    ['', 0],
    ['ab', 3],
    ['alice', (97 + 108 + 105 + 99 + 101) % 8],
    // Code points, not UTF-16 units: U+1F600 alone is 128512, 0 modulo 8 (its two units would give 5).
    ['😀', 0],
    ['群聊😀', (0x7fa4 + 0x804a + 0x1f600) % 8],
  ])('key %j has colour %i', (key, index) => {
    expect(avatarColorIndex(key)).toBe(index);
  });

  // The initial is the first code point in upper case, so an emoji is not cut into half a
  // surrogate pair; an empty name gives a question mark.
  it.each([
    ['', '?'],
    ['eva', 'E'],
    ['小明', '小'],
    ['😀x', '😀'],
  ])('initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('draws the pink gradient of ab, the display name initial, and a group icon', async () => {
    s.model.account = new Account('me', 'a', 'b', 'c');
    s.model.profile = new Profile('');
    // The name differs from the id in its first letter, so an E shows that the initial comes from
    // the friend's name; the colour still comes from the id.
    s.model.friends.set('ab', new Friend({ username: 'ab', state: 'friend', ts: 0, name: 'emma' }));
    await s.render(
      <div>
        <Avatar id="ab" size={40} />
        <Avatar id="ab" group size={40} />
      </div>,
    );
    // Both avatars carry the same id, so only their order in the document tells the user's from
    // the group's.
    const [user, group] = [...s.container.querySelectorAll<HTMLElement>('[data-avatar="ab"]')];
    expect(user!.getAttribute('data-avatar-color')).toBe('3');
    expect(getComputedStyle(user!).backgroundImage).toContain('rgb(240, 98, 146)');
    expect(getComputedStyle(user!).backgroundImage).toContain('rgb(216, 27, 96)');
    expect(user!.textContent).toBe('E');
    expect(user!.getAttribute('aria-hidden')).toBe('true');
    expect(group!.querySelector('svg')).not.toBeNull();
    expect(group!.textContent).toBe('');
    // The friend is changed in place, so the avatar learns of it through `notifyListeners`. The
    // element found earlier is checked again, which also shows that it was updated and not
    // replaced.
    await act(async () => {
      s.model.friends.get('ab')!.name = 'Zed';
      s.model.notifyListeners();
    });
    expect(user!.textContent).toBe('Z');
  });
});
