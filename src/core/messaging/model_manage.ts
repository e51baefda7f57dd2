// Removing messages (here, or on the other phones too where allowed), emptying and removing
// conversations, forwarding messages into other conversations, and the local message search.
import { AppModel } from '../app/app_model';
import { scoped } from './model_actions';
import { newId } from '../crypto/crypto';
import { AppError, unreachable } from '../base/errors';
import type { Payload } from '../base/payload';
import { canForward } from './model_actions';
import { ContactsApi } from '../friends/model_contacts';
import { locationOf } from '../media/model_location';
import { Message, MessageKind, MessageStatus } from '../app/records';
import { Vault } from '../store/store';
import { messageById, noteRemoved } from '../app/message_index';

/** A search stops after this many hits. */
export const SEARCH_LIMIT = 300;

/** One message found by `search`, with the conversation it is in. */
export class SearchHit {
  constructor(
    readonly conversationId: string,
    readonly message: Message,
  ) {}
}

declare module '../app/app_model' {
  interface AppModel {
    /** Deletes one message here, and with `forEveryone` on the other phones first. */
    deleteMessage(message: Message, conversationId: string, forEveryone: boolean): Promise<void>;
    /** Deletes picked messages here; with `forEveryone` also elsewhere, as far as each may be. */
    deleteMessages(messages: readonly Message[], conversationId: string, forEveryone: boolean): Promise<void>;
    /** Whether the user may delete this message on the other phones too. */
    canDeleteForEveryone(message: Message, conversationId: string): boolean;
    /** Empties a conversation here, and with `forEveryone` in a direct chat also on the peer's phone. */
    clear(conversationId: string, forEveryone: boolean): Promise<void>;
    /** Removes a conversation and its messages from this phone; nothing is sent. */
    removeConversation(conversationId: string): Promise<void>;
    /** Copies the forwardable picked messages into every target; checks everything before sending. */
    forward(messages: readonly Message[], sourceId: string, targets: readonly string[]): Promise<void>;
    /** Text messages containing the query, newest first per conversation, in list order; at most 300. */
    search(query: string): SearchHit[];
    /**
     * A value that changes whenever `search` may answer differently: a message added, removed or
     * edited, a conversation added, removed or moved in the chat list. Equal values: same hits.
     */
    searchStamp(): string;
    /** Counts edits of message texts, for the search's kept lower-cased texts. */
    _textEdits: number;
    _onDelete(payload: Record<string, unknown>, sender: string): Promise<void>;
    _onClear(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
  }
}

// ---------------------------------------------------------------- neighbouring areas

interface MediaLinks {
  _forwardMedia?(message: Message, targets: readonly string[]): Promise<void>;
}

/** Sends a media message anew into every target, through the media area. */
async function forwardMedia(model: AppModel, message: Message, targets: readonly string[]): Promise<void> {
  const fn = (model as unknown as MediaLinks)._forwardMedia;
  if (!fn) throw new Error('this build cannot forward media');
  await fn.call(model, message, targets);
}

// ---------------------------------------------------------------- deleting

/** Removes the messages with these ids from the conversation's list, in place; answers how many. */
function removeIds(
  model: AppModel,
  conversationId: string,
  ids: ReadonlySet<string>,
  test?: (m: Message) => boolean,
): number {
  const list = model.messages.get(conversationId);
  if (!list) return 0;
  // Looked up first: ids that are not there (or not the sender's to delete) cost no walk.
  let wanted = false;
  for (const id of ids) {
    const m = messageById(list, id);
    if (m && (test?.(m) ?? true)) wanted = true;
  }
  if (!wanted) return 0;
  const before = list.length;
  const removed: Message[] = [];
  // In place: the list object stays the one the model and the screens hold.
  let keep = 0;
  for (const m of list) {
    if (ids.has(m.id) && (test?.(m) ?? true)) removed.push(m);
    else list[keep++] = m;
  }
  list.length = keep;
  noteRemoved(list, removed);
  return before - keep;
}

const proto = AppModel.prototype;

proto.canDeleteForEveryone = function (this: AppModel, message: Message, conversationId: string): boolean {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.isSaved || !message.isContent || !this.canSend(conversationId)) return false;
  if (message.status === MessageStatus.sending || message.status === MessageStatus.failed) return false;
  if (!conv.group) return true;
  return message.from === this.me || conv.group.manages(this.me);
};

