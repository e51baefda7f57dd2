// The development relay that the end-to-end tests run against (started by Playwright's webServer).
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { GUIDE_SEEN_KEY } from '../src/platform/web/background.ts';

export const E2E_PORT = 18181;
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_DATA = resolve('.test-output/e2e-relay');

/**
 * What every browser context of the end-to-end tests starts with: a browser where the background
 * guide was already shown, so flows that reach the home page do not meet it. A test of the first
 * run passes `FIRST_RUN_STATE` as its context's storage state instead.
 */
export const GUIDE_SEEN_STATE = {
  cookies: [],
  origins: [{ origin: E2E_URL, localStorage: [{ name: GUIDE_SEEN_KEY, value: '1' }] }],
};
export const FIRST_RUN_STATE = { cookies: [], origins: [] };

/** A fresh invite code from the running relay's database. */
export function makeInvite(): string {
  const out = execFileSync(
    resolve('node_modules/.bin/tsx'),
    ['relay/main.ts', 'invite', '--data', E2E_DATA],
    {
      encoding: 'utf8',
    },
  );
  const code = out.match(/[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}/);
  if (!code) throw new Error(`no invite code in: ${out}`);
  return code[0];
}
