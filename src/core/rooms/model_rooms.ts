// RoomsApi: voice rooms whose authority lives in signed records. The relay keeps only the signed info,
// the revocations and the voice presence; managers keep the member list and the applications on their
// phones and sync them end to end, and every phone re-checks each record it is given.
//
// This file holds the rooms' hooks into the model (saving, the badge, the wipe contribution), the shared
// helpers, and the intake of room payloads with the admission of a room. Server sync is in room_sync.ts,
// the management operations, applications, invitations and group voice rooms in room_ops.ts.
import { AppModel } from '../app/app_model';
import { newId, verifyEd25519, type Identity } from '../crypto/crypto';
import { AppError, unreachable } from '../base/errors';
import type { WipeExtension } from '../lock/lock';
import {
  CallOutcome,
  Conversation,
  Message,
  MessageKind,
  MessageStatus,
  type CallRecord,
} from '../app/records';
import { list, obj, str } from '../base/read';
import { kindOf, ROOM_PAYLOAD_TYPES, type Payload, type RoomPayloadType } from '../base/payload';
import { cutCodePoints } from '../base/text';
import { messageById } from '../app/message_index';
import { RelayException } from '../relay/relay';
import {
  lookupOwnerKey,
  NOTE_MAX,
  parseRoomId,
  passMessage,
  RoomPass,
  RoomRules,
  SERVICE,
  SignedInfo,
  SignedPass,
  SignedRevocation,
  SignedTopic,
  type OwnerDirectoryKey,
  type RoomInfo,
} from './room_types';
import { APPLICATION_LAPSE_MS, jsonRecord, MyRoom, RoomApplication, RoomMember } from './rooms';
import './room_ops';
import { dropGroupVoice } from './room_sync';

/** One application per room per 7 days; invitation passes last as long. */
const ROOM_WEEK_MS = APPLICATION_LAPSE_MS;
/** Room names on cards, in code points. */
const CARD_NAME_MAX = 20;

const CARD_PREFIX_INVITE = '[聊天室邀请] ';
const CARD_PREFIX = '[聊天室] ';

/** Who may sign what; the service key is the build's. */
const roomRules = RoomRules.standard;

/** Options of `_syncManagers`. */
interface SyncOptions {
  members?: readonly string[];
  apps?: readonly string[];
  dropApps?: readonly string[];
  /** Send every member and application record and the signed info. */
  full?: boolean;
  /** Send to these users instead of the other managers. */
  only?: readonly string[] | null;
  /** Ask the receivers for a full sync back. */
  want?: boolean;
}

declare module '../app/app_model' {
  interface AppModel {
    /** Registers the rooms' contribution ("rooms") to the duress-wipe plan, replacing an earlier one. */
    _registerRoomWipe(): void;
    /**
     * Saves the room book as the vault record "rooms" (when a vault is open), then refreshes the
     * lock's files in every case. A failure of either reaches the caller.
     */
    _saveRooms(): Promise<void>;
    /** The held rooms, oldest first. */
    readonly myRooms: MyRoom[];
    /** Pending applications over the rooms I own or administer (the rooms button's badge). */
    readonly roomBadge: number;

    // ---- helpers
    _nowMs(): number;
    /** The held room, else "你没有这个房间的权限". */
    _room(id: string): MyRoom;
    /** The held room when I manage it, else "只有房主和管理员可以这样做". */
    _managedRoom(id: string): MyRoom;
    /** The held room when I own it, else "只有房主可以这样做". */
    _ownedRoom(id: string): MyRoom;
    /** The info's owner and admins, in that order, without me. */
    _managersOf(info: RoomInfo): string[];
    /** The trimmed text, cut to its first `n` code points. */
    _clip(text: string, n: number): string;
    /** Delivers a copy of the payload with a fresh "id", push off; every failure is swallowed. */
    _tell(payload: Payload<RoomPayloadType>, users: readonly string[]): Promise<void>;
    /** A pass for the user signed by me, issued after the user's cut-off. */
    _issuePass(room: MyRoom, user: string, exp?: number): Promise<SignedPass>;
    /** The user → cut-off map of the room's valid revocations. */
    _cutoffs(room: MyRoom): Promise<Map<string, number>>;
    /** Manager-to-manager state. */
    _syncManagers(room: MyRoom, options?: SyncOptions): Promise<void>;
    /** Signing public keys of the users (mine from my identity, the others from the key directory). */
    _signKeys(users: readonly string[]): Promise<Map<string, string>>;
    /** Whether a room info seen for the first time is genuine, with the signer's and owner's keys. */
    _firstSight(info: SignedInfo): Promise<boolean>;
    /** Whether I may remove the user from the room. */
    canRemoveMember(room: string, user: string): boolean;

