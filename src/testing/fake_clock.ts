// A clock under the test's control: time moves only through advance(), and due timers run in order of
// their due time (then of their creation), each seeing `now` at its own time.
import type { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  /** Repeat period, for intervals. */
  every: number | null;
}

// Enough turns for a timer's callback to run a few awaits deep before the next timer fires.
const MICROTASK_TURNS = 50;

export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _seq = 0;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: number = Date.UTC(2025, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, delay(ms)));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** The time the next timer is due, or null when none waits. */
  get nextDue(): number | null {
    return this._next(Infinity)?.due ?? null;
  }

  /**
   * Moves time forward by ms, running every timer that falls due on the way (also those set by timers
   * on the way), with pending promise jobs flushed after each one and at the end.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`cannot advance by ${ms}`);
    const target = this._now + ms;
    await this.flush();
    for (let t = this._next(target); t; t = this._next(target)) {
      this._now = Math.max(this._now, t.due);
      this._fire(t);
      await this.flush();
    }
    this._now = target;
    await this.flush();
  }

  /** Runs timers in order until none is left (fails after `limit` timers, e.g. with an interval running). */
  async runAll(limit = 10_000): Promise<void> {
    await this.flush();
    for (let n = 0; ; n++) {
      const t = this._next(Infinity);
      if (!t) return;
      if (n >= limit) throw new Error(`timers still pending after ${limit} ran (an interval?)`);
      this._now = Math.max(this._now, t.due);
      this._fire(t);
      await this.flush();
    }
  }

  /** Lets pending promise jobs run, without moving time. */
  async flush(): Promise<void> {
    for (let i = 0; i < MICROTASK_TURNS; i++) await Promise.resolve();
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + delay(ms), seq: this._seq++, fn, every });
    return { id };
  }

  private _next(until: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this._timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(t: Timer): void {
    if (t.every === null) {
      this._timers.delete(t.id);
    } else {
      // Rescheduled before it runs, so the callback may clear its own interval.
      t.due += t.every;
      t.seq = this._seq++;
    }
    t.fn();
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
