// One-to-one voice and video calls between friends. Media flows over one WebRTC peer connection per
// call; the offer, the answer, the candidates and the end travel as sealed payloads, so the relay sees
// only envelopes. The manager holds at most one session; an ended one stays for a short pause so the
// call screen can show how the call ended, and every call leaves one history line in the peer's chat.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Listenable } from '../base/broadcast';
import { Chain } from '../base/chain';
import { AppError } from '../base/errors';
import { ChangeNotifier } from '../base/notifier';
import { newId } from '../crypto/crypto';
import { CallOutcome, CallRecord } from '../app/records';
import { RelayException } from '../relay/relay';
import type { CallCandidate, CallConnection, CallEngine, CallStream, VideoRenderer } from './engine_ports';

export type CallPhase = 'ringingOut' | 'ringingIn' | 'connecting' | 'active' | 'ended';

/** How long an offer rings, and the oldest relayed offer that still rings. */
export const RING_MS = 45_000;
/** The pause before an ended call is cleared, without and with a note. */
export const END_PAUSE_MS = 400;
export const END_PAUSE_NOTE_MS = 1600;

// ---------------------------------------------------------------- the host

/** What the call manager is given of the model. */
export interface CallHost {
  /** The own username, or "". */
  readonly me: string;
  /** Calls are only with friends. */
  isFriend(username: string): boolean;
  /** True while the relay is online. */
  online(): boolean;
  /** True while the user is in a voice room. */
  inVoiceRoom(): boolean;
  /** Delivers end to end. */
  deliver(payload: Record<string, unknown>, recipients: readonly string[], push: boolean): Promise<void>;
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The history line of a call in the peer's chat. */
  appendCallLine(record: CallRecord): Promise<void>;
  /** The background notification, only while the app is hidden. */
  notifyIfHidden(): Promise<void>;
  /** The WebRTC side of this build; fails when it has none. */
  engine(): CallEngine;
  readonly clock: Clock;
  /** Interruptions by other audio (true: begins). */
  readonly interruptions: Listenable<boolean>;
}

// ---------------------------------------------------------------- session

export class CallSession {
  connectedAt: number | null = null;
  muted = false;
  speaker: boolean;
  cameraOff = false;
  remoteVideo = false;
  interrupted = false;
  note: string | null = null;

  constructor(
    readonly id: string,
    readonly peer: string,
    readonly video: boolean,
    readonly outgoing: boolean,
    public phase: CallPhase,
    readonly createdAt: number,
  ) {
    this.speaker = video;
  }

  get live(): boolean {
    return this.phase !== 'ended';
  }
}

/** The reasons a "call_end" gives and what each means here. */
const END_BY_PEER: Record<string, { outcome: CallOutcome; note: string }> = {
  busy: { outcome: CallOutcome.busy, note: '对方忙线中' },
  decline: { outcome: CallOutcome.declined, note: '对方已拒绝' },
  cancel: { outcome: CallOutcome.missed, note: '对方已取消' },
  timeout: { outcome: CallOutcome.missed, note: '对方已取消' },
};

function ignore(): void {}

/** A candidate of a "call_ice", or null when its fields have other types. */
function candidateOf(cand: unknown): CallCandidate | null {
  if (typeof cand !== 'object' || cand === null || Array.isArray(cand)) return null;
  const c = cand as Record<string, unknown>;
  const text = c.candidate ?? null;
  const mid = c.sdpMid ?? null;
  const index = c.sdpMLineIndex ?? null;
  if (text !== null && typeof text !== 'string') return null;
  if (mid !== null && typeof mid !== 'string') return null;
  if (index !== null && (typeof index !== 'number' || !Number.isFinite(index))) return null;
  return { candidate: text, sdpMid: mid, sdpMLineIndex: index === null ? null : Math.trunc(index) };
}

/** The text shown for a failed set-up. */
export function describeCallError(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof RelayException) return error.message;
  const text = String(error instanceof Error ? `${error.name} ${error.message}` : error);
  if (text.includes('NotAllowed') || text.includes('ermission')) return '没有麦克风或摄像头权限';
  return '无法建立通话';
}

export class CallManager extends ChangeNotifier {
  /** The current call, or null. */
  session: CallSession | null = null;
  private _localRenderer: VideoRenderer | null = null;
  private _remoteRenderer: VideoRenderer | null = null;
  renderersReady = false;
  peerConnection: CallConnection | null = null;
  localStream: CallStream | null = null;
  pendingOfferSdp: string | null = null;
  remoteSet = false;
  /** Candidates received before the remote description; only the live call's friend can add to it. */
  pendingIce: CallCandidate[] = [];
  ringTimer: TimerHandle | null = null;
  /** Call payloads leave in the order they were made, so a candidate never overtakes its offer. */
  private readonly _outbox = new Chain();

