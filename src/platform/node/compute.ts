// Heavy work in Node on worker threads that share nothing with the caller. The worker entry is
// TypeScript, so the thread first installs tsx's loader and then imports it. (Node 20 does not apply
// `--import tsx` given in a worker's execArgv, so the loader is registered from inside the thread.)
//
// By default each task gets a thread of its own, ended once it has answered. A resident compute keeps
// one thread between tasks and hands it one task at a time, in call order: starting a thread costs
// more than sealing most photos. A thread that fails or ends while it holds a task fails that task;
// the next task starts a new thread. A thread left without work for a while is ended.
import { Worker } from 'node:worker_threads';
import type { Compute, ComputeTask, TaskInput, TaskOutput } from '../platform';
import { answerError, type TaskAnswer } from '../../core/base/task_error';

const entry = new URL('./compute_worker.ts', import.meta.url).href;
const boot = (url: string): string =>
  `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(url)});`;
const IDLE_MS = 60_000;

interface NodeComputeOptions {
  /** Keep one thread for every task instead of one per task. */
  resident?: boolean;
  /** The thread's code (a module URL); tests give one that can be made to fail. */
  entry?: string;
}

export class NodeCompute implements Compute {
  private readonly _boot: string;
  private readonly _resident: boolean;
  private _worker: Worker | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private _idle: ReturnType<typeof setTimeout> | null = null;

  /** `root`: the real folder behind the platform's files, which file tasks open on their own. */
  constructor(
    private readonly _root: string | null = null,
    opts: NodeComputeOptions = {},
  ) {
    this._resident = opts.resident ?? false;
    this._boot = boot(opts.entry ?? entry);
  }

  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>> {
    if (!this._resident) {
      let worker: Worker;
      try {
        worker = this._start();
      } catch (err) {
        return Promise.reject(err);
      }
      return this._ask<TaskOutput<T>>(worker, task, input).finally(() => void worker.terminate());
    }
    const turn = this._tail.then(() => this._runResident<TaskOutput<T>>(task, input));
    this._tail = turn.catch(() => undefined);
    return turn;
  }

  private _start(): Worker {
    return new Worker(this._boot, { eval: true, workerData: { root: this._root } });
  }

  private async _runResident<O>(task: string, input: unknown): Promise<O> {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    let worker = this._worker;
    if (!worker) {
      worker = this._start();
      this._worker = worker;
      // A thread that ends while idle is simply not used again.
      worker.once('exit', () => {
        if (this._worker === worker) this._worker = null;
      });
    }
    worker.ref();
    try {
      return await this._ask<O>(worker, task, input, () => {
        // Whatever broke the thread must not reach the next task: it gets a new one.
        if (this._worker !== worker) return;
        this._worker = null;
        void worker.terminate();
      });
    } finally {
      if (this._worker === worker) {
        // An idle thread keeps no process alive, and goes after a quiet while.
        worker.unref();
        this._idle = setTimeout(() => {
          this._idle = null;
          if (this._worker !== worker) return;
          this._worker = null;
          void worker.terminate();
        }, IDLE_MS);
        this._idle.unref();
      }
    }
  }

  /** Posts one task and waits for its answer, or for the thread to fail or end (`broken`). */
  private _ask<O>(worker: Worker, task: string, input: unknown, broken?: () => void): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const done = (): void => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (answer: TaskAnswer): void => {
        done();
        if (answer.ok) resolve(answer.value as O);
        else reject(answerError(answer));
      };
      const onError = (err: Error): void => {
        done();
        broken?.();
        reject(err);
      };
      const onExit = (code: number): void => {
        done();
        broken?.();
        reject(new Error(`compute worker for ${task} ended (exit code ${code}) without an answer`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      try {
        worker.postMessage({ task, input });
      } catch (err) {
        done();
        reject(err);
      }
    });
  }
}
