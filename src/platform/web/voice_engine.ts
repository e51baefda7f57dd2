// Room voice on the browser's WebRTC: one engine per joined room owns the captured microphone and
// makes one audio-only peer connection per other member.
//
// Remote tracks have no volume of their own, so each link plays its member through the page's Web
// Audio output: a muted media element keeps the remote stream flowing (the browser decodes a remote
// stream for Web Audio only while an element holds it), a gain node sets the member's volume (0 to 2)
// and an analyser beside it gives his speaking level, since the statistics' level stays 0 while the
// element is muted.
import { Broadcast, type Subscription } from '../../core/base/broadcast';
import type { SoundSettings } from '../../core/rooms/rooms';
import {
  audioConstraints,
  readLevel,
  readLinkStats,
  readLoss,
  readMicLevel,
  readRelayed,
  readRtt,
  type PacketCounters,
  type StatsReport,
} from './link_stats';
import type { NativeAudio } from '../../core/voice/native_audio';
import {
  LinkState,
  LinkStats,
  type AudioRoute,
  type IceCandidate,
  type VoiceEngine,
  type VoiceLink,
} from '../../core/voice/engine_ports';
import { SystemClock, type Clock } from '../clock';
import { sharedAudioOutput, type AudioOutput } from './audio';

const ROUTE_POLL_MS = 2000;
/**
 * How long one statistics reading of a link, taken for its own statistics or for the microphone level,
 * may still serve the other of the two: the poll asks both of the first link within its one turn, and
 * one reading of a connection is most of a poll's cost. Well under the poll's period, so that every
 * poll reads afresh.
 */
const SHARED_READING_MS = 100;
/**
 * A selected pair found through the transport report stands, without that report, while the ICE
 * transport announces no other: from a reading asked this long after the last announcement (the
 * browser's statistics may lag behind it by their own short caching)...
 */
const PATH_SETTLE_MS = 250;
/** ...and for this long, after which the transport report confirms it again. */
const PATH_RECHECK_MS = 5000;

function reportsOf(stats: RTCStatsReport): StatsReport[] {
  const out: StatsReport[] = [];
  stats.forEach((r: Record<string, unknown> & { id: string; type: string }) => out.push(r));
  return out;
}

/** What a link remembers of its previous reading to find the reports of the next one directly. */
interface ReportIds {
  inbound: string | null;
  transport: string | null;
  micSource: string | null;
  /** The selected pair of the previous reading; its candidates, and so its relay use, never change. */
  pair: string | null;
  relayed: boolean | null;
  /** When the ICE transport last announced a new selected pair; never, while none is watched. */
  pathChangedAt: number;
  /** When the reading that last found `pair` through the transport report was asked. */
  confirmedAt: number;
}

/** The two readers of a link's statistics. */
type Reader = 'link' | 'mic';

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function get(stats: RTCStatsReport, id: string | null): StatsReport | undefined {
  return id === null ? undefined : (stats.get(id) as StatsReport | undefined);
}

/** One full pass: every report, noting the ids the next readings look up. */
function allReports(stats: RTCStatsReport, ids: ReportIds): StatsReport[] {
  const all = reportsOf(stats);
  for (const r of all) {
    if (r.type === 'inbound-rtp' && (r.kind === 'audio' || r.mediaType === 'audio')) ids.inbound = r.id;
    else if (r.type === 'transport') ids.transport = r.id;
    else if (r.type === 'media-source' && r.kind === 'audio' && ids.micSource === null) ids.micSource = r.id;
  }
  ids.pair = null;
  return all;
}

/**
 * The link's statistics of one reading, with the received level given. Making a script object of a
 * report is most of a reading's cost, so after a full pass only the inbound audio, the transport and its
 * selected pair are taken by id (the pair's relay use is kept from when it was first selected, and the
 * transport is skipped while the pair stands); anything missing (a pair not yet succeeded, a report that
 * went away) makes it a full pass again.
 */
