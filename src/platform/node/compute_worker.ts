// Entry of a compute worker thread: runs the one task it was started with, answers and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText, failureAnswer, runTask, transferables, type TaskAnswer } from '../worker/tasks';
import { NodeTaskFiles } from './task_files';

const port = parentPort!;
const { task, input, root } = workerData as { task: string; input: unknown; root: string | null };

let answer: TaskAnswer;
try {
  answer = { ok: true, value: await runTask(task, input, root ? new NodeTaskFiles(root) : null) };
} catch (err) {
  answer = failureAnswer(err);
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
