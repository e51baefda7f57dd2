// Media between two phones: alice sends a picture, a video and a large file from the chat's
// attachment sheet, and a voice note held on the microphone button (the sheet has no recorder); bob
// downloads them (the file with its progress shown), views the picture, plays the video and the voice
// note and saves all four; then his storage page clears what he downloaded and the bubbles say so. A
// headless browser cannot answer a save dialog, so bob's answers as a user who picks a place would:
// it takes the bytes and reports where they went.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { GUIDE_SEEN_STATE } from './relay.ts';
import { befriend, newUser } from './users.ts';

const SHOTS = '.test-output/e2e-screens';
const FILES = '.test-output/e2e-media';

const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const dialog = (page: Page) => page.locator('[data-dialog]');
const sheet = (page: Page) => page.locator('[data-sheet]').last();
const bar = (page: Page) => page.locator('[data-bar]');

/** Stands in for the save dialog: every save is kept as its name and byte count in `__saved`. */
function answerSaveDialogs(): void {
  const saved: { name: string; size: number }[] = [];
  (window as unknown as { __saved: typeof saved }).__saved = saved;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options?: {
    suggestedName?: string;
  }) => {
    const name = options?.suggestedName ?? '';
    let size = 0;
    return {
      name,
      createWritable: async () => ({
        write: async (data: Uint8Array) => void (size += data.byteLength),
        close: async () => void saved.push({ name, size }),
        abort: async () => undefined,
      }),
    };
  };
}

async function openFriendChat(page: Page, user: string): Promise<void> {
  await tab(page, '联系人').click();
  await page
    .locator(`[data-tab="1"] [data-section="friends"] [data-person="${user}"] [data-row-title]`)
    .click();
  await expect(top(page).locator('[data-page="chat"]')).toBeVisible();
}

