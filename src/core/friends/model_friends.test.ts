// Friendship between models talking through the development relay, and the profile, name and avatar
// rules on a model of its own.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform } from '../../testing/platform';
import { befriend, until, useTestRelay } from '../../testing/users';
import { b64encode, fingerprintDigits, randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { KeyMismatch, _presenceKeyShape } from './model_friends';
import { Account, Conversation, Friend, FriendState, GroupState, MessageKind } from '../app/records';
import { RelayException } from '../relay/relay';

const FRIENDS_LINE = '你们已成为好友，可以开始聊天了';

/**
 * `platforms` is shared with bare() below, which adds the platform it makes to the same list.
 */
const { users, platforms } = useTestRelay();

/** Types of the payloads a model delivers from now on (the real delivery still runs). */
function sentTypes(model: AppModel): string[] {
  const types: string[] = [];
  // The bound original must be taken before spyOn replaces the method; calling model.deliver
  // inside the mock would call the mock again without end.
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    types.push(String(payload.type));
    return deliver(payload, to, push);
  });
  // The array is handed out live and keeps growing, so a test creates it before the action and
  // reads it afterwards.
  return types;
}

/**
 * System lines of the direct conversation with `peer`, in stored order. A conversation without
 * messages gives an empty list, so callers compare without a check of their own.
 */
function lines(model: AppModel, peer: string): string[] {
  return (model.messages.get(`dm:${peer}`) ?? [])
    .filter((m) => m.kind === MessageKind.system)
    .map((m) => m.text);
}

/** How many relayed messages the model has handled (dropped ones included). */
function handled(model: AppModel): number {
  // A dropped payload leaves no other trace to wait for, so tests note this count before the
  // action and wait until it has grown.
  return model.channel!.seen.length;
}

