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

/**
 * Prints and records one comparison of costs (time per operation): ours against the reference, with
 * the most ours may cost as a multiple of the reference.
 */
export function reportCost(ours: Rate, reference: Rate, maxRatio?: number): number {
  const r = reference.opsPerSec / ours.opsPerSec;
  const verdict =
    maxRatio === undefined
      ? ''
      : r <= maxRatio
        ? `  (target ≤ ${maxRatio}×: met)`
        : `  (target ≤ ${maxRatio}×: MISSED)`;
  const line = `${ours.name}: ${ms(ours)} ms vs ${reference.name}: ${ms(reference)} ms → cost ${r.toFixed(2)}×${verdict}`;
  rows.push(line);
  console.log(line);
  return r;
}

/**
 * Prints and records a time that has a ceiling of its own rather than a reference (a wait the
 * program imposes on the user), with the most it may take.
 */
export function reportSeconds(name: string, seconds: number, maxSeconds: number): number {
  const verdict = seconds <= maxSeconds ? 'met' : 'MISSED';
  const line = `${name}: ${seconds.toFixed(2)} s  (target ≤ ${maxSeconds} s: ${verdict})`;
  rows.push(line);
  console.log(line);
  return seconds;
}

function ms(r: Rate): string {
  const x = 1000 / r.opsPerSec;
  return x >= 100 ? Math.round(x).toString() : x.toFixed(x >= 1 ? 1 : 3);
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
