// The one change-notifying object that holds the running application's state. Areas add their
// operations to it by declaration merging and prototype methods (core/model_*.ts); import the model
// from core/model.ts, which loads every area.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import { Appearance, AppearanceStore } from '../device/appearance';
import { Background } from '../device/background';
import { CallManager, LIVE_CALL_RECORD, type CallHost } from '../voice/calls';
import type { CallEngine, VoiceEngine } from '../voice/engine_ports';
import { newId, utf8, type Identity, type PublicKeys } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { _LockRuntime } from '../lock/lock';
import { _MediaRuntime } from '../media/media';
import {
  Account,
  AppConfig,
  Conversation,
  Friend,
  Message,
  MessageKind,
  MessageStatus,
  Presence,
  PrivacySettings,
  Profile,
} from './records';
import { ChangeNotifier, ValueNotifier } from '../base/notifier';
import { IndexRecord } from './index_record';
import type { Relay, RelayState } from '../relay/relay';
import { RelayException } from '../relay/relay';
import { AUDIO_CHANNEL, NativeAudio } from '../voice/native_audio';
import { VoiceManager, type VoiceHost } from '../voice/room_voice';
import { RoomBook } from '../rooms/rooms';
import type { SecureChannel } from '../channel/secure_channel';
import { AccountStore } from './account_store';
import { Vault } from '../store/store';
import { messagesRecord } from './message_record';
import { messageById } from './message_index';
import { saveOrGather } from '../store/write_window';
import type { Payload } from '../base/payload';

/** Makes the voice engine of one joined room; the shell supplies it (WebRTC lives there). */
type VoiceEngineFactory = (audio: NativeAudio) => VoiceEngine;
/** Makes the WebRTC side of one-to-one calls, once per model. */
type CallEngineFactory = (audio: NativeAudio) => CallEngine;

interface AppModelOptions {
  /** The relay endpoint; the build's setting by default. */
  server?: string;
  /** The room-voice engine of this shell; without one, joining a room's voice fails. */
  voiceEngine?: VoiceEngineFactory;
  /** The call engine of this shell; without one, calls fail to set up. */
  callEngine?: CallEngineFactory;
}

/** The payload version put first in every delivered payload. */
const PAYLOAD_VERSION = 2;

/** Notice of a session whose keys or vault cannot be opened. */
export const DAMAGED_NOTICE = '本机账号数据损坏，无法打开';

export class AppModel extends ChangeNotifier {
  private static _instance: AppModel | null = null;

  /** The one model of the run; the entry sets it, screens reach it through `model`. */
  static get instance(): AppModel {
    if (!AppModel._instance) throw new Error('AppModel.instance has not been set');
    return AppModel._instance;
  }

  static set instance(model: AppModel) {
    AppModel._instance = model;
  }

  readonly platform: Platform;
  readonly clock: Clock;
  readonly accounts: AccountStore;
  readonly appearanceStore: AppearanceStore;
  readonly background: Background;
  /** The relay endpoint of this model's sessions. */
  readonly server: string;

  ready = false;
  account: Account | null = null;
  readonly conversations = new Map<string, Conversation>();
  /** Oldest first. */
  readonly messages = new Map<string, Message[]>();
  readonly friends = new Map<string, Friend>();
  readonly blocked = new Set<string>();
  profile = new Profile();
  rooms = new RoomBook();
  relayState: RelayState = 'offline';
  sessionNotice: string | null = null;
  upgradeRequired = false;
  updateAvailable = false;
  activeConversation: string | null = null;
  identity: Identity | null = null;
  vault: Vault | null = null;
  relay: Relay | null = null;
  channel: SecureChannel | null = null;
  pushToken: string | null = null;
  readonly profilePending = new Set<string>();
  /** Queued control operations, stored in the index. */
  ops: Record<string, unknown>[] = [];
  /** When a session with that user was last renewed after a decryption failure (ms). */
  readonly lastReset = new Map<string, number>();
  readonly avatarCache = new Map<string, Uint8Array>();
  readonly lock = new _LockRuntime();
  moving = false;
  readonly appearance = new ValueNotifier<Appearance>(new Appearance());
  privacy = new PrivacySettings();
  alertSound = true;
  foreground = true;
  readonly presence = new Map<string, Presence>();
  presenceSignature: string | null = null;
  readonly typingSeen = new Map<string, number>();
  readonly typingSent = new Map<string, number>();
  typingTimer: TimerHandle | null = null;
  /** Receipts waiting to be sent: key → message ids. */
  readonly receiptQueue = new Map<string, Set<string>>();
  receiptTimer: TimerHandle | null = null;
  sweepTimer: TimerHandle | null = null;
  draftTimer: TimerHandle | null = null;
  readonly media = new _MediaRuntime();
  /**
   * The session opening in progress. A close marks it stopped and waits for it before closing
   * anything, so that nothing the opening sets up (vaults, timers, the relay) outlives the close.
   */
  _opening: { readonly done: Promise<void>; stopped: boolean } | null = null;

