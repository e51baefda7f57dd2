// Files for tests and tools: real files under a root folder on the disk.
import { createHash, type Hash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileAppender, Files, TreeFile } from '../platform';
import { pathSegments } from '../paths';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Bytes as a plain Uint8Array (a Buffer compares unequal to one in tests and carries Node-only methods). */
function plain(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Feeds the bytes the file already holds into the digest. */
async function digestFrom(fh: fs.FileHandle, hash: Hash): Promise<void> {
  const buf = Buffer.alloc(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await fh.read(buf, 0, buf.length, at);
    if (bytesRead === 0) return;
    hash.update(buf.subarray(0, bytesRead));
    at += bytesRead;
  }
}

function checkCount(what: string, n: number): void {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`${what} must be a non-negative integer, got ${n}`);
}

export class NodeFiles implements Files {
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  /** The real folder that holds the virtual root. */
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? mkdtempSync(join(tmpdir(), 'velmor-'));
  }

  /** The real path of a virtual one. */
  real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return plain(await fs.readFile(this.real(path)));
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'EISDIR' || code(err) === 'ENOTDIR') return null;
      throw err;
    }
  }

  async write(path: string, data: Uint8Array, opts: { signal?: AbortSignal } = {}): Promise<void> {
    opts.signal?.throwIfAborted();
    const fh = await fs.open(this.real(path), 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    await fs.appendFile(this.real(path), data);
  }

  async openAppend(path: string, opts: { sha256?: boolean } = {}): Promise<FileAppender> {
    const hash = opts.sha256 ? createHash('sha256') : null;
    const fh = await fs.open(this.real(path), hash ? 'a+' : 'a');
    if (hash) {
      try {
        await digestFrom(fh, hash);
      } catch (err) {
        await fh.close();
        throw err;
      }
    }
    let pending: Promise<unknown> = Promise.resolve();
    let closed = false;
    let broken = false;
    let digest: Uint8Array | null = null;
    const appender: FileAppender = {
      write(data: Uint8Array): Promise<void> {
        if (closed) return Promise.reject(new Error('the file is closed'));
        const step = pending.then(async () => {
          try {
            let put = 0;
            while (put < data.length) put += (await fh.write(data, put, data.length - put)).bytesWritten;
          } catch (err) {
            broken = true;
            throw err;
          }
          hash?.update(data);
        });
        pending = step.catch(() => undefined);
        return step;
      },
      // Each write reaches the operating system before it completes; nothing is buffered here.
      async flush(): Promise<void> {
        await pending;
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await pending;
        await fh.close();
      },
    };
    if (hash) {
      appender.sha256 = async () => {
        if (!closed) throw new Error('the file is still open');
        if (broken) throw new Error('a write failed: the file has no digest');
        digest ??= plain(hash.digest());
        return digest;
      };
    }
    return appender;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkCount('offset', offset);
    checkCount('length', length);
    const fh = await fs.open(this.real(path), 'r');
    try {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return plain(buf.subarray(0, got));
    } finally {
      await fh.close();
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await fs.stat(this.real(path));
      return st.isFile() ? st.size : null;
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return null;
      throw err;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.real(from), this.real(to));
  }

  async remove(path: string): Promise<void> {
    try {
      await fs.unlink(this.real(path));
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return;
      throw err;
    }
  }

  async removeTree(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) {
      // The root itself stays; only what is in it goes.
      for (const name of await this.list('/'))
        await fs.rm(join(this.root, name), { recursive: true, force: true });
      return;
    }
    await fs.rm(join(this.root, ...segments), { recursive: true, force: true });
  }

  async moveTree(from: string, to: string): Promise<void> {
    const st = await fs.stat(this.real(from));
    if (!st.isDirectory()) throw new Error(`no folder at ${from}`);
    if (await this.exists(to)) throw new Error(`something is already at ${to}`);
    await fs.rename(this.real(from), this.real(to));
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this.real(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.real(path));
      return true;
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return false;
      throw err;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return await fs.readdir(this.real(path));
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return [];
      throw err;
    }
  }

  async listTree(path: string): Promise<TreeFile[]> {
    const out: TreeFile[] = [];
    const walk = async (real: string, rel: string): Promise<void> => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fs.readdir(real, { withFileTypes: true });
      } catch (err) {
        if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return;
        throw err;
      }
      for (const e of entries) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        const full = join(real, e.name);
        // Dirent types come from the entry itself (lstat), so a link is neither a file nor a folder.
        if (e.isDirectory()) await walk(full, r);
        else if (e.isFile()) {
          try {
            const st = await fs.lstat(full);
            if (st.isFile()) out.push({ path: r, size: st.size });
          } catch (err) {
            if (code(err) !== 'ENOENT') throw err;
          }
        }
      }
    };
    await walk(this.real(path), '');
    return out;
  }

  /** Deletes the whole root folder (test clean-up). */
  async destroy(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