function linkStatsOf(
  stats: RTCStatsReport,
  ids: ReportIds,
  counters: PacketCounters,
  level: number,
  askedAt: number,
): LinkStats {
  const inbound = get(stats, ids.inbound);
  const known =
    ids.pair !== null &&
    ids.confirmedAt > ids.pathChangedAt + PATH_SETTLE_MS &&
    askedAt - ids.confirmedAt < PATH_RECHECK_MS;
  const pairId = known ? ids.pair : str(get(stats, ids.transport)?.selectedCandidatePairId);
  const pair = get(stats, pairId);
  if (!inbound || !pair || pair.state !== 'succeeded') {
    const read = readLinkStats(allReports(stats, ids), counters);
    return new LinkStats(read.relayed, read.rtt, read.loss, level);
  }
  if (pairId !== ids.pair) {
    ids.pair = pairId;
    const typeOf = (id: unknown): string | undefined => {
      const c = get(stats, str(id));
      return typeof c?.candidateType === 'string' ? c.candidateType : undefined;
    };
    ids.relayed = readRelayed(typeOf(pair.localCandidateId), typeOf(pair.remoteCandidateId));
  }
  if (!known) ids.confirmedAt = askedAt;
  return new LinkStats(ids.relayed, readRtt(pair), readLoss(inbound, counters), level);
}

/** The microphone's level in one reading: from its source report once known. */
function micLevelOf(stats: RTCStatsReport, ids: ReportIds): number {
  const source = get(stats, ids.micSource);
  return source ? readLevel(source) : readMicLevel(allReports(stats, ids));
}

function linkState(state: RTCPeerConnectionState): LinkState {
  switch (state) {
    case 'connected':
      return LinkState.connected;
    case 'failed':
    case 'disconnected':
      return LinkState.failed;
    case 'closed':
      return LinkState.closed;
    default:
      return LinkState.connecting;
  }
}

/** The browser's capture constraints: it refuses the legacy "mandatory" map beside the standard keys. */
function browserConstraints(sound: SoundSettings): MediaTrackConstraints {
  const c = audioConstraints(sound);
  return {
    echoCancellation: c.echoCancellation,
    noiseSuppression: c.noiseSuppression,
    autoGainControl: c.autoGainControl,
  };
}