  private _calls: CallManager | null = null;
  private _voice: VoiceManager | null = null;
  private _audio: NativeAudio | null = null;
  /** The room-voice engine maker (tests put a fake one here). */
  voiceEngine: VoiceEngineFactory | null;
  /** The call engine maker (tests put a fake one here before the first call). */
  callEngine: CallEngineFactory | null;
  private _callEngine: CallEngine | null = null;
  private _init: Promise<void> | null = null;

  constructor(platform: Platform, opts: AppModelOptions = {}) {
    super();
    this.platform = platform;
    this.server = opts.server ?? AppConfig.server;
    this.clock = platform.clock;
    this.accounts = new AccountStore(platform.storage);
    this.appearanceStore = new AppearanceStore(platform.storage);
    this.background = new Background(platform.channels.channel('velmor/background'));
    this.voiceEngine = opts.voiceEngine ?? null;
    this.callEngine = opts.callEngine ?? null;
  }

  /** The native audio channel, shared by room voice and calls. */
  get audio(): NativeAudio {
    return (this._audio ??= new NativeAudio(this.platform.channels.channel(AUDIO_CHANNEL)));
  }

  /** The one-to-one call manager, made on first use. */
  get calls(): CallManager {
    return (this._calls ??= new CallManager(this._callHost()));
  }

  /** The voice manager of rooms, made on first use. */
  get voice(): VoiceManager {
    return (this._voice ??= new VoiceManager(this._voiceHost(), this.clock, this.audio));
  }

  // ---------------------------------------------------------------- derived values

  /** The own username, or "" while no account is open. */
  get me(): string {
    return this.account?.username ?? '';
  }

  /** 0 for the notebook, 1 for a pinned conversation, 2 for any other. */
  rank(c: Conversation): number {
    return c.isSaved ? 0 : c.pinned ? 1 : 2;
  }

  get sortedConversations(): Conversation[] {
    return [...this.conversations.values()].sort(
      (a, b) => this.rank(a) - this.rank(b) || b.lastActivity - a.lastActivity,
    );
  }

  get totalUnread(): number {
    let n = 0;
    for (const c of this.conversations.values()) if (!c.muted) n += c.unread;
    return n;
  }

