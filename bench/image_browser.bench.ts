// Picture preparation in the browser: `prepareImage` of a 4,000 × 3,000 photo (a fresh worker per
// picture, as the app runs it) against the same decode, scale and encode in one worker started once;
// the start of a fresh worker is reported apart.
import { withBenchPage } from './browser_page.ts';
import { note, report } from './lib.ts';

const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default function (): Promise<void> {
  return withBenchPage('image_browser.html', 'browser image bench', async (call) => {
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
  });
}
