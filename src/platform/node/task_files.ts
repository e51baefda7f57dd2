// Files as a compute worker thread opens them: plain descriptors with synchronous reads and writes at
// an offset, under the same root folder as the platform's `NodeFiles`.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { pathSegments } from '../paths';
import type { TaskFile, TaskFiles } from '../platform';

class NodeTaskFile implements TaskFile {
  private _fd: number | null;

  constructor(fd: number) {
    this._fd = fd;
  }

  private get fd(): number {
    if (this._fd === null) throw new Error('the file is closed');
    return this._fd;
  }

  size(): number {
    return fs.fstatSync(this.fd).size;
  }

  read(into: Uint8Array, at: number): number {
    let got = 0;
    while (got < into.length) {
      const n = fs.readSync(this.fd, into, got, into.length - got, at + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  write(data: Uint8Array, at: number): void {
    let put = 0;
    while (put < data.length) put += fs.writeSync(this.fd, data, put, data.length - put, at + put);
  }

  // Writes go straight to the operating system; there is no buffer of ours to push.
  flush(): void {}

  close(): void {
    if (this._fd === null) return;
    const fd = this._fd;
    this._fd = null;
    fs.closeSync(fd);
  }
}

export class NodeTaskFiles implements TaskFiles {
  constructor(private readonly _root: string) {}

  private _real(path: string): string {
    return join(this._root, ...pathSegments(path));
  }

  async openRead(path: string): Promise<TaskFile> {
    return new NodeTaskFile(fs.openSync(this._real(path), 'r'));
  }

  async openWrite(path: string): Promise<TaskFile> {
    return new NodeTaskFile(fs.openSync(this._real(path), 'w'));
  }

  async remove(path: string): Promise<void> {
    fs.rmSync(this._real(path), { force: true });
  }
}
