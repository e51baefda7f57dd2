// Friends by contact code, as people do it: one shows "我的二维码", the other points a camera at it
// (chromium's fake camera plays a video of the code taken from the first one's screen); the first
// reads the second's code from a saved picture; a third is added by username; they chat, forward
// picked messages to the third, who finds them with search.
import { writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { E2E_URL, makeInvite } from './relay.ts';

const SHOTS = '.test-output/e2e-screens';
const WORK = resolve('.test-output/e2e-contacts');
test.use({ actionTimeout: 20_000 });

const CONTEXT = { baseURL: E2E_URL, viewport: { width: 412, height: 915 }, locale: 'zh-CN' } as const;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/contacts-${name}.png` });
}

const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const bar = (page: Page) => page.locator('[data-bar]');
const contacts = (page: Page) => page.locator('[data-tab="1"]');

async function signUp(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await page.getByLabel('邀请码').fill(makeInvite());
  await page.getByLabel('用户名').fill(username);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
}

/** Opens an entry of the contacts tab's "更多" menu. */
async function contactsMenu(page: Page, entry: string): Promise<void> {
  await tab(page, '联系人').click();
  await contacts(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * A camera file for chromium: the picture (PNG bytes) drawn 200 pixels wide in the middle of a white
 * 640 × 480 frame, as a few frames of 4:2:0 video. The picture is turned into pixels in a page.
 */
async function cameraFile(page: Page, picture: Buffer, path: string): Promise<void> {
  const [w, h, side] = [640, 480, 200];
  const luma = await page.evaluate(
    async ({ b64, w, h, side }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.drawImage(bitmap, (w - side) / 2, (h - side) / 2, side, side);
      const d = g.getImageData(0, 0, w, h).data;
      let out = '';
      for (let i = 0; i < w * h; i++)
        out += String.fromCharCode(
          Math.round(0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!),
        );
      return btoa(out);
    },
    { b64: picture.toString('base64'), w, h, side },
  );
  const y = Buffer.from(luma, 'base64');
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

async function openFriendChat(page: Page, user: string): Promise<void> {
  await tab(page, '联系人').click();
  await contacts(page).locator(`[data-section="friends"] [data-person="${user}"] [data-row-title]`).click();
  await expect(page.locator('[data-page="chat"]')).toBeVisible();
}

async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-page="chat"] [data-input]');
  await input.fill(text);
  await page.locator('[data-page="chat"]').getByRole('button', { name: '发送', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

const bubble = (page: Page, text: string) =>
  page.locator('[data-page="chat"] [data-bubble]').filter({ hasText: text }).last();

test('friends by contact code through the camera and a picture, then by username; chat, forward, search', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  mkdirSync(WORK, { recursive: true });
  const open: (BrowserContext | Browser)[] = [];
  try {
    // Ann shows her code.
    const annCtx = await browser.newContext(CONTEXT);
    open.push(annCtx);
    const ann = await annCtx.newPage();
    await signUp(ann, 'cc_ann');
    await contactsMenu(ann, '我的二维码');
    const qr = ann.locator('[data-page="my-qr"] [data-qr]');
    await expect(qr).toBeVisible();
    await shot(ann, '20-my-qr');
    const video = resolve(WORK, 'ann-code.y4m');
    await cameraFile(ann, await qr.screenshot(), video);

    // Ben's phone has a camera that looks at Ann's screen.
    const benBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${video}`],
    });
    open.push(benBrowser);
    const benCtx = await benBrowser.newContext({ ...CONTEXT, permissions: ['camera'] });
    const ben = await benCtx.newPage();
    // The QR engine is loaded from the app itself: nothing is fetched from another host.
    const foreign: string[] = [];
    ben.on('request', (r) => {
      if (!r.url().startsWith(E2E_URL) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        foreign.push(r.url());
    });
    await signUp(ben, 'cc_ben');
    await contactsMenu(ben, '扫一扫');
    const note = ben.locator('[data-note-dialog]');
    await expect(note).toBeVisible({ timeout: 20_000 });
    await expect(note).toContainText('cc_ann');
    await expect(note).toContainText('密钥指纹已核对一致');
    await shot(ben, '21-scanned-note');
    await note.getByLabel('附言（可不填）').fill('我是本，扫了你的码');
    await note.getByRole('button', { name: '发送申请' }).click();
    await expect(bar(ben)).toHaveText('申请已发出，等待对方同意', { timeout: 15_000 });
    await expect(ben.locator('[data-page="scan"]')).toHaveCount(0);
    expect(foreign).toEqual([]);

    // Ann reads Ben's code from a picture of his screen: he had asked, so they are friends now.
    await ben.locator('[data-tab="1"]').getByRole('button', { name: '更多' }).click();
    await ben.getByRole('menuitem', { name: '我的二维码' }).click();
    await expect(ben.locator('[data-page="my-qr"] [data-qr]')).toBeVisible();
    const picture = resolve(WORK, 'ben-screen.png');
    await ben.screenshot({ path: picture });
    await ann.getByRole('button', { name: '返回' }).click();
    await contactsMenu(ann, '扫一扫');
    // Her own camera (chromium's stock fake device) runs and the scanning window is outlined.
    await expect(ann.locator('[data-page="scan"] [data-scan-window]')).toBeVisible({ timeout: 15_000 });
    await shot(ann, '22-scanner');
    const chooser = ann.waitForEvent('filechooser');
    await ann.locator('[data-page="scan"]').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(picture);
    await expect(ann.locator('[data-note-dialog]')).toBeVisible({ timeout: 15_000 });
    await ann.locator('[data-note-dialog]').getByRole('button', { name: '发送申请' }).click();
    await expect(bar(ann)).toHaveText('你们已成为好友', { timeout: 15_000 });
    await expect(contacts(ann).locator('[data-section="friends"] [data-person="cc_ben"]')).toBeVisible();
    await expect(contacts(ann).locator('[data-person="cc_ben"]')).toContainText('已当面核对');
    await shot(ann, '23-friends');

    // Cai is added by username.
    const caiCtx = await browser.newContext(CONTEXT);
    open.push(caiCtx);
    const cai = await caiCtx.newPage();
    await signUp(cai, 'cc_cai');
    await tab(ann, '联系人').click();
    await contacts(ann).getByRole('button', { name: '添加好友' }).click();
    await ann.getByLabel('对方的用户名').fill('CC_Cai');
    await ann.locator('[data-add-friend]').getByRole('button', { name: '发送申请' }).click();
    await expect(bar(ann)).toHaveText('申请已发出，等待对方同意', { timeout: 15_000 });
    await tab(cai, '联系人').click();
    const request = contacts(cai).locator('[data-section="incoming"] [data-person="cc_ann"]');
    await expect(request).toBeVisible({ timeout: 15_000 });
    await request.getByRole('button', { name: '同意' }).click();
    await expect(contacts(cai).locator('[data-section="friends"] [data-person="cc_ann"]')).toBeVisible({
      timeout: 15_000,
    });
    await expect(contacts(ann).locator('[data-section="friends"] [data-person="cc_cai"]')).toBeVisible({
      timeout: 15_000,
    });

    // Ann and Ben chat.
    await ben.getByRole('button', { name: '返回' }).click();
    await openFriendChat(ann, 'cc_ben');
    await say(ann, '扫码加上了，真方便');
    await openFriendChat(ben, 'cc_ann');
    await expect(bubble(ben, '扫码加上了，真方便')).toBeVisible({ timeout: 15_000 });
    await say(ben, '周六一起去看樱花吧');
    await expect(bubble(ann, '周六一起去看樱花吧')).toBeVisible({ timeout: 15_000 });
    await shot(ann, '24-chat');

    // Ann picks both messages and forwards them to Cai.
    await ann.goBack();
    await openFriendChat(ann, 'cc_cai');
    await ann.goBack();
    await openFriendChat(ann, 'cc_ben');
    await bubble(ann, '周六一起去看樱花吧').click({ button: 'right' });
    await ann.locator('[data-message-menu] [role="button"]').filter({ hasText: '多选' }).click();
    await expect(ann.locator('[data-select-bar]')).toContainText('已选 1 条');
    await bubble(ann, '扫码加上了，真方便').click();
    await expect(ann.locator('[data-select-bar]')).toContainText('已选 2 条');
    await shot(ann, '25-picked');
    await ann.locator('[data-select-bar]').getByRole('button', { name: '转发' }).click();
    const forward = ann.locator('[data-page="forward"]');
    await expect(forward).toBeVisible();
    await forward.locator('[data-target="dm:cc_cai"]').click();
    await shot(ann, '26-forward');
    await forward.getByRole('button', { name: '发送' }).click();
    await expect(forward).toHaveCount(0, { timeout: 15_000 });

    // Cai finds the forwarded message with search and opens it in its chat.
    await tab(cai, '聊天').click();
    await expect(cai.locator('[data-tab="2"] [data-conv="dm:cc_ann"]')).toBeVisible({ timeout: 15_000 });
    await cai.locator('[data-tab="2"]').getByRole('button', { name: '搜索聊天记录' }).click();
    await cai.getByRole('textbox', { name: '搜索聊天记录' }).fill('樱花');
    const hit = cai.locator('[data-page="search"] [data-hit]');
    await expect(hit).toHaveCount(1, { timeout: 15_000 });
    await shot(cai, '27-search');
    await hit.click();
    await expect(bubble(cai, '周六一起去看樱花吧')).toBeVisible();
    await expect(bubble(cai, '扫码加上了，真方便')).toBeVisible();
    await shot(cai, '28-forwarded');
  } finally {
    for (const c of open.reverse()) await c.close();
  }
});
