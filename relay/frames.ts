// What every part of the relay works with: the readers that check a request's fields, and the
// service's shared state (database, key, clock, log).
import type { RelayDb } from './db';
import type { ServiceKey } from './keys';

export type Frame = Record<string, unknown>;

/** Largest WebSocket message: a group "send" with dozens of copies runs to several megabytes. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Largest frame before the handshake: the registration, the largest of them, is well under 1 KiB. */
export const PRE_AUTH_FRAME_BYTES = 4096;
/**
 * Frames up to this size are parsed as they come. A larger one must begin with its kind
 * ({"t":"<kind>", as the phone writes every frame), is held against that kind's size first, and may
 * hold at most MAX_FRAME_STRUCTURE brackets and commas: parsing costs per value, not per byte of a
 * long text, so this keeps the parse of a large frame short.
 */
export const SMALL_FRAME_BYTES = 16 * 1024;
export const MAX_FRAME_STRUCTURE = 16 * 1024;
/**
 * Of the large frames only room records carry text people type (names, introductions); sealed
 * copies, keys and passes are Base64 and plain JSON. A frame beyond this size must be plain ASCII,
 * which also decodes at a fraction of UTF-8's cost.
 */
export const MAX_TEXT_FRAME_BYTES = 160 * 1024;
/** Room for the "t" and "id" of a request and the names of its fields. */
export const FRAME_OVERHEAD = 1024;
/**
 * The move link's frames (a chunk of 245,760 file bytes is 327,704 Base64 characters, and "data" may
 * run to 512 KiB): the cap its request kinds take when they are added.
 */
export const MOVE_FRAME_BYTES = 512 * 1024 + FRAME_OVERHEAD;

/** Bytes a text of `chars` UTF-16 units may take inside a frame: 3 for a CJK character or an escaped quote pair. */
export function textBytes(chars: number): number {
  return 3 * chars + 2;
}

/** A request that does not have the shape its kind needs. */
export class Malformed extends Error {}

export function fail(): never {
  throw new Malformed();
}

export function text(v: unknown, max = MAX_FRAME_BYTES): string {
  if (typeof v !== 'string' || v.length > max) fail();
  return v;
}

export function safeInt(v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) fail();
  return v;
}

export function object(v: unknown): Frame {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail();
  return v as Frame;
}

export function array(v: unknown, max: number): unknown[] {
  if (!Array.isArray(v) || v.length > max) fail();
  return v;
}

export function own(o: Frame, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** The service as every part of the relay sees it. */
export interface RelayContext {
  readonly db: RelayDb;
  readonly key: ServiceKey;
  /** The service's clock for message times, invite ages, report days and room times. */
  now(): number;
  log(line: string): void;
  /** The service's day, "YYYY-MM-DD". */
  today(): string;
}
