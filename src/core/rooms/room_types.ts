// Signed room records, the rules by which every phone decides whether to believe them, and room links.
//
// A room lives on the relay but its authority does not: every record is signed by the user (or the
// service) who made it and re-checked here with the keys the room's own info lists. Received records
// are kept as the exact text that was signed; nothing received is ever re-encoded.
import { SERVICE_KEY, WEB_HOST } from '../../config';
import {
  COMMAND_LABEL,
  INFO_LABEL,
  OWNER_LABEL,
  PASS_LABEL,
  REVOKE_LABEL,
  TOPIC_LABEL,
  USERNAME_PATTERN,
} from '../base/constants';
import { tryB64decode, verifyEd25519, type Identity } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { codePointCount } from '../base/text';

// ---------------------------------------------------------------- small checks

/** The signer name of the service. */
export const SERVICE = '*';

const INFO_MAX = 49_152;
const PASS_MAX = 1_024;
const REVOKE_MAX = 1_024;
const TOPIC_MAX = 2_048;
const COMMAND_MAX = 1_024;
const MAX_ADMINS = 5;
const MAX_CHAIN = 8;
export const NAME_MAX = 20; // code points
export const DESC_MAX = 100; // code points
const ICON_MAX = 28_672; // characters
export const TOPIC_TEXT_MAX = 50; // code points
/** The note of an application to join a room. */
export const NOTE_MAX = 50; // code points

const _userRe = USERNAME_PATTERN;

function isUser(v: unknown): v is string {
  return typeof v === 'string' && _userRe.test(v);
}

function isSignerName(v: unknown): v is string {
  return v === SERVICE || isUser(v);
}

function isInt(v: unknown): v is number {
  return Number.isSafeInteger(v);
}

/** A signing key: 44 characters of Base64 that decode to exactly 32 bytes. */
function _isKey(v: unknown): v is string {
  return typeof v === 'string' && v.length === 44 && tryB64decode(v)?.length === 32;
}

/** The room id grammar: 3 to 12 lower-case ASCII letters and digits. */
export function isRoomId(text: string): boolean {
  return /^[a-z0-9]{3,12}$/.test(text);
}

/** Temporary rooms (group voice) have ids of exactly 8 digits. */
export function isTempRoomId(text: string): boolean {
  return /^[0-9]{8}$/.test(text);
}

/** The decoded JSON object of a text of at most `max` characters; null otherwise. Never fails. */
function _object(text: unknown, max: number): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > max) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

const q = (text: string): string => JSON.stringify(text);

/** The bytes of a Base64 picture, or null for "" and for text that is not Base64. */
export function decodeIcon(text: string): Uint8Array | null {
  if (text === '') return null;
  return tryB64decode(text);
}

// ---------------------------------------------------------------- signed texts

function infoMessage(text: string): string {
  return INFO_LABEL + text;
}

/** The text an owner handover is signed over; numbers in decimal. */
export function ownerMessage(
  room: string,
  h: { readonly rev: number; readonly from: string; readonly to: string; readonly key: string },
): string {
  return `${OWNER_LABEL}${room}:${String(h.rev)}:${h.from}:${h.to}:${h.key}`;
}

export function passMessage(text: string): string {
  return PASS_LABEL + text;
}

function revokeMessage(text: string): string {
  return REVOKE_LABEL + text;
}

function topicMessage(text: string): string {
  return TOPIC_LABEL + text;
}

function commandMessage(text: string): string {
  return COMMAND_LABEL + text;
}

// ---------------------------------------------------------------- room info

/** The failure of building a room info that would not pass its own parser. */
export class RoomFormatError extends AppError {
  constructor() {
    super('房间信息不合法');
    this.name = 'RoomFormatError';
  }
}

/** One transfer of ownership, kept in the info's chain. */
export class Handover {
  constructor(
    readonly rev: number,
    /** The giving owner, or "*" when the service moved the room. */
    readonly from: string,
    readonly to: string,
    /** The new owner's signing key. */
    readonly key: string,
    readonly sig: string,
  ) {}

  /** Signs the handover of `room` at `rev` from the identity's user (or the service) to `to`. */
  static async sign(
    identity: Identity,
    room: string,
    h: { rev: number; from: string; to: string; key: string },
  ): Promise<Handover> {
    const sig = await identity.sign(ownerMessage(room, h));
    return new Handover(h.rev, h.from, h.to, h.key, sig);
  }

