// A browser compute worker that fails outside any task when it is handed the task "crash", as a worker
// whose code breaks would; every other task is answered by the real worker entry.
import '../platform/web/compute_worker';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ task?: unknown }>) => unknown) | null;
}
const scope = globalThis as unknown as WorkerScope;
const real = scope.onmessage!;
scope.onmessage = (e) => {
  if (e.data.task === 'crash') throw new Error('the worker broke');
  return real(e);
};
