// A stand-in for the browser's WebRTC side of calls in Node: connections pair up through the offer
// and answer texts the call managers really exchange (sealed, through the real relay), report a local
// candidate once their local description is set, and connect once both ends hold both descriptions.
import type { AppModel } from '../core/app/app_model';
import type {
  CallCandidate,
  CallConnection,
  CallConnectionState,
  CallEngine,
  CallStream,
  CallTrack,
  VideoRenderer,
} from '../core/voice/engine_ports';

class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  disposed = false;
  constructor(readonly tracks: FakeTrack[]) {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  source: CallStream | null = null;
  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }
  setSource(stream: CallStream | null): void {
    this.source = stream;
  }
  attach(): () => void {
    return () => undefined;
  }
}

export class FakeConnection implements CallConnection {
  onIce: ((candidate: CallCandidate) => void) | null = null;
  onTrack: ((kind: string, streams: readonly CallStream[]) => void) | null = null;
  onState: ((state: CallConnectionState) => void) | null = null;
  onRemoteCamera: ((on: boolean) => void) | null = null;
  readonly tracks: FakeTrack[] = [];
  receiveOnlyVideo = false;
  local: string | null = null;
  remote: string | null = null;
  closed = false;
  /** Remote candidates in the order they were added. */
  readonly added: string[] = [];
  /** Whether this end's connection reports connected, failed, or nothing once negotiated. */
  outcome: 'connect' | 'fail' | 'silent' = 'connect';

  constructor(
    readonly net: FakeCallNet,
    readonly id: string,
    readonly config: Record<string, unknown>,
  ) {}

  addTrack(track: CallTrack): void {
    this.tracks.push(track as FakeTrack);
  }
  addReceiveOnlyVideo(): void {
    this.receiveOnlyVideo = true;
  }
  async createOffer(): Promise<string> {
    return `offer:${this.id}:${this.tracks.map((t) => t.kind).join(',')}`;
  }
  async createAnswer(): Promise<string> {
    if (!this.remote) throw new Error('InvalidStateError: no remote offer');
    return `answer:${this.id}:${this.tracks.map((t) => t.kind).join(',')}`;
  }
  async setLocal(_type: string, sdp: string): Promise<void> {
    this.local = sdp;
    // Gathering reports its candidates later, as a browser's does.
    setTimeout(() => this.onIce?.({ candidate: `cand:${this.id}`, sdpMid: '0', sdpMLineIndex: 0 }), 0);
    this.net._check(this);
  }
  async setRemote(_type: string, sdp: string): Promise<void> {
    if (!/^(offer|answer):/.test(sdp)) throw new Error('bad sdp');
    this.remote = sdp;
    this.net._check(this);
  }
  async addIce(c: CallCandidate): Promise<void> {
    this.added.push(c.candidate ?? '');
  }
  close(): void {
    if (this.closed) throw new Error('closed twice');
    this.closed = true;
  }
  get peer(): FakeConnection | null {
    const other = this.remote?.split(':')[1];
    return other ? (this.net.connections.get(other) ?? null) : null;
  }
}

export class FakeCallEngine implements CallEngine {
  readonly streams: FakeStream[] = [];
  readonly captures: Record<string, unknown>[] = [];
  readonly speakers: boolean[] = [];
  readonly switched: FakeTrack[] = [];
  /** Fails a capture whose constraints ask for video, as a missing camera does. */
  noCamera = false;
  /** Fails every capture, as a denied microphone does. */
  captureError: Error | null = null;

  constructor(
    readonly net: FakeCallNet,
    readonly owner: string,
  ) {}

  renderer(): VideoRenderer {
    return new FakeRenderer();
  }
  async capture(constraints: Record<string, unknown>): Promise<CallStream> {
    this.captures.push(constraints);
    if (this.captureError) throw this.captureError;
    const video = constraints.video !== false;
    if (video && this.noCamera) throw new Error('NotFoundError: no camera');
    const stream = new FakeStream(
      video ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')],
    );
    this.streams.push(stream);
    return stream;
  }
  connect(config: Record<string, unknown>): CallConnection {
    const c = new FakeConnection(this.net, `${this.owner}.${this.net.connections.size + 1}`, config);
    this.net.connections.set(c.id, c);
    return c;
  }
  async switchCamera(track: CallTrack): Promise<void> {
    this.switched.push(track as FakeTrack);
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.speakers.push(on);
  }
}

export class FakeCallNet {
  readonly connections = new Map<string, FakeConnection>();
  readonly engines = new Map<string, FakeCallEngine>();

  /** Gives the model a call engine of this network. */
  attach(model: AppModel): FakeCallEngine {
    const engine = new FakeCallEngine(this, model.me);
    this.engines.set(model.me, engine);
    model.callEngine = () => engine;
    return engine;
  }

  /** Connects both ends once each holds its own and the other's description. */
  _check(c: FakeConnection): void {
    const p = c.peer;
    if (!p || !c.local || !c.remote || !p.local || !p.remote || p.peer !== c) return;
    queueMicrotask(() => {
      for (const [a, b] of [
        [c, p],
        [p, c],
      ] as const) {
        if (a.closed) continue;
        for (const t of b.tracks) a.onTrack?.(t.kind, [new FakeStream([new FakeTrack(t.kind)])]);
        if (a.outcome === 'connect') a.onState?.('connected');
        else if (a.outcome === 'fail') a.onState?.('failed');
      }
    });
  }
}
