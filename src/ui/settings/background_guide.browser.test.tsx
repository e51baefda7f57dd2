/*
 * Drives the background guide in a browser page, with the native side replaced by a fake whose
 * answers the tests set. Each test starts with a new fake and a new model. It first arranges what
 * the status call returns, then opens the guide through the first-run rule or by its route.
 * Results are read from two places: the attributes and texts in the DOM, and the fake's record of
 * calls, which also proves their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { AppModel } from '../../core/model';
import { createFakeChannels, type FakeNative } from '../../platform/node/channels';
import { createWebPlatform } from '../../platform/web/index';
import { button, click, show, topPage, waitFor, type Shown } from '../../testing/screen_kit';
import { openRoute } from '../base/routes';
import { maybeShowBackgroundGuide } from './background_rule';

const BG = 'velmor/background';

let native: FakeNative;
let host: Shown;

beforeEach(async () => {
  const fake = createFakeChannels();
  native = fake.native;
  // The status call gets no answer here, because its result is what the tests vary.
  for (const m of ['guideSeen', 'requestNotifications', 'requestBattery', 'openSettings'])
    native.answer(BG, m, null);
  host = await show(new AppModel({ ...createWebPlatform(), channels: fake.channels }));
});

afterEach(async () => {
  await host.close();
});

/**
 * Sets what later status reads return. Calling it again in the middle of a test stands for a
 * permission that changed meanwhile.
 */
const status = (notifications: boolean, battery: boolean, guideSeen = false) =>
  native.answer(BG, 'status', { notifications, battery, guideSeen });
const guide = () => document.querySelector<HTMLElement>('[data-page="background-guide"]');
const step = (title: string) => guide()!.querySelector<HTMLElement>(`[data-step="${title}"]`)!;
/**
 * The page draws the granted mark in place of the step's button, so the mark being present is the
 * state itself.
 */
const granted = (title: string) => step(title).querySelector('[data-granted]') !== null;
const methods = () => native.callsTo(BG).map((c) => c.method);

/** The app comes back to the foreground, as after a system dialog. */
async function resume(): Promise<void> {
  // The blur comes first so that the focus counts as a return; the page reads the status again
  // only on 'resumed'.
  await act(async () => window.dispatchEvent(new Event('blur')));
  await act(async () => window.dispatchEvent(new Event('focus')));
}

async function openGuide(firstRun: boolean): Promise<void> {
  // The promise is dropped on purpose: it settles when the guide closes, so awaiting it here would
  // hang.
  await act(async () => void openRoute(host.nav.rootContext, 'backgroundGuide', { firstRun }));
  await waitFor(() => guide() !== null, 'the guide');
}