    // ---- intake
    _isRoomPayload(type: unknown): boolean;
    /** The sender gate of room payloads. */
    _roomAllowed(payload: Record<string, unknown>, from: string): boolean;
    /** Applies one "room_" payload (voice signals go to the voice manager); failures reach the intake. */
    _onRoomPayload(payload: Record<string, unknown>, from: string, time: number): Promise<void>;
    /** Admits a room from a signed info and a pass issued by `from`; the room, or null. */
    _admit(info: SignedInfo, pass: SignedPass, from: string, gid: string | null): Promise<MyRoom | null>;
    /** Marks a held room ended: a temporary one leaves the book. */
    _roomGone(room: MyRoom): Promise<void>;
    /** Takes a topic object when it is newer and valid. */
    _takeTopic(room: MyRoom, value: unknown): Promise<void>;
    /** Appends a room card message to a conversation. */
    _appendCard(
      conversation: string,
      from: string,
      gid: string | null,
      id: string,
      invite: boolean,
      name: string,
      room: string,
      time: number,
      exp?: number,
      pass?: SignedPass | null,
      info?: SignedInfo | null,
    ): Promise<void>;
    /** Delivers my pass of a room to a user (awaited, push as given). */
    _sendPass(
      room: MyRoom,
      user: string,
      pass: SignedPass,
      extra: { topic?: boolean; gid?: string | null; push?: boolean },
    ): Promise<void>;
    /** Answers accepted invitations whose permanent pass could not be delivered yet. */
    _retryAccepts(): Promise<void>;
    /** Adds a call's history line to the direct chat with its peer (once per call). */
    _appendCallLine(record: CallRecord): Promise<void>;
  }
}

const proto = AppModel.prototype;

function needIdentity(model: AppModel): Identity {
  const identity = model.identity;
  if (!identity) throw new RelayException('offline');
  return identity;
}

// ---------------------------------------------------------------- saving, badge, wipe

proto._saveRooms = async function (this: AppModel): Promise<void> {
  let failure: { error: unknown } | null = null;
  if (this.vault) {
    try {
      await this.vault.save('rooms', this.rooms.toJson());
    } catch (error) {
      failure = { error };
    }
  }
  // The wipe kit is computed from the book in memory, so it is refreshed even after a failed write.
  await this._syncLockFiles();
  if (failure) throw failure.error;
};

Object.defineProperty(proto, 'myRooms', {
  get(this: AppModel): MyRoom[] {
    return this.rooms.sorted;
  },
  configurable: true,
});

Object.defineProperty(proto, 'roomBadge', {
  get(this: AppModel): number {
    return this.rooms.badge(this.me, this.clock.now());
  },
  configurable: true,
});

