// Calls from messaging into the friends, status and actions areas. Each uses the area's own operation
// when that area is loaded and otherwise the plain rule it stands for, so messaging works (and can be
// tested) whichever areas a build holds.
import type { AppModel } from './app_model';
import { newId } from '../crypto/crypto';
import type { Conversation, Message } from './records';

interface FriendsOps {
  isFriend(username: string): boolean;
  displayName(username: string): string;
  _rotatePresenceKey(): Promise<void>;
}

interface StatusOps {
  _noteReceived(message: Message, conversationId: string): void;
  _presenceTick(): void;
}

interface ActionsOps {
  canManage(conversationId: string, user?: string): boolean;
  _convOf(payload: Record<string, unknown>, sender: string): Conversation | null;
  _deliverOrQueue(conversation: Conversation, payload: Record<string, unknown>): Promise<void>;
}

type Ops = Partial<FriendsOps & StatusOps & ActionsOps>;

function ops(model: AppModel): Ops {
  return model as unknown as Ops;
}

export function isFriend(model: AppModel, username: string): boolean {
  const fn = ops(model).isFriend;
  if (fn) return fn.call(model, username);
  return model.friends.get(username)?.state === 'friend';
}

export function displayName(model: AppModel, username: string): string {
  const fn = ops(model).displayName;
  if (fn) return fn.call(model, username);
  const name = model.friends.get(username)?.name ?? '';
  return name !== '' ? name : username;
}

export async function rotatePresenceKey(model: AppModel): Promise<void> {
  const fn = ops(model)._rotatePresenceKey;
  if (fn) await fn.call(model);
}

export function noteReceived(model: AppModel, message: Message, conversationId: string): void {
  ops(model)._noteReceived?.call(model, message, conversationId);
}

/** The presence listener of the status area, or null while that area is not loaded. */
export function presenceTick(model: AppModel): (() => void) | null {
  const fn = ops(model)._presenceTick;
  return fn ? () => fn.call(model) : null;
}

/** Whether `user` (default: the own user) may change the conversation's shared settings. */
export function canManage(model: AppModel, conversationId: string, user?: string): boolean {
  const fn = ops(model).canManage;
  if (fn) return fn.call(model, conversationId, user);
  const who = user ?? model.me;
  const conv = model.conversations.get(conversationId);
  if (!conv) return false;
  if (conv.isSaved) return who === model.me;
  if (conv.group) return !conv.removed && conv.group.members.includes(who) && conv.group.manages(who);
  const peer = conv.peer;
  if (peer === null) return false;
  return (who === model.me || who === peer) && isFriend(model, peer) && !model.blocked.has(peer);
}

/** A copy of the payload with a fresh "id" and, in a group, the group's "gid". */
export function scoped(
  conversation: Conversation,
  payload: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...payload };
  out.id = newId();
  if (conversation.group) out.gid = conversation.group.gid;
  return out;
}

/** The conversation a received control payload is about, or null when unknown or removed. */
export function convOf(
  model: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Conversation | null {
  const fn = ops(model)._convOf;
  if (fn) return fn.call(model, payload, sender);
  const id = typeof payload.gid === 'string' ? `g:${payload.gid}` : `dm:${sender}`;
  const conv = model.conversations.get(id);
  return conv && !conv.removed ? conv : null;
}

/** Sends a control payload to the conversation's members (queued when the actions area is loaded). */
export async function deliverOrQueue(
  model: AppModel,
  conversation: Conversation,
  payload: Record<string, unknown>,
): Promise<void> {
  const fn = ops(model)._deliverOrQueue;
  if (fn) return fn.call(model, conversation, payload);
  if (conversation.isSaved) return;
  await model.deliver(payload, model._recipients(conversation), false);
}
