// GroupsApi: groups of friends that the relay knows nothing about. The owner or an admin changes a group
// by sending every member a whole new state with the next revision ("gstate"); each receiver checks the
// state and its sender before taking it and writes system lines for what changed. Leaving and removal
// travel as "gleave" and "gremoved".
import { AppModel } from '../app/app_model';
import { b64encode, hex, newId, sha256Sync, tryB64decode, utf8 } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { Conversation, GroupState } from '../app/records';
import { obj, str } from '../base/read';
import type { Payload } from '../base/payload';
import { codePointCount } from '../base/text';

/** Most members of a group, the owner included. */
export const GROUP_MEMBER_LIMIT = 50;
/** Longest group name this phone makes, in code points. */
const GROUP_NAME_LIMIT = 30;
/** Longest group name taken from a peer, in code points. */
const GROUP_NAME_LIMIT_RECEIVED = 60;
/** Longest group notice, in code points. */
const GROUP_NOTICE_LIMIT = 500;
/** Largest group picture, in bytes before Base64. */
const GROUP_AVATAR_BYTES = 20_480;
/** Longest group picture text taken from a peer (the Base64 of 20,480 bytes and a little). */
const GROUP_AVATAR_TEXT_LIMIT = 27_314;

const NO_GROUP = '群不存在';
const NO_RECIPIENT = '对方账号不存在';

