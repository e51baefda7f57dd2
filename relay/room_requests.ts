// Room requests: signed room records ("room_put", "room_revoke", "room_delete"), reads ("room_get",
// "room_counts"), temporary ids ("room_reserve") and who is in a room's voice ("room_join",
// "room_leave"). The records live in SQLite; the voice lives in memory only.
import { randomInt } from 'node:crypto';
import { INFO_LABEL } from '../src/core/base/constants';
import { verifyText } from './checks';
import type { Conn, Connections, RequestTable } from './connections';
import { DAY_MS, type RoomHead } from './db';
import { FRAME_OVERHEAD, array, fail, own, text, textBytes, type Frame, type RelayContext } from './frames';
import { NAME_BYTES, NAME_FRAME_BYTES } from './key_directory';
import {
  BLOCKED_ROOM_IDS,
  INFO_MAX,
  PASS_MAX,
  REVOKE_MAX,
  checkUpdate,
  cutoffs,
  isRoomId,
  operatorUpdate,
  parseInfo,
  parsePass,
  parseRevocation,
  passCurrent,
  passSigned,
  revocationValid,
  sameRights,
  type Info,
  type OperatorChange,
  type Pass,
} from './rooms';

/** Live permanent rooms one user may own when creating another. */
const ROOM_QUOTA = 3;
/** People in one room's voice at once. */
const VOICE_CAPACITY = 8;
/** A reserved temporary id waits this long for its room. */
export const RESERVE_MS = 15 * 60_000;
/** Open reservations per user. */
const MAX_RESERVATIONS = 5;
/** A temporary room ends after this long with fewer than 2 people in its voice. */
export const TEMP_ROOM_IDLE_MS = 12 * 3_600_000;
/** The id of an ended room stays out of use this long. */
export const ROOM_END_MS = DAY_MS;
/** Revocations one room keeps. */
const MAX_ROOM_REVS = 2000;
/** Rooms one "room_counts" may ask about. */
const MAX_COUNT_ROOMS = 500;
/** How often temporary rooms are checked for their end. */
export const ROOM_SWEEP_MS = 60_000;
const ROOM_CACHE = 1000;
/** A pass object: its text and a signature. */
const PASS_BYTES = textBytes(PASS_MAX) + 256;

/** A user's place in a room's voice: the connection that joined and the pass it showed. */
interface Seat {
  room: string;
  conn: Conn;
  pass: Pass;
}

/** A live room with its parsed info. */
interface LiveRoom {
  head: RoomHead;
  info: Info;
  text: string;
}

export class RoomRequests {
  /** Voice presence: user → seat, and room → users in its voice. */
  private readonly _seats = new Map<string, Seat>();
  private readonly _voice = new Map<string, Set<string>>();
  /** Parsed infos by room, valid while the stored signature is the same. */
  private readonly _infos = new Map<string, { sig: string; text: string; info: Info }>();
  /** Cut-off times by room, valid for one info and one state of its revocations. */
  private readonly _cuts = new Map<
    string,
    { sig: string; seq: number; n: number; cut: Map<string, number> }
  >();