/** The wipe dissolves every live room I own, from the stored kit alone. */
function roomWipe(model: AppModel): WipeExtension {
  return {
    name: 'rooms',
    collect: () => {
      const me = model.me;
      const out: { room: string; members: string[] }[] = [];
      for (const room of model.rooms.rooms.values()) {
        if (room.gone || room.info.data.owner !== me) continue;
        out.push({ room: room.id, members: room.activeMembers.filter((u) => u !== me) });
      }
      return out;
    },
    build: (stored) => {
      if (stored === undefined || stored === null) return [];
      if (!Array.isArray(stored)) throw new TypeError('rooms wipe: not a list');
      const commands: Record<string, unknown>[] = [];
      for (const entry of stored) {
        const o = obj(entry);
        const room = o ? str(o.room) : undefined;
        const members = o ? list(o.members) : undefined;
        if (room === undefined || !members || !members.every((u) => typeof u === 'string')) {
          throw new TypeError('rooms wipe: malformed entry');
        }
        commands.push({ request: { t: 'room_delete', room } });
        if (members.length > 0) {
          commands.push({ to: [...members], payload: { type: 'room_closed', id: newId(), room } });
        }
      }
      return commands;
    },
  };
}

proto._registerRoomWipe = function (this: AppModel): void {
  const list = this.wipeExtensions;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.name === 'rooms') list.splice(i, 1);
  list.push(roomWipe(this));
};

// ---------------------------------------------------------------- helpers

proto._nowMs = function (this: AppModel): number {
  return this.clock.now();
};

proto._room = function (this: AppModel, id: string): MyRoom {
  const room = this.rooms.rooms.get(id);
  if (!room) throw new AppError('你没有这个房间的权限');
  return room;
};

proto._managedRoom = function (this: AppModel, id: string): MyRoom {
  const room = this.rooms.rooms.get(id);
  if (!room || !room.info.data.manages(this.me)) throw new AppError('只有房主和管理员可以这样做');
  return room;
};

proto._ownedRoom = function (this: AppModel, id: string): MyRoom {
  const room = this.rooms.rooms.get(id);
  if (!room || room.info.data.owner !== this.me) throw new AppError('只有房主可以这样做');
  return room;
};

proto._managersOf = function (this: AppModel, info: RoomInfo): string[] {
  const me = this.me;
  return [info.owner, ...info.admins].filter((u) => u !== me);
};

proto._clip = function (this: AppModel, text: string, n: number): string {
  return cutCodePoints(text.trim(), n);
};

proto._tell = async function (
  this: AppModel,
  payload: Payload<RoomPayloadType>,
  users: readonly string[],
): Promise<void> {
  if (users.length === 0) return;
  try {
    await this.deliver({ id: newId(), ...payload }, users, false);
  } catch (e) {
    console.debug(`telling ${users.join(',')} failed: ${String(e)}`);
  }
};

proto._cutoffs = function (this: AppModel, room: MyRoom): Promise<Map<string, number>> {
  return roomRules.voidBefore(room.info.data, room.revs);
};

proto._issuePass = async function (this: AppModel, room: MyRoom, user: string, exp = 0): Promise<SignedPass> {
  const identity = needIdentity(this);
  const cut = (await this._cutoffs(room)).get(user);
  const now = this._nowMs();
  const iat = cut === undefined ? now : Math.max(now, cut + 1);
  return SignedPass.sign(identity, new RoomPass(room.id, user, this.me, iat, exp));
};

proto._syncManagers = async function (this: AppModel, room: MyRoom, o: SyncOptions = {}): Promise<void> {
  const me = this.me;
  const to = (o.only ?? this._managersOf(room.info.data)).filter((u) => u !== me);
  if (to.length === 0) return;
  const members = o.full ? [...room.members.keys()] : (o.members ?? []);
  const apps = o.full ? [...room.apps.keys()] : (o.apps ?? []);
  const payload: Payload<'room_sync'> = { type: 'room_sync', room: room.id };
  if (o.full) payload.info = room.info.toJson();
  payload.members = jsonRecord(
    members.flatMap((u) => {
      const m = room.members.get(u);
      return m ? [[u, m.toJson()] as const] : [];
    }),
  );
  payload.apps = jsonRecord(
    apps.flatMap((u) => {
      const a = room.apps.get(u);
      return a ? [[u, a.toJson()] as const] : [];
    }),
  );
  if (o.dropApps && o.dropApps.length > 0) payload.dropApps = [...o.dropApps];
  if (o.want) payload.want = true;
  await this._tell(payload, to);
};

