// Entry of a compute worker: runs one task and answers. The task registry is imported on the first
// message, after the listener is in place, so a request posted at once is never missed while the
// crypto library loads.
import type { TaskAnswer } from '../../core/base/tasks';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ task: string; input: unknown }>) => void) | null;
  postMessage(message: TaskAnswer, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (e) => {
  const { runTask, transferables, errorText } = await import('../../core/base/tasks');
  let answer: TaskAnswer;
  try {
    answer = { ok: true, value: await runTask(e.data.task, e.data.input) };
  } catch (err) {
    scope.postMessage({ ok: false, error: errorText(err) });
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