function stopAll(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export class WebRtcVoiceEngine implements VoiceEngine {
  micStream: MediaStream | null = null;
  iceServers: RTCIceServer[] = [];
  readonly links = new Set<_Link>();
  readonly routeEvents = new Broadcast<AudioRoute>();
  lastRoute: AudioRoute | null = null;
  routeTimer: ReturnType<typeof setInterval> | null = null;
  routeSubscription: Subscription | null = null;
  micEnabled = true;

  constructor(
    private readonly _audio: NativeAudio,
    private readonly _output: AudioOutput = sharedAudioOutput(),
    private readonly _clock: Clock = new SystemClock(),
  ) {}

  get routeChanges(): Broadcast<AudioRoute> {
    return this.routeEvents;
  }

  async open(iceServers: readonly unknown[], sound: SoundSettings): Promise<void> {
    this.iceServers = iceServers as RTCIceServer[];
    // Joining is the user's tap, which lets the output start.
    this._output.resume();
    this.micStream = await navigator.mediaDevices.getUserMedia({
      audio: browserConstraints(sound),
      video: false,
    });
    this.routeSubscription = this._audio.routes.listen((r) => this._emit(r));
    this.routeTimer = setInterval(() => {
      this.route().then(
        (r) => this._emit(r),
        () => undefined,
      );
    }, ROUTE_POLL_MS);
  }

  _emit(route: AudioRoute): void {
    if (route === this.lastRoute || this.routeEvents.closed) return;
    this.lastRoute = route;
    this.routeEvents.add(route);
  }

  async link(): Promise<VoiceLink> {
    const config = { iceServers: this.iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration;
    const pc = new RTCPeerConnection(config);
    const stream = this.micStream;
    for (const track of stream?.getAudioTracks() ?? []) pc.addTrack(track, stream!);
    const link = new _Link(pc, () => this.links.delete(link), this._output, this._clock);
    this.links.add(link);
    return link;
  }

  async setMic(on: boolean): Promise<void> {
    this.micEnabled = on;
    for (const t of this.micStream?.getAudioTracks() ?? []) t.enabled = on;
  }

  async micLevel(): Promise<number> {
    if (!this.micEnabled) return 0;
    const first = this.links.values().next().value;
    if (!first) return 0;
    return micLevelOf(await first._read('mic'), first._ids);
  }

  route(): Promise<AudioRoute> {
    return this._audio.route();
  }

  keepAlive(on: boolean): Promise<void> {
    return this._audio.keepAlive(on);
  }

  tone(name: 'join' | 'leave'): Promise<void> {
    return this._audio.tone(name);
  }

  async reconfigure(sound: SoundSettings): Promise<void> {
    const next = await navigator.mediaDevices.getUserMedia({
      audio: browserConstraints(sound),
      video: false,
    });
    const track = next.getAudioTracks()[0] ?? null;
    if (track) track.enabled = this.micEnabled;
    for (const link of this.links) {
      for (const sender of link.peerConnection.getSenders()) {
        if (sender.track?.kind === 'audio') await sender.replaceTrack(track);
      }
    }
    const old = this.micStream;
    this.micStream = next;
    stopAll(old);
  }

  /** A browser has no loudspeaker switch: its output is the system's. */
  async setSpeaker(_on: boolean): Promise<void> {}

  async close(): Promise<void> {
    if (this.routeTimer !== null) clearInterval(this.routeTimer);
    this.routeTimer = null;
    this.routeSubscription?.cancel();
    this.routeSubscription = null;
    this.routeEvents.close();
    for (const link of [...this.links]) await link.close();
    stopAll(this.micStream);
    this.micStream = null;
    await this.setSpeaker(false).catch(() => undefined);
  }
}

/** One audio-only peer connection to one member. */
export class _Link implements VoiceLink {
  onIce: ((candidate: IceCandidate) => void) | null = null;
  onState: ((state: LinkState) => void) | null = null;
  remoteTrack: MediaStreamTrack | null = null;
  gain = 0;
  lastLost = 0;
  lastReceived = 0;
  closed = false;

  readonly _ids: ReportIds = {
    inbound: null,
    transport: null,
    micSource: null,
    pair: null,
    relayed: null,
    pathChangedAt: Infinity,
    confirmedAt: 0,
  };
  /** The ICE transport whose selected-pair announcements `_ids` follows. */
  _ice: RTCIceTransport | null = null;
  /** When the reading `_read` last answered was asked. */
  _readAt = 0;
  /** The latest reading (in flight or done), which `_spareFor` may take once until `_spareUntil`. */
  _spare: Promise<RTCStatsReport> | null = null;
  _spareFor: Reader = 'link';
  _spareUntil = 0;
  private _element: HTMLAudioElement | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _gainNode: GainNode | null = null;
  private _analyser: AnalyserNode | null = null;
  private _samples: Float32Array<ArrayBuffer> | null = null;

  constructor(
    readonly peerConnection: RTCPeerConnection,
    private readonly _onClose: () => void,
    private readonly _output: AudioOutput,
    private readonly _clock: Clock,
  ) {
    peerConnection.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c?.candidate) return;
      this.onIce?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    peerConnection.ontrack = (e) => {
      if (e.track.kind !== 'audio' || this.closed) return;
      this.remoteTrack = e.track;
      this._play(e.streams[0] ?? new MediaStream([e.track]));
      this._applyGain();
    };
    peerConnection.onconnectionstatechange = () => this.onState?.(linkState(peerConnection.connectionState));
  }

  async offer(): Promise<string> {
    const offer = await this.peerConnection.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
    });
    await this.peerConnection.setLocalDescription(offer);
    this._watchPath();
    return offer.sdp ?? '';
  }

  async answer(sdp: string): Promise<string> {
    await this.peerConnection.setRemoteDescription({ type: 'offer', sdp });
    const answer = await this.peerConnection.createAnswer();
    await this.peerConnection.setLocalDescription(answer);
    this._watchPath();
    return answer.sdp ?? '';
  }

  async accept(sdp: string): Promise<void> {
    await this.peerConnection.setRemoteDescription({ type: 'answer', sdp });
    this._watchPath();
  }

  async addIce(map: Record<string, unknown>): Promise<void> {
    const index = map.sdpMLineIndex;
    await this.peerConnection.addIceCandidate({
      candidate: typeof map.candidate === 'string' ? map.candidate : undefined,
      sdpMid: typeof map.sdpMid === 'string' ? map.sdpMid : null,
      sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : null,
    });
  }

  async setGain(g: number): Promise<void> {
    this.gain = g;
    this._applyGain();
  }

  stats(): Promise<LinkStats> {
    if (this.closed) return Promise.resolve(LinkStats.empty);
    const reading = this._read('link');
    const askedAt = this._readAt;
    return reading.then((report) => linkStatsOf(report, this._ids, this, this._level(), askedAt));
  }

  /**
   * One statistics reading for the link's statistics or the microphone level: the other reader's fresh
   * one when there is one, each reading serving each reader at most once.
   */
  _read(reader: Reader): Promise<RTCStatsReport> {
    const spare = this._spare;
    const now = this._clock.now();
    if (spare && this._spareFor === reader && now <= this._spareUntil) {
      this._spare = null;
      this._readAt = this._spareUntil - SHARED_READING_MS;
      return spare;
    }
    this._readAt = now;
    const reading = this.peerConnection.getStats();
    this._spare = reading;
    this._spareFor = reader === 'link' ? 'mic' : 'link';
    this._spareUntil = now + SHARED_READING_MS;
    return reading;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this._spare = null;
    this._ice?.removeEventListener('selectedcandidatepairchange', this._pathChanged);
    this.closed = true;
    this._onClose();
    this._source?.disconnect();
    this._gainNode?.disconnect();
    if (this._element) {
      this._element.pause();
      this._element.srcObject = null;
    }
    try {
      this.peerConnection.close();
    } catch {
      // Already closed by the browser.
    }
  }

  /** Follows the announcements of the connection's ICE transport, which a new description may replace. */
  private _watchPath(): void {
    const pc = this.peerConnection;
    const ice = (pc.getSenders()[0] ?? pc.getReceivers()[0])?.transport?.iceTransport ?? null;
    if (ice === this._ice || this.closed) return;
    this._ice?.removeEventListener('selectedcandidatepairchange', this._pathChanged);
    this._ice = ice;
    // Without announcements every reading looks the pair up in the transport report.
    this._ids.pathChangedAt = ice && 'onselectedcandidatepairchange' in ice ? this._clock.now() : Infinity;
    ice?.addEventListener('selectedcandidatepairchange', this._pathChanged);
  }

  private readonly _pathChanged = (): void => {
    this._ids.pathChangedAt = this._clock.now();
  };

  private _play(stream: MediaStream): void {
    const ctx = this._output.context;
    this._source?.disconnect();
    this._gainNode?.disconnect();
    const element = this._element ?? new Audio();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch(() => undefined);
    this._element = element;
    const source = ctx.createMediaStreamSource(stream);
    const gain = ctx.createGain();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    source.connect(gain).connect(ctx.destination);
    source.connect(analyser);
    this._source = source;
    this._gainNode = gain;
    this._analyser = analyser;
    this._samples = new Float32Array(analyser.fftSize);
  }

  private _applyGain(): void {
    const track = this.remoteTrack;
    if (!track || this.closed) return;
    try {
      track.enabled = this.gain > 0;
      if (this._gainNode) this._gainNode.gain.value = this.gain;
    } catch {
      // A track the browser already ended takes no setting.
    }
  }

  /** The received level 0..1 (root mean square of the latest samples, before the gain). */
  private _level(): number {
    const analyser = this._analyser;
    const samples = this._samples;
    if (!analyser || !samples || !this.remoteTrack?.enabled) return 0;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const v of samples) sum += v * v;
    return Math.min(1, Math.sqrt(sum / samples.length));
  }
}
