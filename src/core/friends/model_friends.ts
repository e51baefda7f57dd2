// FriendsApi: friendship and the own profile. Friendship is kept on both phones independently; the two
// sides agree through the "friend_req", "friend_ok", "friend_no", "unfriend" and "profile" payloads.
// Also the names, titles and avatars every screen shows for users and conversations.
import { AppModel } from '../app/app_model';
import {
  b64encode,
  b64urlEncode,
  fingerprintDigits,
  hex,
  newId,
  randomBytes,
  sha256Sync,
  tryB64decode,
  utf8,
} from '../crypto/crypto';
import { AppError } from '../base/errors';
import { Conversation, Friend, FriendState } from '../app/records';
import { int, str } from '../base/read';
import type { Payload } from '../base/payload';
import { cutCodePoints } from '../base/text';
import { RelayException } from '../relay/relay';

/** A received presence key is kept only in this shape (URL-safe Base64 without padding). */
export const _presenceKeyShape = /^[A-Za-z0-9_-]{22,64}$/;

/** Longest request note, in UTF-16 code units. */
export const NOTE_LIMIT = 50;
/** Longest profile name, in code points. */
export const NAME_LIMIT = 20;
/** Largest own avatar picture, in bytes. */
const AVATAR_BYTES = 30_720;
/** Longest avatar text accepted from a friend, in UTF-16 code units (the Base64 of 30,720 bytes and a little). */
const AVATAR_TEXT_LIMIT = 40_968;

/** The keys of a user do not have the fingerprint that was checked; nothing was sent. */
export class KeyMismatch extends AppError {
  readonly username: string;

  constructor(username: string) {
    super(
      `安全警告：${username} 的密钥指纹对不上，可能有人在冒充他。没有发出好友申请。请当面或打电话向本人确认。`,
    );
    this.name = 'KeyMismatch';
    this.username = username;
  }
}

interface ProfileChange {
  name?: string;
  /** The picture; empty bytes remove it. */
  avatar?: Uint8Array;
}

