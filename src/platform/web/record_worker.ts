// Entry of the worker that seals the vault's large records: it stays up between records (loading the
// crypto library for each one would cost more than the seal), answers each request by its id, and
// keeps nothing from one request to the next.
import type { TaskAnswer } from '../../core/base/task_error';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; task: string; input: unknown }>) => void) | null;
  postMessage(message: { id: number; answer: TaskAnswer }, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (e) => {
  const { id, task, input } = e.data;
  const { failureAnswer } = await import('../../core/base/task_error');
  try {
    const { runTask, transferables } = await import('../worker/tasks');
    const value = await runTask(task, input);
    scope.postMessage({ id, answer: { ok: true, value } }, transferables(value));
  } catch (err) {
    scope.postMessage({ id, answer: failureAnswer(err) });
  }
};
