/*
 * Checks that a refused call start ends as a visible bar and a false answer instead of a rejected
 * promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../core/base/errors';
import type { ScreenContext } from '../base/nav';
import { startCall } from './start_call';
import { ContextProbe, makeScreen, settle, type Screen } from '../../testing/screen_kit';

let s: Screen;

beforeEach(() => {
  s = makeScreen();
});

afterEach(async () => {
  await s.unmount();
});

/**
 * Texts of the bars anywhere in the document, not just inside the rendered probe.
 */
const bars = () => [...document.querySelectorAll('[data-bar]')].map((e) => e.textContent);

describe('calls', () => {
  it('startCall shows a refusal and answers false', async () => {
    // Filled by the probe while rendering, so it is set before startCall needs it.
    let ctx: ScreenContext | null = null;
    await s.render(<ContextProbe take={(c) => (ctx = c)} />);
    s.model.calls.start = async () => {
      throw new AppError('先加为好友才能通话');
    };
    let answer: boolean | undefined;
    await settle(async () => {
      answer = await startCall(ctx!, 'zed', false);
    });
    expect(answer).toBe(false);
    expect(bars()).toEqual(['先加为好友才能通话']);
  });
});
