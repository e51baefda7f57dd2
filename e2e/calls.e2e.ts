// One-to-one calls over real WebRTC between two browsers with the fake camera and microphone: a video
// call answered with the peer's video playing, then hung up; a missed and a refused call leave their
// lines, and a line calls the friend back. Peer connections need a network with nothing but loopback
// in it, so this runs only inside such a namespace and is skipped elsewhere.
import { networkInterfaces } from 'node:os';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { befriend, newUser } from './users.ts';

function loopbackOnly(): boolean {
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal));
}

// Keeps the page's peer connections, so the test can see they connected and closed.
function recordConnections(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}

const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const callLayer = (page: Page) => page.locator('[data-layer="call"]');
const status = (page: Page) => page.locator('[data-call-status]');
const lines = (page: Page) => page.locator('[data-call-line]');

/** Whether the remote video element plays frames of a real size. */
function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-video="remote"]');
    return !!v && v.videoWidth > 0 && v.readyState >= 2 && !v.paused;
  });
}

test('video call, missed call, refused call and calling back from a line', async ({ browser }) => {
  test.skip(!loopbackOnly(), 'peer connections are tested only in a loopback-only network namespace');
  test.setTimeout(240_000);
  const record = { prepare: (context: BrowserContext) => context.addInitScript(recordConnections) };
  const alice = await newUser(browser, 'ca', record);
  const bob = await newUser(browser, 'cb', record);
  const a = alice.page;
  const b = bob.page;

  await befriend(alice, bob);

  // A video call: bob answers, both see the other's camera, alice hangs up.
  await a.locator('[data-section="friends"]').getByRole('button', { name: '视频通话' }).click();
  await expect(status(a)).toHaveText('正在呼叫…');
  await expect(status(b)).toHaveText('邀请你视频通话', { timeout: 15_000 });
  await expect(callLayer(b).getByRole('button')).toHaveText(['拒绝', '接听']);
  await a.screenshot({ path: 'test-results/call-ringing-out.png' });
  await b.screenshot({ path: 'test-results/call-ringing-in.png' });
  await callLayer(b).getByRole('button', { name: '接听' }).click();
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(status(b)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect.poll(() => remoteVideoPlays(a), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => remoteVideoPlays(b), { timeout: 20_000 }).toBe(true);
  await expect(callLayer(a).locator('[data-video="pip"]')).toBeVisible();
  await a.screenshot({ path: 'test-results/call-active-video.png' });
  await callLayer(a).getByRole('button', { name: '挂断' }).click();
  await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });
  await expect(callLayer(b)).toHaveCount(0, { timeout: 10_000 });
  for (const p of [a, b]) {
    const states = await p.evaluate(() =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((pc) => pc.connectionState),
    );
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'closed')).toBe(true);
  }

  // A voice call that alice cancels before bob answers: a missed call for bob.
  await a.locator('[data-section="friends"]').getByRole('button', { name: '语音通话' }).click();
  await expect(status(b)).toHaveText('邀请你语音通话', { timeout: 15_000 });
  await callLayer(a).getByRole('button', { name: '取消' }).click();
  await expect(callLayer(b)).toHaveCount(0, { timeout: 10_000 });

  // A voice call that bob refuses.
  await a.locator('[data-section="friends"]').getByRole('button', { name: '语音通话' }).click();
  await expect(status(b)).toHaveText('邀请你语音通话', { timeout: 15_000 });
  await callLayer(b).getByRole('button', { name: '拒绝' }).click();
  await expect(status(a)).toHaveText('对方已拒绝', { timeout: 10_000 });
  await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });

  // Bob's chat with alice holds the three lines; the missed one calls alice back.
  await tab(b, '聊天').click();
  await b.locator(`[data-tab="2"] [data-conv="dm:${alice.name}"]`).click({ timeout: 15_000 });
  await expect(lines(b)).toHaveCount(3, { timeout: 10_000 });
  await expect(lines(b).nth(0)).toContainText('视频通话 00:');
  await expect(lines(b).nth(1)).toContainText('未接来电');
  await expect(lines(b).nth(2)).toContainText('语音通话 已拒接');
  await b.screenshot({ path: 'test-results/call-lines.png' });
  await lines(b).nth(1).click();
  await expect(status(a)).toHaveText('邀请你语音通话', { timeout: 15_000 });
  await callLayer(b).getByRole('button', { name: '取消' }).click();
  await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });
});