proto.deleteMessage = async function (
  this: AppModel,
  message: Message,
  conversationId: string,
  forEveryone: boolean,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (forEveryone && conv) {
    const payload: Payload<'delete'> = { type: 'delete', id: newId() };
    if (conv.group) payload.gid = conv.group.gid;
    payload.ids = [message.id];
    await this.deliver(payload, this._recipients(conv), false);
    this._revokeMedia([message]);
  }
  removeIds(this, conversationId, new Set([message.id]));
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

proto.deleteMessages = async function (
  this: AppModel,
  messages: readonly Message[],
  conversationId: string,
  forEveryone: boolean,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || messages.length === 0) return;
  if (forEveryone) {
    const everywhere = messages.filter((m) => this.canDeleteForEveryone(m, conversationId));
    if (everywhere.length > 0) {
      const payload = scoped(conv, { type: 'delete', ids: everywhere.map((m) => m.id) });
      await this.deliver(payload, this._recipients(conv), false);
      this._revokeMedia(everywhere);
    }
  }
  removeIds(this, conversationId, new Set(messages.map((m) => m.id)));
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

proto._onDelete = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Promise<void> {
  const ids = payload.ids ?? null;
  const gid = payload.gid ?? null;
  if (ids !== null && !Array.isArray(ids)) return;
  if (gid !== null && typeof gid !== 'string') return;
  if (ids === null) return;
  const listed = new Set(ids.filter((e): e is string => typeof e === 'string'));
  let conversationId: string;
  let removed: number;
  if (gid === null) {
    conversationId = `dm:${sender}`;
    removed = removeIds(this, conversationId, listed);
  } else {
    conversationId = `g:${gid}`;
    const group = this.conversations.get(conversationId)?.group;
    if (!group) return;
    const manager = group.manages(sender);
    removed = removeIds(this, conversationId, listed, (m) => manager || m.from === sender);
  }
  if (removed === 0) return;
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

// ---------------------------------------------------------------- clearing and removing

proto.clear = async function (this: AppModel, conversationId: string, forEveryone: boolean): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (forEveryone && conv && !conv.group) {
    await this.deliver({ type: 'clear', id: newId() }, this._recipients(conv), false);
    this._revokeMedia([...(this.messages.get(conversationId) ?? [])]);
  }
  if (!conv && !this.messages.has(conversationId)) return;
  this.messages.set(conversationId, []);
  this.notifyListeners();
  await this._saveMessages(conversationId);
};

proto._onClear = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  if ((payload.gid ?? null) !== null) return;
  const conversationId = `dm:${sender}`;
  const list = this.messages.get(conversationId);
  if (!this.conversations.has(conversationId) || !list || list.length === 0) return;
  this.messages.set(conversationId, []);
  await this._system(`${this.displayName(sender)} 清空了聊天记录`, conversationId, time);
};

proto.removeConversation = async function (this: AppModel, conversationId: string): Promise<void> {
  this.conversations.delete(conversationId);
  this.messages.delete(conversationId);
  this.notifyListeners();
  if (this.vault) await this.vault.remove(Vault.fileFor(conversationId));
  await this._saveIndex();
};

// ---------------------------------------------------------------- forwarding

