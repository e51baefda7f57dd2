/*
 * Runs parseRoomId over pairs of input and expected answer: typed ids and room links in mixed
 * case, with blanks, one '#' or a trailing slash, give the bare lower-case id, and the rest give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseRoomId } from './room_types';

describe('parseRoomId', () => {
  it.each([
    ['  #AbC12  ', 'abc12'],
    ['abc', 'abc'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['velmor://room/Abc12/', 'abc12'],
    ['VELMOR://ROOM/abc12', 'abc12'],
    ['https://127.0.0.1:8080/r/Abc12', 'abc12'],
    ['http://127.0.0.1:8080/r/abc12/', 'abc12'],
    ['https://127.0.0.1:8080/r/ab', null],
    ['https://elsewhere.example/r/abc12', null],
    ['abc_12', null],
    ['velmor://room/abc12 more', null],
    ['ab', null],
    ['abcdefghijklm', null],
    ['##abc', null],
    ['/r/ab', null],
    ['', null],
  ])('%j → %j', (text, id) => {
    expect(parseRoomId(text)).toBe(id);
  });
});
