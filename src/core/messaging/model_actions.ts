// ActionsApi: changes to messages and conversation settings after the fact (reactions, edits of own
// texts, pinned messages), the queue of operations that carries these control payloads (and the
// self-destruct timer) to the other members, and the permission rules the chat screen asks first.
import { AppModel } from '../app/app_model';
import { newId } from '../crypto/crypto';
import { AppError, unreachable } from '../base/errors';
import { locationOf } from '../media/model_location';
import { cut, QUOTE_LIMIT, receivedConversation, TEXT_LIMIT } from './model_messages';
import { Conversation, Message, MessageKind, MessageStatus, ReplyRef } from '../app/records';
import { messageById } from '../app/message_index';
import { QueueRunner, mayWait } from '../base/queue_runner';
import { int, str } from '../base/read';
import { payloadOf, type Payload, type PayloadType } from '../base/payload';
import { RelayException } from '../relay/relay';

/** The six reactions, in the order they are offered; no other reaction is sent, taken or counted. */
export const reactionChoices: readonly string[] = Object.freeze(['👍', '👌', '❓', '🙏', '😮', '😢']);

/** Most pinned messages in one conversation. */
const PIN_LIMIT = 5;

/** The control payloads that wait in the queue of operations while the relay is offline. */
const QUEUED_TYPES = ['react', 'edit', 'pin', 'timer'] as const;
type QueuedType = (typeof QUEUED_TYPES)[number];

/** One operation waiting in the queue, as stored in the index under "ops". */
interface QueuedOp {
  /** The conversation id. */
  conv: string;
  /** The complete control payload, with its "id" and, in a group, its "gid". */
  p: Payload<QueuedType>;
  /** When it was queued (ms). */
  ts: number;
}