  constructor(readonly host: CallHost) {
    super();
    host.interruptions.listen((flag) => this._interruption(flag));
  }

  /** The own camera's video source (made with the engine on first use). */
  get localRenderer(): VideoRenderer | null {
    return this._renderers()?.[0] ?? null;
  }

  /** The peer's video source. */
  get remoteRenderer(): VideoRenderer | null {
    return this._renderers()?.[1] ?? null;
  }

  private _renderers(): [VideoRenderer, VideoRenderer] | null {
    if (!this._localRenderer || !this._remoteRenderer) {
      let engine: CallEngine;
      try {
        engine = this.host.engine();
      } catch {
        return null;
      }
      this._localRenderer = engine.renderer();
      this._remoteRenderer = engine.renderer();
    }
    return [this._localRenderer, this._remoteRenderer];
  }

  private get _live(): CallSession | null {
    const s = this.session;
    return s && s.live ? s : null;
  }

  // ---------------------------------------------------------------- placing and answering

  /** Places a call; refusals throw `AppError`. Does nothing while a call is live. */
  async start(peer: string, video: boolean): Promise<void> {
    if (this._live) return;
    if (this.host.inVoiceRoom()) throw new AppError('正在聊天室语音中，先离开房间再打电话');
    if (!this.host.isFriend(peer)) throw new AppError('先加为好友才能通话');
    if (!this.host.online()) throw new AppError('未连接到服务器，无法通话');
    const session = new CallSession(newId(), peer, video, true, 'ringingOut', this.host.clock.now());
    this.session = session;
    this.pendingOfferSdp = null;
    this.remoteSet = false;
    this.pendingIce = [];
    this.notifyListeners();
    try {
      const pc = await this._setUp(session);
      const sdp = await pc.createOffer();
      await pc.setLocal('offer', sdp);
      await this._send(session, { type: 'call_offer', video, sdp }, true);
    } catch (e) {
      await this._finish(session, CallOutcome.failed, describeCallError(e));
      return;
    }
    this._arm(() => {
      if (this.session !== session || session.phase !== 'ringingOut') return;
      this._send(session, { type: 'call_end', reason: 'timeout' }).catch(ignore);
      void this._finish(session, CallOutcome.cancelled, '对方无应答');
    });
  }

  /** Answers the ringing call. */
  async accept(): Promise<void> {
    const session = this.session;
    const offer = this.pendingOfferSdp;
    if (!session || session.phase !== 'ringingIn' || offer === null) return;
    this._cancelRing();
    session.phase = 'connecting';
    this.notifyListeners();
    try {
      const pc = await this._setUp(session);
      await pc.setRemote('offer', offer);
      await this._flushIce(pc);
      const sdp = await pc.createAnswer();
      await pc.setLocal('answer', sdp);
      await this._send(session, { type: 'call_answer', sdp });
    } catch (e) {
      this._send(session, { type: 'call_end', reason: 'hangup' }).catch(ignore);
      await this._finish(session, CallOutcome.failed, describeCallError(e));
    }
  }

  /** Ends the live call (cancel, decline or hang up, by its phase). */
  async hangUp(): Promise<void> {
    const session = this._live;
    if (!session) return;
    let reason: string;
    let outcome: CallOutcome;
    if (session.phase === 'ringingOut') [reason, outcome] = ['cancel', CallOutcome.cancelled];
    else if (session.phase === 'ringingIn') [reason, outcome] = ['decline', CallOutcome.declined];
    else {
      reason = 'hangup';
      outcome = session.connectedAt !== null ? CallOutcome.answered : CallOutcome.cancelled;
    }
    this._send(session, { type: 'call_end', reason }).catch(ignore);
    await this._finish(session, outcome);
  }

  // ---------------------------------------------------------------- receiving

