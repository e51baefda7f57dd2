// The vault in the browser, on the origin private file system as the app keeps its records:
// `Vault.save` and `Vault.load` of conversation-like records of 10 KB, 1 MB, 5 MB and 20 MB against a
// plain createWritable() write of the same value's JSON (made by JSON.stringify and encoded, as the
// vault does) and its read and parse, in the same run; and how long the page's thread is held during a
// 5 MB save (the longest task the browser reports, and the worst lateness of a 10 ms timer).
import { withBenchPage } from './browser_page.ts';
import { note, report } from './lib.ts';

const SIZES = [10_000, 1_000_000, 5_000_000, 20_000_000];
const ROUNDS = 7;
const HOLD_ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type Step = 'save' | 'load' | 'plainWrite' | 'plainRead';
interface Hold {
  ms: number;
  longestTask: number;
  timerLate: number;
}

const label = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(0)} KB`;

export default function (): Promise<void> {
  return withBenchPage('vault_browser.html', 'browser vault bench', async (call) => {
    const actual = await call<number[]>('prepare', SIZES);
    for (let k = 0; k < SIZES.length; k++) {
      const size = SIZES[k]!;
      const times: Record<Step, number[]> = { save: [], load: [], plainWrite: [], plainRead: [] };
      const steps: Step[] = ['save', 'plainWrite', 'load', 'plainRead'];
      for (const s of steps) await call(s, size); // warm-up
      const rounds = size >= 20e6 ? 3 : ROUNDS;
      for (let i = 0; i < rounds; i++) for (const s of steps) times[s].push(await call<number>(s, size));
      const what = label(actual[k]!);
      const rate = (name: string, ms: number[]) => ({ name, opsPerSec: 1000 / median(ms) });
      // Saves per second against plain writes per second: a ratio of at least 1/1.5 is a save at most
      // 1.5 times the plain write (the 20 MB record is reported without a target).
      report(
        rate(`browser: Vault.save of ${what}`, times.save),
        rate('plain createWritable write of the same JSON', times.plainWrite),
        size <= 5e6 ? 0.66 : undefined,
      );
      report(
        rate(`browser: Vault.load of ${what}`, times.load),
        rate('plain read and parse', times.plainRead),
      );
      note(
        `  medians: save ${median(times.save).toFixed(1)} ms, plain write ${median(times.plainWrite).toFixed(1)} ms, load ${median(times.load).toFixed(1)} ms, plain read ${median(times.plainRead).toFixed(1)} ms`,
      );
    }
    for (const size of [SIZES[1]!, SIZES[2]!]) {
      const parts: Record<string, number[]> = {};
      for (let i = 0; i < 3; i++) {
        for (const [k, v] of Object.entries(await call<Record<string, number>>('breakdown', size)))
          (parts[k] ??= []).push(v);
      }
      note(
        `  where ${label(size)} goes (medians): ${Object.entries(parts)
          .map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`)
          .join(', ')}`,
      );
    }
    for (const step of ['holdDuringSave', 'holdDuringLoad']) {
      const holds: Hold[] = [];
      for (let i = 0; i < HOLD_ROUNDS; i++) holds.push(await call<Hold>(step, SIZES[2]));
      const longest = Math.max(...holds.map((h) => h.longestTask));
      const late = Math.max(...holds.map((h) => h.timerLate));
      const what = step === 'holdDuringSave' ? 'save' : 'load';
      const verdict = what === 'save' ? ` (target ≤ 50 ms: ${longest <= 50 ? 'met' : 'MISSED'})` : '';
      note(
        `browser: during a 5 MB ${what} the longest main-thread task was ${longest === 0 ? 'under 50 ms (none reported)' : `${longest.toFixed(0)} ms`}${verdict}; a 10 ms timer fired at worst ${late.toFixed(0)} ms late (over ${HOLD_ROUNDS} ${what}s, ${median(holds.map((h) => h.ms)).toFixed(0)} ms each)`,
      );
    }
    {
      await call('appendStream');
      await call('appendPlain');
      const stream: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < 5; i++) {
        stream.push(await call<number>('appendStream'));
        plain.push(await call<number>('appendPlain'));
      }
      report(
        {
          name: 'browser: 100 pieces of 256 KiB through WebFiles.openAppend',
          opsPerSec: 1000 / median(stream),
        },
        { name: 'the same through one plain writable kept open', opsPerSec: 1000 / median(plain) },
        0.66,
      );
    }
    await call('cleanup');
  });
}
