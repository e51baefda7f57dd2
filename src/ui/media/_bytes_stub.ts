// TEMPORARY: stands in for the shared byte-size text until it lands; never committed to main.
export function formatBytes(n: number): string {
  return `${n} B`;
}
