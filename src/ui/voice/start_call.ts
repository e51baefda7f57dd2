// Starting a one-to-one call from any screen: the chat's app bar, the contacts tab and call lines.
import { model } from '../base/model_hooks';
import type { ScreenContext } from '../base/nav';
import { guarded } from '../base/widgets';

/** Starts a one-to-one call; its refusals show in a floating bar. Answers whether it started. */
export function startCall(context: ScreenContext, peer: string, video: boolean): Promise<boolean> {
  return guarded(context, () => model.calls.start(peer, video));
}