proto._signKeys = async function (this: AppModel, users: readonly string[]): Promise<Map<string, string>> {
  const me = this.me;
  const out = new Map<string, string>();
  const others = users.filter((u) => u !== me);
  let found = new Map<string, { signPub: string }>();
  if (others.length > 0) {
    const channel = this.channel;
    if (!channel) throw new RelayException('offline');
    found = await channel.keysFor(others);
  }
  for (const user of users) {
    if (user === me) {
      out.set(user, needIdentity(this).publicKeys.signPub);
      continue;
    }
    const keys = found.get(user);
    if (!keys) throw new AppError(`没有找到用户 ${user}`);
    out.set(user, keys.signPub);
  }
  return out;
};

proto._firstSight = async function (this: AppModel, info: SignedInfo): Promise<boolean> {
  const channel = this.channel;
  if (!channel) throw new RelayException('offline');
  const d = info.data;
  const me = this.me;
  const own = this.identity?.publicKeys.signPub ?? null;
  let byKey: string | null = null;
  if (d.by !== SERVICE && d.by !== d.owner) {
    if (d.by === me) byKey = own;
    else {
      try {
        byKey = (await channel.keysFor([d.by])).get(d.by)?.signPub ?? null;
      } catch {
        byKey = null;
      }
    }
  }
  const owner: OwnerDirectoryKey =
    d.owner === me && own !== null
      ? { status: 'found', signPub: own }
      : await lookupOwnerKey((users) => channel.keysFor(users), d.owner);
  return roomRules.checkFirst(info, byKey, owner);
};

proto.canRemoveMember = function (this: AppModel, id: string, user: string): boolean {
  const room = this.rooms.rooms.get(id);
  const me = this.me;
  if (!room) return false;
  const info = room.info.data;
  if (!info.manages(me) || user === me || user === info.owner) return false;
  return !info.admins.includes(user) || info.owner === me;
};

proto._sendPass = async function (
  this: AppModel,
  room: MyRoom,
  user: string,
  pass: SignedPass,
  extra: { topic?: boolean; gid?: string | null; push?: boolean },
): Promise<void> {
  const payload: Payload<'room_pass'> = { type: 'room_pass', id: newId(), room: room.id };
  if (extra.gid !== undefined && extra.gid !== null) payload.gid = extra.gid;
  payload.pass = pass.toJson();
  payload.info = room.info.toJson();
  if (extra.topic && room.topic) payload.topic = room.topic.toJson();
  await this.deliver(payload, [user], extra.push ?? false);
};

// ---------------------------------------------------------------- the gate

proto._isRoomPayload = function (this: AppModel, type: unknown): boolean {
  return typeof type === 'string' && (type.startsWith('room_') || type.startsWith('rv_'));
};

/** The sender is a member of my live group conversation of that "gid". */
function inLiveGroup(model: AppModel, gid: unknown, user: string): boolean {
  if (typeof gid !== 'string') return false;
  const conv = model.conversations.get(`g:${gid}`);
  return !!conv && !conv.removed && !!conv.group && conv.group.members.includes(user);
}

proto._roomAllowed = function (this: AppModel, payload: Record<string, unknown>, from: string): boolean {
  const id = payload.room;
  const type = payload.type;
  if (typeof id !== 'string' || typeof type !== 'string') return false;
  if (type.startsWith('rv_')) return this.voice.room?.id === id;
  const kind = kindOf(ROOM_PAYLOAD_TYPES, type);
  if (kind === undefined) return false;
  const room = this.rooms.rooms.get(id);
  const manages = !!room && room.info.data.manages(this.me);
  const appliedTo = (): boolean => this.rooms.applied.get(id)?.to.includes(from) ?? false;
  switch (kind) {
    case 'room_apply':
    case 'room_accept':
    case 'room_left':
      return manages;
    case 'room_pass':
      // A pass through a group counts only from someone I share a live group with now.
      return !!room || appliedTo() || inLiveGroup(this, payload.gid, from);
    case 'room_deny':
      return appliedTo();
    case 'room_card':
      if (typeof payload.gid === 'string') return inLiveGroup(this, payload.gid, from);
      return this.isFriend(from);
    case 'room_removed':
    case 'room_topic':
    case 'room_sync':
    case 'room_closed':
      return !!room;
    default:
      return unreachable(kind);
  }
};

