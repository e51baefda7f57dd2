/*
 * Checks the emoji data, the picture component and the picker in a real browser. The data tests
 * pin the size of the set, which emoji take skin tones, and how a text is cut into pictures and
 * plain text. The component tests then render into a fresh screen per test, and the picker is
 * driven by mouse and keyboard through a small panel that holds the typed text. That text is what
 * shows whether a pick, a tone or a deletion reached the caller.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { EmojiImage, EmojiPicker } from './emoji';
import {
  codePoints,
  emojiAsset,
  emojiCategories,
  emojiPieces,
  emojiSet,
  skinToneBases,
  skinToneVariants,
  splitEmoji,
} from './emoji_data';
import { makeScreen, settle, type Screen } from '../../testing/screen_kit';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Builds strings from code points, so that tones, joiners and variation selectors, which are hard
 * to see in an editor, are spelled out in the test.
 */
const cp = (...points: number[]) => String.fromCodePoint(...points);

describe('the emoji set', () => {
  it('has six categories of 366 distinct emoji, 30 of them in the BMP', () => {
    // The counts add up to the set: 112 + 54 + 46 + 55 + 48 + 51 = 366.
    expect(emojiCategories.map((c) => splitEmoji(c.emoji).length)).toEqual([112, 54, 46, 55, 48, 51]);
    expect(emojiCategories.map((c) => c.name)).toEqual([
      '表情',
      '手势和人',
      '爱心和符号',
      '动物和自然',
      '食物',
      '活动和物品',
    ]);
    const all = emojiCategories.flatMap((c) => splitEmoji(c.emoji));
    expect(all.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(15);
    // The set is keyed by a single code point per emoji. Its size equals the sum of the
    // categories, which proves that no emoji appears twice, not even across categories.
    expect(emojiSet().size).toBe(366);
    expect([...emojiSet()].filter((c) => c < 0x10000)).toHaveLength(30);
    expect(splitEmoji(emojiCategories[3]!.emoji)).toContain('☀️');
  });

  it('takes skin tones for 52 emoji of the gestures and for none elsewhere', () => {
    expect(skinToneBases).toHaveLength(38);
    // Each entry is an inclusive range, so it counts hi − lo + 1 code points; a range whose ends
    // are equal counts one.
    expect(skinToneBases.reduce((n, [lo, hi]) => n + hi - lo + 1, 0)).toBe(131);
    const toned = emojiCategories.map((c) =>
      splitEmoji(c.emoji).filter((e) => skinToneVariants(e).length > 0),
    );
    // The second category has 54 emoji, so two of them take no tone. 👀 is one of those, and the
    // picker test below relies on it.
    expect(toned.map((t) => t.length)).toEqual([0, 52, 0, 0, 0, 0]);
    // The untoned form plus five tones.
    expect(skinToneVariants('👋')).toHaveLength(6);
    expect(skinToneVariants('😀')).toEqual([]);
    expect(skinToneVariants('👀')).toEqual([]);
    // The first form keeps its U+FE0F; the toned ones carry none.
    expect(skinToneVariants('✌️').map((e) => codePoints(e))).toEqual([
      [0x270c, 0xfe0f],
      [0x270c, 0x1f3fb],
      [0x270c, 0x1f3fc],
      [0x270c, 0x1f3fd],
      [0x270c, 0x1f3fe],
      [0x270c, 0x1f3ff],
    ]);
  });

  it.each<[string, string, string | null]>([
    ['a plain emoji', '😀', 'assets/emoji/1f600.png'],
    ['a heart with U+FE0F', '❤️', 'assets/emoji/2764.png'],
    ['a toned form', cp(0x1f44d, 0x1f3fd), null],
    ['two emoji', '😀😀', null],
    ['an empty text', '', null],
    ['an emoji outside the set', cp(0x1f979), null],
  ])('emojiAsset of %s', (_name, emoji, path) => {
    // A path is the lowercase hex code point with U+FE0F dropped, so the heart 2764 FE0F gives
    // 2764.png. Null tells the caller that there is no single picture: a toned form, two emoji, an
    // empty text or one outside the set.
    expect(emojiAsset(emoji)).toBe(path);
  });

  // Flattens the pieces for comparison: a picture becomes an object with img, a stretch of text
  // stays a plain string.
  const pieces = (text: string) => emojiPieces(text).map((p) => ('emoji' in p ? { img: p.emoji } : p.text));

  it.each<[string, string, (string | { img: string })[]]>([
    ['the heart: one picture, U+FE0F dropped', 'a❤️b', ['a', { img: '❤' }, 'b']],
    [
      'the heart on fire stays text',
      cp(0x2764, 0xfe0f, 0x200d, 0x1f525),
      [cp(0x2764, 0xfe0f, 0x200d, 0x1f525)],
    ],
    ['a toned thumb stays text', cp(0x1f44d, 0x1f3fd), [cp(0x1f44d, 0x1f3fd)]],
    ['a thumb alone', cp(0x1f44d), [{ img: cp(0x1f44d) }]],
    ['outside the set', cp(0x1f979) + '!', [cp(0x1f979) + '!']],
    ['a keycap', '#️⃣', ['#️⃣']],
    ['neighbours', '😀😃', [{ img: '😀' }, { img: '😃' }]],
  ])('emojiPieces: %s', (_name, text, expected) => {
    // A picture may replace only a whole visible character. The heart and the thumb are both in
    // the set, but in the burning heart and the toned thumb they are part of a longer sequence;
    // drawing them there would tear it apart, so the sequence stays text. Neighbouring emoji give
    // one piece each.
    expect(pieces(text)).toEqual(expected);
  });
});

describe('EmojiImage', () => {
  it('draws the picture at the size asked, and text when there is no picture or it fails', async () => {
    await s.render(
      <div>
        <span data-case="pic">
          <EmojiImage emoji="😀" size={40} />
        </span>
        <span data-case="none">
          <EmojiImage emoji={cp(0x1f979)} size={40} />
        </span>
        <span data-case="broken">
          <EmojiImage emoji="🐙" size={40} />
        </span>
      </div>,
    );
    const img = s.container.querySelector<HTMLImageElement>('[data-case="pic"] img')!;
    // Waits until the file is loaded and decoded; before that naturalWidth could still be 0.
    await img.decode();
    expect(img.naturalWidth).toBe(64);
    // The 64-pixel file is scaled to the size asked, while the text fallback for the same size of
    // 40 uses a 34px font.
    expect(img.getBoundingClientRect().width).toBe(40);
    expect(img.alt).toBe('😀');
    const none = s.container.querySelector<HTMLElement>('[data-case="none"] [data-emoji-text]')!;
    expect(none.textContent).toBe(cp(0x1f979));
    expect(getComputedStyle(none).fontSize).toBe('34px');

    // A picture that cannot be loaded falls back to the emoji as text.
    const broken = s.container.querySelector<HTMLImageElement>('[data-case="broken"] img')!;
    // The failure is simulated with an error event on the image, so no missing file is needed.
    // Wrapping it in act makes React finish the redraw before the next query, which must search
    // again because the image element is gone.
    await act(async () => broken.dispatchEvent(new Event('error')));
    expect(s.container.querySelector('[data-case="broken"] img')).toBeNull();
    expect(s.container.querySelector('[data-case="broken"]')!.textContent).toBe('🐙');
  });
});

/** A stand-in for the composer: inserts at the end and deletes the last grapheme. */
function Panel() {
  // Both callbacks update from the previous text, not from the one captured at render, so quick
  // picks in a row are not lost.
  const [text, setText] = useState('');
  return (
    <div>
      <output data-text="">{text}</output>
      <EmojiPicker
        pick={(e) => setText((t) => t + e)}
        backspace={() =>
          setText((t) => {
            // Intl.Segmenter splits by grapheme by default. "😀" followed by a toned 👋 gives two
            // segments, and dropping the last leaves "😀"; cutting one code point would only strip
            // the tone.
            const g = [...new Intl.Segmenter().segment(t)];
            return g
              .slice(0, -1)
              .map((x) => x.segment)
              .join('');
          })
        }
      />
    </div>
  );
}

describe('EmojiPicker', () => {
  const typed = () => s.container.querySelector('[data-text]')!.textContent;
  // Looks the cell up anew on each call, since cells come and go with the tab. It finds only emoji
  // whose row is currently built.
  const cell = (emoji: string) => s.container.querySelector<HTMLElement>(`[data-emoji="${emoji}"]`)!;

  it('inserts emoji, a chosen skin tone, and deletes with backspace', async () => {
    await s.render(<Panel />);
    // Only the rows in view are built.
    const built = s.container.querySelectorAll('[data-emoji]').length;
    // The lower bound shows that the grid has filled, the upper one that it holds less than the
    // first category's 112 emoji.
    expect(built).toBeGreaterThan(20);
    expect(built).toBeLessThan(112);
    await userEvent.click(cell('😀'));
    expect(typed()).toBe('😀');

    await userEvent.click(s.container.querySelector('[role="tab"][aria-label="手势和人"]')!);
    expect(s.container.querySelector('[role="tab"][aria-selected="true"]')!.getAttribute('aria-label')).toBe(
      '手势和人',
    );
    // A new category has to begin at its top, or its first rows would not be built and the cells
    // clicked next might not exist.
    expect(s.container.querySelector('[data-emoji-grid]')!.scrollTop).toBe(0);
    // A right click raises the context menu event, which opens the tones without inserting the
    // emoji.
    await userEvent.click(cell('👋'), { button: 'right' });
    const sheet = document.querySelector<HTMLElement>('[data-tone-sheet]')!;
    expect(sheet.textContent).toContain('选一个肤色');
    const forms = [...sheet.querySelectorAll<HTMLElement>('button')];
    expect(forms.map((b) => b.getAttribute('aria-label'))).toEqual([
      '默认肤色的 👋',
      '浅肤色的 👋',
      '中浅肤色的 👋',
      '中等肤色的 👋',
      '中深肤色的 👋',
      '深肤色的 👋',
    ]);
    // Index 3 is the medium tone, since the default form comes first: the base 1F44B is followed
    // by the modifier 1F3FD.
    await userEvent.click(forms[3]!);
    await settle();
    expect(typed()).toBe('😀' + cp(0x1f44b, 0x1f3fd));

    // 👀 takes no tone: a long press offers nothing.
    await userEvent.click(cell('👀'), { button: 'right' });
    await settle();
    expect(document.querySelector('[data-tone-sheet]')).toBeNull();

    // One press must remove base and modifier together, leaving just the first emoji.
    await userEvent.click(s.container.querySelector('[aria-label="删除"]')!);
    expect(typed()).toBe('😀');
  });

  it('offers the skin tones from the keyboard: the menu key or Shift+F10 on a focused emoji', async () => {
    await s.render(<Panel />);
    await userEvent.click(s.container.querySelector('[role="tab"][aria-label="手势和人"]')!);
    for (const keys of ['{Shift>}{F10}{/Shift}', '{ContextMenu}']) {
      // Focus is set again in each round because opening the sheet moves it away from the cell.
      cell('👋').focus();
      await userEvent.keyboard(keys);
      await settle();
      // Exactly one sheet: a key press that opened two would pass a mere check for presence.
      expect(document.querySelectorAll('[data-tone-sheet]')).toHaveLength(1);
      await userEvent.keyboard('{Escape}');
      await settle();
      // The sheet may stay in the document while its closing animation runs, so its removal is
      // polled for; otherwise the second round could count the old one.
      await vi.waitFor(() => expect(document.querySelector('[data-tone-sheet]')).toBeNull());
    }
    expect(typed()).toBe('');
  });

  it('keeps the panel 270 high with the tone sheet closed by a tap outside picking nothing', async () => {
    await s.render(<Panel />);
    expect(
      s.container.querySelector<HTMLElement>('[data-emoji-picker]')!.getBoundingClientRect().height,
    ).toBe(270);
    await userEvent.click(s.container.querySelector('[role="tab"][aria-label="手势和人"]')!);
    await userEvent.click(cell('👍'), { button: 'right' });
    // A click lands in the middle of an element by default, where the sheet may cover the
    // backdrop, so a point near the corner is used.
    await userEvent.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!, {
      position: { x: 10, y: 10 },
    });
    await settle();
    expect(typed()).toBe('');
  });
});
