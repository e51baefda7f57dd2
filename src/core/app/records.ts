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

const hasOwn = Object.prototype.hasOwnProperty;

// Each reader looks the key up once and asks whether it is the object's own only for a value that is
// there: a stored record is read field by field for every message of an account, so the common case
// costs one lookup and one type test.

function has(m: JsonObject, key: string): boolean {
  return m[key] !== undefined && hasOwn.call(m, key);
}

function reqStr(record: string, m: JsonObject, key: string): string {
  const v = m[key];
  if (typeof v !== 'string' || !hasOwn.call(m, key)) throw new RecordError(record, `"${key}" must be a text`);
  return v;
}

function optStr(record: string, m: JsonObject, key: string): string | null {
  const v = m[key];
  if (v === undefined || !hasOwn.call(m, key)) return null;
  if (typeof v !== 'string') throw new RecordError(record, `"${key}" must be a text`);
  return v;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function reqInt(record: string, m: JsonObject, key: string): number {
  const v = m[key];
  if (!isInt(v) || !hasOwn.call(m, key)) throw new RecordError(record, `"${key}" must be an integer`);
  return v;
}

function optInt(record: string, m: JsonObject, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || !hasOwn.call(m, key)) return fallback;
  if (!isInt(v)) throw new RecordError(record, `"${key}" must be an integer`);
  return v;
}

function optBool(record: string, m: JsonObject, key: string, fallback: boolean): boolean {
  const v = m[key];
  if (v === undefined || !hasOwn.call(m, key)) return fallback;
  if (typeof v !== 'boolean') throw new RecordError(record, `"${key}" must be a boolean`);
  return v;
}

// The same checks on a value already taken from the record, for readers that take all keys at once.

function text_(record: string, key: string, v: unknown): string {
  if (typeof v !== 'string') throw new RecordError(record, `"${key}" must be a text`);
  return v;
}

function flag(record: string, key: string, v: unknown): boolean {
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw new RecordError(record, `"${key}" must be a boolean`);
  return v;
}

function texts(record: string, key: string, v: unknown): readonly string[] {
  if (!Array.isArray(v)) throw new RecordError(record, `"${key}" must be a list of texts`);
  for (let i = 0; i < v.length; i++) {
    if (typeof v[i] !== 'string') throw new RecordError(record, `"${key}" must be a list of texts`);
  }
  return v as string[];
}

