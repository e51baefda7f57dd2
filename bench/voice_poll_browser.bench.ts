// The voice manager's 500 ms level and link poll over 7 connected links, in chromium with real peer
// connections over loopback, against 7 bare getStats calls on the same connections, in the same page.
import { withBenchPage } from './browser_page.ts';
import { note, report } from './lib.ts';

const ROUNDS = 30;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default function (): Promise<void> {
  return withBenchPage('voice_poll_browser.html', 'voice poll bench', async (call) => {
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
  });
}
