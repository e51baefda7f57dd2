// Tolerant readers for payloads from peers and the service: a value of the wrong type reads as
// undefined, so the caller can ignore the field instead of failing the whole payload.

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * A number cut to an integer (towards zero). Non-numbers, and values that are not finite or not safe
 * integers after cutting, read as undefined: JSON would turn them into null and break strict readers.
 */
export function int(v: unknown): number | undefined {
  if (typeof v !== 'number') return undefined;
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n; // no -0
}

export function bool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

export function list(v: unknown): unknown[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

/** Whether the value is a JSON object (not a list, not null). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object (not a list, not null). */
export function obj(v: unknown): Record<string, unknown> | undefined {
  return isObject(v) ? v : undefined;
}
