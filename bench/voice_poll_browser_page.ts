// The page of the voice poll benchmark: one manager holding 7 connected links (real peer connections over
// loopback, each to a link of a second engine in the same page), whose level and link poll is timed
// against 7 bare statistics reads of the same connections. Each step answers its time in milliseconds.
import { RoomBook } from '../src/core/rooms/rooms';
import { NativeAudio, AUDIO_CHANNEL } from '../src/core/voice/native_audio';
import { VoiceManager, VoicePeer, type VoiceHost } from '../src/core/voice/room_voice';
import { LinkState } from '../src/core/voice/engine_ports';
import { SystemClock } from '../src/platform/clock';
import { AudioOutput, installAudioHandlers } from '../src/platform/web/audio';
import { WebChannels } from '../src/platform/web/channels';
import { WebRtcVoiceEngine, type _Link } from '../src/platform/web/voice_engine';

const LINKS = 7;

function engine(): { engine: WebRtcVoiceEngine; audio: NativeAudio } {
  const channels = new WebChannels();
  const output = new AudioOutput();
  installAudioHandlers(channels, output);
  const audio = new NativeAudio(channels.channel(AUDIO_CHANNEL));
  return { engine: new WebRtcVoiceEngine(audio, output), audio };
}

/** Two links joined as the manager joins them: candidates cross once both descriptions are set. */
async function pair(a: _Link, b: _Link): Promise<void> {
  let ready = false;
  const early: [_Link, Record<string, unknown>][] = [];
  const send = (to: _Link) => (c: object) => {
    if (ready) void to.addIce({ ...c });
    else early.push([to, { ...c }]);
  };
  a.onIce = send(b);
  b.onIce = send(a);
  await a.accept(await b.answer(await a.offer()));
  ready = true;
  for (const [to, c] of early) await to.addIce(c);
}

let manager: VoiceManager | null = null;
let hubLinks: _Link[] = [];
const engines: WebRtcVoiceEngine[] = [];

const REPEAT = 20;

/** The mean time of one run of fn over a batch, since one run is near the timer's resolution. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < REPEAT; i++) await fn();
  return (performance.now() - t0) / REPEAT;
}

const bench = {
  async prepare(): Promise<void> {
    const hub = engine();
    const far = engine();
    engines.push(hub.engine, far.engine);
    await hub.engine.open([], new RoomBook().sound);
    await far.engine.open([], new RoomBook().sound);
    hubLinks = [];
    for (let i = 0; i < LINKS; i++) {
      const a = (await hub.engine.link()) as _Link;
      const b = (await far.engine.link()) as _Link;
      await pair(a, b);
      hubLinks.push(a);
    }
    const deadline = Date.now() + 30_000;
    while (!hubLinks.every((l) => l.peerConnection.connectionState === 'connected')) {
      if (Date.now() > deadline) throw new Error('links did not connect');
      await new Promise((r) => setTimeout(r, 20));
    }
    const book = new RoomBook();
    const host: VoiceHost = {
      me: 'hub',
      identity: null,
      request: () => Promise.reject(new Error('offline')),
      deliver: () => Promise.resolve(),
      newEngine: () => hub.engine,
      book,
      saveRooms: () => Promise.resolve(),
      inCall: () => false,
    };
    manager = new VoiceManager(host, new SystemClock(), hub.audio);
    // In a room with the microphone open, as during a talk: the poll also reads the own level.
    const state = manager as unknown as { engine: unknown; room: unknown };
    state.engine = hub.engine;
    state.room = { id: 'bench' };
    hubLinks.forEach((link, i) => {
      const peer = new VoicePeer(`p${i}`, null as never);
      peer.link = link;
      peer.state = LinkState.connected;
      manager!.peers.set(peer.user, peer);
    });
    if (!manager.micOpen) throw new Error('the microphone should be open');
  },
  poll(): Promise<number> {
    const m = manager as unknown as { _pollLevels(): Promise<void> };
    return timed(() => m._pollLevels());
  },
  bare(): Promise<number> {
    return timed(async () => {
      for (const link of hubLinks) await link.peerConnection.getStats();
    });
  },
  async cleanup(): Promise<void> {
    for (const e of engines) await e.close();
  },
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
