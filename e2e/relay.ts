// The development relay that the end-to-end tests run against (started by Playwright's webServer).
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const E2E_PORT = 18181;
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_DATA = resolve('.test-output/e2e-relay');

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
