// One-to-one calls on the browser's WebRTC, and the player of the message alert.
//
// A browser has no loudspeaker switch and no earpiece: the choice goes to the audio channel, whose web
// side only records it. Camera switching picks the next video input device and swaps the sender's
// track in place (replaceTrack), so the call is not renegotiated.
import type { AlertPlayer } from '../../core/voice/alert_sound';
import type {
  CallCandidate,
  CallConnection,
  CallConnectionState,
  CallEngine,
  CallStream,
  CallTrack,
  VideoRenderer,
} from '../../core/voice/engine_ports';
import type { NativeAudio } from '../../core/voice/native_audio';

/** A browser stream as the call manager sees it. */
export class WebCallStream implements CallStream {
  constructor(readonly stream: MediaStream) {}

  get tracks(): readonly CallTrack[] {
    return this.stream.getTracks();
  }

  dispose(): void {
    for (const t of this.stream.getTracks()) this.stream.removeTrack(t);
  }
}

function mediaOf(stream: CallStream | null): MediaStream | null {
  return stream instanceof WebCallStream ? stream.stream : null;
}

/** A video source the call screen's video elements show. */
export class WebVideoRenderer implements VideoRenderer {
  source: CallStream | null = null;
  private readonly _views = new Set<HTMLVideoElement>();

  async initialize(): Promise<void> {}

  setSource(stream: CallStream | null): void {
    this.source = stream;
    for (const v of this._views) this._show(v);
  }

  attach(view: object): () => void {
    if (!(view instanceof HTMLVideoElement)) return () => undefined;
    this._views.add(view);
    this._show(view);
    return () => {
      this._views.delete(view);
      view.srcObject = null;
    };
  }

  private _show(view: HTMLVideoElement): void {
    const media = mediaOf(this.source);
    if (view.srcObject !== media) view.srcObject = media;
    if (media) view.play().catch(() => undefined);
  }
}

class WebCallConnection implements CallConnection {
  onIce: ((candidate: CallCandidate) => void) | null = null;
  onTrack: ((kind: string, streams: readonly CallStream[]) => void) | null = null;
  onState: ((state: CallConnectionState) => void) | null = null;

  constructor(readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c) return;
      this.onIce?.({ candidate: c.candidate || null, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.ontrack = (e) =>
      this.onTrack?.(
        e.track.kind,
        e.streams.map((s) => new WebCallStream(s)),
      );
    pc.onconnectionstatechange = () => this.onState?.(pc.connectionState);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    const media = mediaOf(stream);
    if (media) this.pc.addTrack(track as MediaStreamTrack, media);
  }

  addReceiveOnlyVideo(): void {
    this.pc.addTransceiver('video', { direction: 'recvonly' });
  }

  async createOffer(): Promise<string> {
    return (await this.pc.createOffer()).sdp ?? '';
  }

  async createAnswer(): Promise<string> {
    return (await this.pc.createAnswer()).sdp ?? '';
  }

  setLocal(type: 'offer' | 'answer', sdp: string): Promise<void> {
    return this.pc.setLocalDescription({ type, sdp });
  }

  setRemote(type: 'offer' | 'answer', sdp: string): Promise<void> {
    return this.pc.setRemoteDescription({ type, sdp });
  }

  addIce(c: CallCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: c.candidate ?? undefined,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  close(): void {
    this.pc.close();
  }
}

export class WebCallEngine implements CallEngine {
  private readonly _connections = new Set<RTCPeerConnection>();
  /** Streams captured and not yet disposed: a camera switch swaps the track inside them. */
  private readonly _captured = new Set<MediaStream>();

  constructor(
    private readonly _audio: NativeAudio,
    private readonly _devices: MediaDevices = navigator.mediaDevices,
  ) {}

  renderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  async capture(constraints: Record<string, unknown>): Promise<CallStream> {
    const stream = await this._devices.getUserMedia(constraints as MediaStreamConstraints);
    this._captured.add(stream);
    const call = new WebCallStream(stream);
    const dispose = call.dispose.bind(call);
    call.dispose = () => {
      this._captured.delete(stream);
      dispose();
    };
    return call;
  }

  connect(config: Record<string, unknown>): CallConnection {
    const pc = new RTCPeerConnection(config as RTCConfiguration);
    this._connections.add(pc);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'closed') this._connections.delete(pc);
    });
    const conn = new WebCallConnection(pc);
    const close = conn.close.bind(conn);
    conn.close = () => {
      this._connections.delete(pc);
      close();
    };
    return conn;
  }

  /** Moves to the next camera in the device list and swaps the track in every connection's sender. */
  async switchCamera(track: CallTrack): Promise<void> {
    const old = track as MediaStreamTrack;
    const cameras = (await this._devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const current = old.getSettings().deviceId;
    const at = cameras.findIndex((d) => d.deviceId === current);
    const next = cameras[(at + 1) % cameras.length]!;
    const fresh = await this._devices.getUserMedia({
      video: { deviceId: { exact: next.deviceId }, width: 960, height: 540 },
      audio: false,
    });
    const nextTrack = fresh.getVideoTracks()[0];
    if (!nextTrack) return;
    nextTrack.enabled = old.enabled;
    for (const pc of this._connections) {
      for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(nextTrack);
    }
    // The local stream follows, so the preview, mute and teardown see the new camera.
    for (const stream of this._captured) {
      if (!stream.getTracks().includes(old)) continue;
      stream.removeTrack(old);
      stream.addTrack(nextTrack);
    }
    old.stop();
  }

  setSpeaker(on: boolean): Promise<void> {
    return this._audio.speaker(on);
  }
}

/** The alert sound on an audio element: one element, cut and restarted at each alert. */
export class WebAlertPlayer implements AlertPlayer {
  private _element: HTMLAudioElement | null = null;

  constructor(private readonly _base: string = import.meta.env.BASE_URL ?? '/') {}

  async configure(): Promise<void> {
    // The element keeps its source loaded after playing; a browser always mixes with other sound.
    this._element = new Audio();
    this._element.preload = 'auto';
  }

  async stop(): Promise<void> {
    const el = this._element;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
  }

  async play(asset: string, volume: number): Promise<void> {
    const el = (this._element ??= new Audio());
    const src = new URL(this._base + asset, location.href).href;
    if (el.src !== src) el.src = src;
    el.volume = volume;
    await el.play();
  }
}
