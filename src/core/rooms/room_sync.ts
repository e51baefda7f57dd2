// The rooms' sync with the service: looking a room up before applying, taking fetched rooms into the
// book, the refresh of all held rooms (which is also how a phone learns that a room has ended), the
// rooms' part of coming online, the service's room events, and the owner's follow-up that keeps a
// group's temporary voice room in step with the group.
import { AppModel } from '../app/app_model';
import { AppError } from '../base/errors';
import { int, list, obj } from '../base/read';
import { RelayException, type Frame } from '../relay/relay';
import { parseRoomId, RoomPreview, RoomRules, SignedInfo, SignedRevocation } from './room_types';
import { RoomMember, type MyRoom } from './rooms';

declare module '../app/app_model' {
  interface AppModel {
    /** Looks a room up by id, "#" + id or link. */
    lookupRoom(text: string): Promise<RoomPreview>;
    /** Refreshes the counts of every held room; never fails. */
    refreshRooms(): Promise<void>;
    /** Takes a "room_get" reply into a held room; saves but does not notify. */
    _absorbRoom(room: MyRoom, reply: Record<string, unknown>): Promise<void>;
    /** The rooms' work on each transition to online. */
    _roomsOnline(): void;
    /** A relay event frame; "room" events go to the voice manager. */
    _onRoomEvent(event: Frame): void;
    /** Installs, once per run, the listener that starts the group-room follow-up. */
    _roomsAttach(): void;
    /** Keeps my groups' temporary voice rooms in step with the groups; one run at a time. */
    _followGroups(): Promise<void>;
    /** Re-issues, on rooms I own, the passes of members issued by someone who no longer manages. */
    _reissuePasses(room: MyRoom): Promise<string[]>;
  }
}

const proto = AppModel.prototype;

/** Forgets every group's voice room entry that names the room. */
export function dropGroupVoice(model: AppModel, id: string): void {
  for (const [gid, rid] of [...model.rooms.groupVoice]) if (rid === id) model.rooms.groupVoice.delete(gid);
}

/** Rooms whose temporary voice room I own and which are live: the follow-up has work to check. */
function followed(model: AppModel): MyRoom[] {
  const me = model.me;
  return [...model.rooms.rooms.values()].filter((r) => r.gid !== null && r.info.data.owner === me && !r.gone);
}

function roomGet(room: MyRoom): Frame {
  const frame: Frame = { t: 'room_get', room: room.id };
  if (room.pass) frame.pass = room.pass.toJson();
  return frame;
}

proto.lookupRoom = async function (this: AppModel, text: string): Promise<RoomPreview> {
  const id = parseRoomId(text);
  if (id === null) throw new AppError('房间号是 3–12 位字母或数字');
  const held = this.rooms.rooms.get(id);
  let reply: Record<string, unknown>;
  try {
    reply = await this.request(held ? roomGet(held) : { t: 'room_get', room: id });
  } catch (e) {
    if (held && e instanceof RelayException && e.code === 'no_such_room') await this._roomGone(held);
    throw e;
  }
  if (held) {
    await this._absorbRoom(held, reply);
    this.notifyListeners();
    return new RoomPreview(held.info, true, held.ownerless);
  }
  const info = SignedInfo.parse(reply.info, reply.sig);
  if (!info) throw new AppError('房间信息无法识别，请更新 App');
  // The service might answer with another room's info; only this room's is taken.
  if (info.data.room !== id || !(await this._firstSight(info))) {
    throw new AppError('房间信息的签名不对，无法确认这个房间');
  }
  return new RoomPreview(info, false, reply.ownerless === true);
};

proto._absorbRoom = async function (
  this: AppModel,
  room: MyRoom,
  reply: Record<string, unknown>,
): Promise<void> {
  const next = SignedInfo.parse(reply.info, reply.sig);
  if (next && next.data.rev > room.info.data.rev && (await RoomRules.standard.checkUpdate(room.info, next))) {
    room.setInfo(next);
  }
  room.ownerless = reply.ownerless === true;
  const revs = list(reply.revs);
  if (revs) {
    const held = new Set(room.revs.map((r) => r.sig));
    for (const value of revs) {
      const r = SignedRevocation.fromJson(value);
      if (!r || held.has(r.sig)) continue;
      held.add(r.sig);
      room.revs.push(r);
    }
  }
  const present = list(reply.present);
  if (present) room.present = present.length;
  await this._saveRooms();
};

