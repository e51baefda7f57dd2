// What every part of the relay works with: the readers that check a request's fields, and the
// service's shared state (database, key, clock, log).
import type { RelayDb } from './db';
import type { ServiceKey } from './keys';

export type Frame = Record<string, unknown>;

/** Largest WebSocket message: a group "send" with dozens of copies runs to several megabytes. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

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
