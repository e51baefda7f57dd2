/*
 * Pins formatBytes on both sides of each unit boundary and of the switch in decimals, where 10,239
 * gives "10.0 KB" but 10,240 "10 KB".
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './media_data';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1_023, '1023 B'],
    [1_024, '1.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('writes %i as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
