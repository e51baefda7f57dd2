// Groups and conversation info pages with three people on three phones: they become friends in the
// contacts tab, alice makes a group and runs it from its info page while each phone shows what its
// user's role allows; then alice and bob compare key fingerprints and alice blocks and unblocks bob.
import { expect, test, type Page } from '@playwright/test';
import { befriend, newUser } from './users.ts';

const SHOTS = '.test-output/e2e-screens';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The page on top of the navigation stack (the others stay mounted but hidden). */
const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const sheet = (page: Page) => page.locator('[data-sheet]');
const dialog = (page: Page) => page.locator('[data-dialog]');
const member = (page: Page, user: string) => top(page).locator(`[data-member="${user}"]`);
/** A row of the top page by its exact title. */
const row = (page: Page, title: string) =>
  top(page)
    .locator('.MuiListItemButton-root, .MuiListItem-root')
    .filter({ has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${title}$`) }) });

/** Opens a conversation from the chat list (a direct chat by its peer, else by its title), then its info page. */
async function openInfo(page: Page, which: { peer: string } | { title: string }): Promise<void> {
  await tab(page, '聊天').click();
  const rowOf =
    'peer' in which
      ? page.locator(`[data-tab="2"] [data-conv="dm:${which.peer}"]`)
      : page.locator('[data-tab="2"] [data-conv^="g:"]', { hasText: which.title });
  await rowOf.first().click({ timeout: 15_000 });
  await expect(top(page).locator('[data-page="chat"]')).toBeVisible();
  await top(page).getByRole('button', { name: '聊天信息' }).click();
}

async function confirm(page: Page, choice: string): Promise<void> {
  await page.locator('[data-confirm-sheet]').getByRole('button', { name: choice, exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
}

test('a group is made, run and dissolved, each phone offering what its role allows', async ({ browser }) => {
  test.setTimeout(240_000);
  const alice = await newUser(browser, 'alice');
  const bob = await newUser(browser, 'bob');
  const carol = await newUser(browser, 'carol');
  for (const { page } of [alice, bob, carol]) {
    await expect(page.locator('[data-tab="2"] h1')).toHaveText('聊天', { timeout: 15_000 });
  }
  const a = alice.page;
  const b = bob.page;
  const c = carol.page;

  // Friends through the contacts tab: alice with bob and with carol; bob and carol stay strangers.
  await befriend(alice, bob);
  await befriend(alice, carol);
  await tab(a, '联系人').click();
  await expect(a.locator('[data-tab="1"]')).toContainText(bob.name, { timeout: 15_000 });
  await expect(a.locator('[data-tab="1"]')).toContainText(carol.name);

  // The new-group page.
  await tab(a, '聊天').click();
  await a.getByRole('button', { name: '新建' }).click();
  await a.getByRole('menuitem', { name: '新建群聊' }).click();
  await expect(top(a).locator('[data-page="new-group"]')).toBeVisible();
  const create = top(a).getByRole('button', { name: '创建' });
  await expect(create).toBeDisabled();
  await top(a).getByLabel('群名称').fill('周末爬山');
  await top(a).locator(`[data-candidate="${bob.name}"]`).click();
  await top(a).locator(`[data-candidate="${carol.name}"]`).click();
  await expect(top(a)).toContainText('成员（已选 2 人）');
  await shot(a, '20-new-group');
  await create.click();
  await expect(top(a).locator('[data-page="chat"]')).toBeVisible({ timeout: 15_000 });
  await expect(top(a).locator('[data-title]')).toHaveText('周末爬山');

  // The owner's info page: rename, a notice, bob made admin.
  await top(a).getByRole('button', { name: '聊天信息' }).click();
  await expect(top(a).locator('[data-page="group-info"]')).toBeVisible();
  await expect(top(a)).toContainText('成员（3 / 50）');
  await top(a).getByRole('button', { name: '修改群名称' }).click();
  await dialog(a).getByLabel('群名称').fill('周六登山队');
  await dialog(a).getByRole('button', { name: '保存' }).click();
  await expect(top(a).locator('[data-group-name]')).toHaveText('周六登山队', { timeout: 15_000 });
  await top(a).locator('[data-notice]').click();
  await dialog(a).getByLabel('群公告').fill('周六早上八点，地铁站 A 口集合');
  await dialog(a).getByRole('button', { name: '保存' }).click();
  await expect(top(a).locator('[data-notice-text]')).toHaveText('周六早上八点，地铁站 A 口集合', {
    timeout: 15_000,
  });
  await member(a, bob.name).click();
  await sheet(a).getByText('设为管理员', { exact: true }).click();
  await expect(member(a, bob.name).locator('[data-role]')).toHaveText('管理员', { timeout: 15_000 });
  await expect(top(a).getByRole('button', { name: '更换群头像' })).toBeVisible();
  await expect(row(a, '解散群聊')).toBeVisible();
  await shot(a, '21-group-info-owner');

  // Bob, the admin: the notice and plain members are his, the name and avatar are not.
  await openInfo(b, { title: '周六登山队' });
  await expect(top(b).locator('[data-notice-text]')).toHaveText('周六早上八点，地铁站 A 口集合');
  await expect(member(b, bob.name).locator('[data-role]')).toHaveText('管理员', { timeout: 15_000 });
  await expect(top(b).getByRole('button', { name: '修改群名称' })).toHaveCount(0);
  await expect(top(b).getByRole('button', { name: '修改群公告' })).toBeVisible();
  await expect(top(b).getByRole('button', { name: '群头像' })).toBeVisible();
  await expect(member(b, carol.name)).toContainText('不是好友 · 点击添加');
  await expect(row(b, '拉人进群')).toBeVisible();
  await expect(row(b, '退出群聊')).toBeVisible();
  await member(b, carol.name).click();
  await expect(sheet(b).locator('[data-menu-entry]')).toHaveText(['加为好友', '移出群聊']);
  await b.keyboard.press('Escape');
  await expect(sheet(b)).toHaveCount(0);
  await shot(b, '22-group-info-admin');

  // Carol, a plain member: nothing to manage, the timer is not hers.
  await openInfo(c, { title: '周六登山队' });
  await expect(top(c).locator('[data-notice-text]')).toBeVisible();
  await expect(top(c).getByRole('button', { name: '修改群公告' })).toHaveCount(0);
  await expect(row(c, '拉人进群')).toHaveCount(0);
  await expect(top(c).locator('[data-timer-row]')).toContainText('只有群主可以修改');
  await expect(top(c).locator('[data-timer-row]')).toHaveAttribute('aria-disabled', 'true');
  await shot(c, '23-group-info-member');

  // Alice removes carol and adds her again.
  await member(a, carol.name).click();
  await sheet(a).getByText('移出群聊', { exact: true }).click();
  await confirm(a, '移出');
  await expect(member(a, carol.name)).toHaveCount(0, { timeout: 15_000 });
  await expect(row(c, '退出群聊')).toHaveCount(0, { timeout: 15_000 });
  await expect(top(c).locator('[data-conv-settings]')).toHaveCount(0);
  await expect(row(c, '清空本机聊天记录')).toBeVisible();
  await shot(c, '24-group-info-removed');
  await row(a, '拉人进群').click();
  await expect(top(a).locator('[data-page="add-members"]')).toBeVisible();
  await top(a).locator(`[data-candidate="${carol.name}"]`).click();
  await top(a).getByRole('button', { name: '添加' }).click();
  await expect(member(a, carol.name)).toBeVisible({ timeout: 15_000 });
  await expect(row(c, '退出群聊')).toBeVisible({ timeout: 15_000 });

  // Carol leaves on her own.
  await row(c, '退出群聊').click();
  await confirm(c, '退出群聊');
  await expect(row(c, '退出群聊')).toHaveCount(0, { timeout: 15_000 });
  await expect(member(a, carol.name)).toHaveCount(0, { timeout: 15_000 });
  await expect(top(a)).toContainText('成员（2 / 50）');

  // Alice dissolves the group: both remaining pages turn into the removed form.
  await row(a, '解散群聊').click();
  await confirm(a, '解散群聊');
  await expect(row(a, '解散群聊')).toHaveCount(0, { timeout: 15_000 });
  await expect(row(b, '退出群聊')).toHaveCount(0, { timeout: 15_000 });
  await expect(top(b).getByRole('button', { name: '修改群公告' })).toHaveCount(0);
  await shot(b, '25-group-dissolved-admin');
  await back(b);
  await expect(top(b).locator('[data-page="chat"]')).toContainText('你已不在这个群里');

  // A direct chat: both see the same pair of fingerprints, then alice blocks and unblocks bob.
  await back(a);
  await back(a);
  await openInfo(a, { peer: bob.name });
  await expect(top(a).locator('[data-page="dm-info"]')).toBeVisible();
  await back(b);
  await openInfo(b, { peer: alice.name });
  const aSaysBob = await top(a).locator('[data-key-fingerprint="peer"]').textContent();
  const aSaysMe = await top(a).locator('[data-key-fingerprint="me"]').textContent();
  expect(aSaysBob).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
  await expect(top(b).locator('[data-key-fingerprint="me"]')).toHaveText(aSaysBob!);
  await expect(top(b).locator('[data-key-fingerprint="peer"]')).toHaveText(aSaysMe!);
  await shot(a, '26-dm-info');
  await row(a, '拉黑').click();
  await confirm(a, '拉黑');
  await expect(row(a, '解除拉黑')).toBeVisible();
  await expect(row(a, '解除好友')).toBeVisible();
  await expect(top(a).locator('[data-timer-row]')).toContainText('成为好友后才能修改');
  await shot(a, '27-dm-info-blocked');
  await row(a, '解除拉黑').click();
  await expect(row(a, '拉黑')).toBeVisible();
  await expect(top(a).locator('[data-timer-row]')).toContainText('你和对方都可以修改');
});