describe('friend requests', () => {
  it('goes from request to acceptance, each side with its conversation, line and the other profile', async () => {
    const [a, b] = await users(2);
    await a!.setProfile({ name: ' Alice ' });
    // Upper case and blanks around the username, and blanks around the note, are there on purpose:
    // the checks below expect the plain username and the trimmed note.
    await a!.requestFriend(`  ${b!.me.toUpperCase()} `, '  你好，我是 Alice  ');
    expect(a!.outgoingRequests.map((f) => f.username)).toEqual([b!.me]);
    // requestFriend resolving on one side says nothing about arrival on the other, so whatever the
    // relay carries is awaited with until().
    await until(() => b!.incomingRequests.length === 1);
    expect(b!.incomingRequests[0]).toMatchObject({ username: a!.me, note: '你好，我是 Alice' });
    expect(b!.isFriend(a!.me)).toBe(false);

    await b!.acceptFriend(a!.me);
    await until(() => a!.isFriend(b!.me));
    for (const [me, other] of [
      [a!, b!],
      [b!, a!],
    ] as const) {
      expect(me.friendList.map((f) => f.username)).toEqual([other.me]);
      expect(me.conversations.get(`dm:${other.me}`)?.peer).toBe(other.me);
      expect(lines(me, other.me)).toEqual([FRIENDS_LINE]);
      expect(me.canSend(`dm:${other.me}`)).toBe(true);
    }
    // Each side owes the other its profile and sends it once online.
    await until(() => b!.displayName(a!.me) === 'Alice' && a!.friends.get(b!.me)!.pk === b!.profile.pk);
    expect(b!.friends.get(a!.me)!.pk).toBe(a!.profile.pk);
    expect(a!.profile.pk).toMatch(_presenceKeyShape);
    // Both sets must be empty before the next step, so that the avatar change starts from a state
    // where neither side still owes a profile.
    await until(() => a!.profilePending.size === 0 && b!.profilePending.size === 0);

    // A later change reaches the friend; the avatar arrives as the same bytes.
    const picture = randomBytes(2000);
    await a!.setProfile({ avatar: picture });
    await until(() => b!.avatarOf(a!.me) !== null);
    expect(b!.avatarOf(a!.me)).toEqual(picture);
  });

  it('accepts instead of asking when the other has asked already', async () => {
    const [a, b] = await users(2);
    await a!.requestFriend(b!.me, 'note');
    await until(() => b!.incomingRequests.length === 1);
    // The spy starts only after a's request has arrived, so the first type it records belongs to
    // b's answer.
    const types = sentTypes(b!);
    await b!.requestFriend(a!.me, 'ignored');
    await until(() => a!.isFriend(b!.me));
    expect(b!.isFriend(a!.me)).toBe(true);
    expect(types).not.toContain('friend_req');
    // Only the first position is fixed, because b may have sent its profile as well by now.
    expect(types[0]).toBe('friend_ok');
  });

  it('makes two users who ask each other at the same time friends, with one line each', async () => {
    const [a, b] = await users(2);
    // Both calls start before either is awaited, so neither side can count on having seen the
    // other's request first. A friendship concluded once from each direction would show up below
    // as a second line.
    await Promise.all([a!.requestFriend(b!.me), b!.requestFriend(a!.me)]);
    await until(() => a!.isFriend(b!.me) && b!.isFriend(a!.me));
    // Waiting for the profile exchange gives a surplus line time to appear before the lines are
    // counted.
    await until(() => a!.profilePending.size === 0 && b!.profilePending.size === 0);
    expect(lines(a!, b!.me)).toEqual([FRIENDS_LINE]);
    expect(lines(b!, a!.me)).toEqual([FRIENDS_LINE]);
  });

  it('answers a friend who lost his data and asks again, without a new line, and sends him the profile', async () => {
    const [a, b] = await users(2);
    await a!.setProfile({ name: '阿丽' });
    await befriend(a!, b!);
    // b's phone forgot everything about a.
    b!.friends.delete(a!.me);
    // Only b's records go; a still holds b as a friend, so the new request reaches a model that
    // has nothing left to accept.
    b!.conversations.delete(`dm:${a!.me}`);
    b!.messages.delete(`dm:${a!.me}`);
    // Spying after befriend() keeps the first handshake out of the list, which lets the check
    // below demand exactly one acceptance followed by one profile.
    const types = sentTypes(a!);
    await b!.requestFriend(a!.me);
    await until(() => b!.isFriend(a!.me) && b!.displayName(a!.me) === '阿丽');
    expect(b!.friends.get(a!.me)!.pk).toBe(a!.profile.pk);
    expect(types).toEqual(['friend_ok', 'profile']);
    // The single line dates from befriend(); answering the repeated request must not add another.
    expect(lines(a!, b!.me)).toEqual([FRIENDS_LINE]);
  });

  it('refuses before sending anything', async () => {
    const [a, b, c] = await users(3);
    await befriend(a!, c!);
    await a!.block(b!.me);
    // One list covers all the attempts below, so a payload sent by any of them fails the final
    // check. It is created after befriend() and block(), whose own payloads must not count.
    const types = sentTypes(a!);
    for (const [target, text] of [
      ['  ', '请输入对方的用户名'],
      [` ${a!.me.toUpperCase()}`, '不能加自己为好友'],
      [b!.me, '你已拉黑这个用户，请先在黑名单里解除'],
      [c!.me, '你们已经是好友了'],
      ['nobody_here', '没有找到用户 nobody_here'],
    ]) {
      // The padded, upper-cased own name shows that the username is normalised before it is
      // compared with the model's own.
      await expect(a!.requestFriend(target!)).rejects.toThrow(new AppError(text!));
    }
    expect(types).toEqual([]);
  });

  it('sends nothing and keeps no entry when the keys do not have the expected fingerprint', async () => {
    const [a, b] = await users(2);
    const types = sentTypes(a!);
    // The text has the usual 32 digits but is not the fingerprint of b's keys. The rejection must
    // come before the request is stored or sent, as the two checks after it show.
    await expect(a!.requestFriend(b!.me, '', '0'.repeat(32))).rejects.toBeInstanceOf(KeyMismatch);
    expect(types).toEqual([]);
    expect(a!.friends.has(b!.me)).toBe(false);
    // The right fingerprint, spaced as screens show it, passes.
    const spaced = fingerprintDigits(b!.identity!.publicKeys).replace(/(.{4})/g, '$1 ');
    // With a blank after each group of four, the 32 digits become 40 characters, here in lower
    // case too. The comparison therefore has to ignore blanks and case.
    await a!.requestFriend(b!.me, '', spaced.toLowerCase());
    await until(() => b!.incomingRequests.length === 1);
  });

  it('fails offline without a session', async () => {
    const m = bare();
    await expect(m.requestFriend('someone')).rejects.toEqual(new RelayException('offline'));
  });
});

