// Texts measured and cut in code points, so that an emoji or any other character outside the basic
// plane counts once and is never split in half.

/** How many code points the text has. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text's first `n` code points; the text itself when it has no more. */
export function cutCodePoints(text: string, n: number): string {
  const points = [...text];
  return points.length > n ? points.slice(0, n).join('') : text;
}
