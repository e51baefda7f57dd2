// Voice in rooms: the user is in the voice of at most one room at a time, linked to every other member
// present by one audio link (a full mesh). Links are negotiated with sealed "rv_" payloads; the relay
// only says who is present. Every operation, timer, link event, route change and interruption runs on
// one chain, so nothing inside the manager interleaves.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Listenable, Subscription } from '../base/broadcast';
import { Chain } from '../base/chain';
import { AppError, unreachable } from '../base/errors';
import { ChangeNotifier } from '../base/notifier';
import { kindOf, VOICE_SIGNAL_TYPES, type Payload, type VoiceSignalType } from '../base/payload';
import { newId, type Identity } from '../crypto/crypto';
import { passwordGate } from '../lock/password_gate';
import { RelayException } from '../relay/relay';
import type { MyRoom, RoomBook } from '../rooms/rooms';
import {
  type RoomCommand,
  RoomRules,
  SignedCommand,
  SignedInfo,
  SignedPass,
  SignedRevocation,
  SignedTopic,
} from '../rooms/room_types';
import { AudioRoute, LinkState, LinkStats, type VoiceEngine, type VoiceLink } from './engine_ports';

// ---------------------------------------------------------------- the host

/** What the voice manager sends: its signals, and a room's new topic to the members present. */
type VoicePayloadType = VoiceSignalType | 'room_topic';

/** What the voice manager is given of the model. */
export interface VoiceHost {
  /** The own username, or "". */
  readonly me: string;
  /** The identity of the moment (null without a session). */
  readonly identity: Identity | null;
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Delivers end to end without push. */
  deliver(payload: Payload<VoicePayloadType>, recipients: readonly string[]): Promise<void>;
  newEngine(): VoiceEngine;
  readonly book: RoomBook;
  saveRooms(): Promise<void>;
  /** True while a one-to-one call is live. */
  inCall(): boolean;
}

/** The manager's view of the native audio side: interruptions by other audio. */
interface InterruptionSource {
  readonly interruptions: Listenable<boolean>;
}

// ---------------------------------------------------------------- peers

/** Another member present with whom a link is kept. */
export class VoicePeer {
  link: VoiceLink | null = null;
  state: LinkState = LinkState.connecting;
  muted = false;
  deafened = false;
  forceMuted = false;
  speaking = false;
  stats: LinkStats = LinkStats.empty;
  /** The remote description is set and the queue was flushed. */
  iceReady = false;
  /** Retries scheduled since the last connected state. */
  retries = 0;
  retryTimer: TimerHandle | null = null;
  /** Received candidates not yet added. */
  iceQueue: Record<string, unknown>[] = [];

  constructor(
    readonly user: string,
    /** The pass from his latest accepted hello. */
    public pass: SignedPass,
  ) {}
}

// ---------------------------------------------------------------- texts and numbers

export const VOICE_TEXTS = {
  inCall: '正在通话中，不能进入聊天室',
  noPass: '没有这个房间的通行证',
  passVoid: '你的通行证已失效，请重新申请加入',
  micDenied: '没有麦克风权限，请在系统设置里允许 Velmor 使用麦克风',
  micFailed: '无法打开麦克风',
  alone: '房间里只有你一个人已满 30 分钟，已自动退出',
  deleted: '房间已解散',
  removed: '你已被移出这个房间',
  kicked: '你被请出了房间，可以随时再进',
  noRight: '没有权限这样做',
  needPassword: '需要先在“设置”里设置登录密码，才能解除私密模式',
  wrongPassword: '密码错误',
  rejoinFull: '重新连接时房间已满，已退出语音',
  rejoinRefused: '你已不能进入这个房间',
} as const;

/** Retry delays of a failed link, in retry units; the later name of a pair waits 12 more. */
const RETRY_STEPS = [2, 4, 8, 15, 30, 30] as const;
const LATER_EXTRA = 12;
/** A room holds at most this many people. */
const ROOM_PEOPLE = 8;
const ICE_QUEUE_MAX = 64;
const KICK_WINDOW_MS = 120_000;
/** A level above this counts as speaking. */
const SPEAKING_LEVEL = 0.04;

/** A link is poor above 10 percent loss or 600 ms round trip. */
function poorLink(s: LinkStats): boolean {
  return (s.loss ?? 0) > 10 || (s.rtt ?? 0) > 600;
}

/** The user text of a failed engine start. */
function describeEngineFailure(e: unknown): string {
  if (e instanceof RelayException) return e.message;
  const name = e instanceof Error ? e.name : '';
  const text = `${name} ${String(e)}`;
  if (text.includes('NotAllowed') || text.includes('ermission')) return VOICE_TEXTS.micDenied;
  return VOICE_TEXTS.micFailed;
}

