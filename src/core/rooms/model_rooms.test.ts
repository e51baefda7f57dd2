// Rooms between models talking through the development relay: a room's life from creation to
// dissolution with every phone checking every record, the records that must be refused, the admins'
// hand-back of what they signed, invitations, and a group's temporary voice room.
import { describe, expect, it, vi } from 'vitest';
import { inject } from '../../testing/payloads';
import { until, useTestRelay, waitFor } from '../../testing/users';
import { restart } from '../../testing/lock_kit';
import { newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import type { AppModel } from '../model';
import { MessageKind, type Message } from '../app/records';
import {
  Handover,
  isTempRoomId,
  RoomInfo,
  RoomPass,
  RoomRules,
  SignedInfo,
  SignedPass,
  SignedRevocation,
  SignedTopic,
} from './room_types';
import { ApplicationState, RoomApplication, type MyRoom } from './rooms';

/**
 * One environment serves the tests below, and its round becomes part of the room ids they choose.
 * An id has at most 12 lower-case letters and digits, so with the prefix "lobby" a round may take
 * up seven characters at most.
 */
const env = useTestRelay({ friends: true });
const { users } = env;

const rules = RoomRules.standard;

/**
 * Answers the very object the model holds, not a copy. Tests rely on this when they set gone, push
 * into revs or plant entries in apps, and undefined means that this phone does not have the room.
 */
function roomOf(m: AppModel, id: string): MyRoom | undefined {
  return m.rooms.rooms.get(id);
}

/** Whether the phone's own pass is valid under its own held info and revocations. */
async function passOk(m: AppModel, id: string): Promise<boolean> {
  const room = roomOf(m, id);
  // A phone without the room, or with a room but no pass, answers false instead of throwing, so a
  // mistyped id looks the same as an invalid pass.
  if (!room?.pass) return false;
  // The cuts are keyed by user id and worked out from the revocations this phone holds. Two phones
  // may therefore judge differently until both have the same records.
  const cuts = await rules.voidBefore(room.info.data, room.revs);
  return rules.passValid(room.info.data, room.pass, m.me, cuts, Date.now());
}

/** The manager admits the user by application and approval; answers when the user holds the room. */
async function admitByApplication(manager: AppModel, user: AppModel, id: string): Promise<void> {
  await user.applyToRoom(await user.lookupRoom(id), '');
  // The application travels through the relay, so it has to be pending on the manager's phone
  // before there is anything to approve. The manager may be the owner or an admin.
  await until(() => roomOf(manager, id)?.apps.get(user.me)?.pendingAt(Date.now()) === true);
  await manager.approveApplication(id, user.me);
  // This holds at once if the user already has the room, so call the helper only for someone
  // outside it. It does not wait for the other managers to learn of the admission; a test that
  // needs that waits for it separately.
  await until(() => roomOf(user, id) !== undefined);
}

/** Relay requests the model makes from now on. */
function requests(model: AppModel): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // The real method is bound before the spy replaces it; calling model.request inside the mock
  // would run the mock again without end.
  const request = model.request.bind(model);
  vi.spyOn(model, 'request').mockImplementation((frame) => {
    // The frame is noted before it is sent, so requests that fail are recorded too. The caller
    // gets the live array, which keeps growing after this function returns.
    out.push(frame);
    return request(frame);
  });
  return out;
}

async function makeGroup(owner: AppModel, others: readonly AppModel[]): Promise<string> {
  const key = await owner.createGroup(
    '家人',
    others.map((m) => m.me),
  );
  // createGroup may answer before the others have heard of the group, and the tests go on to act
  // from their phones. The key is the same on every member's phone, unlike that of a direct chat,
  // which names the other person.
  await until(() => others.every((m) => m.conversations.get(key)?.group?.rev === 1));
  return key;
}

/**
 * A conversation without messages gives an empty list, so the function can be polled before the
 * first card arrives.
 */
function cards(m: AppModel, key: string): Message[] {
  return (m.messages.get(key) ?? []).filter((x) => x.kind === MessageKind.room);
}

