// The keyboard's ways to what a pointer does: a press of the element itself, and the long press.
import type { KeyboardEvent } from 'react';

/** The keyboard's way to a long press: the menu key, or Shift+F10. */
export function isMenuKey(e: KeyboardEvent): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

/** Enter or Space pressed on the element itself, not on a control inside it. */
export function isActivation(e: KeyboardEvent): boolean {
  return e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ') && !e.repeat;
}