function named<T extends string>(record: string, key: string, v: unknown, names: readonly T[]): T {
  if (!(names as readonly unknown[]).includes(text_(record, key, v)))
    throw new RecordError(record, `"${key}" is not a known value`);
  return v as T;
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
const NO_TEXTS: readonly string[] = Object.freeze([]);

/**
 * A delivery or read set: a set, or the list of a stored record as read, which becomes the set the
 * first time the set is wanted (most stored messages are never looked at in a session).
 */
type Users = ReadonlySet<string> | readonly string[];

function usersSet(users: Users): ReadonlySet<string> {
  return Array.isArray(users) ? new Set(users) : (users as ReadonlySet<string>);
}

function usersSize(users: Users): number {
  return Array.isArray(users) ? users.length : (users as ReadonlySet<string>).size;
}

/** The data map's keys and values one after the other, in the order JSON writes them. */
function fieldsOf(data: JsonObject): unknown[] {
  const out: unknown[] = [];
  for (const k of Object.keys(data)) out.push(k, data[k]);
  return out;
}

function sameFields(copy: readonly unknown[], data: JsonObject): boolean {
  let i = 0;
  for (const k in data) {
    if (!hasOwn.call(data, k)) continue;
    if (copy[i] !== k || copy[i + 1] !== data[k]) return false;
    i += 2;
  }
  return i === copy.length;
}

/** A kept text with what an in-place change could hide from the accessors, as it was when made. */
interface KeptText {
  readonly text: string;
  readonly at: readonly string[];
  readonly data: readonly unknown[] | null;
}

/** What `fromJson` hands the constructor, filled anew for each message instead of made for it. */
const scratch: MessageInit = { id: '', from: '', ts: 0, text: '', status: 'received' };

/**
 * One message. Its JSON text is kept once made (a long conversation's record is the join of these).
 * Every value is read and changed through an accessor, and a change drops the kept text, so a record
 * save looks again only at the messages that changed. What the accessors cannot see, a mention list
 * or a data map changed in place (the media code does the latter), is compared with a copy taken when
 * the text was made; the collections change through their methods.
 */
export class Message {
  private _id: string;
  private _from: string;
  /** Milliseconds since the epoch. */
  private _ts: number;
  private _text: string;
  private _reply: ReplyRef | null;
  private _kind: MessageKind;
  private _status: MessageStatus;
  private _edited: boolean;
  private _forwarded: boolean;
  private _ttl: number;
  /** Null until the list is first wanted: most messages mention nobody. */
  private _at: string[] | null;
  private _reactions: ReadonlyMap<string, string>;
  private _deliveredTo: Users;
  private _readBy: Users;
  private _data: JsonObject | null;
  /**
   * The kept JSON text, or null once something it was made from changed; with copies of the mention
   * list and the data map's fields when it was made from any. Two private fields, seventeen in all:
   * with an eighteenth, the engine no longer lays a message out in one piece and each is several
   * times slower to build.
   */
  #json: string | KeptText | null = null;
  // The lower-cased text the search compares, made again once the text has been replaced (an edit), so
  // a search does not lower-case every stored text each time.
  #lowered: string | null = null;

  constructor(init: MessageInit) {
    this._id = init.id;
    this._from = init.from;
    this._ts = init.ts;
    this._text = init.text;
    this._reply = init.reply ?? null;
    this._kind = init.kind ?? MessageKind.text;
    this._status = init.status;
    this._edited = init.edited ?? false;
    this._forwarded = init.forwarded ?? false;
    this._ttl = init.ttl ?? 0;
    this._at = init.at ?? null;
    // Most messages never get any: they share one empty collection until their first entry, which
    // keeps opening a large account from making three collections per stored message.
    this._reactions = init.reactions ?? NO_REACTIONS;
    this._deliveredTo = init.deliveredTo ?? NO_USERS;
    this._readBy = init.readBy ?? NO_USERS;
    this._data = init.data ?? null;
  }

  get id(): string {
    return this._id;
  }
  set id(v: string) {
    if (v === this._id) return;
    this._id = v;
    this.#json = null;
  }

  get from(): string {
    return this._from;
  }
  set from(v: string) {
    if (v === this._from) return;
    this._from = v;
    this.#json = null;
  }

  /** Milliseconds since the epoch. */
  get ts(): number {
    return this._ts;
  }
  set ts(v: number) {
    if (v === this._ts) return;
    this._ts = v;
    this.#json = null;
  }

  get text(): string {
    return this._text;
  }
  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.#json = null;
    this.#lowered = null;
  }

  get reply(): ReplyRef | null {
    return this._reply;
  }
  set reply(v: ReplyRef | null) {
    if (v === this._reply) return;
    this._reply = v;
    this.#json = null;
  }

  get kind(): MessageKind {
    return this._kind;
  }
  set kind(v: MessageKind) {
    if (v === this._kind) return;
    this._kind = v;
    this.#json = null;
  }

  get status(): MessageStatus {
    return this._status;
  }
  set status(v: MessageStatus) {
    if (v === this._status) return;
    this._status = v;
    this.#json = null;
  }

  get edited(): boolean {
    return this._edited;
  }
  set edited(v: boolean) {
    if (v === this._edited) return;
    this._edited = v;
    this.#json = null;
  }

  get forwarded(): boolean {
    return this._forwarded;
  }
  set forwarded(v: boolean) {
    if (v === this._forwarded) return;
    this._forwarded = v;
    this.#json = null;
  }

  /** Self-destruct time in seconds; 0 or less: none. */
  get ttl(): number {
    return this._ttl;
  }
  set ttl(v: number) {
    if (v === this._ttl) return;
    this._ttl = v;
    this.#json = null;
  }

  /** Mentioned usernames. */
  get at(): string[] {
    return (this._at ??= []);
  }
  set at(v: string[]) {
    if (v === this._at) return;
    this._at = v;
    this.#json = null;
  }

  /** One reaction per user. Changed through `setReaction` and `removeReaction`. */
  get reactions(): ReadonlyMap<string, string> {
    return this._reactions;
  }
  set reactions(v: ReadonlyMap<string, string>) {
    if (v === this._reactions) return;
    this._reactions = v;
    this.#json = null;
  }

  /** Changed through `addDelivered`. */
  get deliveredTo(): ReadonlySet<string> {
    const users = this._deliveredTo;
    return Array.isArray(users) ? (this._deliveredTo = usersSet(users)) : (users as ReadonlySet<string>);
  }
  set deliveredTo(v: ReadonlySet<string>) {
    if (v === this._deliveredTo) return;
    this._deliveredTo = v;
    this.#json = null;
  }

  /** Changed through `addReader`. */
  get readBy(): ReadonlySet<string> {
    const users = this._readBy;
    return Array.isArray(users) ? (this._readBy = usersSet(users)) : (users as ReadonlySet<string>);
  }
  set readBy(v: ReadonlySet<string>) {
    if (v === this._readBy) return;
    this._readBy = v;
    this.#json = null;
  }

  get data(): JsonObject | null {
    return this._data;
  }
  set data(v: JsonObject | null) {
    if (v === this._data) return;
    this._data = v;
    this.#json = null;
  }

  /** Sets the user's reaction. */
  setReaction(user: string, emoji: string): void {
    if (this._reactions === NO_REACTIONS) this._reactions = new Map();
    const reactions = this._reactions as Map<string, string>;
    if (reactions.get(user) === emoji) return;
    reactions.set(user, emoji);
    this.#json = null;
  }

  /** Takes the user's reaction away; answers whether there was one. */
  removeReaction(user: string): boolean {
    if (this._reactions === NO_REACTIONS || !(this._reactions as Map<string, string>).delete(user))
      return false;
    this.#json = null;
    return true;
  }

  /** Notes that the message reached the user; answers whether that is new. */
  addDelivered(user: string): boolean {
    if (this.deliveredTo.has(user)) return false;
    if (this._deliveredTo === NO_USERS) this._deliveredTo = new Set();
    (this._deliveredTo as Set<string>).add(user);
    this.#json = null;
    return true;
  }

  /** Notes that the user has read the message; answers whether that is new. */
  addReader(user: string): boolean {
    if (this.readBy.has(user)) return false;
    if (this._readBy === NO_USERS) this._readBy = new Set();
    (this._readBy as Set<string>).add(user);
    this.#json = null;
    return true;
  }

  /** The text in lower case, kept until the text changes. */
  get lowerText(): string {
    return (this.#lowered ??= this._text.toLowerCase());
  }

  get isContent(): boolean {
    return this._kind === 'text' || this.isMedia;
  }

  get isMedia(): boolean {
    return this._kind === 'image' || this._kind === 'voice' || this._kind === 'file';
  }

  /** When the message self-destructs (ms), or null when it does not. */
  get expiresAt(): number | null {
    return this._ttl < 1 ? null : this._ts + this._ttl * 1000;
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this._id, from: this._from, ts: ms(this._ts), text: this._text };
    if (this._reply) out.reply = this._reply.toJson();
    out.kind = this._kind;
    out.status = this._status;
    if (this._data) out.data = this._data;
    if (this._edited) out.edited = true;
    if (this._forwarded) out.fwd = true;
    if (this._ttl > 0) out.ttl = this._ttl;
    if (this._at !== null && this._at.length > 0) out.at = [...this._at];
    // Object.fromEntries defines own properties, so "__proto__" and all-digit names survive.
    if (this._reactions.size > 0) out.reactions = Object.fromEntries(this._reactions);
    if (usersSize(this._deliveredTo) > 0) out.dl = [...this._deliveredTo];
    if (usersSize(this._readBy) > 0) out.rd = [...this._readBy];
    return out;
  }

  /** `JSON.stringify(toJson())`, kept while the message stays as it was. */
  jsonText(): string {
    const kept = this.keptJson();
    if (kept !== null) return kept;
    const text = JSON.stringify(this.toJson());
    const at = this._at;
    const data = this._data;
    this.#json =
      (at === null || at.length === 0) && data === null
        ? text
        : { text, at: at === null ? NO_TEXTS : [...at], data: data === null ? null : fieldsOf(data) };
    return text;
  }

  /**
   * The kept JSON text while it is still what `jsonText` would make, else null. Costs a few
   * comparisons for a message that has no mentions and no data map.
   */
  keptJson(): string | null {
    const kept = this.#json;
    if (kept === null) return null;
    const at = this._at ?? NO_TEXTS;
    const data = this._data;
    if (typeof kept === 'string') {
      if (at.length === 0 && data === null) return kept;
    } else {
      const made = kept.at;
      let same = at.length === made.length;
      for (let i = 0; same && i < made.length; i++) same = at[i] === made[i];
      if (same && (data === null ? kept.data === null : kept.data !== null && sameFields(kept.data, data)))
        return kept.text;
    }
    this.#json = null;
    return null;
  }

  static fromJson(json: unknown): Message {
    const R = 'Message';
    const m = asObject(R, json);
    // One pass over the keys the record has: a stored message holds six to eight of the fifteen, and
    // looking up all fifteen by name costs more than the pass. A key that is not the object's own
    // counts as absent, as everywhere in the strict readers.
    let id, from, ts, text, reply, kind, status, data, edited, fwd, ttl, at, reactions, dl, rd: unknown;
    for (const k in m) {
      if (!hasOwn.call(m, k)) continue;
      const v = m[k];
      switch (k) {
        case 'id':
          id = v;
          break;
        case 'from':
          from = v;
          break;
        case 'ts':
          ts = v;
          break;
        case 'text':
          text = v;
          break;
        case 'reply':
          reply = v;
          break;
        case 'kind':
          kind = v;
          break;
        case 'status':
          status = v;
          break;
        case 'data':
          data = v;
          break;
        case 'edited':
          edited = v;
          break;
        case 'fwd':
          fwd = v;
          break;
        case 'ttl':
          ttl = v;
          break;
        case 'at':
          at = v;
          break;
        case 'reactions':
          reactions = v;
          break;
        case 'dl':
          dl = v;
          break;
        case 'rd':
          rd = v;
          break;
      }
    }
    const init = scratch;
    init.id = text_(R, 'id', id);
    init.from = text_(R, 'from', from);
    if (!isInt(ts)) throw new RecordError(R, '"ts" must be an integer');
    init.ts = ts;
    init.text = text_(R, 'text', text);
    init.reply = reply === undefined || reply === null ? null : ReplyRef.fromJson(reply);
    init.kind = named(R, 'kind', kind, messageKinds);
    init.status = named(R, 'status', status, messageStatuses);
    init.data = data === undefined ? null : asObject(`${R} "data"`, data);
    init.edited = flag(R, 'edited', edited);
    init.forwarded = flag(R, 'fwd', fwd);
    if (ttl !== undefined && !isInt(ttl)) throw new RecordError(R, '"ttl" must be an integer');
    init.ttl = ttl ?? 0;
    init.at = at === undefined ? undefined : [...texts(R, 'at', at)];
    let byUser: Map<string, string> | undefined;
    if (reactions !== undefined) {
      byUser = new Map();
      const given = asObject(`${R} "reactions"`, reactions);
      for (const user of Object.keys(given)) {
        const emoji = given[user];
        if (typeof emoji !== 'string') throw new RecordError(R, '"reactions" values must be texts');
        byUser.set(user, emoji);
      }
    }
    init.reactions = byUser;
    const delivered = dl === undefined ? NO_TEXTS : texts(R, 'dl', dl);
    const readers = rd === undefined ? NO_TEXTS : texts(R, 'rd', rd);
    init.deliveredTo = undefined;
    init.readBy = undefined;
    const message = new Message(init);
    // The lists stay as read until their set is wanted; copied, so the JSON's owner may change it.
    if (delivered.length > 0) message._deliveredTo = delivered.slice();
    if (readers.length > 0) message._readBy = readers.slice();
    return message;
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
