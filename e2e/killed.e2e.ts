// A text is sent and the app is killed the moment its bubble shows: a fresh page over the same
// storage still has the message, waiting to be sent, and sends it once the relay is reachable.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { befriend, newUser } from './users.ts';

const tab = (page: Page, label: string) => page.locator(`[data-tab-button="${label}"]`);
const chat = (page: Page) => page.locator('[data-page="chat"]');
const bubble = (page: Page, text: string) => chat(page).locator('[data-bubble]').filter({ hasText: text });

/** A new page of the same phone: the app starts from what it had stored. */
async function startAgain(context: BrowserContext, peer: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 20_000 });
  await tab(page, '聊天').click();
  await page.locator(`[data-tab="2"] [data-conv="dm:${peer}"]`).click({ timeout: 15_000 });
  await expect(chat(page)).toBeVisible();
  return page;
}

test('a text shown as sending survives the app being killed at once, and leaves later', async ({
  browser,
}) => {
  // Alice's link to the relay passes through here, so that it can be cut without closing the page.
  let offline = false;
  const alice = await newUser(browser, 'ka', {
    prepare: (context) =>
      context.routeWebSocket(/.*/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (!offline) server.send(m);
        });
        server.onMessage((m) => {
          if (!offline) ws.send(m);
        });
      }),
  });
  const bob = await newUser(browser, 'kb');
  await befriend(alice, bob);

  let page = alice.page;
  await tab(page, '聊天').click();
  await page.locator(`[data-tab="2"] [data-conv="dm:${bob.name}"]`).click({ timeout: 15_000 });
  await expect(chat(page)).toBeVisible();
  // Nothing reaches the relay any more: the text stays sending, so the send cannot outrun the kill.
  offline = true;

  // The kill comes as soon as the page itself sees the bubble.
  const text = '刚发出去就被关掉了';
  let seen!: () => void;
  const shown = new Promise<void>((resolve) => (seen = resolve));
  await page.exposeBinding('bubbleShown', () => seen());
  await page.evaluate((text) => {
    const watch = new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-page="chat"] [data-bubble]')) {
        if (el.textContent?.includes(text) && el.querySelector('[data-status="发送中"]')) {
          watch.disconnect();
          void (window as unknown as { bubbleShown: () => Promise<void> }).bubbleShown();
          return;
        }
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  // Typed and sent in one step of the page: a pause between the two longer than the composer's
  // draft delay would save the text as a draft first, and the send's index write that clears it lands
  // beside the message record, not with it: a kill between the two brings the text back as a draft
  // (two files cannot be replaced in one step). The kill "at once" is what this test is about.
  await page.evaluate((text) => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-page="chat"] textarea[data-input]')!;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The field's change is drawn synchronously (a discrete event): the send button is there now.
    document.querySelector<HTMLButtonElement>('[data-page="chat"] button[aria-label="发送"]')!.click();
  }, text);
  await shown;
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();

  page = await startAgain(alice.context, bob.name);
  await expect(bubble(page, text).locator('[data-status="发送中"]')).toBeVisible();
  await expect(bubble(page, text)).toHaveCount(1);
  await expect(chat(page).locator('[data-input]')).toHaveValue('');
  await page.close();

  // Back in reach of the relay, the outbox sends it.
  offline = false;
  page = await startAgain(alice.context, bob.name);
  await expect(bubble(page, text).locator('[data-status="发送中"]')).toHaveCount(0, { timeout: 15_000 });
  await tab(bob.page, '聊天').click();
  await bob.page.locator(`[data-tab="2"] [data-conv="dm:${alice.name}"]`).click({ timeout: 15_000 });
  await expect(bubble(bob.page, text)).toBeVisible({ timeout: 15_000 });
});
