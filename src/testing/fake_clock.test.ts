/*
 * Sets timers that write to a log, moves a fake clock and compares the log with the expected order
 * and times. Callbacks run only while advance() or runAll() is awaited, so the log is checked
 * after that await. Each test builds its own clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('runs due timers in order of due time, then creation, each at its own time', async () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    const at = (name: string) => () => log.push(`${name}@${clock.now()}`);
    clock.setTimeout(at('b'), 20);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('c'), 20);
    // Due at 1031, past the first target of 1030; advance(1) then lands exactly on it, and the
    // target is inclusive.
    clock.setTimeout(at('late'), 31);
    await clock.advance(30);
    expect(log).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    await clock.advance(1);
    expect(log.at(-1)).toBe('late@1031');
  });

  it('runs timers set by timers within the same advance, and flushes promise jobs between them', async () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setTimeout(async () => {
      await Promise.resolve();
      await Promise.resolve();
      log.push(`after awaits@${clock.now()}`);
      // Set at 10 during the flush after this callback, so it is due at 15, behind the second
      // timer already due at 10.
      clock.setTimeout(() => log.push(`nested@${clock.now()}`), 5);
    }, 10);
    clock.setTimeout(() => log.push(`second@${clock.now()}`), 10);
    await clock.advance(100);
    expect(log).toEqual(['after awaits@10', 'second@10', 'nested@15']);
  });

  it('repeats intervals until cleared, also from inside the callback', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const h = clock.setInterval(() => {
      ticks.push(clock.now());
      // The interval is already rescheduled to 80 when the tick at 60 runs, so clearing it here
      // must remove that pending entry.
      if (ticks.length === 3) clock.clearInterval(h);
    }, 20);
    await clock.advance(45);
    expect(ticks).toEqual([20, 40]);
    await clock.advance(1000);
    expect(ticks).toEqual([20, 40, 60]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('cleared timers never run; runAll runs the rest and stops on endless intervals', async () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    const h = clock.setTimeout(() => log.push(1), 5);
    clock.setTimeout(() => log.push(2), 50);
    clock.clearTimeout(h);
    clock.clearTimeout(null);
    expect(clock.nextDue).toBe(50);
    await clock.runAll();
    expect(log).toEqual([2]);
    expect(clock.now()).toBe(50);
    clock.setInterval(() => undefined, 1);
    // The interval re-adds itself on each run, so 100 timers fire and the next one still pending
    // makes runAll reject.
    await expect(clock.runAll(100)).rejects.toThrow(/still pending/);
  });
});
