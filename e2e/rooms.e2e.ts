// Voice rooms as two people use them: one creates a room in the rooms tab, the other opens its link,
// applies, is approved on the owner's management page and enters the room by typing its number.
import { expect, test, type Page } from '@playwright/test';
import { E2E_PORT, E2E_URL, makeInvite } from './relay.ts';

const SHOTS = '.test-output/e2e-screens';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function registered(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await page.getByLabel('邀请码').fill(makeInvite());
  await page.getByLabel('用户名').fill(username);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
}

const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const roomsTab = (page: Page) => page.locator('[data-tab="0"]');
const dialog = (page: Page) => page.locator('[data-dialog]');

test('a room is created, found by its link, applied to, approved and entered by its number', async ({
  browser,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  const roomId = `e2e${suffix}`;
  const owner = await (await browser.newContext()).newPage();
  const guest = await (await browser.newContext()).newPage();
  await registered(owner, `owner_${suffix}`);
  await registered(guest, `guest_${suffix}`);

  // The owner creates the room and declines entering it at once.
  await tab(owner, '聊天室').click();
  await expect(roomsTab(owner).locator('h1')).toHaveText('聊天室', { timeout: 15_000 });
  await expect(roomsTab(owner)).toContainText('还没有房间。');
  await roomsTab(owner).getByRole('button', { name: '创建房间' }).click();
  await owner.getByLabel('房间号').fill(roomId.toUpperCase());
  await expect(owner.getByLabel('房间号')).toHaveValue(roomId);
  await owner.getByLabel('房间名称').fill('周末开黑');
  await owner.getByRole('button', { name: '创建', exact: true }).click();
  await expect(dialog(owner)).toContainText('进入“周末开黑”');
  await dialog(owner).getByRole('button', { name: '取消' }).click();
  const row = roomsTab(owner).locator(`[data-room-row="${roomId}"]`);
  await expect(row).toContainText('周末开黑');
  await expect(row).toContainText(`#${roomId} · 0 人在线`, { timeout: 20_000 });
  await shot(owner, 'rooms-01-created');

  // The guest opens the room's link: the app shows the room's preview with the application form.
  await guest.goto(`/r/${roomId}`);
  await expect(guest.locator('[data-page="room-preview"]')).toBeVisible({ timeout: 30_000 });
  await expect(guest.locator('[data-page="room-preview"] h1')).toHaveText(`#${roomId}`);
  await guest.getByLabel('附言（可不填）').fill('我是你同事');
  await guest.getByRole('button', { name: '申请加入' }).click();
  await expect(guest.locator('[data-bar]')).toHaveText('申请已发出，等待房主或管理员处理');
  await expect(guest.locator('[data-applied]')).toContainText('已申请，等待房主或管理员处理。');
  await shot(guest, 'rooms-02-applied');

  // The owner sees the application on the manage button and approves it.
  const manage = owner.locator(`[data-manage="${roomId}"]`);
  await expect(manage).toHaveAttribute('aria-label', '管理，1 条加入申请', { timeout: 20_000 });
  await manage.click();
  await expect(owner.locator('[data-page="room-manage"]')).toContainText('加入申请（1）');
  await expect(owner.locator('[data-application]')).toContainText('我是你同事');
  await shot(owner, 'rooms-03-manage');
  await owner.locator('[data-application]').getByRole('button', { name: '批准' }).click();
  await expect(owner.locator('[data-page="room-manage"]')).toContainText('成员名单（2）', {
    timeout: 20_000,
  });

  // The pass reaches the guest while the preview is open.
  await expect(guest.getByRole('button', { name: '已获得权限，进入房间' })).toBeVisible({ timeout: 20_000 });
  await guest.getByRole('button', { name: '返回' }).click();

  // The dialog names the address this relay serves room links on, and a link to it pasted there is
  // taken.
  await roomsTab(guest).getByRole('button', { name: '输入房间号' }).click();
  await expect(dialog(guest)).toContainText(`也可以粘贴 127.0.0.1:${E2E_PORT}/r/… 链接`);
  await dialog(guest).getByLabel('房间号').fill(`${E2E_URL}/r/${roomId}`);
  await dialog(guest).getByRole('button', { name: '进入' }).click();
  const fromLink = guest.getByRole('dialog', { name: '进入“周末开黑”' });
  await expect(fromLink).toBeVisible();
  await fromLink.getByRole('button', { name: '取消' }).click();
  await expect(fromLink).toHaveCount(0);

  // Typed with a leading "#", the number opens the held room's entry dialog.
  await roomsTab(guest).getByRole('button', { name: '输入房间号' }).click();
  await dialog(guest).getByLabel('房间号').fill(`#${roomId}`);
  await dialog(guest).getByRole('button', { name: '进入' }).click();
  const entry = guest.getByRole('dialog', { name: '进入“周末开黑”' });
  await expect(entry).toContainText('进入后麦克风将开启');
  await entry.getByRole('button', { name: '进入' }).click();
  await expect(guest.locator(`[data-page="room"][data-room="${roomId}"]`)).toBeVisible({ timeout: 20_000 });
  await expect(guest.locator('[data-page="room"]')).toContainText('周末开黑');
  await shot(guest, 'rooms-04-room');
  await guest.getByRole('button', { name: '返回' }).click();
  await expect(roomsTab(guest).locator(`[data-room-row="${roomId}"]`)).toContainText('周末开黑');
});
