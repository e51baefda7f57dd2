// The page of the browser media benchmark: blob transfers with the app's own code against plain fetch
// of the same file. Each step answers its time in milliseconds.
import { BlobTicket, TransferControl, downloadBlob, uploadBlob } from '../src/core/media/blob';
import { SystemClock } from '../src/platform/clock';
import { FetchHttp } from '../src/platform/fetch_http';
import { WebFiles } from '../src/platform/web/files';

/**
 * Puts an object of timed transfers on `globalThis` for the benchmark runner to call. They share
 * one randomly named folder: `prepare` must come first, as it writes the file that both uploads
 * send, while the downloads write files of their own beside it. `cleanup` empties the folder at
 * the end.
 */
const folder = `media-bench-${Math.random().toString(36).slice(2)}`;
const files = new WebFiles(folder);
const platform = { http: new FetchHttp((u, i) => fetch(u, i)), clock: new SystemClock(), files };

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const bench = {
  async prepare(size: number): Promise<void> {
    const bytes = new Uint8Array(size);
    // `getRandomValues` throws when asked for more than 65,536 bytes at once, so the buffer is
    // filled in slices: 100,000 bytes take two calls, the second for the last 34,464.
    for (let i = 0; i < size; i += 65_536)
      crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65_536)));
    await files.mkdirs('/b');
    await files.write('/b/up', bytes);
  },
  upload(relay: string, ticket: Record<string, unknown>): Promise<number> {
    return timed(async () => {
      const t = BlobTicket.fromJson(ticket);
      // A false result has to throw, or the time of a refused transfer would count as a
      // measurement.
      if (!(await uploadBlob(platform, relay, t, '/b/up', new TransferControl(), () => undefined)))
        throw new Error('upload refused');
    });
  },
  async download(relay: string, ticket: Record<string, unknown>): Promise<number> {
    await files.remove('/b/down');
    return timed(async () => {
      const t = BlobTicket.fromJson(ticket);
      if (!(await downloadBlob(platform, relay, t, '/b/down', new TransferControl(), () => undefined)))
        throw new Error('download refused');
    });
  },
  /** The file itself as the body: the browser reads it from the disk as it sends it. */
  async plainPut(url: string): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle(folder)).getDirectoryHandle('b');
    const handle = await dir.getFileHandle('up');
    return timed(async () => {
      const res = await fetch(url, { method: 'PUT', body: await handle.getFile() });
      // The plain server answers once the whole body is written and synced, so waiting for the
      // reply puts that work inside the time.
      await res.arrayBuffer();
    });
  },
  async plainGet(url: string): Promise<number> {
    // `openAppend` would add to the last round's bytes, so the old file goes first, outside the
    // timing.
    await files.remove('/b/ref');
    return timed(async () => {
      const res = await fetch(url);
      const out = await files.openAppend('/b/ref');
      const reader = res.body!.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) await out.write(r.value);
      await out.close();
    });
  },
  cleanup: () => files.removeTree('/'),
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
