// LocalApi: settings of conversations that live on the phone (drafts, the self-destruct timer, mute,
// pin, the notebook, the dismissed group notice, the alert sound, the appearance), the incoming-message
// alert, and the per-session timers and listeners that start and stop with a session.
import { AlertSound } from '../voice/alert_sound';
import { AppModel } from '../app/app_model';
import { chatBackgrounds, type FontChoice, type ThemeChoice } from '../device/appearance';
import { scoped } from '../messaging/model_actions';
import { receivedConversation } from '../messaging/model_messages';
import { AppError } from '../base/errors';
import { Conversation, destructLabel, timerChoices, type Message } from '../app/records';
import { noteRemoved } from '../app/message_index';

/** A paused composer saves its draft after this long. */
const DRAFT_SAVE_MS = 600;
/** Expired messages are looked for this often. */
const SWEEP_INTERVAL_MS = 30_000;
/** The platform channel of haptic feedback. */
export const HAPTICS_CHANNEL = 'velmor/haptics';

declare module '../app/app_model' {
  interface AppModel {
    /** Stores a conversation's draft; saved after a pause, or at once with `flush`. */
    setDraft(conversationId: string, text: string, flush?: boolean): void;
    /** Sets and announces the conversation's self-destruct time; fails when the user may not. */
    setTimer(conversationId: string, seconds: number): Promise<void>;
    /** Receives a "timer" payload. */
    _onTimer(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Tells new group members the current timer; never fails. */
    _syncTimerTo(conversation: Conversation, usernames: readonly string[]): Promise<void>;
    /** Removes expired messages; answers how many. */
    sweepExpired(): Promise<number>;
    /** Starts the per-session work (media, the expiry sweep, presence). */
    _startMessaging(): Promise<void>;
    /** Stops the per-session work and forgets its in-memory state. */
    _stopMessaging(): void;
    /** One incoming-message alert. */
    _alert(): void;
    setMuted(conversationId: string, muted: boolean): Promise<void>;
    setPinned(conversationId: string, pinned: boolean): Promise<void>;
    /** The on-device notebook, made when missing; answers "saved". */
    openSaved(): Promise<string>;
    hideGroupNotice(conversationId: string): Promise<void>;
    /** The group notice still to show, or null. */
    groupNoticeToShow(conversationId: string): string | null;
    setAlertSound(on: boolean): Promise<void>;
    /** Changes parts of the appearance and stores it; an unknown background changes nothing. */
    setAppearance(changes: { theme?: ThemeChoice; font?: FontChoice; background?: string }): Promise<void>;
    /** Reads the stored appearance into `appearance`; never fails. */
    loadAppearance(): Promise<void>;
  }
}

/** The presence listener each model holds while messaging runs. */
const presenceListeners = new WeakMap<AppModel, () => void>();

// ---------------------------------------------------------------- drafts

AppModel.prototype.setDraft = function (
  this: AppModel,
  conversationId: string,
  text: string,
  flush = false,
): void {
  const conv = this.conversations.get(conversationId);
  if (!conv) return;
  const draft = text.trim() === '' ? '' : text;
  const changed = draft !== conv.draft;
  conv.draft = draft;
  const pending = this.draftTimer !== null;
  this.clock.clearTimeout(this.draftTimer);
  this.draftTimer = null;
  // A save still pending is started again too: cancelling it would leave the draft unsaved.
  if (!changed && !pending) return;
  if (flush) {
    this._unawaited(this._saveIndex(), 'saving the draft');
    // Later: a flush runs while a screen is closing, where notifying is not allowed.
    queueMicrotask(() => this.notifyListeners());
  } else {
    this.draftTimer = this.clock.setTimeout(() => {
      this.draftTimer = null;
      this._unawaited(this._saveIndex(), 'saving the draft');
    }, DRAFT_SAVE_MS);
  }
};

// ---------------------------------------------------------------- self-destruct timer

AppModel.prototype.setTimer = async function (
  this: AppModel,
  conversationId: string,
  seconds: number,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.isSaved || !timerChoices.includes(seconds)) return;
  if (!this.canManage(conversationId)) {
    throw new AppError(conv.group ? '只有群主和管理员可以修改定时销毁' : '现在不能在这个会话里操作');
  }
  if (conv.ttl === seconds) return;
  await this._deliverOrQueue(conv, scoped(conv, { type: 'timer', ttl: seconds }));
  conv.ttl = seconds;
  await this._system(
    seconds !== 0 ? `你把定时销毁设为 ${destructLabel(seconds)}` : '你关闭了定时销毁',
    conversationId,
  );
};

AppModel.prototype._onTimer = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const ttl = payload.ttl;
  if (typeof ttl !== 'number' || !Number.isSafeInteger(ttl) || !timerChoices.includes(ttl)) return;
  const gid = payload.gid ?? null;
  if (gid !== null && typeof gid !== 'string') return;
  const found = receivedConversation(this, gid, sender, time);
  if (!found) return;
  const { conv, created } = found;
  if (conv.ttl === ttl) {
    if (created) {
      this.notifyListeners();
      await this._saveIndex();
    }
    return;
  }
  conv.ttl = ttl;
  const what = ttl !== 0 ? `把定时销毁设为 ${destructLabel(ttl)}` : '关闭了定时销毁';
  await this._system(`${this.displayName(sender)} ${what}`, conv.id, time);
};

