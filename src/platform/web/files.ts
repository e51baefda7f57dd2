// The application's files in the browser: the origin private file system. Virtual paths map to
// folders and files under one root folder of it. Writes go through createWritable(), which puts the new
// content in place only when it is closed, so a reader never sees half a file; append streams write in
// place through a worker, so that what they flushed survives the page. Changes to one path run one at a
// time; different paths proceed side by side.
import type { FileAppender, Files, TreeFile } from '../platform';
import { pathSegments } from '../paths';
import type { AppendAnswer, AppendAsk, AppendOp } from './append_worker';

// Parts of the file system API that the DOM typings here leave out.
interface DirectoryEntries {
  keys(): AsyncIterableIterator<string>;
}
interface DirectoryHandles {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFile {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function named(err: unknown, ...names: string[]): boolean {
  return err instanceof DOMException && names.includes(err.name);
}

/** The error names that mean "nothing of the asked kind is there". */
const MISSING = ['NotFoundError', 'TypeMismatchError'];

function checkCount(what: string, n: number): void {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`${what} must be a non-negative integer, got ${n}`);
}

export class WebFiles implements Files {
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  // createWritable() fills a copy of its own and swaps it in on close().
  readonly writesWhole = true;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _locks = new Map<string, Promise<void>>();

  /** `folder`: a folder of the origin private file system to use as the root (the whole of it by default). */
  constructor(private readonly _folder: string | null = null) {}

  /** The folder of the origin private file system used as the root (null: the whole of it). */
  get folder(): string | null {
    return this._folder;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this._file(path);
    if (!file) return null;
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  write(path: string, data: Uint8Array, opts: { signal?: AbortSignal } = {}): Promise<void> {
    const signal = opts.signal;
    return this._locked([path], async () => {
      signal?.throwIfAborted();
      const { dir, name } = await this._parent(path);
      await writeWhole(await dir.getFileHandle(name, { create: true }), data, signal);
    });
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this._locked([path], async () => {
      const { dir, name } = await this._parent(path);
      const handle = await dir.getFileHandle(name, { create: true });
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
        await w.close();
      } catch (err) {
        await w.abort().catch(() => undefined);
        throw err;
      }
    });
  }

  openAppend(path: string, opts: { sha256?: boolean } = {}): Promise<FileAppender> {
    // A worker holds the file's synchronous access handle, which writes in place: a writable of
    // createWritable() would put its bytes in place only when closed, so a page closed in the middle
    // of a download would lose all of it. The path stays locked until the stream is closed.
    return new Promise<FileAppender>((resolve, reject) => {
      void this._locked([path], async () => {
        let appender: WebAppender;
        try {
          await this._parent(path);
          appender = await WebAppender.open(this._folder, path, opts.sha256 ?? false);
        } catch (err) {
          reject(err);
          return;
        }
        resolve(appender);
        await appender.closed;
      });
    });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkCount('offset', offset);
    checkCount('length', length);
    const handle = await this._file(path);
    if (!handle) throw new Error(`no file at ${path}`);
    const file = await handle.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async size(path: string): Promise<number | null> {
    const handle = await this._file(path);
    return handle ? (await handle.getFile()).size : null;
  }

  rename(from: string, to: string): Promise<void> {
    return this._locked([from, to], async () => {
      const source = await this._file(from);
      if (!source) throw new Error(`no file at ${from}`);
      const target = await this._parent(to);
      if (pathSegments(from).join('/') === pathSegments(to).join('/')) return;
      const movable = source as FileSystemFileHandle & MovableFile;
      if (typeof movable.move === 'function') {
        try {
          // Chromium replaces an existing target file in the same step, so the target is never missing.
          await movable.move(target.dir, target.name);
          return;
        } catch (err) {
          if (!named(err, 'InvalidModificationError', 'NoModificationAllowedError')) throw err;
        }
        // A browser whose move() refuses an existing target: make room first.
        await removeFileEntry(target.dir, target.name);
        await movable.move(target.dir, target.name);
        return;
      }
      // Without move(): write the copy whole (it appears at once on close), then drop the original.
      const data = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await writeWhole(await target.dir.getFileHandle(target.name, { create: true }), data);
      const src = await this._parent(from);
      await src.dir.removeEntry(src.name);
    });
  }

  remove(path: string): Promise<void> {
    return this._locked([path], async () => {
      const parent = await this._parentOrNull(path);
      if (parent) await removeFileEntry(parent.dir, parent.name);
    });
  }

  async removeTree(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) {
      const root = await this._rootDir();
      for (const name of await entryNames(root, true)) await root.removeEntry(name, { recursive: true });
      return;
    }
    const parent = await this._parentOrNull(path);
    if (!parent) return;
    try {
      await parent.dir.removeEntry(parent.name, { recursive: true });
    } catch (err) {
      if (!named(err, 'NotFoundError')) throw err;
    }
  }

