// Entry of a compute worker thread: runs the one task it was started with, answers and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText, runTask, transferables, type TaskAnswer } from '../../core/base/tasks';

const port = parentPort!;
const { task, input } = workerData as { task: string; input: unknown };

let answer: TaskAnswer;
try {
  answer = { ok: true, value: await runTask(task, input) };
} catch (err) {
  answer = { ok: false, error: errorText(err) };
}
try {
  port.postMessage(answer, answer.ok ? transferables(answer.value) : []);
} catch {
  try {
    port.postMessage(answer);
  } catch (err) {
    port.postMessage({ ok: false, error: `result cannot be sent: ${errorText(err)}` } satisfies TaskAnswer);
  }
}
