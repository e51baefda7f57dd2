// Heavy work in the browser on module workers that share nothing with the page.
//
// By default each task gets a fresh worker, ended as soon as it has answered. A resident compute keeps
// one worker between tasks and hands it one task at a time, in call order: a fresh worker has to load
// the crypto library first, which costs more than sealing most photos. A worker that fails outside a
// task while it holds one fails that task; the next task starts a new worker. A worker left without
// work for a while is ended.
import type { Compute, ComputeTask, TaskInput, TaskOutput } from '../platform';
import { answerError, type TaskAnswer } from '../../core/base/task_error';

const IDLE_MS = 60_000;

interface WebComputeOptions {
  /** Keep one worker for every task instead of one per task. */
  resident?: boolean;
  /** Starts a worker; tests give one that can be made to fail. */
  spawn?: () => Worker;
}

function spawnComputeWorker(): Worker {
  return new Worker(new URL('./compute_worker.ts', import.meta.url), { type: 'module' });
}

export class WebCompute implements Compute {
  private readonly _resident: boolean;
  private readonly _spawn: () => Worker;
  private _worker: Worker | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private _idle: ReturnType<typeof setTimeout> | null = null;

  /** `folder`: the folder of the origin private file system behind the platform's files. */
  constructor(
    private readonly _folder: string | null = null,
    opts: WebComputeOptions = {},
  ) {
    this._resident = opts.resident ?? false;
    this._spawn = opts.spawn ?? spawnComputeWorker;
  }

  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>> {
    if (!this._resident) {
      let worker: Worker;
      try {
        worker = this._spawn();
      } catch (err) {
        return Promise.reject(err);
      }
      return this._ask<TaskOutput<T>>(worker, task, input).finally(() => worker.terminate());
    }
    const turn = this._tail.then(() => this._runResident<TaskOutput<T>>(task, input));
    this._tail = turn.catch(() => undefined);
    return turn;
  }

  private async _runResident<O>(task: string, input: unknown): Promise<O> {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    const worker = (this._worker ??= this._spawn());
    try {
      return await this._ask<O>(worker, task, input, () => {
        // Whatever broke the worker must not reach the next task: it gets a new one.
        if (this._worker !== worker) return;
        this._worker = null;
        worker.terminate();
      });
    } finally {
      if (this._worker === worker) {
        this._idle = setTimeout(() => {
          this._idle = null;
          if (this._worker !== worker) return;
          this._worker = null;
          worker.terminate();
        }, IDLE_MS);
      }
    }
  }

  /** Posts one task and waits for its answer, or for the worker to fail (`broken`). */
  private _ask<O>(worker: Worker, task: string, input: unknown, broken?: () => void): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const done = (): void => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
      };
      worker.onmessage = (e: MessageEvent<TaskAnswer>) => {
        done();
        if (e.data.ok) resolve(e.data.value as O);
        else reject(answerError(e.data));
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        done();
        broken?.();
        reject(new Error(e.message || `compute worker for ${task} failed`));
      };
      worker.onmessageerror = () => {
        done();
        reject(new Error(`the result of ${task} could not be read`));
      };
      try {
        worker.postMessage({ task, input, folder: this._folder });
      } catch (err) {
        done();
        reject(err);
      }
    });
  }
}