describe('a room from creation to dissolution', () => {
  it('goes through admins, a topic, applications, a removal and a handover, checked on every phone', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const id = `lobby${env.round}`;

    // The typed id gets the same tolerance as a link or a search: blanks go, the '#' is dropped
    // and capitals are lowered. Name and description lose their outer blanks as well.
    const created = await alice!.createRoom(` #${id.toUpperCase()} `, ' 大厅 ', ' 欢迎 ');
    expect(created.id).toBe(id);
    expect(created.info.data.name).toBe('大厅');
    expect(created.info.data.desc).toBe('欢迎');
    // The owner is not exempt from the pass check: she holds a pass of her own and is in the
    // member list from the start.
    expect(await passOk(alice!, id)).toBe(true);
    expect([...created.members.keys()]).toEqual([alice!.me]);

    // Looking up from outside checks the info on first sight.
    const preview = await bob!.lookupRoom(`https://127.0.0.1:8080/r/${id}`);
    expect(preview.member).toBe(false);
    expect(preview.info.data.owner).toBe(alice!.me);

    await bob!.applyToRoom(preview, `  ${'好'.repeat(60)}  `);
    // The applicant's phone remembers whom it asked. With no admins yet that is the owner alone;
    // dave's application further down goes to two managers.
    expect(bob!.rooms.applied.get(id)?.to).toEqual([alice!.me]);
    await expect(bob!.applyToRoom(preview, 'again')).rejects.toThrow('7 天内只能申请一次');
    await until(() => alice!.roomBadge === 1);
    // A note that is too long is cut, not refused: 60 characters between blanks arrive as 50.
    // Names, descriptions and topics over their limits raise an error instead.
    expect(roomOf(alice!, id)!.apps.get(bob!.me)!.note).toBe('好'.repeat(50));

    await alice!.approveApplication(id, bob!.me);
    await until(() => roomOf(bob!, id) !== undefined);
    expect(await passOk(bob!, id)).toBe(true);
    expect(bob!.rooms.applied.has(id)).toBe(false);
    expect(roomOf(alice!, id)!.apps.get(bob!.me)!.state).toBe(ApplicationState.approved);
    // The badge counts applications still waiting, not entries in apps: bob's entry is kept with
    // the state approved, and the count falls from 1 to 0.
    expect(alice!.roomBadge).toBe(0);
    await expect(alice!.approveApplication(id, bob!.me)).rejects.toThrow('这条申请已经处理过或已过期');

    // A refusal reaches the applicant.
    await carol!.applyToRoom(await carol!.lookupRoom(id), '');
    await until(() => roomOf(alice!, id)?.apps.has(carol!.me) === true);
    await alice!.rejectApplication(id, carol!.me);
    await until(() => carol!.rooms.applied.get(id)?.rejected === true);

    // An admin gets the whole state; the other managers learn of what he decides.
    await expect(alice!.setAdmins(id, [carol!.me])).rejects.toThrow(`${carol!.me} 还不是这个房间的成员`);
    await alice!.setAdmins(id, [bob!.me, alice!.me]);
    await until(() => roomOf(bob!, id)?.info.data.admins.includes(bob!.me) === true);
    expect(roomOf(bob!, id)!.apps.get(carol!.me)?.state).toBe(ApplicationState.rejected);
    expect(roomOf(bob!, id)!.members.has(alice!.me)).toBe(true);

    await bob!.setRoomTopic(id, ' 今晚八点 ');
    await until(() => roomOf(alice!, id)?.topic?.topic === '今晚八点');
    expect(await rules.topicValid(roomOf(alice!, id)!.info.data, roomOf(alice!, id)!.topic!)).toBe(true);

    await dave!.applyToRoom(await dave!.lookupRoom(id), 'hi');
    // The owner comes first and appears once, although she was also named in the list given to
    // setAdmins.
    expect(dave!.rooms.applied.get(id)!.to).toEqual([alice!.me, bob!.me]);
    await until(() => roomOf(bob!, id)?.apps.has(dave!.me) === true);
    await bob!.approveApplication(id, dave!.me);
    // The topic was set before dave joined, so waiting for it shows that a newcomer is given the
    // current topic and not just later changes.
    await until(() => roomOf(dave!, id)?.topic?.topic === '今晚八点');
    expect(roomOf(dave!, id)!.pass!.data.by).toBe(bob!.me);
    // alice took no part in this admission. Her phone has to learn both that dave is a member let
    // in by bob and that the application is settled, or she could decide it a second time.
    await until(() => roomOf(alice!, id)?.members.get(dave!.me)?.by === bob!.me);
    expect(roomOf(alice!, id)!.apps.get(dave!.me)!.state).toBe(ApplicationState.approved);

    // An admin may not remove the owner; he removes a member, and every phone sees it.
    expect(bob!.canRemoveMember(id, alice!.me)).toBe(false);
    await expect(bob!.removeMember(id, alice!.me)).rejects.toThrow('不能移除房主或其他管理员');
    await bob!.removeMember(id, dave!.me);
    await until(() => roomOf(dave!, id) === undefined);
    // A removed member keeps his entry, marked gone, while his own phone drops the room
    // altogether. Code that asks who is in the room must look at gone and not merely at the
    // presence of the key.
    await until(() => roomOf(alice!, id)?.members.get(dave!.me)?.gone === true);
    const revs = roomOf(bob!, id)!.revs;
    expect(revs.map((r) => r.user)).toEqual([dave!.me]);
    expect(await rules.revocationValid(roomOf(bob!, id)!.info.data, revs[0]!)).toBe(true);

    // Handing over: the old owner becomes an admin; the new owner's info passes the update rule.
    await expect(alice!.transferRoom(id, dave!.me)).rejects.toThrow('还不是这个房间的成员');
    // Read before the transfer, because checkUpdate below needs both the info bob held and the one
    // that followed it.
    const heldBefore = roomOf(bob!, id)!.info;
    await alice!.transferRoom(id, bob!.me);
    await until(() => roomOf(bob!, id)?.info.data.owner === bob!.me);
    const after = roomOf(bob!, id)!.info;
    expect(after.data.admins).toEqual([alice!.me]);
    // The handover leaves one link in the chain, from alice to bob. Phones that knew alice as the
    // owner can follow it to the new one.
    expect(after.data.chain.map((h) => [h.from, h.to])).toEqual([[alice!.me, bob!.me]]);
    expect(await rules.checkUpdate(heldBefore, after)).toBe(true);
    // The inner info is the signed text itself. Both phones must hold the identical string, since
    // a signature covers the exact text and not merely equal fields.
    expect(after.info).toBe(roomOf(alice!, id)!.info.info);
    // alice can leave only because she has handed the room over; bob, now the owner, is refused
    // the same call a few lines below.
    await expect(alice!.leaveRoom(id)).resolves.toBeUndefined();
    expect(roomOf(alice!, id)).toBeUndefined();
    await until(() => roomOf(bob!, id)?.members.get(alice!.me)?.gone === true);
    // The owner who was left by his last admin drops him from the admins.
    await until(() => roomOf(bob!, id)?.info.data.admins.length === 0);

    await expect(bob!.leaveRoom(id)).rejects.toThrow('房主不能直接退出');
    await carol!.lookupRoom(id).then((p) => expect(p.info.data.owner).toBe(bob!.me));
    await bob!.deleteRoom(id);
    expect(roomOf(bob!, id)).toBeUndefined();
    await expect(carol!.lookupRoom(id)).rejects.toMatchObject({ code: 'no_such_room' });
  });

  it('checks the limits of creating and editing', async () => {
    const [alice] = await users(1);
    await expect(alice!.createRoom('ab', 'x', '')).rejects.toThrow('房间号需为 3–12 位小写字母或数字');
    // Eight digits fit the id grammar, so this needs a check of its own that keeps such ids free
    // for temporary rooms.
    await expect(alice!.createRoom('12345678', 'x', '')).rejects.toThrow('8 位纯数字留给临时聊天室');
    await expect(alice!.createRoom(`a${env.round}x`, '   ', '')).rejects.toThrow('请填写房间名称');
    // Lengths are counted in whole characters, not UTF-16 units. Each emoji is two units, so the
    // 20 accepted below have a string length of 40, yet they fit the limit of 20, and 21 do not.
    await expect(alice!.createRoom(`a${env.round}x`, '😀'.repeat(21), '')).rejects.toThrow(
      '房间名称最多 20 个字',
    );
    await expect(alice!.createRoom(`a${env.round}x`, 'n', '字'.repeat(101))).rejects.toThrow(
      '房间简介最多 100 个字',
    );
    const ids = ['1', '2', '3'].map((n) => `r${env.round}x${n}`);
    await alice!.createRoom(ids[0]!, '😀'.repeat(20), '');
    await alice!.createRoom(ids[1]!, 'b', '');
    await alice!.createRoom(ids[2]!, 'c', '');
    await expect(alice!.createRoom(`r${env.round}x4`, 'd', '')).rejects.toThrow('每个账号最多创建 3 个房间');
    // A gone room does not count.
    roomOf(alice!, ids[2]!)!.gone = true;
    // With one room marked gone on the phone, the local count is two and lets the request out. The
    // service still has three rooms for alice and refuses with its own code, which tells this
    // apart from the local message above.
    await expect(alice!.createRoom(`r${env.round}x4`, 'd', '')).rejects.toMatchObject({ code: 'room_quota' });

    await alice!.editRoom(ids[0]!, { name: ' 新名字 ', icon: new Uint8Array([1, 2, 3]) });
    const info = roomOf(alice!, ids[0]!)!.info.data;
    expect([info.rev, info.name, info.icon]).toEqual([2, '新名字', 'AQID']);
    await expect(alice!.editRoom(ids[0]!, { icon: new Uint8Array(20_481) })).rejects.toThrow('图标图片太大');
    await alice!.editRoom(ids[0]!, { icon: new Uint8Array(0) });
    expect(roomOf(alice!, ids[0]!)!.info.data.icon).toBe('');

    await alice!.setRoomTopic(ids[0]!, 'a');
    const first = roomOf(alice!, ids[0]!)!.topic!.ts;
    // With the clock frozen at the first topic's time, the second would get an equal timestamp and
    // could not be told to be newer. It is given first + 1, so topics set one after another keep
    // their order.
    vi.spyOn(alice!.clock, 'now').mockReturnValue(first);
    await alice!.setRoomTopic(ids[0]!, 'b');
    expect(roomOf(alice!, ids[0]!)!.topic!.ts).toBe(first + 1);
    await expect(alice!.setRoomTopic(ids[0]!, '话'.repeat(51))).rejects.toThrow('话题最多 50 个字');
  });
});

