// Every "now" and every timer of the program goes through a Clock, so tests can run under fake time.
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;

/** The real clock, on the host's timers. */
export class SystemClock implements Clock {
  private _timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this._timers.set(
      id,
      globalThis.setTimeout(() => {
        this._timers.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this._timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this._timers.set(
      id,
      globalThis.setInterval(fn, ms) as unknown as ReturnType<typeof globalThis.setTimeout>,
    );
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const t = this._timers.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this._timers.delete(handle.id);
  }
}

/** Waits for ms on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
