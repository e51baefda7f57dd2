/*
 * Queues a slow, a throwing and a returning operation together, then checks each caller's result
 * and the shared log.
 */
import { describe, expect, it } from 'vitest';
import { Chain } from './chain';

describe('Chain', () => {
  it('runs operations one at a time in call order and survives failures', async () => {
    const chain = new Chain();
    const log: string[] = [];
    const slow = chain.run(async () => {
      // Without queueing, this 20 ms wait would let 'b' and 'c' be logged before 'a'.
      await new Promise((r) => setTimeout(r, 20));
      log.push('a');
    });
    const bad = chain.run(() => {
      log.push('b');
      throw new Error('boom');
    });
    const last = chain.run(() => {
      log.push('c');
      return 3;
    });
    await slow;
    await expect(bad).rejects.toThrow('boom');
    expect(await last).toBe(3);
    expect(log).toEqual(['a', 'b', 'c']);
  });
});
