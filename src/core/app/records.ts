// The records the messaging core keeps in memory, stores and shows. Stored records are rewritten whole
// and read strictly: a field of the wrong type makes the whole record unreadable (fromJson throws).
import { RELAY_URL } from '../../config';
import { int } from '../base/read';

/** A stored record that does not have the expected shape. */
export class RecordError extends TypeError {
  constructor(record: string, detail: string) {
    super(`${record}: ${detail}`);
    this.name = 'RecordError';
  }
}

type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------- strict field readers

function asObject(record: string, json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordError(record, 'not a JSON object');
  }
  return json as JsonObject;
}

function has(m: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key) && m[key] !== undefined;
}

function reqStr(record: string, m: JsonObject, key: string): string {
  const v = m[key];
  if (!has(m, key) || typeof v !== 'string') throw new RecordError(record, `"${key}" must be a text`);
  return v;
}

function optStr(record: string, m: JsonObject, key: string): string | null {
  if (!has(m, key)) return null;
  const v = m[key];
  if (typeof v !== 'string') throw new RecordError(record, `"${key}" must be a text`);
  return v;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function reqInt(record: string, m: JsonObject, key: string): number {
  const v = m[key];
  if (!has(m, key) || !isInt(v)) throw new RecordError(record, `"${key}" must be an integer`);
  return v;
}

function optInt(record: string, m: JsonObject, key: string, fallback: number): number {
  if (!has(m, key)) return fallback;
  const v = m[key];
  if (!isInt(v)) throw new RecordError(record, `"${key}" must be an integer`);
  return v;
}

function optBool(record: string, m: JsonObject, key: string, fallback: boolean): boolean {
  if (!has(m, key)) return fallback;
  const v = m[key];
  if (typeof v !== 'boolean') throw new RecordError(record, `"${key}" must be a boolean`);
  return v;
}

function optTexts(record: string, m: JsonObject, key: string): string[] {
  if (!has(m, key)) return [];
  const v = m[key];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw new RecordError(record, `"${key}" must be a list of texts`);
  }
  return [...(v as string[])];
}

function member<T extends string>(record: string, m: JsonObject, key: string, names: readonly T[]): T {
  const v = reqStr(record, m, key);
  if (!(names as readonly string[]).includes(v))
    throw new RecordError(record, `"${key}" is not a known value`);
  return v as T;
}

/** Milliseconds as written to JSON: integers, rounded down. */
function ms(t: number): number {
  return Math.floor(t);
}

// ---------------------------------------------------------------- Account

export class Account {
  constructor(
    readonly username: string,
    /** Base64 of the 32-byte Ed25519 seed. */
    readonly signSeed: string,
    /** Base64 of the 32-byte X25519 seed. */
    readonly dhSeed: string,
    /** Base64 of the 32-byte vault key. */
    readonly storeKey: string,
  ) {}

  toJson(): { username: string; signSeed: string; dhSeed: string; storeKey: string } {
    return { username: this.username, signSeed: this.signSeed, dhSeed: this.dhSeed, storeKey: this.storeKey };
  }

  static fromJson(json: unknown): Account {
    const m = asObject('Account', json);
    return new Account(
      reqStr('Account', m, 'username'),
      reqStr('Account', m, 'signSeed'),
      reqStr('Account', m, 'dhSeed'),
      reqStr('Account', m, 'storeKey'),
    );
  }
}

// ---------------------------------------------------------------- Profile

export class Profile {
  constructor(
    public name = '',
    /** Base64 picture, or null. */
    public avatar: string | null = null,
    public rev = 0,
    /** The presence key, or null. */
    public pk: string | null = null,
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name };
    if (this.avatar !== null) out.avatar = this.avatar;
    out.rev = this.rev;
    if (this.pk !== null) out.pk = this.pk;
    return out;
  }

  static fromJson(json: unknown): Profile {
    const R = 'Profile';
    const m = asObject(R, json);
    return new Profile(
      optStr(R, m, 'name') ?? '',
      optStr(R, m, 'avatar'),
      optInt(R, m, 'rev', 0),
      optStr(R, m, 'pk'),
    );
  }
}

// ---------------------------------------------------------------- enumerations