  /** Takes a "call_offer", "call_answer", "call_ice" or "call_end" from a friend; `time` is the relayed time. */
  async onSignal(payload: Record<string, unknown>, sender: string, time: number): Promise<void> {
    const call = payload.call;
    if (typeof call !== 'string') return;
    const s = this.session;
    const current = s && s.id === call && s.peer === sender && s.live ? s : null;
    switch (payload.type) {
      case 'call_offer':
        return this._onOffer(payload, call, sender, time);
      case 'call_answer': {
        if (!current || !current.outgoing || current.phase !== 'ringingOut') return;
        if (typeof payload.sdp !== 'string') return;
        this._cancelRing();
        current.phase = 'connecting';
        this.notifyListeners();
        try {
          const pc = this.peerConnection;
          if (pc) {
            await pc.setRemote('answer', payload.sdp);
            await this._flushIce(pc);
          }
        } catch (e) {
          this._send(current, { type: 'call_end', reason: 'hangup' }).catch(ignore);
          await this._finish(current, CallOutcome.failed, describeCallError(e));
        }
        return;
      }
      case 'call_ice': {
        if (!current) return;
        const cand = candidateOf(payload.cand);
        if (!cand) return;
        const pc = this.peerConnection;
        if (!pc || !this.remoteSet) this.pendingIce.push(cand);
        else await pc.addIce(cand).catch(ignore);
        return;
      }
      case 'call_end': {
        if (!current) return;
        const known = typeof payload.reason === 'string' ? END_BY_PEER[payload.reason] : undefined;
        const outcome =
          known?.outcome ?? (current.connectedAt !== null ? CallOutcome.answered : CallOutcome.missed);
        await this._finish(current, outcome, known?.note ?? '对方已挂断');
        return;
      }
    }
  }

  private async _onOffer(payload: Record<string, unknown>, call: string, sender: string, time: number) {
    const sdp = payload.sdp;
    if (typeof sdp !== 'string') return;
    const video = payload.video === true;
    const missed = new CallRecord(call, sender, video, false, time, CallOutcome.missed, 0);
    if (this.host.clock.now() - time > RING_MS) {
      await this.host.appendCallLine(missed);
      return;
    }
    if (this._live || this.host.inVoiceRoom()) {
      const busy = { id: newId(), type: 'call_end', call, reason: 'busy' };
      await this.host.deliver(busy, [sender], false).catch(ignore);
      await this.host.appendCallLine(missed);
      return;
    }
    const session = new CallSession(call, sender, video, false, 'ringingIn', this.host.clock.now());
    this.session = session;
    this.pendingOfferSdp = sdp;
    this.remoteSet = false;
    this.pendingIce = [];
    this.notifyListeners();
    this.host.notifyIfHidden().catch(ignore);
    this._arm(() => {
      if (this.session === session && session.phase === 'ringingIn')
        void this._finish(session, CallOutcome.missed);
    });
  }

  // ---------------------------------------------------------------- controls

  toggleMute(): void {
    const s = this.session;
    if (!s) return;
    if (s.interrupted) {
      s.interrupted = false;
      s.muted = false;
    } else s.muted = !s.muted;
    this._applyMic();
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    const s = this.session;
    if (!s) return;
    s.speaker = !s.speaker;
    this.notifyListeners();
    this._setSpeaker(s.speaker);
  }

  toggleCamera(): void {
    const s = this.session;
    if (!s) return;
    s.cameraOff = !s.cameraOff;
    for (const t of this.localStream?.tracks ?? []) if (t.kind === 'video') t.enabled = !s.cameraOff;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    if (!this.session) return;
    const track = this.localStream?.tracks.find((t) => t.kind === 'video');
    if (!track) return;
    try {
      await this.host.engine().switchCamera(track);
    } catch {
      // The camera stays as it was.
    }
  }

  // ---------------------------------------------------------------- private steps