declare module '../app/app_model' {
  interface AppModel {
    /** Creates a group with the given friends; answers the new conversation key. */
    createGroup(name: string, users: readonly string[]): Promise<string>;
    addMembers(key: string, users: readonly string[]): Promise<void>;
    /** Removes a member; nothing for oneself or a non-member. */
    kick(key: string, user: string): Promise<void>;
    /** Leaves the group; the owner dissolves it. */
    leaveGroup(key: string): Promise<void>;
    transferGroup(key: string, user: string): Promise<void>;
    setGroupAdmin(key: string, user: string, admin: boolean): Promise<void>;
    setGroupNotice(key: string, text: string): Promise<void>;
    renameGroup(key: string, name: string): Promise<void>;
    /** Sets the group picture; empty bytes remove it. */
    setGroupAvatar(key: string, bytes: Uint8Array): Promise<void>;
    /** Whether the user may remove that member now. */
    canKick(key: string, user: string): boolean;
    /** Whether the conversation is a live group that the user manages. */
    managesGroup(key: string): boolean;
    /** The decoded group picture, or null; never throws. */
    groupAvatarOf(key: string): Uint8Array | null;
    _onGroupState(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    _onGroupRemoved(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    _onGroupLeave(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** The live group conversation of the key, else fails with "群不存在". */
    _group(key: string): Conversation & { group: GroupState };
    _managed(key: string): Conversation & { group: GroupState };
    _owned(key: string): Conversation & { group: GroupState };
    /** The trimmed name, or the failure that explains why it cannot be one. */
    _groupName(name: string): string;
    _requireFriends(users: readonly string[]): void;
    /** Sends the new state to its members, then takes it and writes the lines of the change. */
    _publish(conversation: Conversation & { group: GroupState }, state: GroupState): Promise<void>;
    _announce(old: GroupState, state: GroupState, actor: string, key: string, time: number): Promise<void>;
    /** "你" for the own user, else the display name and a blank. */
    _who(user: string): string;
    _stateSane(state: GroupState): boolean;
    _stateAcceptable(old: GroupState, state: GroupState, sender: string): boolean;
  }
}

type GroupConversation = Conversation & { group: GroupState };

const proto = AppModel.prototype;

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Trimmed, lower-cased, non-empty names, each once, sorted. */
function cleanNames(users: readonly string[], keep: (u: string) => boolean): string[] {
  const out = new Set<string>();
  for (const raw of users) {
    const u = raw.trim().toLowerCase();
    if (u !== '' && keep(u)) out.add(u);
  }
  return [...out].sort(byCodeUnits);
}

function live(conv: Conversation | undefined): conv is GroupConversation {
  return conv !== undefined && conv.group !== null && !conv.removed;
}

/**
 * Delivers a payload that only tells others the user is gone from them. When none of them has an
 * account any more there is nobody to tell, and that must not keep the user in the group.
 */
async function tell(
  model: AppModel,
  payload: Payload<'gremoved' | 'gleave'>,
  to: readonly string[],
): Promise<void> {
  try {
    await model.deliver(payload, to, false);
  } catch (e) {
    if (e instanceof AppError && e.message === NO_RECIPIENT) return;
    throw e;
  }
}

// ---------------------------------------------------------------- guards

proto._group = function (this: AppModel, key: string): GroupConversation {
  const conv = this.conversations.get(key);
  if (!live(conv)) throw new AppError(NO_GROUP);
  return conv;
};

proto._managed = function (this: AppModel, key: string): GroupConversation {
  const conv = this._group(key);
  if (!conv.group.manages(this.me)) throw new AppError('只有群主和管理员可以这样做');
  return conv;
};

proto._owned = function (this: AppModel, key: string): GroupConversation {
  const conv = this._group(key);
  if (conv.group.owner !== this.me) throw new AppError('只有群主可以这样做');
  return conv;
};

proto._groupName = function (this: AppModel, name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new AppError('请填写群名称');
  if (codePointCount(trimmed) > GROUP_NAME_LIMIT) throw new AppError('群名称最多 30 个字');
  return trimmed;
};

proto._requireFriends = function (this: AppModel, users: readonly string[]): void {
  for (const u of users) {
    if (!this.isFriend(u)) throw new AppError(`${u} 还不是你的好友，不能拉进群`);
  }
};

// ---------------------------------------------------------------- operations

proto.createGroup = async function (this: AppModel, name: string, users: readonly string[]): Promise<string> {
  const groupName = this._groupName(name);
  const me = this.me;
  const others = cleanNames(users, (u) => u !== me);
  if (others.length === 0) throw new AppError('至少选一位成员');
  if (others.length >= GROUP_MEMBER_LIMIT) throw new AppError('群成员不能超过 50 人');
  this._requireFriends(others);
  const state = new GroupState({
    gid: newId(),
    name: groupName,
    owner: me,
    members: [me, ...others],
    rev: 1,
  });
  await this.deliver(
    { type: 'gstate', id: newId(), gid: state.gid, group: state.toJson() },
    state.members,
    false,
  );
  const key = `g:${state.gid}`;
  this.conversations.set(key, new Conversation({ id: key, group: state, lastActivity: this.clock.now() }));
  await this._system('你创建了群聊', key);
  return key;
};

proto._publish = async function (
  this: AppModel,
  conversation: GroupConversation,
  state: GroupState,
): Promise<void> {
  const old = conversation.group;
  await this.deliver(
    { type: 'gstate', id: newId(), gid: state.gid, group: state.toJson() },
    state.members,
    false,
  );
  conversation.group = state;
  await this._announce(old, state, this.me, conversation.id, this.clock.now());
  this.notifyListeners();
  await this._saveIndex();
};

proto.addMembers = async function (this: AppModel, key: string, users: readonly string[]): Promise<void> {
  const conv = this._managed(key);
  const group = conv.group;
  const added = cleanNames(users, (u) => !group.members.includes(u));
  if (added.length === 0) throw new AppError('这些人已经在群里了');
  if (group.members.length + added.length > GROUP_MEMBER_LIMIT) throw new AppError('群成员不能超过 50 人');
  this._requireFriends(added);
  await this._publish(conv, group.copyWith({ members: [...group.members, ...added], rev: group.rev + 1 }));
  await this._syncTimerTo(conv, added);
};

proto.canKick = function (this: AppModel, key: string, user: string): boolean {
  const conv = this.conversations.get(key);
  if (!live(conv)) return false;
  const group = conv.group;
  const me = this.me;
  if (user === me || !group.members.includes(user)) return false;
  if (group.owner === me) return true;
  if (group.admins.includes(me)) return !group.manages(user);
  return false;
};

proto.kick = async function (this: AppModel, key: string, user: string): Promise<void> {
  const conv = this._managed(key);
  const group = conv.group;
  if (user === this.me || !group.members.includes(user)) return;
  if (!this.canKick(key, user)) throw new AppError('管理员不能移出群主和其他管理员');
  const state = group.copyWith({
    members: group.members.filter((u) => u !== user),
    admins: group.admins.filter((u) => u !== user),
    rev: group.rev + 1,
  });
  // A member whose account is gone cannot be told, but must still be removable.
  await tell(this, { type: 'gremoved', id: newId(), gid: group.gid }, [user]);
  await this._publish(conv, state);
};

proto.leaveGroup = async function (this: AppModel, key: string): Promise<void> {
  const conv = this.conversations.get(key);
  if (!live(conv)) return;
  const group = conv.group;
  const owner = group.owner === this.me;
  // The owner's leaving dissolves the group.
  await tell(this, { type: owner ? 'gremoved' : 'gleave', id: newId(), gid: group.gid }, group.members);
  conv.removed = true;
  await this._system(owner ? '你解散了群聊' : '你退出了群聊', key);
};

proto.transferGroup = async function (this: AppModel, key: string, user: string): Promise<void> {
  const conv = this._owned(key);
  const group = conv.group;
  if (user === this.me || !group.members.includes(user)) throw new AppError('只能转让给群里的成员');
  const admins = [...group.admins.filter((u) => u !== user), group.owner];
  await this._publish(conv, group.copyWith({ owner: user, admins, rev: group.rev + 1 }));
};

proto.setGroupAdmin = async function (
  this: AppModel,
  key: string,
  user: string,
  admin: boolean,
): Promise<void> {
  const conv = this._owned(key);
  const group = conv.group;
  if (user === this.me || !group.members.includes(user)) throw new AppError('只能在群成员里任命管理员');
  if (group.admins.includes(user) === admin) return;
  const admins = admin ? [...group.admins, user] : group.admins.filter((u) => u !== user);
  await this._publish(conv, group.copyWith({ admins, rev: group.rev + 1 }));
};

proto.setGroupNotice = async function (this: AppModel, key: string, text: string): Promise<void> {
  const conv = this._managed(key);
  const notice = text.trim();
  if (codePointCount(notice) > GROUP_NOTICE_LIMIT) throw new AppError('群公告最多 500 个字');
  if (notice === conv.group.notice) return;
  await this._publish(conv, conv.group.copyWith({ notice, rev: conv.group.rev + 1 }));
};

proto.renameGroup = async function (this: AppModel, key: string, name: string): Promise<void> {
  const conv = this._owned(key);
  const groupName = this._groupName(name);
  if (groupName === conv.group.name) return;
  await this._publish(conv, conv.group.copyWith({ name: groupName, rev: conv.group.rev + 1 }));
};

proto.setGroupAvatar = async function (this: AppModel, key: string, bytes: Uint8Array): Promise<void> {
  const conv = this._owned(key);
  if (bytes.length > GROUP_AVATAR_BYTES) throw new AppError('头像图片太大，请换一张');
  if (bytes.length === 0 && conv.group.avatar === null) return;
  const avatar = bytes.length === 0 ? null : b64encode(bytes);
  await this._publish(conv, conv.group.copyWith({ avatar, rev: conv.group.rev + 1 }));
};

proto.managesGroup = function (this: AppModel, key: string): boolean {
  const conv = this.conversations.get(key);
  return live(conv) && conv.group.manages(this.me);
};

/** Per conversation, the picture text last looked at and its cache key (or null when it does not decode). */
const avatarMemos = new WeakMap<AppModel, Map<string, { text: string; key: string | null }>>();

proto.groupAvatarOf = function (this: AppModel, key: string): Uint8Array | null {
  const text = this.conversations.get(key)?.group?.avatar ?? null;
  if (text === null) return null;
  let memos = avatarMemos.get(this);
  if (!memos) {
    memos = new Map();
    avatarMemos.set(this, memos);
  }
  let memo = memos.get(key);
  if (!memo || memo.text !== text) {
    // Hashed only when the text changed: screens ask for the picture on every drawing.
    memo = { text, key: `${key}:${hex(sha256Sync(utf8(text)))}` };
    memos.set(key, memo);
  }
  if (memo.key === null) return null;
  const cached = this.avatarCache.get(memo.key);
  if (cached) return cached;
  const bytes = tryB64decode(text);
  if (bytes === null || bytes.length === 0) {
    memo.key = null;
    return null;
  }
  this.avatarCache.set(memo.key, bytes);
  return bytes;
};

// ---------------------------------------------------------------- checks of received states

proto._stateSane = function (this: AppModel, state: GroupState): boolean {
  const nameLength = codePointCount(state.name);
  if (nameLength === 0 || nameLength > GROUP_NAME_LIMIT_RECEIVED) return false;
  const members = state.members;
  if (members.length < 1 || members.length > GROUP_MEMBER_LIMIT) return false;
  if (new Set(members).size !== members.length) return false;
  if (!members.includes(state.owner) || state.admins.includes(state.owner)) return false;
  if (!state.admins.every((a) => members.includes(a))) return false;
  if (codePointCount(state.notice) > GROUP_NOTICE_LIMIT) return false;
  return state.avatar === null || state.avatar.length <= GROUP_AVATAR_TEXT_LIMIT;
};

proto._stateAcceptable = function (
  this: AppModel,
  old: GroupState,
  state: GroupState,
  sender: string,
): boolean {
  if (state.rev <= old.rev) return false;
  if (!state.members.includes(sender)) return false;
  if (sender === old.owner) return true;
  // An admin may change the members and the notice, nothing else.
  if (!old.admins.includes(sender)) return false;
  if (state.owner !== old.owner || state.name !== old.name || state.avatar !== old.avatar) return false;
  return state.admins.length === old.admins.length && old.admins.every((a) => state.admins.includes(a));
};

// ---------------------------------------------------------------- received payloads

proto._onGroupState = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const json = obj(payload.group);
  if (!json) return;
  let state: GroupState;
  try {
    state = GroupState.fromJson(json);
  } catch {
    return;
  }
  if (state.gid !== payload.gid) return;
  if (!this._stateSane(state) || !state.members.includes(this.me) || !state.manages(sender)) return;
  const key = `g:${state.gid}`;
  const conv = this.conversations.get(key);
  if (!conv?.group) {
    if (conv) {
      conv.group = state;
      conv.removed = false;
      conv.lastActivity = time;
    } else {
      this.conversations.set(key, new Conversation({ id: key, group: state, lastActivity: time }));
    }
    await this._system(`${this.displayName(sender)} 把你拉进了群聊`, key, time);
    return;
  }
  if (conv.removed) {
    if (conv.group.rev >= state.rev) return;
    conv.group = state;
    conv.removed = false;
    // The line's append notifies and saves the index.
    await this._system('你被重新拉进了群聊', key, time);
    return;
  }
  const held = conv.group;
  if (!this._stateAcceptable(held, state, sender)) return;
  conv.group = state;
  await this._announce(held, state, sender, key, time);
  this.notifyListeners();
  await this._saveIndex();
};

/** The held group conversation a received payload's "gid" names, left or not; null when there is none. */
function namedGroup(
  model: AppModel,
  payload: Record<string, unknown>,
): { key: string; conv: Conversation; group: GroupState } | null {
  const gid = str(payload.gid);
  if (gid === undefined) return null;
  const key = `g:${gid}`;
  const conv = model.conversations.get(key);
  const group = conv?.group;
  if (!conv || !group) return null;
  return { key, conv, group };
}

proto._onGroupRemoved = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const named = namedGroup(this, payload);
  if (!named || named.conv.removed) return;
  const { key, conv, group } = named;
  const taken = sender === group.owner || (group.admins.includes(sender) && !group.manages(this.me));
  if (!taken) return;
  conv.removed = true;
  await this._system('你已不在这个群里', key, time);
};

proto._onGroupLeave = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const named = namedGroup(this, payload);
  if (!named) return;
  const { key, conv, group } = named;
  if (!group.members.includes(sender) || sender === group.owner) return;
  conv.group = group.copyWith({
    members: group.members.filter((u) => u !== sender),
    admins: group.admins.filter((u) => u !== sender),
  });
  await this._system(`${this.displayName(sender)} 退出了群聊`, key, time);
};