describe('changing admins', () => {
  it('re-signs what the removed admin validly revoked, and re-issues his passes once delivered', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const id = `adm${env.round}`;
    await alice!.createRoom(id, '房间', '');
    await admitByApplication(alice!, bob!, id);
    await alice!.setAdmins(id, [bob!.me]);
    await until(() => roomOf(bob!, id)?.info.data.admins.includes(bob!.me) === true);
    await admitByApplication(bob!, carol!, id);
    await admitByApplication(bob!, dave!, id);
    // alice must know that bob admitted dave before the removal, so that the gone mark awaited
    // next lands on an entry she already has.
    await until(() => roomOf(alice!, id)?.members.get(dave!.me)?.by === bob!.me);
    await bob!.removeMember(id, dave!.me);
    await until(() => roomOf(alice!, id)?.members.get(dave!.me)?.gone === true);

    const room = roomOf(alice!, id)!;
    // Takes in the service's current record of the room, so that bob's revocation of dave is
    // surely in room.revs when setAdmins has to decide what to sign again.
    await alice!._absorbRoom(
      room,
      await alice!.request({ t: 'room_get', room: id, pass: room.pass!.toJson() }),
    );
    expect(room.revs.map((r) => [r.user, r.by])).toEqual([[dave!.me, bob!.me]]);
    // A revocation in bob's name that was never valid must not come out signed by the owner.
    const forged = new SignedRevocation(
      JSON.stringify({ v: 1, room: id, user: carol!.me, before: Date.now(), by: bob!.me }),
      roomOf(bob!, id)!.revs[0]!.sig,
      id,
      carol!.me,
      Date.now(),
      bob!.me,
    );
    // The text names carol, but the signature is the one bob made for dave's record, so it does
    // not match. Pushing it directly into the list puts it where setAdmins will come across it.
    room.revs.push(forged);

    // carol's new pass does not get through the first time.
    const deliver = alice!.deliver.bind(alice!);
    let failOnce = true;
    vi.spyOn(alice!, 'deliver').mockImplementation((payload, to, push) => {
      // Just the first pass for carol fails. Other payloads, and the second try for her, go
      // through the real deliver.
      if (payload.type === 'room_pass' && to.includes(carol!.me) && failOnce) {
        failOnce = false;
        return Promise.reject(new AppError('网络不好'));
      }
      return deliver(payload, to, push);
    });
    // Recording starts here, so the list holds what setAdmins asks for and not the room_get above.
    const asked = requests(alice!);
    await alice!.setAdmins(id, []);

    const revokes = asked.filter((f) => f.t === 'room_revoke');
    // Two revocations carry bob's name, but a single one is signed again: the genuine one for
    // dave. Signing the other would have turned an invalid record into a valid one that shuts
    // carol out.
    expect(revokes).toHaveLength(1);
    expect(JSON.parse(String(revokes[0]!.rec))).toMatchObject({ user: dave!.me, by: alice!.me });
    // alice's record on dave has replaced bob's instead of standing beside it. The forged one
    // stays in the list, still in bob's name and without effect.
    expect(room.revs.map((r) => [r.user, r.by])).toEqual([
      [carol!.me, bob!.me],
      [dave!.me, alice!.me],
    ]);
    // dave stays out under the new info; carol's record still names bob, so she is not locked out.
    const cuts = await rules.voidBefore(room.info.data, room.revs);
    expect(cuts.has(carol!.me)).toBe(false);
    expect(cuts.get(dave!.me)).toBeGreaterThan(0);
    // The member entry follows delivery, not issue: it goes on naming bob until carol's new pass
    // has got through, which is how the model can tell that a pass is still owed.
    expect(room.members.get(carol!.me)!.by).toBe(bob!.me);

    // The next connection delivers it.
    alice!._roomsOnline();
    await until(() => room.members.get(carol!.me)?.by === alice!.me);
    await until(() => roomOf(carol!, id)?.pass?.data.by === alice!.me);
    await until(() => roomOf(carol!, id)?.info.data.admins.length === 0);
    expect(await passOk(carol!, id)).toBe(true);
    // bob's own pass came from alice and still holds.
    expect(await passOk(bob!, id)).toBe(true);
  });
});

