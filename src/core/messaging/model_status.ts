// StatusApi: signals about people rather than content: friends' presence (looked up on the relay with
// presence keys), typing notices in direct conversations, delivery and read receipts, and the three
// privacy switches that govern them. Each switch works both ways: what the user does not share, he
// does not record from others either.
import { AppModel } from '../app/app_model';
import { newId } from '../crypto/crypto';
import { type Conversation, FriendState, type Message, Presence } from '../app/records';
import { list, obj, str } from '../base/read';
import type { Payload } from '../base/payload';
import { messageById } from '../app/message_index';
import { RelayException } from '../relay/relay';

type ReceiptState = 'delivered' | 'read';

export interface PrivacyChange {
  readReceipts?: boolean;
  typing?: boolean;
  presence?: boolean;
}

/** Typing notices to one conversation are spaced at least this far apart. */
const TYPING_SPACING_MS = 4_000;
/** How long a received typing notice shows. */
const TYPING_MARK_MS = 6_000;
/** When screens look at typing marks again (just after a mark has run out). */
const TYPING_RECHECK_MS = 6_100;
/** Typing notices whose relay time is further than this from the local clock are stale. */
const TYPING_SKEW_MS = 60_000;
/** Receipts queued within this window go out together. */
const RECEIPT_BATCH_MS = 150;
/** Messages looked at when acknowledging reading. */
const READ_WINDOW = 200;
/** A receipt naming more ids than this is ignored whole. */
const RECEIPT_IDS_LIMIT = 1_000;
/** `whenOnline` gives up after this long. */
const ONLINE_WAIT_MS = 15_000;
const DAY_MS = 86_400_000;

declare module '../app/app_model' {
  interface AppModel {
    /** The composer's text changed: tells the peer of a direct conversation, at most every 4 s. */
    notifyTyping(conversationId: string): void;
    isTyping(username: string): boolean;
    /** A friend's presence while presence sharing is on and the relay is online, else null. */
    presenceOf(username: string): Presence | null;
    /** "在线", "最近上线" … or "" when nothing is known. */
    presenceLabel(username: string): string;
    setPrivacy(change: PrivacyChange): Promise<void>;
    /** True once the relay is online; false after 15 seconds without that. */
    whenOnline(): Promise<boolean>;
    /** Renews the presence subscription when what it would present changed (always with `force`). */
    _syncPresence(options?: { force?: boolean } | boolean): Promise<void>;
    /** The model listener that keeps the presence subscription current. */
    _presenceTick(): void;
    _onServerEvent(event: Record<string, unknown>): void;
    /** A received text or media message was appended. */
    _noteReceived(message: Message, conversationId: string): void;
    /** Acknowledges reading a conversation up to now (read receipts). */
    _markReadUpTo(conversationId: string): void;
    _queueReceipt(state: ReceiptState, conversationId: string, peer: string, messageId: string): void;
    _flushReceipts(): Promise<void>;
    _onTyping(sender: string, time: number): void;
    _onReceipt(payload: Record<string, unknown>, sender: string): Promise<void>;
  }
}

const proto = AppModel.prototype;

function isOnline(model: AppModel): boolean {
  return model.relay !== null && model.relayState === 'online';
}

// ---------------------------------------------------------------- typing

proto.notifyTyping = function (this: AppModel, conversationId: string): void {
  const conv = this.conversations.get(conversationId);
  const peer = conv?.peer ?? null;
  if (!conv || conv.group || peer === null) return;
  if (!this.privacy.typing || !this.canSend(conversationId) || !isOnline(this)) return;
  const now = this.clock.now();
  const last = this.typingSent.get(conversationId);
  if (last !== undefined && now - last < TYPING_SPACING_MS) return;
  this.typingSent.set(conversationId, now);
  // Best effort: a lost notice only means the peer does not see the hint.
  this.deliver({ type: 'typing', id: newId() }, [peer], false).catch(() => {});
};

proto._onTyping = function (this: AppModel, sender: string, time: number): void {
  if (!this.privacy.typing) return;
  const now = this.clock.now();
  if (Math.abs(time - now) > TYPING_SKEW_MS) return;
  this.typingSeen.set(sender, now);
  this.notifyListeners();
  this.clock.clearTimeout(this.typingTimer);
  this.typingTimer = this.clock.setTimeout(() => {
    this.typingTimer = null;
    this._changed();
  }, TYPING_RECHECK_MS);
};