// ---------------------------------------------------------------- applying payloads

proto._onRoomPayload = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  from: string,
  time: number,
): Promise<void> {
  const type = kindOf(ROOM_PAYLOAD_TYPES, payload.type);
  if (type === undefined) return;
  const id = payload.room;
  if (typeof id !== 'string') return;
  const room = this.rooms.rooms.get(id) ?? null;
  switch (type) {
    case 'room_apply':
      if (room) await onApply(this, room, payload, from, time);
      return;
    case 'room_pass':
      await onPass(this, id, payload, from);
      return;
    case 'room_deny': {
      const mine = this.rooms.applied.get(id);
      if (!mine) return;
      mine.rejected = true;
      break;
    }
    case 'room_card':
      await onCard(this, id, payload, from, time);
      return;
    case 'room_accept':
      if (room) await onAccept(this, room, payload, from, time);
      return;
    case 'room_left':
      if (room) await onLeft(this, room, from, time);
      return;
    case 'room_removed':
      if (room) await onRemoved(this, room, payload);
      return;
    case 'room_closed':
      if (!room || room.info.data.owner !== from) return;
      if (this.voice.room?.id === id) await this.voice.onServerEvent({ room: id, ev: 'deleted' });
      await this._roomGone(room);
      return;
    case 'room_topic':
      if (room) await this._takeTopic(room, payload.topic);
      return;
    case 'room_sync':
      if (!room) return;
      await onSync(this, room, payload, from);
      break;
    default:
      unreachable(type);
  }
  await this._saveRooms();
  this.notifyListeners();
};

async function onApply(
  model: AppModel,
  room: MyRoom,
  payload: Record<string, unknown>,
  from: string,
  time: number,
): Promise<void> {
  const held = room.apps.get(from);
  if (held && time - held.ts < ROOM_WEEK_MS) return;
  const member = room.members.get(from);
  if (member && !member.gone) return;
  const note = model._clip(str(payload.note) ?? '', NOTE_MAX);
  room.apps.set(from, new RoomApplication(note, time));
  await model._saveRooms();
  model.notifyListeners();
}

async function onPass(
  model: AppModel,
  id: string,
  payload: Record<string, unknown>,
  from: string,
): Promise<void> {
  const info = SignedInfo.fromJson(payload.info);
  const pass = SignedPass.fromJson(payload.pass);
  if (!info || !pass || info.data.room !== id) return;
  const gid = typeof payload.gid === 'string' && info.data.temp ? payload.gid : null;
  const room = await model._admit(info, pass, from, gid);
  if (room) await model._takeTopic(room, payload.topic);
}

async function onCard(
  model: AppModel,
  id: string,
  payload: Record<string, unknown>,
  from: string,
  time: number,
): Promise<void> {
  const gid = str(payload.gid) ?? null;
  const convId = gid !== null ? `g:${gid}` : `dm:${from}`;
  const conv = model.conversations.get(convId);
  const messageId = str(payload.id);
  if (!conv || conv.removed || messageId === undefined || parseRoomId(id) !== id) return;
  if (messageById(model.messages.get(convId), messageId)) return;

  const me = model.me;
  let pass: SignedPass | null = null;
  let info: SignedInfo | null = null;
  const passes = obj(payload.passes);
  if (passes && Object.hasOwn(passes, me)) {
    pass = SignedPass.fromJson(passes[me]);
    if (pass) info = SignedInfo.fromJson(payload.info);
  }
  const invite = pass !== null && info !== null;
  if (!invite) pass = null;

  // A group's voice room is repointed only by a genuine info of this very room with a pass for me.
  if (invite && gid !== null && info!.data.temp) {
    const p = pass!.data;
    if (info!.data.room === id && p.room === id && p.user === me && (await model._firstSight(info!))) {
      model.rooms.groupVoice.set(gid, id);
      model.rooms.ended.delete(id);
      await model._saveRooms();
    }
  }
  const name = str(payload.name) ?? id;
  const exp = pass?.data.exp ?? 0;
  await model._appendCard(
    convId,
    from,
    gid,
    messageId,
    invite,
    name,
    id,
    time,
    exp,
    pass,
    invite ? info : null,
  );
}

