// The look of the app and the background guide on one phone: the guide shows once, on the first
// start of the home page, and not again after a reload; the appearance page turns the whole app dark
// and back, with a chat background and a larger text, and the choice outlives a reload.
import { expect, test, type Page } from '@playwright/test';
import { FIRST_RUN_STATE, makeInvite } from './relay.ts';

const SHOTS = '.test-output/e2e-screens';
const suffix = Math.random().toString(36).slice(2, 7);

const top = (page: Page) => page.locator('[data-nav-page]').last();
const guide = (page: Page) => page.locator('[data-page="background-guide"]');
const row = (page: Page, title: string) =>
  top(page)
    .locator('.MuiListItemButton-root')
    .filter({ has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${title}$`) }) });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the guide shows once, and the appearance page changes the whole app', async ({ browser }) => {
  const context = await browser.newContext({ storageState: FIRST_RUN_STATE });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await page.getByLabel('邀请码').fill(makeInvite());
  await page.getByLabel('用户名').fill(`look_${suffix}`);
  await page.getByRole('button', { name: '注册', exact: true }).click();

  // First start of the home page: the guide, with the battery already fine in a browser but
  // notifications not yet allowed.
  await expect(top(page).locator('[data-page="background-guide"][data-first-run="yes"]')).toBeVisible({
    timeout: 20_000,
  });
  await expect(guide(page).locator('[data-step="关闭电池优化"] [data-granted]')).toBeVisible();
  await expect(guide(page).getByRole('button', { name: '允许通知' })).toBeVisible();
  await shot(page, 'background-guide');
  await guide(page).getByRole('button', { name: '以后再说' }).click();
  await expect(guide(page)).toHaveCount(0);
  await expect(top(page).locator('[data-page="home"]')).toBeVisible();

  // Opened from the settings tab it closes with "完成".
  await page.locator('[data-tab-button="设置"]').click();
  await row(page, '后台运行和通知').click();
  await expect(top(page).locator('[data-first-run="no"]')).toBeVisible();
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(guide(page)).toHaveCount(0);

  await row(page, '外观').click();
  await expect(top(page).locator('[data-page="appearance"]')).toBeVisible();
  await row(page, '浅色').click();
  await top(page).getByRole('button', { name: '背景：天蓝' }).click();
  await expect(top(page).locator('[data-preview]')).toHaveCSS('background-color', 'rgb(220, 235, 250)');
  await shot(page, 'appearance-light');
  await row(page, '深色').click();
  await top(page).getByRole('button', { name: '大', exact: true }).click();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(25, 17, 19)');
  await expect(top(page).locator('[data-preview]')).toHaveCSS('background-color', 'rgb(18, 32, 46)');
  await shot(page, 'appearance-dark');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(row(page, '外观')).toContainText('深色 · 字号大');
  await shot(page, 'settings-dark');

  // A reload: the same look, and no guide on this second start.
  await page.reload();
  await expect(top(page).locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(25, 17, 19)');
  await page.locator('[data-tab-button="设置"]').click();
  await row(page, '外观').click();
  await expect(top(page).locator('[data-page="appearance"]')).toBeVisible();
  await expect(row(page, '深色')).toHaveClass(/Mui-selected/);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page).locator('[data-page="home"]')).toBeVisible();
  await expect(guide(page)).toHaveCount(0);

  // The chat takes the chosen background and bubble colours, in both themes.
  await page.locator('[data-tab-button="聊天"]').click();
  await shot(page, 'home-dark');
  await page.locator('[data-saved-placeholder]').click();
  const chat = top(page).locator('[data-page="chat"]');
  await expect(chat).toHaveCSS('background-color', 'rgb(18, 32, 46)');
  await chat.locator('[data-input]').fill('深色和天蓝背景下的一条消息');
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat.locator('[data-bubble]').filter({ hasText: '深色和天蓝背景' })).toBeVisible();
  await shot(page, 'chat-dark');
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-tab-button="设置"]').click();
  await row(page, '外观').click();
  await row(page, '浅色').click();
  await top(page).getByRole('button', { name: '标准', exact: true }).click();
  await top(page).getByRole('button', { name: '返回' }).click();
  await page.locator('[data-tab-button="聊天"]').click();
  await page.locator('[data-tab="2"] [data-conv="saved"]').click();
  await expect(top(page).locator('[data-page="chat"]')).toHaveCSS('background-color', 'rgb(220, 235, 250)');
  await shot(page, 'chat-light');
  await context.close();
});