export const MessageKind = {
  text: 'text',
  system: 'system',
  room: 'room',
  call: 'call',
  contact: 'contact',
  image: 'image',
  voice: 'voice',
  file: 'file',
  location: 'location',
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];
const messageKinds: readonly MessageKind[] = Object.values(MessageKind);

// ---------------------------------------------------------------- call records

export const CallOutcome = {
  answered: 'answered',
  missed: 'missed',
  declined: 'declined',
  cancelled: 'cancelled',
  busy: 'busy',
  failed: 'failed',
} as const;
export type CallOutcome = (typeof CallOutcome)[keyof typeof CallOutcome];

/** A finished, missed or refused call; its JSON form is the data of the call's history line. */
export class CallRecord {
  constructor(
    /** The call id both ends share. */
    readonly id: string,
    readonly peer: string,
    readonly video: boolean,
    readonly outgoing: boolean,
    /** Milliseconds since the epoch. */
    readonly ts: number,
    readonly outcome: CallOutcome,
    /** Whole seconds of connected talk. */
    readonly seconds: number,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      peer: this.peer,
      video: this.video,
      outgoing: this.outgoing,
      ts: Math.floor(this.ts),
      outcome: this.outcome,
      seconds: this.seconds,
    };
  }
}

/** The phases of a call that is still going on, stored by name. */
const LIVE_CALL_PHASES = ['ringingOut', 'ringingIn', 'connecting', 'active'] as const;
export type LiveCallPhase = (typeof LIVE_CALL_PHASES)[number];

/**
 * What the history line of a call still going on needs, kept while the call lasts: a page that goes
 * away in the middle of a call cannot wait for the line to be saved, so the next start writes it from
 * this. `until` is the latest moment the call was known to go on.
 */
export class LiveCall {
  constructor(
    readonly id: string,
    readonly peer: string,
    readonly video: boolean,
    readonly outgoing: boolean,
    readonly phase: LiveCallPhase,
    /** When the session was made (the line's time). */
    readonly ts: number,
    readonly connectedAt: number | null,
    readonly until: number,
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      peer: this.peer,
      video: this.video,
      outgoing: this.outgoing,
      phase: this.phase,
      ts: ms(this.ts),
      until: ms(this.until),
    };
    if (this.connectedAt !== null) out.connectedAt = ms(this.connectedAt);
    return out;
  }

  static fromJson(json: unknown): LiveCall {
    const R = 'LiveCall';
    const m = asObject(R, json);
    return new LiveCall(
      reqStr(R, m, 'id'),
      reqStr(R, m, 'peer'),
      optBool(R, m, 'video', false),
      optBool(R, m, 'outgoing', false),
      member(R, m, 'phase', LIVE_CALL_PHASES),
      reqInt(R, m, 'ts'),
      has(m, 'connectedAt') ? reqInt(R, m, 'connectedAt') : null,
      reqInt(R, m, 'until'),
    );
  }
}

export const MessageStatus = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
  received: 'received',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];
const messageStatuses: readonly MessageStatus[] = Object.values(MessageStatus);

export const FriendState = {
  friend: 'friend',
  outgoing: 'outgoing',
  incoming: 'incoming',
} as const;
export type FriendState = (typeof FriendState)[keyof typeof FriendState];
const friendStates: readonly FriendState[] = Object.values(FriendState);

// ---------------------------------------------------------------- ReplyRef

export class ReplyRef {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly text: string,
  ) {}

  toJson(): { id: string; from: string; text: string } {
    return { id: this.id, from: this.from, text: this.text };
  }

  static fromJson(json: unknown): ReplyRef {
    const m = asObject('ReplyRef', json);
    return new ReplyRef(
      reqStr('ReplyRef', m, 'id'),
      reqStr('ReplyRef', m, 'from'),
      reqStr('ReplyRef', m, 'text'),
    );
  }
}

// ---------------------------------------------------------------- Message

export interface MessageInit {
  id: string;
  from: string;
  ts: number;
  text: string;
  status: MessageStatus;
  kind?: MessageKind;
  reply?: ReplyRef | null;
  edited?: boolean;
  forwarded?: boolean;
  ttl?: number;
  at?: string[];
  reactions?: Map<string, string>;
  deliveredTo?: Set<string>;
  readBy?: Set<string>;
  data?: JsonObject | null;
}

