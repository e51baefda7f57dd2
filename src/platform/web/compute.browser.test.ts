import { describe, expect, it } from 'vitest';
import { WebCompute } from './compute';
import type { ComputeTask } from '../platform';

async function subtleSha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

describe('WebCompute', () => {
  const compute = new WebCompute();

  it('runs tasks in module workers, side by side, leaving the input with the caller', async () => {
    const inputs = ['', 'abc', '你好'.repeat(10_000)].map((t) => new TextEncoder().encode(t));
    const outs = await Promise.all(inputs.map((i) => compute.run('sha256', i)));
    for (const [i, out] of outs.entries()) {
      expect(out).toBeInstanceOf(Uint8Array);
      expect(out).toEqual(await subtleSha256(inputs[i]!));
    }
    expect(inputs[1]!.length).toBe(3);
  });

  it.each([
    ['sha256', 'not bytes', /sha256 takes bytes/],
    ['no_such_task', null, /unknown task no_such_task/],
    ['toString', null, /unknown task toString/],
  ])('a failing task %s rejects with its message', async (task, input, message) => {
    // What a worker is handed crosses a boundary untyped: names and inputs that no caller could pass.
    await expect(compute.run(task as ComputeTask, input as never)).rejects.toThrow(message);
  });

  it('an input that cannot be cloned is refused', async () => {
    await expect(compute.run('sha256', (() => 1) as never)).rejects.toThrow();
  });
});