function ignore(): void {}

const rules = RoomRules.standard;

export class VoiceManager extends ChangeNotifier {
  /** Alone time before leaving, ms. */
  aloneAfter = 1_800_000;
  /** Level and statistics poll, ms. */
  pollInterval = 500;
  /** Unit of link retry delays, ms. */
  retryUnit = 1_000;

  /** The room whose voice the user is in, or null. */
  room: MyRoom | null = null;
  readonly peers = new Map<string, VoicePeer>();
  muted = false;
  deafened = false;
  talking = false;
  forceMuted = false;
  speaking = false;
  joining = false;
  interrupted = false;
  privateMode = true;
  route: AudioRoute = AudioRoute.earpiece;
  /** A one-shot text saying why the user was taken out of a room; the reader sets it back to null. */
  leaveReason: string | null = null;
  engine: VoiceEngine | null = null;
  /** Others present in the room's voice: as the relay reports them, plus every accepted greeter. */
  readonly present = new Set<string>();
  voidBefore: Map<string, number> = new Map();
  readonly muteCommands = new Map<string, SignedCommand>();
  readonly commandTimes = new Map<string, number>();
  aloneTimer: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  routeSubscription: Subscription | null = null;
  interruptionSubscription: Subscription | null = null;
  /** Incremented at every successful join and every leave; link callbacks of another one are stale. */
  generation = 0;
  /** Greetings sent and not answered yet. */
  readonly pendingHello = new Set<string>();
  polling = false;

  private readonly _chain = new Chain();

  constructor(
    readonly host: VoiceHost,
    private readonly _clock: Clock,
    private readonly _audio: InterruptionSource,
  ) {
    super();
  }

  // ---------------------------------------------------------------- reading

  /** The peers by user name, for display. */
  get peerList(): VoicePeer[] {
    return [...this.peers.values()].sort((a, b) => (a.user < b.user ? -1 : a.user > b.user ? 1 : 0));
  }

  get micOpen(): boolean {
    return (
      this.room !== null &&
      !this.interrupted &&
      !this.muted &&
      !this.forceMuted &&
      (!this.host.book.sound.ptt || this.talking)
    );
  }

  volumeOf(user: string): number {
    return this.host.book.volumes.get(user) ?? 1.0;
  }

  locallyMuted(user: string): boolean {
    return this.host.book.muted.has(user);
  }

  /** The playback gain of a member. */
  gainFor(peer: VoicePeer): number {
    if (this.interrupted || this.deafened || peer.forceMuted || this.locallyMuted(peer.user)) return 0;
    let factor = 1;
    if (this.privateMode) {
      if (this.route === AudioRoute.earpiece) factor = 0.01;
      else if (this.route === AudioRoute.speaker) factor = 0;
    }
    return factor * this.volumeOf(peer.user);
  }

  // ---------------------------------------------------------------- public operations

  /** Enters the voice of a held room; the room already joined changes nothing. */
  join(room: MyRoom): Promise<void> {
    return this._run(() => this._join(room));
  }

  /** Leaves the current voice room without a reason; nothing when in none. */
  leave(): Promise<void> {
    return this._run(() => this._leave(null));
  }

  /** An "rv_" payload for the current room. */
  onSignal(payload: Record<string, unknown>, sender: string): Promise<void> {
    return this._run(() => this._onSignal(payload, sender));
  }

  /** A room event of the service, or one the room intake feeds ("revoke", "deleted"). */
  onServerEvent(event: Record<string, unknown>): Promise<void> {
    return this._run(() => this._onServerEvent(event));
  }

  /** The relay came back online: join again and greet everyone present anew. */
  onRelayOnline(): Promise<void> {
    return this._run(() => this._rejoin());
  }

  /** The room record changed (admins, members, owner). */
  roomChanged(): Promise<void> {
    return this._run(async () => {
      const room = this.room;
      if (!room) return;
      this.voidBefore = await rules.voidBefore(room.info.data, room.revs);
      await this._revalidate(room);
      this.notifyListeners();
    });
  }

  /** The room's signed topic changed: the peers hear of it. */
  topicChanged(): Promise<void> {
    return this._run(async () => {
      const room = this.room;
      if (!room?.topic) return;
      await this._sendAll({ type: 'room_topic', room: room.id, topic: room.topic.toJson() });
      this.notifyListeners();
    });
  }

