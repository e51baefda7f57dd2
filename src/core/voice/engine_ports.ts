// What the voice managers need of the shell's WebRTC side: the engine of a room's voice with its links,
// and the engine of one-to-one calls with its connection, streams and video. The shell implements
// these (platform/web); the managers beside this file drive them.
import type { Listenable } from '../base/broadcast';
import type { SoundSettings } from '../rooms/rooms';

// ---------------------------------------------------------------- room voice

export const LinkState = {
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
  closed: 'closed',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

export const AudioRoute = {
  earpiece: 'earpiece',
  speaker: 'speaker',
  bluetooth: 'bluetooth',
  wired: 'wired',
} as const;
export type AudioRoute = (typeof AudioRoute)[keyof typeof AudioRoute];

/** One reading of a link's statistics. */
export class LinkStats {
  constructor(
    /** The selected candidate pair goes through a relay server; null when neither type is known. */
    readonly relayed: boolean | null,
    /** Round-trip time in ms. */
    readonly rtt: number | null,
    /** Percent of packets lost since the previous reading; null when no packet count moved. */
    readonly loss: number | null,
    /** 0..1, 0 when unknown. */
    readonly audioLevel: number,
  ) {}

  static readonly empty = new LinkStats(null, null, null, 0);
}

/** An ICE candidate as it travels in "rv_ice". */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One audio-only peer connection to one other member. */
export interface VoiceLink {
  onIce: ((candidate: IceCandidate) => void) | null;
  onState: ((state: LinkState) => void) | null;
  /** Creates and sets the local offer; its SDP. */
  offer(): Promise<string>;
  /** Takes the remote offer, creates and sets the answer; its SDP. */
  answer(sdp: string): Promise<string>;
  /** Takes the remote answer. */
  accept(sdp: string): Promise<void>;
  addIce(candidate: Record<string, unknown>): Promise<void>;
  /** Playback gain 0..2; 0 also disables the remote track. */
  setGain(gain: number): Promise<void>;
  stats(): Promise<LinkStats>;
  /** Closes once; later calls do nothing. */
  close(): Promise<void>;
}

/** The captured microphone and the links of one joined room; made at every join, closed at leave. */
export interface VoiceEngine {
  open(iceServers: readonly unknown[], sound: SoundSettings): Promise<void>;
  link(): Promise<VoiceLink>;
  setMic(on: boolean): Promise<void>;
  micLevel(): Promise<number>;
  route(): Promise<AudioRoute>;
  readonly routeChanges: Listenable<AudioRoute>;
  keepAlive(on: boolean): Promise<void>;
  tone(name: 'join' | 'leave'): Promise<void>;
  reconfigure(sound: SoundSettings): Promise<void>;
  /** The loudspeaker switch of the platform's WebRTC audio. */
  setSpeaker(on: boolean): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- calls

/** One captured or received track. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream: the captured microphone and camera, or the peer's media. */
export interface CallStream {
  readonly tracks: readonly CallTrack[];
  dispose(): void;
}

/** A video source for the call screen; the screen attaches its own view to it. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly source: CallStream | null;
  setSource(stream: CallStream | null): void;
  /** Shows the source in the given view (a video element on the web); answers the detach. */
  attach(view: object): () => void;
}

export interface CallCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The connection states a call reacts to; others arrive as their own names and change nothing. */
export type CallConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** One peer connection of a call. */
export interface CallConnection {
  onIce: ((candidate: CallCandidate) => void) | null;
  onTrack: ((kind: string, streams: readonly CallStream[]) => void) | null;
  onState: ((state: CallConnectionState) => void) | null;
  /** Whether the peer's video shows a picture (false: it arrives black, the peer's camera is off). */
  onRemoteCamera: ((on: boolean) => void) | null;
  addTrack(track: CallTrack, stream: CallStream): void;
  /** A receive-only video transceiver, so the peer's video still arrives without a camera here. */
  addReceiveOnlyVideo(): void;
  createOffer(): Promise<string>;
  createAnswer(): Promise<string>;
  setLocal(type: 'offer' | 'answer', sdp: string): Promise<void>;
  setRemote(type: 'offer' | 'answer', sdp: string): Promise<void>;
  addIce(candidate: CallCandidate): Promise<void>;
  close(): void;
}

/** The platform's WebRTC side for calls. */
export interface CallEngine {
  renderer(): VideoRenderer;
  capture(constraints: Record<string, unknown>): Promise<CallStream>;
  connect(config: Record<string, unknown>): CallConnection;
  /** Switches the camera (front and back) behind a local video track. */
  switchCamera(track: CallTrack): Promise<void>;
  /** The loudspeaker switch. */
  setSpeaker(on: boolean): Promise<void>;
}