declare module '../app/app_model' {
  interface AppModel {
    /** Sets, changes or (with the same emoji again) withdraws the own reaction to a message. */
    react(message: Message, conversationId: string, emoji: string): Promise<void>;
    /** Changes the text of an own text message. */
    editMessage(message: Message, conversationId: string, text: string): Promise<void>;
    pinMessage(conversationId: string, messageId: string): Promise<void>;
    unpinMessage(conversationId: string, messageId: string): Promise<void>;
    _setPin(conversationId: string, messageId: string, on: boolean): Promise<void>;
    /** Whether the user may edit this message now. */
    canEdit(message: Message, conversationId: string): boolean;
    /** Whether `user` (default: the own user) may change the conversation's shared settings and pins. */
    canManage(conversationId: string, user?: string): boolean;
    /** A content message that has left this phone. */
    _isShared(message: Message): boolean;
    findMessage(conversationId: string, messageId: string): Message | null;
    /** The pinned messages that still exist, oldest pin first. */
    pinnedMessagesOf(conversationId: string): Message[];
    /** The conversation a received control payload is about, or null when unknown or removed. */
    _convOf(payload: Record<string, unknown>, sender: string): Conversation | null;
    /** Sends a control payload at once when possible, else queues it; other failures reach the caller. */
    _deliverOrQueue(conversation: Conversation, payload: Payload<QueuedType>): Promise<void>;
    /** The operation runner is active. */
    readonly opsBusy: boolean;
    /** The queue runner; completes when it stops. */
    _flushOps(): Promise<void>;
    _onReact(payload: Record<string, unknown>, sender: string): Promise<void>;
    _onEdit(payload: Record<string, unknown>, sender: string): Promise<void>;
    _onPin(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Whether files of this conversation (or of this message) may not be saved, exported or forwarded. */
    restrictsExport(conversationId: string, message?: Message | null): boolean;
    /** Whether a message can be forwarded; a predicate that can be passed on as it is. */
    readonly canForward: (message: Message) => boolean;
  }
}

/** A copy of the payload with a fresh "id" and, in a group, the group's "gid". */
export function scoped<T extends PayloadType>(conversation: Conversation, payload: Payload<T>): Payload<T> {
  const out: Payload<T> = { ...payload };
  out.id = newId();
  if (conversation.group) out.gid = conversation.group.gid;
  return out;
}

/** For each reaction in offered order, how many users chose it; reactions nobody chose are left out. */
export function reactionCounts(message: Message): Map<string, number> {
  const counts = new Map<string, number>();
  for (const emoji of reactionChoices) {
    let n = 0;
    for (const chosen of message.reactions.values()) if (chosen === emoji) n++;
    if (n > 0) counts.set(emoji, n);
  }
  return counts;
}

/** Kinds that can be forwarded; a location only when it holds a valid point. */
export function canForward(message: Message): boolean {
  switch (message.kind) {
    case MessageKind.text:
    case MessageKind.image:
    case MessageKind.voice:
    case MessageKind.file:
    case MessageKind.contact:
      return true;
    case MessageKind.location:
      return locationOf(message) !== null;
    case MessageKind.system:
    case MessageKind.room:
    case MessageKind.call:
      return false;
    default:
      return unreachable(message.kind);
  }
}

const proto = AppModel.prototype;

// ---------------------------------------------------------------- rules and lookups

proto._isShared = function (this: AppModel, message: Message): boolean {
  return (
    message.isContent && message.status !== MessageStatus.sending && message.status !== MessageStatus.failed
  );
};

proto.findMessage = function (this: AppModel, conversationId: string, messageId: string): Message | null {
  return messageById(this.messages.get(conversationId), messageId);
};

proto.pinnedMessagesOf = function (this: AppModel, conversationId: string): Message[] {
  const ids = this.conversations.get(conversationId)?.pinnedMessages ?? [];
  const out: Message[] = [];
  for (const id of ids) {
    const m = this.findMessage(conversationId, id);
    if (m) out.push(m);
  }
  return out;
};

proto.canManage = function (this: AppModel, conversationId: string, user?: string): boolean {
  const who = user ?? this.me;
  const conv = this.conversations.get(conversationId);
  if (!conv) return false;
  if (conv.isSaved) return who === this.me;
  if (conv.group) return !conv.removed && conv.group.members.includes(who) && conv.group.manages(who);
  const peer = conv.peer;
  if (peer === null) return false;
  return (who === this.me || who === peer) && this.isFriend(peer) && !this.blocked.has(peer);
};

proto.canEdit = function (this: AppModel, message: Message, conversationId: string): boolean {
  const conv = this.conversations.get(conversationId);
  if (!conv) return false;
  if (message.kind !== MessageKind.text || message.from !== this.me) return false;
  return conv.isSaved || this.canSend(conversationId);
};

proto._convOf = function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Conversation | null {
  const gid = payload.gid;
  const id = typeof gid === 'string' ? `g:${gid}` : `dm:${sender}`;
  const conv = this.conversations.get(id);
  return conv && !conv.removed ? conv : null;
};

proto.restrictsExport = function (this: AppModel, conversationId: string, message?: Message | null): boolean {
  if ((this.conversations.get(conversationId)?.ttl ?? 0) > 0) return true;
  return message != null && message.ttl >= 1;
};

Object.defineProperty(proto, 'canForward', {
  get(): (message: Message) => boolean {
    return canForward;
  },
  configurable: true,
});

// ---------------------------------------------------------------- the queue of operations

proto._deliverOrQueue = async function (
  this: AppModel,
  conversation: Conversation,
  payload: Payload<QueuedType>,
): Promise<void> {
  if (conversation.isSaved) return;
  if (this.ops.length === 0 && this.relayState === 'online') {
    try {
      await this.deliver(payload, this._recipients(conversation), false);
      return;
    } catch (e) {
      if (!(e instanceof RelayException && e.code === 'offline')) throw e;
    }
  }
  // A newer operation on the same thing replaces the older one; "mid" missing on both counts as equal,
  // so a newer timer replaces the older timer.
  for (let i = this.ops.length - 1; i >= 0; i--) {
    const op = this.ops[i]!;
    const p = op.p as Record<string, unknown>;
    if (op.conv === conversation.id && p.type === payload.type && p.mid === payload.mid)
      this.ops.splice(i, 1);
  }
  const op: QueuedOp = { conv: conversation.id, p: payload, ts: this.clock.now() };
  this.ops.push(op as unknown as Record<string, unknown>);
  await this._saveIndex();
  this._unawaited(this._flushOps(), 'the operation queue');
};

/** Whether the queued operation may still leave, and to which conversation. */
function sendableTo(model: AppModel, op: Record<string, unknown>): Conversation | null {
  const id = str(op.conv);
  const conv = id !== undefined ? model.conversations.get(id) : undefined;
  if (!conv || conv.removed) return null;
  const ts = int(op.ts) ?? 0;
  if (!mayWait(ts, model.clock.now())) return null;
  if (!conv.group && !model.canSend(conv.id)) return null;
  return conv;
}

/** Sends the queued operation, or drops it when it can no longer leave; "offline" keeps it queued. */
async function sendOp(model: AppModel, op: Record<string, unknown>): Promise<'sent' | 'offline'> {
  const conv = sendableTo(model, op);
  const payload = payloadOf(op.p, QUEUED_TYPES);
  if (conv && payload) {
    try {
      await model.deliver(payload, model._recipients(conv), false);
    } catch (e) {
      if (e instanceof RelayException && e.code === 'offline') return 'offline';
      console.debug(`a queued operation was dropped: ${String(e)}`);
    }
  }
  // By identity: a newer operation on the same thing may have replaced this one meanwhile.
  const at = model.ops.indexOf(op);
  if (at >= 0) model.ops.splice(at, 1);
  await model._saveIndex();
  return 'sent';
}

/** Each model's queue of operations, sent first in, first out while online. */
const opQueues = new WeakMap<AppModel, QueueRunner<Record<string, unknown>>>();

function opQueueOf(model: AppModel): QueueRunner<Record<string, unknown>> {
  let runner = opQueues.get(model);
  if (!runner) {
    runner = new QueueRunner<Record<string, unknown>>({
      ready: () => model.relayState === 'online',
      next: () => model.ops[0] ?? null,
      send: (op) => sendOp(model, op),
    });
    opQueues.set(model, runner);
  }
  return runner;
}

Object.defineProperty(proto, 'opsBusy', {
  get(this: AppModel): boolean {
    return opQueues.get(this)?.busy ?? false;
  },
  configurable: true,
});

proto._flushOps = function (this: AppModel): Promise<void> {
  return opQueueOf(this).run();
};

// ---------------------------------------------------------------- reactions

proto.react = async function (
  this: AppModel,
  message: Message,
  conversationId: string,
  emoji: string,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || !reactionChoices.includes(emoji)) return;
  if (!this._isShared(message)) throw new AppError('这条消息还没发出去');
  if (!conv.isSaved && !this.canSend(conversationId)) throw new AppError('现在不能在这个会话里操作');
  const me = this.me;
  const chosen = message.reactions.get(me) === emoji ? '' : emoji;
  await this._deliverOrQueue(conv, scoped(conv, { type: 'react', mid: message.id, emoji: chosen }));
  if (chosen === '') message.removeReaction(me);
  else message.setReaction(me, chosen);
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

proto._onReact = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Promise<void> {
  const conv = this._convOf(payload, sender);
  const mid = str(payload.mid);
  const emoji = str(payload.emoji);
  if (!conv || mid === undefined || emoji === undefined) return;
  if (emoji !== '' && !reactionChoices.includes(emoji)) return;
  const message = this.findMessage(conv.id, mid);
  if (!message || !message.isContent) return;
  if (emoji !== '') {
    if (message.reactions.get(sender) === emoji) return;
    message.setReaction(sender, emoji);
  } else {
    if (!message.removeReaction(sender)) return;
  }
  this.notifyListeners();
  await this._saveMessages(conv.id);
};

// ---------------------------------------------------------------- edits

/** Replies to the message (same id and sender) take its new first 120 code units as their quote. */
function refreshQuotes(model: AppModel, conversationId: string, message: Message): void {
  const quote = cut(message.text, QUOTE_LIMIT);
  for (const m of model.messages.get(conversationId) ?? []) {
    const r = m.reply;
    if (r && r.id === message.id && r.from === message.from && r.text !== quote) {
      m.reply = new ReplyRef(r.id, r.from, quote);
    }
  }
}

proto.editMessage = async function (
  this: AppModel,
  message: Message,
  conversationId: string,
  text: string,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || !this.canEdit(message, conversationId)) throw new AppError('只能编辑自己发的消息');
  const trimmed = text.trim();
  if (trimmed === '') throw new AppError('内容不能为空');
  const body = cut(trimmed, TEXT_LIMIT);
  if (body === message.text) return;
  // A message still sending or failed is changed in place: the outbox sends the new text.
  const shared = this._isShared(message) && !conv.isSaved;
  if (shared) await this._deliverOrQueue(conv, scoped(conv, { type: 'edit', mid: message.id, text: body }));
  message.text = body;
  this._textEdits++;
  if (shared) message.edited = true;
  refreshQuotes(this, conversationId, message);
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

proto._onEdit = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Promise<void> {
  const conv = this._convOf(payload, sender);
  const mid = str(payload.mid);
  const text = str(payload.text);
  if (!conv || mid === undefined || text === undefined || text.trim() === '') return;
  const message = this.findMessage(conv.id, mid);
  if (!message || message.kind !== MessageKind.text || message.from !== sender) return;
  message.text = cut(text, TEXT_LIMIT);
  this._textEdits++;
  message.edited = true;
  refreshQuotes(this, conv.id, message);
  this.notifyListeners();
  await this._saveMessages(conv.id);
};

// ---------------------------------------------------------------- pins

proto.pinMessage = function (this: AppModel, conversationId: string, messageId: string): Promise<void> {
  return this._setPin(conversationId, messageId, true);
};

proto.unpinMessage = function (this: AppModel, conversationId: string, messageId: string): Promise<void> {
  return this._setPin(conversationId, messageId, false);
};

proto._setPin = async function (
  this: AppModel,
  conversationId: string,
  messageId: string,
  on: boolean,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv) return;
  if (!this.canManage(conversationId)) {
    throw new AppError(conv.group ? '只有群主和管理员可以置顶消息' : '现在不能在这个会话里操作');
  }
  if (conv.pinnedMessages.includes(messageId) === on) return;
  if (on) {
    const message = this.findMessage(conversationId, messageId);
    if (!message || !this._isShared(message)) throw new AppError('这条消息不能置顶');
    // Pins of messages deleted since do not count.
    conv.pinnedMessages = conv.pinnedMessages.filter((id) => this.findMessage(conversationId, id) !== null);
    if (conv.pinnedMessages.length >= PIN_LIMIT) throw new AppError('最多置顶 5 条，先取消一条再置顶');
  }
  await this._deliverOrQueue(conv, scoped(conv, { type: 'pin', mid: messageId, on }));
  if (on) {
    // Two pins of one message at once both pass the check above; keep the id once.
    if (!conv.pinnedMessages.includes(messageId)) conv.pinnedMessages.push(messageId);
  } else {
    conv.pinnedMessages = conv.pinnedMessages.filter((id) => id !== messageId);
  }
  if (conv.isSaved) {
    this.notifyListeners();
    await this._saveIndex();
  } else {
    await this._system(on ? '你置顶了一条消息' : '你取消了一条置顶', conversationId);
  }
};