async function onAccept(
  model: AppModel,
  room: MyRoom,
  payload: Record<string, unknown>,
  from: string,
  time: number,
): Promise<void> {
  const me = model.me;
  const identity = model.identity;
  const invitation = SignedPass.fromJson(payload.pass);
  if (!invitation || !identity) return;
  const p = invitation.data;
  if (p.by !== me || p.user !== from || p.room !== room.id || p.exp === 0) return;
  if (!(await verifyEd25519(identity.publicKeys.signPub, passMessage(invitation.p), invitation.sig))) return;
  if (time >= p.exp) return;
  const cut = (await model._cutoffs(room)).get(from) ?? -1;
  if (cut >= p.iat) return;
  await answerAccept(model, room, from, p.iat);
}

/**
 * Turns an accepted invitation into a permanent pass. The member is recorded only once the pass is
 * delivered; one that cannot be delivered now is kept with the room book and tried again on the next
 * connection, also after a restart.
 */
async function answerAccept(
  model: AppModel,
  room: MyRoom,
  user: string,
  invitationIat: number,
): Promise<void> {
  const pass = await model._issuePass(room, user);
  try {
    await model._sendPass(room, user, pass, { topic: true });
  } catch (e) {
    if (room.accepts.get(user) !== invitationIat) {
      room.accepts.set(user, invitationIat);
      await model._saveRooms();
    }
    throw e;
  }
  room.accepts.delete(user);
  room.members.set(user, new RoomMember(model.me, pass.data.iat, model._nowMs()));
  await model._saveRooms();
  model.notifyListeners();
  await model._syncManagers(room, { members: [user] });
}

proto._retryAccepts = async function (this: AppModel): Promise<void> {
  for (const room of [...this.rooms.rooms.values()]) {
    if (room.accepts.size === 0) continue;
    if (room.gone || !room.info.data.manages(this.me)) {
      room.accepts.clear();
      await this._saveRooms();
      continue;
    }
    for (const [user, iat] of [...room.accepts]) {
      // Someone removed since the invitation does not get back in.
      const cut = (await this._cutoffs(room)).get(user) ?? -1;
      const member = room.members.get(user);
      if (cut >= iat || (member && member.gone && member.ts >= iat)) {
        room.accepts.delete(user);
        await this._saveRooms();
        continue;
      }
      try {
        await answerAccept(this, room, user, iat);
      } catch (e) {
        // Still kept: the next connection tries again.
        console.debug(`answering ${user} in ${room.id} failed: ${String(e)}`);
      }
    }
  }
};

async function onLeft(model: AppModel, room: MyRoom, from: string, time: number): Promise<void> {
  const held = room.members.get(from);
  room.members.set(from, new RoomMember(held?.by ?? '', held?.iat ?? 0, time, true));
  room.apps.delete(from);
  await model._saveRooms();
  model.notifyListeners();
  const info = room.info.data;
  if (info.owner === model.me && info.admins.includes(from)) {
    try {
      await model.setAdmins(
        room.id,
        info.admins.filter((u) => u !== from),
      );
    } catch (e) {
      console.debug(`dropping the admin ${from} failed: ${String(e)}`);
    }
  }
}

