// The chat's picture cache in the browser: the heap after scrolling a chat of 200 downloaded pictures
// against the heap after its first 24, in the same page. The cache holds 24 decoded pictures, so the
// longer scroll must not keep more (target: at most 1.3 times).
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { note } from './lib.ts';

const COUNT = 200;
const CACHED = 24;
const TARGET = 1.3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface PageBench {
  prepare(count: number): Promise<number>;
  scroll(from: number, upTo: number): Promise<number>;
}

function call<K extends keyof PageBench>(page: Page, name: K, ...args: Parameters<PageBench[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { velmorBench: Record<string, (...x: unknown[]) => unknown> }).velmorBench[
        n
      ]!(...a),
    [name, args] as const,
  ) as ReturnType<PageBench[K]>;
}

/** The page's heap after a full collection: the JavaScript heap and the array buffers it holds. */
async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

export default async function (): Promise<void> {
  let path: string;
  try {
    path = chromiumPath();
  } catch {
    note('browser picture heap bench skipped: no chromium on PATH');
    return;
  }
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    esbuild: { jsx: 'automatic' },
    // Every module found up front: a re-optimisation halfway would reload the page.
    optimizeDeps: { entries: ['bench/picture_heap.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: path, args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 820 } });
    await page.goto(`${origin}/bench/picture_heap.html`);
    await page.waitForFunction(() => 'velmorBench' in globalThis, null, { timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    const plain = await call(page, 'prepare', COUNT);
    const empty = await heap(cdp);
    const kept24 = await call(page, 'scroll', 0, CACHED);
    const after24 = await heap(cdp);
    const kept200 = await call(page, 'scroll', CACHED, COUNT);
    const after200 = await heap(cdp);
    const ratio = after200 / after24;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    note(
      `browser: pictures of ${(plain / 1e3).toFixed(0)} kB; heap ${mb(empty)} MB before scrolling, ${mb(after24)} MB after ${CACHED} (${kept24} cached), ${mb(after200)} MB after ${COUNT} (${kept200} cached)`,
    );
    note(
      `browser: heap after ${COUNT} pictures / after ${CACHED} → ratio ${ratio.toFixed(2)}  (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