declare module '../app/app_model' {
  interface AppModel {
    /** Asks a user for friendship; accepts instead when he has already asked. */
    requestFriend(username: string, note?: string, expectedFingerprint?: string | null): Promise<void>;
    acceptFriend(username: string): Promise<void>;
    rejectFriend(username: string): Promise<void>;
    /** Withdraws an own request (also how a received "friend_no" is applied). */
    cancelRequest(username: string): Promise<void>;
    removeFriend(username: string): Promise<void>;
    block(username: string): Promise<void>;
    unblock(username: string): Promise<void>;
    /** Changes the own name or avatar and sends the profile to every friend. */
    setProfile(change: ProfileChange): Promise<void>;
    isFriend(username: string): boolean;
    displayName(username: string): string;
    titleOf(conversation: Conversation): string;
    /** The decoded avatar of a user, or null; never throws. */
    avatarOf(username: string): Uint8Array | null;
    /** Friends, by display name. */
    readonly friendList: Friend[];
    /** Requests from users who are not blocked, newest first. */
    readonly incomingRequests: Friend[];
    /** Own requests, in the order they were made. */
    readonly outgoingRequests: Friend[];
    /** Sends the current profile to everyone still owed it (while online). */
    _flushProfile(): Promise<void>;
    /** A new presence key for the own profile. */
    _rotatePresenceKey(): Promise<void>;
    _becomeFriends(username: string, time: number): Promise<void>;
    /** Friends who are not blocked: the receivers of the own profile. */
    _profileAudience(): string[];
    _onFriendRequest(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    _onFriendAccepted(sender: string, time: number): Promise<void>;
    _onUnfriended(sender: string, time: number): Promise<void>;
    _onProfile(payload: Record<string, unknown>, sender: string): Promise<void>;
  }
}

const proto = AppModel.prototype;

function startProfileFlush(model: AppModel): void {
  model._unawaited(model._flushProfile(), 'profile push');
}

// ---------------------------------------------------------------- requests

proto.requestFriend = async function (
  this: AppModel,
  username: string,
  note = '',
  expectedFingerprint: string | null = null,
): Promise<void> {
  const user = username.trim().toLowerCase();
  if (user === '') throw new AppError('请输入对方的用户名');
  if (user === this.me) throw new AppError('不能加自己为好友');
  if (this.blocked.has(user)) throw new AppError('你已拉黑这个用户，请先在黑名单里解除');
  if (this.isFriend(user)) throw new AppError('你们已经是好友了');
  if (this.friends.get(user)?.state === FriendState.incoming) {
    await this.acceptFriend(user);
    return;
  }
  const channel = this.channel;
  if (!channel) throw new RelayException('offline');
  const keys = await channel.keysFor([user]);
  if (!keys.has(user)) throw new AppError(`没有找到用户 ${user}`);
  const text = note.trim().slice(0, NOTE_LIMIT);
  // The request goes out in a fresh session, so an old broken one cannot swallow it.
  await channel.renew(user);
  if (expectedFingerprint !== null) {
    const pinned = this.keysOf(user);
    const expected = expectedFingerprint.replace(/\s+/g, '').toUpperCase();
    if (!pinned || fingerprintDigits(pinned) !== expected) throw new KeyMismatch(user);
  }
  await this.deliver({ type: 'friend_req', id: newId(), note: text }, [user], true);
  // A repeated request replaces the earlier one and counts as made now.
  this.friends.delete(user);
  this.friends.set(user, new Friend({ username: user, state: FriendState.outgoing, ts: this.clock.now() }));
  this.notifyListeners();
  await this._saveIndex();
};

proto.acceptFriend = async function (this: AppModel, username: string): Promise<void> {
  if (this.friends.get(username)?.state !== FriendState.incoming) return;
  await this.deliver({ type: 'friend_ok', id: newId() }, [username], true);
  await this._becomeFriends(username, this.clock.now());
};

proto.rejectFriend = async function (this: AppModel, username: string): Promise<void> {
  if (this.friends.get(username)?.state !== FriendState.incoming) return;
  await this.deliver({ type: 'friend_no', id: newId() }, [username], false);
  this.friends.delete(username);
  this.notifyListeners();
  await this._saveIndex();
};

proto.cancelRequest = async function (this: AppModel, username: string): Promise<void> {
  if (this.friends.get(username)?.state !== FriendState.outgoing) return;
  this.friends.delete(username);
  this.notifyListeners();
  await this._saveIndex();
};

proto._becomeFriends = async function (this: AppModel, username: string, time: number): Promise<void> {
  let entry = this.friends.get(username);
  if (!entry) {
    entry = new Friend({ username, state: FriendState.friend, ts: time });
    this.friends.set(username, entry);
  }
  entry.state = FriendState.friend;
  entry.ts = time;
  const convId = `dm:${username}`;
  if (!this.conversations.has(convId)) {
    this.conversations.set(convId, new Conversation({ id: convId, peer: username, lastActivity: time }));
  }
  await this._system('你们已成为好友，可以开始聊天了', convId, time);
  this.profilePending.add(username);
  await this._saveIndex();
  startProfileFlush(this);
  this._unawaited(this._flushOutbox(), 'the outbox');
};

proto.removeFriend = async function (this: AppModel, username: string): Promise<void> {
  if (!this.isFriend(username)) return;
  await this.deliver({ type: 'unfriend', id: newId() }, [username], false);
  this.friends.delete(username);
  this.profilePending.delete(username);
  const convId = `dm:${username}`;
  if (this.conversations.has(convId)) await this._system('你解除了好友关系', convId);
  // He holds the old key; a new one keeps him from looking up our presence.
  await this._rotatePresenceKey();
};

proto.block = async function (this: AppModel, username: string): Promise<void> {
  if (username === this.me || this.blocked.has(username)) return;
  this.blocked.add(username);
  const wasFriend = this.isFriend(username);
  if (!wasFriend) this.friends.delete(username);
  this.profilePending.delete(username);
  if (wasFriend) {
    await this._rotatePresenceKey();
  } else {
    this.notifyListeners();
    await this._saveIndex();
  }
};

proto.unblock = async function (this: AppModel, username: string): Promise<void> {
  if (!this.blocked.delete(username)) return;
  // He missed every profile change while blocked, the presence key among them.
  if (this.isFriend(username)) this.profilePending.add(username);
  this.notifyListeners();
  await this._saveIndex();
  startProfileFlush(this);
};

// ---------------------------------------------------------------- the own profile

proto.setProfile = async function (this: AppModel, change: ProfileChange): Promise<void> {
  // Both checks first, so a refused change leaves the profile as it was.
  let name: string | undefined;
  if (change.name !== undefined) {
    name = change.name.trim();
    if ([...name].length > NAME_LIMIT) throw new AppError('昵称最多 20 个字');
  }
  let avatar: string | null | undefined;
  if (change.avatar !== undefined) {
    if (change.avatar.length > AVATAR_BYTES) throw new AppError('头像图片太大，请换一张');
    avatar = change.avatar.length === 0 ? null : b64encode(change.avatar);
  }
  if (name !== undefined) this.profile.name = name;
  if (avatar !== undefined) this.profile.avatar = avatar;
  this.profile.rev += 1;
  for (const u of this._profileAudience()) this.profilePending.add(u);
  this.notifyListeners();
  await this._saveIndex();
  startProfileFlush(this);
};

proto._rotatePresenceKey = async function (this: AppModel): Promise<void> {
  this.profile.pk = b64urlEncode(randomBytes(32));
  this.profile.rev += 1;
  for (const u of this._profileAudience()) this.profilePending.add(u);
  // The next presence subscription presents the new key.
  this.presenceSignature = null;
  this.notifyListeners();
  await this._saveIndex();
  startProfileFlush(this);
};

proto._profileAudience = function (this: AppModel): string[] {
  const out: string[] = [];
  for (const f of this.friends.values()) {
    if (f.state === FriendState.friend && !this.blocked.has(f.username)) out.push(f.username);
  }
  return out;
};

proto._flushProfile = async function (this: AppModel): Promise<void> {
  if (this.relayState !== 'online') return;
  for (const user of [...this.profilePending]) {
    if (!this.isFriend(user) || this.blocked.has(user)) {
      this.profilePending.delete(user);
      continue;
    }
    const p = this.profile;
    const payload: Payload<'profile'> = {
      type: 'profile',
      id: newId(),
      name: p.name,
      avatar: p.avatar,
      rev: p.rev,
    };
    if (p.pk !== null) payload.pk = p.pk;
    try {
      await this.deliver(payload, [user], false);
      this.profilePending.delete(user);
    } catch (e) {
      // Relay trouble: he and the rest wait for the next run. Anything else concerns him alone.
      if (e instanceof RelayException) break;
      this.profilePending.delete(user);
    }
  }
  await this._saveIndex();
};

// ---------------------------------------------------------------- received payloads

proto._onFriendRequest = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const entry = this.friends.get(sender);
  if (entry?.state === FriendState.friend) {
    // He lost his data: confirm again and send him the profile (and presence key) anew.
    await this.deliver({ type: 'friend_ok', id: newId() }, [sender], false);
    this.profilePending.add(sender);
    startProfileFlush(this);
    return;
  }
  if (entry?.state === FriendState.outgoing) {
    await this.deliver({ type: 'friend_ok', id: newId() }, [sender], false);
    await this._becomeFriends(sender, time);
    return;
  }
  const note = (str(payload.note) ?? '').slice(0, NOTE_LIMIT);
  this.friends.set(sender, new Friend({ username: sender, state: FriendState.incoming, note, ts: time }));
  this.notifyListeners();
  await this._saveIndex();
};