async function onRemoved(model: AppModel, room: MyRoom, payload: Record<string, unknown>): Promise<void> {
  const rev = SignedRevocation.fromJson(payload.rev);
  if (!rev || rev.user !== model.me) return;
  if (!(await roomRules.revocationValid(room.info.data, rev))) return;
  // An old revocation replayed after I was admitted again does not cover my current pass.
  if (room.pass && rev.before < room.pass.data.iat) return;
  const id = room.id;
  if (model.voice.room?.id === id) {
    await model.voice.onServerEvent({ room: id, ev: 'revoke', rec: rev.rec, sig: rev.sig });
  }
  model.rooms.rooms.delete(id);
  model.rooms.applied.delete(id);
  dropGroupVoice(model, id);
  await model._saveRooms();
  model.notifyListeners();
}

async function onSync(
  model: AppModel,
  room: MyRoom,
  payload: Record<string, unknown>,
  from: string,
): Promise<void> {
  const next = SignedInfo.fromJson(payload.info);
  if (next && next.data.rev > room.info.data.rev && (await roomRules.checkUpdate(room.info, next))) {
    room.setInfo(next);
  }
  const info = room.info.data;
  const me = model.me;
  if (!info.manages(from) || !info.manages(me)) return;
  const members = obj(payload.members);
  if (members) {
    for (const [user, value] of Object.entries(members)) {
      try {
        room.mergeMember(user, RoomMember.fromJson(value));
      } catch {
        // A record that cannot be read is skipped.
      }
    }
  }
  const apps = obj(payload.apps);
  if (apps) {
    for (const [user, value] of Object.entries(apps)) {
      try {
        room.mergeApplication(user, RoomApplication.fromJson(value));
      } catch {
        // A record that cannot be read is skipped.
      }
    }
  }
  const now = model._nowMs();
  for (const user of list(payload.dropApps) ?? []) {
    if (typeof user !== 'string') continue;
    if (room.apps.get(user)?.pendingAt(now)) continue;
    room.apps.delete(user);
  }
  if (!room.members.has(me)) {
    room.members.set(me, new RoomMember(room.pass?.data.by ?? from, room.pass?.data.iat ?? 0, 0));
  }
  if (payload.want === true) await model._syncManagers(room, { full: true, only: [from] });
}

// ---------------------------------------------------------------- admission, ending, topic, cards

proto._admit = async function (
  this: AppModel,
  info: SignedInfo,
  pass: SignedPass,
  from: string,
  gid: string | null,
): Promise<MyRoom | null> {
  const d = info.data;
  const me = this.me;
  if (pass.data.by !== from || pass.data.room !== d.room || !d.manages(from)) return null;
  const held = this.rooms.rooms.get(d.room);
  const now = this._nowMs();

  if (held && !held.gone) {
    if (d.rev > held.info.data.rev && (await roomRules.checkUpdate(held.info, info))) held.setInfo(info);
    const cuts = await this._cutoffs(held);
    if (!(await roomRules.passValid(held.info.data, pass, me, cuts, now))) return null;
    const mine = held.pass;
    let take = !mine || !(await roomRules.passValid(held.info.data, mine, me, cuts, now));
    if (!take && mine) {
      take = (mine.data.exp !== 0 && pass.data.exp === 0) || pass.data.iat > mine.data.iat;
    }
    if (take) held.pass = pass;
    await this._saveRooms();
    this.notifyListeners();
    return held;
  }

  if (!(await this._firstSight(info))) return null;
  if (!(await roomRules.passValid(d, pass, me, new Map(), now))) return null;
  const room = new MyRoom(now, gid, info, pass);
  this.rooms.rooms.set(d.room, room);
  this.rooms.applied.delete(d.room);
  this.rooms.ended.delete(d.room);
  if (gid !== null) this.rooms.groupVoice.set(gid, d.room);
  await this._saveRooms();
  this.notifyListeners();

  try {
    const reply = await this.request({ t: 'room_get', room: d.room, pass: pass.toJson() });
    await this._absorbRoom(room, reply);
    const cuts = await this._cutoffs(room);
    if (!room.pass || !(await roomRules.passValid(room.info.data, room.pass, me, cuts, this._nowMs()))) {
      if (this.rooms.rooms.get(d.room) === room) this.rooms.rooms.delete(d.room);
      dropGroupVoice(this, d.room);
      await this._saveRooms();
      this.notifyListeners();
      return null;
    }
  } catch (e) {
    if (!(e instanceof RelayException)) throw e;
    if (e.code === 'no_such_room') {
      await this._roomGone(room);
      if (this.rooms.rooms.get(d.room) === room) this.rooms.rooms.delete(d.room);
      await this._saveRooms();
      throw new AppError('这个房间已经解散');
    }
    // Kept admitted: the next refresh checks the room again.
  }
  this.notifyListeners();
  return room;
};

