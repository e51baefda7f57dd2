// The heavy tasks that run off the event loop (`Compute.run`). Each runs in a fresh worker with no
// shared state: it gets a structured-clone copy of its input and hands back a clonable result. Tasks
// that work on files get the worker's own view of the application's files and open them themselves.
import { argon2idCost, sha256Sync, utf8 } from '../../core/crypto/crypto';
import { _decryptBytes, _decryptToFile, _encryptFile, _hashFile } from '../../core/media/media_file';
import { openRecordFile, sealRecordFile } from '../../core/store/record_file';
import type { ComputeTask, TaskFiles, TaskOutput } from '../platform';

export { errorText, failureAnswer, type TaskAnswer } from '../../core/base/task_error';

function field(input: unknown, name: string): unknown {
  if (typeof input !== 'object' || input === null) throw new TypeError('the task takes an object');
  return (input as Record<string, unknown>)[name];
}

function path(input: unknown, name: string): string {
  const v = field(input, name);
  if (typeof v !== 'string') throw new TypeError(`${name} must be a path`);
  return v;
}

function key(input: unknown): Uint8Array {
  const v = field(input, 'key');
  if (!(v instanceof Uint8Array) || v.length !== 32) throw new TypeError('key must be 32 bytes');
  return v;
}

function needFiles(files: TaskFiles | null): TaskFiles {
  if (!files) throw new Error('this worker has no files');
  return files;
}

/** The tasks of both platforms' workers; the picture codec is the browser's own. */
type CoreTask = Exclude<ComputeTask, 'prepareImage'>;

/** A task as its worker runs it: the input is a copy handed over from the caller, checked here. */
type Task<T extends ComputeTask> = (input: unknown, files: TaskFiles | null) => Promise<TaskOutput<T>>;

const tasks: { readonly [T in CoreTask]: Task<T> } = {
  /** SHA-256 of the bytes. */
  async sha256(input) {
    if (!(input instanceof Uint8Array)) throw new TypeError('sha256 takes bytes');
    return sha256Sync(input);
  },
  /** The lock's PIN key: 32 bytes of Argon2id over the PIN's UTF-8 at the given cost. */
  async argon2id(input) {
    const i = input as { pin: unknown; salt: unknown; m: number; t: number; p: number } | null;
    const ok = typeof i === 'object' && i !== null && typeof i.pin === 'string' && i.salt instanceof Uint8Array;
    if (!ok) throw new TypeError('argon2id takes a PIN text, salt bytes and a cost');
    return argon2idCost(utf8(i.pin as string), i.salt as Uint8Array, { m: i.m, t: i.t, p: i.p }, 32);
  },
  /** A vault record's whole file: its JSON text sealed under the store key, bound to its name. */
  async vaultSeal(input) {
    const name = field(input, 'name');
    const text = field(input, 'text');
    if (typeof name !== 'string' || !(typeof text === 'string' || text instanceof Uint8Array))
      throw new TypeError('vaultSeal takes a name and a text or its UTF-8 bytes');
    return sealRecordFile(key(input), name, text);
  },
  /** The JSON text of a vault record's file, or null when it is not a record of this name and key. */
  async vaultOpen(input) {
    const name = field(input, 'name');
    const bytes = field(input, 'bytes');
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array))
      throw new TypeError('vaultOpen takes a name and bytes');
    return openRecordFile(key(input), name, bytes) ?? null;
  },
  async mediaEncrypt(input, files) {
    return _encryptFile(needFiles(files), path(input, 'source'), path(input, 'target'), key(input));
  },
  async mediaDecryptFile(input, files) {
    await _decryptToFile(needFiles(files), path(input, 'source'), path(input, 'target'), key(input));
    return null;
  },
  async mediaDecryptBytes(input, files) {
    return _decryptBytes(needFiles(files), path(input, 'path'), key(input));
  },
  async mediaHash(input, files) {
    return _hashFile(needFiles(files), path(input, 'path'));
  },
};

/** Runs a registered task by name (what a worker does with a request). */
export async function runTask(
  name: string,
  input: unknown,
  files: TaskFiles | null = null,
): Promise<unknown> {
  if (typeof name !== 'string' || !Object.hasOwn(tasks, name))
    throw new Error(`unknown task ${String(name)}`);
  return await tasks[name as CoreTask](input, files);
}

/** The buffers inside a result that can be handed over instead of copied (the worker ends right after). */
export function transferables(value: unknown, out: ArrayBuffer[] = [], depth = 0): ArrayBuffer[] {
  if (depth > 4 || value === null || typeof value !== 'object') return out;
  if (ArrayBuffer.isView(value)) {
    // Only a buffer the view covers whole: a view into a larger buffer (a WebAssembly heap, a pool)
    // is copied instead.
    const buf = value.buffer;
    const whole = value.byteOffset === 0 && value.byteLength === buf.byteLength;
    if (whole && buf instanceof ArrayBuffer && !out.includes(buf)) out.push(buf);
  } else if (value instanceof ArrayBuffer) {
    if (!out.includes(value)) out.push(value);
  } else if (Array.isArray(value)) {
    for (const v of value) transferables(v, out, depth + 1);
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    for (const v of Object.values(value)) transferables(v, out, depth + 1);
  }
  return out;
}