describe('records that are refused', () => {
  it('drops forged and replayed room payloads', async () => {
    const [alice, bob, carol, mallory] = await users(4);
    const id = `sec${env.round}`;
    await alice!.createRoom(id, '房间', '');
    await admitByApplication(alice!, bob!, id);
    await admitByApplication(alice!, carol!, id);
    await alice!.setAdmins(id, [bob!.me, carol!.me]);
    // bob has to know that carol is an admin before the refusals below, otherwise her records
    // would be turned down as those of an ordinary member and prove less.
    await until(() => roomOf(bob!, id)?.info.data.admins.includes(carol!.me) === true);

    const malloryId = mallory!.identity!;
    const held = (): MyRoom => roomOf(bob!, id)!;

    // A pass from someone bob never applied to is refused at the gate.
    const stranger = `st${env.round}x`;
    // This info is consistent in itself: it lists mallory's key under alice's id, so the signature
    // matches the key inside the record. Only alice's key as known from elsewhere shows that it is
    // not hers.
    const fakeInfo = await SignedInfo.sign(
      malloryId,
      RoomInfo.build({
        room: stranger,
        rev: 1,
        owner: alice!.me,
        keys: new Map([[alice!.me, malloryId.publicKeys.signPub]]),
        name: '假的',
        icon: '',
        desc: '',
        ts: Date.now(),
      }),
    );
    // The pass names alice as issuer but is signed with mallory's key. The final 0 is the expiry
    // and means that the pass does not run out.
    const fakePass = await SignedPass.sign(
      malloryId,
      new RoomPass(stranger, bob!.me, alice!.me, Date.now(), 0),
    );
    await inject(mallory!, bob!, {
      type: 'room_pass',
      id: newId(),
      room: stranger,
      pass: fakePass.toJson(),
      info: fakeInfo.toJson(),
    });
    expect(roomOf(bob!, stranger)).toBeUndefined();
    // Nor does admission believe an info that names an owner under someone else's key.
    expect(await bob!._admit(fakeInfo, fakePass, alice!.me, null)).toBeNull();

    // A topic signed by a non-manager.
    const badTopic = await SignedTopic.sign(malloryId, {
      room: id,
      topic: '假话题',
      ts: Date.now(),
      by: alice!.me,
    });
    // The topic claims to be by alice, who would be entitled to set it. What fails is the
    // signature, so the check has to use the named manager's key and not trust the name.
    await inject(mallory!, bob!, { type: 'room_topic', id: newId(), room: id, topic: badTopic.toJson() });
    expect(held().topic).toBeNull();

    // A dissolution from an admin.
    await inject(carol!, bob!, { type: 'room_closed', id: newId(), room: id });
    // carol is a real admin using her own identity, and still her word does not close the room.
    expect(held().gone).toBe(false);

    // A removal of an admin signed by another admin, and one of bob signed by a non-manager.
    const carolRemovesAdmin = await SignedRevocation.sign(carol!.identity!, {
      room: id,
      user: bob!.me,
      before: Date.now(),
      by: carol!.me,
    });
    const byMallory = await SignedRevocation.sign(malloryId, {
      room: id,
      user: bob!.me,
      before: Date.now(),
      by: mallory!.me,
    });
    // Both revocations are properly signed by the people they name, so the refusal has to come
    // from their roles: an admin may not remove a fellow admin, and an outsider may remove no one.
    // The room is looked up after each, as a removed phone drops it.
    for (const [from, rev] of [
      [carol!, carolRemovesAdmin],
      [mallory!, byMallory],
    ] as const) {
      await inject(from, bob!, { type: 'room_removed', id: newId(), room: id, rev: rev.toJson() });
      expect(roomOf(bob!, id)).toBeDefined();
    }

    // A sync from a non-manager changes nothing.
    await inject(mallory!, bob!, {
      type: 'room_sync',
      id: newId(),
      room: id,
      members: { [mallory!.me]: { by: alice!.me, iat: 1, ts: 1 } },
      apps: {},
    });
    expect(held().members.has(mallory!.me)).toBe(false);

    // An old revocation replayed after bob was admitted again: his current pass stands.
    await alice!.removeMember(id, bob!.me);
    // Without this wait admitByApplication could find the old room still on bob's phone and return
    // before the new pass has come.
    await until(() => roomOf(bob!, id) === undefined);
    // This record is genuinely alice's, so its signature holds when it is sent again. The time
    // decides: it covers passes from before the removal, and bob's new one is issued afterwards.
    const old = roomOf(alice!, id)!.revs.find((r) => r.user === bob!.me)!;
    await admitByApplication(alice!, bob!, id);
    expect(await passOk(bob!, id)).toBe(true);
    await inject(mallory!, bob!, { type: 'room_removed', id: newId(), room: id, rev: old.toJson() });
    expect(roomOf(bob!, id)).toBeDefined();
  });

  it('refuses passes and cards through a group that is gone, and repoints group voice only on a genuine info', async () => {
    const [alice, bob, carol] = await users(3);
    const key = await makeGroup(alice!, [bob!, carol!]);
    // A group's conversation key is a two-character prefix followed by the group id; payloads and
    // groupVoice use the bare id.
    const gid = key.slice(2);

    // A card with a temporary info that does not check out is still shown, but moves nothing.
    const reserved = String((await alice!.request({ t: 'room_reserve' })).room);
    const fake = await SignedInfo.sign(
      carol!.identity!,
      RoomInfo.build({
        room: reserved,
        rev: 1,
        owner: alice!.me,
        keys: new Map([[alice!.me, carol!.identity!.publicKeys.signPub]]),
        name: '群语音',
        icon: '',
        desc: '',
        ts: Date.now(),
      }),
    );
    const pass = await SignedPass.sign(
      carol!.identity!,
      new RoomPass(reserved, bob!.me, alice!.me, Date.now(), 0),
    );
    // carol is a real member of the group, so the card itself may be posted. Its info, however,
    // lists her key under alice's id and must not become the group's voice room.
    await inject(carol!, bob!, {
      type: 'room_card',
      id: newId(),
      room: reserved,
      name: '群语音',
      gid,
      info: fake.toJson(),
      passes: { [bob!.me]: pass.toJson() },
    });
    expect(cards(bob!, key)).toHaveLength(1);
    expect(cards(bob!, key)[0]!.text).toBe(`[聊天室邀请] 群语音 #${reserved}`);
    expect(bob!.rooms.groupVoice.has(gid)).toBe(false);

    // Once the group is gone on bob's phone, its members can no longer admit him.
    const id = `grp${env.round}`;
    await alice!.createRoom(id, '房间', '');
    // Pass and info are genuine here and come from the room's owner, so the refusal below can only
    // be due to the group bob no longer has.
    const realPass = await alice!._issuePass(roomOf(alice!, id)!, bob!.me);
    bob!.conversations.get(key)!.removed = true;
    await inject(alice!, bob!, {
      type: 'room_pass',
      id: newId(),
      room: id,
      gid,
      pass: realPass.toJson(),
      info: roomOf(alice!, id)!.info.toJson(),
    });
    expect(roomOf(bob!, id)).toBeUndefined();
    // The gate is also asked directly, for a card this time: naming a group that was removed gives
    // the sender no standing, even though alice is the one who created it.
    expect(bob!._roomAllowed({ type: 'room_card', room: id, gid }, alice!.me)).toBe(false);
  });
});

