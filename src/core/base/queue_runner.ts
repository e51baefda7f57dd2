// One runner for every queue that sends while the relay is online, retries and gives up: the outbox of
// own messages, the queue of operations, the upload pump. The queue itself (where its items live, how
// they are stored, what sending one means) stays with its area; the runner only drives it.
//
// Contract:
// - `run()` is single-flight. A start while a run is busy returns at once and only notes that it came;
//   a start while `ready()` is false does nothing.
// - A run that begins calls `started()` when given (where a retry timer of the area's own is cancelled).
// - A run takes `next()` (the area picks: oldest first, first met on a tie) and `send`s it, one at a
//   time, while `ready()` holds, until `next()` answers null or a send answers other than "sent".
// - `send` decides the item's fate itself (mark it sent or failed, drop it, count an attempt) and
//   answers how the run goes on:
//     "sent":    the item is dealt with; go on with the next one.
//     "offline": the relay went away; stop. A start that was turned away during the run looks once
//                more, since the relay may be back already and its trigger would otherwise be lost.
//     "later":   stop until the next start (a retry timer of the area's own, say); starts turned away
//                during the run are dropped.
//   A send that throws ends the run and reaches the caller of `run()`; the busy flag is cleared.
// - Items that cannot leave within `QUEUE_LIMIT_MS` of their time are given up by the area's send
//   (`mayWait`), not by the runner.

/** An item that could not leave for this long is given up: own messages, operations, uploads. */
export const QUEUE_LIMIT_MS = 86_400_000;

/** Whether an item of time `since` may still wait for the relay at `now`. */
export function mayWait(since: number, now: number): boolean {
  return now - since < QUEUE_LIMIT_MS;
}

/** How a run goes on after one send. */
export type SendOutcome = 'sent' | 'offline' | 'later';

interface QueueSteps<T> {
  /** Whether items may leave now (the relay is online); checked before every item. */
  ready(): boolean;
  /** The item to send next, or null when none is waiting. */
  next(): T | null;
  send(item: T): Promise<SendOutcome>;
  /** Called when a run begins. */
  started?(): void;
}

export class QueueRunner<T> {
  private _busy = false;
  private _again = false;

  constructor(private readonly _steps: QueueSteps<T>) {}

  /** A run is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /** Runs the queue; completes when this run stops (at once when another run is busy). */
  async run(): Promise<void> {
    const steps = this._steps;
    if (this._busy) {
      this._again = true;
      return;
    }
    if (!steps.ready()) return;
    this._busy = true;
    this._again = false;
    let outcome: SendOutcome = 'sent';
    try {
      steps.started?.();
      while (steps.ready()) {
        const item = steps.next();
        if (item === null) break;
        outcome = await steps.send(item);
        if (outcome !== 'sent') break;
      }
    } finally {
      this._busy = false;
    }
    // A send that failed "offline" may end the run after the relay is already back and its trigger
    // was turned away as busy; without this look the queue would wait for the next trigger.
    if (outcome !== 'later' && this._again && steps.ready()) await this.run();
  }
}
