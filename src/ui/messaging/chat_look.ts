// The chat's colours that follow the appearance setting: the page colour of the chosen chat
// background and the four bubble colours derived from the theme.
import type { Theme } from '@mui/material/styles';

/** Light and dark page colours of each chat background but "default". */
const backgrounds: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['sky', ['#E3F2FD', '#0F1A24']],
  ['mint', ['#E6F4EA', '#102019']],
  ['sand', ['#F7EFE3', '#211C14']],
  ['rose', ['#FCE8EE', '#24141A']],
  ['lilac', ['#F1E8F8', '#1D1624']],
]);

/** The page colour of the chat background for the theme's brightness; null for "default". */
export function chatBackgroundColor(theme: Theme): string | null {
  const pair = backgrounds.get(theme.chatLook.background);
  if (!pair) return null;
  return theme.palette.brightness === 'dark' ? pair[1] : pair[0];
}

export interface BubbleColorSet {
  mineBg: string;
  mineFg: string;
  otherBg: string;
  otherFg: string;
}

export const BubbleColors = {
  /** The bubble colours of own and other messages for the theme. */
  of(theme: Theme): BubbleColorSet {
    const p = theme.palette;
    return {
      mineBg: p.primaryContainer,
      mineFg: p.onPrimaryContainer,
      otherBg: chatBackgroundColor(theme) === null ? p.surfaceContainerHighest : p.surfaceContainerLowest,
      otherFg: p.onSurface,
    };
  },
};
