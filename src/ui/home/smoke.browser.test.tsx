/*
 * Fails unless the browser test suite runs in a Chromium-based browser.
 */
import { expect, it } from 'vitest';

it('runs in a real chromium', () => {
  expect(navigator.userAgent).toContain('Chrome');
});