AppModel.prototype._syncTimerTo = async function (
  this: AppModel,
  conversation: Conversation,
  usernames: readonly string[],
): Promise<void> {
  if (conversation.ttl === 0 || usernames.length === 0) return;
  try {
    await this.deliver(scoped(conversation, { type: 'timer', ttl: conversation.ttl }), usernames, false);
  } catch {
    // They take the conversation's timer from the next change; nothing to repair here.
  }
};

// ---------------------------------------------------------------- expiry sweep

AppModel.prototype.sweepExpired = async function (this: AppModel): Promise<number> {
  const now = this.clock.now();
  let removed = 0;
  for (const [conversationId, list] of [...this.messages]) {
    const before = list.length;
    // In place: the list object stays the one the model and the screens hold.
    let keep = 0;
    const gone: Message[] = [];
    for (const m of list) {
      const expires = m.expiresAt;
      if (expires === null || expires > now) list[keep++] = m;
      else gone.push(m);
    }
    list.length = keep;
    if (keep < before) {
      noteRemoved(list, gone);
      removed += before - keep;
      await this._saveMessages(conversationId);
    }
  }
  if (removed > 0) this.notifyListeners();
  return removed;
};

// ---------------------------------------------------------------- session start and stop

AppModel.prototype._startMessaging = async function (this: AppModel): Promise<void> {
  await this._startMedia();
  await this.sweepExpired();
  this.clock.clearInterval(this.sweepTimer);
  this.sweepTimer = this.clock.setInterval(() => {
    this._unawaited(this.sweepExpired(), 'the expiry sweep');
  }, SWEEP_INTERVAL_MS);
  if (this.profile.pk === null) await this._rotatePresenceKey();
  const old = presenceListeners.get(this);
  if (old) this.removeListener(old);
  presenceListeners.delete(this);
  const tick = (): void => this._presenceTick();
  presenceListeners.set(this, tick);
  this.addListener(tick);
};

AppModel.prototype._stopMessaging = function (this: AppModel): void {
  this._stopMedia();
  const tick = presenceListeners.get(this);
  if (tick) this.removeListener(tick);
  presenceListeners.delete(this);
  this.clock.clearInterval(this.sweepTimer);
  this.clock.clearTimeout(this.typingTimer);
  this.clock.clearTimeout(this.receiptTimer);
  this.clock.clearTimeout(this.draftTimer);
  this.sweepTimer = null;
  this.typingTimer = null;
  this.receiptTimer = null;
  this.draftTimer = null;
  this.presence.clear();
  this.typingSeen.clear();
  this.typingSent.clear();
  this.receiptQueue.clear();
  this.presenceSignature = null;
};

// ---------------------------------------------------------------- the alert

AppModel.prototype._alert = function (this: AppModel): void {
  this.platform.channels
    .channel(HAPTICS_CHANNEL)
    .invoke('impact', 'medium')
    .catch(() => {});
  const inForeground = this.background.inForeground();
  if (this.alertSound && inForeground && this.voice.room === null && this.calls.session === null) {
    AlertSound.play().catch(() => {});
  }
  if (!inForeground) void this.background.notifyIfHidden();
};

// ---------------------------------------------------------------- mute, pin, notebook, notice, sound

AppModel.prototype.setMuted = async function (
  this: AppModel,
  conversationId: string,
  muted: boolean,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.muted === muted) return;
  conv.muted = muted;
  this.notifyListeners();
  await this._saveIndex();
};

AppModel.prototype.setPinned = async function (
  this: AppModel,
  conversationId: string,
  pinned: boolean,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.pinned === pinned) return;
  conv.pinned = pinned;
  this.notifyListeners();
  await this._saveIndex();
};

AppModel.prototype.openSaved = async function (this: AppModel): Promise<string> {
  if (!this.conversations.has('saved')) {
    this.conversations.set('saved', new Conversation({ id: 'saved', lastActivity: this.clock.now() }));
    this.notifyListeners();
    await this._saveIndex();
  }
  return 'saved';
};

AppModel.prototype.groupNoticeToShow = function (this: AppModel, conversationId: string): string | null {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.removed || !conv.group) return null;
  const notice = conv.group.notice;
  return notice !== '' && notice !== conv.noticeHidden ? notice : null;
};

AppModel.prototype.hideGroupNotice = async function (this: AppModel, conversationId: string): Promise<void> {
  const conv = this.conversations.get(conversationId);
  const notice = conv?.group?.notice ?? '';
  if (!conv || notice === '' || notice === conv.noticeHidden) return;
  conv.noticeHidden = notice;
  this.notifyListeners();
  await this._saveIndex();
};

AppModel.prototype.setAlertSound = async function (this: AppModel, on: boolean): Promise<void> {
  if (this.alertSound === on) return;
  this.alertSound = on;
  this.notifyListeners();
  await this._saveIndex();
};

// ---------------------------------------------------------------- appearance

AppModel.prototype.loadAppearance = async function (this: AppModel): Promise<void> {
  this.appearance.value = await this.appearanceStore.load();
};

AppModel.prototype.setAppearance = async function (
  this: AppModel,
  changes: { theme?: ThemeChoice; font?: FontChoice; background?: string },
): Promise<void> {
  if (changes.background !== undefined && !chatBackgrounds.includes(changes.background)) return;
  const next = this.appearance.value.copyWith(changes);
  this.appearance.value = next;
  try {
    await this.appearanceStore.save(next);
  } catch (e) {
    // The setting applies for this run; it is stored again with the next change.
    console.error('storing the appearance failed', e);
  }
};