  /** Whether I may command the member. */
  canCommand(target: string): boolean {
    const room = this.room;
    const me = this.host.me;
    if (!room) return false;
    const info = room.info.data;
    if (!info.manages(me) || target === me || target === info.owner) return false;
    return !info.admins.includes(target) || me === info.owner;
  }

  toggleMute(): Promise<void> {
    return this._run(async () => {
      if (!this.room) return;
      if (this.interrupted) {
        this.interrupted = false;
        this.muted = false;
        await this._applyGains();
      } else {
        this.muted = !this.muted;
      }
      await this._applyMic();
      this.notifyListeners();
      await this._announce();
    });
  }

  toggleDeafen(): Promise<void> {
    return this._run(async () => {
      if (!this.room) return;
      this.deafened = !this.deafened;
      await this._applyGains();
      await this._announce();
      this.notifyListeners();
    });
  }

  /** The push-to-talk button went down or up. */
  setTalking(down: boolean): Promise<void> {
    return this._run(async () => {
      if (!this.room || this.talking === down) return;
      this.talking = down;
      await this._applyMic();
      this.notifyListeners();
    });
  }

  setPushToTalk(on: boolean): Promise<void> {
    return this._run(async () => {
      this.host.book.sound.ptt = on;
      this.talking = false;
      await this._applyMic();
      await this.host.saveRooms();
      this.notifyListeners();
    });
  }

  /**
   * Private mode keeps other members off the loudspeaker. Turning it off asks for the login PIN
   * before the step enters the chain: that check may start the duress wipe, which closes the session
   * and so waits for this chain.
   */
  async setPrivateMode(on: boolean, { password = '' }: { password?: string } = {}): Promise<void> {
    if (!this.room || this.privateMode === on) return;
    if (!on) {
      const gate = passwordGate;
      if (!gate.hasLoginPassword) throw new AppError(VOICE_TEXTS.needPassword);
      if (!(await gate.verifyLoginPassword(password))) throw new AppError(VOICE_TEXTS.wrongPassword);
    }
    return this._run(async () => {
      if (!this.room || this.privateMode === on) return;
      this.privateMode = on;
      const engine = this.engine;
      if (engine) {
        await engine.setSpeaker(!on).catch(ignore);
        try {
          this.route = await engine.route();
        } catch {
          // The route stays as last known.
        }
      }
      await this._applyGains();
      this.notifyListeners();
    });
  }

  kick(user: string): Promise<void> {
    return this._run(() => this._command('kick', user));
  }

  forceMute(user: string, mute: boolean): Promise<void> {
    return this._run(() => this._command(mute ? 'mute' : 'unmute', user));
  }

  /** The sound settings in the book changed. */
  soundChanged(): Promise<void> {
    return this._run(async () => {
      await this.host.saveRooms();
      if (this.engine) await this.engine.reconfigure(this.host.book.sound).catch(ignore);
      await this._applyMic();
      this.notifyListeners();
    });
  }

  setPeerMuted(user: string, blocked: boolean): Promise<void> {
    return this._run(async () => {
      if (blocked) this.host.book.muted.add(user);
      else this.host.book.muted.delete(user);
      await this._applyGains();
      await this.host.saveRooms();
      this.notifyListeners();
    });
  }

  setPeerVolume(user: string, volume: number): Promise<void> {
    return this._run(async () => {
      const v = Math.min(2, Math.max(0, Number.isFinite(volume) ? volume : 1));
      if (Math.abs(v - 1) < 0.005) this.host.book.volumes.delete(user);
      else this.host.book.volumes.set(user, v);
      await this._applyGains();
      await this.host.saveRooms();
      this.notifyListeners();
    });
  }

  // ---------------------------------------------------------------- the chain

  /** Completes when every operation queued so far has run. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  private _run<T>(fn: () => Promise<T>): Promise<T> {
    return this._chain.run(fn);
  }

  /** Runs a timer or event callback on the chain; its failure is only logged. */
  private _later(what: string, fn: () => Promise<void>): void {
    this._run(fn).catch((e: unknown) => console.debug(`voice: ${what} failed: ${String(e)}`));
  }

  private _now(): number {
    return this._clock.now();
  }

  private _passOk(room: MyRoom, pass: SignedPass, user: string): Promise<boolean> {
    return rules.passValid(room.info.data, pass, user, this.voidBefore, this._now());
  }

  // ---------------------------------------------------------------- joining and leaving

