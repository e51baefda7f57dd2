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
