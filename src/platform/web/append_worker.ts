// Entry of the worker behind one open append stream of `WebFiles`: it holds the file's synchronous
// access handle, which writes in place and whose flush puts the bytes on storage, so that a page
// closed in the middle of a download leaves everything up to the last flush in the file. Only
// dedicated workers may open such handles. One worker serves one file, from opening to closing.
import { pathSegments } from '../paths';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type AppendOp =
  | { op: 'open'; folder: string | null; path: string }
  | { op: 'write'; data: Uint8Array }
  | { op: 'flush' }
  | { op: 'close' };

export type AppendAsk = AppendOp & { id: number };

export type AppendAnswer =
  { id: number; ok: true; size: number } | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<AppendAsk>) => void) | null;
  postMessage(message: AppendAnswer): void;
}
const scope = globalThis as unknown as WorkerScope;

let handle: SyncAccessHandle | null = null;
let at = 0;

async function open(folder: string | null, path: string): Promise<number> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('the root is not a file');
  const opfs = await navigator.storage.getDirectory();
  let dir = folder ? await opfs.getDirectoryHandle(folder, { create: true }) : opfs;
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  const file = (await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
  handle = await file.createSyncAccessHandle();
  at = handle.getSize();
  return at;
}

function opened(): SyncAccessHandle {
  if (!handle) throw new Error('the file is closed');
  return handle;
}

function write(data: Uint8Array): void {
  const h = opened();
  let put = 0;
  while (put < data.length) {
    const n = h.write(data.subarray(put), { at: at + put });
    if (n <= 0) throw new Error('the file system took no bytes');
    put += n;
  }
  at += put;
}

async function answer(ask: AppendOp): Promise<number> {
  switch (ask.op) {
    case 'open':
      return open(ask.folder, ask.path);
    case 'write':
      write(ask.data);
      return at;
    case 'flush':
      opened().flush();
      return at;
    case 'close': {
      const h = handle;
      handle = null;
      if (h) {
        try {
          h.flush();
        } finally {
          h.close();
        }
      }
      return at;
    }
  }
}

// Asks are answered one at a time, in the order they came.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const ask = e.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: ask.id, ok: true, size: await answer(ask) });
    } catch (err) {
      const name = err instanceof Error ? err.name : 'Error';
      scope.postMessage({
        id: ask.id,
        ok: false,
        name,
        message: err instanceof Error ? err.message : String(err),
      });
    }
  });
};
