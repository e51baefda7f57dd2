// First start, registration and the home screen's tabs, as a person goes through them on a phone.
import { expect, test, type Page } from '@playwright/test';
import { makeInvite } from './relay.ts';

const SHOTS = '.test-output/e2e-screens';

/**
 * Names carry a running number, so the pictures sort in the order of the walk; a later run
 * overwrites them.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits up to 15 s until no progress bar is left, so callers meet a finished page.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Only fills in and submits; it does not wait for an outcome, so the same steps serve accepted and
 * refused registrations and each caller checks its own result.
 */
async function register(page: Page, invite: string, username: string): Promise<void> {
  await page.getByLabel('邀请码').fill(invite);
  await page.getByLabel('用户名').fill(username);
  await page.getByRole('button', { name: '注册', exact: true }).click();
}

/**
 * Finds the button by its label, whereas a tab's content is found by index: `data-tab="2"` holds
 * the chats, `"3"` the settings.
 */
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const bar = (page: Page) => page.locator('[data-bar]');
/** The settings tab's row of a title. */
const settingsRow = (page: Page, title: string) =>
  page.locator('[data-tab="3"] .MuiListItem-root, [data-tab="3"] .MuiListItemButton-root').filter({
    has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${title}$`) }),
  });

// The user names are fixed, so the relay's database must not hold them yet when the tests start.
test('a new user registers, lands on the home screen and stays signed in', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Velmor' })).toBeVisible();
  // With both fields still empty, the form cannot be sent.
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeDisabled();
  await shot(page, '01-onboarding');

  await page.getByRole('button', { name: '隐私说明：服务器会保存什么' }).click();
  await expect(page.getByRole('heading', { name: '隐私说明' })).toBeVisible();
  // An exact count: adding or removing an entry on the privacy page means changing this number
  // too.
  await expect(page.locator('[data-holding]')).toHaveCount(11);
  await shot(page, '02-privacy-policy');
  await page.getByRole('button', { name: '返回' }).click();

  // Typed in capitals: the account is made in lower case.
  await register(page, makeInvite(), 'Alice_01');
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
  for (const label of ['聊天室', '联系人', '聊天', '设置']) await expect(tab(page, label)).toBeVisible();
  await expect(tab(page, '聊天')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-tab="2"] h1')).toHaveText('聊天', { timeout: 15_000 });
  await expect(page.locator('[data-tab="2"]')).toContainText('还没有聊天');
  await shot(page, '03-chat-list');

  await tab(page, '设置').click();
  await expect(settingsRow(page, '用户名')).toContainText('alice_01');
  await expect(settingsRow(page, '状态')).toContainText('已连接');
  // Seven groups with a space after each, then one without: 8 × 4 = 32 upper-case hex digits.
  await expect(page.locator('[data-fingerprint]')).toHaveText(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
  await shot(page, '04-settings');

  await settingsRow(page, '关于 / 开源许可').click();
  await expect(page.getByRole('heading', { name: '关于 / 开源许可' })).toBeVisible();
  await expect(page.getByText('端到端加密聊天 · 版本号 3')).toBeVisible();
  await shot(page, '05-about');
  await page.getByText('全部开源许可', { exact: true }).click();
  await expect(page.locator('[data-license-package="react"]')).toBeVisible();
  await expect(page.locator('[data-license-package="Noto Emoji（表情图片）"]')).toHaveCount(1);
  await shot(page, '06-licenses');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('Apache License 2.0 全文').click();
  await expect(page.locator('pre')).toContainText('TERMS AND CONDITIONS');
  await shot(page, '07-apache');
  // Two steps back: from the licence text to the about page, then to the settings, where the tab
  // buttons are used again.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await tab(page, '聊天').click();
  // Before first use the notebook is a placeholder; once opened it is listed as the conversation
  // `saved`, which is checked after going back.
  await page.locator('[data-saved-placeholder]').click();
  await expect(page.locator('[data-page="chat"]')).toBeVisible();
  await shot(page, '10-notebook-chat');
  await page.goBack();
  await expect(page.locator('[data-tab="2"] [data-conv="saved"]')).toBeVisible();

  // The reload keeps the context's storage, so reaching home without registering again shows that
  // the account was kept.
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-tab="2"] [data-conv="saved"]')).toBeVisible();
  await tab(page, '设置').click();
  await expect(settingsRow(page, '用户名')).toContainText('alice_01');
});

test('a wrong invite code and a taken username get their texts; a second user registers', async ({
  browser,
}) => {
  // Separate contexts share no storage, so the second page starts unregistered, like another
  // phone.
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const a = await first.newPage();
    await openApp(a);
    // The code has the right shape, three groups of four, but the relay never issued it.
    await register(a, 'ZZZZ-ZZZZ-ZZZZ', 'bob');
    await expect(bar(a)).toHaveText('邀请码无效或已被使用', { timeout: 15_000 });
    // The page is idle again with both texts kept.
    await expect(a.getByLabel('邀请码')).toHaveValue('ZZZZ-ZZZZ-ZZZZ');
    await expect(a.getByRole('button', { name: '注册', exact: true })).toBeEnabled();
    await shot(a, '08-bad-invite');

    // Only the code is replaced; `bob` is still in the other field and gets registered here, which
    // the second page's refusal depends on.
    await a.getByLabel('邀请码').fill(makeInvite());
    await a.getByRole('button', { name: '注册', exact: true }).click();
    await expect(a.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });

    const b = await second.newPage();
    await openApp(b);
    const invite = makeInvite();
    await register(b, invite, 'bob');
    await expect(bar(b)).toHaveText('用户名已被占用', { timeout: 15_000 });
    await shot(b, '09-username-taken');
    // The invite stays in its field, so this also checks that a refusal over the name does not use
    // the code up.
    await b.getByLabel('用户名').fill('carol');
    await b.getByRole('button', { name: '注册', exact: true }).click();
    await expect(b.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
    await tab(b, '设置').click();
    await expect(settingsRow(b, '用户名')).toContainText('carol');
  } finally {
    // Contexts opened by hand are closed here even when a check above fails.
    await first.close();
    await second.close();
  }
});