  // Folder handles have no move() in the origin private file system: the tree is copied file by file
  // (each streamed, never held whole) and the original deleted once the copy is complete.
  async moveTree(from: string, to: string): Promise<void> {
    const source = await this._dir(pathSegments(from), false);
    if (!source) throw new Error(`no folder at ${from}`);
    const target = await this._parent(to);
    if ((await entryNames(target.dir)).includes(target.name))
      throw new Error(`something is already at ${to}`);
    const copy = async (src: FileSystemDirectoryHandle, dst: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (src as unknown as DirectoryHandles).entries()) {
        if (name.endsWith(SWAP_SUFFIX)) continue;
        if (handle.kind === 'directory') {
          await copy(
            handle as FileSystemDirectoryHandle,
            await dst.getDirectoryHandle(name, { create: true }),
          );
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const w = await (await dst.getFileHandle(name, { create: true })).createWritable();
          // pipeTo closes the writable at the end, which puts the copy in place, or aborts it.
          await file.stream().pipeTo(w);
        }
      }
    };
    await copy(source, await target.dir.getDirectoryHandle(target.name, { create: true }));
    await this.removeTree(from);
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this._rootDir();
    for (const s of pathSegments(path)) dir = await dir.getDirectoryHandle(s, { create: true });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    const parent = await this._parentOrNull(path);
    if (!parent) return false;
    return (await entryNames(parent.dir)).includes(parent.name);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this._dir(pathSegments(path), false);
    return dir ? await entryNames(dir) : [];
  }

  // The origin private file system has no links: every entry is a file or a folder.
  async listTree(path: string): Promise<TreeFile[]> {
    const top = await this._dir(pathSegments(path), false);
    const out: TreeFile[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, rel: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as DirectoryHandles).entries()) {
        if (name.endsWith(SWAP_SUFFIX)) continue;
        const r = rel ? `${rel}/${name}` : name;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, r);
        else out.push({ path: r, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    };
    if (top) await walk(top, '');
    return out;
  }

  // A browser may otherwise delete all of the origin's storage, files and secure storage alike, when
  // the disk runs short; whether it agrees is its own choice (it asks nobody).
  async persist(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------------ internals

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const opening = navigator.storage
        .getDirectory()
        .then((opfs) => (this._folder ? opfs.getDirectoryHandle(this._folder, { create: true }) : opfs));
      this._root = opening;
      opening.catch(() => {
        if (this._root === opening) this._root = null;
      });
    }
    return this._root;
  }

  /** The folder at the segments, or null when it (or a parent) is missing or is a file. */
  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._rootDir();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (err) {
        if (!create && named(err, ...MISSING)) return null;
        throw err;
      }
    }
    return dir;
  }

  /** The parent folder and last name of a path; the parent must exist. */
  private async _parent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const found = await this._parentOrNull(path);
    if (!found) throw new DOMException(`no folder for ${path}`, 'NotFoundError');
    return found;
  }

  private async _parentOrNull(
    path: string,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('the root is not a file');
    const dir = await this._dir(segments, false);
    return dir ? { dir, name } : null;
  }

  private async _file(path: string): Promise<FileSystemFileHandle | null> {
    const parent = await this._parentOrNull(path);
    if (!parent) return null;
    try {
      return await parent.dir.getFileHandle(parent.name);
    } catch (err) {
      if (named(err, ...MISSING)) return null;
      throw err;
    }
  }

  /** Runs fn once no earlier change to any of the paths is still running. */
  private async _locked<T>(paths: string[], fn: () => Promise<T>): Promise<T> {
    const keys = [...new Set(paths.map((p) => '/' + pathSegments(p).join('/')))];
    const before = keys.map((k) => this._locks.get(k) ?? Promise.resolve());
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    for (const k of keys) this._locks.set(k, mine);
    try {
      await Promise.all(before);
      return await fn();
    } finally {
      release();
      for (const k of keys) if (this._locks.get(k) === mine) this._locks.delete(k);
    }
  }
}

