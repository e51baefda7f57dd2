// The encrypted media file: the plaintext cut into 64 KiB chunks, each sealed with ChaCha20-Poly1305
// under the file's own key, the records written one after another with nothing around them. A chunk's
// nonce is its index and its authenticated data says whether it is the last, so a file that is cut at
// a record boundary, extended or reordered fails its tag check.
//
// The work itself runs inside a compute worker, which opens the files on its own; the functions at
// the end are what the rest of the program calls.
import { MEDIA_LABEL } from '../base/constants';
import { TaskError } from '../base/task_error';
import { AEAD_TAG_BYTES, CryptoError, Sha256Stream, aeadOpen, aeadSeal, utf8 } from '../crypto/crypto';
import type {
  Compute,
  ComputeTask,
  TaskFile,
  TaskFiles,
  TaskInput,
  TaskOutput,
} from '../../platform/platform';
import { MediaException } from './media_error';

const CHUNK_BYTES = 65_536;
const RECORD_BYTES = CHUNK_BYTES + AEAD_TAG_BYTES;
/** The largest plaintext a media message carries (100 MiB). */
export const MAX_PLAIN_BYTES = 104_857_600;

const _aadPrefix = utf8(MEDIA_LABEL);
if (_aadPrefix.length !== 15) throw new Error('the media label must be 15 bytes');

interface EncryptedFile {
  plainSize: number;
  encryptedSize: number;
  sha256: Uint8Array;
}

/** Chunks of a plaintext of that many bytes (one, empty, for an empty plaintext). */
function chunkCount(plainSize: number): number {
  return plainSize === 0 ? 1 : Math.ceil(plainSize / CHUNK_BYTES);
}

/** The length of the encrypted file of a plaintext of that many bytes. */
export function encryptedSize(plainSize: number): number {
  return plainSize + AEAD_TAG_BYTES * chunkCount(plainSize);
}

/** 4 zero bytes, then the chunk index as an unsigned 64-bit big-endian integer. */
function _nonce(index: number): Uint8Array {
  const n = new Uint8Array(12);
  new DataView(n.buffer).setBigUint64(4, BigInt(index));
  return n;
}

/** The label followed by 1 for the last chunk and 0 for any other. */
function _aad(last: boolean): Uint8Array {
  const ad = new Uint8Array(_aadPrefix.length + 1);
  ad.set(_aadPrefix);
  ad[_aadPrefix.length] = last ? 1 : 0;
  return ad;
}

/**
 * Cuts a stream of pieces into pieces of `size` bytes, each paired with whether it is the last. One
 * whole piece is held back until the next byte shows whether more follow; an empty stream gives one
 * empty last piece.
 */
export function* _chunks(
  pieces: Iterable<Uint8Array>,
  size: number,
): Generator<[piece: Uint8Array, last: boolean]> {
  let buffer: Uint8Array[] = [];
  let buffered = 0;
  let held: Uint8Array | null = null;
  const take = (): Uint8Array => {
    // A piece that starts the buffer with exactly the size is handed on without a copy.
    if (buffer[0]!.length === size) {
      buffered -= size;
      return buffer.shift()!;
    }
    const out = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const first = buffer[0]!;
      const n = Math.min(first.length, size - filled);
      out.set(first.subarray(0, n), filled);
      filled += n;
      if (n === first.length) buffer.shift();
      else buffer[0] = first.subarray(n);
    }
    buffered -= size;
    return out;
  };
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    buffer.push(piece);
    buffered += piece.length;
    while (buffered >= size) {
      if (held) yield [held, false];
      held = take();
    }
  }
  if (buffered > 0) {
    if (held) yield [held, false];
    const rest = buffer.length === 1 ? buffer[0]! : concat(buffer, buffered);
    buffer = [];
    yield [rest, true];
  } else if (held) yield [held, true];
  else yield [new Uint8Array(0), true];
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The file's bytes in reads of `size` (fresh buffers: `_chunks` may hold on to them). */
function* readPieces(file: TaskFile, size: number): Generator<Uint8Array> {
  let at = 0;
  while (true) {
    const buf = new Uint8Array(size);
    const n = file.read(buf, at);
    if (n <= 0) return;
    at += n;
    yield n === size ? buf : buf.subarray(0, n);
  }
}

// ---------------------------------------------------------------- inside the worker