/** The empty collections messages share until they get their first entry; never changed. */
const NO_REACTIONS: ReadonlyMap<string, string> = new Map();
const NO_USERS: ReadonlySet<string> = new Set();

/** What a message's kept JSON text was made from: its fields, and copies of what changes in place. */
interface MadeFrom {
  id: string;
  from: string;
  ts: number;
  text: string;
  reply: ReplyRef | null;
  kind: MessageKind;
  status: MessageStatus;
  edited: boolean;
  forwarded: boolean;
  ttl: number;
  at: string[];
  atCopy: string[] | null;
  /** Keys and values one after the other. */
  reactions: string[] | null;
  deliveredTo: string[] | null;
  readBy: string[] | null;
  data: JsonObject | null;
  dataEntries: unknown[] | null;
}

/** Keys and values one after the other. */
function* entriesOf(map: ReadonlyMap<string, string>): Iterable<unknown> {
  for (const [k, v] of map) {
    yield k;
    yield v;
  }
}

/** Keys and values one after the other, in the order JSON writes them. */
function* fieldsOf(data: JsonObject): Iterable<unknown> {
  for (const k of Object.keys(data)) {
    yield k;
    yield data[k];
  }
}

/** Whether `now` holds `count` values, the same as `copy` (null: none), in order. */
function sameValues(copy: readonly unknown[] | null, now: Iterable<unknown>, count: number): boolean {
  if (copy === null) return count === 0;
  if (copy.length !== count) return false;
  let i = 0;
  for (const v of now) if (v !== copy[i++]) return false;
  return true;
}

/**
 * One message. Its JSON text is kept once made (a long conversation's record is the join of these) and
 * made again when the message changed: the fields are plain and areas change them in place (the data
 * map and the receipt sets too), so the text is kept beside the values it was made from and those are
 * compared with the current ones, which costs far less than stringifying.
 */
export class Message {
  id: string;
  from: string;
  /** Milliseconds since the epoch. */
  ts: number;
  text: string;
  reply: ReplyRef | null;
  kind: MessageKind;
  status: MessageStatus;
  edited: boolean;
  forwarded: boolean;
  /** Self-destruct time in seconds; 0 or less: none. */
  ttl: number;
  /** Mentioned usernames. */
  at: string[];
  /** One reaction per user. Changed through `setReaction` and `removeReaction`. */
  reactions: ReadonlyMap<string, string>;
  /** Changed through `addDelivered`. */
  deliveredTo: ReadonlySet<string>;
  /** Changed through `addReader`. */
  readBy: ReadonlySet<string>;
  data: JsonObject | null;
  // The lower-cased text the search compares, with the text it was made from: made again once the
  // text has been replaced (an edit), so a search does not lower-case every stored text each time.
  #lowered: string | null = null;
  #loweredFrom = '';

  constructor(init: MessageInit) {
    this.id = init.id;
    this.from = init.from;
    this.ts = init.ts;
    this.text = init.text;
    this.reply = init.reply ?? null;
    this.kind = init.kind ?? MessageKind.text;
    this.status = init.status;
    this.edited = init.edited ?? false;
    this.forwarded = init.forwarded ?? false;
    this.ttl = init.ttl ?? 0;
    this.at = init.at ?? [];
    // Most messages never get any: they share one empty collection until their first entry, which
    // keeps opening a large account from making three collections per stored message.
    this.reactions = init.reactions ?? NO_REACTIONS;
    this.deliveredTo = init.deliveredTo ?? NO_USERS;
    this.readBy = init.readBy ?? NO_USERS;
    this.data = init.data ?? null;
  }

  /** Sets the user's reaction. */
  setReaction(user: string, emoji: string): void {
    if (this.reactions === NO_REACTIONS) this.reactions = new Map();
    (this.reactions as Map<string, string>).set(user, emoji);
  }

  /** Takes the user's reaction away; answers whether there was one. */
  removeReaction(user: string): boolean {
    return this.reactions !== NO_REACTIONS && (this.reactions as Map<string, string>).delete(user);
  }

  /** Notes that the message reached the user; answers whether that is new. */
  addDelivered(user: string): boolean {
    if (this.deliveredTo.has(user)) return false;
    if (this.deliveredTo === NO_USERS) this.deliveredTo = new Set();
    (this.deliveredTo as Set<string>).add(user);
    return true;
  }