proto._onFriendAccepted = async function (this: AppModel, sender: string, time: number): Promise<void> {
  if (this.friends.get(sender)?.state !== FriendState.outgoing) return;
  await this._becomeFriends(sender, time);
};

proto._onUnfriended = async function (this: AppModel, sender: string, time: number): Promise<void> {
  if (!this.isFriend(sender)) return;
  this.friends.delete(sender);
  this.profilePending.delete(sender);
  const convId = `dm:${sender}`;
  if (this.conversations.has(convId)) await this._system('对方解除了好友关系', convId, time);
  await this._rotatePresenceKey();
};

proto._onProfile = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
): Promise<void> {
  const entry = this.friends.get(sender);
  if (!entry) return;
  const rev = int(payload.rev);
  // "rev" must already be an integer: a fraction is not a revision.
  if (rev === undefined || rev !== payload.rev || rev <= entry.profileRev) return;
  const avatarText = payload.avatar;
  if (typeof avatarText === 'string' && avatarText.length > AVATAR_TEXT_LIMIT) return;
  const pk = str(payload.pk);
  entry.pk = pk !== undefined && _presenceKeyShape.test(pk) ? pk : null;
  entry.name = cutCodePoints((str(payload.name) ?? '').trim(), NAME_LIMIT);
  entry.avatar = typeof avatarText === 'string' && avatarText !== '' ? avatarText : null;
  entry.profileRev = rev;
  this.notifyListeners();
  await this._saveIndex();
};

