// The heavy tasks that run off the event loop (`Compute.run`). Each runs in a fresh worker with no
// shared state: it gets a structured-clone copy of its input and hands back a clonable result.
import { argon2idCost, sha256Sync, utf8 } from '../crypto/crypto';

// Each task has its own input type; the registry can only say "some structured-clonable value", and
// every task checks what it gets before using it, so `any` here costs no safety at the call sites.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const tasks: Record<string, (input: any) => Promise<unknown>> = {
  /** SHA-256 of the bytes. */
  async sha256(input: Uint8Array): Promise<Uint8Array> {
    if (!(input instanceof Uint8Array)) throw new TypeError('sha256 takes bytes');
    return sha256Sync(input);
  },

  /** The lock's PIN key: 32 bytes of Argon2id over the PIN's UTF-8 at the given cost. */
  async argon2id(input: { pin: string; salt: Uint8Array; m: number; t: number; p: number }): Promise<Uint8Array> {
    const ok =
      typeof input === 'object' &&
      input !== null &&
      typeof input.pin === 'string' &&
      input.salt instanceof Uint8Array;
    if (!ok) throw new TypeError('argon2id takes a PIN text, salt bytes and a cost');
    return argon2idCost(utf8(input.pin), input.salt, { m: input.m, t: input.t, p: input.p }, 32);
  },
};

/** Runs a registered task by name (what a worker does with a request). */
export async function runTask(name: string, input: unknown): Promise<unknown> {
  if (typeof name !== 'string' || !Object.hasOwn(tasks, name))
    throw new Error(`unknown task ${String(name)}`);
  return await tasks[name]!(input);
}

/** The message a worker sends back. */
export type TaskAnswer = { ok: true; value: unknown } | { ok: false; error: string };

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

/** The error text of a failure, for the answer. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