/** Opens the attachment sheet, chooses the row and hands the file chooser the files. */
async function attach(page: Page, row: string, files: string[]): Promise<void> {
  await top(page).getByRole('button', { name: '发图片或文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByText(row, { exact: true }).click();
  await (await chooser).setFiles(files);
}

/** A short WebM video recorded from a canvas in the page. */
async function recordVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    for (let i = 0; i < 20; i++) {
      g.fillStyle = `hsl(${i * 18}, 70%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((r) => setTimeout(r, 60));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** A PNG drawn in the page. */
async function drawPicture(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fc3';
    g.fillRect(200, 120, 240, 240);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

test('a picture, a video, a file and a voice note reach the friend, who views, plays, saves and clears them', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  mkdirSync(FILES, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  const phone = {
    context: { storageState: GUIDE_SEEN_STATE, permissions: ['microphone'] },
    prepare: (context: BrowserContext) => context.addInitScript(answerSaveDialogs),
  };
  const alice = await newUser(browser, 'ma', phone);
  const bob = await newUser(browser, 'mb', phone);
  const a = alice.page;
  const b = bob.page;

  await befriend(alice, bob);

  const picture = `${FILES}/garden.png`;
  writeFileSync(picture, await drawPicture(a));
  const video = `${FILES}/clip.webm`;
  writeFileSync(video, await recordVideo(a));
  const big = `${FILES}/archive.bin`;
  const size = 24 * 1024 * 1024;
  writeFileSync(big, Buffer.alloc(size, 7));

  // Alice sends the three from the attachment sheet.
  await openFriendChat(a, bob.name);
  await top(a).getByRole('button', { name: '发图片或文件' }).click();
  await expect(sheet(a)).toContainText('相册里的图片');
  await a.screenshot({ path: `${SHOTS}/media-attach-sheet.png` });
  await a.keyboard.press('Escape');
  await attach(a, '相册里的图片', [picture]);
  await expect(dialog(a).locator('canvas[data-preview]')).toBeVisible();
  await expect(dialog(a)).toContainText('发送原图');
  await a.screenshot({ path: `${SHOTS}/media-confirm-image.png` });
  await dialog(a).getByRole('button', { name: '发送' }).click();
  await attach(a, '相册里的视频', [video]);
  await attach(a, '文件', [big]);
  await expect(top(a).locator('[data-media]')).toHaveCount(3, { timeout: 30_000 });
  const mic = top(a).getByRole('button', { name: '按住录语音消息' });
  await mic.hover();
  await a.mouse.down();
  await expect(a.locator('[data-record-panel] [data-record-time]')).toHaveText('0:02', { timeout: 10_000 });
  await a.mouse.up();
  await expect(top(a).locator('[data-media]')).toHaveCount(4, { timeout: 30_000 });

  // Bob's downloads are slowed, so that the large file is seen moving.
  const cdp = await b.context().newCDPSession(b);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 3_000_000,
    uploadThroughput: 3_000_000,
  });
  await tab(b, '聊天').click();
  await b.locator(`[data-conv="dm:${alice.name}"]`).click({ timeout: 60_000 });
  const media = top(b).locator('[data-media]');
  await expect(media).toHaveCount(4, { timeout: 60_000 });
  const [image, clip, file, voice] = [media.nth(0), media.nth(1), media.nth(2), media.nth(3)];

  // The file: the progress shows while it comes, then it is saved through the dialog.
  await file.click();
  await expect(file).toContainText(/下载中 [1-9]\d*%/, { timeout: 20_000 });
  await b.screenshot({ path: `${SHOTS}/media-file-progress.png` });
  await expect(file).toContainText('已下载', { timeout: 60_000 });
  await file.click();
  await expect(sheet(b)).toContainText('保存到手机');
  await expect(sheet(b)).toContainText('archive.bin · 24.0 MB');
  await b.screenshot({ path: `${SHOTS}/media-save-file.png` });
  await sheet(b).getByText('保存到手机', { exact: true }).click();
  await expect(bar(b)).toHaveText('已保存', { timeout: 20_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // The picture: downloaded, opened in the viewer and saved to the gallery.
  await image.click();
  await expect(image).toHaveAttribute('data-ready', '', { timeout: 20_000 });
  await image.click();
  const viewer = top(b).locator('[data-page="image-viewer"]');
  await expect(viewer.locator('img')).toBeVisible();
  await b.screenshot({ path: `${SHOTS}/media-image-viewer.png` });
  await viewer.getByRole('button', { name: '保存到相册' }).click();
  await sheet(b).getByText('保存到相册', { exact: true }).click();
  await expect(bar(b)).toHaveText('已保存到相册', { timeout: 20_000 });
  await b.goBack();

  // The video: downloaded, played in its viewer, saved.
  await clip.click();
  await expect(clip).toContainText('已下载', { timeout: 20_000 });
  await clip.click();
  const player = top(b).locator('[data-page="video-viewer"]');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 20_000 });
  await b.screenshot({ path: `${SHOTS}/media-video-viewer.png` });
  await player.getByRole('button', { name: '保存到相册' }).click();
  await sheet(b).getByText('保存到相册', { exact: true }).click();
  await expect(bar(b)).toHaveText('已保存到相册', { timeout: 20_000 });
  await b.goBack();

  // The voice note: one tap downloads and plays it; the message menu saves it.
  await voice.click();
  await expect(voice.getByRole('button', { name: '暂停' }).or(voice.getByLabel('暂停'))).toBeVisible({
    timeout: 20_000,
  });
  await b.screenshot({ path: `${SHOTS}/media-voice-playing.png` });
  await voice.click({ button: 'right' });
  await b.locator('[data-message-menu]').getByText('保存到手机', { exact: true }).click();
  await expect(sheet(b)).toContainText('voice.m4a');
  await sheet(b).getByText('保存到手机', { exact: true }).click();
  await expect(bar(b)).toHaveText('已保存', { timeout: 20_000 });

  const saved = await b.evaluate(
    () => (window as unknown as { __saved: { name: string; size: number }[] }).__saved,
  );
  expect(saved.map((s) => s.name)).toEqual(['archive.bin', 'image.jpg', 'clip.webm', 'voice.m4a']);
  expect(saved[0]!.size).toBe(size);

  // The storage page clears what bob downloaded; the bubbles say so.
  await b.goBack();
  await tab(b, '设置').click();
  await b.getByText('存储空间', { exact: true }).click();
  const storage = top(b).locator('[data-page="storage"]');
  await expect(storage).toContainText('按会话');
  await expect(storage).toContainText(alice.name);
  await b.screenshot({ path: `${SHOTS}/media-storage.png` });
  await storage.getByText('清除全部已下载的媒体', { exact: true }).click();
  await expect(sheet(b)).toContainText('清除全部已下载的图片、语音和文件？');
  await sheet(b).getByRole('button', { name: '清除', exact: true }).click();
  await expect(bar(b)).toContainText('已腾出', { timeout: 20_000 });
  await expect(storage).toContainText('0 B');
  await b.screenshot({ path: `${SHOTS}/media-storage-cleared.png` });
  await b.goBack();
  await tab(b, '聊天').click();
  await b.locator(`[data-conv="dm:${alice.name}"]`).click();
  const cleared = top(b).locator('[data-media]');
  await expect(cleared).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(cleared.nth(i)).toContainText('已从本机清除');
  await b.screenshot({ path: `${SHOTS}/media-cleared-bubbles.png` });
});
