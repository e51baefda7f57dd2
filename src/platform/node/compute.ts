// Heavy work in Node: one worker thread per task, sharing nothing with the caller. The worker entry is
// TypeScript, so the thread first installs tsx's loader and then imports it. (Node 20 does not apply
// `--import tsx` given in a worker's execArgv, so the loader is registered from inside the thread.)
import { Worker } from 'node:worker_threads';
import type { Compute, ComputeTask, TaskInput, TaskOutput } from '../platform';
import { answerError, type TaskAnswer } from '../../core/base/task_error';

const entry = new URL('./compute_worker.ts', import.meta.url).href;
const boot = `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(entry)});`;

export class NodeCompute implements Compute {
  /** `root`: the real folder behind the platform's files, which file tasks open on their own. */
  constructor(private readonly _root: string | null = null) {}

  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>> {
    return new Promise<TaskOutput<T>>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
        void worker.terminate();
      };
      let worker: Worker;
      try {
        worker = new Worker(boot, { eval: true, workerData: { task, input, root: this._root } });
      } catch (err) {
        reject(err);
        return;
      }
      worker.once('message', (answer: TaskAnswer) => {
        settle(() => (answer.ok ? resolve(answer.value as TaskOutput<T>) : reject(answerError(answer))));
      });
      worker.once('error', (err) => settle(() => reject(err)));
      worker.once('exit', (code) =>
        settle(() =>
          reject(new Error(`compute worker for ${task} ended (exit code ${code}) without an answer`)),
        ),
      );
    });
  }
}
