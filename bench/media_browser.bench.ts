// Blob upload and download in the browser through the development relay (the app's code: 1 MiB
// pieces up, one file writer down) against a plain fetch PUT of the same file from the same page into
// a server that writes and syncs every 1 MiB as the relay does, and a plain fetch GET of the same bytes
// written into the same kind of file.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { connectUser, registerUser } from '../src/testing/relay.ts';
import { startFileRelay } from './file_relay.ts';
import { startPlainServer } from './plain_server.ts';
import { note, report } from './lib.ts';

/**
 * Starts a Vite server for the page, a plain HTTP server, a relay and a browser, then drives the
 * page's methods by name through `call`. The page is prepared once; after that every round
 * collects four times in milliseconds, two through the relay and two against the plain server. The
 * medians go to `report` as transfers per second. Blob tickets are requested here by a registered
 * client and handed to the page, which does the transfers with them.
 */
const MiB = 1024 * 1024;
const BYTES = 64 * MiB;
const ROUNDS = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, because `sort` would reorder the caller's array. Three rounds give index 1, the
 * middle time, so one slow round doesn't count; an even length would give the upper of the two
 * middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface PageBench {
  prepare(size: number): Promise<void>;
  upload(relay: string, ticket: unknown): Promise<number>;
  download(relay: string, ticket: unknown): Promise<number>;
  plainPut(url: string): Promise<number>;
  plainGet(url: string): Promise<number>;
  cleanup(): Promise<void>;
}

export default async function (): Promise<void> {
  let path: string;
  try {
    path = chromiumPath();
  } catch {
    note('browser media bench skipped: no chromium on PATH');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmor-media-web-'));
  const plain = await startPlainServer(join(dir, 'plain'), { cors: true });
  const plainUrl = plain.url;
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const address = vite.httpServer!.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  // Comes after Vite is listening: port 0 lets the system pick the port, and the relay's origin
  // check compares against the origin that results.
  const relay = await startFileRelay(undefined, { corsOrigin: (o) => o === origin });
  const client = await connectUser(relay, await registerUser(relay, 'benchweb'));
  const browser = await chromium.launch({ executablePath: path, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/media_browser.html`);
    await page.waitForFunction(() => 'velmorBench' in globalThis, null, { timeout: 60_000 });
    // `evaluate` passes one serialisable argument, so the name and the arguments travel together
    // in an array and are taken apart in the page.
    const call = <T>(name: keyof PageBench, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)
            .velmorBench![n as string]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>;
    await call('prepare', BYTES);
    const up: number[] = [];
    const down: number[] = [];
    const refUp: number[] = [];
    const refDown: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The order within a round matters: the download asks for the blob just uploaded, and the
      // plain GET reads back what the plain PUT stored.
      const put = await client.request({ t: 'blob_put', size: BYTES, recipients: 1 });
      up.push(await call<number>('upload', relay.url, put));
      const get = await client.request({ t: 'blob_get', blob: put.blob });
      down.push(await call<number>('download', relay.url, get));
      refUp.push(await call<number>('plainPut', plainUrl));
      refDown.push(await call<number>('plainGet', plainUrl));
    }
    await call('cleanup');
    // A time becomes a rate: a median of 2,000 ms gives 0.5 transfers per second.
    report(
      { name: 'browser: upload 64 MiB through the relay (1 MiB pieces)', opsPerSec: 1000 / median(up) },
      { name: 'one fetch PUT of the file, synced every 1 MiB', opsPerSec: 1000 / median(refUp) },
      0.5,
    );
    report(
      {
        name: 'browser: download 64 MiB through the relay into one file writer',
        opsPerSec: 1000 / median(down),
      },
      { name: 'one plain fetch GET into a file', opsPerSec: 1000 / median(refDown) },
      0.5,
    );
  } finally {
    await browser.close();
    await client.stop();
    await relay.close();
    await vite.close();
    await plain.close();
    // The folder holds the plain server's file, so it goes after that server has closed.
    rmSync(dir, { recursive: true, force: true });
  }
}
