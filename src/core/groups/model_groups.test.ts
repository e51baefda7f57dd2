// Groups between models talking through the development relay: every operation by every role, and the
// checks each receiver makes before it takes a state, a removal or a leave.
import { describe, expect, it, vi } from 'vitest';
import { inject, sentTypes } from '../../testing/payloads';
import { until, useTestRelay } from '../../testing/users';
import { b64encode, newId, randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { Friend, FriendState, GroupState, MessageKind } from '../app/records';

/**
 * The tests rely on these users being friends from the start, because createGroup refuses anyone
 * who is not; a test that needs a stranger deletes the friend entry itself.
 */
const env = useTestRelay({ friends: true });
const { users } = env;

/** Friend entries for names that have no account on the relay. */
async function ghosts(model: AppModel, n: number): Promise<string[]> {
  // The names depend only on the round and the index, so a second call in the same round repeats
  // the earlier names and adds just the higher indexes.
  const names = Array.from({ length: n }, (_, i) => `ghost${env.round}_${i}`);
  // Written straight into the map, because requestFriend would refuse a name for which the relay
  // returns no keys.
  for (const u of names) model.friends.set(u, new Friend({ username: u, state: FriendState.friend, ts: 1 }));
  await model._saveIndex();
  return names;
}

/**
 * The system lines of one conversation in stored order, without the chat messages; a conversation
 * that has no messages yet gives an empty list.
 */
function lines(model: AppModel, key: string): string[] {
  return (model.messages.get(key) ?? []).filter((m) => m.kind === MessageKind.system).map((m) => m.text);
}

/**
 * Hands out the very object the model holds, not a copy, so a toBe comparison can tell a kept
 * state from one replaced by an equal state.
 */
function groupOf(model: AppModel, key: string): GroupState | null {
  return model.conversations.get(key)?.group ?? null;
}

/** Waits until every model holds the group at this revision. */
async function synced(models: readonly AppModel[], key: string, rev: number): Promise<void> {
  // The revision must match exactly. A phone without the group gives undefined and keeps the wait
  // going, and so does one that has already moved past the awaited revision.
  await until(() => models.every((m) => groupOf(m, key)?.rev === rev));
}

/** A group of the owner and the others, live on every phone. */
async function makeGroup(owner: AppModel, others: readonly AppModel[], name = '家人'): Promise<string> {
  const key = await owner.createGroup(
    name,
    others.map((m) => m.me),
  );
  // A new group starts at revision 1, and each accepted change adds one, which is how the tests
  // below know the number to wait for. Only the others are awaited, since the owner's phone made
  // the state.
  await synced(others, key, 1);
  return key;
}

/**
 * Builds the payload by hand, so a test can send states that the model's own operations would
 * refuse to make. The gid appears twice, beside the group and inside it, and a receiver wants both
 * to agree.
 */
function gstate(state: GroupState): Record<string, unknown> {
  return { type: 'gstate', id: newId(), gid: state.gid, group: state.toJson() };
}

describe('creating a group', () => {
  it('puts the whole state and a line on every member phone', async () => {
    const [a, b, c] = await users(3);
    // Untidy input on purpose: c padded and in capitals, c again, the creator himself and an empty
    // name. Of these five entries only b and c remain as others, and the state lists the owner
    // first, then b before c although c was passed first.
    const key = await a!.createGroup('  家人  ', [` ${c!.me.toUpperCase()} `, b!.me, a!.me, c!.me, '']);
    await synced([b!, c!], key, 1);
    for (const m of [a!, b!, c!]) {
      expect(groupOf(m, key)!.toJson()).toEqual({
        gid: key.slice(2),
        name: '家人',
        owner: a!.me,
        members: [a!.me, b!.me, c!.me],
        rev: 1,
      });
    }
    expect(lines(a!, key)).toEqual(['你创建了群聊']);
    expect(lines(b!, key)).toEqual([`${a!.me} 把你拉进了群聊`]);
    expect(a!.managesGroup(key)).toBe(true);
    expect(b!.managesGroup(key)).toBe(false);
    expect(b!.canSend(key)).toBe(true);
  });

  it('refuses before sending anything', async () => {
    const [a, b] = await users(2);
    // Fifty others and the creator make 51, one over the limit. None of these names is a friend,
    // so the expected size error also fixes the order of the checks: size comes before friendship.
    const fifty = Array.from({ length: 50 }, (_, i) => `u${i}x`);
    // The recorder has to be in place before the first call; the array it returns keeps growing as
    // payloads leave, so it can be read again later.
    const types = sentTypes(a!);
    const cases: [string, string[], string][] = [
      ['  ', [b!.me], '请填写群名称'],
      ['群'.repeat(31), [b!.me], '群名称最多 30 个字'],
      ['家人', [a!.me, ' '], '至少选一位成员'],
      ['家人', fifty, '群成员不能超过 50 人'],
      ['家人', [b!.me, 'stranger'], 'stranger 还不是你的好友，不能拉进群'],
    ];
    for (const [name, members, error] of cases) {
      await expect(a!.createGroup(name, members)).rejects.toThrow(new AppError(error));
    }
    expect(types).toEqual([]);
    // A refused call must not leave a half-made group behind either; group conversations are the
    // ones whose key starts with "g:".
    expect([...a!.conversations.keys()].filter((k) => k.startsWith('g:'))).toEqual([]);
  });

  it('makes a group of 50 with 49 others, and no larger; members without an account can go', async () => {
    const [a, b] = await users(2);
    // 48 names, b and the owner come to exactly 50 members.
    const names = await ghosts(a!, 48);
    // A name of 30 code points outside the basic plane is as long as a name may be.
    const key = await a!.createGroup('😀'.repeat(30), [b!.me, ...names]);
    await synced([b!], key, 1);
    expect(groupOf(b!, key)!.members).toHaveLength(50);
    // Asking for 49 yields the same 48 names again plus one new one at index 48, which would be
    // member 51.
    const extra = (await ghosts(a!, 49))[48]!;
    await expect(a!.addMembers(key, [extra])).rejects.toThrow(new AppError('群成员不能超过 50 人'));

    // Nobody can be told of a removal or a dissolution when the account is gone; it still happens.
    await a!.kick(key, names[0]!);
    await synced([a!, b!], key, 2);
    expect(lines(b!, key)).toContain(`${names[0]} 被移出了群聊`);
    await b!.leaveGroup(key);
    // Waits on the member count, because a leave does not raise the revision: 50 less the kicked
    // one is 49, and less b is 48.
    await until(() => groupOf(a!, key)!.members.length === 48);
    await a!.leaveGroup(key);
    expect(a!.conversations.get(key)!.removed).toBe(true);
    expect(lines(a!, key).at(-1)).toBe('你解散了群聊');
  });
});

describe('changing a group', () => {
  it('lets the owner and an admin add friends; the newcomer gets the state and the timer', async () => {
    const [a, b, c, d] = await users(4);
    const key = await makeGroup(a!, [b!]);
    await a!.setGroupAdmin(key, b!.me, true);
    await synced([b!], key, 2);
    expect(lines(b!, key).at(-1)).toBe('你成为管理员');

    // Set on b's phone alone and not sent to anyone, so the 3600 that later shows up on c's phone
    // must have come from b when he added c.
    b!.conversations.get(key)!.ttl = 3600;
    await b!.addMembers(key, [c!.me]);
    await synced([a!, b!, c!], key, 3);
    expect(lines(c!, key)[0]).toBe(`${b!.me} 把你拉进了群聊`);
    expect(lines(a!, key).at(-1)).toBe(`${c!.me} 加入了群聊`);
    expect(lines(b!, key).at(-1)).toBe(`${c!.me} 加入了群聊`);
    // The timer gets a wait of its own, since holding revision 3 does not yet prove that it has
    // arrived.
    await until(() => c!.conversations.get(key)!.ttl === 3600);

    await expect(b!.addMembers(key, [` ${a!.me} `, c!.me])).rejects.toThrow(
      new AppError('这些人已经在群里了'),
    );
    await expect(c!.addMembers(key, [d!.me])).rejects.toThrow(new AppError('只有群主和管理员可以这样做'));
    // Friendship is judged by the list of the one who adds, so dropping d on b's phone is enough
    // for the refusal, whatever the owner's list says.
    b!.friends.delete(d!.me);
    await expect(b!.addMembers(key, [d!.me])).rejects.toThrow(
      new AppError(`${d!.me} 还不是你的好友，不能拉进群`),
    );
    // Three refused calls have left the revision where the one successful addition put it.
    expect(groupOf(b!, key)!.rev).toBe(3);
  });

  it('removes members by the rules of each role', async () => {
    const [a, b, c, d] = await users(4);
    const key = await makeGroup(a!, [b!, c!, d!]);
    await a!.setGroupAdmin(key, b!.me, true);
    await a!.setGroupAdmin(key, c!.me, true);
    await synced([b!, c!, d!], key, 3);

    // Seen by admin b, in order: the owner, himself, a fellow admin, a plain member and someone
    // outside the group. Only the plain member can be removed.
    expect([a!.me, b!.me, c!.me, d!.me, 'nobody'].map((u) => b!.canKick(key, u))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect([b!.me, c!.me, d!.me].map((u) => a!.canKick(key, u))).toEqual([true, true, true]);
    expect(d!.canKick(key, c!.me)).toBe(false);

    const types = sentTypes(b!);
    // Kicking oneself or a name outside the group ends quietly without a payload, whereas kicking
    // a member of too high a role throws.
    await b!.kick(key, b!.me);
    await b!.kick(key, 'nobody');
    expect(types).toEqual([]);
    await expect(b!.kick(key, c!.me)).rejects.toThrow(new AppError('管理员不能移出群主和其他管理员'));
    await expect(b!.kick(key, a!.me)).rejects.toThrow(new AppError('管理员不能移出群主和其他管理员'));
    await expect(d!.kick(key, b!.me)).rejects.toThrow(new AppError('只有群主和管理员可以这样做'));

    await b!.kick(key, d!.me);
    // Two kinds of payload are needed: a receiver ignores a state that does not list him, so the
    // removed member learns of it through "gremoved" while the remaining members take the new
    // state.
    expect(types).toEqual(['gremoved', 'gstate']);
    await synced([a!, b!, c!], key, 4);
    await until(() => d!.conversations.get(key)!.removed);
    expect(lines(d!, key).at(-1)).toBe('你已不在这个群里');
    expect(lines(a!, key).at(-1)).toBe(`${d!.me} 被移出了群聊`);
    // The removed mark is looked at before the role, so d hears that the group does not exist and
    // not that he lacks the rights.
    await expect(d!.setGroupNotice(key, '还在吗')).rejects.toThrow(new AppError('群不存在'));

    // The owner may remove an admin; he leaves the admins with the members.
    await a!.kick(key, c!.me);
    await synced([a!, b!], key, 5);
    await until(() => c!.conversations.get(key)!.removed);
    expect(groupOf(b!, key)!.admins).toEqual([b!.me]);
  });

  it('takes a leaving member off every phone and dissolves the group when the owner leaves', async () => {
    const [a, b, c] = await users(3);
    const key = await makeGroup(a!, [b!, c!]);
    await c!.leaveGroup(key);
    expect(c!.conversations.get(key)!.removed).toBe(true);
    expect(lines(c!, key).at(-1)).toBe('你退出了群聊');
    await until(() => [a!, b!].every((m) => groupOf(m, key)!.members.length === 2));
    expect(lines(b!, key).at(-1)).toBe(`${c!.me} 退出了群聊`);
    // Each phone takes the leaver out of its own copy and keeps the revision, so waiting for a
    // higher revision after a leave would not end.
    expect(groupOf(a!, key)!.rev).toBe(1);
    // A removed group conversation stays readable but takes no operations.
    const types = sentTypes(c!);
    await c!.leaveGroup(key);
    expect(types).toEqual([]);
    expect(c!.canSend(key)).toBe(false);
    await expect(c!.addMembers(key, [a!.me])).rejects.toThrow(new AppError('群不存在'));

    await a!.leaveGroup(key);
    expect(lines(a!, key).at(-1)).toBe('你解散了群聊');
    await until(() => b!.conversations.get(key)!.removed);
    expect(lines(b!, key).at(-1)).toBe('你已不在这个群里');
  });

  it('hands the group to a member, who then owns it; the old owner is the last admin', async () => {
    const [a, b, c] = await users(3);
    const key = await makeGroup(a!, [b!, c!]);
    await a!.setGroupAdmin(key, b!.me, true);
    await synced([b!, c!], key, 2);
    await expect(a!.transferGroup(key, 'nobody')).rejects.toThrow(new AppError('只能转让给群里的成员'));
    await expect(a!.transferGroup(key, a!.me)).rejects.toThrow(new AppError('只能转让给群里的成员'));
    await expect(b!.transferGroup(key, c!.me)).rejects.toThrow(new AppError('只有群主可以这样做'));

    // Counting first isolates what the transfer adds. Owner and admins both change in that one
    // state, yet c must see a single line, about the new owner.
    const before = lines(c!, key).length;
    await a!.transferGroup(key, b!.me);
    await synced([b!, c!], key, 3);
    expect(groupOf(c!, key)!.owner).toBe(b!.me);
    // b was the only admin and drops out of the list on becoming owner, because a state with its
    // owner among the admins is refused by receivers; a takes the place.
    expect(groupOf(c!, key)!.admins).toEqual([a!.me]);
    expect(lines(c!, key).slice(before)).toEqual([`${b!.me} 成为新群主`]);
    expect(lines(b!, key).at(-1)).toBe('你成为新群主');

    // The new owner's changes are taken by everyone, the old owner's owner-only ones are refused.
    await expect(a!.renameGroup(key, '新名')).rejects.toThrow(new AppError('只有群主可以这样做'));
    await b!.renameGroup(key, '新名');
    await synced([a!, c!], key, 4);
    expect(lines(a!, key).at(-1)).toBe('群名改为“新名”');
  });

  it('changes admins, notice, name and picture, each with its line', async () => {
    const [a, b, c] = await users(3);
    const key = await makeGroup(a!, [b!, c!]);
    const types = sentTypes(a!);
    await a!.setGroupAdmin(key, b!.me, true);
    // Repeating an appointment that already holds sends nothing, so one "gstate" is recorded and
    // the revision stops at 2.
    await a!.setGroupAdmin(key, b!.me, true);
    expect(types).toEqual(['gstate']);
    await synced([c!], key, 2);
    expect(lines(c!, key).at(-1)).toBe(`${b!.me} 成为管理员`);
    await expect(a!.setGroupAdmin(key, a!.me, true)).rejects.toThrow(
      new AppError('只能在群成员里任命管理员'),
    );
    await expect(b!.setGroupAdmin(key, c!.me, true)).rejects.toThrow(new AppError('只有群主可以这样做'));

    // An admin may set the notice but not the name or the picture.
    await expect(b!.setGroupNotice(key, '公'.repeat(501))).rejects.toThrow(
      new AppError('群公告最多 500 个字'),
    );
    // The limit applies after trimming: 504 characters go in and exactly 500 are kept.
    await b!.setGroupNotice(key, `  ${'公'.repeat(500)}  `);
    await synced([a!, c!], key, 3);
    expect(groupOf(c!, key)!.notice).toBe('公'.repeat(500));
    expect(lines(c!, key).at(-1)).toBe(`${b!.me} 更新了群公告`);
    expect(lines(b!, key).at(-1)).toBe('你更新了群公告');
    await expect(b!.renameGroup(key, 'x')).rejects.toThrow(new AppError('只有群主可以这样做'));
    await expect(b!.setGroupAvatar(key, randomBytes(10))).rejects.toThrow(new AppError('只有群主可以这样做'));
    await a!.setGroupNotice(key, '   ');
    await synced([b!, c!], key, 4);
    expect(lines(c!, key).at(-1)).toBe(`${a!.me} 清空了群公告`);

    // The name is already this one, so nothing changes; the rename to the other name below
    // therefore gives revision 5 and not 6.
    await a!.renameGroup(key, '家人');
    await expect(a!.renameGroup(key, '')).rejects.toThrow(new AppError('请填写群名称'));
    await a!.renameGroup(key, ' 老同学 ');
    await synced([b!, c!], key, 5);
    expect(lines(c!, key).at(-1)).toBe('群名改为“老同学”');

    // Exactly the largest picture allowed; one byte more is refused just below.
    const picture = randomBytes(20_480);
    await expect(a!.setGroupAvatar(key, randomBytes(20_481))).rejects.toThrow(
      new AppError('头像图片太大，请换一张'),
    );
    await a!.setGroupAvatar(key, picture);
    await synced([b!, c!], key, 6);
    expect(c!.groupAvatarOf(key)).toEqual(picture);
    // The same object must come back on a second call, so the picture is not decoded anew each
    // time it is asked for.
    expect(c!.groupAvatarOf(key)).toBe(c!.groupAvatarOf(key));
    expect(lines(c!, key).at(-1)).toBe('群头像已更换');
    await a!.setGroupAvatar(key, new Uint8Array(0));
    await synced([b!, c!], key, 7);
    expect(c!.groupAvatarOf(key)).toBeNull();

    // Clearing a picture or a notice that is already empty counts as no change and must not send a
    // state.
    const sentBefore = types.length;
    await a!.setGroupAvatar(key, new Uint8Array(0));
    await a!.setGroupNotice(key, '');
    expect(types.length).toBe(sentBefore);

    await a!.setGroupAdmin(key, b!.me, false);
    await synced([b!, c!], key, 8);
    expect(lines(c!, key).at(-1)).toBe(`${b!.me} 不再是管理员`);
    expect(groupOf(c!, key)!.admins).toEqual([]);
  });

  it('keeps the old state when the delivery fails', async () => {
    const [a, b] = await users(2);
    const key = await makeGroup(a!, [b!]);
    // Every delivery from a now fails, which shows that a change is stored only after it was
    // delivered: the rename leaves revision and name alone, and the second group does not come
    // into being.
    vi.spyOn(a!, 'deliver').mockRejectedValue(new AppError('对方账号不存在'));
    await expect(a!.renameGroup(key, '新名')).rejects.toThrow('对方账号不存在');
    await expect(a!.createGroup('另一个', [b!.me])).rejects.toThrow('对方账号不存在');
    expect(groupOf(a!, key)!.rev).toBe(1);
    expect(groupOf(a!, key)!.name).toBe('家人');
    expect([...a!.conversations.keys()].filter((k) => k.startsWith('g:'))).toEqual([key]);
  });
});

describe('receiving group states', () => {
  /** a owns the group, b is an admin, c (the receiver) and d are members; every phone at rev 2. */
  async function roles(): Promise<{
    a: AppModel;
    b: AppModel;
    c: AppModel;
    d: AppModel;
    key: string;
    held: GroupState;
  }> {
    const [a, b, c, d] = await users(4);
    const key = await makeGroup(a!, [b!, c!, d!]);
    await a!.setGroupAdmin(key, b!.me, true);
    await synced([b!, c!, d!], key, 2);
    return { a: a!, b: b!, c: c!, d: d!, key, held: groupOf(c!, key)! };
  }

  it('ignores states that are not sane, stale, not his, or from someone who does not manage the group', async () => {
    const { a, b, c, d, key, held } = await roles();
    // Starts from the state c holds and raises the revision to 3, so a case is refused for the
    // flaw it adds and not for being stale. The changes are spread last and could override the
    // revision.
    const next = (changes: Parameters<GroupState['copyWith']>[0]): GroupState =>
      held.copyWith({ rev: held.rev + 1, ...changes });
    // With the four real members these make 51.
    const many = Array.from({ length: 47 }, (_, i) => `m${i}`);
    // Each row names the flaw, the sender and the payload. The owner sends most of them, so his
    // role is no reason for refusal; the last rows are intact states from senders who may not make
    // that change. The Base64 of the largest picture, 20,480 bytes, has 27,308 characters, so a
    // text of 27,315 is more than any allowed picture needs.
    const refused: [string, AppModel, Record<string, unknown>][] = [
      ['51 members', a, gstate(next({ members: [...held.members, ...many] }))],
      ['a repeated member', a, gstate(next({ members: [...held.members, d.me] }))],
      ['an owner outside the members', a, gstate(next({ owner: 'nobody', admins: [a.me] }))],
      ['an admin outside the members', a, gstate(next({ admins: [b.me, 'nobody'] }))],
      ['the owner among the admins', a, gstate(next({ admins: [b.me, a.me] }))],
      ['a name of 61 code points', a, gstate(next({ name: '名'.repeat(61) }))],
      ['an empty name', a, gstate(next({ name: '' }))],
      ['a notice of 501 code points', a, gstate(next({ notice: '公'.repeat(501) }))],
      ['a picture text too long', a, gstate(next({ avatar: 'A'.repeat(27_315) }))],
      ['the held revision', a, gstate(held.copyWith({ name: '同一版' }))],
      ['a lower revision', a, gstate(held.copyWith({ name: '旧版', rev: 1 }))],
      ['a state without him', a, gstate(next({ members: held.members.filter((u) => u !== c.me) }))],
      ['a state its sender does not manage', a, gstate(next({ owner: b.me, admins: [] }))],
      ['another gid', a, { ...gstate(next({ name: '别的' })), gid: newId() }],
      ['a group that is not an object', a, { type: 'gstate', id: newId(), gid: held.gid, group: '{}' }],
      [
        'a group without members',
        a,
        { type: 'gstate', id: newId(), gid: held.gid, group: { ...next({}).toJson(), members: 'x' } },
      ],
      ['a plain member', d, gstate(next({ name: '篡位', owner: d.me, admins: [] }))],
      ['an admin renaming', b, gstate(next({ name: '改名' }))],
      ['an admin changing the picture', b, gstate(next({ avatar: b64encode(randomBytes(10)) }))],
      ['an admin adding an admin', b, gstate(next({ admins: [b.me, d.me] }))],
      ['an admin taking the group', b, gstate(next({ owner: b.me, admins: [a.me] }))],
    ];
    const linesBefore = lines(c, key);
    for (const [what, from, payload] of refused) {
      await inject(from, c, payload);
      // Compared by identity, so even an equal replacement would fail. As each refusal leaves
      // revision 2 in place, all rows can run against the same held state.
      expect(groupOf(c, key), what).toBe(held);
    }
    expect(lines(c, key)).toEqual(linesBefore);

    // An admin may change the members and the notice; a received name of 60 code points is taken.
    await inject(b, c, gstate(next({ members: [...held.members, 'newbie'], notice: '欢迎' })));
    expect(groupOf(c, key)!.rev).toBe(3);
    // One state with two changes gives two lines, the members first and then the notice.
    expect(lines(c, key).slice(linesBefore.length)).toEqual(['newbie 加入了群聊', `${b.me} 更新了群公告`]);
    // Receivers are more lenient than the sender's own check: a group cannot be created with a
    // name over 30 code points, but up to 60 are taken from others.
    await inject(a, c, gstate(groupOf(c, key)!.copyWith({ rev: 4, name: '名'.repeat(60) })));
    expect(groupOf(c, key)!.name).toBe('名'.repeat(60));
  });

  it('takes a removed member back only from a friend who manages the group, with a newer state', async () => {
    const { a, b, c, key } = await roles();
    await a.kick(key, c.me);
    await until(() => c.conversations.get(key)!.removed);
    // A removed conversation keeps its last state. It still lists c, since the state without him
    // was ignored, and it is what a later state has to be newer than.
    const held = groupOf(c, key)!;

    // From an admin who is not his friend the state does not pass; an old state is not taken either.
    c.friends.delete(b.me);
    // Everything but the friendship is in order here: b is an admin, c is listed and revision 10
    // is newer. Had c taken it, the owner's real state further down would have counted as stale.
    await inject(
      b,
      c,
      gstate(groupOf(b, key)!.copyWith({ rev: 10, members: [...groupOf(b, key)!.members, c.me] })),
    );
    // The reverse case: the sender is a friend and the owner, but the revision is the one c
    // already holds.
    await inject(a, c, gstate(held));
    expect(c.conversations.get(key)!.removed).toBe(true);
    expect(groupOf(c, key)).toBe(held);

    await a.addMembers(key, [c.me]);
    await until(() => !c.conversations.get(key)!.removed);
    expect(lines(c, key).at(-1)).toBe('你被重新拉进了群聊');
    expect(groupOf(c, key)!.rev).toBe(groupOf(a, key)!.rev);
    expect(c.canSend(key)).toBe(true);
  });

  it('takes a removal from the owner, or from an admin when he manages nothing; a leave from no owner', async () => {
    const { a, b, c, d, key } = await roles();
    // The payload carries no revision and no state, so the receiver can decide only by the roles
    // in the state he holds himself.
    const removed = (gid: string) => ({ type: 'gremoved', id: newId(), gid });
    const gid = key.slice(2);
    // d is made an admin too: an admin's removal of him is ignored.
    await a.setGroupAdmin(key, d.me, true);
    await synced([b, c, d], key, 3);
    // Neither a fellow admin nor a plain member can remove an admin; the line after next tries the
    // same with c against b.
    await inject(b, d, removed(gid));
    await inject(c, d, removed(gid));
    expect(d.conversations.get(key)!.removed).toBe(false);
    await inject(c, b, removed(gid));
    expect(b.conversations.get(key)!.removed).toBe(false);

    // The owner does not leave (he dissolves); a "gleave" from him changes nothing.
    await inject(a, c, { type: 'gleave', id: newId(), gid });
    expect(groupOf(c, key)!.members).toContain(a.me);

    // An admin leaving also leaves the admins.
    await inject(d, c, { type: 'gleave', id: newId(), gid });
    expect(groupOf(c, key)!.members).not.toContain(d.me);
    expect(groupOf(c, key)!.admins).toEqual([b.me]);
    expect(lines(c, key).at(-1)).toBe(`${d.me} 退出了群聊`);

    // The same payload from b that d ignored works here, because c is a plain member.
    await inject(b, c, removed(gid));
    expect(c.conversations.get(key)!.removed).toBe(true);
    expect(lines(c, key).at(-1)).toBe('你已不在这个群里');
  });

  it('does not let a stranger put anyone into a group', async () => {
    const [a, b] = await users(2);
    // The state itself is sound, at revision 1 with its owner as the sender, so the missing
    // friendship on b's phone is what keeps the conversation from being created.
    b!.friends.delete(a!.me);
    const state = new GroupState({
      gid: newId(),
      name: '陌生群',
      owner: a!.me,
      members: [a!.me, b!.me],
      rev: 1,
    });
    await inject(a!, b!, gstate(state));
    expect(b!.conversations.has(`g:${state.gid}`)).toBe(false);
  });
});
