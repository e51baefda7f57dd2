import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';
import { E2E_DATA, E2E_PORT, E2E_URL, GUIDE_SEEN_STATE } from './e2e/relay.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  webServer: {
    // A fresh relay data folder each run; the app is built against this relay and its key.
    command: `rm -rf ${E2E_DATA} && node_modules/.bin/tsx scripts/start.ts --port ${E2E_PORT} --data ${E2E_DATA}`,
    url: E2E_URL,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
  use: {
    baseURL: E2E_URL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    // Every context, also those a test makes itself, starts with the background guide seen.
    storageState: GUIDE_SEEN_STATE,
    trace: 'retain-on-failure',
  },
});