proto.forward = async function (
  this: AppModel,
  messages: readonly Message[],
  sourceId: string,
  targets: readonly string[],
): Promise<void> {
  // A stable sort: messages of equal time keep the order they were picked in.
  const kept = messages.filter((m) => canForward(m)).sort((a, b) => a.ts - b.ts);
  if (kept.length === 0 || targets.length === 0) return;

  if (this.restrictsExport(sourceId) || kept.some((m) => this.restrictsExport(sourceId, m))) {
    throw new AppError('开启了定时销毁的会话，消息不能转发');
  }
  if (kept.some((m) => m.isMedia && !this.mediaReady(m))) {
    throw new AppError('有图片或文件还没有下载到这台手机，先点开下载，再转发');
  }
  const cards = new Map<Message, string>();
  for (const m of kept) {
    if (m.kind !== MessageKind.contact) continue;
    const user = ContactsApi.cardCode(m)?.username ?? null;
    if (user === null || !this.isFriend(user) || this.blocked.has(user)) {
      throw new AppError('名片只能转发自己好友的');
    }
    if (targets.includes(`dm:${user}`)) throw new AppError('不能把名片发给他本人');
    cards.set(m, user);
  }
  const cardOrPlace = kept.some((m) => m.kind === MessageKind.contact || m.kind === MessageKind.location);
  for (const target of targets) {
    if (target === 'saved') {
      if (cardOrPlace) throw new AppError('名片和位置不能转发到收藏夹');
      await this.openSaved();
    }
    if (!this.canSend(target)) {
      const conv = this.conversations.get(target);
      throw new AppError(`不能发送到“${conv ? this.titleOf(conv) : target}”`);
    }
  }

  for (const m of kept) {
    switch (m.kind) {
      case MessageKind.text:
        for (const target of targets) this.sendText(m.text, target, { forwarded: true });
        break;
      case MessageKind.contact:
        for (const target of targets) await this.sendContactCard(cards.get(m)!, target);
        break;
      case MessageKind.location: {
        const point = locationOf(m)!;
        for (const target of targets) await this.sendLocation(target, point.note, point.lat, point.lon);
        break;
      }
      case MessageKind.image:
      case MessageKind.voice:
      case MessageKind.file:
        await forwardMedia(this, m, targets);
        break;
      case MessageKind.system:
      case MessageKind.room:
      case MessageKind.call:
        // Not forwardable: left out above.
        break;
      default:
        unreachable(m.kind);
    }
  }
};

// ---------------------------------------------------------------- search

/**
 * Beside each message list, the lower-cased text of each of its text messages (null for any other
 * kind), so that a search reads one list of texts instead of every message. A list only grows at its
 * end or loses messages in place; a lost message moves the one kept last, so comparing that one finds
 * any removal. An edit anywhere makes every column be built again (from each message's kept text).
 */
interface SearchColumn {
  edits: number;
  /** The message that was last in the list when the column was brought up to date. */
  last: Message | null;
  lower: (string | null)[];
}

const columns = new WeakMap<Message[], SearchColumn>();

function columnOf(model: AppModel, list: Message[]): (string | null)[] {
  let column = columns.get(list);
  const n = column?.lower.length ?? 0;
  if (
    !column ||
    column.edits !== model._textEdits ||
    list.length < n ||
    (n > 0 && list[n - 1] !== column.last)
  ) {
    column = { edits: model._textEdits, last: null, lower: [] };
    columns.set(list, column);
  }
  const lower = column.lower;
  for (let i = lower.length; i < list.length; i++) {
    const m = list[i]!;
    lower.push(m.kind === MessageKind.text ? m.lowerText : null);
  }
  column.last = list.length > 0 ? list[list.length - 1]! : null;
  return lower;
}

proto._textEdits = 0;

proto.search = function (this: AppModel, query: string): SearchHit[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const hits: SearchHit[] = [];
  for (const conv of this.sortedConversations) {
    const list = this.messages.get(conv.id);
    if (!list) continue;
    const lower = columnOf(this, list);
    for (let i = lower.length - 1; i >= 0; i--) {
      const text = lower[i];
      if (text === null || !text!.includes(q)) continue;
      hits.push(new SearchHit(conv.id, list[i]!));
      if (hits.length >= SEARCH_LIMIT) return hits;
    }
  }
  return hits;
};

/** A number per message list object, so that a list replaced by another one is told apart. */
const listNumbers = new WeakMap<Message[], number>();
let lastListNumber = 0;

proto.searchStamp = function (this: AppModel): string {
  const parts: (string | number)[] = [this._textEdits];
  for (const conv of this.sortedConversations) {
    const list = this.messages.get(conv.id);
    if (!list) {
      parts.push(conv.id, -1);
      continue;
    }
    let number = listNumbers.get(list);
    if (number === undefined) listNumbers.set(list, (number = ++lastListNumber));
    // As for the columns: with appends at the end and removals in place, the length and the last
    // message tell every change of the list.
    parts.push(conv.id, number, list.length, list.length > 0 ? list[list.length - 1]!.id : '');
  }
  return JSON.stringify(parts);
};
