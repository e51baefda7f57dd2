// One-to-one voice and video calls between friends. Media flows over one WebRTC peer connection per
// call; the offer, the answer, the candidates and the end travel as sealed payloads, so the relay sees
// only envelopes. The manager holds at most one session; an ended one stays for a short pause so the
// call screen can show how the call ended, and every call leaves one history line in the peer's chat.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Listenable } from '../base/broadcast';
import { Chain } from '../base/chain';
import { AppError, unreachable } from '../base/errors';
import { ChangeNotifier } from '../base/notifier';
import { CALL_SIGNAL_TYPES, kindOf, type CallSignalType, type Payload } from '../base/payload';
import { newId } from '../crypto/crypto';
import { CallOutcome, CallRecord, LiveCall, type LiveCallPhase } from '../app/records';
import { RelayException } from '../relay/relay';
import type { CallCandidate, CallConnection, CallEngine, CallStream, VideoRenderer } from './engine_ports';

type CallPhase = 'ringingOut' | 'ringingIn' | 'connecting' | 'active' | 'ended';

/** How long an offer rings, and the oldest relayed offer that still rings. */
const RING_MS = 45_000;
/** The pause before an ended call is cleared, without and with a note. */
const END_PAUSE_MS = 400;
const END_PAUSE_NOTE_MS = 1600;
/** How often a call in talk stores how long it has lasted, which a restart after a crash goes by. */
const LIVE_MARK_MS = 1000;
/** The vault record of the call that is going on. */
export const LIVE_CALL_RECORD = 'call';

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
  deliver(payload: Payload<CallSignalType>, recipients: readonly string[], push: boolean): Promise<void>;
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The history line of a call in the peer's chat. */
  appendCallLine(record: CallRecord): Promise<void>;
  /** Whether the peer's chat holds the line of that call. */
  hasCallLine(peer: string, callId: string): boolean;
  /**
   * Seals a payload now, as `deliver` would, and answers its sending: that puts the request on the
   * relay's socket before it answers, so it still leaves while the page is going away.
   */
  seal(
    payload: Payload<CallSignalType>,
    recipients: readonly string[],
    push: boolean,
  ): Promise<() => Promise<void>>;
  /** Stores what the line of the call going on needs; null once the call has its line. */
  keepLiveCall(call: LiveCall | null): Promise<void>;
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
  /** The peer's video arrives without a picture: its camera is off. */
  remoteCameraOff = false;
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

function warn(what: string): (e: unknown) => void {
  return (e) => console.warn(what, e);
}

/**
 * How a call the page went away from ends, as a hang-up in its phase would end it: the line's outcome
 * and the reason the peer is told. An incoming call that still rang is missed here and is left to the
 * caller, who is told nothing.
 */
