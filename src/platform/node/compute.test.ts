/*
 * Runs real worker threads and compares their SHA-256 results with Node's own hash. The first
 * group uses a thread per task; the second keeps one thread, where tasks queue up and a failed
 * task must not harm those behind it. Two kinds of failure are told apart: a task that answers
 * with an error, and a thread that ends without answering.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { NodeCompute } from './compute';
import type { ComputeTask } from '../platform';

describe('NodeCompute', () => {
  const compute = new NodeCompute();

  it('runs a task in a worker thread and returns its result', async () => {
    const input = new TextEncoder().encode('abc');
    const out = await compute.run('sha256', input);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(out).toString('hex')).toBe(createHash('sha256').update('abc').digest('hex'));
    // The caller's input is copied, not taken away.
    expect(input.length).toBe(3);
  });

  it('runs calls side by side, each in its own worker', async () => {
    const inputs = ['a', 'b', 'c'].map((t) => new TextEncoder().encode(t));
    const outs = await Promise.all(inputs.map((i) => compute.run('sha256', i)));
    expect(outs.map((o) => Buffer.from(o).toString('hex'))).toEqual(
      ['a', 'b', 'c'].map((t) => createHash('sha256').update(t).digest('hex')),
    );
  });

  // The last two names exist on every ordinary object by inheritance, so a bare property lookup in
  // a task table would find something for them.
  it.each([
    ['sha256', 'not bytes', /sha256 takes bytes/],
    ['no_such_task', null, /unknown task no_such_task/],
    ['__proto__', null, /unknown task __proto__/],
    ['constructor', null, /unknown task constructor/],
  ])('a failing task %s rejects with its message', async (task, input, message) => {
    // What a worker is handed crosses a boundary untyped: names and inputs that no caller could pass.
    await expect(compute.run(task as ComputeTask, input as never)).rejects.toThrow(message);
  });
});

describe('NodeCompute with one resident thread', () => {
  const hex = (t: string): string => createHash('sha256').update(t).digest('hex');
  const run = (c: NodeCompute, t: string): Promise<string> =>
    c.run('sha256', new TextEncoder().encode(t)).then((o) => Buffer.from(o).toString('hex'));

  it('answers tasks asked at once, each with its own result, and keeps going after a failed task', async () => {
    const compute = new NodeCompute(null, { resident: true });
    const asked = [
      run(compute, 'a'),
      compute.run('sha256', 'not bytes' as never),
      run(compute, 'b'),
      run(compute, 'c'),
    ];
    // `allSettled` keeps the results in the order asked and lets the one rejection stand beside
    // the three hashes.
    const [a, bad, b, c] = await Promise.allSettled(asked);
    expect([a, b, c].map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual(
      ['a', 'b', 'c'].map(hex),
    );
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/sha256 takes bytes/) },
    });
  });

  it('fails the task in hand when its thread dies, and gives the next tasks a new thread', async () => {
    // A thread entry that can be made to end on demand, given in place of the normal one.
    const entry = new URL('../../testing/crash_compute_thread.ts', import.meta.url).href;
    const compute = new NodeCompute(null, { resident: true, entry });
    expect(await run(compute, 'before')).toBe(hex('before'));
    // The task after the crash is asked before the crash is known: it must not go down with it.
    // A task no caller could name: the crashing thread answers it by ending.
    const crash = compute.run('crash' as ComputeTask, null as never);
    // Queued behind the crash, this task is posted only once the crashed one has settled. By then
    // the compute has dropped the dead thread, so it starts another.
    const after = run(compute, 'after');
    await expect(crash).rejects.toThrow(/ended \(exit code 70\) without an answer/);
    expect(await after).toBe(hex('after'));
    // One more task shows that the replacement thread goes on serving after its first answer.
    expect(await run(compute, 'again')).toBe(hex('again'));
  });
});