/** An append stream of one file, written by a worker of its own through the file's access handle. */
class WebAppender implements FileAppender {
  private readonly _waiting = new Map<
    number,
    { resolve(a: AppendAnswer & { ok: true }): void; reject(e: unknown): void }
  >();
  private _next = 0;
  private _closing: Promise<void> | null = null;
  private _failed: unknown = null;
  private _ended = false;
  private _release!: () => void;
  /** Settles once the stream is closed and its worker ended. */
  readonly closed = new Promise<void>((r) => (this._release = r));

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (e: MessageEvent<AppendAnswer>) => {
      const a = e.data;
      const w = this._waiting.get(a.id);
      if (!w) return;
      this._waiting.delete(a.id);
      if (a.ok) w.resolve(a);
      else w.reject(new DOMException(a.message, a.name));
    };
    _worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._end(new Error(e.message || 'the file writer failed'));
    };
    _worker.onmessageerror = () => this._end(new Error('an answer of the file writer could not be read'));
  }

  /** Opens the file (created when missing) for appending at its end; its folder must exist. */
  static async open(folder: string | null, path: string, sha256: boolean): Promise<WebAppender> {
    const worker = new Worker(new URL('./append_worker.ts', import.meta.url), { type: 'module' });
    const appender = new WebAppender(worker);
    try {
      await appender._ask({ op: 'open', folder, path, sha256 });
    } catch (err) {
      appender._end(null);
      throw err;
    }
    if (sha256) appender.sha256 = () => appender._digest();
    return appender;
  }

  sha256?: () => Promise<Uint8Array>;
  private _sha256: Uint8Array | null = null;

  private async _digest(): Promise<Uint8Array> {
    if (!this._closing) throw new Error('the file is still open');
    await this._closing.catch(() => undefined);
    if (!this._sha256) throw new Error('a write failed: the file has no digest');
    return this._sha256;
  }

  private _ask(op: AppendOp, transfer: Transferable[] = []): Promise<AppendAnswer & { ok: true }> {
    if (this._ended) return Promise.reject(new Error('the file is closed'));
    return new Promise<AppendAnswer & { ok: true }>((resolve, reject) => {
      const id = ++this._next;
      this._waiting.set(id, { resolve, reject });
      try {
        const ask: AppendAsk = { ...op, id };
        this._worker.postMessage(ask, transfer);
      } catch (err) {
        this._waiting.delete(id);
        reject(err);
      }
    });
  }

  async write(data: Uint8Array): Promise<void> {
    if (this._closing) throw new Error('the file is closed');
    // A copy of just these bytes is handed over: the caller may reuse its buffer, and a view into a
    // larger buffer would otherwise send all of it.
    const copy = data.slice();
    const step = this._ask({ op: 'write', data: copy }, [copy.buffer]);
    step.catch((e: unknown) => {
      this._failed ??= e;
    });
    await step;
  }

  async flush(): Promise<void> {
    if (this._failed) throw this._failed;
    if (this._closing) return;
    await this._ask({ op: 'flush' });
    if (this._failed) throw this._failed;
  }

  close(): Promise<void> {
    this._closing ??= (async () => {
      try {
        // What was written before a failed write is kept too.
        this._sha256 = (await this._ask({ op: 'close' })).sha256 ?? null;
      } finally {
        this._end(null);
      }
    })();
    return this._closing;
  }

  /** Ends the worker (which lets go of the file); what still waits for it fails. */
  private _end(err: Error | null): void {
    if (this._ended) return;
    this._ended = true;
    this._worker.onmessage = null;
    this._worker.onerror = null;
    this._worker.onmessageerror = null;
    this._worker.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(err ?? new Error('the file is closed'));
    this._release();
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  data: Uint8Array,
  signal?: AbortSignal,
): Promise<void> {
  const w = await handle.createWritable();
  try {
    await w.write(data as Uint8Array<ArrayBuffer>);
    // Called off before the copy is swapped in: the file keeps its old bytes.
    signal?.throwIfAborted();
    await w.close();
  } catch (err) {
    await w.abort().catch(() => undefined);
    throw err;
  }
}

/** Deletes a file entry; nothing when none is there; a folder there is an error. */
async function removeFileEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.getFileHandle(name);
  } catch (err) {
    if (named(err, 'NotFoundError')) return;
    if (named(err, 'TypeMismatchError')) throw new Error(`${name} is a folder`, { cause: err });
    throw err;
  }
  try {
    await dir.removeEntry(name);
  } catch (err) {
    if (!named(err, 'NotFoundError')) throw err;
  }
}

// Chromium keeps the content of an open writable in a visible "<name>.crswap" file next to it (left
// behind when the page dies mid-write); it is the browser's, not ours.
const SWAP_SUFFIX = '.crswap';

async function entryNames(dir: FileSystemDirectoryHandle, withSwap = false): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (dir as unknown as DirectoryEntries).keys()) {
    if (withSwap || !name.endsWith(SWAP_SUFFIX)) names.push(name);
  }
  return names;
}