  /** A handover entry, or null. A rev of 0 or below passes: the rules only follow newer entries. */
  static parse(value: unknown): Handover | null {
    const o = asObject(value);
    if (!o) return null;
    const rev = own(o, 'rev');
    const from = own(o, 'from');
    const to = own(o, 'to');
    const key = own(o, 'key');
    const sig = own(o, 'sig');
    if (!isInt(rev) || typeof from !== 'string' || typeof to !== 'string') return null;
    if (!_isKey(key) || typeof sig !== 'string') return null;
    if (!isSignerName(from) || !isUser(to)) return null;
    return new Handover(rev, from, to, key, sig);
  }

  toJson(): { rev: number; from: string; to: string; key: string; sig: string } {
    return { rev: this.rev, from: this.from, to: this.to, key: this.key, sig: this.sig };
  }

  /** Canonical JSON text of the entry. */
  encode(): string {
    return `{"rev":${String(this.rev)},"from":${q(this.from)},"to":${q(this.to)},"key":${q(this.key)},"sig":${q(this.sig)}}`;
  }
}

export interface RoomInfoFields {
  room: string;
  rev: number;
  owner: string;
  /** Default: none. */
  admins?: readonly string[];
  /** Signing keys by user; the owner's and each admin's are taken, a missing one becomes "". */
  keys: ReadonlyMap<string, string>;
  name: string;
  icon: string;
  desc: string;
  /** Default: none. */
  chain?: readonly Handover[];
  /** Default: the owner. */
  by?: string;
  ts: number;
}

/** The state of one room at one revision. Immutable. */
export class RoomInfo {
  private constructor(
    readonly room: string,
    readonly rev: number,
    readonly temp: boolean,
    readonly owner: string,
    readonly admins: readonly string[],
    /** User → signing key: exactly the owner and the admins. */
    readonly keys: ReadonlyMap<string, string>,
    readonly name: string,
    readonly icon: string,
    readonly desc: string,
    readonly chain: readonly Handover[],
    /** The signer of this revision: a user name or "*". */
    readonly by: string,
    readonly ts: number,
  ) {}

  /** Builds an info and reads it back; fails with `RoomFormatError` when it would not parse. */
  static build(f: RoomInfoFields): RoomInfo {
    const admins = f.admins ?? [];
    const keys: [string, string][] = [f.owner, ...admins].map((u) => [u, f.keys.get(u) ?? '']);
    const text = encodeInfo(
      f.room,
      f.rev,
      isTempRoomId(f.room),
      f.owner,
      admins,
      keys,
      f.name,
      f.icon,
      f.desc,
      f.chain ?? [],
      f.by ?? f.owner,
      f.ts,
    );
    const info = RoomInfo.parse(text);
    if (!info) throw new RoomFormatError();
    return info;
  }

  /** Reads an info text; null on any fault. Never fails. */
  static parse(text: unknown): RoomInfo | null {
    const o = _object(text, INFO_MAX);
    if (!o) return null;
    if (own(o, 'v') !== 1) return null;
    const room = own(o, 'room');
    if (typeof room !== 'string' || !isRoomId(room)) return null;
    const rev = own(o, 'rev');
    if (!isInt(rev) || rev <= 0) return null;
    const ts = own(o, 'ts');
    if (!isInt(ts)) return null;
    const temp = own(o, 'temp');
    if (typeof temp !== 'boolean' || temp !== isTempRoomId(room)) return null;
    const owner = own(o, 'owner');
    if (!isUser(owner)) return null;
    const by = own(o, 'by');
    if (!isSignerName(by)) return null;
    const admins = own(o, 'admins');
    if (!Array.isArray(admins) || admins.length > MAX_ADMINS) return null;
    if (!admins.every(isUser)) return null;
    if (new Set(admins).size !== admins.length || admins.includes(owner)) return null;
    const keyObject = asObject(own(o, 'keys'));
    if (!keyObject || Object.keys(keyObject).length !== admins.length + 1) return null;
    const keys = new Map<string, string>();
    for (const user of [owner, ...admins]) {
      const key = own(keyObject, user);
      if (!_isKey(key)) return null;
      keys.set(user, key);
    }
    const name = own(o, 'name');
    if (typeof name !== 'string' || name.trim() === '' || codePointCount(name) > NAME_MAX) return null;
    const desc = own(o, 'desc');
    if (typeof desc !== 'string' || codePointCount(desc) > DESC_MAX) return null;
    const icon = own(o, 'icon');
    if (typeof icon !== 'string' || icon.length > ICON_MAX) return null;
    const chainList = own(o, 'chain');
    if (!Array.isArray(chainList) || chainList.length > MAX_CHAIN) return null;
    const chain: Handover[] = [];
    for (const entry of chainList) {
      const h = Handover.parse(entry);
      if (!h) return null;
      chain.push(h);
    }
    return new RoomInfo(
      room,
      rev,
      temp,
      owner,
      Object.freeze([...admins]),
      keys,
      name,
      icon,
      desc,
      Object.freeze(chain),
      by,
      ts,
    );
  }

