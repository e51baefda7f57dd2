// Entry of the worker behind one open append stream of `WebFiles`: it holds the file's synchronous
// access handle, which writes in place and whose flush puts the bytes on storage, so that a page
// closed in the middle of a download leaves everything up to the last flush in the file. Only
// dedicated workers may open such handles. One worker serves one file, from opening to closing. Asked
// to, it also digests the file as it goes, off the page's thread.
import { pathSegments } from '../paths';
import type { Sha256Stream } from '../../core/crypto/crypto';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type AppendOp =
  | { op: 'open'; folder: string | null; path: string; sha256: boolean }
  | { op: 'write'; data: Uint8Array }
  | { op: 'flush' }
  | { op: 'close' };

export type AppendAsk = AppendOp & { id: number };

export type AppendAnswer =
  | { id: number; ok: true; size: number; sha256?: Uint8Array }
  | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<AppendAsk>) => void) | null;
  postMessage(message: AppendAnswer): void;
}
const scope = globalThis as unknown as WorkerScope;

let handle: SyncAccessHandle | null = null;
let at = 0;
/** The digest of everything written so far, when asked for; null after a failed write. */
let hash: Sha256Stream | null = null;

async function open(folder: string | null, path: string, sha256: boolean): Promise<number> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('the root is not a file');
  const opfs = await navigator.storage.getDirectory();
  let dir = folder ? await opfs.getDirectoryHandle(folder, { create: true }) : opfs;
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  const file = (await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
  handle = await file.createSyncAccessHandle();
  at = handle.getSize();
  if (sha256) {
    const { Sha256Stream } = await import('../../core/crypto/crypto');
    hash = new Sha256Stream();
    // What the file held before this stream belongs to its digest too.
    const buf = new Uint8Array(1 << 20);
    for (let from = 0; from < at;) {
      const n = handle.read(buf, { at: from });
      if (n <= 0) throw new Error('the file ended before its size');
      hash.update(buf.subarray(0, n));
      from += n;
    }
  }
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

async function answer(ask: AppendOp): Promise<{ size: number; sha256?: Uint8Array }> {
  switch (ask.op) {
    case 'open':
      return { size: await open(ask.folder, ask.path, ask.sha256) };
    case 'write':
      try {
        write(ask.data);
      } catch (err) {
        hash = null;
        throw err;
      }
      return { size: at };
    case 'flush':
      opened().flush();
      return { size: at };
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
      // No digest after a failed write: the page then has none to give.
      const sha256 = hash?.digest();
      hash = null;
      return sha256 ? { size: at, sha256 } : { size: at };
    }
  }
}

// Asks are answered one at a time, in the order they came.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const ask = e.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: ask.id, ok: true, ...(await answer(ask)) });
      // Digested once answered, so that the page sends the next piece meanwhile.
      if (ask.op === 'write' && hash) hash.update(ask.data);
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
