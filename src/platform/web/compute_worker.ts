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
  let answer: TaskAnswer;
  try {
    answer = { ok: true, value: await runTask(e.data.task, e.data.input, new WebTaskFiles(e.data.folder)) };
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
