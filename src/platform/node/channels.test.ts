/*
 * Checks the test doubles that other tests rely on: the recording native side behind the channel
 * bus, and the in-memory text storage. Calls are tried in both directions, from the program
 * through a channel to the native fake, and from the fake back into the handler the program
 * installed. Each test makes its own fakes, so no answers or records carry over.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../platform';
import { createFakeChannels } from './channels';
import { MemoryStorage } from './storage';

describe('fake native channels', () => {
  it('records every invoke and reports "no handler" for unanswered methods', async () => {
    const { channels, native } = createFakeChannels();
    const push = channels.channel('velmor/push');
    // The rejection is turned into a value so that both its class and its message can be checked.
    const err = await push.invoke('register', { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginError);
    expect((err as Error).message).toContain('no handler');
    expect(native.calls).toEqual([{ channel: 'velmor/push', method: 'register', args: { a: 1 } }]);
  });

  it('answers with set values, functions and errors, per channel and method', async () => {
    const { channels, native } = createFakeChannels();
    native.answer('velmor/push', 'register', true);
    // A function given as the answer is called with the arguments and its result is returned; it
    // is not handed back as a value.
    native.answer('velmor/background', 'echo', (args: unknown) => ({ got: args }));
    native.fail('velmor/background', 'boom', new Error('native failed'));
    expect(await channels.channel('velmor/push').invoke('register')).toBe(true);
    expect(await channels.channel('velmor/background').invoke('echo', 5)).toEqual({ got: 5 });
    await expect(channels.channel('velmor/background').invoke('boom')).rejects.toThrow('native failed');
    // Same method name on another channel is not answered.
    await expect(channels.channel('velmor/background').invoke('register')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // A call is recorded before its answer is looked up, so the failed 'boom' and the unanswered
    // 'register' are listed too.
    expect(native.callsTo('velmor/background').map((c) => c.method)).toEqual(['echo', 'boom', 'register']);
    native.unanswer('velmor/push', 'register');
    await expect(channels.channel('velmor/push').invoke('register')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('calls into the program handler, which can be replaced and removed', async () => {
    const { channels, native } = createFakeChannels();
    await expect(native.call('velmor/push', 'token', 'abc')).rejects.toBeInstanceOf(MissingPluginError);
    const seen: unknown[] = [];
    channels.channel('velmor/push').setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      return 'ok';
    });
    expect(await native.call('velmor/push', 'token', 'abc')).toBe('ok');
    expect(seen).toEqual([['token', 'abc']]);
    // This handler throws at once instead of returning a promise. `callProgram` is async, so the
    // caller still gets a rejection.
    channels.channel('velmor/push').setMethodCallHandler(() => {
      throw new Error('handler failed');
    });
    await expect(native.call('velmor/push', 'token', 'x')).rejects.toThrow('handler failed');
    channels.channel('velmor/push').setMethodCallHandler(null);
    await expect(native.call('velmor/push', 'token', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('MemoryStorage', () => {
  it('stores, replaces and deletes texts', async () => {
    const s = new MemoryStorage();
    expect(await s.read('velmor.account')).toBeNull();
    await s.write('velmor.account', 'a');
    await s.write('velmor.account', 'b');
    // On a plain object, assigning a text to this key is silently ignored, so the read below would
    // not give 'c'.
    await s.write('__proto__', 'c');
    expect(await s.read('velmor.account')).toBe('b');
    expect(await s.read('__proto__')).toBe('c');
    await s.delete('velmor.account');
    expect(await s.read('velmor.account')).toBeNull();
  });
});