  private async _join(room: MyRoom): Promise<void> {
    if (this.room !== null && this.room.id === room.id) return;
    if (this.host.inCall()) throw new AppError(VOICE_TEXTS.inCall);
    const pass = room.pass;
    if (!pass) throw new AppError(VOICE_TEXTS.noPass);
    if (this.room) await this._leave(null);
    this.joining = true;
    this.leaveReason = null;
    this.notifyListeners();
    try {
      let reply: Record<string, unknown>;
      try {
        reply = await this.host.request({ t: 'room_join', room: room.id, pass: pass.toJson() });
      } catch (e) {
        if (e instanceof RelayException && e.code === 'no_such_room') room.gone = true;
        throw e;
      }
      let iceServers: unknown[] = [];
      try {
        const ice = await this.host.request({ t: 'ice' });
        if (Array.isArray(ice.iceServers)) iceServers = ice.iceServers;
      } catch {
        // Without the service's list, links still work where the members can reach each other.
      }
      let engine: VoiceEngine | null = null;
      try {
        engine = this.host.newEngine();
        await this._absorb(room, reply);
        if (!(await this._passOk(room, pass, this.host.me))) throw new AppError(VOICE_TEXTS.passVoid);
        await engine.open(iceServers, this.host.book.sound);
        this.generation++;
        this.engine = engine;
        this.room = room;
        this._resetFlags();
      } catch (e) {
        this._sendRoomLeave();
        if (engine) await engine.close().catch(ignore);
        throw e instanceof AppError ? e : new AppError(describeEngineFailure(e));
      }

      const live = engine;
      this.peers.clear();
      this.muteCommands.clear();
      this.commandTimes.clear();
      this.present.clear();
      const me = this.host.me;
      for (const user of Array.isArray(reply.present) ? reply.present : []) {
        if (typeof user === 'string' && user !== me) this.present.add(user);
      }

      await live.setSpeaker(false).catch(ignore);
      this.route = await live.route().catch(() => AudioRoute.earpiece);

      this.routeSubscription = live.routeChanges.listen((route) =>
        this._later('route change', () => this._routeChanged(route)),
      );
      this.interruptionSubscription = this._audio.interruptions.listen((flag) =>
        this._later('interruption', () => this._interruption(flag)),
      );

      await this._applyMic();
      void live.keepAlive(true).catch(ignore);
      this.pollTimer = this._clock.setInterval(() => void this._pollLevels(), this.pollInterval);

      for (const user of [...this.present]) await this._hello(user, false);

      this._aloneCheck();
    } finally {
      this.joining = false;
      this.notifyListeners();
    }
  }

  private _resetFlags(): void {
    this.privateMode = true;
    this.interrupted = false;
    this.speaking = false;
    this.forceMuted = false;
    this.talking = false;
    this.deafened = false;
    this.muted = false;
  }

  /** "room_leave" is never awaited and its failure is ignored. */
  private _sendRoomLeave(): void {
    void this.host.request({ t: 'room_leave' }).catch(ignore);
  }

  private async _leave(reason: string | null): Promise<void> {
    if (!this.room) return;
    this.generation++;
    this._clock.clearTimeout(this.aloneTimer);
    this.aloneTimer = null;
    this._clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.routeSubscription?.cancel();
    this.routeSubscription = null;
    this.interruptionSubscription?.cancel();
    this.interruptionSubscription = null;
    const links: VoiceLink[] = [];
    for (const peer of this.peers.values()) {
      if (peer.link) links.push(peer.link);
      this._clock.clearTimeout(peer.retryTimer);
      peer.retryTimer = null;
      peer.link = null;
    }
    this.peers.clear();
    this.present.clear();
    this.muteCommands.clear();
    this.pendingHello.clear();
    const engine = this.engine;
    this.room = null;
    this.engine = null;
    this._resetFlags();
    this.leaveReason = reason;
    this.notifyListeners();
    this._sendRoomLeave();
    for (const link of links) await link.close().catch(ignore);
    if (engine) {
      await engine.keepAlive(false).catch(ignore);
      await engine.close().catch(ignore);
    }
  }

  // ---------------------------------------------------------------- the room record

  /** Takes what a "room_join" or "room_get" reply says of the room. */
  private async _absorb(room: MyRoom, reply: Record<string, unknown>): Promise<void> {
    const next = SignedInfo.parse(reply.info, reply.sig);
    if (next && next.data.rev > room.info.data.rev && (await rules.checkUpdate(room.info, next))) {
      room.setInfo(next);
    }
    room.ownerless = reply.ownerless === true;
    if (Array.isArray(reply.revs)) {
      const held = new Set(room.revs.map((r) => r.sig));
      for (const value of reply.revs) {
        const r = SignedRevocation.fromJson(value);
        if (!r || held.has(r.sig)) continue;
        held.add(r.sig);
        room.revs.push(r);
      }
    }
    this.voidBefore = await rules.voidBefore(room.info.data, room.revs);
    await this.host.saveRooms();
  }

