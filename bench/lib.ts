// Small benchmark helpers: rates are measured in the same run as a reference, and targets are ratios.
import { performance } from 'node:perf_hooks';

export interface Rate {
  name: string;
  opsPerSec: number;
}

/** Runs fn repeatedly (after a warm-up) for at least minMs and answers operations per second. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  opts: { minMs?: number; warmup?: number } = {},
): Promise<Rate> {
  const minMs = opts.minMs ?? 1000;
  for (let i = 0; i < (opts.warmup ?? 3); i++) await fn();
  let n = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    await fn();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return { name, opsPerSec: (n * 1000) / elapsed };
}

/** Times one run of fn that does `count` operations and answers operations per second. */
export async function measureBatch(name: string, count: number, fn: () => Promise<unknown>): Promise<Rate> {
  const start = performance.now();
  await fn();
  const elapsed = performance.now() - start;
  return { name, opsPerSec: (count * 1000) / elapsed };
}

const rows: string[] = [];

/** Prints and records one comparison: ours against the reference, with the target ratio. */
export function report(ours: Rate, reference: Rate, target?: number): number {
  const r = ours.opsPerSec / reference.opsPerSec;
  const verdict =
    target === undefined
      ? ''
      : r >= target
        ? `  (target ≥ ${target}: met)`
        : `  (target ≥ ${target}: MISSED)`;
  const line = `${ours.name}: ${fmt(ours.opsPerSec)}/s vs ${reference.name}: ${fmt(reference.opsPerSec)}/s → ratio ${r.toFixed(2)}${verdict}`;
  rows.push(line);
  console.log(line);
  return r;
}

export function note(line: string): void {
  rows.push(line);
  console.log(line);
}

export function summary(): string[] {
  return rows;
}

function fmt(x: number): string {
  return x >= 100 ? Math.round(x).toLocaleString('en-US') : x.toFixed(2);
}
