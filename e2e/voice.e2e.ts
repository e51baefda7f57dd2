// Room voice over real WebRTC between two browsers: alice opens her group's voice from the group chat,
// bob joins from his, and each hears the other (the fake microphone's beeps arrive, are decoded and
// are played at full gain); then alice, the owner, mutes bob for the room, lets him speak again and
// sends him out, all from the room page. Peer connections need a network with nothing but loopback in
// it, so this runs only inside such a namespace and is skipped elsewhere.
import { networkInterfaces } from 'node:os';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { befriend, newUser } from './users.ts';

function loopbackOnly(): boolean {
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal));
}

// Records the page's audio nodes and peer connections, so the test can look at what is played.
function recordAudio(): void {
  const w = window as unknown as {
    __pcs: RTCPeerConnection[];
    __analysers: AnalyserNode[];
    __gains: GainNode[];
  };
  w.__pcs = [];
  w.__analysers = [];
  w.__gains = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const analyser = AudioContext.prototype.createAnalyser;
  AudioContext.prototype.createAnalyser = function (this: AudioContext) {
    const node = analyser.call(this);
    w.__analysers.push(node);
    return node;
  };
  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    const source = createSource.call(this, stream);
    const connect = source.connect.bind(source) as (n: AudioNode) => AudioNode;
    // The gain node a remote stream feeds is the member's volume.
    (source as unknown as { connect: (n: AudioNode) => AudioNode }).connect = (n: AudioNode) => {
      if (n instanceof GainNode) w.__gains.push(n);
      return connect(n);
    };
    return source;
  };
}

const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const dialog = (page: Page) => page.locator('[data-dialog]');

/** Whether the page has a connected link whose remote audio arrives with sound and plays at full gain. */
async function hears(page: Page): Promise<{ connected: boolean; level: number; gains: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __pcs: RTCPeerConnection[];
      __analysers: AnalyserNode[];
      __gains: GainNode[];
    };
    let level = 0;
    for (const a of w.__analysers) {
      const samples = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(samples);
      for (const v of samples) level = Math.max(level, Math.abs(v));
    }
    return {
      connected: w.__pcs.some((pc) => pc.connectionState === 'connected'),
      level,
      gains: w.__gains.map((g) => g.gain.value),
    };
  });
}

test('two members of a group hear each other in its voice room, and the owner moderates the other', async ({
  browser,
}) => {
  test.skip(!loopbackOnly(), 'peer connections are tested only in a loopback-only network namespace');
  test.setTimeout(180_000);
  const record = { prepare: (context: BrowserContext) => context.addInitScript(recordAudio) };
  const alice = await newUser(browser, 'va', record);
  const bob = await newUser(browser, 'vb', record);
  const a = alice.page;
  const b = bob.page;

  await befriend(alice, bob);

  await tab(a, '聊天').click();
  await a.getByRole('button', { name: '新建' }).click();
  await a.getByRole('menuitem', { name: '新建群聊' }).click();
  await top(a).getByLabel('群名称').fill('夜聊');
  await top(a).locator(`[data-candidate="${bob.name}"]`).click();
  await top(a).getByRole('button', { name: '创建' }).click();
  await expect(top(a).locator('[data-page="chat"]')).toBeVisible({ timeout: 15_000 });

  // Alice opens the group's voice and enters it.
  await top(a).getByRole('button', { name: '开语音' }).click();
  await dialog(a).getByRole('button', { name: '开语音' }).click();
  await dialog(a).getByRole('button', { name: '进入' }).click();
  await expect(top(a).locator('[data-page="room"]')).toBeVisible({ timeout: 20_000 });

  // Bob joins from the group chat once the room's card has reached him.
  await tab(b, '聊天').click();
  await b.locator('[data-tab="2"] [data-conv^="g:"]', { hasText: '夜聊' }).first().click({ timeout: 15_000 });
  const join = top(b).getByRole('button', { name: '加入语音' });
  await expect(join).toBeVisible({ timeout: 20_000 });
  await join.click();
  await dialog(b).getByRole('button', { name: '进入' }).click();
  await expect(top(b).locator('[data-page="room"]')).toBeVisible({ timeout: 20_000 });

  for (const page of [a, b]) {
    await expect
      .poll(
        async () => {
          const h = await hears(page);
          return h.connected && h.level > 0.01 && h.gains.length > 0 && h.gains.every((g) => g === 1);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  }

  // The owner moderates bob from the room page: his tile opens his sheet.
  await top(a).locator(`[data-tile="${bob.name}"]`).click();
  const sheet = a.locator(`[data-member-sheet="${bob.name}"]`);
  await sheet.getByText('强制静音', { exact: true }).click();
  await expect(top(b).locator('[data-notice="force"]')).toHaveText('你被管理员静音了，离开房间再进来后恢复', {
    timeout: 15_000,
  });
  await expect(top(b).locator('[data-control="麦克风"]')).toBeDisabled();
  // Nobody plays him any more: alice's gain for him is 0.
  await expect.poll(async () => (await hears(a)).gains, { timeout: 10_000 }).toEqual([0]);
  await sheet.getByText('解除强制静音', { exact: true }).click();
  await expect(top(b).locator('[data-notice="force"]')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await hears(a)).gains, { timeout: 10_000 }).toEqual([1]);

  // Sent out: his page closes and he is back on the home page; alice is alone.
  await sheet.getByText('请出房间', { exact: true }).click();
  await expect(b.locator('[data-page="room"]')).toHaveCount(0, { timeout: 15_000 });
  await expect(b.locator('[data-page="home"]')).toBeVisible();
  await expect(top(a).locator(`[data-tile="${bob.name}"]`)).toHaveCount(0, { timeout: 15_000 });
});
