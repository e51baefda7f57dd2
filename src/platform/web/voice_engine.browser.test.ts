// The web engine's microphone and routes, and the browser's side of "velmor/audio", in chromium with its
// fake microphone. No peer connection is opened here: those run end to end in a loopback-only network.
import { afterEach, describe, expect, it } from 'vitest';
import { NativeAudio, AUDIO_CHANNEL } from '../../core/voice/native_audio';
import { SoundSettings } from '../../core/rooms/rooms';
import { AudioOutput, installAudioHandlers } from './audio';
import { WebChannels } from './channels';
import { WebRtcVoiceEngine } from './voice_engine';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function setup(): { engine: WebRtcVoiceEngine; channels: WebChannels; audio: NativeAudio } {
  const channels = new WebChannels();
  const output = new AudioOutput();
  cleanups.push(installAudioHandlers(channels, output));
  const audio = new NativeAudio(channels.channel(AUDIO_CHANNEL));
  const engine = new WebRtcVoiceEngine(audio, output);
  cleanups.push(() => engine.close());
  return { engine, channels, audio };
}

describe('the web voice engine', () => {
  it('answers the route as headphones, plays tones and keeps the output alive', async () => {
    const { audio } = setup();
    expect(await audio.route()).toBe('wired');
    await audio.tone('join');
    await audio.tone('leave');
    await audio.keepAlive(true);
    await audio.keepAlive(false);
  });

  it('captures the microphone, switches it, takes new switches and lets it go at close', async () => {
    const { engine, channels } = setup();
    const sound = new SoundSettings();
    await engine.open([], sound);
    const first = engine.micStream!.getAudioTracks()[0]!;
    expect(first.readyState).toBe('live');
    await engine.setMic(false);
    expect(first.enabled).toBe(false);
    expect(await engine.micLevel()).toBe(0);

    // New switches: a new capture with the microphone still off, the old one stopped.
    sound.echo = false;
    await engine.reconfigure(sound);
    const second = engine.micStream!.getAudioTracks()[0]!;
    expect(second).not.toBe(first);
    expect([first.readyState, second.enabled]).toEqual(['ended', false]);

    // Routes the native side reports reach the engine's stream once per change.
    const routes: string[] = [];
    engine.routeChanges.listen((r) => routes.push(r));
    for (const r of ['bluetooth', 'bluetooth', 'earpiece', 'car'])
      await channels.nativeCall(AUDIO_CHANNEL, 'routeChanged', r);
    expect(routes).toEqual(['bluetooth', 'earpiece', 'speaker']);

    await engine.close();
    expect([second.readyState, engine.micStream, engine.routeEvents.closed]).toEqual(['ended', null, true]);
  });
});
