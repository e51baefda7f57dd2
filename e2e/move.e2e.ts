// Moving an account from one phone to another as people do it: the old phone opens "迁移到新手机",
// the new phone takes its code (pasted once, scanned through the camera once), both show the same
// digits, the account with its friends, chats, group and room arrives and talks on, and the old phone
// is back at the first start with its notice. With a login PIN the new phone's result says that the
// PIN comes next, and once it is left the lock screen opens with the old phone's PIN.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { E2E_URL, makeInvite } from './relay.ts';
import { befriend } from './users.ts';

const SHOTS = '.test-output/e2e-screens';
/**
 * Resolved to an absolute path because a file in it is handed to a separately launched chromium as
 * a command-line flag.
 */
const WORK = resolve('.test-output/e2e-move');
/**
 * Drawn once when the module loads and shared by both tests; the `mv_ann_`, `mv_ben_` and
 * `mv_pin_` prefixes keep the account names apart. It keeps at most five base-36 characters, so a
 * rerun is unlikely to meet a name that is already taken.
 */
const suffix = Math.random().toString(36).slice(2, 7);
/**
 * Carries no stored state, so a context made from it starts empty and the app opens at its first
 * start. `baseURL` is what lets `goto('/')` work, in the second browser too.
 */
const CONTEXT = { baseURL: E2E_URL, viewport: { width: 412, height: 915 }, locale: 'zh-CN' } as const;
const LOGIN = '135790';
const MOVED = '账号已经迁移到新手机，这台手机上的数据已清空。';
// Bounds single actions such as a click or a fill. Assertions are not covered by it, which is why
// slow ones below pass their own timeout.
test.use({ actionTimeout: 20_000 });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/move-${name}.png` });
}

const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const bar = (page: Page) => page.locator('[data-bar]');
const dialog = (page: Page) => page.locator('[data-dialog]');
const stage = (page: Page, which: 'move-out' | 'move-in', name: string) =>
  page.locator(`[data-page="${which}"][data-stage="${name}"]`);
/**
 * `hasText` matches a substring, so several bubbles may fit; `last()` takes the lowest one and
 * keeps the locator strict.
 */
const bubble = (page: Page, text: string) =>
  page.locator('[data-page="chat"] [data-bubble]').filter({ hasText: text }).last();

async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  // Loading gets its 15 seconds here, so the check for the onboarding page after it can keep the
  // default timeout.
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('[data-page="onboarding"]')).toBeVisible();
}

async function signUp(page: Page, username: string): Promise<void> {
  await firstStart(page);
  await page.getByLabel('邀请码').fill(makeInvite());
  await page.getByLabel('用户名').fill(username);
  // Without `exact` the name would match as a substring and could fit other buttons as well.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
}

/**
 * `conv` is the full row key, such as `dm:` plus the peer's name. The tab bar must be reachable,
 * so a page lying on top has to be left with `back` first. The row gets 15 seconds because it may
 * only appear once something has arrived from the other phone.
 */
async function openChat(page: Page, conv: string): Promise<void> {
  await tab(page, '聊天').click();
  await page.locator(`[data-tab="2"] [data-conv="${conv}"]`).first().click({ timeout: 15_000 });
  await expect(top(page).locator('[data-page="chat"]')).toBeVisible();
}

async function say(page: Page, text: string): Promise<void> {
  await top(page).locator('[data-page="chat"] [data-input]').fill(text);
  await top(page).locator('[data-page="chat"]').getByRole('button', { name: '发送', exact: true }).click();
  // Proves only that the sender's own page shows the text; callers check arrival on the other
  // phone. Use a text that is new to the chat, since an older bubble with the same words would
  // satisfy this at once.
  await expect(bubble(page, text)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
}

async function typePin(page: Page, pin: string): Promise<void> {
  // The busy filter is part of the locator and is evaluated again for each digit, so a click waits
  // while the pad is working. That is what allows two calls in a row when a new PIN is entered and
  // repeated.
  const pad = page.locator('[data-pin-pad]:not([data-busy])').last();
  await expect(pad).toBeVisible({ timeout: 15_000 });
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Stops at the intro without pressing "开始", because what follows differs: with a login PIN the app
 * asks for it before showing the code.
 */
async function openMoveOut(page: Page): Promise<void> {
  await tab(page, '设置').click();
  await page.locator('[data-tab="3"]').getByText('迁移到新手机', { exact: true }).click();
  await expect(stage(page, 'move-out', 'intro')).toBeVisible();
}

/** A camera file for chromium: the picture drawn 200 pixels wide on a white 640 × 480 frame (4:2:0). */
async function cameraFile(page: Page, picture: Buffer, path: string): Promise<void> {
  const [w, h, side] = [640, 480, 200];
  // The callback runs in the page and cannot see variables of the test, so the picture goes in as
  // base64 and the brightness plane comes back the same way.
  const luma = await page.evaluate(
    async ({ b64, w, h, side }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      // A fresh canvas is transparent black, and the sum below ignores alpha, so an unpainted
      // frame would come out black. White also gives the code the light margin a QR reader needs.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      // Centred: the left edge is at (640 - 200) / 2 = 220 and the top at (480 - 200) / 2 = 140.
      g.drawImage(bitmap, (w - side) / 2, (h - side) / 2, side, side);
      const d = g.getImageData(0, 0, w, h).data;
      // One character per pixel, 640 × 480 = 307200 in all. `btoa` accepts only codes up to 255,
      // which holds because the three weights add up to 1: white gives 255, black 0.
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
  // Two colour planes of 320 × 240, together 153600 bytes. 128 is the neutral value, so the
  // picture is plain grey scale and only the brightness carries the code.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // Size and colour format must agree with the planes written above, since a reader works out the
  // length of each frame from this line.
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  // Three equal frames are enough for a still picture, as chromium plays a fake capture file in a
  // loop.
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/** Both phones show the same digits; the old phone confirms and both end done. */
async function confirmAndFinish(old: Page, fresh: Page): Promise<void> {
  await expect(stage(old, 'move-out', 'confirm')).toBeVisible({ timeout: 20_000 });
  await expect(stage(fresh, 'move-in', 'confirm')).toBeVisible({ timeout: 20_000 });
  // Read once from the old phone and then expected on the new one. The pattern check comes first,
  // so a missing attribute fails there and the `!` below holds.
  const digits = await old.locator('[data-digits]').getAttribute('data-digits');
  expect(digits).toMatch(/^\d{6}$/);
  await expect(fresh.locator('[data-digits]')).toHaveAttribute('data-digits', digits!);
  await shot(old, 'out-confirm');
  await shot(fresh, 'in-confirm');
  // Only the old phone confirms; the new one must reach its end without a press.
  await old.getByRole('button', { name: '数字一致，开始迁移' }).click();
  await expect(stage(old, 'move-out', 'done')).toBeVisible({ timeout: 60_000 });
  await expect(stage(fresh, 'move-in', 'done')).toBeVisible({ timeout: 60_000 });
}

test('an account with friends, chats, a group and a room moves to a new phone by its pasted code', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // Closed in the `finally` block, so a failed step does not leave contexts open for the next
  // test.
  const open: BrowserContext[] = [];
  try {
    const annName = `mv_ann_${suffix}`;
    const benName = `mv_ben_${suffix}`;
    // Only this phone needs the clipboard: it copies the code, and the test reads it back from the
    // same page.
    const annCtx = await browser.newContext({ ...CONTEXT, permissions: ['clipboard-read', 'clipboard-write'] });
    const benCtx = await browser.newContext(CONTEXT);
    const newCtx = await browser.newContext(CONTEXT);
    open.push(annCtx, benCtx, newCtx);
    const ann = await annCtx.newPage();
    const ben = await benCtx.newPage();
    const fresh = await newCtx.newPage();
    await signUp(ann, annName);
    await signUp(ben, benName);
    await befriend({ page: ann, name: annName }, { page: ben, name: benName });

    // Something to move: a chat, a group and a room.
    await openChat(ann, `dm:${benName}`);
    await say(ann, '我要换手机了');
    await openChat(ben, `dm:${annName}`);
    await expect(bubble(ben, '我要换手机了')).toBeVisible({ timeout: 15_000 });
    await say(ben, '好的，搬完说一声');
    await expect(bubble(ann, '好的，搬完说一声')).toBeVisible({ timeout: 15_000 });
    // The "新建" button belongs to the chat list, so the open chat has to be left first.
    await back(ann);
    await ann.getByRole('button', { name: '新建' }).click();
    await ann.getByRole('menuitem', { name: '新建群聊' }).click();
    await top(ann).getByLabel('群名称').fill('搬家群');
    await top(ann).locator(`[data-candidate="${benName}"]`).click();
    await top(ann).getByRole('button', { name: '创建' }).click();
    await expect(top(ann).locator('[data-title]')).toHaveText('搬家群', { timeout: 15_000 });
    await back(ann);
    const roomId = `mv${suffix}`;
    await tab(ann, '聊天室').click();
    await ann.locator('[data-tab="0"]').getByRole('button', { name: '创建房间' }).click();
    await ann.getByLabel('房间号').fill(roomId);
    await ann.getByLabel('房间名称').fill('搬家房间');
    await ann.getByRole('button', { name: '创建', exact: true }).click();
    // Creating the room brings up a dialog, which must be dismissed before the room list can be
    // used.
    await dialog(ann).getByRole('button', { name: '取消' }).click();
    await expect(ann.locator(`[data-room-row="${roomId}"]`)).toContainText('搬家房间');

    // The old phone opens the move and copies its code.
    await openMoveOut(ann);
    await shot(ann, 'out-intro');
    await ann.getByRole('button', { name: '开始', exact: true }).click();
    await expect(stage(ann, 'move-out', 'waiting')).toBeVisible({ timeout: 20_000 });
    await expect(ann.locator('[data-qr]')).toBeVisible();
    await shot(ann, 'out-waiting');
    await ann.getByRole('button', { name: '扫不了？复制迁移码' }).click();
    // Waiting for this message keeps the clipboard from being read before the copy has been made.
    await expect(bar(ann)).toHaveText('已复制。在新手机上选「手动输入迁移码」粘贴');
    const code = await ann.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^velmor-move:1:[A-Za-z0-9_-]{43}$/);

    // The new phone takes it on its first-start page.
    await firstStart(fresh);
    await fresh.getByRole('button', { name: '已经有账号？从旧手机迁移' }).click();
    await expect(stage(fresh, 'move-in', 'intro')).toBeVisible();
    await fresh.getByRole('button', { name: '扫不了？手动输入迁移码' }).click();
    await fresh.getByLabel('迁移码').fill(code);
    await shot(fresh, 'in-pasted');
    await fresh.getByRole('button', { name: '继续', exact: true }).click();
    await confirmAndFinish(ann, fresh);
    await shot(ann, 'out-done');
    await expect(fresh.locator('[data-page="move-in"]')).toContainText('旧手机上的数据会被清空');
    await shot(fresh, 'in-done');

    // The old phone is back at its first start, and says why.
    await ann.getByRole('button', { name: '好', exact: true }).click();
    await expect(ann.locator('[data-page="onboarding"]')).toBeVisible();
    await expect(ann.locator('[data-session-notice]')).toHaveText(MOVED);
    await shot(ann, 'old-first-start');
    // A reload drops everything held in memory, so seeing onboarding again shows that the stored
    // account is gone too.
    await ann.reload();
    await expect(ann.locator('[data-page="onboarding"]')).toBeVisible({ timeout: 15_000 });

    // The new phone holds the account and talks on.
    await fresh.getByRole('button', { name: '开始使用' }).click();
    await expect(fresh.locator('[data-page="home"]')).toBeVisible();
    await tab(fresh, '设置').click();
    await expect(fresh.locator('[data-tab="3"]')).toContainText(annName);
    await expect(fresh.locator('[data-tab="3"]')).toContainText('已连接', { timeout: 20_000 });
    await tab(fresh, '聊天').click();
    // The test does not know the group's id, so the row is found by its `g:` prefix. This works
    // because the account has exactly one group; a second would make the locator ambiguous.
    await expect(fresh.locator('[data-tab="2"] [data-conv^="g:"]')).toContainText('搬家群');
    await tab(fresh, '聊天室').click();
    await expect(fresh.locator(`[data-room-row="${roomId}"]`)).toContainText('搬家房间');
    await openChat(fresh, `dm:${benName}`);
    // This context was empty before the move, so both earlier texts, one sent and one received,
    // must have come with it.
    await expect(bubble(fresh, '我要换手机了')).toBeVisible();
    await expect(bubble(fresh, '好的，搬完说一声')).toBeVisible();
    await say(fresh, '搬好了，新手机');
    // Ben's chat has stayed open since the beginning, so he needs no step to see the message. His
    // answer then checks the other direction.
    await expect(bubble(ben, '搬好了，新手机')).toBeVisible({ timeout: 15_000 });
    await say(ben, '收到');
    await expect(bubble(fresh, '收到')).toBeVisible({ timeout: 15_000 });
    await shot(fresh, 'new-chat');
  } finally {
    for (const c of open.reverse()) await c.close();
  }
});

test('with a login PIN the new phone scans the code, starts locked and opens with the old PIN', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  mkdirSync(WORK, { recursive: true });
  const open: (BrowserContext | Browser)[] = [];
  try {
    const name = `mv_pin_${suffix}`;
    const oldCtx = await browser.newContext(CONTEXT);
    open.push(oldCtx);
    const old = await oldCtx.newPage();
    await signUp(old, name);
    await tab(old, '设置').click();
    await old.locator('[data-tab="3"]').getByText('App 密码', { exact: true }).click();
    await top(old).getByText('设置登录密码', { exact: true }).click();
    await dialog(old).getByRole('button', { name: '我知道了，继续' }).click();
    await typePin(old, LOGIN);
    // The second entry repeats the new PIN; the row for switching it off appears only after both.
    await typePin(old, LOGIN);
    await expect(top(old).getByText('关闭登录密码', { exact: true })).toBeVisible({ timeout: 30_000 });
    // Returns to the settings tab, where `openMoveOut` expects to find the tab bar.
    await back(old);

    await openMoveOut(old);
    await expect(top(old)).toContainText('新手机上的登录密码和清除密码与这台相同。');
    await old.getByRole('button', { name: '开始', exact: true }).click();
    await expect(old.locator('[data-page="pin"]')).toContainText('输入登录密码');
    await typePin(old, LOGIN);
    await expect(stage(old, 'move-out', 'waiting')).toBeVisible({ timeout: 30_000 });
    const video = resolve(WORK, 'move-code.y4m');
    // The file has to be complete before the next browser starts, because its path is a launch
    // argument. That is also why the new phone cannot be a context of the shared browser here.
    await cameraFile(old, await old.locator('[data-qr]').screenshot(), video);

    // The new phone's camera looks at the old phone's screen.
    const newBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${video}`],
    });
    // Closing this browser closes its context as well, so the context is not added to the list.
    open.push(newBrowser);
    // Camera access is granted beforehand, as nobody could answer a permission prompt.
    const fresh = await (await newBrowser.newContext({ ...CONTEXT, permissions: ['camera'] })).newPage();
    await firstStart(fresh);
    await fresh.getByRole('button', { name: '已经有账号？从旧手机迁移' }).click();
    await fresh.getByRole('button', { name: '扫一扫', exact: true }).click();
    await confirmAndFinish(old, fresh);

    // The result says that the PIN comes next; the lock screen comes with "开始使用", and the old
    // phone's PIN opens it.
    await expect(stage(fresh, 'move-in', 'done')).toContainText('接下来请输入你在旧手机上设置的登录密码。', {
      timeout: 20_000,
    });
    // Checked after the done text has appeared; otherwise a missing lock layer could simply mean
    // that the page was not ready yet.
    await expect(fresh.locator('[data-layer="lock"]')).toHaveCount(0);
    await shot(fresh, 'in-done-sealed');
    await fresh.getByRole('button', { name: '开始使用' }).click();
    await expect(fresh.locator('[data-layer="lock"]')).toBeVisible({ timeout: 20_000 });
    await shot(fresh, 'in-locked');
    // This PIN was only ever set on the old phone, so the lock opening shows that it moved with
    // the account.
    await typePin(fresh, LOGIN);
    await expect(fresh.locator('[data-layer="lock"]')).toHaveCount(0, { timeout: 30_000 });
    await expect(fresh.locator('[data-page="home"]')).toBeVisible();
    await tab(fresh, '设置').click();
    await expect(fresh.locator('[data-tab="3"]')).toContainText(name);
    await expect(fresh.locator('[data-tab="3"]')).toContainText('已连接', { timeout: 20_000 });

    // The old phone is left on its result page until now, so the new one has unlocked and
    // connected without waiting for it to be dismissed.
    await old.getByRole('button', { name: '好', exact: true }).click();
    await expect(old.locator('[data-session-notice]')).toHaveText(MOVED);
  } finally {
    for (const c of open.reverse()) await c.close();
  }
});