describe('what managers take in', () => {
  it('keeps applications, syncs and accepted invitations to their rules', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const id = `mgr${env.round}`;
    await alice!.createRoom(id, '房间', '');
    await admitByApplication(alice!, bob!, id);
    await alice!.setAdmins(id, [bob!.me]);
    await until(() => roomOf(bob!, id)?.info.data.admins.includes(bob!.me) === true);
    const room = roomOf(alice!, id)!;
    const day = 86_400_000;

    // One application per 7 days, whatever became of the last; none from an active member.
    const apply = (from: AppModel): Promise<void> =>
      inject(from, alice!, { type: 'room_apply', id: newId(), room: id, note: ' 再试 ' });
    // The entry is planted with a date six days back instead of waiting. The new application is
    // injected, which skips the check on the applicant's own phone, so it is the manager's limit
    // that is tested.
    room.apps.set(
      carol!.me,
      new RoomApplication('', Date.now() - 6 * day, ApplicationState.rejected, 1, bob!.me),
    );
    await apply(carol!);
    expect(room.apps.get(carol!.me)!.state).toBe(ApplicationState.rejected);
    // Seven days plus one minute: just past the limit, with enough margin that the time the test
    // takes cannot matter.
    room.apps.set(
      carol!.me,
      new RoomApplication('', Date.now() - 7 * day - 60_000, ApplicationState.rejected),
    );
    await apply(carol!);
    expect(room.apps.get(carol!.me)).toMatchObject({ state: ApplicationState.pending, note: '再试' });
    // bob's approved application is removed first. Otherwise the seven-day limit could be the
    // cause of the refusal, and the rule about active members would go untested.
    room.apps.delete(bob!.me);
    await apply(bob!);
    expect(room.apps.has(bob!.me)).toBe(false);

    // dropApps spares what is still pending here; asking for the state brings all of it.
    const bobRoom = roomOf(bob!, id)!;
    bobRoom.apps.set(dave!.me, new RoomApplication('', Date.now()));
    await inject(alice!, bob!, {
      type: 'room_sync',
      id: newId(),
      room: id,
      members: {},
      apps: {},
      dropApps: [dave!.me, carol!.me],
    });
    expect(bobRoom.apps.has(dave!.me)).toBe(true);
    await bob!.requestRoomSync(id);
    await until(() => bobRoom.apps.get(carol!.me)?.note === '再试');

    // An invitation pass that expired, or one issued before its holder was removed, is not renewed.
    const expired = await alice!._issuePass(room, carol!.me, Date.now() - 1);
    await inject(carol!, alice!, { type: 'room_accept', id: newId(), room: id, pass: expired.toJson() });
    // Issued before the removal and valid for seven more days, so expiry cannot be what stops it.
    // Swapping this line with the next would make the pass newer than the removal and spoil the
    // case.
    const early = await alice!._issuePass(room, dave!.me, Date.now() + 7 * day);
    await alice!.removeMember(id, dave!.me);
    await inject(dave!, alice!, { type: 'room_accept', id: newId(), room: id, pass: early.toJson() });
    // Making a pass does not record a member: carol has no entry although one was issued to her.
    // dave's entry comes from his removal, and the accepted pass has not cleared its gone mark.
    expect(room.members.has(carol!.me)).toBe(false);
    expect(room.members.get(dave!.me)?.gone).toBe(true);
    // This one has a day left and names the owner as issuer, so nothing but the signature, made
    // with carol's key, gives a reason to refuse it.
    const forgedBy = await SignedPass.sign(
      carol!.identity!,
      new RoomPass(id, carol!.me, alice!.me, Date.now(), Date.now() + day),
    );
    await inject(carol!, alice!, { type: 'room_accept', id: newId(), room: id, pass: forgedBy.toJson() });
    expect(room.members.has(carol!.me)).toBe(false);
  });
});

