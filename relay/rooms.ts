// The relay's reading of signed room records and its own checks of who may sign them. Written apart
// from the app's room code on purpose: a fault on one side then shows up against the other instead
// of passing both. Only the labels are shared.
import { sign as edSign, type KeyObject } from 'node:crypto';
import {
  INFO_LABEL,
  OWNER_LABEL,
  PASS_LABEL,
  REVOKE_LABEL,
  USERNAME_PATTERN,
} from '../src/core/base/constants';
import { b64Bytes, verifyText } from './checks';
import type { RelayDb } from './db';

const ROOM_ID = /^[a-z0-9]{3,12}$/;
/** Temporary rooms (a group's voice) have ids of exactly 8 digits, handed out by "room_reserve". */
const TEMP_ROOM_ID = /^[0-9]{8}$/;
/** The service signs as "*". */
const SERVICE = '*';

export const INFO_MAX = 49_152;
export const PASS_MAX = 1_024;
export const REVOKE_MAX = 1_024;
const MAX_ADMINS = 5;
const MAX_CHAIN = 8;
const NAME_MAX = 20;
const DESC_MAX = 100;
const ICON_MAX = 28_672;

/** Ids nobody may take: they would read as the service speaking. */
export const BLOCKED_ROOM_IDS: ReadonlySet<string> = new Set([
  'admin',
  'administrator',
  'root',
  'system',
  'service',
  'support',
  'help',
  'official',
  'velmor',
  'www',
  'download',
  'api',
  'blob',
]);

interface Handover {
  rev: number;
  from: string;
  to: string;
  key: string;
  sig: string;
}

export interface Info {
  room: string;
  rev: number;
  temp: boolean;
  owner: string;
  admins: readonly string[];
  /** Exactly the owner and the admins. */
  keys: ReadonlyMap<string, string>;
  name: string;
  icon: string;
  desc: string;
  chain: readonly Handover[];
  by: string;
  ts: number;
}

export interface Pass {
  p: string;
  sig: string;
  room: string;
  user: string;
  by: string;
  iat: number;
  exp: number;
}

interface Revocation {
  rec: string;
  sig: string;
  room: string;
  user: string;
  before: number;
  by: string;
}

type Obj = Record<string, unknown>;

function asObj(v: unknown): Obj | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : null;
}