  /** The canonical info text. */
  encode(): string {
    const keys: [string, string][] = [this.owner, ...this.admins].map((u) => [u, this.keys.get(u) ?? '']);
    return encodeInfo(
      this.room,
      this.rev,
      this.temp,
      this.owner,
      this.admins,
      keys,
      this.name,
      this.icon,
      this.desc,
      this.chain,
      this.by,
      this.ts,
    );
  }

  /** The owner and the admins manage the room. */
  manages(user: string): boolean {
    return user === this.owner || this.admins.includes(user);
  }
}

// Written out by hand: user names such as "__proto__" or "123" would lose their place (or their
// entry) in a plain object, and the key order of the text is part of what is signed.
function encodeInfo(
  room: string,
  rev: number,
  temp: boolean,
  owner: string,
  admins: readonly string[],
  keys: readonly (readonly [string, string])[],
  name: string,
  icon: string,
  desc: string,
  chain: readonly Handover[],
  by: string,
  ts: number,
): string {
  return (
    `{"v":1,"room":${q(room)},"rev":${JSON.stringify(rev)},"temp":${String(temp)},"owner":${q(owner)},` +
    `"admins":[${admins.map(q).join(',')}],"keys":{${keys.map(([u, k]) => `${q(u)}:${q(k)}`).join(',')}},` +
    `"name":${q(name)},"icon":${q(icon)},"desc":${q(desc)},"chain":[${chain.map((h) => h.encode()).join(',')}],` +
    `"by":${q(by)},"ts":${JSON.stringify(ts)}}`
  );
}

/** A room info as signed: the exact text, its signature and what it says. */
export class SignedInfo {
  constructor(
    readonly info: string,
    readonly sig: string,
    readonly data: RoomInfo,
  ) {}

  static async sign(identity: Identity, info: RoomInfo): Promise<SignedInfo> {
    const text = info.encode();
    return new SignedInfo(text, await identity.sign(infoMessage(text)), info);
  }

  static parse(info: unknown, sig: unknown): SignedInfo | null {
    if (typeof info !== 'string' || typeof sig !== 'string') return null;
    const data = RoomInfo.parse(info);
    return data ? new SignedInfo(info, sig, data) : null;
  }

  static fromJson(value: unknown): SignedInfo | null {
    const o = asObject(value);
    return o ? SignedInfo.parse(own(o, 'info'), own(o, 'sig')) : null;
  }

  toJson(): { info: string; sig: string } {
    return { info: this.info, sig: this.sig };
  }
}

/** A room that was looked up: its checked info, whether it is held already, whether its owner is gone. */
export class RoomPreview {
  constructor(
    readonly info: SignedInfo,
    readonly member: boolean,
    readonly ownerless: boolean,
  ) {}

  get icon(): Uint8Array | null {
    return decodeIcon(this.info.data.icon);
  }
}

// ---------------------------------------------------------------- pass, revocation, topic, command

/** The permission of one user to be a member of a room. */
export class RoomPass {
  constructor(
    readonly room: string,
    /** The holder. */
    readonly user: string,
    /** The issuer, a manager of the room. */
    readonly by: string,
    readonly iat: number,
    /** Expiry in ms; 0 = never. */
    readonly exp: number,
  ) {}

  encode(): string {
    return JSON.stringify({
      v: 1,
      room: this.room,
      user: this.user,
      by: this.by,
      iat: this.iat,
      exp: this.exp,
    });
  }
}

export class SignedPass {
  constructor(
    readonly p: string,
    readonly sig: string,
    readonly data: RoomPass,
  ) {}

  static async sign(identity: Identity, pass: RoomPass): Promise<SignedPass> {
    const p = pass.encode();
    return new SignedPass(p, await identity.sign(passMessage(p)), pass);
  }

