// The model's end of the road between users: relayed messages are opened, checked against the sender
// rules, handed to the area that owns their "type", marked seen and acknowledged, strictly one after
// another; a message that cannot be decrypted repairs the session once a minute per sender.
import { AppModel } from '../app/app_model';
import { Chain } from '../base/chain';
import { canManage, isFriend } from '../app/area_links';
import { fromUtf8, newId } from '../crypto/crypto';
import type { Conversation } from '../app/records';
import { RatchetException } from '../crypto/ratchet';
import { obj } from '../base/read';
import { RelayException, type Incoming } from '../relay/relay';
import type { SecureChannel } from '../channel/secure_channel';

declare module '../app/app_model' {
  interface AppModel {
    /** Handles one relayed message; the relay awaits it before the next one. */
    _handle(message: Incoming): Promise<void>;
    /** Whether the sender may send this payload. */
    _allowed(payload: Record<string, unknown>, sender: string): boolean;
    /** Hands the payload to the area that owns its "type"; completes when that handler has. */
    _apply(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Renews a broken session with the sender and tells him to reset; never fails. */
    _undecryptable(sender: string): Promise<void>;
  }
}

/** A sender's session is renewed after a decryption failure at most this often. */
export const RESET_INTERVAL_MS = 60_000;

export const RESET_LINE = '加密会话已重置';
export const REPAIR_LINE = '有消息未能解密，已重新建立加密会话';

/** Accepted from anyone who is not blocked. */
const ANYONE = new Set(['friend_req', 'friend_ok', 'friend_no', 'unfriend', 'reset']);

/**
 * Only friends may send these, with or without a "gid": sharing a group with someone is no reason to
 * take his profile or his calls.
 */
const FRIENDS_ONLY = new Set(['profile', 'call_offer', 'call_answer', 'call_ice', 'call_end']);

const CALL_TYPES = new Set(['call_offer', 'call_answer', 'call_ice', 'call_end']);

/** Which handler arguments a payload type's handler takes. */
type Shape = 'payload+sender+time' | 'payload+sender' | 'sender+time' | 'sender';

/** The area handlers by payload type. A Map: "type" comes from peers ("constructor", "__proto__"). */
const HANDLERS = new Map<string, [name: string, shape: Shape]>([
  ['text', ['_onText', 'payload+sender+time']],
  ['contact', ['_onContact', 'payload+sender+time']],
  ['location', ['_onLocation', 'payload+sender+time']],
  ['media', ['_onMedia', 'payload+sender+time']],
  ['delete', ['_onDelete', 'payload+sender']],
  ['clear', ['_onClear', 'payload+sender+time']],
  ['edit', ['_onEdit', 'payload+sender']],
  ['react', ['_onReact', 'payload+sender']],
  ['pin', ['_onPin', 'payload+sender+time']],
  ['timer', ['_onTimer', 'payload+sender+time']],
  ['receipt', ['_onReceipt', 'payload+sender']],
  ['gstate', ['_onGroupState', 'payload+sender+time']],
  ['gremoved', ['_onGroupRemoved', 'payload+sender+time']],
  ['gleave', ['_onGroupLeave', 'payload+sender+time']],
  ['friend_req', ['_onFriendRequest', 'payload+sender+time']],
  ['friend_ok', ['_onFriendAccepted', 'sender+time']],
  ['friend_no', ['cancelRequest', 'sender']],
  ['unfriend', ['_onUnfriended', 'sender+time']],
  ['profile', ['_onProfile', 'payload+sender']],
]);

function isRoomType(type: unknown): type is string {
  return typeof type === 'string' && (type.startsWith('room_') || type.startsWith('rv_'));
}

/** A "gid" that is present and not null (whatever its type). */
function scoped(payload: Record<string, unknown>): boolean {
  return payload.gid !== undefined && payload.gid !== null;
}

/** The conversation a payload's "gid" names; null unless "gid" is a text and that conversation exists. */
function groupConversation(model: AppModel, payload: Record<string, unknown>): Conversation | null {
  const gid = payload.gid;
  if (typeof gid !== 'string') return null;
  return model.conversations.get(`g:${gid}`) ?? null;
}

function isMember(conv: Conversation | null, user: string): boolean {
  return conv?.group?.members.includes(user) ?? false;
}

/** The payload of the opened bytes: a JSON object of UTF-8 text, else null. */
function readPayload(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    return obj(JSON.parse(fromUtf8(bytes))) ?? null;
  } catch {
    return null;
  }
}

/**
 * Acknowledgements of one session, in message order: each waits until what handling its message
 * wrote has reached the disk. Keyed by the channel, so a new session starts a new line.
 */
const ackLines = new WeakMap<SecureChannel, Chain>();

function ackLine(channel: SecureChannel): Chain {
  let line = ackLines.get(channel);
  if (!line) {
    line = new Chain();
    ackLines.set(channel, line);
  }
  return line;
}

/**
 * Handling does not wait for the disk: the message's effects happen in memory in order and their
 * writes queue on the vault chain, where a backlog's writes of one record join into one. Only the
 * acknowledgement waits for them, so a stop before they are stored leaves the message with the
 * service, which offers it again: the seen mark never reaches the disk ahead of the message's effects,
 * and the session state on disk still opens it (or keeps its plaintext).
 */