describe('the first-run rule', () => {
  it.each([
    ['the channel fails', () => native.fail(BG, 'status', new Error('service gone'))],
    ['the native side has no such call', () => native.unanswer(BG, 'status')],
    ['the answer is no map', () => native.answer(BG, 'status', 'yes')],
    ['the guide was seen', () => status(false, false, true)],
  ])('shows nothing when %s', async (_what, arrange) => {
    arrange();
    await act(() => maybeShowBackgroundGuide(host.nav.rootContext));
    expect(guide()).toBeNull();
    // No 'guideSeen' call follows, so a status that could not be read does not use up the one
    // showing.
    expect(methods()).toEqual(['status']);
  });

  it('marks the guide seen before showing it, then follows the permissions as they are granted', async () => {
    status(true, false);
    let done = false;
    await act(async () => {
      // Not awaited, because the rule finishes only after the guide is closed; done records that
      // moment.
      void maybeShowBackgroundGuide(host.nav.rootContext).then(() => (done = true));
    });
    await waitFor(() => guide() !== null, 'the guide');
    // Only the first two calls are compared, since the page reads the status again when it mounts.
    expect(methods().slice(0, 2)).toEqual(['status', 'guideSeen']);
    expect(guide()!.dataset.firstRun).toBe('yes');
    await waitFor(() => granted('允许通知'), 'notifications shown as granted');
    expect(granted('关闭电池优化')).toBe(false);
    expect(button('以后再说', guide()!)).not.toBeNull();

    await click(button('关闭电池优化', step('关闭电池优化')), '关闭电池优化');
    expect(native.callsTo(BG, 'requestBattery')).toHaveLength(1);
    // The exemption is granted in the system dialog; the page learns of it when the app returns.
    status(true, true, true);
    await resume();
    await waitFor(() => button('完成', guide()!) !== null, '"完成" after both were granted');
    expect(granted('关闭电池优化')).toBe(true);
    // Whether the phone lets the app start on its own cannot be known.
    expect(granted('允许自启动和后台运行')).toBe(false);
    // Two marks for three steps: the third step's granted function returns false whatever the
    // status says.
    expect(guide()!.textContent!.match(/已开启/g)).toHaveLength(2);
    await click(button('打开应用设置', guide()!), '打开应用设置');
    expect(native.callsTo(BG, 'openSettings')).toHaveLength(1);

    expect(done).toBe(false);
    await click(button('完成', guide()!), '完成');
    await waitFor(() => guide() === null && done, 'the guide closed and the rule finished');
  });

  it('drops the guide when its screen went away while the status was read', async () => {
    let shown = true;
    // The answer is a function, so the screen goes away exactly while the rule waits for it. The
    // status itself would allow the guide, which leaves shown() as the only reason to stop.
    native.answer(BG, 'status', () => {
      shown = false;
      return { notifications: false, battery: false, guideSeen: false };
    });
    await act(() => maybeShowBackgroundGuide({ nav: host.nav, shown: () => shown }));
    expect(guide()).toBeNull();
    expect(methods()).toEqual(['status']);
  });
});

describe('the guide page', () => {
  it.each([
    [true, '以后再说'],
    [false, '完成'],
  ])('without a status (first run: %s) offers every step and closes with "%s"', async (firstRun, close) => {
    // With the status unknown no step counts as granted, and the closing label depends on firstRun
    // alone.
    native.fail(BG, 'status', new Error('service gone'));
    await openGuide(firstRun);
    for (const label of ['允许通知', '关闭电池优化', '打开应用设置'])
      expect(button(label, guide()!)).not.toBeNull();
    expect(guide()!.textContent).not.toContain('已开启');
    expect(button(close, guide()!)).not.toBeNull();
    await click(button('允许通知', guide()!), '允许通知');
    expect(native.callsTo(BG, 'requestNotifications')).toHaveLength(1);
  });

  it('reads the status again once a request is over, for a prompt that never leaves the foreground', async () => {
    status(false, true);
    native.answer(BG, 'requestNotifications', () => {
      status(true, true);
      return null;
    });
    await openGuide(false);
    // Without this wait the first read could already see the grant, and the test would pass
    // without a second read.
    await waitFor(() => native.callsTo(BG, 'status').length === 1, 'the first read');
    await click(button('允许通知', guide()!), '允许通知');
    await waitFor(() => granted('允许通知'), 'notifications shown as granted');
  });

  it('keeps the last status when a refresh fails, and never shows step 3 as granted', async () => {
    status(true, true);
    await openGuide(true);
    await waitFor(() => button('完成', guide()!) !== null, '"完成"');
    native.fail(BG, 'status', new Error('service gone'));
    await resume();
    await waitFor(() => native.callsTo(BG, 'status').length === 2, 'the second read');
    // The second read has been called at this point, but its failure may not have been handled;
    // this flushes it before checking that nothing changed.
    await act(async () => {});
    expect(granted('允许通知') && granted('关闭电池优化')).toBe(true);
    expect(granted('允许自启动和后台运行')).toBe(false);
    expect(button('完成', guide()!)).not.toBeNull();
    expect(topPage().contains(guide())).toBe(true);
  });
});