  static fromJson(value: unknown): SignedPass | null {
    const w = asObject(value);
    if (!w) return null;
    const p = own(w, 'p');
    const sig = own(w, 'sig');
    if (typeof p !== 'string' || typeof sig !== 'string') return null;
    const o = _object(p, PASS_MAX);
    if (!o || own(o, 'v') !== 1) return null;
    const room = own(o, 'room');
    const user = own(o, 'user');
    const by = own(o, 'by');
    const iat = own(o, 'iat');
    const exp = own(o, 'exp');
    if (typeof room !== 'string' || typeof user !== 'string' || typeof by !== 'string') return null;
    if (!isInt(iat) || !isInt(exp) || exp < 0) return null;
    return new SignedPass(p, sig, new RoomPass(room, user, by, iat, exp));
  }

  toJson(): { p: string; sig: string } {
    return { p: this.p, sig: this.sig };
  }
}

/** Voids every pass of one user issued at or before a time. */
export class SignedRevocation {
  constructor(
    readonly rec: string,
    readonly sig: string,
    readonly room: string,
    /** The user whose passes are void. */
    readonly user: string,
    readonly before: number,
    readonly by: string,
  ) {}

  static async sign(
    identity: Identity,
    r: { room: string; user: string; before: number; by: string },
  ): Promise<SignedRevocation> {
    const rec = JSON.stringify({ v: 1, room: r.room, user: r.user, before: r.before, by: r.by });
    return new SignedRevocation(rec, await identity.sign(revokeMessage(rec)), r.room, r.user, r.before, r.by);
  }

  static fromJson(value: unknown): SignedRevocation | null {
    const w = asObject(value);
    if (!w) return null;
    const rec = own(w, 'rec');
    const sig = own(w, 'sig');
    if (typeof rec !== 'string' || typeof sig !== 'string') return null;
    const o = _object(rec, REVOKE_MAX);
    if (!o || own(o, 'v') !== 1) return null;
    const room = own(o, 'room');
    const user = own(o, 'user');
    const before = own(o, 'before');
    const by = own(o, 'by');
    if (typeof room !== 'string' || typeof user !== 'string' || !isInt(before) || typeof by !== 'string')
      return null;
    return new SignedRevocation(rec, sig, room, user, before, by);
  }

  toJson(): { rec: string; sig: string } {
    return { rec: this.rec, sig: this.sig };
  }
}

/** The room's current topic line. */
export class SignedTopic {
  constructor(
    readonly t: string,
    readonly sig: string,
    readonly room: string,
    readonly topic: string,
    readonly ts: number,
    readonly by: string,
  ) {}

  static async sign(
    identity: Identity,
    r: { room: string; topic: string; ts: number; by: string },
  ): Promise<SignedTopic> {
    const t = JSON.stringify({ v: 1, room: r.room, topic: r.topic, ts: r.ts, by: r.by });
    return new SignedTopic(t, await identity.sign(topicMessage(t)), r.room, r.topic, r.ts, r.by);
  }

  static fromJson(value: unknown): SignedTopic | null {
    const w = asObject(value);
    if (!w) return null;
    const t = own(w, 't');
    const sig = own(w, 'sig');
    if (typeof t !== 'string' || typeof sig !== 'string') return null;
    const o = _object(t, TOPIC_MAX);
    if (!o || own(o, 'v') !== 1) return null;
    const room = own(o, 'room');
    const topic = own(o, 'topic');
    if (typeof room !== 'string' || typeof topic !== 'string') return null;
    if (codePointCount(topic) > TOPIC_TEXT_MAX) return null;
    const ts = own(o, 'ts');
    const by = own(o, 'by');
    if (!isInt(ts) || typeof by !== 'string') return null;
    return new SignedTopic(t, sig, room, topic, ts, by);
  }

  toJson(): { t: string; sig: string } {
    return { t: this.t, sig: this.sig };
  }
}

const roomCommands = ['mute', 'unmute', 'kick'] as const;
export type RoomCommand = (typeof roomCommands)[number];

/** A moderation command of room voice. */
export class SignedCommand {
  constructor(
    readonly c: string,
    readonly sig: string,
    readonly room: string,
    readonly cmd: RoomCommand,
    /** The target. */
    readonly user: string,
    readonly ts: number,
    readonly by: string,
  ) {}

  static async sign(
    identity: Identity,
    r: { room: string; cmd: RoomCommand; user: string; ts: number; by: string },
  ): Promise<SignedCommand> {
    const c = JSON.stringify({ v: 1, room: r.room, cmd: r.cmd, user: r.user, ts: r.ts, by: r.by });
    return new SignedCommand(c, await identity.sign(commandMessage(c)), r.room, r.cmd, r.user, r.ts, r.by);
  }

