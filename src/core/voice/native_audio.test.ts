// The native audio channel against the recording fake native side: the route texts both ways,
// interruptions, one handler however often it is asked for, and what the engine's calls carry.
import { describe, expect, it } from 'vitest';
import { createFakeChannels } from '../../platform/node/channels';
import { AUDIO_CHANNEL, NativeAudio, routeOf } from './native_audio';

function audio() {
  // A fresh pair for each call, so the handler and the recorded calls of one test never reach
  // another.
  const { channels, native } = createFakeChannels();
  return { audio: new NativeAudio(channels.channel(AUDIO_CHANNEL)), native };
}

describe('native audio', () => {
  it.each([
    ['earpiece', 'earpiece'],
    ['bluetooth', 'bluetooth'],
    ['wired', 'wired'],
    ['speaker', 'speaker'],
    ['hdmi', 'speaker'],
    [null, 'speaker'],
    [3, 'speaker'],
  ])('reads the route %j as %s', (text, route) => {
    expect(routeOf(text)).toBe(route);
  });

  it('reports route changes and interruptions once each, ignoring arguments of the wrong type', async () => {
    // Renamed to `a` because a local `audio` would shadow the helper and be read before it is
    // initialized.
    const { audio: a, native } = audio();
    const routes: string[] = [];
    const breaks: boolean[] = [];
    a.routes.listen((r) => routes.push(r));
    a.interruptions.listen((f) => breaks.push(f));
    // Asking for the streams again installs nothing twice.
    void a.routes;
    a._listen();
    await native.call(AUDIO_CHANNEL, 'routeChanged', 'bluetooth');
    // An unknown route is not dropped: `routeOf` falls to its default, so "car" arrives as the
    // second entry, "speaker".
    await native.call(AUDIO_CHANNEL, 'routeChanged', 'car');
    await native.call(AUDIO_CHANNEL, 'interruption', true);
    // The text "true" and the number 1 are truthy but fail the boolean check, so neither is added;
    // only true and false remain of the four interruption calls.
    await native.call(AUDIO_CHANNEL, 'interruption', 'true');
    await native.call(AUDIO_CHANNEL, 'interruption', 1);
    await native.call(AUDIO_CHANNEL, 'interruption', false);
    await native.call(AUDIO_CHANNEL, 'volume', 3);
    expect(routes).toEqual(['bluetooth', 'speaker']);
    expect(breaks).toEqual([true, false]);
  });

  it('asks the native side for the route, the tones and keep-alive, and fails where it has none', async () => {
    const { audio: a, native } = audio();
    // No answer is set yet, and `route` lets the failure of `invoke` through instead of falling
    // back to the loudspeaker.
    await expect(a.route()).rejects.toThrow();
    native.answer(AUDIO_CHANNEL, 'route', 'earpiece');
    native.answer(AUDIO_CHANNEL, 'tone', null);
    native.answer(AUDIO_CHANNEL, 'keepAlive', null);
    expect(await a.route()).toBe('earpiece');
    await a.tone('join');
    await a.keepAlive(true);
    await a.keepAlive(false);
    // The rejected first request is recorded too, hence two "route" entries; `route` passes no
    // argument, which shows as undefined.
    expect(native.callsTo(AUDIO_CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ['route', undefined],
      ['route', undefined],
      ['tone', 'join'],
      ['keepAlive', true],
      ['keepAlive', false],
    ]);
  });
});
