// A shared point between two phones: alice's phone knows where she is (the test sets it), she picks
// that point in the location picker with a note and sends it; bob sees the card in their chat, opens
// it on the map and hands it on to a map, which in a browser is the web map page. Map tiles come from
// a fixture picture served by the test.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { GUIDE_SEEN_STATE } from './relay.ts';
import { befriend, newUser, type NewUserOptions } from './users.ts';

const SHOTS = '.test-output/e2e-screens';
const TILE = readFileSync('src/testing/fixtures/tile.png');
const HERE = { latitude: 31.2304, longitude: 121.4737 };

const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);

/** A phone whose map tiles and map page come from the test; `located`: it knows where it is. */
function phone(located: boolean): NewUserOptions {
  return {
    context: {
      storageState: GUIDE_SEEN_STATE,
      ...(located ? { geolocation: HERE, permissions: ['geolocation'] } : {}),
    },
    prepare: async (context) => {
      await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
      );
      await context.route(/^https:\/\/uri\.amap\.com\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }),
      );
    },
  };
}

async function openFriendChat(page: Page, user: string): Promise<void> {
  await tab(page, '联系人').click();
  await page.locator(`[data-tab="1"] [data-section="friends"] [data-person="${user}"] [data-row-title]`).click();
  await expect(top(page).locator('[data-page="chat"]')).toBeVisible();
}

test('a picked location reaches the friend and opens on his map', async ({ browser }) => {
  test.setTimeout(120_000);
  const alice = await newUser(browser, 'la', phone(true));
  const bob = await newUser(browser, 'lb', phone(false));
  const a = alice.page;
  const b = bob.page;

  await befriend(alice, bob);

  // Alice picks where she is.
  await openFriendChat(a, bob.name);
  await top(a).getByRole('button', { name: '发图片或文件' }).click();
  await a.locator('[data-sheet]').getByText('位置', { exact: true }).click();
  const picker = top(a).locator('[data-page="location-pick"]');
  await expect(picker).toBeVisible();
  const send = picker.getByRole('button', { name: '发送这个位置' });
  await expect(send).toBeEnabled({ timeout: 20_000 });
  await expect(picker.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await picker.getByLabel('备注（可不写）').fill('楼下 (北门) 见');
  // The label has moved out of the way of the text before the picture is taken.
  await expect(picker.locator('label.MuiInputLabel-shrink')).toBeVisible();
  await a.screenshot({ path: `${SHOTS}/location-pick.png` });
  await send.click();
  await expect(top(a).locator('[data-page="chat"]')).toBeVisible();
  const label = '31.230400, 121.473700';
  await expect(top(a).locator('[data-location]')).toContainText(label);

  // Bob gets the card and opens it.
  await tab(b, '聊天').click();
  await b.locator(`[data-conv="dm:${alice.name}"]`).click({ timeout: 15_000 });
  const card = top(b).locator('[data-location]');
  await expect(card).toContainText('楼下 (北门) 见', { timeout: 15_000 });
  await expect(card).toContainText(label);
  await b.screenshot({ path: `${SHOTS}/location-card.png` });
  await card.click();
  const view = top(b).locator('[data-page="location-view"]');
  await expect(view).toBeVisible();
  await expect(top(b).locator('h1')).toHaveText(`${alice.name} 的位置`);
  await expect(view.locator('.velmor-pin')).toBeVisible();
  await expect(view.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await b.screenshot({ path: `${SHOTS}/location-view.png` });

  // No map application in a browser: the web map opens, longitude first.
  const opened = b.context().waitForEvent('page');
  await view.getByRole('button', { name: '用地图 App 打开' }).click();
  const web = new URL((await opened).url());
  expect([web.host, web.pathname]).toEqual(['uri.amap.com', '/marker']);
  expect([...web.searchParams]).toEqual([
    ['position', '121.473700,31.230400'],
    ['coordsys', 'gps'],
    ['name', '楼下 (北门) 见'],
  ]);
});