proto._onPin = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const mid = payload.mid ?? null;
  const on = payload.on ?? null;
  if (mid !== null && typeof mid !== 'string') return;
  if (on !== null && typeof on !== 'boolean') return;
  const gid = payload.gid ?? null;
  if (gid !== null && typeof gid !== 'string') return;
  const found = receivedConversation(this, gid, sender, time);
  if (!found) return;
  const { conv, created } = found;

  const pins = conv.pinnedMessages;
  let pinned: boolean | null = null;
  if (mid === null) {
    if (pins.length > 0) {
      conv.pinnedMessages = [];
      pinned = false;
    }
  } else if (on === null) {
    if (!(pins.length === 1 && pins[0] === mid)) {
      conv.pinnedMessages = [mid];
      pinned = true;
    }
  } else if (on) {
    if (!pins.includes(mid)) {
      const next = [...pins, mid];
      while (next.length > PIN_LIMIT) next.shift();
      conv.pinnedMessages = next;
      pinned = true;
    }
  } else if (pins.includes(mid)) {
    conv.pinnedMessages = pins.filter((id) => id !== mid);
    pinned = false;
  }

  if (pinned === null) {
    // Nothing changed, but a conversation made for this payload is kept.
    if (created) {
      this.notifyListeners();
      await this._saveIndex();
    }
    return;
  }
  const what = pinned ? '置顶了一条消息' : '取消了置顶';
  await this._system(`${this.displayName(sender)} ${what}`, conv.id, time);
};