proto.refreshRooms = async function (this: AppModel): Promise<void> {
  if (this.relayState !== 'online' || this.rooms.rooms.size === 0) return;
  let counts: Record<string, unknown> | undefined;
  try {
    const reply = await this.request({
      t: 'room_counts',
      rooms: [...this.rooms.rooms.values()].map((r) => {
        const entry: Record<string, unknown> = { room: r.id };
        if (r.pass) entry.pass = r.pass.toJson();
        return entry;
      }),
    });
    counts = obj(reply.rooms);
  } catch {
    return;
  }
  if (!counts) return;
  try {
    for (const room of [...this.rooms.rooms.values()]) {
      if (!Object.hasOwn(counts, room.id)) continue;
      const entry = counts[room.id];
      if (entry === null) {
        await this._roomGone(room);
        continue;
      }
      const o = obj(entry);
      if (!o) continue;
      room.gone = false;
      room.present = int(o.n) ?? -1;
      const rev = int(o.rev);
      if (rev !== undefined && rev > room.info.data.rev) {
        try {
          await this._absorbRoom(room, await this.request(roomGet(room)));
        } catch {
          // The next refresh tries again.
        }
      }
    }
  } catch (e) {
    console.debug(`refreshing rooms failed: ${String(e)}`);
  }
  this.notifyListeners();
};

proto._roomsOnline = function (this: AppModel): void {
  this._unawaited(this.voice.onRelayOnline(), 'rejoining the voice room');
  this._unawaited(this.refreshRooms(), 'refreshing rooms');
  this._unawaited(this._followGroups(), 'following groups');
  this._unawaited(
    (async () => {
      await this._retryAccepts();
      for (const room of [...this.rooms.rooms.values()]) {
        if (room.gone || room.info.data.owner !== this.me) continue;
        const users = await this._reissuePasses(room);
        if (users.length > 0) await this._syncManagers(room, { members: users });
      }
    })(),
    'delivering passes',
  );
};

proto._onRoomEvent = function (this: AppModel, event: Frame): void {
  if (event.t === 'room') this._unawaited(this.voice.onServerEvent(event), 'a voice room event');
};

proto._roomsAttach = function (this: AppModel): void {
  if (this.rooms.attached) return;
  this.rooms.attached = true;
  this.addListener(() => {
    if (followed(this).length > 0) this._unawaited(this._followGroups(), 'following groups');
  });
};

proto._followGroups = async function (this: AppModel): Promise<void> {
  const book = this.rooms;
  if (book.following || this.relayState !== 'online') return;
  const rooms = followed(this);
  if (rooms.length === 0) return;
  book.following = true;
  try {
    const me = this.me;
    for (const room of rooms) {
      const gid = room.gid!;
      const conv = this.conversations.get(`g:${gid}`);
      if (!conv || !conv.group || conv.removed) {
        await this.deleteRoom(room.id);
        continue;
      }
      const wanted = conv.group.members.filter((u) => u !== me);
      const current = room.activeMembers.filter((u) => u !== me);
      for (const user of wanted) {
        if (current.includes(user)) continue;
        const pass = await this._issuePass(room, user);
        // Recorded only once delivered: a pass that did not arrive is sent again by a later run.
        try {
          await this._sendPass(room, user, pass, { gid });
        } catch (e) {
          if (e instanceof RelayException) throw e;
          console.debug(`giving ${user} a pass failed: ${String(e)}`);
          continue;
        }
        room.members.set(user, new RoomMember(me, pass.data.iat, this._nowMs()));
        await this._saveRooms();
      }
      for (const user of current) {
        if (!wanted.includes(user)) await this.removeMember(room.id, user);
      }
    }
  } catch (e) {
    console.debug(`following groups stopped: ${String(e)}`);
  } finally {
    book.following = false;
  }
};

proto._reissuePasses = async function (this: AppModel, room: MyRoom): Promise<string[]> {
  const me = this.me;
  const info = room.info.data;
  if (info.owner !== me) return [];
  const issued: string[] = [];
  const ts = this._nowMs();
  for (const [user, record] of [...room.members]) {
    if (record.gone || user === me || info.manages(record.by)) continue;
    const pass = await this._issuePass(room, user);
    try {
      await this._sendPass(room, user, pass, {});
    } catch (e) {
      // The record keeps naming the old issuer, so the next connection tries again.
      console.debug(`re-issuing ${user}'s pass failed: ${String(e)}`);
      continue;
    }
    const now = room.members.get(user);
    if (!now || now.gone) continue;
    room.members.set(user, new RoomMember(me, pass.data.iat, ts));
    issued.push(user);
  }
  if (issued.length > 0) {
    await this._saveRooms();
    this.notifyListeners();
  }
  return issued;
};
