// The model's end of the road between users: relayed messages are opened, checked against the sender
// rules, handed to the area that owns their "type", marked seen and acknowledged, strictly one after
// another; a message that cannot be decrypted repairs the session once a minute per sender.
import { AppModel } from '../app/app_model';
import { fromUtf8, newId } from '../crypto/crypto';
import type { Conversation } from '../app/records';
import { RatchetException } from '../crypto/ratchet';
import { obj } from '../base/read';
import { RelayException, type Incoming } from '../relay/relay';
import { acknowledgeInTurn, handleThenAcknowledge } from '../store/write_window';
import type { PayloadType } from '../base/payload';

declare module '../app/app_model' {
  interface AppModel {
    /** Handles one relayed message; the relay awaits it before the next one. */
    _handle(message: Incoming): Promise<void>;
    /** Whether the sender may send this payload; never with a "gid" that is neither a text nor null. */
    _allowed(payload: Record<string, unknown>, sender: string): boolean;
    /** Hands the payload to the area that owns its "type"; completes when that handler has. */
    _apply(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Renews a broken session with the sender and tells him to reset; never fails. */
    _undecryptable(sender: string): Promise<void>;
  }
}

/** A sender's session is renewed after a decryption failure at most this often. */
const RESET_INTERVAL_MS = 60_000;

export const RESET_LINE = '加密会话已重置';
export const REPAIR_LINE = '有消息未能解密，已重新建立加密会话';

// ---------------------------------------------------------------- the table

/** Whether the sender may send this payload; a blocked sender never gets this far. */
type SenderRule = (model: AppModel, payload: Record<string, unknown>, sender: string) => boolean;

/** Applies an allowed payload; completes when it is applied. */
type Handler = (
  model: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
) => Promise<void> | void;

interface Route {
  readonly allowed: SenderRule;
  readonly apply: Handler;
}

/** A "gid" that is present and not null; null counts as absent. */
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

/** Friendship, requests and session resets come from anyone. */
const anyone: SenderRule = () => true;

/** With a "gid": a member of that group; without: a friend. */
const memberOrFriend: SenderRule = (model, payload, sender) =>
  scoped(payload) ? isMember(groupConversation(model, payload), sender) : model.isFriend(sender);

/**
 * A friend, and with a "gid" also a member of that group: sharing a group with someone is no reason to
 * take his profile or his calls.
 */
const friendsOnly: SenderRule = (model, payload, sender) =>
  model.isFriend(sender) && memberOrFriend(model, payload, sender);

/** The managers of a live group; for any other group, friends (who may be adding the user). */
const groupManagers: SenderRule = (model, payload, sender) => {
  const conv = groupConversation(model, payload);
  if (conv?.group && !conv.removed) return conv.group.manages(sender);
  return model.isFriend(sender);
};

/** Members of the group "gid" names, a removed one included. */
const groupMembers: SenderRule = (model, payload, sender) =>
  isMember(groupConversation(model, payload), sender);

/** Directly a friend; in a group whoever may manage it. */
const managersOrFriend: SenderRule = (model, payload, sender) => {
  if (!scoped(payload)) return model.isFriend(sender);
  return typeof payload.gid === 'string' && model.canManage(`g:${payload.gid}`, sender);
};

/** A friend, and never in a group. */
const directFriend: SenderRule = (model, payload, sender) => !scoped(payload) && model.isFriend(sender);

/** The rooms judge room and voice payloads by their own rules. */
const roomGate: SenderRule = (model, payload, sender) => model._roomAllowed(payload, sender);

const onTyping: Handler = (model, _payload, sender, time) => {
  // Not awaited: typing only moves an indicator.
  Promise.resolve()
    .then(() => model._onTyping(sender, time))
    .catch((e: unknown) => console.debug(`apply failed: ${String(e)}`));
};

const onReset: Handler = async (model, _payload, sender, time) => {
  const id = `dm:${sender}`;
  if (model.conversations.has(id)) await model._system(RESET_LINE, id, time);
};

const onCallSignal: Handler = (model, payload, sender, time) => model.calls.onSignal(payload, sender, time);

const onRoomPayload: Handler = (model, payload, sender, time) => model._onRoomPayload(payload, sender, time);

const onVoiceSignal: Handler = (model, payload, sender) => {
  // Not awaited: the voice manager's own chain keeps these in order, and intake does not wait behind
  // link set-up.
  Promise.resolve(model.voice.onSignal(payload, sender)).catch((e: unknown) =>
    console.debug(`voice signal failed: ${String(e)}`),
  );
};

const call: Route = { allowed: friendsOnly, apply: onCallSignal };
const room: Route = { allowed: roomGate, apply: onRoomPayload };
const voice: Route = { allowed: roomGate, apply: onVoiceSignal };

/** Who may send each payload type and the handler that applies it; a type without a row does not build. */
const ROUTES: { readonly [T in PayloadType]: Route } = {
  text: { allowed: memberOrFriend, apply: (m, p, s, t) => m._onText(p, s, t) },
  contact: { allowed: memberOrFriend, apply: (m, p, s, t) => m._onContact(p, s, t) },
  location: { allowed: memberOrFriend, apply: (m, p, s, t) => m._onLocation(p, s, t) },
  media: { allowed: memberOrFriend, apply: (m, p, s, t) => m._onMedia(p, s, t) },
  delete: { allowed: memberOrFriend, apply: (m, p, s) => m._onDelete(p, s) },
  clear: { allowed: memberOrFriend, apply: (m, p, s, t) => m._onClear(p, s, t) },
  edit: { allowed: memberOrFriend, apply: (m, p, s) => m._onEdit(p, s) },
  react: { allowed: memberOrFriend, apply: (m, p, s) => m._onReact(p, s) },
  pin: { allowed: managersOrFriend, apply: (m, p, s, t) => m._onPin(p, s, t) },
  timer: { allowed: managersOrFriend, apply: (m, p, s, t) => m._onTimer(p, s, t) },
  receipt: { allowed: memberOrFriend, apply: (m, p, s) => m._onReceipt(p, s) },
  typing: { allowed: directFriend, apply: onTyping },
  gstate: { allowed: groupManagers, apply: (m, p, s, t) => m._onGroupState(p, s, t) },
  gremoved: { allowed: groupMembers, apply: (m, p, s, t) => m._onGroupRemoved(p, s, t) },
  gleave: { allowed: groupMembers, apply: (m, p, s, t) => m._onGroupLeave(p, s, t) },
  friend_req: { allowed: anyone, apply: (m, p, s, t) => m._onFriendRequest(p, s, t) },
  friend_ok: { allowed: anyone, apply: (m, _p, s, t) => m._onFriendAccepted(s, t) },
  friend_no: { allowed: anyone, apply: (m, _p, s) => m.cancelRequest(s) },
  unfriend: { allowed: anyone, apply: (m, _p, s, t) => m._onUnfriended(s, t) },
  profile: { allowed: friendsOnly, apply: (m, p, s) => m._onProfile(p, s) },
  reset: { allowed: anyone, apply: onReset },
  call_offer: call,
  call_answer: call,
  call_ice: call,
  call_end: call,
  room_apply: room,
  room_pass: room,
  room_deny: room,
  room_card: room,
  room_accept: room,
  room_left: room,
  room_removed: room,
  room_closed: room,
  room_topic: room,
  room_sync: room,
  rv_hello: voice,
  rv_offer: voice,
  rv_answer: voice,
  rv_ice: voice,
  rv_state: voice,
  rv_cmd: voice,
};

/** A Map: "type" comes from peers ("constructor", "__proto__"). */
const routes = new Map<unknown, Route>(Object.entries(ROUTES));

/** The row of a payload type, or undefined for a type the intake does not know. */
export function routeOf(type: unknown): Route | undefined {
  return routes.get(type);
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
 * Handling does not wait for the disk; only the acknowledgement waits until what the message wrote is
 * stored (`handleThenAcknowledge`).
 */
AppModel.prototype._handle = async function (this: AppModel, message: Incoming): Promise<void> {
  const channel = this.channel;
  const relay = this.relay;
  const vault = this.vault;
  if (!channel || !relay || !vault) return;
  const acknowledge = (): void => {
    if (this.channel !== channel) return;
    // Not awaited: the service offers an unacknowledged message again, and the seen window skips it.
    this.request({ t: 'ack', mids: [message.mid] }).catch(() => undefined);
  };
  if (channel.alreadySeen(message.mid)) {
    // Behind the acknowledgements still waiting, its own first handling's among them.
    await acknowledgeInTurn(vault, acknowledge);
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
  const p = payload;
  await handleThenAcknowledge(vault, {
    what: `message ${message.mid}`,
    apply: async () => {
      if (p === null || !this._allowed(p, message.from)) return;
      try {
        await this._apply(p, message.from, message.ts);
      } catch (e) {
        console.debug(`apply failed: ${String(e)}`);
      }
    },
    markSeen: (after) => channel.noteSeen(message.mid, after),
    acknowledge,
  });
};

AppModel.prototype._allowed = function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): boolean {
  // A "gid" that is not a text names no group and no direct conversation either: no rule can judge it.
  if (scoped(payload) && typeof payload.gid !== 'string') return false;
  if (this.blocked.has(sender)) return false;
  const route = routeOf(payload.type);
  if (route) return route.allowed(this, payload, sender);
  // Unknown types are dropped by `_apply` whatever the answer; the rooms' own rules hold for theirs.
  return this._isRoomPayload(payload.type)
    ? roomGate(this, payload, sender)
    : memberOrFriend(this, payload, sender);
};

AppModel.prototype._apply = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  await routeOf(payload.type)?.apply(this, payload, sender, time);
};

AppModel.prototype._undecryptable = async function (this: AppModel, sender: string): Promise<void> {
  const channel = this.channel;
  if (!channel || this.blocked.has(sender)) return;
  if (!this.isFriend(sender) && !this._sharesGroup(sender)) return;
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