function get(o: Obj, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function jsonObject(text: unknown, max: number): Obj | null {
  if (typeof text !== 'string' || text.length > max) return null;
  try {
    return asObj(JSON.parse(text));
  } catch {
    return null;
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isUser = (v: unknown): v is string => typeof v === 'string' && USERNAME_PATTERN.test(v);
const isSigner = (v: unknown): v is string => v === SERVICE || isUser(v);
const isKey = (v: unknown): v is string =>
  typeof v === 'string' && v.length === 44 && b64Bytes(v, 32) !== null;
const codePoints = (s: string): number => [...s].length;

export function isRoomId(id: unknown): id is string {
  return typeof id === 'string' && ROOM_ID.test(id);
}

function parseHandover(v: unknown): Handover | null {
  const o = asObj(v);
  if (!o) return null;
  const rev = get(o, 'rev');
  const from = get(o, 'from');
  const to = get(o, 'to');
  const key = get(o, 'key');
  const sig = get(o, 'sig');
  if (!isInt(rev) || !isSigner(from) || !isUser(to) || !isKey(key) || typeof sig !== 'string') return null;
  return { rev, from, to, key, sig };
}

/** A room info text, or null when any field breaks the record's shape or limits. */
export function parseInfo(text: unknown): Info | null {
  const o = jsonObject(text, INFO_MAX);
  if (!o || get(o, 'v') !== 1) return null;
  const room = get(o, 'room');
  const rev = get(o, 'rev');
  const ts = get(o, 'ts');
  const temp = get(o, 'temp');
  const owner = get(o, 'owner');
  const by = get(o, 'by');
  const admins = get(o, 'admins');
  const keyObj = asObj(get(o, 'keys'));
  const name = get(o, 'name');
  const desc = get(o, 'desc');
  const icon = get(o, 'icon');
  const chainList = get(o, 'chain');
  if (!isRoomId(room) || !isInt(rev) || rev <= 0 || !isInt(ts)) return null;
  if (temp !== TEMP_ROOM_ID.test(room) || !isUser(owner) || !isSigner(by)) return null;
  if (!Array.isArray(admins) || admins.length > MAX_ADMINS || !admins.every(isUser)) return null;
  if (new Set(admins).size !== admins.length || admins.includes(owner)) return null;
  if (!keyObj || Object.keys(keyObj).length !== admins.length + 1) return null;
  const keys = new Map<string, string>();
  for (const u of [owner, ...admins]) {
    const k = get(keyObj, u);
    if (!isKey(k)) return null;
    keys.set(u, k);
  }
  if (typeof name !== 'string' || name.trim() === '' || codePoints(name) > NAME_MAX) return null;
  if (typeof desc !== 'string' || codePoints(desc) > DESC_MAX) return null;
  if (typeof icon !== 'string' || icon.length > ICON_MAX) return null;
  if (!Array.isArray(chainList) || chainList.length > MAX_CHAIN) return null;
  const chain: Handover[] = [];
  for (const entry of chainList) {
    const h = parseHandover(entry);
    if (!h) return null;
    chain.push(h);
  }
  return { room, rev, temp, owner, admins, keys, name, icon, desc, chain, by, ts };
}

/** A pass object {"p", "sig"}, or null. Fields are compared with the room later, not here. */
export function parsePass(value: unknown): Pass | null {
  const w = asObj(value);
  if (!w) return null;
  const p = get(w, 'p');
  const sig = get(w, 'sig');
  if (typeof p !== 'string' || typeof sig !== 'string') return null;
  const o = jsonObject(p, PASS_MAX);
  if (!o || get(o, 'v') !== 1) return null;
  const room = get(o, 'room');
  const user = get(o, 'user');
  const by = get(o, 'by');
  const iat = get(o, 'iat');
  const exp = get(o, 'exp');
  if (typeof room !== 'string' || typeof user !== 'string' || typeof by !== 'string') return null;
  if (!isInt(iat) || !isInt(exp) || exp < 0) return null;
  return { p, sig, room, user, by, iat, exp };
}

export function parseRevocation(rec: unknown, sig: unknown): Revocation | null {
  if (typeof sig !== 'string') return null;
  const o = jsonObject(rec, REVOKE_MAX);
  if (!o || get(o, 'v') !== 1) return null;
  const room = get(o, 'room');
  const user = get(o, 'user');
  const before = get(o, 'before');
  const by = get(o, 'by');
  if (typeof room !== 'string' || typeof user !== 'string' || !isInt(before) || typeof by !== 'string')
    return null;
  return { rec: rec as string, sig, room, user, before, by };
}

function manages(info: Info, user: string): boolean {
  return user === info.owner || info.admins.includes(user);
}

function infoText(text: string): string {
  return INFO_LABEL + text;
}

function ownerText(room: string, h: { rev: number; from: string; to: string; key: string }): string {
  return `${OWNER_LABEL}${room}:${h.rev}:${h.from}:${h.to}:${h.key}`;
}

/**
 * May `next` replace the held `old`? The owner signs his revisions; a handover made in a revision
 * makes that revision the giver's (or the service's), later ones the new owner's; the chain must lead
 * from the held owner to the new one.
 */
export function checkUpdate(
  old: Info,
  next: Info,
  nextText: string,
  nextSig: string,
  serviceKey: string,
): boolean {
  if (next.room !== old.room || next.temp !== old.temp || next.rev <= old.rev) return false;
  let owner = old.owner;
  let ownerKey = old.keys.get(old.owner) ?? '';
  let signer = old.owner;
  let signerKey = ownerKey;
  for (const e of next.chain) {
    if (e.rev <= old.rev) continue;
    if (e.rev > next.rev) return false;
    const text = ownerText(next.room, e);
    if (e.from === SERVICE) {
      if (!verifyText(serviceKey, text, e.sig)) return false;
    } else if (e.from !== owner || !verifyText(ownerKey, text, e.sig)) return false;
    if (e.rev === next.rev) {
      signer = e.from;
      signerKey = e.from === SERVICE ? '' : ownerKey;
    } else {
      signer = e.to;
      signerKey = e.key;
    }
    owner = e.to;
    ownerKey = e.key;
  }
  if (next.owner !== owner || next.keys.get(next.owner) !== ownerKey) return false;
  if (next.by === SERVICE) return verifyText(serviceKey, infoText(nextText), nextSig);
  return next.by === signer && signerKey !== '' && verifyText(signerKey, infoText(nextText), nextSig);
}

/**
 * Whether `next` gives nobody a right that `held` does not: the same owner, the same admins with the
 * same keys, and the same handovers. A same-revision re-put (a retry after a lost reply) may differ
 * from the held revision only in what carries no right (name, introduction, icon, time).
 */
export function sameRights(held: Info, next: Info): boolean {
  if (next.owner !== held.owner || next.admins.length !== held.admins.length) return false;
  if (!next.admins.every((a) => held.admins.includes(a))) return false;
  if (next.keys.size !== held.keys.size) return false;
  for (const [user, key] of held.keys) if (next.keys.get(user) !== key) return false;
  if (next.chain.length !== held.chain.length) return false;
  return next.chain.every((e, i) => {
    const h = held.chain[i]!;
    return e.rev === h.rev && e.from === h.from && e.to === h.to && e.key === h.key && e.sig === h.sig;
  });
}

/** A pass the issuer could sign under this info, whatever its expiry and the revocations say. */
export function passSigned(info: Info, pass: Pass, user: string): boolean {
  return (
    pass.room === info.room &&
    pass.user === user &&
    manages(info, pass.by) &&
    verifyText(info.keys.get(pass.by) ?? '', PASS_LABEL + pass.p, pass.sig)
  );
}

/** Neither expired nor issued at or before the holder's cut-off (the signature is checked apart). */
export function passCurrent(pass: Pass, cutoffs: ReadonlyMap<string, number>, now: number): boolean {
  if (pass.exp !== 0 && now >= pass.exp) return false;
  const cut = cutoffs.get(pass.user);
  return cut === undefined || cut < pass.iat;
}

/** Managers revoke members; only the owner revokes an admin; nobody revokes the owner. */
export function revocationValid(info: Info, r: Revocation): boolean {
  if (r.room !== info.room || !manages(info, r.by) || r.user === info.owner) return false;
  if (info.admins.includes(r.user) && r.by !== info.owner) return false;
  return verifyText(info.keys.get(r.by) ?? '', REVOKE_LABEL + r.rec, r.sig);
}

/** User → the latest "before" among his valid revocations. */
export function cutoffs(info: Info, revocations: readonly Revocation[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of revocations) {
    if (r.before < 0 || !revocationValid(info, r)) continue;
    if (r.before > (out.get(r.user) ?? -1)) out.set(r.user, r.before);
  }
  return out;
}

// ---------------------------------------------------------------- the service's own revisions

const q = (s: string): string => JSON.stringify(s);

/** The canonical info text, written by hand: all-digit user names would move in a plain object. */
function encodeInfo(i: Info): string {
  const users = [i.owner, ...i.admins];
  const chain = i.chain.map(
    (h) => `{"rev":${h.rev},"from":${q(h.from)},"to":${q(h.to)},"key":${q(h.key)},"sig":${q(h.sig)}}`,
  );
  return (
    `{"v":1,"room":${q(i.room)},"rev":${i.rev},"temp":${String(i.temp)},"owner":${q(i.owner)},` +
    `"admins":[${i.admins.map(q).join(',')}],"keys":{${users.map((u) => `${q(u)}:${q(i.keys.get(u) ?? '')}`).join(',')}},` +
    `"name":${q(i.name)},"icon":${q(i.icon)},"desc":${q(i.desc)},"chain":[${chain.join(',')}],` +
    `"by":${q(i.by)},"ts":${i.ts}}`
  );
}

export function signText(key: KeyObject, text: string): string {
  return edSign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

interface ServiceChange {
  /** A new owner (his registered signing key is looked up by the caller). */
  owner?: { user: string; key: string };
  /** The new admin list with each admin's signing key. */
  admins?: readonly { user: string; key: string }[];
  name?: string;
}

/**
 * The next revision of a room signed by the service: ownership moves by a handover from "*", and
 * the revision itself is signed "*". Null when the result would not be a valid info.
 */
function serviceRevision(
  held: Info,
  change: ServiceChange,
  key: KeyObject,
  now: number,
): { text: string; sig: string; info: Info } | null {
  const rev = held.rev + 1;
  const owner = change.owner?.user ?? held.owner;
  const keys = new Map<string, string>();
  keys.set(owner, change.owner?.key ?? held.keys.get(owner) ?? '');
  const adminList = change.admins ?? held.admins.map((u) => ({ user: u, key: held.keys.get(u) ?? '' }));
  const admins: string[] = [];
  for (const a of adminList) {
    if (a.user === owner || keys.has(a.user)) continue;
    admins.push(a.user);
    keys.set(a.user, a.key);
  }
  let chain = [...held.chain];
  if (owner !== held.owner) {
    const h = { rev, from: SERVICE, to: owner, key: keys.get(owner)! };
    chain.push({ ...h, sig: signText(key, ownerText(held.room, h)) });
    chain = chain.slice(-MAX_CHAIN);
  }
  const draft: Info = {
    ...held,
    rev,
    owner,
    admins,
    keys,
    name: change.name ?? held.name,
    chain,
    by: SERVICE,
    ts: Math.max(now, held.ts + 1),
  };
  const text = encodeInfo(draft);
  const info = parseInfo(text);
  if (!info) return null;
  return { text, sig: signText(key, infoText(text)), info };
}

export interface OperatorChange {
  owner?: string;
  admins?: readonly string[];
  name?: string;
}

/**
 * The operator's change of a room, signed by the service and stored at once: a new owner, a new
 * admin list or a new name. Answers the new revision, or an error code.
 */
export function operatorUpdate(
  db: RelayDb,
  key: KeyObject,
  id: string,
  change: OperatorChange,
  now: number,
): { rev: number } | { error: string } {
  const row = db.room(id);
  const held = row ? parseInfo(row.info) : null;
  if (!row || !held) return { error: 'no_such_room' };
  const keyOf = (user: string): string | null => db.userKeys(user)?.sign_pub ?? null;
  const out: ServiceChange = {};
  if (change.owner !== undefined && change.owner !== held.owner) {
    const k = keyOf(change.owner);
    if (!k) return { error: 'no_such_user' };
    out.owner = { user: change.owner, key: k };
  }
  if (change.admins !== undefined) {
    const admins: { user: string; key: string }[] = [];
    for (const u of change.admins) {
      // An admin kept on keeps the key the room already lists for him.
      const k = held.keys.get(u) ?? keyOf(u);
      if (!k) return { error: 'no_such_user' };
      admins.push({ user: u, key: k });
    }
    out.admins = admins;
  }
  if (change.name !== undefined) out.name = change.name.trim();
  const next = serviceRevision(held, out, key, now);
  if (!next) return { error: 'bad_info' };
  db.putRoom({
    ...row,
    info: next.text,
    sig: next.sig,
    rev: next.info.rev,
    owner: next.info.owner,
    signer: SERVICE,
    prev_info: row.info,
    prev_sig: row.sig,
  });
  return { rev: next.info.rev };
}
