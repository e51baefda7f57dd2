// Room operations: what the owner and the admins do from their phones (creating, editing, the topic,
// the admins, handing over, removing, leaving, dissolving), applications and their decisions,
// invitation and share cards, and the temporary voice rooms of groups.
import { AppModel } from '../app/app_model';
import { b64encode, newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import type { Message } from '../app/records';
import { MessageKind } from '../app/records';
import { str } from '../base/read';
import type { Payload } from '../base/payload';
import { codePointCount } from '../base/text';
import { RelayException } from '../relay/relay';
import {
  DESC_MAX,
  Handover,
  isTempRoomId,
  NAME_MAX,
  NOTE_MAX,
  parseRoomId,
  RoomFormatError,
  RoomInfo,
  RoomPass,
  RoomRules,
  SignedInfo,
  SignedPass,
  SignedRevocation,
  SignedTopic,
  TOPIC_TEXT_MAX,
  type RoomPreview,
} from './room_types';
import {
  APPLICATION_LAPSE_MS,
  ApplicationState,
  jsonRecord,
  MyApplication,
  MyRoom,
  RoomApplication,
  RoomMember,
} from './rooms';
import { dropGroupVoice } from './room_sync';

/** Changes `editRoom` makes; what is left out keeps its value. */
interface RoomEdit {
  name?: string;
  /**
   * Trimmed before publishing; an empty text is accepted and clears the description, whereas an
   * empty name is refused.
   */
  desc?: string;
  /** Image bytes; empty bytes remove the icon. */
  icon?: Uint8Array;
}

/** What `_publishRoom` changes; what is left out keeps its value. */
interface RoomChanges {
  owner?: string;
  /**
   * Replaces the whole list; it is not merged with the admins already held.
   */
  admins?: readonly string[];
  name?: string;
  desc?: string;
  /**
   * Base64 text here, unlike the bytes in `RoomEdit`. The empty string means no icon and survives
   * the `??` fallback in `_publishRoom`, so it really clears the held icon.
   */
  icon?: string;
  chain?: readonly Handover[];
}

declare module '../app/app_model' {
  interface AppModel {
    createRoom(id: string, name: string, desc: string): Promise<MyRoom>;
    _create(id: string, name: string, desc?: string, gid?: string | null): Promise<MyRoom>;
    editRoom(room: string, changes: RoomEdit): Promise<void>;
    setRoomTopic(room: string, text: string): Promise<void>;
    setAdmins(room: string, users: readonly string[]): Promise<void>;
    transferRoom(room: string, user: string): Promise<void>;
    removeMember(room: string, user: string): Promise<void>;
    leaveRoom(room: string): Promise<void>;
    deleteRoom(room: string): Promise<void>;
    forgetRoom(room: string): Promise<void>;
    requestRoomSync(room: string): Promise<void>;
    /** Publishes the next revision of the room's info, signed by me, once the service took it. */
    _publishRoom(room: MyRoom, changes?: RoomChanges): Promise<void>;

    applyToRoom(preview: RoomPreview, note: string): Promise<void>;
    approveApplication(room: string, user: string): Promise<void>;
    rejectApplication(room: string, user: string): Promise<void>;
    inviteToRoom(room: string, conversation: string): Promise<void>;
    shareRoom(room: string, conversation: string): Promise<void>;
    /** Accepts an invitation card; the held room, or null for a plain card. */
    acceptCard(message: Message): Promise<MyRoom | null>;
    /** Opens or joins the voice room of a group. */
    startGroupVoice(conversation: string): Promise<MyRoom>;
    /** The open voice room of the conversation's group, or null. */
    groupVoiceRoom(conversation: string): string | null;
  }
}

const proto = AppModel.prototype;
const rules = RoomRules.standard;

/**
 * Serves two waits: how long an applicant must hold off before applying again, and how long an
 * invitation pass to people outside the room's own group lasts.
 */
const WEEK_MS = APPLICATION_LAPSE_MS;
/**
 * Limit on the raw image bytes, checked before base64 makes them about a third longer.
 */
const ICON_BYTES = 20_480;
const ADMIN_LIMIT = 5;
const OWNED_LIMIT = 3;
const CHAIN_KEPT = 8;

/**
 * Compares by code units rather than by locale, so the same set of users is put in the same order
 * on every device.
 */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Signing needs the identity, so callers stop here with an "offline" error when none is loaded.
 */
function identityOf(model: AppModel) {
  const identity = model.identity;
  if (!identity) throw new RelayException('offline');
  return identity;
}

function checkName(name: string): string {
  const t = name.trim();
  if (t === '') throw new AppError('请填写房间名称');
  // Counted after trimming and in code points, so outer spaces cost nothing and an emoji made of a
  // surrogate pair counts as one.
  if (codePointCount(t) > NAME_MAX) throw new AppError('房间名称最多 20 个字');
  return t;
}

function checkDesc(desc: string): string {
  const t = desc.trim();
  if (codePointCount(t) > DESC_MAX) throw new AppError('房间简介最多 100 个字');
  return t;
}

function isActive(room: MyRoom, user: string): boolean {
  const m = room.members.get(user);
  // Being in the map is not enough: `removeMember` keeps the record and sets its `gone` flag.
  return !!m && !m.gone;
}

// ---------------------------------------------------------------- publishing an info

proto._publishRoom = async function (this: AppModel, room: MyRoom, changes: RoomChanges = {}): Promise<void> {
  const cur = room.info.data;
  const owner = changes.owner ?? cur.owner;
  const admins = changes.admins ?? cur.admins;
  // A copy, so adding keys below does not alter the info still held if a later step fails.
  const keys = new Map(cur.keys);
  // Only users without a held key are looked up. The usual edit of a name or icon therefore needs
  // no key lookup at all.
  const missing = [owner, ...admins].filter((u) => !keys.has(u));
  if (missing.length > 0) for (const [u, k] of await this._signKeys(missing)) keys.set(u, k);
  let info: RoomInfo;
  try {
    // Always the held revision plus one, so a held revision 4 is published as 5. `_absorbRoom`
    // takes a fetched info only when its revision is higher than the held one.
    info = RoomInfo.build({
      room: cur.room,
      rev: cur.rev + 1,
      owner,
      admins,
      keys,
      name: changes.name ?? cur.name,
      icon: changes.icon ?? cur.icon,
      desc: changes.desc ?? cur.desc,
      chain: changes.chain ?? cur.chain,
      by: this.me,
      ts: this._nowMs(),
    });
  } catch (e) {
    // Only format errors become a message for the user; anything else passes through unchanged.
    if (e instanceof RoomFormatError) throw new AppError('房间资料不合法');
    throw e;
  }
  const signed = await SignedInfo.sign(identityOf(this), info);
  // The service comes first: if this request throws, the held info and the saved book stay as they
  // were, and the same edit can be tried again.
  await this.request({ t: 'room_put', info: signed.info, sig: signed.sig });
  room.setInfo(signed);
  await this._saveRooms();
  this.notifyListeners();
};

// ---------------------------------------------------------------- creating and editing

proto.createRoom = async function (this: AppModel, id: string, name: string, desc: string): Promise<MyRoom> {
  // Use the parsed id from here on, not the text that was typed.
  const room = parseRoomId(id);
  if (room === null) throw new AppError('房间号需为 3–12 位小写字母或数字');
  // Eight-digit ids belong to the rooms that `startGroupVoice` opens with an id reserved by the
  // service; `_create` does not repeat this check.
  if (isTempRoomId(room)) throw new AppError('8 位纯数字留给临时聊天室，请换一个房间号');
  const me = this.me;
  let owned = 0;
  // Temporary rooms and rooms already gone do not use up the allowance. With 2 counted a third may
  // be created; with 3 the call is refused.
  for (const r of this.rooms.rooms.values()) if (r.info.data.owner === me && !r.temp && !r.gone) owned++;
  if (owned >= OWNED_LIMIT) throw new AppError('每个账号最多创建 3 个房间');
  return this._create(room, name, desc);
};

proto._create = async function (
  this: AppModel,
  id: string,
  name: string,
  desc = '',
  gid: string | null = null,
): Promise<MyRoom> {
  // Shared by `createRoom` and `startGroupVoice`, so the texts are checked here, before anything
  // is signed or sent.
  const n = checkName(name);
  const d = checkDesc(desc);
  const identity = identityOf(this);
  const me = this.me;
  const now = this._nowMs();
  const info = RoomInfo.build({
    room: id,
    rev: 1,
    owner: me,
    keys: new Map([[me, identity.publicKeys.signPub]]),
    name: n,
    icon: '',
    desc: d,
    ts: now,
  });
  const signed = await SignedInfo.sign(identity, info);
  // Nothing is stored locally until the service has accepted the room, so a refused id leaves no
  // trace in the book.
  await this.request({ t: 'room_put', info: signed.info, sig: signed.sig });
  // The creator issues a pass to themself, so the room is held with a pass just as a joined one
  // is, and `room_get` requests can carry it.
  const pass = await SignedPass.sign(identity, new RoomPass(id, me, me, now, 0));
  const room = new MyRoom(now, gid, signed, pass);
  room.present = 0;
  room.members.set(me, new RoomMember(me, now, now));
  this.rooms.rooms.set(id, room);
  // An earlier application under this id has no meaning once the room is mine, and its waiting
  // time must not linger.
  this.rooms.applied.delete(id);
  await this._saveRooms();
  this.notifyListeners();
  return room;
};

proto.editRoom = async function (this: AppModel, id: string, changes: RoomEdit): Promise<void> {
  const room = this._ownedRoom(id);
  // Only fields that were given are copied, since an absent one tells `_publishRoom` to keep the
  // held value.
  const out: RoomChanges = {};
  if (changes.name !== undefined) out.name = checkName(changes.name);
  if (changes.desc !== undefined) out.desc = checkDesc(changes.desc);
  if (changes.icon !== undefined) {
    if (changes.icon.length > ICON_BYTES) throw new AppError('图标图片太大，请换一张');
    out.icon = changes.icon.length === 0 ? '' : b64encode(changes.icon);
  }
  await this._publishRoom(room, out);
};

proto.setRoomTopic = async function (this: AppModel, id: string, text: string): Promise<void> {
  const room = this._managedRoom(id);
  const topic = text.trim();
  if (codePointCount(topic) > TOPIC_TEXT_MAX) throw new AppError('话题最多 50 个字');
  const identity = identityOf(this);
  const now = this._nowMs();
  const held = room.topic?.ts;
  // Keeps the topic's time strictly rising even if this phone's clock is behind. With a held time
  // of 1000 and a clock at 990 or 1000 the new time is 1001; with a held time of 900 and a clock
  // at 990 it is 990.
  const ts = held !== undefined && held >= now ? held + 1 : now;
  // The topic is signed on its own and is not part of the room info, so changing it publishes no
  // new revision and admins can do it too.
  room.topic = await SignedTopic.sign(identity, { room: id, topic, ts, by: this.me });
  await this._saveRooms();
  this.notifyListeners();
  const me = this.me;
  // Owner and admins are added explicitly because they may have no active member record here; the
  // set removes those listed twice.
  const to = [...new Set([...room.activeMembers, room.info.data.owner, ...room.info.data.admins])].filter(
    (u) => u !== me,
  );
  await this._tell({ type: 'room_topic', room: id, topic: room.topic.toJson() }, to);
  if (this.voice.room?.id === id) await this.voice.topicChanged();
};

// ---------------------------------------------------------------- admins and ownership

proto.setAdmins = async function (this: AppModel, id: string, users: readonly string[]): Promise<void> {
  const room = this._ownedRoom(id);
  const me = this.me;
  // The owner is never listed as an admin, and duplicates collapse: b, a, b and the owner become
  // a, b. The limit below counts the cleaned list.
  const wanted = [...new Set(users)].filter((u) => u !== me).sort(byText);
  if (wanted.length > ADMIN_LIMIT) throw new AppError('每个房间最多 5 个管理员');
  // Must be read before publishing, which replaces `room.info`; the revocations below are judged
  // by the info under which they were signed.
  const before = room.info.data;
  for (const user of wanted) {
    // Existing admins may stay without a member record; only newly named ones must be active
    // members.
    if (!before.admins.includes(user) && !isActive(room, user)) {
      throw new AppError(`${user} 还不是这个房间的成员`);
    }
  }
  const removed = before.admins.filter((u) => !wanted.includes(u));
  const added = wanted.filter((u) => !before.admins.includes(u));
  // Everything below relies on the new info being in force: `_reissuePasses` asks it who still
  // manages, and finds the members whose issuer was just removed.
  await this._publishRoom(room, { admins: wanted });

  // What removed admins signed stops counting under the new info; the owner signs again what was
  // valid before it, and nothing else (an invalid record must not become a valid one).
  for (const old of [...room.revs]) {
    if (!removed.includes(old.by) || !(await rules.revocationValid(before, old))) continue;
    try {
      // The user and the cut-off time are carried over and only the signer changes, so passes
      // issued after the old cut-off are not caught by the new record.
      const again = await SignedRevocation.sign(identityOf(this), {
        room: id,
        user: old.user,
        before: old.before,
        by: me,
      });
      await this.request({ t: 'room_revoke', rec: again.rec, sig: again.sig });
      // Looked up again because the list may have changed during the awaits above.
      const at = room.revs.indexOf(old);
      if (at >= 0) room.revs.splice(at, 1);
      room.revs.push(again);
    } catch (e) {
      // One failure does not stop the loop; the old record stays in the list and the remaining
      // ones are still handled.
      console.debug(`re-signing a revocation failed: ${String(e)}`);
    }
  }
  const reissued = await this._reissuePasses(room);
  await this._saveRooms();
  this.notifyListeners();
  await this.voice.roomChanged();
  // New admins have had no share in managing so far, so they get the full state; the members with
  // fresh passes go out separately.
  if (added.length > 0) await this._syncManagers(room, { full: true, only: added });
  if (reissued.length > 0) await this._syncManagers(room, { members: reissued });
};

proto.transferRoom = async function (this: AppModel, id: string, user: string): Promise<void> {
  const room = this._ownedRoom(id);
  const me = this.me;
  if (user === me || !isActive(room, user)) throw new AppError(`${user} 还不是这个房间的成员`);
  const info = room.info.data;
  // The two swap roles: with owner a and admins b and c, handing over to b gives admins a and c.
  // If five admins are held, the handover passes only when the new owner is one of them, since
  // otherwise the list would reach six.
  const admins = [...info.admins.filter((u) => u !== user), me].sort(byText);
  if (admins.length > ADMIN_LIMIT) throw new AppError('管理员已满 5 人，请先取消一位管理员再转让');
  const key = (await this._signKeys([user])).get(user)!;
  // The entry names the revision that `_publishRoom` is about to give the new info, so both must
  // be derived from the same held info.
  const entry = await Handover.sign(identityOf(this), id, { rev: info.rev + 1, from: me, to: user, key });
  // Keeps the newest entries: with eight held, adding one drops the oldest.
  const chain = [...info.chain, entry].slice(-CHAIN_KEPT);
  // Owner, admins and chain change in a single revision, so no published info shows the new owner
  // without the handover that explains it.
  await this._publishRoom(room, { owner: user, admins, chain });
  await this.voice.roomChanged();
  await this._syncManagers(room, { full: true, only: [user] });
};

// ---------------------------------------------------------------- removing, leaving, dissolving

proto.removeMember = async function (this: AppModel, id: string, user: string): Promise<void> {
  const room = this._managedRoom(id);
  if (!this.canRemoveMember(id, user)) throw new AppError('不能移除房主或其他管理员');
  const me = this.me;
  // An admin is demoted first. `setAdmins` also signs again the revocations they made and replaces
  // the passes they issued, which would otherwise lose their backing.
  if (room.info.data.admins.includes(user)) {
    await this.setAdmins(
      id,
      room.info.data.admins.filter((u) => u !== user),
    );
  }
  const identity = identityOf(this);
  const now = this._nowMs();
  const rev = await SignedRevocation.sign(identity, { room: id, user, before: now, by: me });
  await this.request({ t: 'room_revoke', rec: rev.rec, sig: rev.sig });
  // One revocation per user is kept here; the new one, with its later cut-off, replaces earlier
  // ones.
  room.revs = room.revs.filter((r) => r.user !== user);
  room.revs.push(rev);
  const held = room.members.get(user);
  // The record is marked gone, not deleted, and keeps its original issuer and issue time. A user
  // without a record gets me as issuer and 0 as issue time.
  room.members.set(user, new RoomMember(held?.by ?? me, held?.iat ?? 0, now, true));
  room.apps.delete(user);
  await this._saveRooms();
  this.notifyListeners();
  await this.voice.roomChanged();
  await this._tell({ type: 'room_removed', room: id, rev: rev.toJson() }, [user]);
  await this._syncManagers(room, { members: [user], dropApps: [user] });
};

proto.leaveRoom = async function (this: AppModel, id: string): Promise<void> {
  const room = this.rooms.rooms.get(id);
  if (!room) return;
  // A room that is already gone can be left even by its owner, since nothing remains to hand over.
  if (room.info.data.owner === this.me && !room.gone) {
    throw new AppError('房主不能直接退出：先转让房主，或者解散房间');
  }
  if (this.voice.room?.id === id) await this.voice.leave();
  // Managers are told so they can update their member lists; for a gone room there is no one to
  // tell.
  if (!room.gone) await this._tell({ type: 'room_left', room: id }, this._managersOf(room.info.data));
  this.rooms.rooms.delete(id);
  // Without this the group would still point to a room that is no longer in the book.
  dropGroupVoice(this, id);
  await this._saveRooms();
  this.notifyListeners();
};

proto.deleteRoom = async function (this: AppModel, id: string): Promise<void> {
  const room = this._ownedRoom(id);
  try {
    await this.request({ t: 'room_delete', room: id });
  } catch (e) {
    // If the service no longer knows the room, the goal is already reached and the local clean-up
    // goes on. Other errors leave the room in place.
    if (!(e instanceof RelayException) || e.code !== 'no_such_room') throw e;
  }
  if (this.voice.room?.id === id) await this.voice.leave();
  const me = this.me;
  const members = room.activeMembers.filter((u) => u !== me);
  this.rooms.rooms.delete(id);
  dropGroupVoice(this, id);
  // `groupVoiceRoom` checks the ended list, so a late entry for this id is not offered as an open
  // voice room.
  if (room.temp) this.rooms.markEnded(id);
  await this._saveRooms();
  this.notifyListeners();
  await this._tell({ type: 'room_closed', room: id }, members);
};

proto.forgetRoom = async function (this: AppModel, id: string): Promise<void> {
  const room = this.rooms.rooms.get(id);
  // Only drops rooms already known to be gone; live ones must go through `leaveRoom` or
  // `deleteRoom`, which tell the others.
  if (!room || !room.gone) return;
  this.rooms.rooms.delete(id);
  await this._saveRooms();
  this.notifyListeners();
};

proto.requestRoomSync = async function (this: AppModel, id: string): Promise<void> {
  const room = this.rooms.rooms.get(id);
  if (!room || !room.info.data.manages(this.me)) return;
  await this._syncManagers(room, { want: true });
};

// ---------------------------------------------------------------- applications

proto.applyToRoom = async function (this: AppModel, preview: RoomPreview, note: string): Promise<void> {
  if (preview.member) return;
  const info = preview.info.data;
  const id = info.room;
  const now = this._nowMs();
  const mine = this.rooms.applied.get(id);
  // An application sent on day 0 blocks a second one on day 6; exactly seven days later a new one
  // is allowed.
  if (mine && now - mine.ts < WEEK_MS) throw new AppError('7 天内只能申请一次，请等待房主或管理员处理');
  const me = this.me;
  // When the preview says the room is ownerless, only the admins are asked.
  const to = [...(preview.ownerless ? [] : [info.owner]), ...info.admins].filter((u) => u !== me);
  if (to.length === 0) throw new AppError('这个房间目前没有人能处理申请');
  await this.deliver(
    { type: 'room_apply', id: newId(), room: id, note: this._clip(note, NOTE_MAX) },
    to,
    true,
  );
  // Recorded only after delivery, so a failed send does not start the seven-day wait.
  this.rooms.applied.set(id, new MyApplication(now, to));
  await this._saveRooms();
  this.notifyListeners();
};

function pendingApplication(model: AppModel, room: MyRoom, user: string): RoomApplication {
  const app = room.apps.get(user);
  // One message covers an unknown user, an application already decided and one that has lapsed, so
  // callers continue only with an open one.
  if (!app || !app.pendingAt(model._nowMs())) throw new AppError('这条申请已经处理过或已过期');
  return app;
}

proto.approveApplication = async function (this: AppModel, id: string, user: string): Promise<void> {
  const room = this._managedRoom(id);
  const app = pendingApplication(this, room, user);
  const pass = await this._issuePass(room, user);
  // The pass goes out before anything is recorded; if sending throws, the application stays
  // pending and can be approved again.
  await this._sendPass(room, user, pass, { topic: true, push: true });
  const now = this._nowMs();
  room.apps.set(user, new RoomApplication(app.note, app.ts, ApplicationState.approved, now, this.me));
  // Also overwrites a record marked gone, which makes a formerly removed user active again.
  room.members.set(user, new RoomMember(this.me, pass.data.iat, now));
  await this._saveRooms();
  this.notifyListeners();
  await this._syncManagers(room, { members: [user], apps: [user] });
};

proto.rejectApplication = async function (this: AppModel, id: string, user: string): Promise<void> {
  const room = this._managedRoom(id);
  const app = pendingApplication(this, room, user);
  // Note and time of the application are kept, and the decision is saved before the applicant and
  // the other managers hear of it.
  room.apps.set(
    user,
    new RoomApplication(app.note, app.ts, ApplicationState.rejected, this._nowMs(), this.me),
  );
  await this._saveRooms();
  this.notifyListeners();
  await this._tell({ type: 'room_deny', room: id }, [user]);
  await this._syncManagers(room, { apps: [user] });
};

// ---------------------------------------------------------------- cards

proto.inviteToRoom = async function (this: AppModel, id: string, conversation: string): Promise<void> {
  const room = this._managedRoom(id);
  const conv = this.conversations.get(conversation);
  if (!conv || !this.canSend(conversation)) throw new AppError('不能发到这个会话');
  const me = this.me;
  const to = [...new Set(this._recipients(conv))].filter((u) => u !== me);
  if (to.length === 0) throw new AppError('这个会话里没有别人');
  const gid = conv.group?.gid ?? null;
  // The null test matters: an ordinary room and a one-to-one conversation both have a null gid and
  // would otherwise count as belonging together.
  const own = room.gid !== null && gid === room.gid;
  const now = this._nowMs();
  // Passes for the room's own group do not expire; all others lapse after seven days.
  const exp = own ? 0 : now + WEEK_MS;
  const passes: [string, SignedPass][] = [];
  // Each recipient gets a pass of their own, and all must be issued before the card is sent.
  for (const user of to) passes.push([user, await this._issuePass(room, user, exp)]);
  const cardId = newId();
  const payload: Payload<'room_card'> = {
    type: 'room_card',
    id: cardId,
    room: id,
    name: room.info.data.name,
  };
  if (gid !== null) payload.gid = gid;
  payload.info = room.info.toJson();
  payload.passes = jsonRecord(passes.map(([u, p]) => [u, p.toJson()] as const));
  await this.deliver(payload, to, true);
  // Group members count as members at once. Other invitees are not recorded here; `acceptCard`
  // reports back to the sender when they accept.
  if (own) {
    for (const [user, pass] of passes) room.members.set(user, new RoomMember(me, pass.data.iat, now));
    await this._saveRooms();
  }
  await this._appendCard(conversation, me, gid, cardId, true, room.info.data.name, id, now, exp);
};

proto.shareRoom = async function (this: AppModel, id: string, conversation: string): Promise<void> {
  const room = this._room(id);
  const conv = this.conversations.get(conversation);
  if (!conv || !this.canSend(conversation)) throw new AppError('不能发到这个会话');
  const gid = conv.group?.gid ?? null;
  const cardId = newId();
  // Carries neither info nor passes, so for someone not in the room `acceptCard` returns null and
  // the card only points to the room.
  const payload: Payload<'room_card'> = {
    type: 'room_card',
    id: cardId,
    room: id,
    name: room.info.data.name,
  };
  if (gid !== null) payload.gid = gid;
  await this.deliver(payload, this._recipients(conv), true);
  await this._appendCard(conversation, this.me, gid, cardId, false, room.info.data.name, id, this._nowMs());
};

proto.acceptCard = async function (this: AppModel, message: Message): Promise<MyRoom | null> {
  const data = message.data ?? {};
  const id = str(data.room);
  if (id === undefined) return null;
  const held = this.rooms.rooms.get(id);
  // A room already held is returned without looking at the card; one marked gone goes on, so a new
  // invitation can bring it back.
  if (held && !held.gone) return held;
  const pass = SignedPass.fromJson(data.pass);
  const info = SignedInfo.fromJson(data.info);
  // A card whose info is of another room than it names is no invitation to either.
  if (!pass || !info || info.data.room !== id) return null;
  if (message.from === this.me) return null;
  const exp = pass.data.exp;
  // The pass is expired from the very millisecond of `exp`; 0 means it has no end.
  if (exp !== 0 && this._nowMs() >= exp) {
    throw new AppError('这张邀请卡片已经过期（7 天内有效），可以重新申请加入');
  }
  // The group link is taken only for temporary rooms; on an ordinary room it is ignored even if
  // the card names a group.
  const gid = typeof data.gid === 'string' && info.data.temp ? data.gid : null;
  const room = await this._admit(info, pass, message.from, gid);
  if (!room) throw new AppError('这张邀请卡片已经失效，可以重新申请加入');
  // Only passes with an end are confirmed to the sender; for the others `inviteToRoom` has
  // recorded the member already.
  if (exp !== 0) await this._tell({ type: 'room_accept', room: id, pass: pass.toJson() }, [message.from]);
  return room;
};

// ---------------------------------------------------------------- group voice rooms

function isNoRoom(e: unknown): boolean {
  return e instanceof RelayException && e.code === 'no_such_room';
}

proto.startGroupVoice = async function (this: AppModel, conversation: string): Promise<MyRoom> {
  const conv = this.conversations.get(conversation);
  if (!conv || !conv.group || conv.removed) throw new AppError('你已不在这个群里');
  const group = conv.group;
  const book = this.rooms;
  const rid = book.groupVoice.get(group.gid);
  if (rid !== undefined) {
    const held = book.rooms.get(rid);
    // Stays true while the service still knows the room; only then is joining it through a card
    // worth trying.
    let known = true;
    try {
      if (held) {
        const frame: Record<string, unknown> = { t: 'room_get', room: rid };
        if (held.pass) frame.pass = held.pass.toJson();
        // A held room needs no card: refreshing it is also the test that it still exists.
        await this._absorbRoom(held, await this.request(frame));
        return held;
      }
      await this.request({ t: 'room_get', room: rid });
    } catch (e) {
      // Being offline or any other failure ends the call here; only a clear "no such room" may
      // lead to opening a second room for the group.
      if (!isNoRoom(e)) throw e;
      known = false;
    }
    if (known) {
      const messages = this.messages.get(conversation) ?? [];
      let card: Message | null = null;
      // Searches from the newest message back, so a card sent again wins over an older one; cards
      // without a pass are skipped.
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i]!;
        if (m.kind === MessageKind.room && m.data?.room === rid && m.data.pass !== undefined) {
          card = m;
          break;
        }
      }
      if (!card) throw new AppError('找不到这次语音的卡片，请让发起人重新发一张');
      const room = await this.acceptCard(card);
      if (!room) throw new AppError('你还没有这次语音的权限，请让发起人重新发一张卡片');
      return room;
    }
    // The old room has ended: it is cleared from the book and the group's entry before a new one
    // is opened.
    if (held) await this._roomGone(held);
    book.markEnded(rid);
    book.groupVoice.delete(group.gid);
  }
  const reply = await this.request({ t: 'room_reserve' });
  const id = reply.room;
  // The id comes from the service, and `_create` would accept any, so one that is not of the
  // temporary form is refused here.
  if (typeof id !== 'string' || !isTempRoomId(id)) throw new RelayException('protocol');
  // Clipped because `_create` refuses names over the limit, and a long group name must not prevent
  // the call.
  const name = this._clip(group.name, NAME_MAX);
  const room = await this._create(id, name === '' ? '群语音' : name, '', group.gid);
  book.groupVoice.set(group.gid, id);
  await this._saveRooms();
  // The room carries this group's gid, so the invitation takes the own-group path: passes without
  // an end, and members recorded at once.
  await this.inviteToRoom(id, conversation);
  return room;
};

proto.groupVoiceRoom = function (this: AppModel, conversation: string): string | null {
  // Group conversations are keyed "g:" plus the gid, so "g:abc" looks up "abc"; others cannot have
  // a voice room.
  if (!conversation.startsWith('g:')) return null;
  const gid = conversation.slice(2);
  const id = this.rooms.groupVoice.get(gid);
  return id !== undefined && !this.rooms.ended.has(id) ? id : null;
};