  static fromJson(value: unknown): SignedCommand | null {
    const w = asObject(value);
    if (!w) return null;
    const c = own(w, 'c');
    const sig = own(w, 'sig');
    if (typeof c !== 'string' || typeof sig !== 'string') return null;
    const o = _object(c, COMMAND_MAX);
    if (!o || own(o, 'v') !== 1) return null;
    const room = own(o, 'room');
    if (typeof room !== 'string') return null;
    const cmd = own(o, 'cmd');
    if (!(roomCommands as readonly unknown[]).includes(cmd)) return null;
    const user = own(o, 'user');
    const ts = own(o, 'ts');
    const by = own(o, 'by');
    if (typeof user !== 'string' || !isInt(ts) || typeof by !== 'string') return null;
    return new SignedCommand(c, sig, room, cmd as RoomCommand, user, ts, by);
  }

  toJson(): { c: string; sig: string } {
    return { c: this.c, sig: this.sig };
  }
}

// ---------------------------------------------------------------- rules

/**
 * The named owner's signing key as the key directory gives it (pinned keys first, the relay's
 * otherwise): found, no such user (an ownerless room), or the look-up failed.
 */
export type OwnerDirectoryKey =
  | { readonly status: 'found'; readonly signPub: string }
  | { readonly status: 'no_such_user' }
  | { readonly status: 'failed' };

/**
 * Looks the owner up through a key directory (`SecureChannel.keysFor`); a failure of the look-up
 * (offline, a refused request) reads as "failed", which the first-sight check refuses.
 */
export async function lookupOwnerKey(
  keysFor: (users: readonly string[]) => Promise<ReadonlyMap<string, { readonly signPub: string }>>,
  owner: string,
): Promise<OwnerDirectoryKey> {
  try {
    const keys = (await keysFor([owner])).get(owner);
    return keys ? { status: 'found', signPub: keys.signPub } : { status: 'no_such_user' };
  } catch {
    return { status: 'failed' };
  }
}

/**
 * Whether a signed room record is to be believed. Nothing here trusts the relay: the checks use the
 * keys the room info lists, following its chain of owner handovers, and the service key for what the
 * service signs. Every rule answers true or false and never fails.
 */
export class RoomRules {
  /** The rules with the service key of this build. */
  static readonly standard = new RoomRules();

  /** @param serviceKey the service's Ed25519 public key, Base64; "" accepts nothing as the service's. */
  constructor(readonly serviceKey: string = SERVICE_KEY) {}

  /** A signature by the service. */
  _bySuper(text: string, sig: string): Promise<boolean> {
    return verifyEd25519(this.serviceKey, text, sig);
  }

  /** May `next` replace the held `old`? */
  async checkUpdate(old: SignedInfo, next: SignedInfo): Promise<boolean> {
    try {
      const o = old.data;
      const n = next.data;
      if (n.room !== o.room || n.temp !== o.temp) return false;
      if (n.rev <= o.rev) return false;
      // A: the owner the chain starts from, B: his key; C: who must sign `next`, D: C's key.
      let a = o.owner;
      let b = o.keys.get(o.owner) ?? '';
      let c = o.owner;
      let d = b;
      for (const e of n.chain) {
        if (e.rev <= o.rev) continue;
        if (e.rev > n.rev) return false;
        const text = ownerMessage(n.room, e);
        if (e.from === SERVICE) {
          if (!(await this._bySuper(text, e.sig))) return false;
        } else {
          if (e.from !== a) return false;
          if (!(await verifyEd25519(b, text, e.sig))) return false;
        }
        if (e.rev === n.rev) {
          // Ownership moved in this very revision: the giver (or the service) signs it.
          c = e.from;
          d = e.from === SERVICE ? '' : b;
        } else {
          c = e.to;
          d = e.key;
        }
        a = e.to;
        b = e.key;
      }
      if (n.owner !== a || n.keys.get(n.owner) !== b) return false;
      const text = infoMessage(next.info);
      if (n.by === SERVICE) return await this._bySuper(text, next.sig);
      if (n.by === c && d !== '') return await verifyEd25519(d, text, next.sig);
      return false;
    } catch {
      return false;
    }
  }