describe('how a friendship ends', () => {
  it('a refused request leaves neither side with an entry', async () => {
    const [a, b] = await users(2);
    await a!.requestFriend(b!.me);
    await until(() => b!.incomingRequests.length === 1);
    // b's entry is gone as soon as the call resolves, while a's goes only when the refusal
    // arrives, hence the wait further down.
    await b!.rejectFriend(a!.me);
    expect(b!.friends.has(a!.me)).toBe(false);
    await until(() => !a!.friends.has(b!.me));
    // Asking alone opens no conversation; one appears only when the two become friends.
    expect(a!.conversations.size).toBe(0);
  });

  it('a withdrawn request sends nothing; a late acceptance of it is ignored', async () => {
    const [a, b] = await users(2);
    await a!.requestFriend(b!.me);
    await until(() => b!.incomingRequests.length === 1);
    const types = sentTypes(a!);
    // Withdrawing is purely local: b is not told and still lists the request, which is what makes
    // the late acceptance below possible.
    await a!.cancelRequest(b!.me);
    expect(a!.friends.has(b!.me)).toBe(false);
    expect(types).toEqual([]);
    expect(b!.incomingRequests.length).toBe(1);
    const seen = handled(a!);
    await b!.acceptFriend(a!.me);
    // Without this wait the checks below would pass simply because the acceptance had not arrived
    // yet.
    await until(() => handled(a!) > seen);
    expect(a!.friends.has(b!.me)).toBe(false);
    expect(a!.conversations.size).toBe(0);
  });

  it('unfriending ends it on both phones, keeps the conversation and makes new presence keys', async () => {
    const [a, b] = await users(2);
    await befriend(a!, b!);
    const [pkA, pkB] = [a!.profile.pk, b!.profile.pk];
    await a!.removeFriend(b!.me);
    expect(a!.friends.has(b!.me)).toBe(false);
    await until(() => !b!.friends.has(a!.me));
    expect(lines(a!, b!.me)).toEqual([FRIENDS_LINE, '你解除了好友关系']);
    // The entry and the key need not change in the same step on b's side, so the new key gets a
    // wait of its own.
    await until(() => b!.profile.pk !== pkB);
    expect(lines(b!, a!.me)).toEqual([FRIENDS_LINE, '对方解除了好友关系']);
    expect(a!.profile.pk).not.toBe(pkA);
    expect(b!.profile.pk).not.toBe(pkB);
    expect(a!.canSend(`dm:${b!.me}`)).toBe(false);
    expect(b!.canSend(`dm:${a!.me}`)).toBe(false);
    // The sum is zero only if both sets are empty: a new presence key must not stay queued for the
    // former friend.
    expect(a!.profilePending.size + b!.profilePending.size).toBe(0);
  });

  it('blocking keeps a friend listed, drops his payloads and keeps the new key from him', async () => {
    const [a, b] = await users(2);
    await befriend(a!, b!);
    const oldKey = a!.profile.pk;
    await a!.block(b!.me);
    expect(a!.friendList.map((f) => f.username)).toEqual([b!.me]);
    expect(a!.canSend(`dm:${b!.me}`)).toBe(false);
    expect(a!.profile.pk).not.toBe(oldKey);
    // The key was replaced by block(), and b is not among those owed the new profile, so he keeps
    // only the old key.
    expect(a!.profilePending.has(b!.me)).toBe(false);

    // His texts and profile changes are dropped on arrival.
    const before = a!.messages.get(`dm:${b!.me}`)!.length;
    const seen = handled(a!);
    b!.sendText('听得到吗', `dm:${a!.me}`);
    await b!.setProfile({ name: 'Bob' });
    // The text and the profile change are two payloads, hence two more than before. Unblocking
    // earlier could let one of them through.
    await until(() => handled(a!) >= seen + 2);
    // Unblocking sends him the profile with the new key; his name change from before stays lost.
    await a!.unblock(b!.me);
    await until(() => b!.friends.get(a!.me)?.pk === a!.profile.pk);
    expect(a!.messages.get(`dm:${b!.me}`)!.length).toBe(before);
    // b's new name was dropped and he had none before, so the display name falls back to his
    // username.
    expect(a!.displayName(b!.me)).toBe(b!.me);
    expect(b!.friends.get(a!.me)!.pk).not.toBe(oldKey);
  });

  it('blocking a user with a pending request removes the request', async () => {
    const [a, b] = await users(2);
    await b!.requestFriend(a!.me);
    await until(() => a!.incomingRequests.length === 1);
    await a!.block(b!.me);
    expect(a!.friends.has(b!.me)).toBe(false);
    expect(a!.blocked.has(b!.me)).toBe(true);
    // Asking again is dropped too.
    const seen = handled(a!);
    await b!.requestFriend(a!.me);
    // The counter is the only sign that the second request came in, since the block keeps it from
    // creating an entry.
    await until(() => handled(a!) > seen);
    expect(a!.friends.has(b!.me)).toBe(false);
  });
});

