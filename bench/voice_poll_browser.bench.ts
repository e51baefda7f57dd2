// The voice manager's 500 ms level and link poll over 7 connected links, in chromium with real peer
// connections over loopback, against 7 bare getStats calls on the same connections, in the same page.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { note, report } from './lib.ts';

const ROUNDS = 30;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type Step = 'prepare' | 'poll' | 'bare' | 'cleanup';

export default async function (): Promise<void> {
  let path: string;
  try {
    path = chromiumPath();
  } catch {
    note('voice poll bench skipped: no chromium on PATH');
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
    await page.goto(`${origin}/bench/voice_poll_browser.html`);
    await page.waitForFunction(() => 'velmorBench' in globalThis, null, { timeout: 60_000 });
    const call = <T>(name: Step): Promise<T> =>
      page.evaluate(
        (n) => (globalThis as unknown as Record<string, Record<string, () => unknown>>).velmorBench![n]!(),
        name,
      ) as Promise<T>;
    await call('prepare');
    // Warm up both, then alternate so that both see the same state of the links.
    for (let i = 0; i < 10; i++) {
      await call('poll');
      await call('bare');
    }
    const poll: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      poll.push(await call<number>('poll'));
      bare.push(await call<number>('bare'));
    }
    await call('cleanup');
    note(
      "the poll makes 7 statistics readings: one per link, the first link's serving the microphone level too",
    );
    report(
      { name: 'browser: one voice poll over 7 connected links', opsPerSec: 1000 / median(poll) },
      { name: '7 bare getStats calls on the same links', opsPerSec: 1000 / median(bare) },
      0.8,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