  /** Notes that the user has read the message; answers whether that is new. */
  addReader(user: string): boolean {
    if (this.readBy.has(user)) return false;
    if (this.readBy === NO_USERS) this.readBy = new Set();
    (this.readBy as Set<string>).add(user);
    return true;
  }

  /** The text in lower case, kept until the text changes. */
  get lowerText(): string {
    if (this.#lowered === null || this.#loweredFrom !== this.text) {
      this.#loweredFrom = this.text;
      this.#lowered = this.text.toLowerCase();
    }
    return this.#lowered;
  }

  /** The kept JSON text, and what it was made from. */
  #json: string | null = null;
  #made: MadeFrom | null = null;

  get isContent(): boolean {
    return this.kind === 'text' || this.isMedia;
  }

  get isMedia(): boolean {
    return this.kind === 'image' || this.kind === 'voice' || this.kind === 'file';
  }

  /** When the message self-destructs (ms), or null when it does not. */
  get expiresAt(): number | null {
    return this.ttl < 1 ? null : this.ts + this.ttl * 1000;
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, from: this.from, ts: ms(this.ts), text: this.text };
    if (this.reply) out.reply = this.reply.toJson();
    out.kind = this.kind;
    out.status = this.status;
    if (this.data) out.data = this.data;
    if (this.edited) out.edited = true;
    if (this.forwarded) out.fwd = true;
    if (this.ttl > 0) out.ttl = this.ttl;
    if (this.at.length > 0) out.at = [...this.at];
    // Object.fromEntries defines own properties, so "__proto__" and all-digit names survive.
    if (this.reactions.size > 0) out.reactions = Object.fromEntries(this.reactions);
    if (this.deliveredTo.size > 0) out.dl = [...this.deliveredTo];
    if (this.readBy.size > 0) out.rd = [...this.readBy];
    return out;
  }

  /** `JSON.stringify(toJson())`, kept while the message stays as it was. */
  jsonText(): string {
    const kept = this.#json;
    if (kept !== null && this.#unchanged()) return kept;
    const text = JSON.stringify(this.toJson());
    const data = this.data;
    this.#json = text;
    this.#made = {
      id: this.id,
      from: this.from,
      ts: this.ts,
      text: this.text,
      reply: this.reply,
      kind: this.kind,
      status: this.status,
      edited: this.edited,
      forwarded: this.forwarded,
      ttl: this.ttl,
      at: this.at,
      atCopy: this.at.length > 0 ? [...this.at] : null,
      reactions: this.reactions.size > 0 ? [...this.reactions].flat() : null,
      deliveredTo: this.deliveredTo.size > 0 ? [...this.deliveredTo] : null,
      readBy: this.readBy.size > 0 ? [...this.readBy] : null,
      data,
      dataEntries: data === null ? null : Object.entries(data).flat(),
    };
    return text;
  }

  /** Whether every value the kept text was made from is still the same (by identity). */
  #unchanged(): boolean {
    const m = this.#made!;
    if (
      m.id !== this.id ||
      m.from !== this.from ||
      m.ts !== this.ts ||
      m.text !== this.text ||
      m.reply !== this.reply ||
      m.kind !== this.kind ||
      m.status !== this.status ||
      m.edited !== this.edited ||
      m.forwarded !== this.forwarded ||
      m.ttl !== this.ttl ||
      m.at !== this.at ||
      m.data !== this.data
    )
      return false;
    // Most messages have none of these: the empty cases are told apart without a walk.
    const { at, reactions, deliveredTo, readBy, data } = this;
    if (m.atCopy === null ? at.length !== 0 : !sameValues(m.atCopy, at, at.length)) return false;
    if (
      m.reactions === null
        ? reactions.size !== 0
        : !sameValues(m.reactions, entriesOf(reactions), reactions.size * 2)
    )
      return false;
    if (
      m.deliveredTo === null
        ? deliveredTo.size !== 0
        : !sameValues(m.deliveredTo, deliveredTo, deliveredTo.size)
    )
      return false;
    if (m.readBy === null ? readBy.size !== 0 : !sameValues(m.readBy, readBy, readBy.size)) return false;
    // The media code changes the data map in place.
    return data === null || sameValues(m.dataEntries, fieldsOf(data), Object.keys(data).length * 2);
  }

  static fromJson(json: unknown): Message {
    const R = 'Message';
    const m = asObject(R, json);
    let reply: ReplyRef | null = null;
    if (has(m, 'reply') && m.reply !== null) reply = ReplyRef.fromJson(m.reply);
    let data: JsonObject | null = null;
    if (has(m, 'data')) data = asObject(`${R} "data"`, m.data);
    let reactions: Map<string, string> | undefined;
    if (has(m, 'reactions')) {
      reactions = new Map();
      for (const [user, emoji] of Object.entries(asObject(`${R} "reactions"`, m.reactions))) {
        if (typeof emoji !== 'string') throw new RecordError(R, '"reactions" values must be texts');
        reactions.set(user, emoji);
      }
    }
    return new Message({
      id: reqStr(R, m, 'id'),
      from: reqStr(R, m, 'from'),
      ts: reqInt(R, m, 'ts'),
      text: reqStr(R, m, 'text'),
      reply,
      kind: member(R, m, 'kind', messageKinds),
      status: member(R, m, 'status', messageStatuses),
      data,
      edited: optBool(R, m, 'edited', false),
      forwarded: optBool(R, m, 'fwd', false),
      ttl: optInt(R, m, 'ttl', 0),
      at: optTexts(R, m, 'at'),
      ...(reactions ? { reactions } : {}),
      ...(has(m, 'dl') ? { deliveredTo: new Set(optTexts(R, m, 'dl')) } : {}),
      ...(has(m, 'rd') ? { readBy: new Set(optTexts(R, m, 'rd')) } : {}),
    });
  }
}

