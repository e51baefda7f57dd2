// The room book: the local state of every voice room the account holds, its own applications to
// rooms, the temporary voice rooms of its groups and the personal listening settings of room voice.
// It is stored whole as the vault record "rooms"; signed records are kept exactly as they were signed.
import { decodeIcon, SignedInfo, SignedPass, SignedRevocation, SignedTopic } from './room_types';
import { isObject } from '../base/read';

/** Applications older than this have lapsed: not pending, not counted, not to be decided. */
export const APPLICATION_LAPSE_MS = 604_800_000;

/** At most this many ended temporary room ids are remembered. */
const ENDED_MAX = 200;

// ---------------------------------------------------------------- strict readers of the stored record

class RoomRecordError extends TypeError {
  constructor(what: string) {
    super(`room book: ${what}`);
    this.name = 'RoomRecordError';
  }
}

function needObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new RoomRecordError(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function needInt(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v)) throw new RoomRecordError(`${what} is not an integer`);
  return v as number;
}

function needText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RoomRecordError(`${what} is not a text`);
  return v;
}

function field(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * A JSON object from entries whose keys come from users. Plain assignment would turn "__proto__"
 * into the object's prototype instead of an entry.
 */
export function jsonRecord(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// ---------------------------------------------------------------- members and applications

/** A manager's record of one member. */
export class RoomMember {
  constructor(
    /** The manager who issued the pass this record stands for. */
    readonly by: string,
    /** That pass's issue time. */
    readonly iat: number,
    /** Time of the last change of this record; the merge key. */
    readonly ts: number,
    /** The user left or was removed. */
    readonly gone: boolean = false,
  ) {}

  static fromJson(value: unknown): RoomMember {
    const o = needObject(value, 'member');
    return new RoomMember(
      needText(field(o, 'by'), 'member "by"'),
      needInt(field(o, 'iat'), 'member "iat"'),
      needInt(field(o, 'ts'), 'member "ts"'),
      field(o, 'gone') === true,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { by: this.by, iat: this.iat, ts: this.ts };
    if (this.gone) out.gone = true;
    return out;
  }
}

export const ApplicationState = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
} as const;
export type ApplicationState = (typeof ApplicationState)[keyof typeof ApplicationState];
const applicationStates: readonly string[] = Object.values(ApplicationState);

/** An application to join a room, as the managers keep it. */
export class RoomApplication {
  constructor(
    /** At most 50 code points. */
    readonly note: string,
    /** When the application arrived. */
    readonly ts: number,
    readonly state: ApplicationState = ApplicationState.pending,
    /** Time of the decision; 0 = none. */
    readonly dts: number = 0,
    /** Who decided; "" = none. */
    readonly dby: string = '',
  ) {}

  /** Still waiting for a decision and not older than 7 days. */
  pendingAt(now: number): boolean {
    return this.state === ApplicationState.pending && now - this.ts < APPLICATION_LAPSE_MS;
  }

  static fromJson(value: unknown): RoomApplication {
    const o = needObject(value, 'application');
    const note = field(o, 'note');
    const state = field(o, 'state');
    const dts = field(o, 'dts');
    const dby = field(o, 'dby');
    if (state !== undefined && !applicationStates.includes(state as string)) {
      throw new RoomRecordError('application "state" is unknown');
    }
    return new RoomApplication(
      note === undefined ? '' : needText(note, 'application "note"'),
      needInt(field(o, 'ts'), 'application "ts"'),
      (state as ApplicationState | undefined) ?? ApplicationState.pending,
      dts === undefined ? 0 : needInt(dts, 'application "dts"'),
      dby === undefined ? '' : needText(dby, 'application "dby"'),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { note: this.note, ts: this.ts, state: this.state };
    if (this.dts !== 0) out.dts = this.dts;
    if (this.dby !== '') out.dby = this.dby;
    return out;
  }
}

/** My own application to a room I do not hold. */
export class MyApplication {
  constructor(
    /** When I sent it. */
    readonly ts: number,
    /** Whom it was sent to; only they may answer it. */
    readonly to: readonly string[],
    /** A refusal arrived. */
    public rejected: boolean = false,
  ) {}

  static fromJson(value: unknown): MyApplication {
    const o = needObject(value, 'my application');
    const to = field(o, 'to');
    let users: string[] = [];
    if (to !== undefined) {
      if (!Array.isArray(to)) throw new RoomRecordError('my application "to" is not a list');
      users = to.map((u) => needText(u, 'my application "to" entry'));
    }
    return new MyApplication(
      needInt(field(o, 'ts'), 'my application "ts"'),
      users,
      field(o, 'rejected') === true,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { ts: this.ts };
    if (this.rejected) out.rejected = true;
    out.to = [...this.to];
    return out;
  }
}

/** The microphone switches of room voice. */
export class SoundSettings {
  /** Echo cancellation. */
  echo = true;
  /** Noise suppression. */
  noise = true;
  /** Automatic gain control. */
  agc = true;
  /** Push-to-talk. */
  ptt = false;

  reset(): void {
    this.echo = true;
    this.noise = true;
    this.agc = true;
    this.ptt = false;
  }

  /** Reads stored switches; anything but an object leaves the defaults. */
  load(value: unknown): void {
    this.reset();
    if (!isObject(value)) return;
    this.echo = field(value, 'echo') !== false;
    this.noise = field(value, 'noise') !== false;
    this.agc = field(value, 'agc') !== false;
    this.ptt = field(value, 'ptt') === true;
  }

  toJson(): { echo: boolean; noise: boolean; agc: boolean; ptt: boolean } {
    return { echo: this.echo, noise: this.noise, agc: this.agc, ptt: this.ptt };
  }
}

// ---------------------------------------------------------------- held rooms

/** One room the user holds. */
export class MyRoom {
  /** My own pass to this room. */
  pass: SignedPass | null;
  /** The group whose temporary voice room this is. */
  gid: string | null;
  /** The room's current topic line. */
  topic: SignedTopic | null;
  /** Revocations known for this room, in arrival order. */
  revs: SignedRevocation[];
  /** When I came to hold the room (ms). */
  added: number;
  /** The member list, kept by managers. */
  readonly members = new Map<string, RoomMember>();
  /** Applications to join, kept by managers. */
  readonly apps = new Map<string, RoomApplication>();
  /**
   * Accepted invitations whose permanent pass I could not deliver yet: user → the invitation pass's
   * iat. Kept with the room so that a restart still delivers them.
   */
  readonly accepts = new Map<string, number>();
  /** The service reported that the room no longer exists (not saved). */
  gone = false;
  /** The service reported that the owner's account no longer exists (not saved). */
  ownerless = false;
  /** People in the room's voice as last reported by the service; -1 unknown (not saved). */
  present = -1;

  private _info: SignedInfo;
  private _icon: Uint8Array | null = null;

  constructor(
    added: number,
    gid: string | null,
    info: SignedInfo,
    pass: SignedPass | null,
    revs: SignedRevocation[] = [],
    topic: SignedTopic | null = null,
  ) {
    this.added = added;
    this.gid = gid;
    this._info = info;
    this.pass = pass;
    this.revs = revs;
    this.topic = topic;
  }

  /** The room's current signed info. */
  get info(): SignedInfo {
    return this._info;
  }

  /** Replaces the signed info; the decoded icon goes with the old one. */
  setInfo(info: SignedInfo): void {
    this._info = info;
    this._icon = null;
  }

  get id(): string {
    return this._info.data.room;
  }

  get temp(): boolean {
    return this._info.data.temp;
  }

  /** Users whose member record is not gone, in the member list's order. */
  get activeMembers(): string[] {
    const out: string[] = [];
    for (const [user, m] of this.members) if (!m.gone) out.push(user);
    return out;
  }

  /** The room picture, decoded once per info; null when there is none or it is not Base64. */
  get icon(): Uint8Array | null {
    this._icon ??= decodeIcon(this._info.data.icon);
    return this._icon;
  }

  pendingCount(now: number): number {
    let n = 0;
    for (const a of this.apps.values()) if (a.pendingAt(now)) n++;
    return n;
  }

  /** Takes the incoming record when it is newer than the stored one; answers whether it was taken. */
  mergeMember(user: string, record: RoomMember): boolean {
    const held = this.members.get(user);
    if (held && record.ts <= held.ts) return false;
    this.members.set(user, record);
    return true;
  }

  /**
   * Takes the incoming application when it is newer; at equal times a decision replaces a pending
   * application, and of two decisions the earlier stands (on a tie the stored one). Answers whether
   * it was taken.
   */
  mergeApplication(user: string, application: RoomApplication): boolean {
    const held = this.apps.get(user);
    if (held && !applicationWins(application, held)) return false;
    this.apps.set(user, application);
    return true;
  }

  static fromJson(value: unknown): MyRoom {
    const o = needObject(value, 'room');
    const info = SignedInfo.fromJson(field(o, 'info'));
    if (!info) throw new RoomRecordError('room "info" does not read');
    const gid = field(o, 'gid');
    const revList = field(o, 'revs');
    const revs: SignedRevocation[] = [];
    if (Array.isArray(revList)) {
      for (const r of revList) {
        const rev = SignedRevocation.fromJson(r);
        if (rev) revs.push(rev);
      }
    }
    const added = field(o, 'added');
    const room = new MyRoom(
      added === undefined ? 0 : needInt(added, 'room "added"'),
      typeof gid === 'string' ? gid : null,
      info,
      SignedPass.fromJson(field(o, 'pass')),
      revs,
      SignedTopic.fromJson(field(o, 'topic')),
    );
    const members = field(o, 'members');
    if (members !== undefined) {
      for (const [user, m] of Object.entries(needObject(members, 'room "members"'))) {
        room.members.set(user, RoomMember.fromJson(m));
      }
    }
    const apps = field(o, 'apps');
    if (apps !== undefined) {
      for (const [user, a] of Object.entries(needObject(apps, 'room "apps"'))) {
        room.apps.set(user, RoomApplication.fromJson(a));
      }
    }
    // Only a retry hangs on these: an entry that does not read is left out, the room stays.
    for (const [user, iat] of entries(field(o, 'accepts'))) {
      if (Number.isSafeInteger(iat)) room.accepts.set(user, iat as number);
    }
    return room;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { info: this._info.toJson() };
    if (this.pass) out.pass = this.pass.toJson();
    if (this.gid !== null) out.gid = this.gid;
    if (this.topic) out.topic = this.topic.toJson();
    out.revs = this.revs.map((r) => r.toJson());
    out.added = this.added;
    out.members = jsonRecord([...this.members].map(([u, m]) => [u, m.toJson()] as const));
    out.apps = jsonRecord([...this.apps].map(([u, a]) => [u, a.toJson()] as const));
    if (this.accepts.size > 0) out.accepts = jsonRecord(this.accepts);
    return out;
  }
}

function applicationWins(incoming: RoomApplication, held: RoomApplication): boolean {
  if (incoming.ts !== held.ts) return incoming.ts > held.ts;
  if (incoming.state === ApplicationState.pending) return false;
  if (held.state === ApplicationState.pending) return true;
  return incoming.dts < held.dts;
}

// ---------------------------------------------------------------- the book

export class RoomBook {
  /** The rooms I hold, by room id, in insertion order. */
  readonly rooms = new Map<string, MyRoom>();
  /** My own applications to rooms I do not hold. */
  readonly applied = new Map<string, MyApplication>();
  /** Group id → the group's temporary voice room. */
  readonly groupVoice = new Map<string, string>();
  /** My playback volume per user in room voice; absent means 1.0. */
  readonly volumes = new Map<string, number>();
  /** Users I blocked in room voice, for my ears only. */
  readonly muted = new Set<string>();
  /** Temporary rooms known to have ended, oldest first; at most 200. */
  readonly ended = new Set<string>();
  readonly sound = new SoundSettings();
  /** A run of the group-room follow-up is under way (not saved). */
  following = false;
  /** The model listener of the group-room follow-up is installed (not saved; never reset). */
  attached = false;

  /** Empties the book; `following` and `attached` keep their values. */
  clear(): void {
    this.rooms.clear();
    this.applied.clear();
    this.groupVoice.clear();
    this.volumes.clear();
    this.muted.clear();
    this.ended.clear();
    this.sound.reset();
  }

  /**
   * Fills the book from the decoded vault record; anything but an object leaves it empty. A room
   * that cannot be read is skipped and the others load; so is any other malformed entry.
   */
  load(value: unknown): void {
    this.clear();
    if (!isObject(value)) return;
    const rooms = field(value, 'rooms');
    if (Array.isArray(rooms)) {
      for (const element of rooms) {
        try {
          const room = MyRoom.fromJson(element);
          this.rooms.set(room.id, room);
        } catch (e) {
          console.error('a stored room cannot be read', e);
        }
      }
    }
    for (const [id, a] of entries(field(value, 'applied'))) {
      try {
        this.applied.set(id, MyApplication.fromJson(a));
      } catch (e) {
        console.error('a stored application cannot be read', e);
      }
    }
    for (const [gid, id] of entries(field(value, 'groupVoice'))) {
      if (typeof id === 'string') this.groupVoice.set(gid, id);
    }
    for (const [user, v] of entries(field(value, 'volumes'))) {
      if (typeof v === 'number' && Number.isFinite(v)) this.volumes.set(user, v);
    }
    for (const user of texts(field(value, 'muted'))) this.muted.add(user);
    for (const id of texts(field(value, 'ended'))) this.markEnded(id);
    this.sound.load(field(value, 'sound'));
  }

  /** The vault record "rooms". */
  toJson(): Record<string, unknown> {
    return {
      rooms: [...this.rooms.values()].map((r) => r.toJson()),
      applied: jsonRecord([...this.applied].map(([id, a]) => [id, a.toJson()] as const)),
      groupVoice: jsonRecord(this.groupVoice),
      volumes: jsonRecord(this.volumes),
      muted: [...this.muted],
      ended: [...this.ended],
      sound: this.sound.toJson(),
    };
  }

  /** Remembers an ended temporary room; an id already known keeps its place. Keeps the newest 200. */
  markEnded(id: string): void {
    this.ended.add(id);
    for (const oldest of this.ended) {
      if (this.ended.size <= ENDED_MAX) break;
      this.ended.delete(oldest);
    }
  }

  /** The rooms, oldest first by `added` (equal times in book order). */
  get sorted(): MyRoom[] {
    return [...this.rooms.values()].sort((a, b) => a.added - b.added);
  }

  /** Pending applications over the rooms that `me` owns or administers. */
  badge(me: string, now: number): number {
    let n = 0;
    for (const room of this.rooms.values()) if (room.info.data.manages(me)) n += room.pendingCount(now);
    return n;
  }
}

function entries(v: unknown): [string, unknown][] {
  return isObject(v) ? Object.entries(v) : [];
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
