import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

// Map tiles of the browser tests come from the test server itself: every tile is one small picture.
process.env.VITE_TILE_SERVER ??= '/__tiles';
const tileServer: Plugin = {
  name: 'velmor-test-tiles',
  configureServer(server) {
    const tile = readFileSync('src/testing/fixtures/tile.png');
    server.middlewares.use('/__tiles', (_req, res) => {
      res.setHeader('Content-Type', 'image/png');
      res.end(tile);
    });
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react(), tileServer],
        // Pre-bundled up front: a mid-run re-optimisation would reload the test page.
        optimizeDeps: {
          // Scan every source file up front, so each icon module is found before the first test runs.
          entries: ['src/**/*.tsx', 'src/**/*.browser.test.ts'],
          include: [
            'react',
            'react-dom/client',
            'react/jsx-runtime',
            '@mui/material',
            '@mui/material/styles',
            '@emotion/react',
            '@emotion/styled',
            'libsodium-wrappers-sumo',
            '@noble/hashes/argon2.js',
            '@noble/hashes/hkdf.js',
            '@noble/hashes/sha2.js',
            '@material/material-color-utilities',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // The development relay runs in Node beside the browser; tests get its address and invites.
          globalSetup: ['src/testing/browser_relay_setup.ts'],
          setupFiles: ['src/testing/browser_setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