AppModel.prototype._handle = async function (this: AppModel, message: Incoming): Promise<void> {
  const channel = this.channel;
  const relay = this.relay;
  const vault = this.vault;
  if (!channel || !relay || !vault) return;
  const ack = (): void => {
    if (this.channel !== channel || vault.closed) return;
    // Not awaited: the service offers an unacknowledged message again, and the seen window skips it.
    this.request({ t: 'ack', mids: [message.mid] }).catch(() => undefined);
  };
  if (channel.alreadySeen(message.mid)) {
    // Behind the acknowledgements still waiting, its own first handling's among them.
    await ackLine(channel).run(ack);
    return;
  }
  let payload: Record<string, unknown> | null = null;
  try {
    payload = readPayload(await channel.openRelayed(message.mid, message.from, message.ct));
  } catch (e) {
    // Keys could not be fetched: the service keeps the message and offers it again later.
    if (e instanceof RelayException) return;
    if (e instanceof RatchetException) await this._undecryptable(message.from);
    else console.debug(`open failed: ${String(e)}`);
  }
  if (this.channel !== channel) return;
  const writes: Promise<void>[] = [];
  const watch = vault.watch();
  let after: number;
  try {
    if (payload !== null && this._allowed(payload, message.from)) {
      const p = payload;
      try {
        await this._collectingWrites(writes, () => this._apply(p, message.from, message.ts));
      } catch (e) {
        console.debug(`apply failed: ${String(e)}`);
      }
    }
  } finally {
    after = watch.stop();
  }
  const { written } = await channel.noteSeen(message.mid, after);
  writes.push(written);
  void ackLine(channel).run(async () => {
    try {
      await Promise.all(writes);
    } catch (e) {
      console.debug(`storing message ${message.mid} failed: ${String(e)}`);
      return;
    }
    ack();
  });
};

AppModel.prototype._allowed = function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): boolean {
  if (this.blocked.has(sender)) return false;
  const type = payload.type;
  if (isRoomType(type)) {
    const gate = this._area<(p: Record<string, unknown>, from: string) => boolean>('_roomAllowed');
    return gate !== null && gate.call(this, payload, sender) === true;
  }
  if (typeof type === 'string' && ANYONE.has(type)) return true;
  switch (type) {
    case 'gstate': {
      const conv = groupConversation(this, payload);
      if (conv?.group && !conv.removed) return conv.group.manages(sender);
      return isFriend(this, sender);
    }
    case 'gremoved':
    case 'gleave':
      return isMember(groupConversation(this, payload), sender);
    case 'pin':
    case 'timer':
      if (!scoped(payload)) return isFriend(this, sender);
      return typeof payload.gid === 'string' && canManage(this, `g:${payload.gid}`, sender);
    case 'typing':
      return !scoped(payload) && isFriend(this, sender);
  }
  if (typeof type === 'string' && FRIENDS_ONLY.has(type)) return isFriend(this, sender);
  return scoped(payload) ? isMember(groupConversation(this, payload), sender) : isFriend(this, sender);
};

AppModel.prototype._apply = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const type = payload.type;
  if (typeof type !== 'string') return;
  const entry = HANDLERS.get(type);
  if (entry) {
    const [name, shape] = entry;
    // An area this build does not have yet: its payloads are dropped like unknown ones.
    const handler = this._area<(...args: unknown[]) => unknown>(name);
    if (!handler) return;
    switch (shape) {
      case 'payload+sender+time':
        await handler.call(this, payload, sender, time);
        return;
      case 'payload+sender':
        await handler.call(this, payload, sender);
        return;
      case 'sender+time':
        await handler.call(this, sender, time);
        return;
      case 'sender':
        await handler.call(this, sender);
        return;
    }
  }
  if (type === 'typing') {
    const onTyping = this._area<(from: string, t: number) => unknown>('_onTyping');
    if (onTyping) {
      // Not awaited: typing only moves an indicator.
      Promise.resolve()
        .then(() => onTyping.call(this, sender, time))
        .catch((e: unknown) => console.debug(`apply failed: ${String(e)}`));
    }
    return;
  }
  if (type === 'reset') {
    const id = `dm:${sender}`;
    if (this.conversations.has(id)) await this._system(RESET_LINE, id, time);
    return;
  }
  if (CALL_TYPES.has(type)) {
    await this.calls.onSignal(payload, sender, time);
    return;
  }
  if (isRoomType(type)) {
    await this._area<(p: Record<string, unknown>, from: string, t: number) => unknown>(
      '_onRoomPayload',
    )?.call(this, payload, sender, time);
  }
};

AppModel.prototype._undecryptable = async function (this: AppModel, sender: string): Promise<void> {
  const channel = this.channel;
  if (!channel || this.blocked.has(sender)) return;
  if (!isFriend(this, sender) && !this._sharesGroup(sender)) return;
  const now = this.clock.now();
  const last = this.lastReset.get(sender);
  if (last !== undefined && now - last < RESET_INTERVAL_MS) return;
  this.lastReset.set(sender, now);
  try {
    await channel.renew(sender);
    await this.deliver({ type: 'reset', id: newId() }, [sender], false);
  } catch (e) {
    console.debug(`session repair with ${sender} failed: ${String(e)}`);
    return;
  }
  const id = `dm:${sender}`;
  if (this.conversations.has(id)) {
    try {
      await this._system(REPAIR_LINE, id);
    } catch (e) {
      console.error('noting the session repair failed', e);
    }
  }
};
