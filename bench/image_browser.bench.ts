// Picture preparation in the browser: `prepareImage` of a 4,000 × 3,000 photo (a fresh worker per
// picture, as the app runs it) against the same decode, scale and encode in one worker started once;
// the start of a fresh worker is reported apart.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { note, report } from './lib.ts';

const ROUNDS = 7;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type Step = 'prepare' | 'workerStart' | 'ours' | 'reference' | 'cleanup';

export default async function (): Promise<void> {
  let path: string;
  try {
    path = chromiumPath();
  } catch {
    note('browser image bench skipped: no chromium on PATH');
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
    await page.goto(`${origin}/bench/image_browser.html`);
    await page.waitForFunction(() => 'velmorBench' in globalThis, null, { timeout: 60_000 });
    const call = <T>(name: Step): Promise<T> =>
      page.evaluate(
        (n) => (globalThis as unknown as Record<string, Record<string, () => unknown>>).velmorBench![n]!(),
        name,
      ) as Promise<T>;
    const bytes = await call<number>('prepare');
    // Warm-up: the first round of each loads the modules and the codec.
    await call('ours');
    await call('reference');
    await call('workerStart');
    const ours: number[] = [];
    const ref: number[] = [];
    const start: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await call<number>('ours'));
      ref.push(await call<number>('reference'));
      start.push(await call<number>('workerStart'));
    }
    await call('cleanup');
    note(
      `browser: a 4,000 × 3,000 photo of ${(bytes / 1e6).toFixed(1)} MB; start of a fresh compute worker ${median(start).toFixed(0)} ms (median)`,
    );
    report(
      { name: 'browser: prepareImage (fresh worker)', opsPerSec: 1000 / median(ours) },
      { name: 'the same decode, scale and encode in one started worker', opsPerSec: 1000 / median(ref) },
      0.8,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