export async function _encryptFile(
  files: TaskFiles,
  source: string,
  target: string,
  key: Uint8Array,
): Promise<EncryptedFile> {
  const input = await files.openRead(source);
  try {
    const output = await files.openWrite(target);
    try {
      const hash = new Sha256Stream();
      let plainSize = 0;
      let written = 0;
      let index = 0;
      for (const [chunk, last] of _chunks(readPieces(input, CHUNK_BYTES), CHUNK_BYTES)) {
        const record = aeadSeal(key, _nonce(index), chunk, _aad(last));
        hash.update(record);
        output.write(record, written);
        output.flush();
        plainSize += chunk.length;
        written += record.length;
        index++;
      }
      return { plainSize, encryptedSize: written, sha256: hash.digest() };
    } finally {
      output.close();
    }
  } finally {
    input.close();
  }
}

/** The plaintext of each record in order; "corrupt" at the first record that does not open. */
function* _decryptStream(file: TaskFile, key: Uint8Array): Generator<Uint8Array> {
  let index = 0;
  let sawLast = false;
  for (const [piece, last] of _chunks(readPieces(file, RECORD_BYTES), RECORD_BYTES)) {
    if (piece.length < AEAD_TAG_BYTES) throw new MediaException('corrupt');
    let plain: Uint8Array;
    try {
      plain = aeadOpen(key, _nonce(index), piece, _aad(last));
    } catch (e) {
      if (e instanceof CryptoError) throw new MediaException('corrupt');
      throw e;
    }
    sawLast = last;
    index++;
    yield plain;
  }
  if (!sawLast) throw new MediaException('corrupt');
}

export async function _decryptToFile(
  files: TaskFiles,
  source: string,
  target: string,
  key: Uint8Array,
): Promise<void> {
  const input = await files.openRead(source);
  try {
    const output = await files.openWrite(target);
    try {
      let at = 0;
      for (const plain of _decryptStream(input, key)) {
        output.write(plain, at);
        output.flush();
        at += plain.length;
      }
    } catch (e) {
      output.close();
      await files.remove(target).catch(() => undefined);
      throw e;
    }
    output.close();
  } finally {
    input.close();
  }
}

export async function _decryptBytes(files: TaskFiles, path: string, key: Uint8Array): Promise<Uint8Array> {
  const input = await files.openRead(path);
  try {
    // The plaintext length follows from the file's: one buffer, filled in place.
    const size = input.size();
    const records = Math.max(1, Math.ceil(size / RECORD_BYTES));
    const out = new Uint8Array(Math.max(0, size - AEAD_TAG_BYTES * records));
    let at = 0;
    for (const plain of _decryptStream(input, key)) {
      if (at + plain.length > out.length) throw new MediaException('corrupt');
      out.set(plain, at);
      at += plain.length;
    }
    return at === out.length ? out : out.subarray(0, at);
  } finally {
    input.close();
  }
}

export async function _hashFile(files: TaskFiles, path: string): Promise<Uint8Array> {
  const input = await files.openRead(path);
  try {
    const hash = new Sha256Stream();
    for (const piece of readPieces(input, CHUNK_BYTES * 4)) hash.update(piece);
    return hash.digest();
  } finally {
    input.close();
  }
}

// ---------------------------------------------------------------- for the program

/** A media failure raised inside the worker is raised again as itself. */
async function run<T extends ComputeTask>(
  compute: Compute,
  task: T,
  input: TaskInput<T>,
): Promise<TaskOutput<T>> {
  try {
    return await compute.run(task, input);
  } catch (e) {
    if (e instanceof TaskError && e.kind === 'MediaException' && e.code) throw new MediaException(e.code);
    throw e;
  }
}

export function encryptMediaFile(
  compute: Compute,
  source: string,
  target: string,
  key: Uint8Array,
): Promise<EncryptedFile> {
  return run(compute, 'mediaEncrypt', { source, target, key });
}

export async function decryptMediaFile(
  compute: Compute,
  source: string,
  target: string,
  key: Uint8Array,
): Promise<void> {
  await run(compute, 'mediaDecryptFile', { source, target, key });
}

export function decryptMediaBytes(compute: Compute, path: string, key: Uint8Array): Promise<Uint8Array> {
  return run(compute, 'mediaDecryptBytes', { path, key });
}

export function hashMediaFile(compute: Compute, path: string): Promise<Uint8Array> {
  return run(compute, 'mediaHash', { path });
}
