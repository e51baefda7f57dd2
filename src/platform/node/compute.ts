// Heavy work in Node: one worker thread per task, sharing nothing with the caller. The worker entry is
// TypeScript, so the thread first installs tsx's loader and then imports it. (Node 20 does not apply
// `--import tsx` given in a worker's execArgv, so the loader is registered from inside the thread.)
import { Worker } from 'node:worker_threads';
import type { Compute } from '../platform';
import type { TaskAnswer } from '../../core/base/tasks';

const entry = new URL('./compute_worker.ts', import.meta.url).href;
const boot = `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(entry)});`;

export class NodeCompute implements Compute {
  run<I, O>(task: string, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
        void worker.terminate();
      };
      let worker: Worker;
      try {
        worker = new Worker(boot, { eval: true, workerData: { task, input } });
      } catch (err) {
        reject(err);
        return;
      }
      worker.once('message', (answer: TaskAnswer) => {
        settle(() => (answer.ok ? resolve(answer.value as O) : reject(new Error(answer.error))));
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
