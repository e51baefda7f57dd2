// The web shell's side of "velmor/haptics": a short vibration where the browser can vibrate. Browsers
// without the Vibration API report "no handler", as a phone without a vibration motor would.
import type { WebChannels } from './channels';

export const HAPTICS_CHANNEL = 'velmor/haptics';

/** A medium impact, as a vibration of this many milliseconds. */
const IMPACT_MS = 20;

/** Registers the browser's answers on the channels; returns a function that removes them again. */
export function installHapticsHandlers(
  channels: WebChannels,
  vibrate: ((ms: number) => boolean) | null = typeof navigator.vibrate === 'function'
    ? (ms) => navigator.vibrate(ms)
    : null,
): () => void {
  if (!vibrate) return () => {};
  return channels.registerWebHandler(HAPTICS_CHANNEL, 'impact', () => {
    vibrate(IMPACT_MS);
    return null;
  });
}
