import { describe, expect, it } from 'vitest';
import { QUEUE_LIMIT_MS, QueueRunner, mayWait, type SendOutcome } from './queue_runner';

/** A queue of names whose sends are settled by hand, in the order they were started. */
function queue(items: string[]) {
  const sent: string[] = [];
  const open: ((outcome: SendOutcome) => void)[] = [];
  const relay = { online: true };
  const runs: number[] = [];
  const runner = new QueueRunner<string>({
    started: () => runs.push(sent.length),
    ready: () => relay.online,
    next: () => items[0] ?? null,
    send: (item) =>
      new Promise<SendOutcome>((resolve) => {
        sent.push(item);
        open.push((outcome) => {
          if (outcome === 'sent') items.shift();
          resolve(outcome);
        });
      }),
  });
  const settle = async (outcome: SendOutcome) => {
    await expect.poll(() => open.length).toBeGreaterThan(0);
    open.shift()!(outcome);
  };
  return { runner, sent, relay, settle, runs };
}

describe('QueueRunner', () => {
  it('sends oldest first, one at a time, and turns a second start away while busy', async () => {
    const q = queue(['a', 'b']);
    const run = q.runner.run();
    const second = q.runner.run();
    await second;
    expect([q.runner.busy, q.sent]).toEqual([true, ['a']]);
    await q.settle('sent');
    await q.settle('sent');
    await run;
    expect([q.runner.busy, q.sent]).toEqual([false, ['a', 'b']]);
  });

  it.each<[SendOutcome, string[]]>([
    // The relay came back while the send was failing: the start turned away runs the queue again.
    ['offline', ['a', 'a']],
    // The area waits on a timer of its own: the start turned away is dropped.
    ['later', ['a']],
  ])('after "%s" with a start turned away, sends %j', async (outcome, expected) => {
    const q = queue(['a']);
    const run = q.runner.run();
    await q.runner.run();
    await q.settle(outcome);
    if (outcome === 'offline') await q.settle('sent');
    await run;
    expect([q.runner.busy, q.sent]).toEqual([false, expected]);
    // Each run that began, by how many sends had started before it.
    expect(q.runs).toEqual(outcome === 'offline' ? [0, 1] : [0]);
  });

  it('does nothing while not ready, stops when the relay goes, and clears its flag on a throw', async () => {
    const q = queue(['a', 'b']);
    q.relay.online = false;
    await q.runner.run();
    expect(q.sent).toEqual([]);

    q.relay.online = true;
    const run = q.runner.run();
    q.relay.online = false;
    await q.settle('sent');
    await run;
    expect(q.sent).toEqual(['a']);

    const failing = new QueueRunner<string>({
      ready: () => true,
      next: () => 'x',
      send: () => Promise.reject(new Error('broken')),
    });
    await expect(failing.run()).rejects.toThrow('broken');
    expect(failing.busy).toBe(false);
  });

  it('lets an item wait for less than 24 hours from its time', () => {
    expect(QUEUE_LIMIT_MS).toBe(86_400_000);
    expect([mayWait(0, QUEUE_LIMIT_MS - 1), mayWait(0, QUEUE_LIMIT_MS)]).toEqual([true, false]);
  });
});
