// The web engine's microphone and routes, and the browser's side of "velmor/audio", in chromium with its
// fake microphone. Peer connections are opened only where the run sees no network but loopback (the
// test script runs this project in such a namespace); elsewhere those tests skip themselves.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readLinkStats, readMicLevel, type StatsReport } from './link_stats';
import { NativeAudio, AUDIO_CHANNEL } from '../../core/voice/native_audio';
import { SoundSettings } from '../../core/rooms/rooms';
import { AudioOutput, installAudioHandlers } from './audio';
import { FakeClock } from '../../testing/fake_clock';
import { WebChannels } from './channels';
import { WebRtcVoiceEngine, type _Link } from './voice_engine';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function setup(clock?: FakeClock): { engine: WebRtcVoiceEngine; channels: WebChannels; audio: NativeAudio } {
  const channels = new WebChannels();
  const output = new AudioOutput();
  cleanups.push(installAudioHandlers(channels, output));
  const audio = new NativeAudio(channels.channel(AUDIO_CHANNEL));
  const engine = new WebRtcVoiceEngine(audio, output, clock);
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

/** Two links joined as the manager joins them: candidates cross once both descriptions are set. */
async function join(la: _Link, lb: _Link): Promise<void> {
  let ready = false;
  const early: [_Link, Record<string, unknown>][] = [];
  const send = (to: _Link) => (c: object) => {
    if (ready) void to.addIce({ ...c });
    else early.push([to, { ...c }]);
  };
  la.onIce = send(lb);
  lb.onIce = send(la);
  await la.accept(await lb.answer(await la.offer()));
  ready = true;
  for (const [to, c] of early) await to.addIce(c);
}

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

  it('read each link once a poll, the first one for both the microphone level and its statistics', async () => {
    const clock = new FakeClock();
    const a = setup(clock);
    const b = setup();
    await a.engine.open([], new SoundSettings());
    await b.engine.open([], new SoundSettings());
    const links: _Link[] = [];
    for (let i = 0; i < 3; i++) {
      const la = (await a.engine.link()) as _Link;
      await join(la, (await b.engine.link()) as _Link);
      links.push(la);
    }
    await expect
      .poll(() => links.map((l) => l.peerConnection.connectionState), { timeout: 15_000 })
      .toEqual(['connected', 'connected', 'connected']);
    // Past the first full passes, with the selected pairs known; the last reading then serves nobody.
    await expect
      .poll(async () => (await links[0]!.stats()).rtt !== null && links[0]!._ids.pair !== null)
      .toBe(true);
    await clock.advance(1000);

    // Every reading of the connections, with what it answered and the reports taken of it.
    const readings = links.map(() => [] as RTCStatsReport[]);
    const taken = links.map(() => [] as string[]);
    links.forEach((link, i) => {
      const pc = link.peerConnection;
      const getStats = pc.getStats.bind(pc);
      pc.getStats = () =>
        getStats().then((r) => {
          readings[i]!.push(r);
          const get = r.get.bind(r);
          r.get = (id: string) => {
            taken[i]!.push(id);
            return get(id);
          };
          return r;
        });
    });
    const counts = () => readings.map((r) => r.length);
    const reports = (r: RTCStatsReport): StatsReport[] => [...r.values()] as StatsReport[];

    // A poll after the period: the microphone level, then every link.
    for (const round of [1, 2]) {
      const counters = { lastLost: links[0]!.lastLost, lastReceived: links[0]!.lastReceived };
      const level = await a.engine.micLevel();
      const stats = [];
      for (const link of links) stats.push(await link.stats());
      expect(counts()).toEqual([round, round, round]);
      const read = reports(readings[0]![round - 1]!);
      expect(level).toBe(readMicLevel(read));
      expect(stats[0]).toMatchObject({ ...readLinkStats(read, counters), audioLevel: stats[0]!.audioLevel });
      expect(stats[0]!.rtt).not.toBeNull();
      await clock.advance(500);
    }

    // A reading serves each of the two readers once, and only for a moment.
    const first = links[0]!;
    const seen: number[] = [];
    for (const step of [
      () => first.stats(),
      () => first.stats(),
      () => a.engine.micLevel(),
      () => a.engine.micLevel(),
      () => clock.advance(101),
      () => first.stats(),
    ]) {
      await step();
      seen.push(counts()[0]!);
    }
    expect(seen).toEqual([3, 4, 4, 5, 5, 6]);
    // With the microphone off its level is 0 without a reading, and the link reads its own.
    await a.engine.setMic(false);
    expect(await a.engine.micLevel()).toBe(0);
    await first.stats();
    expect(counts()).toEqual([7, 2, 2]);

    // The transport report names the selected pair again only once the ICE transport announces
    // another one, the statistics had time to follow, or a while has passed.
    const second = links[1]!;
    const looksUpPath = async () => {
      const from = taken[1]!.length;
      await second.stats();
      return taken[1]!.slice(from).includes(second._ids.transport!);
    };
    // The real ICE transport may still announce a pair of its own on a loaded machine: a reading
    // a while after it confirms the path before the steps start.
    await clock.advance(251);
    await second.stats();
    const looked: boolean[] = [];
    for (const step of [
      () => undefined,
      () => second._ice!.dispatchEvent(new Event('selectedcandidatepairchange')),
      () => undefined,
      () => clock.advance(251),
      () => undefined,
      () => clock.advance(5000),
      () => undefined,
    ]) {
      await step();
      looked.push(await looksUpPath());
    }
    expect(looked).toEqual([false, true, true, true, false, true, false]);
  });
});