proto.isTyping = function (this: AppModel, username: string): boolean {
  if (!this.privacy.typing) return false;
  const seen = this.typingSeen.get(username);
  return seen !== undefined && this.clock.now() - seen < TYPING_MARK_MS;
};

// ---------------------------------------------------------------- receipts

proto._noteReceived = function (this: AppModel, message: Message, conversationId: string): void {
  if (this.typingSeen.delete(message.from)) this.notifyListeners();
  if (!message.isContent || message.from === this.me) return;
  if (this.privacy.presence) this._queueReceipt('delivered', conversationId, message.from, message.id);
  if (this.activeConversation === conversationId && this.foreground) this._markReadUpTo(conversationId);
};

/**
 * Per conversation, the ids of messages at exactly the `readAck` millisecond that reading has already
 * dealt with. Received messages carry the relay's time, so several can share that millisecond with
 * some arriving after it was acknowledged; those still need their receipt, the others must not get a
 * second one. Kept with the conversation object, so a new session starts from its stored `readAck`
 * and treats every message of that millisecond as dealt with.
 */
const readAtMark = new WeakMap<Conversation, { at: number; ids: Set<string> }>();

function markOf(conv: Conversation, messages: readonly Message[], me: string): Set<string> {
  const held = readAtMark.get(conv);
  if (held && held.at === conv.readAck) return held.ids;
  const ids = new Set<string>();
  for (const m of messages) if (m.ts === conv.readAck && m.from !== me) ids.add(m.id);
  readAtMark.set(conv, { at: conv.readAck, ids });
  return ids;
}

proto._markReadUpTo = function (this: AppModel, conversationId: string): void {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.isSaved) return;
  const messages = this.messages.get(conversationId) ?? [];
  const done = markOf(conv, messages, this.me);
  const send = this.privacy.readReceipts && this.canSend(conversationId);
  const ack = conv.readAck;
  let max = ack;
  const handled: Message[] = [];
  for (let i = messages.length - 1, n = 0; i >= 0 && n < READ_WINDOW; i--, n++) {
    const m = messages[i]!;
    if (m.from === this.me || !m.isContent) continue;
    if (m.ts < ack || (m.ts === ack && done.has(m.id))) continue;
    // Read while the switch is off counts as dealt with: it is never acknowledged later.
    if (send) this._queueReceipt('read', conversationId, m.from, m.id);
    handled.push(m);
    if (m.ts > max) max = m.ts;
  }
  if (max > ack) {
    conv.readAck = max;
    const ids = new Set<string>();
    for (const m of messages) if (m.ts === max && m.from !== this.me) ids.add(m.id);
    readAtMark.set(conv, { at: max, ids });
    this._unawaited(this._saveIndex(), 'saving the index');
  } else {
    for (const m of handled) done.add(m.id);
  }
};

function receiptKey(state: ReceiptState, conversationId: string, peer: string): string {
  return JSON.stringify([state, conversationId, peer]);
}

proto._queueReceipt = function (
  this: AppModel,
  state: ReceiptState,
  conversationId: string,
  peer: string,
  messageId: string,
): void {
  // A read receipt says delivered as well.
  if (state === 'read')
    this.receiptQueue.get(receiptKey('delivered', conversationId, peer))?.delete(messageId);
  const key = receiptKey(state, conversationId, peer);
  let ids = this.receiptQueue.get(key);
  if (!ids) {
    ids = new Set();
    this.receiptQueue.set(key, ids);
  }
  ids.add(messageId);
  // The first receipt opens the window; later ones join it without moving its end.
  if (this.receiptTimer === null) {
    this.receiptTimer = this.clock.setTimeout(() => {
      this._unawaited(this._flushReceipts(), 'receipts');
    }, RECEIPT_BATCH_MS);
  }
};

