// A voice note between two phones: alice holds the microphone button (the browser's fake microphone
// beeps), lets go after two seconds, and bob gets the note in their chat, with the waveform of the
// beeps, and plays it to its end.
import { expect, test, type Page } from '@playwright/test';
import { GUIDE_SEEN_STATE } from './relay.ts';
import { befriend, newUser } from './users.ts';

const SHOTS = '.test-output/e2e-screens';

const top = (page: Page) => page.locator('[data-nav-page]').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);

async function openFriendChat(page: Page, user: string): Promise<void> {
  await tab(page, '联系人').click();
  await page
    .locator(`[data-tab="1"] [data-section="friends"] [data-person="${user}"] [data-row-title]`)
    .click();
  await expect(top(page).locator('[data-page="chat"]')).toBeVisible();
}

test('a voice note recorded on one phone plays on the other, with its waveform', async ({ browser }) => {
  test.setTimeout(120_000);
  const microphone = { context: { storageState: GUIDE_SEEN_STATE, permissions: ['microphone'] } };
  const alice = await newUser(browser, 'va', microphone);
  const bob = await newUser(browser, 'vb', microphone);
  const a = alice.page;
  const b = bob.page;

  await befriend(alice, bob);

  await openFriendChat(a, bob.name);
  const mic = top(a).getByRole('button', { name: '按住录语音消息' });
  // Hovering waits until no floating bar lies over the button.
  await mic.hover();
  await a.mouse.down();
  const panel = a.locator('[data-record-panel]');
  await expect(panel).toContainText('松开发送，上滑取消');
  await expect(panel.locator('[data-record-time]')).toHaveText('0:02', { timeout: 10_000 });
  await a.screenshot({ path: `${SHOTS}/voice-record.png` });
  await a.mouse.up();
  await expect(panel).toHaveCount(0);
  await expect(top(a).locator('[data-media="voice"]')).toHaveCount(1, { timeout: 15_000 });

  await openFriendChat(b, alice.name);
  const note = top(b).locator('[data-media="voice"]');
  await expect(note).toHaveCount(1, { timeout: 20_000 });
  // The beeps stand above the silence between them.
  await expect(note.locator('[data-wave]')).toHaveAttribute(
    'data-wave',
    /^(?=.*0)(?=.*[4-9a-f])[0-9a-f]{10,40}$/,
  );
  await expect(note.locator('[data-voice-time]')).toHaveText(/^0:0[12]$/);
  await b.screenshot({ path: `${SHOTS}/voice-received.png` });

  // A tap downloads the note and plays it at once; it plays to its end and stops.
  await note.click();
  await expect(note.locator('[aria-label="暂停"]')).toBeVisible({ timeout: 20_000 });
  await b.screenshot({ path: `${SHOTS}/voice-playing.png` });
  await expect(note.locator('[aria-label="播放语音"]')).toBeVisible({ timeout: 15_000 });
  await expect(b.locator('[data-bar]')).toHaveCount(0);
});
