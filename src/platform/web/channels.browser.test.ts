/*
 * Checks that calls between the program and the browser shell reach the handler set for their
 * channel, in both directions, and reject with MissingPluginError when there is none. Each test
 * builds its own WebChannels, so a handler from one test cannot answer in another.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../platform';
import { WebChannels } from './channels';

describe('WebChannels', () => {
  it('reports "no handler" for what the browser does not answer', async () => {
    const channels = new WebChannels();
    const err = await channels
      .channel('velmor/push')
      .invoke('register')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginError);
    expect((err as Error).message).toBe('no handler for register on channel velmor/push');
    await expect(channels.nativeCall('velmor/push', 'token', 'abc')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('round-trips through registered web handlers and the program handler', async () => {
    const channels = new WebChannels();
    const off = channels.registerWebHandler('velmor/background', 'start', async (args) => ({
      started: args,
    }));
    // This handler throws synchronously, yet the caller gets a rejected promise, because the web
    // side calls it inside an async invoke.
    channels.registerWebHandler('velmor/background', 'fail', () => {
      throw new Error('not allowed');
    });
    const bg = channels.channel('velmor/background');
    expect(channels.channel('velmor/background')).toBe(bg);
    expect(await bg.invoke('start', { n: 1 })).toEqual({ started: { n: 1 } });
    await expect(bg.invoke('fail')).rejects.toThrow('not allowed');
    // Only 'start' is taken away: the channel keeps its map with 'fail' in it, so the rejection
    // below comes from the missing method.
    off();
    await expect(bg.invoke('start')).rejects.toBeInstanceOf(MissingPluginError);

    const tokens: unknown[] = [];
    channels.channel('velmor/push').setMethodCallHandler((method, args) => {
      tokens.push([method, args]);
      return 'thanks';
    });
    expect(await channels.nativeCall('velmor/push', 'token', 'abc')).toBe('thanks');
    expect(tokens).toEqual([['token', 'abc']]);
    channels.channel('velmor/push').setMethodCallHandler(null);
    await expect(channels.nativeCall('velmor/push', 'token', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