// ---------------------------------------------------------------- GroupState

interface GroupStateInit {
  gid: string;
  name: string;
  owner: string;
  members: readonly string[];
  rev: number;
  admins?: readonly string[];
  notice?: string;
  avatar?: string | null;
}

/** The whole state of a group of friends, kept in its conversation on every member's phone. */
export class GroupState {
  readonly gid: string;
  readonly name: string;
  readonly owner: string;
  /** The owner included. */
  readonly members: readonly string[];
  readonly rev: number;
  readonly admins: readonly string[];
  /** "" for none. */
  readonly notice: string;
  /** Base64 picture, or null. */
  readonly avatar: string | null;

  constructor(init: GroupStateInit) {
    this.gid = init.gid;
    this.name = init.name;
    this.owner = init.owner;
    this.members = Object.freeze([...init.members]);
    this.rev = init.rev;
    this.admins = Object.freeze([...(init.admins ?? [])]);
    this.notice = init.notice ?? '';
    this.avatar = init.avatar ? init.avatar : null;
    Object.freeze(this);
  }

  /** True for the owner and each admin. */
  manages(user: string): boolean {
    return user === this.owner || this.admins.includes(user);
  }

  /** A copy with the given fields replaced; an avatar given as "" removes the picture. */
  copyWith(changes: Partial<Omit<GroupStateInit, 'gid'>>): GroupState {
    return new GroupState({
      gid: this.gid,
      name: changes.name ?? this.name,
      owner: changes.owner ?? this.owner,
      members: changes.members ?? this.members,
      rev: changes.rev ?? this.rev,
      admins: changes.admins ?? this.admins,
      notice: changes.notice ?? this.notice,
      avatar: changes.avatar === undefined ? this.avatar : changes.avatar,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      gid: this.gid,
      name: this.name,
      owner: this.owner,
      members: [...this.members],
      rev: this.rev,
    };
    if (this.admins.length > 0) out.admins = [...this.admins];
    if (this.notice !== '') out.notice = this.notice;
    if (this.avatar !== null) out.avatar = this.avatar;
    return out;
  }

  /**
   * Also reads states received from peers: the identity fields must be right, the rest is taken as far
   * as it is usable ("rev" cut to an integer, foreign "admins" entries dropped).
   */
  static fromJson(json: unknown): GroupState {
    const R = 'GroupState';
    const m = asObject(R, json);
    const members = m.members;
    if (!Array.isArray(members) || !members.every((e) => typeof e === 'string')) {
      throw new RecordError(R, '"members" must be a list of texts');
    }
    const rev = int(m.rev);
    if (rev === undefined) throw new RecordError(R, '"rev" must be a number');
    const admins = Array.isArray(m.admins) ? m.admins.filter((e): e is string => typeof e === 'string') : [];
    return new GroupState({
      gid: reqStr(R, m, 'gid'),
      name: reqStr(R, m, 'name'),
      owner: reqStr(R, m, 'owner'),
      members: members as string[],
      rev,
      admins,
      notice: typeof m.notice === 'string' ? m.notice : '',
      avatar: typeof m.avatar === 'string' && m.avatar !== '' ? m.avatar : null,
    });
  }
}

// ---------------------------------------------------------------- Conversation

interface ConversationInit {
  id: string;
  lastActivity: number;
  peer?: string | null;
  group?: GroupState | null;
  removed?: boolean;
  unread?: number;
  pinned?: boolean;
  muted?: boolean;
  draft?: string;
  ttl?: number;
  pinnedMessages?: string[];
  readAck?: number;
  mentioned?: boolean;
  noticeHidden?: string;
}

export class Conversation {
  /** "dm:" + username, "g:" + group id, or "saved". */
  readonly id: string;
  peer: string | null;
  group: GroupState | null;
  removed: boolean;
  unread: number;
  /** Milliseconds since the epoch. */
  lastActivity: number;
  pinned: boolean;
  muted: boolean;
  draft: string;
  /** Self-destruct time in seconds. */
  ttl: number;
  pinnedMessages: string[];
  /** Time (ms) of the newest message of others acknowledged as read. */
  readAck: number;
  mentioned: boolean;
  noticeHidden: string;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.lastActivity = init.lastActivity;
    this.peer = init.peer ?? null;
    this.group = init.group ?? null;
    this.removed = init.removed ?? false;
    this.unread = init.unread ?? 0;
    this.pinned = init.pinned ?? false;
    this.muted = init.muted ?? false;
    this.draft = init.draft ?? '';
    this.ttl = init.ttl ?? 0;
    this.pinnedMessages = init.pinnedMessages ?? [];
    this.readAck = init.readAck ?? 0;
    this.mentioned = init.mentioned ?? false;
    this.noticeHidden = init.noticeHidden ?? '';
  }