// ---------------------------------------------------------------- one model on its own

function bare(): AppModel {
  // A model with an account named "me" but no relay session. Nothing it owes can leave, so
  // `profilePending` stays readable after a profile change.
  const p = makeTestPlatform({ clock: new FakeClock() });
  platforms.push(p);
  const m = new AppModel(p);
  m.account = new Account('me', '', '', '');
  return m;
}

/**
 * Puts an entry straight into the map, without the request flow, its line or its conversation.
 * `init` is spread last and so overrides the default state and time.
 */
function friend(
  m: AppModel,
  username: string,
  init: Partial<ConstructorParameters<typeof Friend>[0]> = {},
): Friend {
  const f = new Friend({ username, state: FriendState.friend, ts: 1, ...init });
  m.friends.set(username, f);
  return f;
}

describe('received friendship payloads', () => {
  it('takes a request note cut to 50 code units; answers to nothing are ignored', async () => {
    const m = bare();
    await m._onFriendRequest({ type: 'friend_req', note: 'x'.repeat(60) }, 'bob', 5);
    expect(m.friends.get('bob')).toMatchObject({ state: FriendState.incoming, note: 'x'.repeat(50), ts: 5 });
    // A second request from the same user updates the entry: the time moves from 5 to 9, and a
    // note that is not text becomes empty instead of keeping the old one.
    await m._onFriendRequest({ type: 'friend_req', note: 7 }, 'bob', 9);
    expect(m.friends.get('bob')).toMatchObject({ note: '', ts: 9 });
    // No request to carol is open, so her acceptance must not create an entry.
    await m._onFriendAccepted('carol', 10);
    await m.cancelRequest('bob'); // a "friend_no" for a request never made
    expect([...m.friends.keys()]).toEqual(['bob']);
    expect(m.friends.get('bob')!.state).toBe(FriendState.incoming);
  });

  // The stored revision is 3. A profile counts only with a greater safe integer: 4.5 is greater
  // but no integer, and 2 ** 53 is one past the largest safe integer. An avatar that is too long
  // rejects the whole profile, so the old name stays, whereas a malformed key only clears the key.
  // An accepted profile replaces everything: a missing avatar or name empties the stored one.
  it.each([
    ['an equal revision', { rev: 3, name: 'New' }, { name: 'Old', profileRev: 3 }],
    ['a fraction', { rev: 4.5, name: 'New' }, { name: 'Old', profileRev: 3 }],
    ['an unsafe number', { rev: 2 ** 53, name: 'New' }, { name: 'Old', profileRev: 3 }],
    ['a text revision', { rev: '4', name: 'New' }, { name: 'Old', profileRev: 3 }],
    ['an avatar of 40,969 code units', { rev: 4, name: 'New', avatar: 'A'.repeat(40_969) }, { name: 'Old' }],
    [
      'an avatar of 40,968 code units',
      { rev: 4, avatar: 'A'.repeat(40_968) },
      { avatar: 'A'.repeat(40_968) },
    ],
    ['a three-letter key', { rev: 4, pk: 'abc' }, { pk: null, profileRev: 4 }],
    ['a key with padding', { rev: 4, pk: 'A'.repeat(42) + '=' }, { pk: null }],
    ['a good key', { rev: 4, pk: 'A_-9'.repeat(11) }, { pk: 'A_-9'.repeat(11) }],
    ['25 code points of name', { rev: 4, name: ' ' + '😀'.repeat(25) + ' ' }, { name: '😀'.repeat(20) }],
    ['no avatar', { rev: 4, name: 'N' }, { avatar: null, name: 'N' }],
    ['an empty avatar', { rev: 4, avatar: '' }, { avatar: null, name: '' }],
  ])('a profile with %s', async (_what, payload, expected) => {
    const m = bare();
    // Every field starts filled, so an expected null or empty text proves that the value was
    // cleared and not merely never set.
    friend(m, 'bob', { name: 'Old', profileRev: 3, avatar: 'QUJD', pk: 'K'.repeat(43) });
    await m._onProfile({ type: 'profile', ...payload }, 'bob');
    expect(m.friends.get('bob')).toMatchObject(expected);
  });
});