describe('invitations', () => {
  it('turns an accepted invitation into a permanent pass, retried when it could not be delivered', async () => {
    const [alice, bob, carol] = await users(3);
    const id = `inv${env.round}`;
    await alice!.createRoom(id, '茶室', '');
    const dm = await alice!.openDM(bob!.me);
    await bob!.openDM(alice!.me);
    await carol!.openDM(bob!.me);
    await alice!.inviteToRoom(id, dm);
    const mine = cards(alice!, dm)[0]!;
    expect(mine.data).toMatchObject({ room: id, name: '茶室', invite: true });
    expect(mine.data!.pass).toBeUndefined();
    // Each side keys a direct chat by the other person, so the card that alice filed under bob's
    // id is found under hers on his phone.
    await until(() => cards(bob!, `dm:${alice!.me}`).length === 1);
    const card = cards(bob!, `dm:${alice!.me}`)[0]!;
    expect(card.text).toBe(`[聊天室邀请] 茶室 #${id}`);
    expect(card.data!.exp).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    // The sender's own copy of the card is kept without the pass, so there is nothing to accept
    // from it, even for the person invited.
    expect(await bob!.acceptCard(mine)).toBeNull();

    const deliver = alice!.deliver.bind(alice!);
    let failOnce = true;
    vi.spyOn(alice!, 'deliver').mockImplementation((payload, to, push) => {
      if (payload.type === 'room_pass' && failOnce) {
        failOnce = false;
        return Promise.reject(new AppError('网络不好'));
      }
      return deliver(payload, to, push);
    });
    const room = await bob!.acceptCard(card);
    // Accepting admits bob at once on the card's own pass, which runs out after about a week. The
    // permanent one, with expiry 0, replaces it later when alice's phone has answered.
    expect(room?.pass?.data.exp).toBe(card.data!.exp);
    await until(() => !failOnce);
    // bob is not recorded while his permanent pass is undelivered, even though his phone already
    // shows the room. The entry appears after the retry below.
    expect(roomOf(alice!, id)!.members.has(bob!.me)).toBe(false);
    alice!._roomsOnline();
    await until(() => roomOf(bob!, id)?.pass?.data.exp === 0);
    expect(roomOf(alice!, id)!.members.get(bob!.me)?.gone).toBe(false);
    expect(await passOk(bob!, id)).toBe(true);
    // Accepting again answers the held room.
    expect(await bob!.acceptCard(card)).toBe(roomOf(bob!, id));

    // A plain share card carries no pass.
    await bob!.shareRoom(id, await bob!.openDM(carol!.me));
    await until(() => cards(carol!, `dm:${bob!.me}`).length === 1);
    const shared = cards(carol!, `dm:${bob!.me}`)[0]!;
    expect(shared.text).toBe(`[聊天室] 茶室 #${id}`);
    // bob may share the room though he does not manage it, but his card brings no right to enter;
    // carol gets null and would have to apply.
    expect(await carol!.acceptCard(shared)).toBeNull();
  });
});