proto._roomGone = async function (this: AppModel, room: MyRoom): Promise<void> {
  room.gone = true;
  room.present = 0;
  if (room.temp) {
    if (this.rooms.rooms.get(room.id) === room) this.rooms.rooms.delete(room.id);
    this.rooms.markEnded(room.id);
  }
  dropGroupVoice(this, room.id);
  await this._saveRooms();
  this.notifyListeners();
};

proto._takeTopic = async function (this: AppModel, room: MyRoom, value: unknown): Promise<void> {
  const topic = SignedTopic.fromJson(value);
  if (!topic || topic.ts <= (room.topic?.ts ?? 0)) return;
  if (!(await roomRules.topicValid(room.info.data, topic))) return;
  room.topic = topic;
  await this._saveRooms();
  this.notifyListeners();
};

proto._appendCard = async function (
  this: AppModel,
  conversation: string,
  from: string,
  gid: string | null,
  id: string,
  invite: boolean,
  name: string,
  room: string,
  time: number,
  exp = 0,
  pass: SignedPass | null = null,
  info: SignedInfo | null = null,
): Promise<void> {
  const mine = from === this.me;
  const cut = this._clip(name, CARD_NAME_MAX);
  const data: Record<string, unknown> = { room, name: cut, invite };
  if (gid !== null) data.gid = gid;
  if (exp !== 0) data.exp = exp;
  if (pass) data.pass = pass.toJson();
  if (info) data.info = info.toJson();
  const message = new Message({
    id,
    from,
    ts: time,
    text: `${invite ? CARD_PREFIX_INVITE : CARD_PREFIX}${cut} #${room}`,
    kind: MessageKind.room,
    status: mine ? MessageStatus.sent : MessageStatus.received,
    data,
  });
  await this._append(message, conversation, !mine);
};

// ---------------------------------------------------------------- call history lines

function duration(seconds: number): string {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  return `${mm}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The text of a call's history line. */
export function describeCall(record: CallRecord): string {
  const kind = record.video ? '视频通话' : '语音通话';
  const missedIn = record.video ? '未接视频来电' : '未接来电';
  switch (record.outcome) {
    case CallOutcome.answered:
      return `${kind} ${duration(record.seconds)}`;
    case CallOutcome.missed:
      return record.outgoing ? `${kind} 未接通` : missedIn;
    case CallOutcome.declined:
      return record.outgoing ? `${kind} 对方已拒绝` : `${kind} 已拒接`;
    case CallOutcome.cancelled:
      return record.outgoing ? `${kind} 已取消` : missedIn;
    case CallOutcome.busy:
      return `${kind} 对方忙线`;
    case CallOutcome.failed:
      return `${kind} 未接通`;
  }
}

proto._appendCallLine = async function (this: AppModel, record: CallRecord): Promise<void> {
  const conversation = `dm:${record.peer}`;
  const id = `call:${record.id}`;
  if (messageById(this.messages.get(conversation), id)) return;
  if (!this.conversations.has(conversation)) {
    this.conversations.set(
      conversation,
      new Conversation({ id: conversation, peer: record.peer, lastActivity: record.ts }),
    );
  }
  const message = new Message({
    id,
    from: record.outgoing ? this.me : record.peer,
    ts: record.ts,
    text: describeCall(record),
    kind: MessageKind.call,
    status: MessageStatus.received,
    data: record.toJson(),
  });
  await this._append(message, conversation, !record.outgoing && record.outcome === CallOutcome.missed);
};
