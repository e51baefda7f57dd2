// One-to-one calls over real WebRTC between two browsers with the fake camera and a looped 440 Hz tone
// as the fake microphone: a video call answered with the peer's video playing, the peer's avatar while
// his camera is off, then hung up; a missed and a refused call leave their lines, and a line calls the
// friend back. Voice calls are heard both ways and fall silent when the other side mutes; a reload in a
// call, a reload while a call rings and a relay that offers the offer again each leave one line per
// call. Peer connections need a network with nothing but loopback in it, so this runs only inside such
// a namespace and is skipped elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { expect, test, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { befriend, newUser, type NewUser, type NewUserOptions } from './users.ts';

/** One second of a 440 Hz tone, 16-bit mono WAV; chromium loops it as the fake microphone. */
function toneFile(): string {
  const rate = 48_000;
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const dir = resolve('.test-output');
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, 'tone-440.wav');
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${toneFile()}`],
  },
});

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

type User = NewUser;

/** A phone whose peer connections are kept for the test; `prepare` sets up more of it. */
function phone(prepare?: (context: BrowserContext) => Promise<void>): NewUserOptions {
  return {
    prepare: async (context) => {
      await context.addInitScript(recordConnections);
      await prepare?.(context);
    },
  };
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
  const alice = await newUser(browser, 'ca', phone());
  const bob = await newUser(browser, 'cb', phone());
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
  // Bob turns his camera off: alice sees his avatar and name instead of a black screen, until it is on.
  await expect(callLayer(a).locator('[data-call-avatar]')).toHaveCount(0);
  await callLayer(b).getByRole('button', { name: '摄像头', exact: true }).click();
  await expect(callLayer(a).locator('[data-call-avatar]')).toBeVisible({ timeout: 10_000 });
  await expect(callLayer(a).locator('[data-video="remote"]')).toHaveCount(0);
  await expect(callLayer(a)).toContainText(bob.name);
  await a.screenshot({ path: 'test-results/call-peer-camera-off.png' });
  await callLayer(b).getByRole('button', { name: '摄像头已关' }).click();
  await expect(callLayer(a).locator('[data-call-avatar]')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => remoteVideoPlays(a), { timeout: 20_000 }).toBe(true);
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

// ---------------------------------------------------------------- voice calls that are heard and kept

/** The page's link to the relay, passed through here: the test sees what is delivered and acknowledged. */
interface RelayTap {
  /** Mids of the messages handed to the page, in order (a message offered again shows twice). */
  delivered: number[];
  acked: Set<number>;
  /** While set, the page's acknowledgements are kept from the relay, which then offers those again. */
  holdAcks: boolean;
  /** Ends the current link, as a lost network would; the app connects again by itself. */
  cut(): Promise<void>;
}

async function tapRelay(context: BrowserContext): Promise<RelayTap> {
  let links: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  const tap: RelayTap = {
    delivered: [],
    acked: new Set(),
    holdAcks: false,
    async cut() {
      const ended = links;
      links = [];
      for (const l of ended) {
        await l.server.close();
        await l.page.close();
      }
    },
  };
  const frame = (m: string | Buffer): Record<string, unknown> | null => {
    try {
      return typeof m === 'string' ? (JSON.parse(m) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  await context.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    links.push({ page: ws, server });
    ws.onMessage((m) => {
      const f = frame(m);
      if (f?.t === 'ack' && Array.isArray(f.mids)) {
        if (tap.holdAcks) return;
        for (const mid of f.mids as number[]) tap.acked.add(mid);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const f = frame(m);
      if (f?.t === 'msg' && typeof f.mid === 'number') tap.delivered.push(f.mid);
      ws.send(m);
    });
  });
  return tap;
}

/** Whether everything the relay handed to the page since `from` has been handled and acknowledged. */
function caughtUp(tap: RelayTap, from: number): boolean {
  return tap.delivered.length > from && tap.delivered.every((mid) => tap.acked.has(mid));
}

/** What the page has played of its peers' audio so far (inbound audio of its connected calls). */
function played(page: Page): Promise<{ samples: number; energy: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let samples = 0;
    let energy = 0;
    for (const pc of pcs) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach(
        (r: { type: string; kind?: string; totalSamplesReceived?: number; totalAudioEnergy?: number }) => {
          if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
          samples += r.totalSamplesReceived ?? 0;
          energy += r.totalAudioEnergy ?? 0;
        },
      );
    }
    return { samples, energy };
  });
}

/**
 * Whether the page plays sound from its peer right now: over a short look, samples are played out and
 * carry energy (a muted peer's audio still plays, but as silence).
 */
async function hearsPeer(page: Page): Promise<{ playing: boolean; sound: boolean }> {
  const before = await played(page);
  await page.waitForTimeout(500);
  const after = await played(page);
  return { playing: after.samples > before.samples, sound: after.energy - before.energy > 1e-4 };
}

/** Seconds of the call timer on the call screen, or -1 when it shows no talk time. */
async function talkSeconds(page: Page): Promise<number> {
  const text = (await status(page).textContent()) ?? '';
  const m = /^(\d\d+):(\d\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/**
 * The call lines of the chat with `peer`, read from the chat page, which is left again; with `after`,
 * once that text from the peer shows there (it left after everything the test waits for).
 */
async function callLines(
  page: Page,
  peer: string,
  after?: string,
): Promise<{ texts: string[]; missed: boolean[] }> {
  const chat = await openChat(page, peer);
  if (after !== undefined)
    await expect(chat.locator('[data-bubble]').filter({ hasText: after })).toBeVisible({ timeout: 15_000 });
  const all = chat.locator('[data-call-line]');
  const texts = await all.allTextContents();
  const missed = await all.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.missed === 'true'));
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(chat).toHaveCount(0);
  return { texts, missed };
}

async function openChat(page: Page, peer: string) {
  await tab(page, '聊天').click();
  await page.locator(`[data-tab="2"] [data-conv="dm:${peer}"]`).click({ timeout: 15_000 });
  const chat = page.locator('[data-page="chat"]');
  await expect(chat).toBeVisible();
  return chat;
}

/** A text to the peer: the relay hands it over after everything sent before it, in order. */
async function sendText(page: Page, peer: string, text: string): Promise<void> {
  const chat = await openChat(page, peer);
  await chat.locator('textarea[data-input]').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('[data-bubble]').filter({ hasText: text })).toBeVisible();
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(chat).toHaveCount(0);
}

/** The duration of a line "语音通话 MM:SS · hh:mm" in seconds. */
function lineSeconds(text: string): number {
  const m = /语音通话 (\d\d+):(\d\d)/.exec(text);
  if (!m) throw new Error(`not an answered voice call: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

