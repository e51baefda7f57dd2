// Sealing the vault's large records off the page's thread. A fresh worker per task has to load the
// crypto library first, which takes longer than sealing a record of megabytes, so this one worker is
// kept while records keep coming and ended after a quiet minute. Requests carry an id and may overlap.
import type { Compute, ComputeTask, TaskInput, TaskOutput } from '../platform';
import { answerError, type TaskAnswer } from '../../core/base/task_error';

const IDLE_MS = 60_000;

interface Waiting {
  task: string;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export class WebRecordCompute implements Compute {
  private _worker: Worker | null = null;
  private readonly _waiting = new Map<number, Waiting>();
  private _next = 0;
  private _idle: ReturnType<typeof setTimeout> | null = null;

  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>> {
    return new Promise<TaskOutput<T>>((resolve, reject) => {
      const id = ++this._next;
      let worker: Worker;
      try {
        worker = this._started();
        this._waiting.set(id, { task, resolve: resolve as (v: unknown) => void, reject });
        if (this._idle) clearTimeout(this._idle);
        this._idle = null;
      } catch (err) {
        reject(err);
        return;
      }
      // Posting copies the input (a record's text of megabytes): that happens in a task of its own,
      // not in the one that has just made the text.
      setTimeout(() => {
        if (!this._waiting.has(id)) return;
        try {
          worker.postMessage({ id, task, input });
        } catch (err) {
          this._waiting.delete(id);
          this._arm();
          reject(err);
        }
      }, 0);
    });
  }

  /** Ends the worker; what waits for it fails. */
  close(): void {
    this._end(new Error('the sealing worker was closed'));
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./record_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; answer: TaskAnswer }>) => {
      const waiting = this._waiting.get(e.data.id);
      if (!waiting) return;
      this._waiting.delete(e.data.id);
      this._arm();
      const answer = e.data.answer;
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(answerError(answer));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._end(new Error(e.message || 'the sealing worker failed'));
    };
    worker.onmessageerror = () => this._end(new Error('an answer of the sealing worker could not be read'));
    this._worker = worker;
    return worker;
  }

  /** Once nothing waits, the worker ends after a quiet while. */
  private _arm(): void {
    if (this._waiting.size > 0 || !this._worker || this._idle) return;
    this._idle = setTimeout(() => {
      this._idle = null;
      if (this._waiting.size === 0) this._end(null);
    }, IDLE_MS);
  }

  private _end(err: Error | null): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    const worker = this._worker;
    this._worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(err ?? new Error(`the sealing worker ended before ${w.task} answered`));
  }
}
