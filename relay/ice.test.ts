// "ice": the operator's list reaches phones unchanged, none is handed out by default, and a list that
// holds anything but ICE servers stops the relay from starting with it.
import { describe, expect, it } from 'vitest';
import { connectUser, registerUser, startTestRelay } from '../src/testing/relay';
import { parseIceServers } from './ice';

async function iceOf(servers?: Parameters<typeof parseIceServers>[0]): Promise<unknown> {
  const relay = await startTestRelay(servers === undefined ? {} : { iceServers: parseIceServers(servers) });
  try {
    const user = await registerUser(relay, 'icy');
    const client = await connectUser(relay, user);
    try {
      return (await client.request({ t: 'ice' })).iceServers;
    } finally {
      await client.stop();
    }
  } finally {
    await relay.close();
  }
}

describe('ice servers', () => {
  it('hands out the configured list, and an empty one by default', async () => {
    const list = [
      { urls: 'stun:127.0.0.1:3478' },
      {
        urls: ['turn:127.0.0.1:3478', 'turns:127.0.0.1:5349'],
        username: '1767225600:icy',
        credential: 'c2VjcmV0',
      },
    ];
    expect(await iceOf()).toEqual([]);
    expect(await iceOf(list)).toEqual(list);
  });

  it.each([
    ['not a list', { urls: 'stun:x' }],
    ['no urls', [{ username: 'a' }]],
    ['another scheme', [{ urls: 'http://x' }]],
    ['an empty url list', [{ urls: [] }]],
    ['a credential that is no text', [{ urls: 'turn:x', credential: 5 }]],
  ])('refuses %s', (_what, value) => {
    expect(() => parseIceServers(value)).toThrow();
  });
});
