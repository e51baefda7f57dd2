// Files as a compute worker opens them in the browser: synchronous access handles of the origin private
// file system, which only dedicated workers may open. Paths are those of `WebFiles` with the same root.
import { pathSegments } from '../paths';
import type { TaskFile, TaskFiles } from '../platform';

// The worker-only part of the file system API, which the DOM typings here leave out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

class WebTaskFile implements TaskFile {
  private _handle: SyncAccessHandle | null;

  constructor(handle: SyncAccessHandle) {
    this._handle = handle;
  }

  private get handle(): SyncAccessHandle {
    if (!this._handle) throw new Error('the file is closed');
    return this._handle;
  }

  size(): number {
    return this.handle.getSize();
  }

  read(into: Uint8Array, at: number): number {
    let got = 0;
    while (got < into.length) {
      const n = this.handle.read(into.subarray(got), { at: at + got });
      if (n <= 0) break;
      got += n;
    }
    return got;
  }

  write(data: Uint8Array, at: number): void {
    let put = 0;
    while (put < data.length) {
      const n = this.handle.write(data.subarray(put), { at: at + put });
      if (n <= 0) throw new Error('the file system took no bytes');
      put += n;
    }
  }

  flush(): void {
    this.handle.flush();
  }

  close(): void {
    const h = this._handle;
    this._handle = null;
    h?.close();
  }
}

export class WebTaskFiles implements TaskFiles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /** `folder`: the folder of the origin private file system that `WebFiles` uses as its root. */
  constructor(private readonly _folder: string | null) {}

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage
      .getDirectory()
      .then((opfs) => (this._folder ? opfs.getDirectoryHandle(this._folder, { create: true }) : opfs));
    return this._root;
  }

  private async _parent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('the root is not a file');
    let dir = await this._rootDir();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    return { dir, name };
  }

  async openRead(path: string): Promise<TaskFile> {
    const { dir, name } = await this._parent(path);
    const file = (await dir.getFileHandle(name)) as unknown as SyncFileHandle;
    return new WebTaskFile(await file.createSyncAccessHandle());
  }

  async openWrite(path: string): Promise<TaskFile> {
    const { dir, name } = await this._parent(path);
    const file = (await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
    } catch (e) {
      handle.close();
      throw e;
    }
    return new WebTaskFile(handle);
  }

  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await this._parent(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}