describe('an accepted invitation across a restart', () => {
  it('keeps the permanent pass to deliver with the room book until it is delivered', async () => {
    const [alice, bob] = await users(2);
    const id = `keep${env.round}`;
    await alice!.createRoom(id, '书房', '');
    const dm = await alice!.openDM(bob!.me);
    await bob!.openDM(alice!.me);
    await alice!.inviteToRoom(id, dm);
    await until(() => cards(bob!, `dm:${alice!.me}`).length === 1);
    const card = cards(bob!, `dm:${alice!.me}`)[0]!;

    // The inviter's phone cannot deliver the permanent pass, and is then closed and started again.
    let failed = false;
    const deliver = alice!.deliver.bind(alice!);
    // Every pass fails on this model, not just the first, so the old instance can never deliver
    // it. The spy sits on that one object, and the model started afterwards is free of it.
    vi.spyOn(alice!, 'deliver').mockImplementation((payload, to, push) => {
      if (payload.type !== 'room_pass') return deliver(payload, to, push);
      failed = true;
      return Promise.reject(new AppError('网络不好'));
    });
    expect((await bob!.acceptCard(card))?.pass?.data.exp).toBe(card.data!.exp);
    await until(() => failed);
    // The debt is kept in accepts under bob's id. It has to be there before the restart, or the
    // new model would have nothing to take up.
    await until(() => roomOf(alice!, id)?.accepts.has(bob!.me) === true);
    const again = await restart(env, alice!);
    // The old model shares the new one's files: those go once the new one is closed.
    env.open.splice(env.open.indexOf(alice!), 1);
    await waitFor(again, () => again.relayState === 'online');

    await until(() => roomOf(bob!, id)?.pass?.data.exp === 0);
    expect(await passOk(bob!, id)).toBe(true);
    await until(() => roomOf(again, id)?.members.get(bob!.me)?.gone === false);
    await until(() => roomOf(again, id)?.accepts.size === 0);
    // Writes to the vault may still be under way after the map is emptied; loading before they
    // have settled could read the older record.
    await again.vault!.settled();
    const stored = (await again.vault!.load('rooms')) as { rooms: Record<string, unknown>[] };
    expect(stored.rooms[0]).not.toHaveProperty('accepts');
  });
});