  private _callHost(): CallHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host forwards to this model
    const model = this;
    return {
      get me() {
        return model.me;
      },
      isFriend: (username) => model.isFriend(username),
      online: () => model.relayState === 'online',
      inVoiceRoom: () => model.voice.room !== null,
      deliver: (payload, recipients, push) => model.deliver(payload, recipients, push),
      request: (frame) => model.request(frame),
      appendCallLine: (record) => model._appendCallLine(record),
      hasCallLine: (peer, callId) => messageById(model.messages.get(`dm:${peer}`), `call:${callId}`) !== null,
      seal: (payload, recipients, push) => model.sealDelivery(payload, recipients, push),
      keepLiveCall: (call) => {
        const vault = model.vault;
        if (!vault) return Promise.resolve();
        return call ? vault.save(LIVE_CALL_RECORD, call.toJson()) : vault.remove(LIVE_CALL_RECORD);
      },
      notifyIfHidden: () => model.background.notifyIfHidden(),
      engine: (): CallEngine => {
        if (model._callEngine) return model._callEngine;
        const make = model.callEngine;
        if (!make) throw new Error('no call engine in this build');
        return (model._callEngine = make(model.audio));
      },
      clock: model.clock,
      get interruptions() {
        return model.audio.interruptions;
      },
    };
  }

  private _voiceHost(): VoiceHost {
    // Getters, so the voice manager always sees the session of the moment.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host forwards to this model
    const model = this;
    return {
      get me() {
        return model.me;
      },
      get identity() {
        return model.identity;
      },
      get book() {
        return model.rooms;
      },
      request: (frame) => model.request(frame),
      deliver: (payload, recipients) => model.deliver(payload, recipients, false),
      newEngine: (): VoiceEngine => {
        const make = model.voiceEngine;
        if (!make) throw new Error('no voice engine in this build');
        return make(model.audio);
      },
      saveRooms: () => model._saveRooms(),
      inCall: () => {
        const s = model.calls.session;
        return s !== null && s.phase !== 'ended';
      },
    };
  }

  // ---------------------------------------------------------------- start-up

  /** Start-up; runs once (later calls get the same completion). Always ends with `ready` true. */
  init(): Promise<void> {
    return (this._init ??= this._runInit());
  }

  private async _runInit(): Promise<void> {
    try {
      this.platform.channels.channel('velmor/push').setMethodCallHandler((method, args) => {
        if (method === 'token' && typeof args === 'string') this.setPushToken(args);
        return null;
      });
      await this.loadAppearance();
      try {
        this.account = await this.accounts.load();
      } catch (e) {
        console.error('reading the account failed', e);
        this.account = null;
      }
      this._registerRoomWipe();
      let locked: boolean;
      try {
        locked = await this._initLock();
      } catch (e) {
        // Without knowing whether a lock is set, opening the account could bypass it.
        console.error('lock start-up failed', e);
        locked = true;
      }
      if (!locked && this.account) {
        try {
          await this._openSession();
        } catch (e) {
          console.error('opening the session failed', e);
          await this._abandonSession();
        }
      }
    } catch (e) {
      console.error('start-up failed', e);
    } finally {
      // Not awaited: a native side that never answers must not keep the app from starting.
      if (!this.relay) void this.background.keepAlive(false);
      this.ready = true;
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------- relay and delivery

  /** One request to the relay; the only road from model code to it. */
  async request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.relay) throw new RelayException('offline');
    return this.relay.request(frame);
  }

  /**
   * Seals the payload once for each recipient (not the own user, each name once, in the given order)
   * and sends all copies in one request. Recipients the service does not know are skipped; fails with
   * "对方账号不存在" when that leaves none.
   */
  async deliver(payload: Payload, recipients: readonly string[], push: boolean): Promise<void> {
    const send = await this.sealDelivery(payload, recipients, push);
    await send();
  }

  /**
   * The sealing half of `deliver`: seals now and answers the sending, which puts its one request on
   * the relay's socket before it answers, with nothing left to wait for (a page that is going away
   * can still send what it sealed earlier). Each sealed copy is sent at most once.
   */
  async sealDelivery(
    payload: Payload,
    recipients: readonly string[],
    push: boolean,
  ): Promise<() => Promise<void>> {
    const channel = this.channel;
    if (!channel) throw new RelayException('offline');
    const me = this.me;
    const targets = [...new Set(recipients)].filter((u) => u !== me);
    if (targets.length === 0) return async () => {};
    const data = utf8(payloadText(payload));
    // One step of the channel's chain for all of them, the sessions stored once before any copy leaves.
    const copies = await channel.sealAll(targets, data);
    if (copies.length === 0) throw new AppError('对方账号不存在');
    let sent = false;
    return async () => {
      if (sent) return;
      sent = true;
      await this.request({ t: 'send', to: copies, push });
    };
  }

  // ---------------------------------------------------------------- appending and saving

  /**
   * Appends a message; completes when the message record and the index are saved. `urgent`: the
   * message record's write starts at once, ahead of the writes queued before it (an own message the
   * user has just seen appear).
   */
  async _append(
    message: Message,
    conversationId: string,
    countUnread = false,
    opts: { urgent?: boolean } = {},
  ): Promise<void> {
    let list = this.messages.get(conversationId);
    if (!list) {
      list = [];
      this.messages.set(conversationId, list);
    }
    list.push(message);
    const conv = this.conversations.get(conversationId);
    if (conv) {
      conv.lastActivity = message.ts;
      if (countUnread && (this.activeConversation !== conversationId || !this.foreground)) {
        conv.unread += 1;
        if (!conv.muted) this._alert();
      }
    }
    this.notifyListeners();
    // An urgent append writes the index as urgently: it carries the cleared draft, and a kill right
    // after the bubble showed must not bring the sent text back into the composer.
    await Promise.all([this._saveMessages(conversationId, opts.urgent), this._saveIndex(opts.urgent)]);
  }

  /** Appends a system line (not counted as unread). */
  _system(text: string, conversationId: string, time?: number): Promise<void> {
    const message = new Message({
      id: newId(),
      from: '',
      ts: time ?? this.clock.now(),
      text,
      kind: MessageKind.system,
      status: MessageStatus.received,
    });
    return this._append(message, conversationId, false);
  }

  /** The index record of the session as it stands: everything of the account but the messages. */
  _indexRecord(): IndexRecord {
    const r = new IndexRecord();
    r.friends = [...this.friends.values()];
    r.blocked = [...this.blocked];
    r.profile = this.profile;
    r.privacy = this.privacy;
    r.alertSound = this.alertSound;
    r.profilePending = [...this.profilePending];
    r.ops = this.ops;
    r.conversations = [...this.conversations.values()];
    return r;
  }

  /** Puts an index record into the session, replacing what it held; the defaults empty it. */
  _applyIndex(r: IndexRecord): void {
    this.friends.clear();
    for (const f of r.friends) this.friends.set(f.username, f);
    this.blocked.clear();
    for (const u of r.blocked) this.blocked.add(u);
    this.profile = r.profile;
    this.privacy = r.privacy;
    this.alertSound = r.alertSound;
    this.profilePending.clear();
    for (const u of r.profilePending) this.profilePending.add(u);
    this.ops = [...r.ops];
    this.conversations.clear();
    for (const c of r.conversations) this.conversations.set(c.id, c);
  }

  _indexJson(): Record<string, unknown> {
    return this._indexRecord().toJson();
  }

  _saveIndex(urgent = false): Promise<void> {
    this._syncLockFiles().catch((e: unknown) => console.error('lock files', e));
    const vault = this.vault;
    if (!vault) return Promise.resolve();
    const relay = this.relay;
    const read = (): Record<string, unknown> => {
      // Closing resets settings before the vault closes: those must not be stored.
      if (this.vault !== vault || this.relay !== relay) throw new Error('the session is closing');
      return this._indexJson();
    };
    return saveOrGather(vault, 'index', read, urgent);
  }

  _saveMessages(conversationId: string, urgent = false): Promise<void> {
    this._scheduleMediaGc();
    const vault = this.vault;
    if (!vault) return Promise.resolve();
    const json = () => messagesRecord(this.messages.get(conversationId) ?? []);
    return saveOrGather(vault, Vault.fileFor(conversationId), json, urgent);
  }

  /** Starts a save (or other work) without waiting; a failure is logged, losing only that write. */
  _unawaited(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => console.error(what, e));
  }

  // ---------------------------------------------------------------- people

  /** The group's member list itself (own user included), else the direct peer. */
  _recipients(conv: Conversation): readonly string[] {
    if (conv.group) return conv.group.members;
    return conv.peer !== null ? [conv.peer] : [];
  }

  _sharesGroup(username: string): boolean {
    for (const c of this.conversations.values()) {
      if (!c.removed && c.group && c.group.members.includes(username)) return true;
    }
    return false;
  }

  keysOf(username: string): PublicKeys | null {
    return this.channel?.keys.get(username) ?? null;
  }

  // ---------------------------------------------------------------- reading and the foreground

  setActive(conversationId: string | null): void {
    this.activeConversation = conversationId;
    if (conversationId !== null) this.markRead(conversationId);
  }

  markRead(conversationId: string): void {
    const conv = this.conversations.get(conversationId);
    if (!conv) return;
    this._markReadUpTo(conversationId);
    if (conv.unread === 0) return;
    conv.unread = 0;
    conv.mentioned = false;
    this._unawaited(this._saveIndex(), 'saving the index');
    // Deferred: markRead runs while screens are being built, where notifying is not allowed.
    queueMicrotask(() => this.notifyListeners());
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    if (value && this.activeConversation !== null) this.markRead(this.activeConversation);
  }

  enteredForeground(): void {
    this.relay?.reconnectNow();
    void this.background.clearNotice();
    if (this.relay) void this.background.keepAlive(true);
  }

  setPushToken(token: string): void {
    this.pushToken = token;
    this._unawaited(this._syncPushToken(), 'sending the push token');
  }

  _changed(): void {
    this.notifyListeners();
  }
}

/**
 * The JSON text of a payload as delivered: "v" first (the payload's own "v" replaces the value but not
 * the place), then the payload's keys in their order. Written as text, so that a key such as
 * "__proto__" stays an ordinary key.
 */
function payloadText(payload: Record<string, unknown>): string {
  const parts: string[] = [];
  const v = Object.hasOwn(payload, 'v') ? JSON.stringify(payload.v) : undefined;
  parts.push(`"v":${v ?? String(PAYLOAD_VERSION)}`);
  for (const key of Object.keys(payload)) {
    if (key === 'v') continue;
    const text = JSON.stringify(payload[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