function leftCallEnd(live: LiveCall): { record: CallRecord; reason: string | null } {
  let outcome: CallOutcome;
  let reason: string | null;
  let seconds = 0;
  switch (live.phase) {
    case 'ringingOut':
      [outcome, reason] = [CallOutcome.cancelled, 'cancel'];
      break;
    case 'ringingIn':
      [outcome, reason] = [CallOutcome.missed, null];
      break;
    default:
      reason = 'hangup';
      if (live.connectedAt === null) outcome = CallOutcome.cancelled;
      else {
        outcome = CallOutcome.answered;
        seconds = Math.max(0, Math.trunc((live.until - live.connectedAt) / 1000));
      }
  }
  const record = new CallRecord(live.id, live.peer, live.video, live.outgoing, live.ts, outcome, seconds);
  return { record, reason };
}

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
function describeCallError(error: unknown): string {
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
  /** The hang-up of the answered call, sealed ahead so that a page going away can still send it. */
  private _standingEnd: { session: CallSession; send: () => Promise<void> } | null = null;
  /** Stores the talk time of the call in talk, every `LIVE_MARK_MS`. */
  private _markTimer: TimerHandle | null = null;
  /** The end of the call the page went away from during the last run, still to be sent. */
  private _leftEnd: { call: string; peer: string; reason: string } | null = null;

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
    this._keep(session);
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
    this._keep(session);
    try {
      const pc = await this._setUp(session);
      await pc.setRemote('offer', offer);
      await this._flushIce(pc);
      const sdp = await pc.createAnswer();
      await pc.setLocal('answer', sdp);
      await this._send(session, { type: 'call_answer', sdp });
      this._prepareEnd(session);
    } catch (e) {
      this._sendEnd(session, 'hangup');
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
    this._sendEnd(session, reason);
    await this._finish(session, outcome);
  }

  /**
   * The page or the app is going away: a live call ends as a hang-up ends it, with what can still
   * leave at once (the sealed hang-up of an answered call). An incoming call that still rings is
   * missed here and left to ring out at the caller's.
   */
  leave(): void {
    const session = this._live;
    if (!session) return;
    this._keep(session);
    if (session.phase === 'ringingIn') void this._finish(session, CallOutcome.missed);
    else void this.hangUp();
  }

  /**
   * The next start after a page went away in a call (its record is still stored): the call's line, as
   * its hang-up would have written it, and the peer is told once the relay is online, in case the
   * hang-up sent while going away did not leave. A record that cannot be read is dropped.
   */
  async restore(json: unknown): Promise<void> {
    let live: LiveCall;
    try {
      live = LiveCall.fromJson(json);
    } catch (e) {
      console.warn('the stored call cannot be read', e);
      await this.host.keepLiveCall(null);
      return;
    }
    const { record, reason } = leftCallEnd(live);
    await this.host.appendCallLine(record);
    await this.host.keepLiveCall(null);
    if (reason !== null) {
      this._leftEnd = { call: live.id, peer: live.peer, reason };
      this.flushLeftEnd();
    }
  }

  /** Sends the end of the call the page went away from, once, when there is one and the relay is online. */
  flushLeftEnd(): void {
    const end = this._leftEnd;
    if (!end || !this.host.online()) return;
    this._leftEnd = null;
    const payload: Payload<'call_end'> = {
      type: 'call_end',
      reason: end.reason,
      id: newId(),
      call: end.call,
    };
    this.host.deliver(payload, [end.peer], false).catch(ignore);
  }

  // ---------------------------------------------------------------- receiving

  /** Takes a "call_offer", "call_answer", "call_ice" or "call_end" from a friend; `time` is the relayed time. */
  async onSignal(payload: Record<string, unknown>, sender: string, time: number): Promise<void> {
    const call = payload.call;
    if (typeof call !== 'string') return;
    const s = this.session;
    const current = s && s.id === call && s.peer === sender && s.live ? s : null;
    const type = kindOf(CALL_SIGNAL_TYPES, payload.type);
    if (type === undefined) return;
    switch (type) {
      case 'call_offer':
        return this._onOffer(payload, call, sender, time);
      case 'call_answer': {
        if (!current || !current.outgoing || current.phase !== 'ringingOut') return;
        if (typeof payload.sdp !== 'string') return;
        this._cancelRing();
        current.phase = 'connecting';
        this.notifyListeners();
        this._keep(current);
        try {
          const pc = this.peerConnection;
          if (pc) {
            await pc.setRemote('answer', payload.sdp);
            await this._flushIce(pc);
          }
          this._prepareEnd(current);
        } catch (e) {
          this._sendEnd(current, 'hangup');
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
        if (!current) return this._onStrayEnd(payload, call, sender, time);
        const known = typeof payload.reason === 'string' ? END_BY_PEER[payload.reason] : undefined;
        const outcome =
          known?.outcome ?? (current.connectedAt !== null ? CallOutcome.answered : CallOutcome.missed);
        await this._finish(current, outcome, known?.note ?? '对方已挂断');
        return;
      }
      default:
        unreachable(type);
    }
  }

  private async _onOffer(payload: Record<string, unknown>, call: string, sender: string, time: number) {
    const sdp = payload.sdp;
    if (typeof sdp !== 'string') return;
    // The offer of the call this phone holds, delivered again (the relay offers what it has not seen
    // acknowledged after a reconnect): it is that call, not another one that finds the line busy.
    const s = this.session;
    if (s && s.id === call && s.peer === sender) return;
    const video = payload.video === true;
    const missed = new CallRecord(call, sender, video, false, time, CallOutcome.missed, 0);
    if (this.host.clock.now() - time > RING_MS) {
      await this.host.appendCallLine(missed);
      return;
    }
    if (this._live || this.host.inVoiceRoom()) {
      const busy: Payload<'call_end'> = { id: newId(), type: 'call_end', call, reason: 'busy' };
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
    this._keep(session);
    this.host.notifyIfHidden().catch(ignore);
    this._arm(() => {
      if (this.session === session && session.phase === 'ringingIn')
        void this._finish(session, CallOutcome.missed);
    });
  }

  /**
   * The caller gave up on a call that rang away from this phone (the offer came before a reload, or
   * while the app was not running): the missed call still gets its line, once.
   */
  private async _onStrayEnd(payload: Record<string, unknown>, call: string, sender: string, time: number) {
    if (payload.reason !== 'cancel' && payload.reason !== 'timeout') return;
    // The session of that call writes its own line.
    if (this.session?.id === call || this.host.hasCallLine(sender, call)) return;
    await this.host.appendCallLine(new CallRecord(call, sender, false, false, time, CallOutcome.missed, 0));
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
    pc.onRemoteCamera = (on) => {
      if (this.session !== session || session.remoteCameraOff === !on) return;
      session.remoteCameraOff = !on;
      this.notifyListeners();
    };
    pc.onState = (state) => {
      if (this.session !== session) return;
      if (state === 'connected') {
        session.connectedAt ??= this.host.clock.now();
        session.phase = 'active';
        this.notifyListeners();
        this._keep(session);
        this._markTimer ??= this.host.clock.setInterval(() => this._keep(session), LIVE_MARK_MS);
      } else if (state === 'failed') {
        this._sendEnd(session, 'hangup');
        const outcome = session.connectedAt !== null ? CallOutcome.answered : CallOutcome.failed;
        void this._finish(session, outcome, '连接中断');
      }
    };
    this._setSpeaker(session.speaker);
    return pc;
  }

  /** Stores what the session's line needs, as it stands now. */
  private _keep(session: CallSession): void {
    if (!session.live) return;
    const call = new LiveCall(
      session.id,
      session.peer,
      session.video,
      session.outgoing,
      session.phase as LiveCallPhase,
      session.createdAt,
      session.connectedAt,
      this.host.clock.now(),
    );
    this.host.keepLiveCall(call).catch(warn('storing the call failed'));
  }

  private _stopMark(): void {
    if (this._markTimer !== null) this.host.clock.clearInterval(this._markTimer);
    this._markTimer = null;
  }

  /**
   * Seals the hang-up of an answered call ahead: a page going away has no time left to seal anything,
   * and without it the peer would talk on to a dead connection until that fails.
   */
  private _prepareEnd(session: CallSession): void {
    if (this._standingEnd?.session === session) return;
    const payload: Payload<'call_end'> = {
      type: 'call_end',
      reason: 'hangup',
      id: newId(),
      call: session.id,
    };
    this._outbox
      .run(async () => {
        const send = await this.host.seal(payload, [session.peer], false);
        if (this.session === session && session.live) this._standingEnd = { session, send };
        // Ended while it was sealed: sent like any other hang-up, so that no gap is left.
        else await send();
      })
      .catch(ignore);
  }

  /** Sends the end of the session: the hang-up sealed ahead when there is one. */
  private _sendEnd(session: CallSession, reason: string): void {
    const standing = this._standingEnd;
    if (reason === 'hangup' && standing?.session === session) {
      this._standingEnd = null;
      standing.send().catch(ignore);
      return;
    }
    this._send(session, { type: 'call_end', reason }).catch(ignore);
  }

  /** Delivers a call payload to the session's peer; "call_offer" alone goes with push. */
  async _send(session: CallSession, fields: Payload<CallSignalType>, push = false): Promise<void> {
    const payload: Payload<CallSignalType> = { ...fields, id: newId(), call: session.id };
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
    this._stopMark();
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
    // Sent even when the peer ended the call: unsent, it would leave a gap in the peer's chain of
    // keys, and the hang-up of an ended call changes nothing there.
    const standing = this._standingEnd;
    if (standing?.session === session) {
      this._standingEnd = null;
      standing.send().catch(ignore);
    }
    // A call that rings meanwhile has stored itself in the same place.
    if (!this._live) this.host.keepLiveCall(null).catch(warn('dropping the stored call failed'));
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