describe('own profile', () => {
  it('accepts an avatar of 30,720 bytes, refuses one more and clears with empty bytes', async () => {
    const m = bare();
    friend(m, 'bob');
    friend(m, 'carol');
    m.blocked.add('carol');
    // The largest avatar allowed: 30,720 bytes make 40,960 Base64 characters, which stays below
    // the 40,968 a receiver still accepts.
    await m.setProfile({ avatar: new Uint8Array(30_720) });
    expect(m.profile.rev).toBe(1);
    expect(m.profile.avatar).toBe(b64encode(new Uint8Array(30_720)));
    // carol is a friend too, but blocked, so the change is not queued for her.
    expect([...m.profilePending]).toEqual(['bob']);
    await expect(m.setProfile({ avatar: new Uint8Array(30_721) })).rejects.toThrow('头像图片太大，请换一张');
    await expect(m.setProfile({ name: 'x'.repeat(21) })).rejects.toThrow('昵称最多 20 个字');
    // Refused changes must not use up a revision.
    expect(m.profile.rev).toBe(1);
    // Blanks go before the length is checked: 22 characters come in, 20 remain and pass.
    await m.setProfile({ name: ` ${'名'.repeat(20)} ` });
    expect(m.profile.name).toBe('名'.repeat(20));
    await m.setProfile({ avatar: new Uint8Array(0) });
    // The revision counts the accepted changes: avatar 1, name 2, clearing the avatar 3.
    expect([m.profile.avatar, m.profile.rev]).toEqual([null, 3]);
  });

  it('makes URL-safe presence keys without padding and asks for a new subscription', async () => {
    const m = bare();
    // A stale value, so that the null expected at the end shows the rotation dropped it.
    m.presenceSignature = 'old';
    const keys = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await m._rotatePresenceKey();
      keys.add(m.profile.pk!);
      expect(m.profile.pk).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // The set swallows repeats, so a size of 20 means no key came twice.
    expect(keys.size).toBe(20);
    expect([m.presenceSignature, m.profile.rev]).toEqual([null, 20]);
  });
});

