// MessagesApi: own text messages and the outbox that transmits them, who may send where, opening a
// direct conversation, retrying, and receiving "text" payloads.
import { AppModel } from '../app/app_model';
import { newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { Conversation, Message, MessageKind, MessageStatus, ReplyRef, timerChoices } from '../app/records';
import { QueueRunner, mayWait } from '../base/queue_runner';
import { list, obj, str } from '../base/read';
import type { Payload } from '../base/payload';
import { messageById } from '../app/message_index';
import { nextPending, notePending } from './own_pending';
import { RelayException } from '../relay/relay';

/** Longest message text, in UTF-16 code units. */
export const TEXT_LIMIT = 4000;
/** Longest quote of a replied message, in UTF-16 code units. */
export const QUOTE_LIMIT = 120;
/** Most mentions taken from a received message. */
const MENTION_LIMIT = 50;

interface SendTextOptions {
  /** Usernames to mention, and "*" for everybody. */
  at?: readonly string[];
  forwarded?: boolean;
  replyTo?: Message | null;
}

declare module '../app/app_model' {
  interface AppModel {
    /** Writes an own text message and starts the outbox; returns at once, reports nothing. */
    sendText(text: string, conversationId: string, options?: SendTextOptions): void;
    /** Whether the user may send into the conversation now. */
    canSend(conversationId: string): boolean;
    /** The direct conversation with a friend, made when missing; answers its id. */
    openDM(username: string): Promise<string>;
    /** Puts a failed message back into the outbox. */
    retry(message: Message, conversationId: string): void;
    /** The outbox runner is active. */
    readonly outboxBusy: boolean;
    /** The outbox runner; completes when it stops. */
    _flushOutbox(): Promise<void>;
    /** Sends one own message; true when it left status sending, false when it waits for the relay. */
    _transmit(message: Message, conversation: Conversation): Promise<boolean>;
    /** Receives a "text" payload. */
    _onText(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
  }
}

/** The text cut to its first `limit` UTF-16 code units. */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

AppModel.prototype.canSend = function (this: AppModel, conversationId: string): boolean {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.removed) return false;
  if (conv.group || conv.isSaved) return true;
  const peer = conv.peer;
  return peer !== null && this.isFriend(peer) && !this.blocked.has(peer);
};

AppModel.prototype.sendText = function (
  this: AppModel,
  text: string,
  conversationId: string,
  options: SendTextOptions = {},
): void {
  const conv = this.conversations.get(conversationId);
  if (!conv || !this.canSend(conversationId)) return;
  const body = cut(text.trim(), TEXT_LIMIT);
  if (body === '') return;

  const replyTo = options.replyTo ?? null;
  const reply = replyTo ? new ReplyRef(replyTo.id, replyTo.from, cut(replyTo.text, QUOTE_LIMIT)) : null;

  const me = this.me;
  const at: string[] = [];
  const group = conv.group;
  if (group) {
    for (const u of new Set(options.at ?? [])) {
      if (u === '*') {
        if (group.manages(me)) at.push(u);
      } else if (u !== me && group.members.includes(u)) {
        at.push(u);
      }
    }
  }

  const message = new Message({
    id: newId(),
    from: me,
    ts: this.clock.now(),
    text: body,
    reply,
    kind: MessageKind.text,
    status: conv.isSaved ? MessageStatus.sent : MessageStatus.sending,
    forwarded: options.forwarded ?? false,
    ttl: conv.ttl,
    at,
  });
  // The draft is cleared first so that the append's index write carries it: the app killed between
  // two index writes would otherwise bring the sent text back into the composer.
  if (conv.draft !== '') this.setDraft(conversationId, '', true);
  // Its record is written at once: the bubble shows now, and a kill right after must not lose it.
  this._unawaited(this._append(message, conversationId, false, { urgent: true }), 'saving a sent message');
  this._unawaited(this._flushOutbox(), 'the outbox');
};

interface Outgoing {
  message: Message;
  conversation: Conversation;
}

/** The oldest own message waiting to leave, across all conversations; the first met wins a tie. */
function nextOutgoing(model: AppModel): Outgoing | null {
  // Media leave only once their encrypted file is uploaded.
  return nextPending(model, (message) => !message.isMedia || message.data?.up === true);
}

/** Each model's outbox: its own messages still sending, transmitted oldest first while online. */
const outboxes = new WeakMap<AppModel, QueueRunner<Outgoing>>();

function outboxOf(model: AppModel): QueueRunner<Outgoing> {
  let runner = outboxes.get(model);
  if (!runner) {
    runner = new QueueRunner<Outgoing>({
      ready: () => model.relayState === 'online',
      next: () => nextOutgoing(model),
      send: async (o) => ((await model._transmit(o.message, o.conversation)) ? 'sent' : 'offline'),
    });
    outboxes.set(model, runner);
  }
  return runner;
}

Object.defineProperty(AppModel.prototype, 'outboxBusy', {
  get(this: AppModel): boolean {
    return outboxes.get(this)?.busy ?? false;
  },
  configurable: true,
});

AppModel.prototype._flushOutbox = async function (this: AppModel): Promise<void> {
  this._pumpUploads();
  await outboxOf(this).run();
};

function textPayload(message: Message, conversation: Conversation): Payload<'text'> {
  const out: Payload<'text'> = { type: 'text', id: message.id };
  if (conversation.group) out.gid = conversation.group.gid;
  out.text = message.text;
  if (message.reply) out.reply = message.reply.toJson();
  if (message.forwarded) out.fwd = true;
  if (message.ttl > 0) out.ttl = message.ttl;
  if (message.at.length > 0 && conversation.group) out.at = [...message.at];
  return out;
}

AppModel.prototype._transmit = async function (
  this: AppModel,
  message: Message,
  conversation: Conversation,
): Promise<boolean> {
  let left: boolean;
  try {
    const payload = message.isMedia
      ? this._mediaPayload(message, conversation)
      : textPayload(message, conversation);
    if (!this.canSend(conversation.id)) throw new AppError('不能发送');
    await this.deliver(payload, this._recipients(conversation), true);
    message.status = MessageStatus.sent;
    left = true;
  } catch (e) {
    if (e instanceof RelayException && e.code === 'offline' && mayWait(message.ts, this.clock.now())) {
      left = false;
    } else {
      if (!(e instanceof RelayException || e instanceof AppError))
        console.error('sending a message failed', e);
      message.status = MessageStatus.failed;
      left = true;
    }
  }
  this.notifyListeners();
  await this._saveMessages(conversation.id);
  return left;
};

AppModel.prototype.retry = function (this: AppModel, message: Message, conversationId: string): void {
  if (!this.conversations.has(conversationId) || message.status !== MessageStatus.failed) return;
  message.status = MessageStatus.sending;
  notePending(this, message, conversationId);
  this.notifyListeners();
  this._unawaited(this._saveMessages(conversationId), 'saving messages');
  this._unawaited(this._flushOutbox(), 'the outbox');
};

AppModel.prototype.openDM = async function (this: AppModel, username: string): Promise<string> {
  if (!this.isFriend(username)) throw new AppError('先加为好友才能聊天');
  const id = `dm:${username}`;
  if (!this.conversations.has(id)) {
    this.conversations.set(id, new Conversation({ id, peer: username, lastActivity: this.clock.now() }));
    this.notifyListeners();
    await this._saveIndex();
  }
  return id;
};

/** A received reply reference, or null when it is not of the reply form. */
function readReply(v: unknown): ReplyRef | null {
  const m = obj(v);
  if (!m) return null;
  try {
    const r = ReplyRef.fromJson(m);
    return new ReplyRef(r.id, r.from, cut(r.text, QUOTE_LIMIT));
  } catch {
    return null;
  }
}

/** Where a received message belongs, and its timer. */
interface ReceivedTarget {
  conversationId: string;
  conv: Conversation;
  ttl: number;
}

/**
 * The conversation a received payload is about: without a group id the sender's direct one, made when
 * missing (`created` then says so), else the group's, null when that group is unknown or left.
 */
export function receivedConversation(
  model: AppModel,
  gid: string | null,
  sender: string,
  time: number,
): { conv: Conversation; created: boolean } | null {
  if (gid === null) {
    const id = `dm:${sender}`;
    const known = model.conversations.get(id);
    if (known) return { conv: known, created: false };
    const conv = new Conversation({ id, peer: sender, lastActivity: time });
    model.conversations.set(id, conv);
    return { conv, created: true };
  }
  const conv = model.conversations.get(`g:${gid}`);
  return conv && !conv.removed ? { conv, created: false } : null;
}

/**
 * The conversation a received message with this id goes into: the sender's direct one (made when
 * missing) or the known group its "gid" names. Null when the "gid" is malformed, the group is unknown
 * or left, or the message is already there. The timer is the valid one it carries, else the
 * conversation's.
 */
export function receivedTarget(
  model: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
  id: string,
): ReceivedTarget | null {
  const hasGid = Object.hasOwn(payload, 'gid');
  const gid = str(payload.gid);
  if (hasGid && gid === undefined) return null;
  const found = receivedConversation(model, gid ?? null, sender, time);
  if (!found) return null;
  const conv = found.conv;
  const conversationId = conv.id;

  if (messageById(model.messages.get(conversationId), id)) return null;

  const ttlIn = payload.ttl;
  const ttl =
    typeof ttlIn === 'number' && Number.isSafeInteger(ttlIn) && ttlIn >= 1 && timerChoices.includes(ttlIn)
      ? ttlIn
      : conv.ttl;
  return { conversationId, conv, ttl };
}

AppModel.prototype._onText = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const text = str(payload.text);
  const id = str(payload.id);
  if (text === undefined || text === '' || id === undefined) return;
  const target = receivedTarget(this, payload, sender, time, id);
  if (!target) return;
  const { conversationId, conv, ttl } = target;

  const reply = readReply(payload.reply);

  let at: string[] = [];
  let everyone = false;
  const mentions = list(payload.at);
  if (conv.group && mentions) {
    at = mentions.filter((e): e is string => typeof e === 'string').slice(0, MENTION_LIMIT);
    if (at.includes('*')) {
      if (conv.group.manages(sender)) everyone = true;
      else at = at.filter((u) => u !== '*');
    }
  }

  const message = new Message({
    id,
    from: sender,
    ts: time,
    text: cut(text, TEXT_LIMIT),
    reply,
    kind: MessageKind.text,
    status: MessageStatus.received,
    forwarded: payload.fwd === true,
    ttl,
    at,
  });

  if (
    (at.includes(this.me) || everyone) &&
    (this.activeConversation !== conversationId || !this.foreground)
  ) {
    conv.mentioned = true;
    // The append raises no alert in a muted conversation; a mention still deserves one.
    if (conv.muted) this._alert();
  }

  await this._append(message, conversationId, true);
  this._noteReceived(message, conversationId);
};