  get isSaved(): boolean {
    return this.id === 'saved';
  }

  get isGroup(): boolean {
    return this.group !== null;
  }

  get title(): string {
    if (this.isSaved) return '收藏夹';
    if (this.group) return this.group.name;
    return this.peer ?? '';
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id };
    if (this.peer !== null) out.peer = this.peer;
    if (this.group) out.group = this.group.toJson();
    out.removed = this.removed;
    out.unread = this.unread;
    out.lastActivity = ms(this.lastActivity);
    if (this.pinned) out.pinned = true;
    if (this.muted) out.muted = true;
    if (this.draft !== '') out.draft = this.draft;
    if (this.ttl > 0) out.ttl = this.ttl;
    if (this.pinnedMessages.length > 0) out.pinnedMessages = [...this.pinnedMessages];
    if (this.readAck > 0) out.readAck = ms(this.readAck);
    if (this.mentioned) out.mentioned = true;
    if (this.noticeHidden !== '') out.noticeHidden = this.noticeHidden;
    return out;
  }

  static fromJson(json: unknown): Conversation {
    const R = 'Conversation';
    const m = asObject(R, json);
    let pinnedMessages: string[] = [];
    if (Array.isArray(m.pinnedMessages)) {
      pinnedMessages = m.pinnedMessages.filter((e): e is string => typeof e === 'string');
    } else if (typeof m.pinnedMessage === 'string') {
      // Older records kept a single pinned message.
      pinnedMessages = [m.pinnedMessage];
    }
    return new Conversation({
      id: reqStr(R, m, 'id'),
      peer: optStr(R, m, 'peer'),
      group: has(m, 'group') ? GroupState.fromJson(m.group) : null,
      removed: optBool(R, m, 'removed', false),
      unread: optInt(R, m, 'unread', 0),
      lastActivity: reqInt(R, m, 'lastActivity'),
      pinned: optBool(R, m, 'pinned', false),
      muted: optBool(R, m, 'muted', false),
      draft: optStr(R, m, 'draft') ?? '',
      ttl: optInt(R, m, 'ttl', 0),
      pinnedMessages,
      readAck: optInt(R, m, 'readAck', 0),
      mentioned: optBool(R, m, 'mentioned', false),
      noticeHidden: optStr(R, m, 'noticeHidden') ?? '',
    });
  }
}