  readonly requests: RequestTable = {
    room_put: {
      maxBytes: textBytes(INFO_MAX) + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._roomPut(c, user, f, id),
    },
    room_revoke: {
      maxBytes: textBytes(REVOKE_MAX) + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._roomRevoke(c, user, f, id),
    },
    room_delete: { maxBytes: NAME_FRAME_BYTES, handle: (c, user, f, id) => this._roomDelete(c, user, f, id) },
    room_get: {
      maxBytes: PASS_BYTES + NAME_FRAME_BYTES,
      handle: (c, user, f, id) => this._roomGet(c, user, f, id),
    },
    room_counts: {
      maxBytes: MAX_COUNT_ROOMS * (PASS_BYTES + NAME_BYTES) + FRAME_OVERHEAD,
      handle: (c, user, f, id) => this._roomCounts(c, user, f, id),
    },
    room_reserve: { maxBytes: FRAME_OVERHEAD, handle: (c, user, _f, id) => this._roomReserve(c, user, id) },
    room_join: {
      maxBytes: PASS_BYTES + NAME_FRAME_BYTES,
      handle: (c, user, f, id) => this._roomJoin(c, user, f, id),
    },
    room_leave: { maxBytes: FRAME_OVERHEAD, handle: (c, user, _f, id) => this._roomLeave(c, user, id) },
  };

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _conns: Connections,
  ) {}

  /** A connection ended: its user leaves the voice he joined through it. */
  closed(c: Conn): void {
    if (c.user && this._seats.get(c.user)?.conn === c) this.leaveVoice(c.user);
  }

  /** Takes the user out of whatever voice he is in and tells the rest. */
  leaveVoice(user: string): void {
    const seat = this._seats.get(user);
    if (!seat) return;
    this._seats.delete(user);
    const set = this._voice.get(seat.room);
    set?.delete(user);
    if (set?.size === 0) this._voice.delete(seat.room);
    this._roomEvent(seat.room, { ev: 'leave', user });
    this._voiceCount(seat.room);
  }

  /** Ends the temporary rooms that have had fewer than 2 people for 12 hours. */
  sweep(): void {
    for (const roomId of this._ctx.db.roomsLowSince(this._ctx.now() - TEMP_ROOM_IDLE_MS))
      this._endRoom(roomId);
  }

  /** Users now in the room's voice. */
  voiceOf(roomId: string): string[] {
    return [...(this._voice.get(roomId) ?? [])];
  }

  /** The operator's change of a room, signed "*"; its voice is told. Answers the new rev or an error code. */
  operatorUpdate(roomId: string, change: OperatorChange): { rev: number } | { error: string } {
    if (!this._liveRoom(roomId)) return { error: 'no_such_room' };
    const out = operatorUpdate(this._ctx.db, this._ctx.key.privateKey, roomId, change, this._ctx.now());
    if ('rev' in out) this._roomEvent(roomId, { ev: 'info' });
    return out;
  }

  /** The operator's deletion of a room. */
  operatorDelete(roomId: string): boolean {
    if (!this._liveRoom(roomId)) return false;
    this._endRoom(roomId);
    return true;
  }

  // ---------------------------------------------------------------- records

  /** The room as it stands, or null for an id without a live room (a temporary room past its time ends here). */
  private _liveRoom(id: string): LiveRoom | null {
    if (!isRoomId(id)) return null;
    const db = this._ctx.db;
    const head = db.roomHead(id);
    if (!head) return null;
    if (head.temp && head.low_since !== null && this._ctx.now() - head.low_since >= TEMP_ROOM_IDLE_MS) {
      this._endRoom(id);
      return null;
    }
    let cached = this._infos.get(id);
    if (cached?.sig === head.sig) {
      // Least recently used goes first when the cache is full.
      this._infos.delete(id);
    } else {
      const row = db.room(id);
      const info = row ? parseInfo(row.info) : null;
      if (!row || !info) {
        this._ctx.log(`relay: room ${id} holds an unreadable info`);
        return null;
      }
      cached = { sig: row.sig, text: row.info, info };
    }
    this._infos.set(id, cached);
    if (this._infos.size > ROOM_CACHE) this._infos.delete(this._infos.keys().next().value!);
    return { head, info: cached.info, text: cached.text };
  }

  private _cutoffs(room: LiveRoom): Map<string, number> {
    const db = this._ctx.db;
    const id = room.info.room;
    const mark = db.revocationMark(id);
    const held = this._cuts.get(id);
    if (held && held.sig === room.head.sig && held.seq === mark.seq && held.n === mark.n) return held.cut;
    const revs = [];
    for (const r of db.revocations(id)) {
      const parsed = parseRevocation(r.rec, r.sig);
      if (parsed) revs.push(parsed);
    }
    const cut = cutoffs(room.info, revs);
    if (this._cuts.size >= ROOM_CACHE) this._cuts.clear();
    this._cuts.set(id, { sig: room.head.sig, seq: mark.seq, n: mark.n, cut });
    return cut;
  }

  /** Whether the pass is a signed pass of `user` for the room, and whether it lets him in now. */
  private _passState(room: LiveRoom, pass: Pass | null, user: string): { signed: boolean; valid: boolean } {
    if (!pass || !passSigned(room.info, pass, user)) return { signed: false, valid: false };
    return { signed: true, valid: passCurrent(pass, this._cutoffs(room), this._ctx.now()) };
  }

  /**
   * What a room read answers: the info exactly as stored and whether its owner is gone, for anyone;
   * the revocations for a holder of a signed pass, even one they void (he must see why); who is in
   * its voice only for a holder of a pass that is valid now.
   */
  private _roomView(room: LiveRoom, user: string, pass: Pass | null): Frame {
    const db = this._ctx.db;
    const out: Frame = {
      info: room.text,
      sig: room.head.sig,
      ownerless: !db.userExists(room.info.owner),
    };
    const state = this._passState(room, pass, user);
    if (state.signed) out.revs = db.revocations(room.info.room).map((r) => ({ rec: r.rec, sig: r.sig }));
    if (state.valid) out.present = [...(this._voice.get(room.info.room) ?? [])];
    return out;
  }

  /** A rev-1 info as its owner's first: signed by him with the key he registered. */
  private _firstInfoValid(user: string, info: Info, text: string, sig: string): boolean {
    const key = this._ctx.db.userKeys(user)?.sign_pub;
    return (
      info.rev === 1 &&
      info.owner === user &&
      info.by === user &&
      key !== undefined &&
      info.keys.get(user) === key &&
      verifyText(key, INFO_LABEL + text, sig)
    );
  }

  private _roomPut(c: Conn, user: string, f: Frame, id: string): void {
    const body = text(own(f, 'info'));
    const sig = text(own(f, 'sig'), 256);
    this._conns.lookup(c, user, 1, id, () => {
      const db = this._ctx.db;
      if (body.length > INFO_MAX) return this._conns.err(c, id, 'too_large');
      const info = parseInfo(body);
      if (!info) return this._conns.err(c, id, 'bad_info');
      // Only the service signs as "*", and it does so from the operator's side, never over the wire.
      if (info.by !== user) return this._conns.err(c, id, 'forbidden');
      const now = this._ctx.now();
      const roomId = info.room;
      const held = this._liveRoom(roomId);
      if (!held) {
        if (info.rev !== 1) return this._conns.err(c, id, 'no_such_room');
        if (BLOCKED_ROOM_IDS.has(roomId) || db.roomEnded(roomId, now))
          return this._conns.err(c, id, 'bad_room_id');
        if (info.temp) {
          if (db.reservedBy(roomId, now) !== user) return this._conns.err(c, id, 'bad_room_id');
        } else if (db.roomsOwned(user) >= ROOM_QUOTA) return this._conns.err(c, id, 'room_quota');
        if (!this._firstInfoValid(user, info, body, sig)) return this._conns.err(c, id, 'bad_info');
        db.batch(() => {
          db.putRoom({
            id: roomId,
            info: body,
            sig,
            rev: 1,
            owner: user,
            signer: user,
            temp: info.temp ? 1 : 0,
            prev_info: null,
            prev_sig: null,
            created: now,
            // A temporary room that never had 2 people counts its time from creation.
            low_since: info.temp ? now : null,
          });
          db.dropReservation(roomId);
        });
        this._ctx.log(`relay: room ${roomId} created by ${user}`);
        return this._conns.reply(c, id);
      }
      if (body === held.text && sig === held.head.sig) return this._conns.reply(c, id);
      const row = db.room(roomId)!;
      const serviceKey = this._ctx.key.publicKey;
      let prev: { info: string | null; sig: string | null };
      if (info.rev === 1) {
        // A creation again: a retry after a lost reply replaces the owner's first revision.
        if (held.info.owner !== user) return this._conns.err(c, id, 'room_taken');
        if (
          held.head.rev !== 1 ||
          !this._firstInfoValid(user, info, body, sig) ||
          !sameRights(held.info, info)
        )
          return this._conns.err(c, id, 'bad_info');
        prev = { info: null, sig: null };
      } else if (info.rev === held.head.rev) {
        // The same revision again from its signer (a reply was lost and the phone built it anew):
        // it replaces the held one when it is a valid successor of the revision before and makes the
        // same change of rights. Anything else would let the signer of a handover take it back.
        const before = row.prev_info !== null && row.prev_sig !== null ? parseInfo(row.prev_info) : null;
        if (held.head.signer !== user || !before) return this._conns.err(c, id, 'bad_info');
        if (!checkUpdate(before, info, body, sig, serviceKey) || !sameRights(held.info, info))
          return this._conns.err(c, id, 'bad_info');
        prev = { info: row.prev_info, sig: row.prev_sig };
      } else {
        if (!checkUpdate(held.info, info, body, sig, serviceKey)) return this._conns.err(c, id, 'bad_info');
        prev = { info: row.info, sig: row.sig };
      }
      db.putRoom({
        ...row,
        info: body,
        sig,
        rev: info.rev,
        owner: info.owner,
        signer: info.by,
        prev_info: prev.info,
        prev_sig: prev.sig,
      });
      this._conns.reply(c, id);
      this._roomEvent(roomId, { ev: 'info' });
    });
  }

  private _roomRevoke(c: Conn, user: string, f: Frame, id: string): void {
    const rec = text(own(f, 'rec'), REVOKE_MAX);
    const sig = text(own(f, 'sig'), 256);
    const r = parseRevocation(rec, sig);
    if (!r) fail();
    this._conns.lookup(c, user, 1, id, () => {
      const db = this._ctx.db;
      const room = this._liveRoom(r.room);
      if (!room) return this._conns.err(c, id, 'no_such_room');
      if (r.by !== user || !revocationValid(room.info, r)) return this._conns.err(c, id, 'forbidden');
      if (db.revocationMark(r.room).n >= MAX_ROOM_REVS) {
        // Full: a copy of one already held is still answered as done.
        if (db.revocations(r.room).some((x) => x.sig === sig)) return this._conns.reply(c, id);
        return this._conns.err(c, id, 'too_large');
      }
      const added = db.addRevocation(r.room, rec, sig);
      this._conns.reply(c, id);
      if (!added) return;
      this._roomEvent(r.room, { ev: 'revoke', rec, sig });
      const seat = this._seats.get(r.user);
      if (seat?.room === r.room && !this._passState(room, seat.pass, r.user).valid) this.leaveVoice(r.user);
    });
  }

  private _roomDelete(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    const room = this._liveRoom(roomId);
    if (!room) return this._conns.err(c, id, 'no_such_room');
    if (room.info.owner !== user) return this._conns.err(c, id, 'forbidden');
    this._endRoom(roomId);
    this._conns.reply(c, id);
  }

  // ---------------------------------------------------------------- reads

  private _roomGet(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    // "pass" may be absent or null (no pass held); a pass that cannot be read counts as none.
    const pass = parsePass(own(f, 'pass'));
    this._conns.lookup(c, user, 1, id, () => {
      const room = this._liveRoom(roomId);
      if (!room) return this._conns.err(c, id, 'no_such_room');
      this._conns.reply(c, id, this._roomView(room, user, pass));
    });
  }

  private _roomCounts(c: Conn, user: string, f: Frame, id: string): void {
    const list = array(own(f, 'rooms'), MAX_COUNT_ROOMS);
    this._conns.lookup(c, user, 1 + Math.floor(list.length / 50), id, () => {
      const rooms: Frame = Object.create(null) as Frame;
      for (const entry of list) {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
        const e = entry as Frame;
        const roomId = own(e, 'room');
        if (!isRoomId(roomId)) continue;
        const room = this._liveRoom(roomId);
        if (!room) {
          rooms[roomId] = null;
          continue;
        }
        const out: Frame = { rev: room.head.rev };
        if (this._passState(room, parsePass(own(e, 'pass')), user).valid)
          out.n = this._voice.get(roomId)?.size ?? 0;
        rooms[roomId] = out;
      }
      this._conns.reply(c, id, { rooms });
    });
  }

  private _roomReserve(c: Conn, user: string, id: string): void {
    const db = this._ctx.db;
    const now = this._ctx.now();
    if (db.reservations(user, now) >= MAX_RESERVATIONS) return this._conns.err(c, id, 'rate_limited');
    for (let tries = 0; tries < 50; tries++) {
      const roomId = String(randomInt(100_000_000)).padStart(8, '0');
      if (db.roomHead(roomId) || db.roomEnded(roomId, now) || db.reservedBy(roomId, now) !== null) continue;
      db.reserveRoom(roomId, user, now + RESERVE_MS);
      return this._conns.reply(c, id, { room: roomId });
    }
    this._conns.err(c, id, 'server_full');
  }

  // ---------------------------------------------------------------- voice

  private _roomJoin(c: Conn, user: string, f: Frame, id: string): void {
    const roomId = text(own(f, 'room'), 64);
    const pass = parsePass(own(f, 'pass'));
    this._conns.lookup(c, user, 1, id, () => {
      const room = this._liveRoom(roomId);
      if (!room) return this._conns.err(c, id, 'no_such_room');
      if (!pass || !this._passState(room, pass, user).valid) return this._conns.err(c, id, 'bad_pass');
      const seat = this._seats.get(user);
      const here = seat?.room === roomId;
      if (!here && (this._voice.get(roomId)?.size ?? 0) >= VOICE_CAPACITY)
        return this._conns.err(c, id, 'room_full');
      if (seat && !here) this.leaveVoice(user);
      // Joining again (after a reconnect) takes the new connection and counts once.
      this._seats.set(user, { room: roomId, conn: c, pass });
      let set = this._voice.get(roomId);
      if (!set) {
        set = new Set();
        this._voice.set(roomId, set);
      }
      set.add(user);
      this._voiceCount(roomId);
      this._conns.reply(c, id, this._roomView(room, user, pass));
      this._roomEvent(roomId, { ev: 'join', user }, user);
    });
  }

  private _roomLeave(c: Conn, user: string, id: string): void {
    this.leaveVoice(user);
    this._conns.reply(c, id);
  }

  /** Keeps a temporary room's clock: it runs while fewer than 2 people are in its voice. */
  private _voiceCount(roomId: string): void {
    const db = this._ctx.db;
    const head = db.roomHead(roomId);
    if (!head?.temp) return;
    const n = this._voice.get(roomId)?.size ?? 0;
    if (n >= 2 && head.low_since !== null) db.setRoomLow(roomId, null);
    else if (n < 2 && head.low_since === null) db.setRoomLow(roomId, this._ctx.now());
  }

  /** Sends a room event to everyone in the room's voice (but `except`). */
  private _roomEvent(roomId: string, fields: Frame, except?: string): void {
    const set = this._voice.get(roomId);
    if (!set) return;
    const frame: Frame = { t: 'room', room: roomId, ...fields };
    for (const u of set) {
      if (u === except) continue;
      const seat = this._seats.get(u);
      if (seat) this._conns.send(seat.conn, frame);
    }
  }

  /** Ends a room: its id rests for a day, and its voice hears that it is gone. */
  private _endRoom(roomId: string): void {
    this._ctx.db.endRoom(roomId, this._ctx.now() + ROOM_END_MS);
    this._infos.delete(roomId);
    this._cuts.delete(roomId);
    this._roomEvent(roomId, { ev: 'deleted' });
    for (const u of this._voice.get(roomId) ?? []) this._seats.delete(u);
    this._voice.delete(roomId);
    this._ctx.log(`relay: room ${roomId} ended`);
  }
}
