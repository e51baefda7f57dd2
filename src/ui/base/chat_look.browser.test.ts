/*
 * Checks the colours chats are drawn in, from the generated scheme up to the bubbles. Scheme
 * colours are pinned as literals first; the chat cases then take their expected bubbles from that
 * scheme, so only the page colours are spelled out there. Keys that are not offered must fall back
 * to the default look.
 */
import { describe, expect, it } from 'vitest';
import { Appearance } from '../../core/device/appearance';
import { BubbleColors, chatBackgroundColor, chatBackgroundName } from './chat_look';
import { appTheme, schemeRoles, type Brightness } from './theme';

const theme = (b: Brightness, bg = 'default') => appTheme(b, new Appearance('system', 'normal', bg));

describe('the colour scheme', () => {
  it('is the tonal-spot scheme of the seed, with the deeper primary and white on it in the light one', () => {
    const light = schemeRoles('light');
    const dark = schemeRoles('dark');
    expect([light.primary, light.onPrimary]).toEqual(['#D81B60', '#FFFFFF']);
    // Generated, not replaced: the dark scheme keeps its own primary and container.
    expect([dark.primary, dark.primaryContainer, dark.onPrimaryContainer]).toEqual([
      '#FFB1C2',
      '#713343',
      '#FFD9DF',
    ]);
    expect([light.surface, light.surfaceContainerHigh, dark.surface]).toEqual([
      '#FFF8F7',
      '#F5E4E6',
      '#191113',
    ]);
    expect(theme('light').palette.primary.main).toBe('#D81B60');
    expect(theme('dark').palette.mode).toBe('dark');
  });
});

describe('chat colours', () => {
  // Read while the tests are being collected, because the table below needs these values before
  // any hook or test runs.
  const L = schemeRoles('light');
  const D = schemeRoles('dark');
  const ownLight = { ownBubble: L.primary, ownText: L.onPrimary };
  const ownDark = { ownBubble: D.primaryContainer, ownText: D.onPrimaryContainer };

  // brightness, background, page colour, other people's bubble
  it.each<[Brightness, string, string | null, string]>([
    ['light', 'default', null, L.surfaceContainerHigh],
    ['light', 'sky', '#DCEBFA', L.surfaceContainerLowest],
    ['light', 'mint', '#DDF1E4', L.surfaceContainerLowest],
    ['light', 'sand', '#F3E9D8', L.surfaceContainerLowest],
    ['light', 'rose', '#F8E1E6', L.surfaceContainerLowest],
    ['light', 'lilac', '#E8E1F7', L.surfaceContainerLowest],
    ['dark', 'default', null, D.surfaceContainerHigh],
    ['dark', 'sky', '#12202E', D.surfaceContainerHigh],
    ['dark', 'mint', '#12241B', D.surfaceContainerHigh],
    ['dark', 'sand', '#2A2318', D.surfaceContainerHigh],
    ['dark', 'rose', '#2B1A1F', D.surfaceContainerHigh],
    ['dark', 'lilac', '#1E1A2E', D.surfaceContainerHigh],
  ])('%s theme, "%s": page %s, others on %s', (brightness, bg, page, other) => {
    // Own bubbles depend on the brightness alone, so one pair serves all six backgrounds of a
    // theme.
    const own = brightness === 'light' ? ownLight : ownDark;
    const onSurface = brightness === 'light' ? L.onSurface : D.onSurface;
    const expected = { ...own, otherBubble: other, otherText: onSurface };
    // From the theme's own background …
    expect(chatBackgroundColor(theme(brightness, bg))).toBe(page);
    expect(BubbleColors.of(theme(brightness, bg))).toEqual(expected);
    // … and for a background given apart from the theme's (the appearance page's preview).
    expect(chatBackgroundColor(theme(brightness), bg)).toBe(page);
    // The theme carries a different background on purpose, so the passed key has to win. For light
    // "default" the theme holds "sky": were the key ignored, the others' bubble would be
    // surfaceContainerLowest instead of surfaceContainerHigh. In the dark theme both give the same
    // bubble, so there the page colour check tells them apart.
    expect(BubbleColors.of(theme(brightness, bg === 'default' ? 'sky' : 'default'), bg)).toEqual(expected);
  });

  it('treats a key that is not offered as "default"', () => {
    // A missing key yields no colour, hence null, and the bubbles then count the page as
    // uncoloured.
    expect(chatBackgroundColor(theme('light'), 'ocean')).toBeNull();
    expect(BubbleColors.of(theme('light'), 'ocean').otherBubble).toBe(L.surfaceContainerHigh);
    expect(chatBackgroundColor({ ...theme('light'), chatLook: undefined } as never)).toBeNull();
  });

  // "__proto__" guards the lookup: a Map has no such entry, while a plain object would answer with
  // its prototype and miss the fallback name.
  it.each([
    ['default', '默认'],
    ['sky', '天蓝'],
    ['mint', '薄荷'],
    ['sand', '暖沙'],
    ['rose', '樱粉'],
    ['lilac', '淡紫'],
    ['ocean', '默认'],
    ['__proto__', '默认'],
  ])('"%s" is named %s', (key, name) => {
    expect(chatBackgroundName(key)).toBe(name);
  });
});