proto._flushReceipts = async function (this: AppModel): Promise<void> {
  this.clock.clearTimeout(this.receiptTimer);
  this.receiptTimer = null;
  if (!isOnline(this)) return;
  for (const key of [...this.receiptQueue.keys()]) {
    const ids = this.receiptQueue.get(key);
    // Taken out before sending, so an overlapping run never sends the same entry.
    this.receiptQueue.delete(key);
    if (!ids || ids.size === 0) continue;
    const [state, conversationId, peer] = JSON.parse(key) as [ReceiptState, string, string];
    const conv = this.conversations.get(conversationId);
    if (!conv || !this.canSend(conversationId)) continue;
    const payload: Payload<'receipt'> = { type: 'receipt', id: newId(), state, ids: [...ids] };
    if (conv.group) payload.gid = conv.group.gid;
    try {
      await this.deliver(payload, [peer], false);
    } catch (e) {
      if (e instanceof RelayException && e.code === 'offline') {
        // Back into the queue (with whatever joined meanwhile) for the next time online.
        const again = this.receiptQueue.get(key);
        if (again) for (const id of again) ids.add(id);
        this.receiptQueue.set(key, ids);
        return;
      }
      // Any other failure drops this entry.
    }
  }
};

proto._onReceipt = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Promise<void> {
  const conv = this._convOf(payload, sender);
  if (!conv) return;
  const raw = list(payload.ids);
  if (!raw) return;
  const ids = new Set<string>();
  for (const v of raw) if (typeof v === 'string') ids.add(v);
  if (ids.size > RECEIPT_IDS_LIMIT) return;
  const state = payload.state;
  if (state !== 'delivered' && state !== 'read') return;
  const recordDelivery = this.privacy.presence;
  const recordRead = state === 'read' && this.privacy.readReceipts;
  let changed = false;
  const messages = this.messages.get(conv.id);
  for (const id of ids) {
    const m = messageById(messages, id);
    if (!m || m.from !== this.me) continue;
    if (recordDelivery && m.addDelivered(sender)) changed = true;
    if (recordRead && m.addReader(sender)) changed = true;
  }
  if (!changed) return;
  this.notifyListeners();
  await this._saveMessages(conv.id);
};

// ---------------------------------------------------------------- presence

