// The virtual paths of `Files`, checked the same way by every implementation so that no path can
// leave the platform's root.

/** Thrown for a path that is not an absolute path inside the root. */
class BadPathError extends Error {
  constructor(path: string, why: string) {
    super(`bad path ${JSON.stringify(path)}: ${why}`);
    this.name = 'BadPathError';
  }
}

/**
 * The segments of an absolute POSIX-style path ("/support/vault/index" → ["support", "vault", "index"]).
 * Repeated and trailing slashes are ignored; "." and ".." segments and NUL characters are refused, so a
 * path never climbs out of the root. "/" itself gives no segments.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new BadPathError(String(path), 'not absolute');
  if (path.includes('\0')) throw new BadPathError(path, 'contains NUL');
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new BadPathError(path, `"${s}" segment`);
  }
  return segments;
}