async function voiceCall(from: User, to: User): Promise<void> {
  await tab(from.page, '联系人').click();
  await from.page.locator('[data-section="friends"]').getByRole('button', { name: '语音通话' }).click();
  await expect(status(to.page)).toHaveText('邀请你语音通话', { timeout: 15_000 });
}

async function answered(from: User, to: User): Promise<void> {
  await voiceCall(from, to);
  await callLayer(to.page).getByRole('button', { name: '接听' }).click();
  await expect(status(from.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(status(to.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
}

/** The page of the user loaded again, in the middle of whatever it showed. */
async function reload(user: User): Promise<void> {
  await user.page.reload();
  await expect(user.page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
}

test.describe.serial('voice calls', () => {
  let alice: User;
  let bob: User;
  let bobRelay: RelayTap;
  /** How many call lines each phone's chat with the other holds so far. */
  const count = { alice: 0, bob: 0 };

  test.beforeAll(async ({ browser }) => {
    if (!loopbackOnly()) return;
    test.setTimeout(120_000);
    alice = await newUser(browser, 'va', phone());
    bob = await newUser(
      browser,
      'vb',
      phone(async (context) => {
        bobRelay = await tapRelay(context);
      }),
    );
    await befriend(alice, bob);
  });

  test.beforeEach(() => {
    test.skip(!loopbackOnly(), 'peer connections are tested only in a loopback-only network namespace');
    test.setTimeout(120_000);
  });

  test('each side hears the other, and nothing once the other side mutes', async () => {
    const [a, b] = [alice.page, bob.page];
    await answered(alice, bob);
    // No video view plays this call: the sound is played all the same, both ways.
    for (const p of [a, b]) {
      await expect(p.locator('[data-layer="call"] video')).toHaveCount(0);
      await expect.poll(() => hearsPeer(p), { timeout: 15_000 }).toEqual({ playing: true, sound: true });
    }
    await callLayer(a).getByRole('button', { name: '静音' }).click();
    await expect.poll(() => hearsPeer(b), { timeout: 15_000 }).toEqual({ playing: true, sound: false });
    await expect.poll(() => hearsPeer(a), { timeout: 15_000 }).toEqual({ playing: true, sound: true });
    await callLayer(a).getByRole('button', { name: '已静音' }).click();
    await callLayer(b).getByRole('button', { name: '静音' }).click();
    await expect.poll(() => hearsPeer(a), { timeout: 15_000 }).toEqual({ playing: true, sound: false });
    await expect.poll(() => hearsPeer(b), { timeout: 15_000 }).toEqual({ playing: true, sound: true });
    await callLayer(a).getByRole('button', { name: '挂断' }).click();
    await expect(callLayer(b)).toHaveCount(0, { timeout: 10_000 });
    await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });
    count.alice++;
    count.bob++;
  });

  test('a reload in a call ends it on the other phone at once; both keep one line of the same length', async () => {
    const [a, b] = [alice.page, bob.page];
    await answered(alice, bob);
    await expect.poll(() => talkSeconds(b), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await reload(alice);
    // Bob's side hears the hang-up instead of waiting for the dead connection to fail.
    await expect(callLayer(b)).toHaveCount(0, { timeout: 8_000 });
    const alices = await callLines(a, bob.name);
    // The reloaded phone tells bob once more that it hung up; that changes nothing there.
    await sendText(a, bob.name, '刚才刷新了一下');
    const bobs = await callLines(b, alice.name, '刚才刷新了一下');
    expect([alices.texts.length, bobs.texts.length]).toEqual([++count.alice, ++count.bob]);
    const [mine, theirs] = [lineSeconds(alices.texts.at(-1)!), lineSeconds(bobs.texts.at(-1)!)];
    expect(theirs).toBeGreaterThanOrEqual(3);
    expect(Math.abs(mine - theirs)).toBeLessThanOrEqual(2);
  });

  test('a reload while a call rings, then the caller cancels: one missed call', async () => {
    const [a, b] = [alice.page, bob.page];
    await voiceCall(alice, bob);
    await reload(bob);
    await expect(status(a)).toHaveText('正在呼叫…');
    await callLayer(a).getByRole('button', { name: '取消' }).click();
    await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });
    // Once this text shows on bob's phone, the cancel before it has been handled there.
    await sendText(a, bob.name, '打错了');
    const lines = await callLines(b, alice.name, '打错了');
    expect(lines.texts.length).toBe(++count.bob);
    expect(lines.texts.at(-1)).toMatch(/^未接来电 · /);
    expect(lines.missed.at(-1)).toBe(true);
    await expect(callLayer(b)).toHaveCount(0);
    count.alice++;
  });

  test('an offer the relay hands over again during the call leaves the call up and one line', async () => {
    const [a, b] = [alice.page, bob.page];
    bobRelay.holdAcks = true;
    const from = bobRelay.delivered.length;
    await answered(alice, bob);
    const held = bobRelay.delivered.slice(from);
    expect(held.length).toBeGreaterThan(0);
    // Bob's link drops before any of it was acknowledged: the relay offers the offer again.
    bobRelay.holdAcks = false;
    await bobRelay.cut();
    await expect
      .poll(() => held.every((mid) => bobRelay.delivered.filter((m) => m === mid).length === 2), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => caughtUp(bobRelay, from), { timeout: 20_000 }).toBe(true);
    for (const p of [a, b]) {
      await expect(status(p)).toHaveText(/^\d\d:\d\d$/);
      await expect.poll(() => hearsPeer(p), { timeout: 15_000 }).toEqual({ playing: true, sound: true });
    }
    await callLayer(b).getByRole('button', { name: '挂断' }).click();
    await expect(callLayer(a)).toHaveCount(0, { timeout: 10_000 });
    const alices = await callLines(a, bob.name);
    const bobs = await callLines(b, alice.name);
    expect([alices.texts.length, bobs.texts.length]).toEqual([++count.alice, ++count.bob]);
    expect(bobs.texts.at(-1)).toMatch(/^语音通话 \d\d:\d\d · /);
  });
});