describe('a group voice room', () => {
  it('follows the group: passes for new members, removal of those who left, dissolution with the group', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const key = await makeGroup(alice!, [bob!, carol!]);
    const gid = key.slice(2);

    const room = await alice!.startGroupVoice(key);
    const id = room.id;
    expect(isTempRoomId(id)).toBe(true);
    expect(room.gid).toBe(gid);
    expect(room.info.data.name).toBe('家人');
    expect(alice!.groupVoiceRoom(key)).toBe(id);
    // Everyone in the group is a member as soon as the room opens, before bob or carol has joined.
    // Both sides are sorted because the order does not matter.
    expect(room.activeMembers.sort()).toEqual([alice!.me, bob!.me, carol!.me].sort());
    // The card is added after the group's room is set: wait for what is read below.
    await until(() =>
      [bob!, carol!].every((m) => m.rooms.groupVoice.get(gid) === id && cards(m, key).length === 1),
    );
    expect(cards(bob!, key)[0]!.data).toMatchObject({ room: id, invite: true, gid });
    // Unlike a personal invitation, a group card has no expiry: its passes are permanent from the
    // start, so bob's has exp 0 without a second exchange.
    expect(cards(bob!, key)[0]!.data!.exp).toBeUndefined();

    // A member joins through the card kept in the group chat.
    const bobRoom = await bob!.startGroupVoice(key);
    expect(bobRoom.id).toBe(id);
    expect(bobRoom.pass!.data.exp).toBe(0);
    expect(await passOk(bob!, id)).toBe(true);
    expect(await bob!.startGroupVoice(key)).toBe(bobRoom);

    // A new group member gets a permanent pass once it is delivered; the first try fails.
    const deliver = alice!.deliver.bind(alice!);
    let failOnce = true;
    vi.spyOn(alice!, 'deliver').mockImplementation((payload, to, push) => {
      if (payload.type === 'room_pass' && to.includes(dave!.me) && failOnce) {
        failOnce = false;
        recordedBeforeDelivery = roomOf(alice!, id)!.members.has(dave!.me);
        return Promise.reject(new AppError('网络不好'));
      }
      return deliver(payload, to, push);
    });
    // Has to run before addMembers: the mock above assigns this variable, and touching a let
    // before its declaration throws. The initial null also tells a mock that never ran from one
    // that found dave unrecorded.
    let recordedBeforeDelivery: boolean | null = null;
    await alice!.addMembers(key, [dave!.me]);
    // Waits for the failed round to finish as well, so that the _changed call below starts a fresh
    // one instead of falling into the old.
    await until(() => !failOnce && !alice!.rooms.following);
    expect(recordedBeforeDelivery).toBe(false);
    alice!._changed();
    await until(() => roomOf(dave!, id) !== undefined);
    expect(roomOf(dave!, id)!.gid).toBe(gid);
    expect(await passOk(dave!, id)).toBe(true);
    expect(roomOf(alice!, id)!.members.get(dave!.me)?.gone).toBe(false);

    // Someone removed from the group is removed from its room.
    await carol!.startGroupVoice(key);
    await alice!.kick(key, carol!.me);
    await until(() => roomOf(alice!, id)?.members.get(carol!.me)?.gone === true);
    await until(() => roomOf(carol!, id) === undefined);
    expect(carol!.rooms.groupVoice.has(gid)).toBe(false);

    // The wipe would dissolve it too.
    const ext = alice!.wipeExtensions.find((e) => e.name === 'rooms')!;
    const stored = ext.collect() as { room: string; members: string[] }[];
    // The list leaves out alice herself and carol, whose entry is marked gone; bob and dave are
    // the ones left to be told.
    expect(stored).toEqual([{ room: id, members: [bob!.me, dave!.me] }]);
    // The round trip through JSON shows that the collected list is plain data that can be stored
    // and built from later. The request to delete the room comes before the message to its
    // members.
    const built = ext.build(JSON.parse(JSON.stringify(stored)));
    expect(built[0]).toEqual({ request: { t: 'room_delete', room: id } });
    expect(built[1]).toMatchObject({ payload: { type: 'room_closed', room: id } });
    expect(ext.build(undefined)).toEqual([]);
    // Nothing stored is a normal case and gives no steps, but a value of the wrong shape throws
    // instead of passing for an empty list.
    expect(() => ext.build({ room: id })).toThrow();

    // The group goes, and with it the room, on every phone.
    await alice!.leaveGroup(key);
    await until(() => roomOf(alice!, id) === undefined);
    // The id is remembered in ended after the room has left the book, on the owner's phone and on
    // bob's.
    expect(alice!.rooms.ended.has(id)).toBe(true);
    await until(() => roomOf(bob!, id) === undefined && bob!.rooms.ended.has(id));
    expect(bob!.groupVoiceRoom(key)).toBeNull();
    await expect(bob!.lookupRoom(id)).rejects.toMatchObject({ code: 'no_such_room' });
  });

  it('opens a new room when the service no longer knows the old one', async () => {
    const [alice, bob] = await users(2);
    const key = await makeGroup(alice!, [bob!]);
    const first = await alice!.startGroupVoice(key);
    // The request goes straight to the service, past the model's own deletion, so alice's book
    // still lists the room when she starts voice again.
    await alice!.request({ t: 'room_delete', room: first.id });
    const second = await alice!.startGroupVoice(key);
    expect(second.id).not.toBe(first.id);
    expect(alice!.rooms.ended.has(first.id)).toBe(true);
    expect(roomOf(alice!, first.id)).toBeUndefined();
    expect(alice!.groupVoiceRoom(key)).toBe(second.id);
  });
});

describe('server sync', () => {
  it('fetches newer infos from the counts, marks dissolved rooms gone and refuses forged handovers', async () => {
    const [alice, bob] = await users(2);
    const id = `syn${env.round}`;
    await alice!.createRoom(id, '房间', '');
    await admitByApplication(alice!, bob!, id);
    await alice!.editRoom(id, { desc: '新简介' });
    await bob!.refreshRooms();
    expect(roomOf(bob!, id)!.info.data.desc).toBe('新简介');
    expect(roomOf(bob!, id)!.present).toBe(0);

    const held = await bob!.lookupRoom(`#${id.toUpperCase()}`);
    expect(held.member).toBe(true);

    // Dissolved without telling anyone: the counts say so.
    await alice!.request({ t: 'room_delete', room: id });
    await bob!.refreshRooms();
    expect(roomOf(bob!, id)!.gone).toBe(true);
    await expect(bob!.leaveRoom(id)).resolves.toBeUndefined();
    expect(roomOf(bob!, id)).toBeUndefined();
    await alice!.refreshRooms();
    expect(roomOf(alice!, id)!.gone).toBe(true);
    // Refreshing marks a dissolved room but does not take it out of the book. It stays until the
    // user leaves it, as bob did, or forgets it.
    await alice!.forgetRoom(id);
    expect(roomOf(alice!, id)).toBeUndefined();

    // Handover forged in the chain: an update whose handover the owner did not sign is refused.
    const room = await alice!.createRoom(`sy${env.round}b`, '房间', '');
    const forged = await Handover.sign(bob!.identity!, room.id, {
      rev: 2,
      from: alice!.me,
      to: bob!.me,
      key: bob!.identity!.publicKeys.signPub,
    });
    // The info itself is sound: rev 2 follows rev 1, and the signature matches bob's real key
    // listed in it. The flaw lies in the chain, where the handover names alice as giver but was
    // signed by bob.
    const next = await SignedInfo.sign(
      bob!.identity!,
      RoomInfo.build({
        room: room.id,
        rev: 2,
        owner: bob!.me,
        keys: new Map([[bob!.me, bob!.identity!.publicKeys.signPub]]),
        name: '抢走',
        icon: '',
        desc: '',
        chain: [forged],
        by: alice!.me,
        ts: Date.now(),
      }),
    );
    await alice!._absorbRoom(room, { info: next.info, sig: next.sig });
    expect(room.info.data.owner).toBe(alice!.me);
  });
});
