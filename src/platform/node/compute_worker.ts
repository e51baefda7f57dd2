// Entry of a compute worker thread: answers each task it is handed, one at a time (the caller sends
// the next only after the answer), and keeps nothing from one task to the next.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText, failureAnswer, runTask, transferables, type TaskAnswer } from '../worker/tasks';
import { NodeTaskFiles } from './task_files';

const port = parentPort!;
const { root } = workerData as { root: string | null };

port.on('message', async ({ task, input }: { task: string; input: unknown }) => {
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
});
