/*
 * Runs WebCompute on real module workers and compares its SHA-256 results with the browser's own
 * crypto.subtle. The first group gives each task a fresh worker; the second keeps one resident
 * worker, where tasks queue in call order and a failed task or broken worker must not stop those
 * behind it.
 */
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
    // A transferred buffer would be detached and have length 0 here; 3 shows that 'abc' stayed
    // with the caller.
    expect(inputs[1]!.length).toBe(3);
  });

  // Plain objects inherit 'toString', so a task lookup that followed the prototype chain would
  // find a function instead of refusing the name.
  it.each([
    ['sha256', 'not bytes', /sha256 takes bytes/],
    ['no_such_task', null, /unknown task no_such_task/],
    ['toString', null, /unknown task toString/],
  ])('a failing task %s rejects with its message', async (task, input, message) => {
    // What a worker is handed crosses a boundary untyped: names and inputs that no caller could pass.
    await expect(compute.run(task as ComputeTask, input as never)).rejects.toThrow(message);
  });

  it('an input that cannot be cloned is refused', async () => {
    // A function cannot be structured-cloned, so postMessage throws and _ask turns that into a
    // rejection.
    await expect(compute.run('sha256', (() => 1) as never)).rejects.toThrow();
  });
});

describe('WebCompute with one resident worker', () => {
  const encode = (t: string): Uint8Array => new TextEncoder().encode(t);
  const run = (c: WebCompute, t: string): Promise<Uint8Array> => c.run('sha256', encode(t));

  it('answers tasks asked at once, each with its own result, and keeps going after a failed task', async () => {
    const compute = new WebCompute(null, { resident: true });
    const [a, bad, b] = await Promise.allSettled([
      run(compute, 'a'),
      compute.run('sha256', 'x' as never),
      run(compute, 'b'),
    ]);
    expect(a).toEqual({ status: 'fulfilled', value: await subtleSha256(encode('a')) });
    expect(b).toEqual({ status: 'fulfilled', value: await subtleSha256(encode('b')) });
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/sha256 takes bytes/) },
    });
  });

  it('fails the task in hand when its worker breaks, and gives the next tasks a new worker', async () => {
    const started: Worker[] = [];
    const compute = new WebCompute(null, {
      resident: true,
      spawn: () => {
        const w = new Worker(new URL('../../testing/crash_compute_worker.ts', import.meta.url), {
          type: 'module',
        });
        started.push(w);
        return w;
      },
    });
    expect(await run(compute, 'before')).toEqual(await subtleSha256(encode('before')));
    // A task no caller could name: the crashing worker answers it by breaking.
    const crash = compute.run('crash' as ComputeTask, null as never);
    // Queued before the crash happens: its turn waits on a tail that swallows the rejection, and
    // by then the broken worker is dropped, so this task spawns the second one.
    const after = run(compute, 'after');
    await expect(crash).rejects.toThrow(/the worker broke/);
    expect(await after).toEqual(await subtleSha256(encode('after')));
    expect(await run(compute, 'again')).toEqual(await subtleSha256(encode('again')));
    // Two workers for four tasks: 'before' and 'crash' share the first, 'after' and 'again' the
    // second.
    expect(started).toHaveLength(2);
  });
});