  private async _refresh(room: MyRoom): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.host.request({ t: 'room_get', room: room.id, pass: room.pass?.toJson() ?? null });
    } catch (e) {
      if (!(e instanceof RelayException)) throw e;
      if (e.code === 'no_such_room') {
        room.gone = true;
        if (this.room === room) await this._leave(VOICE_TEXTS.deleted);
      }
      return;
    }
    if (this.room !== room) return;
    await this._absorb(room, reply);
    await this._revalidate(room);
  }

  /** My pass must still hold; a peer whose pass no longer does is dropped. */
  private async _revalidate(room: MyRoom): Promise<void> {
    if (!room.pass || !(await this._passOk(room, room.pass, this.host.me))) {
      await this._leave(VOICE_TEXTS.removed);
      return;
    }
    for (const peer of [...this.peers.values()]) {
      if (await this._passOk(room, peer.pass, peer.user)) continue;
      if (this.peers.get(peer.user) !== peer) continue;
      this.peers.delete(peer.user);
      await this._closePeer(peer);
    }
  }

  private async _takeTopic(room: MyRoom, value: unknown): Promise<void> {
    const topic = SignedTopic.fromJson(value);
    if (!topic || topic.ts <= (room.topic?.ts ?? 0)) return;
    if (!(await rules.topicValid(room.info.data, topic))) return;
    room.topic = topic;
    await this.host.saveRooms();
  }

  // ---------------------------------------------------------------- service events

  private async _onServerEvent(event: Record<string, unknown>): Promise<void> {
    const room = this.room;
    if (!room || event.room !== room.id) return;
    switch (event.ev) {
      case 'join': {
        const user = event.user;
        // The newcomer greets everyone; here he is only counted.
        if (typeof user === 'string' && user !== this.host.me) this.present.add(user);
        break;
      }
      case 'leave': {
        const user = event.user;
        if (typeof user !== 'string') return;
        this.present.delete(user);
        this.muteCommands.delete(user);
        this.commandTimes.delete(user);
        this.pendingHello.delete(user);
        const peer = this.peers.get(user);
        if (peer) {
          this.peers.delete(user);
          await this._closePeer(peer);
          this._tone('leave');
        }
        break;
      }
      case 'revoke': {
        const r = SignedRevocation.fromJson({ rec: event.rec, sig: event.sig });
        if (!r || !(await rules.revocationValid(room.info.data, r))) break;
        if (!room.revs.some((held) => held.sig === r.sig)) room.revs.push(r);
        this.voidBefore = await rules.voidBefore(room.info.data, room.revs);
        await this.host.saveRooms();
        await this._revalidate(room);
        break;
      }
      case 'info':
        await this._refresh(room);
        break;
      case 'deleted':
        room.gone = true;
        await this._leave(VOICE_TEXTS.deleted);
        return;
      default:
        break;
    }
    this._aloneCheck();
    this.notifyListeners();
  }

  private async _rejoin(): Promise<void> {
    const room = this.room;
    if (!room?.pass) return;
    let reply: Record<string, unknown>;
    try {
      reply = await this.host.request({ t: 'room_join', room: room.id, pass: room.pass.toJson() });
    } catch (e) {
      if (!(e instanceof RelayException)) throw e;
      // Offline: the next online event tries again.
      if (e.code === 'offline' || this.room !== room) return;
      if (e.code === 'room_full') await this._leave(VOICE_TEXTS.rejoinFull);
      else if (e.code === 'no_such_room') {
        room.gone = true;
        await this._leave(VOICE_TEXTS.deleted);
      } else await this._leave(VOICE_TEXTS.rejoinRefused);
      return;
    }
    if (this.room !== room) return;
    await this._absorb(room, reply);
    for (const peer of [...this.peers.values()]) await this._closePeer(peer);
    this.peers.clear();
    this.present.clear();
    const me = this.host.me;
    for (const user of Array.isArray(reply.present) ? reply.present : []) {
      if (typeof user === 'string' && user !== me) this.present.add(user);
    }
    for (const user of [...this.present]) await this._hello(user, false);
    this._aloneCheck();
    this.notifyListeners();
  }

  private _aloneCheck(): void {
    if (!this.room) return;
    if (this.present.size === 0 && this.peers.size === 0) {
      if (this.aloneTimer) return;
      const generation = this.generation;
      this.aloneTimer = this._clock.setTimeout(() => {
        this.aloneTimer = null;
        this._later('the alone limit', async () => {
          if (this.generation === generation) await this._leave(VOICE_TEXTS.alone);
        });
      }, this.aloneAfter);
    } else {
      this._clock.clearTimeout(this.aloneTimer);
      this.aloneTimer = null;
    }
  }

  // ---------------------------------------------------------------- signals between members

  private async _onSignal(payload: Record<string, unknown>, sender: string): Promise<void> {
    const room = this.room;
    if (!room || payload.room !== room.id || sender === this.host.me) return;
    const type = kindOf(VOICE_SIGNAL_TYPES, payload.type);
    if (type === undefined) return;
    switch (type) {
      case 'rv_hello':
        await this._onHello(room, payload, sender);
        break;
      case 'rv_offer':
        await this._onOffer(room, payload, sender);
        break;
      case 'rv_answer':
        await this._onAnswer(payload, sender);
        break;
      case 'rv_ice':
        await this._onIce(payload, sender);
        break;
      case 'rv_state': {
        const peer = this.peers.get(sender);
        if (peer) {
          peer.muted = payload.m === true;
          peer.deafened = payload.d === true;
        }
        break;
      }
      case 'rv_cmd':
        await this._onCommand(room, payload, sender);
        break;
      default:
        unreachable(type);
    }
    this.notifyListeners();
  }

  /** Sends one greeting (`re` false) or reply (`re` true). */
  private async _hello(user: string, re: boolean): Promise<void> {
    const room = this.room;
    if (!room?.pass) return;
    if (!re) this.pendingHello.add(user);
    const hello: Payload<'rv_hello'> = {
      type: 'rv_hello',
      id: newId(),
      room: room.id,
      pass: room.pass.toJson(),
      re,
      m: this.muted || this.interrupted,
      d: this.deafened || this.interrupted,
    };
    if (room.topic) hello.topic = room.topic.toJson();
    if (re) hello.cmds = [...this.muteCommands.values()].map((c) => c.toJson());
    await this.host.deliver(hello, [user]).catch(ignore);
  }

  private async _onHello(room: MyRoom, payload: Record<string, unknown>, sender: string): Promise<void> {
    const pass = SignedPass.fromJson(payload.pass);
    if (!pass) return;
    if (!(await this._passOk(room, pass, sender))) {
      // The room may have moved on (a new admin issued the pass): look again once.
      await this._refresh(room);
      if (this.room !== room || !(await this._passOk(room, pass, sender))) return;
    }
    const re = payload.re === true;
    if (re && !this.pendingHello.has(sender)) return;
    let peer = this.peers.get(sender);
    if (!peer && !this.present.has(sender) && this.present.size >= ROOM_PEOPLE - 1) return;
    this.present.add(sender);
    if (!re && this.pendingHello.has(sender)) {
      // Crossing greetings: the earlier name's greeting stands and the other side answers it.
      if (this.host.me < sender) return;
      this.pendingHello.delete(sender);
    }
    const made = !peer;
    if (!peer) {
      peer = new VoicePeer(sender, pass);
      this.peers.set(sender, peer);
    }
    peer.pass = pass;
    peer.muted = payload.m === true;
    peer.deafened = payload.d === true;
    peer.forceMuted = this.muteCommands.has(sender);
    await this._takeTopic(room, payload.topic);
    if (re) {
      if (!this.pendingHello.delete(sender)) return;
      const me = this.host.me;
      for (const item of Array.isArray(payload.cmds) ? payload.cmds : []) {
        const cmd = SignedCommand.fromJson(item);
        if (!cmd || cmd.cmd !== 'mute' || cmd.user === me || !this.present.has(cmd.user)) continue;
        // A relayed mute may since have been lifted: only its target or a manager of today vouches for it.
        if (cmd.user !== sender && !room.info.data.manages(sender)) continue;
        if (await rules.commandValid(room.info.data, cmd)) await this._applyCommand(cmd);
      }
      // The member who greeted is always the one who offers.
      if (peer.link) await this._closeLink(peer);
      const link = await this._newLink(peer);
      const sdp = await link.offer();
      await this.host.deliver({ type: 'rv_offer', id: newId(), room: room.id, sdp }, [sender]).catch(ignore);
    } else {
      await this._closeLink(peer);
      await this._hello(sender, true);
    }
    if (made) this._tone('join');
    this._aloneCheck();
  }

  private async _onOffer(room: MyRoom, payload: Record<string, unknown>, sender: string): Promise<void> {
    const peer = this.peers.get(sender);
    const sdp = payload.sdp;
    if (!peer || typeof sdp !== 'string') return;
    // Candidates that came before the offer stay queued unless they belong to a link being replaced.
    if (peer.link) await this._closeLink(peer);
    const link = await this._newLink(peer);
    const answer = await link.answer(sdp);
    await this._flushIce(peer);
    await this.host
      .deliver({ type: 'rv_answer', id: newId(), room: room.id, sdp: answer }, [sender])
      .catch(ignore);
  }

  private async _onAnswer(payload: Record<string, unknown>, sender: string): Promise<void> {
    const peer = this.peers.get(sender);
    const sdp = payload.sdp;
    if (!peer?.link || typeof sdp !== 'string') return;
    await peer.link.accept(sdp).catch(ignore);
    await this._flushIce(peer);
  }

  private async _onIce(payload: Record<string, unknown>, sender: string): Promise<void> {
    const peer = this.peers.get(sender);
    const cand = payload.cand;
    if (!peer || typeof cand !== 'object' || cand === null || Array.isArray(cand)) return;
    if (peer.iceQueue.length < ICE_QUEUE_MAX) peer.iceQueue.push(cand as Record<string, unknown>);
    if (peer.link && peer.iceReady) await this._flushIce(peer);
  }

  private async _flushIce(peer: VoicePeer): Promise<void> {
    peer.iceReady = true;
    const link = peer.link;
    if (!link) return;
    const queued = peer.iceQueue;
    peer.iceQueue = [];
    for (const c of queued) await link.addIce(c).catch(ignore);
  }

  private async _newLink(peer: VoicePeer): Promise<VoiceLink> {
    const generation = this.generation;
    const room = this.room!;
    const link = await this.engine!.link();
    peer.link = link;
    peer.state = LinkState.connecting;
    peer.iceReady = false;
    // Candidates leave at once, beside the chain: holding them back only slows the link down.
    link.onIce = (cand) => {
      if (this.room !== room || peer.link !== link) return;
      void this.host
        .deliver({ type: 'rv_ice', id: newId(), room: room.id, cand: { ...cand } }, [peer.user])
        .catch(ignore);
    };
    link.onState = (state) =>
      this._later('a link state', async () => {
        if (this.generation !== generation || peer.link !== link) return;
        peer.state = state;
        if (state === LinkState.connected) {
          peer.retries = 0;
          this._clock.clearTimeout(peer.retryTimer);
          peer.retryTimer = null;
          await link.setGain(this.gainFor(peer)).catch(ignore);
        } else if (state === LinkState.failed) {
          this._scheduleRetry(peer);
        }
        this.notifyListeners();
      });
    await link.setGain(this.gainFor(peer)).catch(ignore);
    return link;
  }

  private async _closeLink(peer: VoicePeer): Promise<void> {
    const link = peer.link;
    peer.link = null;
    peer.iceReady = false;
    peer.state = LinkState.connecting;
    peer.iceQueue = [];
    if (link) await link.close().catch(ignore);
  }

  private async _closePeer(peer: VoicePeer): Promise<void> {
    this._clock.clearTimeout(peer.retryTimer);
    peer.retryTimer = null;
    this.pendingHello.delete(peer.user);
    await this._closeLink(peer);
  }

  private _scheduleRetry(peer: VoicePeer): void {
    this._clock.clearTimeout(peer.retryTimer);
    peer.retryTimer = null;
    if (peer.retries >= RETRY_STEPS.length) return;
    // Both sides retry; the later name waits longer, so the earlier one's greeting usually wins.
    const steps = RETRY_STEPS[peer.retries]! + (this.host.me < peer.user ? 0 : LATER_EXTRA);
    peer.retries++;
    peer.retryTimer = this._clock.setTimeout(() => {
      peer.retryTimer = null;
      this._later('a link retry', async () => {
        if (this.peers.get(peer.user) !== peer || peer.state === LinkState.connected) return;
        await this._closeLink(peer);
        await this._hello(peer.user, false);
        this._scheduleRetry(peer);
      });
    }, steps * this.retryUnit);
  }

  // ---------------------------------------------------------------- microphone, gains and commands

  private async _applyMic(): Promise<void> {
    const open = this.micOpen;
    if (this.engine) await this.engine.setMic(open).catch(ignore);
    if (!open) this.speaking = false;
  }

  private async _applyGains(): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      if (peer.link) await peer.link.setGain(this.gainFor(peer)).catch(ignore);
    }
  }

  private _tone(name: 'join' | 'leave'): void {
    if (this.deafened || this.interrupted || !this.engine) return;
    void this.engine.tone(name).catch(ignore);
  }

  private async _routeChanged(route: AudioRoute): Promise<void> {
    if (!this.room) return;
    this.route = route;
    if (this.privateMode && route === AudioRoute.speaker && this.engine) {
      await this.engine.setSpeaker(false).catch(ignore);
    }
    await this._applyGains();
    this.notifyListeners();
  }

  private async _interruption(flag: boolean): Promise<void> {
    if (!this.room || this.interrupted === flag) return;
    this.interrupted = flag;
    if (flag) this.talking = false;
    await this._applyMic();
    await this._applyGains();
    this.notifyListeners();
    await this._announce();
  }

  /** Tells the peers my microphone and ear state. */
  private async _announce(): Promise<void> {
    const room = this.room;
    if (!room) return;
    await this._sendAll({
      type: 'rv_state',
      room: room.id,
      m: this.muted || this.interrupted,
      d: this.deafened || this.interrupted,
    });
  }

  /** One payload to every peer (and the extra names), with a fresh id; failures ignored. */
  private async _sendAll(payload: Payload<VoicePayloadType>, extra: readonly string[] = []): Promise<void> {
    const to = [...new Set([...this.peers.keys(), ...extra])];
    if (to.length === 0) return;
    await this.host.deliver({ ...payload, id: newId() }, to).catch(ignore);
  }

  private async _onCommand(room: MyRoom, payload: Record<string, unknown>, sender: string): Promise<void> {
    const cmd = SignedCommand.fromJson(payload.cmd);
    if (!cmd || cmd.by !== sender || !(await rules.commandValid(room.info.data, cmd))) return;
    if (cmd.cmd === 'kick' && Math.abs(cmd.ts - this._now()) > KICK_WINDOW_MS) return;
    await this._applyCommand(cmd);
  }

  private async _command(cmd: RoomCommand, target: string): Promise<void> {
    const room = this.room;
    const identity = this.host.identity;
    if (!room || !identity || !this.canCommand(target)) throw new AppError(VOICE_TEXTS.noRight);
    const signed = await SignedCommand.sign(identity, {
      room: room.id,
      cmd,
      user: target,
      ts: this._now(),
      by: this.host.me,
    });
    await this._applyCommand(signed);
    if (this.room !== room) return;
    await this._sendAll({ type: 'rv_cmd', room: room.id, cmd: signed.toJson() }, [target]);
    this.notifyListeners();
  }

  /** Who speaks and how each link does; beside the chain, notifying only on a visible change. */
  private async _pollLevels(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.polling) return;
    this.polling = true;
    try {
      let changed = false;
      const level = this.micOpen ? await engine.micLevel().catch(() => 0) : 0;
      const speaking = this.micOpen && level > SPEAKING_LEVEL;
      if (speaking !== this.speaking) changed = true;
      this.speaking = speaking;
      for (const peer of [...this.peers.values()]) {
        const link = peer.link;
        if (!link) continue;
        const stats = await link.stats().catch(() => LinkStats.empty);
        const now =
          peer.state === LinkState.connected &&
          !peer.muted &&
          !peer.forceMuted &&
          stats.audioLevel > SPEAKING_LEVEL;
        const before = peer.stats;
        if (
          now !== peer.speaking ||
          stats.relayed !== before.relayed ||
          stats.rtt !== before.rtt ||
          poorLink(stats) !== poorLink(before)
        ) {
          changed = true;
        }
        peer.speaking = now;
        peer.stats = stats;
      }
      if (changed && this.engine === engine) this.notifyListeners();
    } finally {
      this.polling = false;
    }
  }

  private async _applyCommand(cmd: SignedCommand): Promise<void> {
    if (cmd.ts <= (this.commandTimes.get(cmd.user) ?? 0)) return;
    this.commandTimes.set(cmd.user, cmd.ts);
    const mine = cmd.user === this.host.me;
    if (cmd.cmd === 'kick') {
      if (mine) {
        await this._leave(VOICE_TEXTS.kicked);
        return;
      }
      const peer = this.peers.get(cmd.user);
      if (peer) {
        this.peers.delete(cmd.user);
        await this._closePeer(peer);
      }
      return;
    }
    const mute = cmd.cmd === 'mute';
    if (mute) this.muteCommands.set(cmd.user, cmd);
    else this.muteCommands.delete(cmd.user);
    if (mine) {
      this.forceMuted = mute;
      await this._applyMic();
    } else {
      const peer = this.peers.get(cmd.user);
      if (peer) peer.forceMuted = mute;
      await this._applyGains();
    }
  }
}