// ---------------------------------------------------------------- Friend

interface FriendInit {
  username: string;
  state: FriendState;
  ts: number;
  note?: string;
  name?: string;
  avatar?: string | null;
  profileRev?: number;
  pk?: string | null;
  vfp?: string | null;
}

export class Friend {
  readonly username: string;
  state: FriendState;
  /** The note that came with a friend request. */
  note: string;
  /** The friend's own display name from their profile. */
  name: string;
  avatar: string | null;
  profileRev: number;
  /** The friend's presence key. */
  pk: string | null;
  /** The key fingerprint checked in person. */
  vfp: string | null;
  /** Time (ms) of the last change of state. */
  ts: number;

  constructor(init: FriendInit) {
    this.username = init.username;
    this.state = init.state;
    this.ts = init.ts;
    this.note = init.note ?? '';
    this.name = init.name ?? '';
    this.avatar = init.avatar ?? null;
    this.profileRev = init.profileRev ?? 0;
    this.pk = init.pk ?? null;
    this.vfp = init.vfp ?? null;
  }

  toJson(): JsonObject {
    const out: JsonObject = { username: this.username, state: this.state, note: this.note, name: this.name };
    if (this.avatar !== null) out.avatar = this.avatar;
    out.profileRev = this.profileRev;
    if (this.vfp !== null) out.vfp = this.vfp;
    if (this.pk !== null) out.pk = this.pk;
    out.ts = ms(this.ts);
    return out;
  }

  static fromJson(json: unknown): Friend {
    const R = 'Friend';
    const m = asObject(R, json);
    return new Friend({
      username: reqStr(R, m, 'username'),
      state: member(R, m, 'state', friendStates),
      note: optStr(R, m, 'note') ?? '',
      name: optStr(R, m, 'name') ?? '',
      avatar: optStr(R, m, 'avatar'),
      profileRev: optInt(R, m, 'profileRev', 0),
      vfp: optStr(R, m, 'vfp'),
      pk: optStr(R, m, 'pk'),
      ts: reqInt(R, m, 'ts'),
    });
  }
}

// ---------------------------------------------------------------- PrivacySettings

export class PrivacySettings {
  constructor(
    public readReceipts = true,
    public typing = true,
    public presence = true,
  ) {}

  toJson(): { readReceipts: boolean; typing: boolean; presence: boolean } {
    return { readReceipts: this.readReceipts, typing: this.typing, presence: this.presence };
  }

  static fromJson(json: unknown): PrivacySettings {
    const R = 'PrivacySettings';
    const m = asObject(R, json);
    return new PrivacySettings(
      optBool(R, m, 'readReceipts', true),
      optBool(R, m, 'typing', true),
      optBool(R, m, 'presence', true),
    );
  }
}

// ---------------------------------------------------------------- Presence (never stored)

export class Presence {
  constructor(
    /** Online now. */
    readonly on: boolean,
    /** The last day online, as the service sends it. */
    readonly last: string | null,
  ) {}
}

// ---------------------------------------------------------------- self-destruct times

/** The self-destruct times offered and accepted, in seconds. */
export const timerChoices: readonly number[] = Object.freeze([0, 3600, 86400, 604800, 2592000]);

export function destructLabel(seconds: number): string {
  switch (seconds) {
    case 3600:
      return '1 小时';
    case 86400:
      return '1 天';
    case 604800:
      return '1 周';
    case 2592000:
      return '1 个月';
    default:
      return '关闭';
  }
}

// ---------------------------------------------------------------- build configuration

export class AppConfig {
  /** The relay endpoint, a WebSocket URL. */
  static get server(): string {
    return RELAY_URL;
  }

  /** The host part of the relay endpoint, or "未配置" when it does not parse. */
  static get serverHost(): string {
    return hostOf(AppConfig.server);
  }
}

/** The host name of a URL, or "未配置" when the text is not a URL with a host. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? '未配置' : host;
  } catch {
    return '未配置';
  }
}
