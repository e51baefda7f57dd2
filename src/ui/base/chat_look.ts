// The chat's colours that follow the appearance setting: the page colour of the chosen chat
// background and the four bubble colours derived from the theme's colour scheme. The key of the
// chosen background travels inside every theme (`chatLook`), so any screen can find it.
import type { Theme } from '@mui/material/styles';

interface ChatBackground {
  readonly name: string;
  /** Opaque ARGB colours for the light and the dark theme; none for "default" (the surface). */
  readonly light: number | null;
  readonly dark: number | null;
}

/** The chat backgrounds in the order they are offered. */
const backgrounds: ReadonlyMap<string, ChatBackground> = new Map([
  ['default', { name: '默认', light: null, dark: null }],
  ['sky', { name: '天蓝', light: 0xffdcebfa, dark: 0xff12202e }],
  ['mint', { name: '薄荷', light: 0xffddf1e4, dark: 0xff12241b }],
  ['sand', { name: '暖沙', light: 0xfff3e9d8, dark: 0xff2a2318 }],
  ['rose', { name: '樱粉', light: 0xfff8e1e6, dark: 0xff2b1a1f }],
  ['lilac', { name: '淡紫', light: 0xffe8e1f7, dark: 0xff1e1a2e }],
]);

/** An opaque ARGB colour as a CSS hex colour ("#DCEBFA"). */
function argbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * The page colour of a chat background (`key`, else the theme's own) for the theme's brightness;
 * null for "default", for a key that is not offered and for a theme without a chat background.
 */
export function chatBackgroundColor(theme: Theme, key?: string): string | null {
  const chosen = key ?? (theme.chatLook as { background: string } | undefined)?.background;
  if (chosen === undefined) return null;
  const bg = backgrounds.get(chosen);
  const argb = theme.palette.mode === 'dark' ? bg?.dark : bg?.light;
  return argb === undefined || argb === null ? null : argbHex(argb);
}

/** The name of a chat background; "默认" for any key that is not offered. */
export function chatBackgroundName(key: string): string {
  return backgrounds.get(key)?.name ?? '默认';
}

interface BubbleColorSet {
  ownBubble: string;
  ownText: string;
  otherBubble: string;
  otherText: string;
}

export const BubbleColors = {
  /**
   * The bubble colours of own and other messages for the theme and a chat background (`key`, else
   * the theme's). Own bubbles are the strong primary in the light theme and its container in the dark
   * one; others sit on the lowest surface over a coloured light background, else on the high one.
   */
  of(theme: Theme, key?: string): BubbleColorSet {
    const p = theme.palette;
    const dark = p.mode === 'dark';
    const coloured = chatBackgroundColor(theme, key) !== null;
    return {
      ownBubble: dark ? p.primaryContainer : p.primary.main,
      ownText: dark ? p.onPrimaryContainer : p.primary.contrastText,
      otherBubble: !dark && coloured ? p.surfaceContainerLowest : p.surfaceContainerHigh,
      otherText: p.onSurface,
    };
  },
};
