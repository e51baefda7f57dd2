// The report dialog: its title, the reason field and its limit, submitting, failures kept in the
// dialog with the typed reason, and the notice once the report was handed over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppError } from '../../core/base/errors';
import { Account, Friend } from '../../core/app/records';
import { ContextProbe, makeScreen, settle, type Screen } from '../../testing/screen_kit';
import type { ScreenContext } from '../base/nav';
import { reportUserFlow } from './report';

/**
 * The tests drive the dialog through `reportUserFlow`, the same entry the app uses, with `s.model`
 * as the model behind it. Before each test a fresh screen is built, the account and one friend are
 * set, and a probe component hands out the context that `open` later needs. Tests replace
 * `s.model.reportUser` to decide how a submission ends, then look at the dialog, the flow's
 * promise and the bar in turn.
 */
let s: Screen;
let ctx: ScreenContext;

beforeEach(async () => {
  s = makeScreen();
  s.model.account = new Account('alice', 'a', 'b', 'c');
  s.model.friends.set('mallory', new Friend({ username: 'mallory', state: 'friend', ts: 0, name: '小马' }));
  await s.render(<ContextProbe take={(c) => (ctx = c)} />);
});

afterEach(async () => {
  await s.unmount();
});

const dialog = () => document.querySelector<HTMLElement>('[data-report]');
const field = () => dialog()!.querySelector<HTMLTextAreaElement>('textarea[data-field="reason"]')!;
/**
 * Matches the whole label, so a lookup also checks the button's state: while a report is under way
 * the submit button is found only under its other label. Answers null when no button matches.
 */
const buttonOf = (label: string) =>
  [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label) ?? null;
const bar = () => document.querySelector('[data-bar]')?.textContent ?? '';

/** Opens the dialog; answers the running flow (wrapped, so that awaiting this does not wait for it). */
async function open(user = 'mallory'): Promise<{ flow: Promise<void> }> {
  let flow!: Promise<void>;
  await settle(() => {
    flow = reportUserFlow(ctx, user);
  });
  return { flow };
}

describe('report dialog', () => {
  it('submits the reason as typed and says it was handed over', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which holds the dialog in its submitting
    // state long enough to check it. `finish` is set only once the button has called the model.
    const report = vi.fn(() => new Promise<void>((r) => (finish = r)));
    s.model.reportUser = report;
    const { flow } = await open();
    expect(dialog()!.querySelector('h2')?.textContent).toBe('举报 小马（mallory）');
    expect(document.activeElement).toBe(field());
    expect(buttonOf('提交举报')!.disabled).toBe(true);
    await userEvent.type(field(), '   ');
    expect(buttonOf('提交举报')!.disabled).toBe(true);
    await userEvent.type(field(), '发广告');
    // Three spaces and three characters give 6. Trimming decides only whether the button is
    // enabled; the count and the submitted text keep the spaces.
    expect(dialog()!.textContent).toContain('6/200');
    await settle(() => buttonOf('提交举报')!.click());
    expect(report).toHaveBeenCalledWith('mallory', '   发广告');
    expect(buttonOf('正在提交…')!.disabled).toBe(true);
    expect(buttonOf('取消')!.disabled).toBe(true);
    expect(field().disabled).toBe(true);
    await settle(() => finish());
    await flow;
    await settle();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(bar()).toBe('举报已提交给管理员');
  });

  it('keeps the dialog open with the failure and the reason, so the user can try again', async () => {
    const report = vi
      .fn<(u: string, r: string) => Promise<void>>()
      .mockRejectedValueOnce(new AppError('举报得太频繁了，请明天再试'))
      .mockResolvedValueOnce(undefined);
    s.model.reportUser = report;
    // Not among the friends set up above, so the title shows the bare username without brackets.
    const { flow } = await open('stranger');
    expect(dialog()!.querySelector('h2')?.textContent).toBe('举报 stranger');
    await userEvent.type(field(), 'spam');
    await settle(() => buttonOf('提交举报')!.click());
    await vi.waitFor(() =>
      expect(dialog()!.querySelector('[data-report-error]')?.textContent).toBe('举报得太频繁了，请明天再试'),
    );
    expect(field().value).toBe('spam');
    expect(buttonOf('提交举报')!.disabled).toBe(false);
    await settle(() => buttonOf('提交举报')!.click());
    await flow;
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('takes 200 emoji in the field, which the model refuses for their length; cancelling sends nothing', async () => {
    const { flow } = await open();
    const emoji = '😀'.repeat(201);
    await settle(() => {
      // Pasting at once: typing 201 emoji one by one is slow.
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      // React remembers the value last set through the element's own property and ignores an input
      // event that brings no change. The prototype's setter goes past that record, so the event
      // reaches `onChange`.
      set.call(field(), emoji);
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(field().value).toBe('😀'.repeat(200));
    expect(dialog()!.textContent).toContain('200/200');
    // 200 emoji pass the field's limit in code points but make 400 UTF-16 units, which the model
    // refuses. `reportUser` is not replaced here, so the refusal is the model's own.
    await settle(() => buttonOf('提交举报')!.click());
    await vi.waitFor(() =>
      expect(dialog()!.querySelector('[data-report-error]')?.textContent).toBe('理由最多 200 个字'),
    );
    await settle(() => buttonOf('取消')!.click());
    await flow;
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(bar()).toBe('');
  });
});
