// A stand-in for the WebRTC voice engine in Node, which has no WebRTC: links pair up through the
// offer and answer texts the managers really exchange, and report connected (or failed, or nothing)
// once both descriptions are set. Everything the voice managers say to each other still goes through
// the real relay as sealed payloads.
import { Broadcast } from '../core/base/broadcast';
import type { AppModel } from '../core/app/app_model';
import type { SoundSettings } from '../core/rooms/rooms';
import {
  LinkState,
  LinkStats,
  type AudioRoute,
  type IceCandidate,
  type VoiceEngine,
  type VoiceLink,
} from '../core/voice/engine_ports';

/** What a pair's link does once negotiated: connect, fail, or stay connecting. */
type LinkOutcome = 'connect' | 'fail' | 'silent';

export class FakeVoiceNet {
  readonly links = new Map<string, FakeLink>();
  readonly engines: FakeEngine[] = [];
  private _next = 1;
  /** Decides each negotiated pair's fate by the two owners' names. */
  outcome: (a: string, b: string) => LinkOutcome = () => 'connect';
  /** A failure for `open` by owner, as a denied microphone gives. */
  openError: (owner: string) => Error | null = () => null;

  /** Gives the model engines of this network. */
  attach(model: AppModel): void {
    model.voiceEngine = () => {
      const engine = new FakeEngine(this, model.me);
      this.engines.push(engine);
      return engine;
    };
  }

  _id(): string {
    return `L${this._next++}`;
  }

  /** Links both of whose ends are open and connected, counted once per pair. */
  connectedPairs(): number {
    let n = 0;
    for (const link of this.links.values()) {
      const r = link.remote;
      if (!link.closed && r && !r.closed && r.remote === link && link.state === 'connected') n++;
    }
    return n / 2;
  }

  enginesOf(owner: string): FakeEngine[] {
    return this.engines.filter((e) => e.owner === owner);
  }
}

export class FakeEngine implements VoiceEngine {
  readonly routeChanges = new Broadcast<AudioRoute>();
  opened = false;
  closed = false;
  mic: boolean | null = null;
  readonly tones: string[] = [];
  readonly keepAlives: boolean[] = [];
  iceServers: readonly unknown[] = [];
  route_: AudioRoute = 'wired';

  constructor(
    readonly net: FakeVoiceNet,
    readonly owner: string,
  ) {}

  async open(iceServers: readonly unknown[], _sound: SoundSettings): Promise<void> {
    const error = this.net.openError(this.owner);
    if (error) throw error;
    this.iceServers = iceServers;
    this.opened = true;
  }

  async link(): Promise<VoiceLink> {
    const link = new FakeLink(this.net, this);
    this.net.links.set(link.id, link);
    return link;
  }

  async setMic(on: boolean): Promise<void> {
    this.mic = on;
  }

  async micLevel(): Promise<number> {
    return 0;
  }

  async route(): Promise<AudioRoute> {
    return this.route_;
  }

  async keepAlive(on: boolean): Promise<void> {
    this.keepAlives.push(on);
  }

  async tone(name: 'join' | 'leave'): Promise<void> {
    this.tones.push(name);
  }

  async reconfigure(_sound: SoundSettings): Promise<void> {}

  async setSpeaker(_on: boolean): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    this.routeChanges.close();
  }
}

export class FakeLink implements VoiceLink {
  onIce: ((candidate: IceCandidate) => void) | null = null;
  onState: ((state: LinkState) => void) | null = null;
  readonly id: string;
  remote: FakeLink | null = null;
  state: LinkState = LinkState.connecting;
  gain = 0;
  closed = false;
  readonly iceAdded: Record<string, unknown>[] = [];

  constructor(
    readonly net: FakeVoiceNet,
    readonly engine: FakeEngine,
  ) {
    this.id = net._id();
  }

  async offer(): Promise<string> {
    // A candidate follows the local description, as a real engine's do.
    queueMicrotask(() => this.onIce?.({ candidate: `candidate:${this.id}`, sdpMid: '0', sdpMLineIndex: 0 }));
    return `offer:${this.id}`;
  }

  async answer(sdp: string): Promise<string> {
    const offerer = this.net.links.get(sdp.slice('offer:'.length));
    if (!offerer) throw new Error(`no offer ${sdp}`);
    this.remote = offerer;
    queueMicrotask(() => this.onIce?.({ candidate: `candidate:${this.id}`, sdpMid: '0', sdpMLineIndex: 0 }));
    return `answer:${this.id}`;
  }

  async accept(sdp: string): Promise<void> {
    const answerer = this.net.links.get(sdp.slice('answer:'.length));
    if (!answerer || answerer.remote !== this) throw new Error(`no answer ${sdp}`);
    this.remote = answerer;
    const outcome = this.net.outcome(this.engine.owner, answerer.engine.owner);
    if (outcome === 'silent') return;
    const state = outcome === 'connect' ? LinkState.connected : LinkState.failed;
    for (const end of [this, answerer]) {
      queueMicrotask(() => {
        if (end.closed) return;
        end.state = state;
        end.onState?.(state);
      });
    }
  }

  async addIce(candidate: Record<string, unknown>): Promise<void> {
    this.iceAdded.push(candidate);
  }

  async setGain(gain: number): Promise<void> {
    this.gain = gain;
  }

  async stats(): Promise<LinkStats> {
    return LinkStats.empty;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = LinkState.closed;
  }
}
