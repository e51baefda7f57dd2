// The lock's key derivation in a browser worker gives the reference Argon2id output.
import { expect, it } from 'vitest';
import vectors from '../../testing/vectors/argon2id-reference.json';
import { WebCompute } from './compute';

/**
 * Takes two hex digits per byte, so "0aff" becomes 10 and 255; an odd last digit would be dropped,
 * and an empty string throws because the match is null.
 */
const fromHex = (h: string): Uint8Array => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array): string => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

it('derives the PIN key in a module worker at the lock cost and with several lanes', async () => {
  const compute = new WebCompute();
  const salt = fromHex(vectors.salt);
  // Runs just the vectors at 65536 KiB (64 MiB) or with more than one lane.
  for (const v of vectors.tests.filter((t) => t.m === 65536 || t.p > 1)) {
    const key = await compute.run('argon2id', {
      pin: vectors.password,
      salt,
      m: v.m,
      t: v.t,
      p: v.p,
    });
    expect(toHex(key), `${v.m} KiB, ${v.t} passes, ${v.p} lanes`).toBe(v.hash);
  }
});