// ---------------------------------------------------------------- system lines of a change

proto._who = function (this: AppModel, user: string): string {
  return user === this.me ? '你' : `${this.displayName(user)} `;
};

proto._announce = async function (
  this: AppModel,
  old: GroupState,
  state: GroupState,
  actor: string,
  key: string,
  time: number,
): Promise<void> {
  const me = this.me;
  const lines: string[] = [];
  for (const u of state.members) {
    if (!old.members.includes(u) && u !== me) lines.push(`${this.displayName(u)} 加入了群聊`);
  }
  for (const u of old.members) {
    if (!state.members.includes(u)) lines.push(`${this.displayName(u)} 被移出了群聊`);
  }
  if (state.name !== old.name) lines.push(`群名改为“${state.name}”`);
  if (state.avatar !== old.avatar) lines.push('群头像已更换');
  if (state.owner !== old.owner) lines.push(`${this._who(state.owner)}成为新群主`);
  for (const a of state.admins) {
    if (!old.admins.includes(a) && a !== old.owner) lines.push(`${this._who(a)}成为管理员`);
  }
  for (const a of old.admins) {
    if (!state.admins.includes(a) && state.members.includes(a) && a !== state.owner) {
      lines.push(`${this._who(a)}不再是管理员`);
    }
  }
  if (state.notice !== old.notice) {
    lines.push(`${this._who(actor)}${state.notice !== '' ? '更新了群公告' : '清空了群公告'}`);
  }
  for (const line of lines) await this._system(line, key, time);
};
