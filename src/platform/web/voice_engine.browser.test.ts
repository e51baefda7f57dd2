// The web engine's microphone and routes, and the browser's side of "velmor/audio", in chromium with its
// fake microphone. Peer connections are opened only where the run sees no network but loopback (the
// test script runs this project in such a namespace); elsewhere those tests skip themselves.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { NativeAudio, AUDIO_CHANNEL } from '../../core/voice/native_audio';
import { SoundSettings } from '../../core/rooms/rooms';
import { AudioOutput, installAudioHandlers } from './audio';
import { WebChannels } from './channels';
import { WebRtcVoiceEngine, type _Link } from './voice_engine';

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

describe.skipIf(!inject('velmorLoopbackOnly'))('two links in one page', () => {
  it('connect, keep a track that arrives after a zero gain disabled, read statistics and close once', async () => {
    const a = setup();
    const b = setup();
    await a.engine.open([], new SoundSettings());
    await b.engine.open([], new SoundSettings());
    const la = (await a.engine.link()) as _Link;
    const lb = (await b.engine.link()) as _Link;
    // Candidates cross once both descriptions are set, as the manager's queue does.
    let ready = false;
    const early: [_Link, Record<string, unknown>][] = [];
    const send = (to: _Link) => (c: object) => {
      if (ready) void to.addIce({ ...c });
      else early.push([to, { ...c }]);
    };
    la.onIce = send(lb);
    lb.onIce = send(la);
    const states: string[] = [];
    la.onState = (s) => states.push(s);

    await lb.setGain(0);
    await la.accept(await lb.answer(await la.offer()));
    ready = true;
    for (const [to, c] of early) await to.addIce(c);
    await expect
      .poll(() => [la.peerConnection.connectionState, lb.peerConnection.connectionState], { timeout: 15_000 })
      .toEqual(['connected', 'connected']);
    expect(states).toContain('connected');
    expect(lb.remoteTrack?.kind).toBe('audio');
    expect(lb.remoteTrack!.enabled).toBe(false);
    await lb.setGain(1.5);
    expect(lb.remoteTrack!.enabled).toBe(true);
    await expect.poll(async () => (await la.stats()).relayed, { timeout: 10_000 }).toBe(false);
    // Later readings take their reports by id: the ones a full pass finds.
    await expect.poll(async () => (await la.stats()).loss !== null && la._ids.pair !== null).toBe(true);
    await a.engine.micLevel();
    const full = [...(await la.peerConnection.getStats()).values()] as Record<string, string>[];
    const transport = full.find((r) => r.type === 'transport')!;
    expect([la._ids.inbound, la._ids.pair, la._ids.micSource]).toEqual([
      full.find((r) => r.type === 'inbound-rtp' && r.kind === 'audio')!.id,
      transport.selectedCandidatePairId,
      full.find((r) => r.type === 'media-source' && r.kind === 'audio')!.id,
    ]);

    await la.close();
    await la.close();
    expect([la.closed, a.engine.links.has(la), la.peerConnection.signalingState]).toEqual([
      true,
      false,
      'closed',
    ]);
    expect(await la.stats()).toMatchObject({ relayed: null, rtt: null, loss: null, audioLevel: 0 });
  });
});
