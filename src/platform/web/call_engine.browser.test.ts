// The web call engine in chromium with its fake camera and microphone. The fake camera is one device,
// so switching is tested on a device list with a second camera. Two connections of one page are joined
// only where the run sees no network but loopback; elsewhere that test skips itself.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { CallCandidate, CallConnection } from '../../core/voice/engine_ports';
import { NativeAudio, AUDIO_CHANNEL } from '../../core/voice/native_audio';
import { AudioOutput, installAudioHandlers } from './audio';
import { WebCallEngine, WebCallStream } from './call_engine';
import { WebChannels } from './channels';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0).reverse()) fn();
});

/** The browser's devices, with a second camera in the list; what each capture asked for is kept. */
function twoCameras(asked: MediaStreamConstraints[]): MediaDevices {
  const real = navigator.mediaDevices;
  return {
    enumerateDevices: async () => [
      { kind: 'videoinput', deviceId: 'front', label: '', groupId: '' },
      { kind: 'audioinput', deviceId: 'mic', label: '', groupId: '' },
      { kind: 'videoinput', deviceId: 'back', label: '', groupId: '' },
    ],
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      const stream = await real.getUserMedia({
        audio: c.audio ?? false,
        video: c.video ? { width: 960, height: 540 } : false,
      });
      // The fake camera reports its own id; the list names it "front".
      for (const t of stream.getVideoTracks())
        Object.defineProperty(t, 'getSettings', {
          value: () => ({ deviceId: asked.length === 1 ? 'front' : 'back' }),
        });
      return stream;
    },
  } as unknown as MediaDevices;
}

describe('the web call engine', () => {
  it('switches to the next camera in place: the sender and the local stream get the new track', async () => {
    const channels = new WebChannels();
    const output = new AudioOutput();
    cleanups.push(installAudioHandlers(channels, output));
    const asked: MediaStreamConstraints[] = [];
    const engine = new WebCallEngine(new NativeAudio(channels.channel(AUDIO_CHANNEL)), twoCameras(asked));
    const stream = (await engine.capture({ audio: true, video: { facingMode: 'user' } })) as WebCallStream;
    const conn = engine.connect({ iceServers: [], sdpSemantics: 'unified-plan' });
    for (const t of stream.tracks) conn.addTrack(t, stream);
    cleanups.push(() => conn.close());
    const old = stream.stream.getVideoTracks()[0]!;
    old.enabled = false;

    await engine.switchCamera(old);
    const now = stream.stream.getVideoTracks();
    expect(now).toHaveLength(1);
    expect([old.readyState, now[0] === old, now[0]!.enabled]).toEqual(['ended', false, false]);
    expect((asked[1]!.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'back' });
    const pc = (conn as unknown as { pc: RTCPeerConnection }).pc;
    expect(
      pc
        .getSenders()
        .map((s) => s.track?.kind)
        .sort(),
    ).toEqual(['audio', 'video']);
    expect(pc.getSenders().some((s) => s.track === now[0])).toBe(true);

    await engine.setSpeaker(true);
    expect(output.speaker).toBe(true);
    for (const t of stream.tracks) t.stop();
    stream.dispose();
  });
});

/** Both ends' connections joined directly: candidates cross once both descriptions are set. */
async function join(a: CallConnection, b: CallConnection): Promise<void> {
  let ready = false;
  const early: [CallConnection, CallCandidate][] = [];
  const send = (to: CallConnection) => (c: CallCandidate) => {
    if (ready) void to.addIce(c);
    else early.push([to, c]);
  };
  a.onIce = send(b);
  b.onIce = send(a);
  await a.setLocal('offer', await a.createOffer());
  await b.setRemote('offer', (a as unknown as { pc: RTCPeerConnection }).pc.localDescription!.sdp);
  await b.setLocal('answer', await b.createAnswer());
  await a.setRemote('answer', (b as unknown as { pc: RTCPeerConnection }).pc.localDescription!.sdp);
  ready = true;
  for (const [to, c] of early) await to.addIce(c);
}

/** The receiving side's inbound audio: samples played out so far. */
async function playedSamples(conn: CallConnection): Promise<number> {
  const stats = await (conn as unknown as { pc: RTCPeerConnection }).pc.getStats();
  let samples = 0;
  stats.forEach((r: { type: string; kind?: string; totalSamplesReceived?: number }) => {
    if (r.type === 'inbound-rtp' && r.kind === 'audio') samples = r.totalSamplesReceived ?? 0;
  });
  return samples;
}

describe.skipIf(!inject('velmorLoopbackOnly'))('a call between two connections in one page', () => {
  it('plays the peer audio with no view attached, tells when the peer camera goes black, and lets go at close', async () => {
    const channels = new WebChannels();
    cleanups.push(installAudioHandlers(channels, new AudioOutput()));
    const engine = new WebCallEngine(new NativeAudio(channels.channel(AUDIO_CHANNEL)));
    const caller = engine.connect({ iceServers: [], sdpSemantics: 'unified-plan' });
    const callee = engine.connect({ iceServers: [], sdpSemantics: 'unified-plan' });
    cleanups.push(
      () => caller.close(),
      () => callee.close(),
    );
    const stream = await engine.capture({ audio: true, video: { width: 320, height: 240 } });
    cleanups.push(() => stream.tracks.forEach((t) => t.stop()));
    for (const t of stream.tracks) caller.addTrack(t, stream);
    const camera: boolean[] = [];
    callee.onRemoteCamera = (on) => camera.push(on);
    await join(caller, callee);

    // Nothing is attached to any view: the connection's own element plays the sound.
    await expect.poll(() => playedSamples(callee), { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await playedSamples(callee);
    await expect.poll(() => playedSamples(callee), { timeout: 10_000 }).toBeGreaterThan(first);
    const sound = (callee as unknown as { sound: HTMLAudioElement }).sound;
    expect([sound.paused, (sound.srcObject as MediaStream).getTracks().map((t) => t.kind)]).toEqual([
      false,
      ['audio'],
    ]);

    // The fake camera's picture, then black frames while its track is off, then the picture again.
    await expect.poll(() => camera, { timeout: 10_000 }).toEqual([true]);
    const video = stream.tracks.find((t) => t.kind === 'video')!;
    video.enabled = false;
    await expect.poll(() => camera, { timeout: 10_000 }).toEqual([true, false]);
    video.enabled = true;
    await expect.poll(() => camera, { timeout: 10_000 }).toEqual([true, false, true]);

    callee.close();
    expect([sound.paused, sound.srcObject]).toEqual([true, null]);
  });
});
