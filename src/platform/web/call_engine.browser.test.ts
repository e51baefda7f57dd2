// The web call engine in chromium with its fake camera and microphone. The fake camera is one device,
// so switching is tested on a device list with a second camera; no connection is negotiated here
// (calls run end to end in a loopback-only network).
import { afterEach, describe, expect, it } from 'vitest';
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