  /**
   * Is the info of a room not held before genuine?
   * @param byKey the signer's key from the key directory when the signer is neither the owner nor
   *   the service, else null.
   * @param owner the named owner's key from the key directory. The info's own key for its owner must
   *   equal it, or anyone handing us an info could name any user as its owner; a failed look-up
   *   refuses, and only an owner the directory does not know leaves the info to vouch for itself.
   */
  async checkFirst(info: SignedInfo, byKey: string | null, owner: OwnerDirectoryKey): Promise<boolean> {
    try {
      const d = info.data;
      if (owner.status === 'failed') return false;
      if (owner.status === 'found' && d.keys.get(d.owner) !== owner.signPub) return false;
      const text = infoMessage(info.info);
      if (d.by === SERVICE) return await this._bySuper(text, info.sig);
      if (d.by === d.owner) return await verifyEd25519(d.keys.get(d.owner) ?? '', text, info.sig);
      const last = d.chain.length > 0 ? d.chain[d.chain.length - 1]! : null;
      if (last && last.rev === d.rev && last.from === d.by && last.to === d.owner && byKey !== null) {
        return (
          (await verifyEd25519(byKey, ownerMessage(d.room, last), last.sig)) &&
          (await verifyEd25519(byKey, text, info.sig))
        );
      }
      return false;
    } catch {
      return false;
    }
  }

  /** Is `pass` a valid pass of `user` for `info` at `now`, given the users' cut-off times? */
  async passValid(
    info: RoomInfo,
    pass: SignedPass,
    user: string,
    voidBefore: ReadonlyMap<string, number>,
    now: number,
  ): Promise<boolean> {
    try {
      const p = pass.data;
      if (p.room !== info.room || p.user !== user || !info.manages(p.by)) return false;
      if (p.exp !== 0 && now >= p.exp) return false;
      const cut = voidBefore.get(user);
      if (cut !== undefined && cut >= p.iat) return false;
      return await verifyEd25519(info.keys.get(p.by) ?? '', passMessage(pass.p), pass.sig);
    } catch {
      return false;
    }
  }

  revocationValid(info: RoomInfo, r: SignedRevocation): Promise<boolean> {
    return this._moderation(info, r.room, r.by, r.user, revokeMessage(r.rec), r.sig);
  }

  commandValid(info: RoomInfo, c: SignedCommand): Promise<boolean> {
    return this._moderation(info, c.room, c.by, c.user, commandMessage(c.c), c.sig);
  }

  async topicValid(info: RoomInfo, t: SignedTopic): Promise<boolean> {
    try {
      if (t.room !== info.room || !info.manages(t.by)) return false;
      return await verifyEd25519(info.keys.get(t.by) ?? '', topicMessage(t.t), t.sig);
    } catch {
      return false;
    }
  }

  /** User → the latest "before" among that user's valid revocations. */
  async voidBefore(info: RoomInfo, revocations: readonly SignedRevocation[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const r of revocations) {
      if (!(await this.revocationValid(info, r))) continue;
      if (r.before > (out.get(r.user) ?? -1)) out.set(r.user, r.before);
    }
    return out;
  }

  // Managers act on members; only the owner acts on an admin; nobody acts on the owner.
  private async _moderation(
    info: RoomInfo,
    room: string,
    by: string,
    target: string,
    message: string,
    sig: string,
  ): Promise<boolean> {
    try {
      if (room !== info.room || !info.manages(by) || target === info.owner) return false;
      if (info.admins.includes(target) && by !== info.owner) return false;
      return await verifyEd25519(info.keys.get(by) ?? '', message, sig);
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------- room ids and links

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LINK_PREFIX = `(?:velmor://room/|https?://${escapeRegExp(WEB_HOST)}/r/)`;

/** The whole text is a custom-scheme or web room link; group 1 holds the id part. */
const WHOLE_LINK = new RegExp(`^${LINK_PREFIX}([A-Za-z0-9]+)/?$`, 'i');

/** The web link a room is shared with. */
export function roomLink(id: string): string {
  return `https://${WEB_HOST}/r/${id}`;
}

/** The room id in a typed id or a room link ("velmor://room/…", "https://<web host>/r/…"), or null. */
export function parseRoomId(text: string): string | null {
  let t = text.trim();
  const link = WHOLE_LINK.exec(t);
  if (link) t = link[1]!;
  if (t.startsWith('#')) t = t.slice(1);
  t = t.toLowerCase();
  return isRoomId(t) ? t : null;
}

/** The room id of the first room link inside a message text, or null. */
export function findRoomLink(text: string): string | null {
  const found = new RegExp(`${LINK_PREFIX}([A-Za-z0-9]{3,12})`, 'i').exec(text);
  return found ? parseRoomId(found[1]!) : null;
}