describe('names, titles and avatars', () => {
  it('names the user, friends, requesters and roster users', () => {
    const m = bare();
    expect(m.displayName('me')).toBe('me');
    m.profile.name = '我';
    friend(m, 'bob', { name: 'Bob' });
    friend(m, 'carol', { state: FriendState.incoming });
    m.lock.rosterNames.set('dave', 'Dave');
    // An empty roster name counts as none, so erin is shown by username, just like frank, who is
    // not known at all.
    m.lock.rosterNames.set('erin', '');
    expect(['me', 'bob', 'carol', 'dave', 'erin', 'frank'].map((u) => m.displayName(u))).toEqual([
      '我',
      'Bob',
      'carol',
      'Dave',
      'erin',
      'frank',
    ]);
    const group = new GroupState({ gid: 'g1', name: '周末', owner: 'me', members: ['me', 'bob'], rev: 1 });
    expect(
      [
        new Conversation({ id: 'saved', lastActivity: 0 }),
        new Conversation({ id: 'g:g1', lastActivity: 0, group }),
        new Conversation({ id: 'dm:bob', lastActivity: 0, peer: 'bob' }),
      ].map((c) => m.titleOf(c)),
    ).toEqual(['收藏夹', '周末', 'Bob']);
  });

  it('lists friends by display name and requests newest first, leaving out blocked requesters', () => {
    const m = bare();
    // Usernames and display names sort differently on purpose: by username the order would be amy,
    // bea, zed. The expected Adam, Zoe, bea also shows that upper case sorts before lower case.
    friend(m, 'zed', { name: 'Adam' });
    friend(m, 'amy', { name: 'Zoe' });
    friend(m, 'bea');
    friend(m, 'in1', { state: FriendState.incoming, ts: 10 });
    friend(m, 'in2', { state: FriendState.incoming, ts: 30 });
    friend(m, 'in3', { state: FriendState.incoming, ts: 20 });
    friend(m, 'out2', { state: FriendState.outgoing, ts: 50 });
    friend(m, 'out1', { state: FriendState.outgoing, ts: 40 });
    // With time 20, in3 would stand between in2 and in1 if blocked requesters were listed.
    m.blocked.add('in3');
    expect(m.friendList.map((f) => f.username)).toEqual(['zed', 'amy', 'bea']);
    expect(m.incomingRequests.map((f) => f.username)).toEqual(['in2', 'in1']);
    expect(m.outgoingRequests.map((f) => f.username)).toEqual(['out2', 'out1']);
  });

  it('decodes an avatar once, follows a new one and answers null for text that is not Base64', () => {
    const m = bare();
    const picture = randomBytes(300);
    const f = friend(m, 'bob', { avatar: b64encode(picture) });
    const first = m.avatarOf('bob');
    expect(first).toEqual(picture);
    // toBe asks for the same object, not just equal bytes, so the second call must not decode
    // again.
    expect(m.avatarOf('bob')).toBe(first);
    const next = randomBytes(10);
    // The text is changed directly on the entry, without any call that could announce it, so the
    // stored result has to be tied to the text it was decoded from.
    f.avatar = b64encode(next);
    expect(m.avatarOf('bob')).toEqual(next);
    // In turn: characters outside the alphabet, padding that is not due, padding that is missing,
    // and non-ASCII text whose length of 8 code units is a multiple of four, so a length check
    // alone would let it pass.
    for (const bad of ['not base64!', 'QUJD=', 'QUI', '😀😀😀😀']) {
      f.avatar = bad;
      expect(m.avatarOf('bob')).toBeNull();
    }
    // The own avatar comes from the profile, since there is no friend entry for "me".
    m.profile.avatar = b64encode(picture);
    expect(m.avatarOf('me')).toEqual(picture);
    expect(m.avatarOf('nobody')).toBeNull();
  });
});
