// A benchmark page in chromium: the project served by vite, one page of bench/ opened, and its steps
// (the functions it puts on `velmorBench`) called by name from the benchmark.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { note } from './lib.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a step of the page with its argument and answers what the step answered. */
export type CallStep = <T>(step: string, arg?: unknown) => Promise<T>;

/** Opens bench/<html> in chromium and runs `run` on it; says `what` was skipped without a chromium. */
export async function withBenchPage(
  html: string,
  what: string,
  run: (call: CallStep, page: Page) => Promise<void>,
): Promise<void> {
  let path: string;
  try {
    path = chromiumPath();
  } catch {
    note(`${what} skipped: no chromium on PATH`);
    return;
  }
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: path, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/${html}`);
    await page.waitForFunction(() => 'velmorBench' in globalThis, null, { timeout: 60_000 });
    type Steps = Record<string, (arg?: unknown) => unknown>;
    const call: CallStep = <T>(step: string, arg?: unknown) =>
      page.evaluate(
        ([s, a]) => (globalThis as unknown as { velmorBench: Steps }).velmorBench[s as string]!(a),
        [step, arg] as const,
      ) as Promise<T>;
    await run(call, page);
  } finally {
    await browser.close();
    await vite.close();
  }
}
