// An upload cut by a relay restart, in the browser on the web platform: how long after the relay is
// back the upload's next piece is accepted, next to the time until the sender's connection and the
// chat's "在线" are back. The sender's file is 16 MiB; the relay goes down right after it accepted the
// first piece and comes back once the phone has seen it go and its upload attempt has ended.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { withBenchPage, type CallStep } from './browser_page.ts';
import { acceptedPiece, startFileRelay } from './file_relay.ts';
import { note, reportSeconds } from './lib.ts';

const SIZE = 16 * 1024 * 1024;
const ROUNDS = 3;
const WAIT_MS = 120_000;

interface State {
  online: boolean;
  shown: boolean;
  uploading: boolean;
  status: string | null;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Resolves once the sender's state passes `test`, looking every 10 ms. */
async function reached(page: Page, test: string): Promise<void> {
  await page.waitForFunction(`((s) => ${test})(globalThis.velmorBench.state())`, undefined, {
    polling: 10,
    timeout: WAIT_MS,
  });
}

export default async function (): Promise<void> {
  // The page's origin is a port vite picks: any loopback page may use the blob endpoint.
  const relay = await startFileRelay(undefined, { corsOrigin: (o) => o.startsWith('http://127.0.0.1:') });
  try {
    await withBenchPage(
      'upload_restart_browser.html',
      'browser upload restart bench',
      async (call: CallStep, page) => {
        await call('setup', {
          relay: relay.url,
          invites: [relay.makeInvite(), relay.makeInvite()],
          size: SIZE,
        });
        const moving: number[] = [];
        const online: number[] = [];
        const shown: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          await reached(page, 's.shown && s.status !== "sending"');
          const started = acceptedPiece(relay.server);
          await call('send');
          await started;
          await relay.stop();
          await reached(page, '!s.online && !s.uploading');
          let piece!: Promise<void>;
          await relay.start((server) => (piece = acceptedPiece(server)));
          const back = performance.now();
          const since = () => (performance.now() - back) / 1000;
          await Promise.all([
            piece.then(() => moving.push(since())),
            reached(page, 's.online').then(() => online.push(since())),
            reached(page, 's.shown').then(() => shown.push(since())),
          ]);
          await reached(page, 's.status !== "sending"');
          const end = await call<State>('state');
          if (end.status !== 'sent') throw new Error(`the cut upload ended ${end.status}`);
        }
        await call('cleanup');
        const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
        note(
          `  browser, after the relay is back: online in ${list(online)} s, "在线" in ${list(shown)} s, the upload's next piece in ${list(moving)} s`,
        );
        reportSeconds(
          "browser: a cut upload's next accepted piece after the relay is back",
          median(moving),
          2,
        );
      },
    );
  } finally {
    await relay.close();
  }
}
