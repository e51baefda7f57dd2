import { describe, expect, it } from 'vitest';
import { codePointCount, cutCodePoints } from './text';

describe('code points', () => {
  it.each([
    ['', 3, 0, ''],
    ['abc', 3, 3, 'abc'],
    ['abcd', 3, 4, 'abc'],
    ['你好世界', 2, 4, '你好'],
    // An emoji outside the basic plane is one code point, two UTF-16 units: kept whole or dropped whole.
    ['a😀b', 2, 3, 'a😀'],
    ['😀😀😀', 1, 3, '😀'],
    // A family emoji is several code points joined: it is cut between them, never inside one.
    ['👨‍👩‍👧', 2, 5, '👨‍'],
    // A lone surrogate counts as one.
    ['a\ud800b', 2, 3, 'a\ud800'],
  ])('%j: first %i of %i code points are %j', (text, n, count, cut) => {
    expect(codePointCount(text)).toBe(count);
    expect(cutCodePoints(text, n)).toBe(cut);
  });
});
