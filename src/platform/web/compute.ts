// Heavy work in the browser: a fresh module worker per task, ended as soon as it has answered.
import type { Compute, ComputeTask, TaskInput, TaskOutput } from '../platform';
import { answerError, type TaskAnswer } from '../../core/base/task_error';

export class WebCompute implements Compute {
  /** `folder`: the folder of the origin private file system behind the platform's files. */
  constructor(private readonly _folder: string | null = null) {}

  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>> {
    return new Promise<TaskOutput<T>>((resolve, reject) => {
      const worker = new Worker(new URL('./compute_worker.ts', import.meta.url), { type: 'module' });
      const finish = (): void => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
      };
      worker.onmessage = (e: MessageEvent<TaskAnswer>) => {
        finish();
        if (e.data.ok) resolve(e.data.value as TaskOutput<T>);
        else reject(answerError(e.data));
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        finish();
        reject(new Error(e.message || `compute worker for ${task} failed`));
      };
      worker.onmessageerror = () => {
        finish();
        reject(new Error(`the result of ${task} could not be read`));
      };
      try {
        worker.postMessage({ task, input, folder: this._folder });
      } catch (err) {
        finish();
        reject(err);
      }
    });
  }
}