// ---------------------------------------------------------------- names, titles, avatars

proto.isFriend = function (this: AppModel, username: string): boolean {
  return this.friends.get(username)?.state === FriendState.friend;
};

proto.displayName = function (this: AppModel, username: string): string {
  if (username === this.me) return this.profile.name !== '' ? this.profile.name : this.me;
  const entry = this.friends.get(username);
  if (entry) return entry.name !== '' ? entry.name : username;
  const roster = this.rosterName(username);
  return roster !== null && roster !== '' ? roster : username;
};

proto.titleOf = function (this: AppModel, conversation: Conversation): string {
  if (conversation.isSaved) return '收藏夹';
  if (conversation.group) return conversation.group.name;
  return conversation.peer !== null ? this.displayName(conversation.peer) : '';
};

/** Per user, the avatar text last looked at, its cache key, and whether it failed to decode. */
interface AvatarMemo {
  text: string;
  key: string;
  bad: boolean;
}
const avatarMemos = new WeakMap<AppModel, Map<string, AvatarMemo>>();

proto.avatarOf = function (this: AppModel, username: string): Uint8Array | null {
  // Screens call this while drawing: whatever a friend sent, it answers and never throws.
  try {
    const text = username === this.me ? this.profile.avatar : (this.friends.get(username)?.avatar ?? null);
    if (text === null || text === '') return null;
    let memos = avatarMemos.get(this);
    if (!memos) {
      memos = new Map();
      avatarMemos.set(this, memos);
    }
    let memo = memos.get(username);
    if (!memo || memo.text !== text) {
      // Hashing the text only when it changed keeps drawing cheap.
      memo = { text, key: `${username}:${hex(sha256Sync(utf8(text)))}`, bad: false };
      memos.set(username, memo);
    }
    if (memo.bad) return null;
    const cached = this.avatarCache.get(memo.key);
    if (cached) return cached;
    const bytes = tryB64decode(text);
    if (bytes === null || bytes.length === 0) {
      memo.bad = true;
      return null;
    }
    this.avatarCache.set(memo.key, bytes);
    return bytes;
  } catch (e) {
    console.error('avatar', e);
    return null;
  }
};

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

Object.defineProperties(proto, {
  friendList: {
    get(this: AppModel): Friend[] {
      const list = [...this.friends.values()].filter((f) => f.state === FriendState.friend);
      const names = new Map(list.map((f) => [f, this.displayName(f.username)]));
      return list.sort((a, b) => byCodeUnits(names.get(a)!, names.get(b)!));
    },
    configurable: true,
  },
  incomingRequests: {
    get(this: AppModel): Friend[] {
      return [...this.friends.values()]
        .filter((f) => f.state === FriendState.incoming && !this.blocked.has(f.username))
        .sort((a, b) => b.ts - a.ts);
    },
    configurable: true,
  },
  outgoingRequests: {
    get(this: AppModel): Friend[] {
      return [...this.friends.values()].filter((f) => f.state === FriendState.outgoing);
    },
    configurable: true,
  },
});
