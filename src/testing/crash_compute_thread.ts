// A compute worker thread that ends at once when it is handed the task "crash", as a thread that runs
// out of memory would; every other task is answered by the real worker entry.
import { parentPort } from 'node:worker_threads';

// The real entry's listener comes first (a port hands the messages that waited for it to its first
// listener only); it answers only after a wait, so the thread is gone before it could answer "crash".
await import('../platform/node/compute_worker');
parentPort!.on('message', (ask: { task?: unknown }) => {
  if (ask.task === 'crash') process.exit(70);
});
