/*
 * Checks that the relay serves a page that finishes loading, and that its command line issues
 * well-formed invite codes.
 */
import { expect, test } from '@playwright/test';
import { makeInvite } from './relay.ts';

test('the app served by the relay starts on the first-start page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velmor');
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  expect(makeInvite()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
});