  /** Captures the media and makes the connection of the session. */
  async _setUp(session: CallSession): Promise<CallConnection> {
    const engine = this.host.engine();
    const renderers = this._renderers();
    if (!this.renderersReady && renderers) {
      await renderers[0].initialize();
      await renderers[1].initialize();
      this.renderersReady = true;
    }
    let iceServers: unknown[] = [];
    try {
      const reply = await this.host.request({ t: 'ice' });
      if (Array.isArray(reply.iceServers)) iceServers = reply.iceServers;
    } catch {
      // No servers: direct and local candidates still work.
    }
    let stream: CallStream;
    if (session.video) {
      try {
        stream = await engine.capture({
          audio: true,
          video: { facingMode: 'user', width: 960, height: 540 },
        });
      } catch {
        stream = await engine.capture({ audio: true, video: false });
        session.cameraOff = true;
      }
    } else stream = await engine.capture({ audio: true, video: false });
    if (this.session !== session || !session.live) {
      for (const t of stream.tracks) t.stop();
      stream.dispose();
      throw new AppError('通话已结束');
    }
    this.localStream = stream;
    this._applyMic();
    renderers?.[0].setSource(stream);
    const pc = engine.connect({ iceServers, sdpSemantics: 'unified-plan' });
    this.peerConnection = pc;
    for (const t of stream.tracks) pc.addTrack(t, stream);
    if (session.video && !stream.tracks.some((t) => t.kind === 'video')) pc.addReceiveOnlyVideo();
    pc.onIce = (c) => {
      if (!c.candidate || this.session !== session) return;
      const cand = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      this._send(session, { type: 'call_ice', cand }).catch(ignore);
    };
    pc.onTrack = (kind, streams) => {
      if (streams.length > 0) this.remoteRenderer?.setSource(streams[0]!);
      if (kind === 'video') session.remoteVideo = true;
      this.notifyListeners();
    };
    pc.onState = (state) => {
      if (this.session !== session) return;
      if (state === 'connected') {
        session.connectedAt ??= this.host.clock.now();
        session.phase = 'active';
        this.notifyListeners();
      } else if (state === 'failed') {
        this._send(session, { type: 'call_end', reason: 'hangup' }).catch(ignore);
        const outcome = session.connectedAt !== null ? CallOutcome.answered : CallOutcome.failed;
        void this._finish(session, outcome, '连接中断');
      }
    };
    this._setSpeaker(session.speaker);
    return pc;
  }

  /** Delivers a call payload to the session's peer; "call_offer" alone goes with push. */
  async _send(session: CallSession, fields: Record<string, unknown>, push = false): Promise<void> {
    const payload = { ...fields, id: newId(), call: session.id };
    await this._outbox.run(() => this.host.deliver(payload, [session.peer], push));
  }

  async _flushIce(pc: CallConnection): Promise<void> {
    this.remoteSet = true;
    for (const c of this.pendingIce) await pc.addIce(c).catch(ignore);
    this.pendingIce = [];
  }

  /** Ends the session once: releases everything, leaves the history line, then clears after a pause. */
  async _finish(session: CallSession, outcome: CallOutcome, note: string | null = null): Promise<void> {
    if (!session.live) return;
    this._cancelRing();
    const now = this.host.clock.now();
    const seconds = session.connectedAt === null ? 0 : Math.trunc((now - session.connectedAt) / 1000);
    session.phase = 'ended';
    session.note = note;
    this.notifyListeners();
    const pc = this.peerConnection;
    const stream = this.localStream;
    this.peerConnection = null;
    this.localStream = null;
    this.pendingOfferSdp = null;
    this.remoteSet = false;
    this.pendingIce = [];
    // Every step runs whatever an earlier one threw, so neither the microphone nor the camera stays on.
    const steps: (() => void)[] = [
      () => this._localRenderer?.setSource(null),
      () => this._remoteRenderer?.setSource(null),
      ...(stream?.tracks ?? []).map((t) => () => t.stop()),
      () => stream?.dispose(),
      () => pc?.close(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (e) {
        console.warn('call release step failed', e);
      }
    }
    const record = new CallRecord(
      session.id,
      session.peer,
      session.video,
      session.outgoing,
      session.createdAt,
      outcome,
      seconds,
    );
    try {
      await this.host.appendCallLine(record);
    } catch (e) {
      // The call is over all the same; only its line is lost.
      console.warn('saving the call line failed', e);
    }
    await new Promise<void>((resolve) =>
      this.host.clock.setTimeout(resolve, note === null ? END_PAUSE_MS : END_PAUSE_NOTE_MS),
    );
    if (this.session === session) {
      this.session = null;
      this.notifyListeners();
    }
  }

  /** Local audio tracks are on unless the user muted them or other audio holds the phone. */
  _applyMic(): void {
    const s = this.session;
    const on = s !== null && !s.muted && !s.interrupted;
    for (const t of this.localStream?.tracks ?? []) if (t.kind === 'audio') t.enabled = on;
  }

  _interruption(flag: boolean): void {
    const s = this.session;
    if (!s || !s.live || s.interrupted === flag) return;
    if (flag && s.phase === 'ringingIn') return;
    s.interrupted = flag;
    this._applyMic();
    this.notifyListeners();
  }

  private _setSpeaker(on: boolean): void {
    try {
      this.host.engine().setSpeaker(on).catch(ignore);
    } catch {
      // No engine, no switch.
    }
  }

  private _arm(fn: () => void): void {
    this._cancelRing();
    this.ringTimer = this.host.clock.setTimeout(fn, RING_MS);
  }

  private _cancelRing(): void {
    if (this.ringTimer !== null) this.host.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }
}
