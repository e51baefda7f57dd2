// One-to-one calls on the browser's WebRTC, and the player of the message alert.
//
// A browser has no loudspeaker switch and no earpiece: the choice goes to the audio channel, whose web
// side only records it. Camera switching picks the next video input device and swaps the sender's
// track in place (replaceTrack), so the call is not renegotiated.
//
// A browser plays a remote track only through a media element (a phone's WebRTC plays it by itself),
// so each connection plays the peer's audio through an audio element of its own from the moment the
// track arrives until the connection closes, whether or not the screen shows a video view; the views
// stay muted, or the sound would play twice. A peer that turns its camera off sends black frames, so
// a small sampler looks at the peer's picture and tells when it goes black and when it comes back.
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
class WebVideoRenderer implements VideoRenderer {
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
    // The connection's audio element plays the sound.
    view.muted = true;
    if (view.srcObject !== media) view.srcObject = media;
    if (media) view.play().catch(() => undefined);
  }
}

/** How often the peer's picture is looked at, and how many black looks in a row count as camera off. */
const CAMERA_LOOK_MS = 500;
const CAMERA_BLACK_LOOKS = 2;
/** The brightest channel value (0..255) a pixel of a black frame may have after coding. */
const BLACK_LEVEL = 24;
/** The size the picture is scaled to for a look. */
const LOOK_WIDTH = 32;
const LOOK_HEIGHT = 18;

/** Whether every pixel of the picture is black. */
function isBlack(pixels: Uint8ClampedArray): boolean {
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i]! > BLACK_LEVEL || pixels[i + 1]! > BLACK_LEVEL || pixels[i + 2]! > BLACK_LEVEL)
      return false;
  }
  return true;
}

/** Looks at a remote video track twice a second and reports when its picture goes black and back. */
class CameraWatch {
  private readonly _video = document.createElement('video');
  private readonly _canvas = document.createElement('canvas');
  private readonly _timer: ReturnType<typeof setInterval>;
  private _on: boolean | null = null;
  private _black = 0;

  constructor(
    track: MediaStreamTrack,
    private readonly _report: (on: boolean) => void,
  ) {
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = new MediaStream([track]);
    this._video.play().catch(() => undefined);
    this._canvas.width = LOOK_WIDTH;
    this._canvas.height = LOOK_HEIGHT;
    this._timer = setInterval(() => this._look(), CAMERA_LOOK_MS);
  }

  private _look(): void {
    // No frame yet: nothing to judge.
    if (this._video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const ctx = this._canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(this._video, 0, 0, LOOK_WIDTH, LOOK_HEIGHT);
    const black = isBlack(ctx.getImageData(0, 0, LOOK_WIDTH, LOOK_HEIGHT).data);
    this._black = black ? this._black + 1 : 0;
    // One black frame (a cut, the first frame of a camera) is not yet a camera turned off.
    const on = this._black < CAMERA_BLACK_LOOKS;
    if (on === this._on || (black && on)) return;
    this._on = on;
    this._report(on);
  }

  stop(): void {
    clearInterval(this._timer);
    this._video.pause();
    this._video.srcObject = null;
  }
}

class WebCallConnection implements CallConnection {
  onIce: ((candidate: CallCandidate) => void) | null = null;
  onTrack: ((kind: string, streams: readonly CallStream[]) => void) | null = null;
  onState: ((state: CallConnectionState) => void) | null = null;
  onRemoteCamera: ((on: boolean) => void) | null = null;
  /** Plays the peer's audio; made with the first remote audio track. */
  private _sound: HTMLAudioElement | null = null;
  private _camera: CameraWatch | null = null;
  private _closed = false;

  constructor(readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c) return;
      this.onIce?.({ candidate: c.candidate || null, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.ontrack = (e) => {
      if (!this._closed) {
        if (e.track.kind === 'audio') this._play(e.track);
        else if (e.track.kind === 'video') {
          this._camera?.stop();
          this._camera = new CameraWatch(e.track, (on) => this.onRemoteCamera?.(on));
        }
      }
      this.onTrack?.(
        e.track.kind,
        e.streams.map((s) => new WebCallStream(s)),
      );
    };
    pc.onconnectionstatechange = () => this.onState?.(pc.connectionState);
  }

  /** The element that plays the peer's sound (tests look at it). */
  get sound(): HTMLAudioElement | null {
    return this._sound;
  }

  private _play(track: MediaStreamTrack): void {
    const el = (this._sound ??= new Audio());
    el.autoplay = true;
    // The audio track alone: the element must not hold the video a view shows.
    el.srcObject = new MediaStream([track]);
    el.play().catch(() => playOnTap(el));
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
    this._closed = true;
    this._camera?.stop();
    this._camera = null;
    const el = this._sound;
    if (el) {
      el.pause();
      el.srcObject = null;
    }
    this.pc.close();
  }
}

/**
 * Plays the element at the user's next tap: a browser refuses sound until the user has touched the
 * page, and the call must not stay silent for that.
 */
function playOnTap(el: HTMLAudioElement): void {
  const retry = (): void => {
    document.removeEventListener('pointerdown', retry, true);
    document.removeEventListener('keydown', retry, true);
    if (el.srcObject) el.play().catch(() => undefined);
  };
  document.addEventListener('pointerdown', retry, true);
  document.addEventListener('keydown', retry, true);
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