proto._syncPresence = async function (
  this: AppModel,
  options: { force?: boolean } | boolean = {},
): Promise<void> {
  // The online work passes the flag itself.
  const force = typeof options === 'boolean' ? options : options.force === true;
  const ownKey = this.profile.pk;
  if (!isOnline(this) || ownKey === null) return;
  const visible = this.privacy.presence;
  const keys = new Map<string, string>();
  if (visible) {
    // Every notification looks here: the friends straight from the map (the list's sort by display
    // name would cost more than the rest with many friends), put in name order below.
    for (const f of this.friends.values()) {
      if (f.state === FriendState.friend && f.pk !== null) keys.set(f.username, f.pk);
    }
  }
  const users = [...keys.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const signature = visible
    ? [ownKey + '|', ...users.map((u) => `${u}:${keys.get(u)!}`)].join(',')
    : `(hidden)|${ownKey}`;
  presenceMadeFrom.set(this, { ownKey, visible, friends: friendKeys(this, visible), signature });
  if (!force && signature === this.presenceSignature) return;
  // Stored before the request goes out: the notifications it causes must not send it again.
  this.presenceSignature = signature;
  let reply: Record<string, unknown>;
  try {
    reply = await this.request({
      t: 'presence_sub',
      users,
      // fromEntries defines own properties, so a user named "__proto__" is sent like any other.
      keys: Object.fromEntries(users.map((u) => [u, keys.get(u)!])),
      key: ownKey,
      visible,
    });
  } catch (e) {
    // Offline: the next notification tries again. A refusal waits for a change or the next connection.
    if (e instanceof RelayException && e.code === 'offline' && this.presenceSignature === signature) {
      this.presenceSignature = null;
    }
    return;
  }
  if (this.presenceSignature !== signature) return; // a newer subscription answers instead
  this.presence.clear();
  for (const [user, value] of Object.entries(obj(reply.presence) ?? {})) {
    const entry = obj(value);
    if (entry) this.presence.set(user, new Presence(entry.on === true, str(entry.last) ?? null));
  }
  this.notifyListeners();
};

/** What the last presence signature was made from: the own key, the switch, and friend, key, ... */
const presenceMadeFrom = new WeakMap<
  AppModel,
  { ownKey: string; visible: boolean; friends: string[]; signature: string }
>();

/** The friends with a presence key, as name and key one after the other, in the map's order. */
function friendKeys(model: AppModel, visible: boolean): string[] {
  const out: string[] = [];
  if (!visible) return out;
  for (const f of model.friends.values()) {
    if (f.state === FriendState.friend && f.pk !== null) out.push(f.username, f.pk);
  }
  return out;
}

/**
 * Whether a notification leaves the subscription as it is: offline or without a key, or the values
 * the signature was made from are the same. Every notification asks, so this walks the friends once
 * instead of sorting them and making the signature again.
 */
function presenceUnchanged(model: AppModel): boolean {
  const ownKey = model.profile.pk;
  if (!isOnline(model) || ownKey === null) return true;
  const made = presenceMadeFrom.get(model);
  const visible = model.privacy.presence;
  if (!made || made.signature !== model.presenceSignature) return false;
  if (made.ownKey !== ownKey || made.visible !== visible) return false;
  const friends = made.friends;
  let i = 0;
  if (visible) {
    for (const f of model.friends.values()) {
      if (f.state !== FriendState.friend || f.pk === null) continue;
      if (friends[i] !== f.username || friends[i + 1] !== f.pk) return false;
      i += 2;
    }
  }
  return i === friends.length;
}

proto._presenceTick = function (this: AppModel): void {
  if (presenceUnchanged(this)) return;
  this._unawaited(this._syncPresence(), 'presence');
};

proto._onServerEvent = function (this: AppModel, event: Record<string, unknown>): void {
  if (event.t !== 'presence') return;
  const user = str(event.user);
  if (user === undefined || !this.privacy.presence || !this.isFriend(user)) return;
  this.presence.set(user, new Presence(event.on === true, str(event.last) ?? null));
  this.notifyListeners();
};

proto.presenceOf = function (this: AppModel, username: string): Presence | null {
  if (!this.privacy.presence || !isOnline(this)) return null;
  return this.presence.get(username) ?? null;
};

proto.presenceLabel = function (this: AppModel, username: string): string {
  const p = this.presenceOf(username);
  if (!p || !this.isFriend(username)) return '';
  return presenceBucket(p, this.clock.now());
};

/** The rough label of a presence at the time `now` (ms). */
export function presenceBucket(presence: Presence, now: number): string {
  if (presence.on) return '在线';
  const last = presence.last;
  if (last === null || !/^\d{4}-\d{2}-\d{2}$/.test(last)) return '';
  const lastMidnight = Date.parse(`${last}T00:00:00Z`);
  // Date.parse rolls impossible days over (Feb 30 → Mar 2) on some engines; such a text is no date.
  if (Number.isNaN(lastMidnight) || new Date(lastMidnight).toISOString().slice(0, 10) !== last) return '';
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const days = Math.trunc((today - lastMidnight) / DAY_MS);
  if (days <= 3) return '最近上线';
  if (days <= 7) return '一周内上线';
  if (days > 30) return '很久没上线';
  return '一个月内上线';
}

// ---------------------------------------------------------------- switches and waiting

proto.setPrivacy = async function (this: AppModel, change: PrivacyChange): Promise<void> {
  if (change.readReceipts !== undefined) this.privacy.readReceipts = change.readReceipts;
  if (change.typing !== undefined) {
    this.privacy.typing = change.typing;
    if (!change.typing) this.typingSeen.clear();
  }
  if (change.presence !== undefined) this.privacy.presence = change.presence;
  this.notifyListeners();
  await this._saveIndex();
  if (change.presence !== undefined) await this._syncPresence({ force: true });
};

proto.whenOnline = function (this: AppModel): Promise<boolean> {
  if (this.relayState === 'online') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (online: boolean): void => {
      this.removeListener(listener);
      this.clock.clearTimeout(timer);
      resolve(online);
    };
    const listener = (): void => {
      if (this.relayState === 'online') done(true);
    };
    const timer = this.clock.setTimeout(() => done(false), ONLINE_WAIT_MS);
    this.addListener(listener);
  });
};
