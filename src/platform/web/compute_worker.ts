// Entry of a compute worker: answers each task it is handed (a resident worker gets one after another)
// and keeps nothing from one to the next. The task registry is imported on the first message, after
// the listener is in place, so a request posted at once is never missed while the crypto library
// loads. The browser's own tasks (the picture codec) load without the crypto library.
import type { TaskAnswer } from '../../core/base/task_error';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ task: string; input: unknown; folder: string | null }>) => void) | null;
  postMessage(message: TaskAnswer, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The byte buffers among a result's own fields, handed over instead of copied. */
function ownBuffers(value: unknown): ArrayBuffer[] {
  if (typeof value !== 'object' || value === null) return [];
  const out: ArrayBuffer[] = [];
  for (const v of Object.values(value)) {
    const whole = v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength;
    if (whole && v.buffer instanceof ArrayBuffer && !out.includes(v.buffer)) out.push(v.buffer);
  }
  return out;
}

scope.onmessage = async (e) => {
  const { task, input, folder } = e.data;
  const { errorText, failureAnswer } = await import('../../core/base/task_error');
  const { webTasks } = await import('./image_task');
  const own = Object.hasOwn(webTasks, task) ? webTasks[task as keyof typeof webTasks] : undefined;
  let answer: TaskAnswer;
  let transfer: ArrayBuffer[];
  try {
    if (own) {
      answer = { ok: true, value: await own(input) };
      transfer = ownBuffers(answer.value);
    } else {
      const { runTask, transferables } = await import('../worker/tasks');
      const { WebTaskFiles } = await import('./task_files');
      answer = { ok: true, value: await runTask(task, input, new WebTaskFiles(folder)) };
      transfer = transferables(answer.value);
    }
  } catch (err) {
    scope.postMessage(failureAnswer(err));
    return;
  }
  try {
    scope.postMessage(answer, transfer);
  } catch {
    // A buffer that cannot be handed over is copied instead.
    try {
      scope.postMessage(answer);
    } catch (err) {
      scope.postMessage({ ok: false, error: `result cannot be sent: ${errorText(err)}` });
    }
  }
};
