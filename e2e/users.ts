// The set-ups the end-to-end tests share: a new phone with a freshly registered user, and two users
// who become friends through the contacts tab, as a person would do it.
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { makeInvite } from './relay.ts';

export interface NewUser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly name: string;
}

export interface NewUserOptions {
  /** Options of the phone's browser context (permissions, a position, ...). */
  context?: BrowserContextOptions;
  /** Runs on the context before its page opens (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A new phone on which a user named `base` and a random suffix registers; ends on the home page. */
export async function newUser(browser: Browser, base: string, opts: NewUserOptions = {}): Promise<NewUser> {
  const context = await browser.newContext(opts.context);
  await opts.prepare?.(context);
  const page = await context.newPage();
  const name = `${base}_${Math.random().toString(36).slice(2, 7)}`;
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await page.getByLabel('邀请码').fill(makeInvite());
  await page.getByLabel('用户名').fill(name);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
  return { context, page, name };
}

/** `from` asks `to` to be friends in the contacts tab and `to` agrees; ends with `to` in `from`'s friends. */
export async function befriend(
  from: { page: Page; name: string },
  to: { page: Page; name: string },
): Promise<void> {
  const a = from.page;
  const b = to.page;
  await a.locator('[data-tab-button="联系人"]').click();
  await a.getByRole('button', { name: '添加好友' }).click();
  const dialog = a.locator('[data-dialog]');
  await dialog.getByLabel('对方的用户名').fill(to.name);
  await dialog.getByRole('button', { name: '发送申请' }).click();
  await expect(a.locator('[data-bar]')).toHaveText('申请已发出，等待对方同意', { timeout: 15_000 });
  await b.locator('[data-tab-button="联系人"]').click();
  const incoming = b.locator('[data-section="incoming"]');
  await expect(incoming).toContainText(from.name, { timeout: 15_000 });
  await incoming.getByRole('button', { name: '同意' }).click();
  await expect(incoming).toHaveCount(0, { timeout: 15_000 });
  await expect(a.locator(`[data-tab="1"] [data-section="friends"] [data-person="${to.name}"]`)).toBeVisible({
    timeout: 15_000,
  });
}
