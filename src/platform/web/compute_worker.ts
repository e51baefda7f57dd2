// Entry of a compute worker: runs one task and answers. The task registry is imported on the first
// message, after the listener is in place, so a request posted at once is never missed while the
// crypto library loads.
import type { TaskAnswer } from '../../core/base/task_error';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ task: string; input: unknown; folder: string | null }>) => void) | null;
  postMessage(message: TaskAnswer, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (e) => {
  const { runTask, transferables, errorText, failureAnswer } = await import('../../core/base/tasks');
  const { WebTaskFiles } = await import('./task_files');
  const { webTasks } = await import('./image_task');
  let answer: TaskAnswer;
  try {
    const { task, input, folder } = e.data;
    // The browser's own tasks (the picture codec) first; the shared ones otherwise.
    const own = Object.hasOwn(webTasks, task) ? webTasks[task] : undefined;
    answer = {
      ok: true,
      value: own ? await own(input) : await runTask(task, input, new WebTaskFiles(folder)),
    };
  } catch (err) {
    scope.postMessage(failureAnswer(err));
    return;
  }
  try {
    scope.postMessage(answer, transferables(answer.value));
  } catch {
    // A buffer that cannot be handed over is copied instead.
    try {
      scope.postMessage(answer);
    } catch (err) {
      scope.postMessage({ ok: false, error: `result cannot be sent: ${errorText(err)}` });
    }
  }
};
