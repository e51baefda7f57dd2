// The app lock's stored state and building blocks: the lock record and failure counters in secure
// storage, the boxes that keep the account's secrets under a PIN key, the key derivation, the back-off
// rule, the wipe plan's commands and the in-memory runtime the model keeps for the whole run.
import type { Clock } from '../../platform/clock';
import type { Compute, SecureStorage } from '../../platform/platform';
import { Chain } from '../base/chain';
import { LOCK_LABEL } from '../base/constants';
import { list, obj, str } from '../base/read';
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  aeadOpen,
  aeadSeal,
  b64encode,
  fromUtf8,
  newId,
  randomBytes,
  tryB64decode,
  utf8,
} from '../crypto/crypto';
import type { Vault } from '../store/store';

const LOCK_STORAGE_KEY = 'velmor.lock';
const LOCK_STATE_STORAGE_KEY = 'velmor.lockstate';

/** The cost of every record this program makes: 64 MiB, three passes, one lane. */
export const LOCK_COST = { m: 65_536, t: 3, p: 1 } as const;
export const LOCK_SALT_BYTES = 16;
const LOCK_KEY_BYTES = 32;

/** The auto-lock choices in seconds. */
export const AUTO_LOCK_CHOICES: readonly number[] = Object.freeze([0, 60, 300, 900, 3600]);

/** A stored record that does not have the expected shape. */
class LockRecordError extends TypeError {
  constructor(message: string) {
    super(`lock record: ${message}`);
    this.name = 'LockRecordError';
  }
}

function objectOf(v: unknown, what: string): Record<string, unknown> {
  const m = obj(v);
  if (!m) throw new LockRecordError(`${what} must be an object`);
  return m;
}

function textOf(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new LockRecordError(`"${key}" must be a text`);
  return v;
}

function intOf(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new LockRecordError(`"${key}" must be an integer`);
  return v;
}

/** The Argon2id cost of a record: memory in KiB, passes, parallelism. */
export class KdfParams {
  constructor(
    readonly m: number,
    readonly t: number,
    readonly p: number,
  ) {}

  static fromJson(json: unknown): KdfParams {
    const m = objectOf(json, 'kdf');
    return new KdfParams(intOf(m, 'm'), intOf(m, 't'), intOf(m, 'p'));
  }

  toJson(): { m: number; t: number; p: number } {
    return { m: this.m, t: this.t, p: this.p };
  }
}

/** "velmor.lock": present exactly while a login password is set. */
export class LockRecord {
  constructor(
    readonly username: string,
    /** Base64 of the 16-byte salt of both PINs. */
    readonly salt: string,
    readonly kdf: KdfParams,
    /** The login box. */
    readonly login: string,
    /** The wipe box, or null while no wipe password is set. */
    readonly wipe: string | null,
    /** Base64 of the roster's key, kept in the clear so that names show before a PIN is entered. */
    readonly rosterKey: string,
  ) {}

  static fromJson(json: unknown): LockRecord {
    const m = objectOf(json, 'record');
    const wipe = m.wipe;
    if (wipe !== undefined && wipe !== null && typeof wipe !== 'string') {
      throw new LockRecordError('"wipe" must be a text or null');
    }
    return new LockRecord(
      textOf(m, 'username'),
      textOf(m, 'salt'),
      KdfParams.fromJson(m.kdf),
      textOf(m, 'login'),
      wipe ?? null,
      textOf(m, 'rosterKey'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      v: 1,
      username: this.username,
      salt: this.salt,
      kdf: this.kdf.toJson(),
      login: this.login,
      wipe: this.wipe,
      rosterKey: this.rosterKey,
    };
  }

  /** This record with a new login box and/or another wipe box (null removes it). */
  copyWith(change: { login?: string; wipe?: string | null }): LockRecord {
    return new LockRecord(
      this.username,
      this.salt,
      this.kdf,
      change.login ?? this.login,
      'wipe' in change ? (change.wipe ?? null) : this.wipe,
      this.rosterKey,
    );
  }
}

/** "velmor.lockstate": counted failures, the running wait and the auto-lock choice. */
export class LockCounters {
  constructor(
    public fails = 0,
    /** When the running back-off wait ends (ms since the epoch). */
    public until = 0,
    /** When the last failure was counted (ms since the epoch). */
    public last = 0,
    /** Seconds in the background before the app locks. */
    public autoLock = 60,
  ) {}

  static fromJson(json: unknown): LockCounters {
    const m = objectOf(json, 'counters');
    const read = (key: string, fallback: number): number => {
      const v = m[key];
      return v === undefined || v === null ? fallback : intOf(m, key);
    };
    return new LockCounters(read('fails', 0), read('until', 0), read('last', 0), read('autoLock', 60));
  }

  toJson(): { fails: number; until: number; last: number; autoLock: number } {
    return { fails: this.fails, until: this.until, last: this.last, autoLock: this.autoLock };
  }
}

/** The lock's two secure-storage entries. */
export class LockStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** The record, or null when absent or unreadable (which counts as no login password). */
  async load(): Promise<LockRecord | null> {
    try {
      const text = await this._storage.read(LOCK_STORAGE_KEY);
      return text === null ? null : LockRecord.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  save(record: LockRecord): Promise<void> {
    return this._storage.write(LOCK_STORAGE_KEY, JSON.stringify(record.toJson()));
  }

  /** The counters; the defaults when absent or unreadable. Never fails. */
  async loadCounters(): Promise<LockCounters> {
    try {
      const text = await this._storage.read(LOCK_STATE_STORAGE_KEY);
      return text === null ? new LockCounters() : LockCounters.fromJson(JSON.parse(text));
    } catch {
      return new LockCounters();
    }
  }

  saveCounters(counters: LockCounters): Promise<void> {
    return this._storage.write(LOCK_STATE_STORAGE_KEY, JSON.stringify(counters.toJson()));
  }

  async clear(): Promise<void> {
    await this._storage.delete(LOCK_STORAGE_KEY);
    await this._storage.delete(LOCK_STATE_STORAGE_KEY);
  }
}

// ---------------------------------------------------------------- PINs, keys and boxes

/** Exactly six ASCII digits. */
export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

/** The 32-byte PIN key, derived in a worker of its own so that the screen keeps drawing. */
export async function deriveLockKey(
  compute: Compute,
  pin: string,
  salt: Uint8Array,
  kdf: KdfParams,
): Promise<Uint8Array> {
  const key = await compute.run('argon2id', { pin, salt, m: kdf.m, t: kdf.t, p: kdf.p });
  if (!(key instanceof Uint8Array) || key.length !== LOCK_KEY_BYTES) {
    throw new Error('the key derivation answered no key');
  }
  return key;
}

function boxAd(name: string): Uint8Array {
  return utf8(LOCK_LABEL + name);
}

/** Base64 of nonce, ciphertext and tag of the map's JSON, bound to the box name. */
export async function sealBox(key: Uint8Array, name: string, map: Record<string, unknown>): Promise<string> {
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const sealed = aeadSeal(key, nonce, utf8(JSON.stringify(map)), boxAd(name));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return b64encode(out);
}

/** The box's JSON object, or null for anything that does not open as this box under this key. */
export async function openBox(
  key: Uint8Array,
  name: string,
  text: string,
): Promise<Record<string, unknown> | null> {
  try {
    const bytes = tryB64decode(text);
    if (!bytes || bytes.length < AEAD_NONCE_BYTES + AEAD_TAG_BYTES) return null;
    const plain = aeadOpen(
      key,
      bytes.subarray(0, AEAD_NONCE_BYTES),
      bytes.subarray(AEAD_NONCE_BYTES),
      boxAd(name),
    );
    return obj(JSON.parse(fromUtf8(plain))) ?? null;
  } catch {
    return null;
  }
}

/** The opened login box. */
export interface LoginBox {
  readonly signSeed: string;
  readonly dhSeed: string;
  readonly storeKey: string;
  readonly kitKey: string;
}

/** The opened wipe box: the identity and the kit key, never the store key. */
export type WipeBox = Omit<LoginBox, 'storeKey'>;

/** The login box's four texts, or null when one is missing. */
export function readLoginBox(map: Record<string, unknown> | null): LoginBox | null {
  const wipe = readWipeBox(map);
  const storeKey = str(map?.storeKey);
  return wipe && storeKey !== undefined ? { ...wipe, storeKey } : null;
}

export function readWipeBox(map: Record<string, unknown> | null): WipeBox | null {
  const signSeed = str(map?.signSeed);
  const dhSeed = str(map?.dhSeed);
  const kitKey = str(map?.kitKey);
  if (signSeed === undefined || dhSeed === undefined || kitKey === undefined) return null;
  return { signSeed, dhSeed, kitKey };
}

/** Base64 of 32 random bytes. */
export function newSecret(): string {
  return b64encode(randomBytes(32));
}

// ---------------------------------------------------------------- back-off

const MINUTE_MS = 60_000;
const WAITS_MINUTES = [1, 5, 15, 60];

/** The wait (ms) after `n` counted failures: none below five, then 1, 5, 15 and 60 minutes. */
export function lockWaitAfter(n: number): number {
  if (n < 5) return 0;
  return WAITS_MINUTES[Math.min(n - 5, 3)]! * MINUTE_MS;
}

/** A wait in words, rounded up to whole seconds. */
export function describeWait(ms: number): string {
  const s = Math.floor(ms / 1000) + (ms % 1000 >= 1 ? 1 : 0);
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
}

// ---------------------------------------------------------------- the wipe plan

/** A named contribution to the duress-wipe plan. */
export interface WipeExtension {
  /** The key of its value under "ext" in the wipe source. */
  readonly name: string;
  /** A JSON value stored in the wipe source. */
  collect(): unknown;
  /** The commands to run from that stored value: {"request": frame} or {"to": users, "payload": p}. */
  build(stored: unknown): Record<string, unknown>[];
}

function names(v: unknown): string[] {
  return (list(v) ?? []).filter((u): u is string => typeof u === 'string');
}

/**
 * The commands that leave or dissolve every group and clear and end every friendship, groups first.
 * The source comes from live state or from the wipe kit; anything of the wrong shape is passed over.
 */
export function buildWipeCommands(
  username: string,
  source: Record<string, unknown>,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const entry of list(source.groups) ?? []) {
    const g = obj(entry);
    const gid = str(g?.gid);
    if (!g || gid === undefined) continue;
    const others = names(g.members).filter((u) => u !== username);
    if (others.length === 0) continue;
    const type = g.owner === username ? 'gremoved' : 'gleave';
    out.push({ to: others, payload: { type, id: newId(), gid } });
  }
  for (const friend of names(source.friends)) {
    out.push({ to: [friend], payload: { type: 'clear', id: newId() } });
    out.push({ to: [friend], payload: { type: 'unfriend', id: newId() } });
  }
  return out;
}

/** Every user name of the commands' "to" lists, once each, in order of first appearance. */
export function wipePeers(commands: readonly Record<string, unknown>[]): string[] {
  const seen = new Set<string>();
  for (const c of commands) for (const u of names(c.to)) seen.add(u);
  return [...seen];
}

// ---------------------------------------------------------------- runtime

/** What one PIN check found. */
export const PasswordResult = {
  /** The PIN opened the login box. */
  ok: 'ok',
  /** No record, or the PIN opened nothing, or it opened the wipe box for the first time. */
  wrong: 'wrong',
  /** A back-off wait runs; the PIN was not tried. */
  waiting: 'waiting',
  /** The armed wipe PIN came again and the duress wipe ran. */
  wiped: 'wiped',
} as const;
export type PasswordResult = (typeof PasswordResult)[keyof typeof PasswordResult];

/** The lock's state for the whole run; one per model. */
export class _LockRuntime {
  /** The lock record; null while no login password is set. */
  record: LockRecord | null = null;
  counters = new LockCounters();
  /** The lock screen covers the app. */
  locked = false;
  /** A record was found at start-up and the login box has not been opened in this run. */
  sealed = false;
  /** The previous entry opened the wipe box: the next one that opens it runs the wipe. */
  wipeArmed = false;
  /** When the app first left the foreground (ms), or null. */
  backgroundAt: number | null = null;
  /** Every time reading of the lock; the model sets its own clock. */
  clock: Clock | null = null;
  /** The lock's operation chain: PIN checks run one at a time. */
  queue = new Chain();
  /** The kit key of the opened login box. */
  kitKey: Uint8Array | null = null;
  rosterVault: Vault | null = null;
  kitVault: Vault | null = null;
  /** The last roster and kit texts written (null: write at the next sync). */
  rosterText: string | null = null;
  kitText: string | null = null;
  /** Names read from the roster while sealed. */
  readonly rosterNames = new Map<string, string>();
  /** Wipe work waiting for the relay, as stored in "wipe_pending". */
  wipePending: Record<string, unknown> | null = null;
  flushing = false;
  /** Set while the account is being deleted on the service. */
  deleting = false;
  /** The wipe plan's contributions, in order. */
  readonly wipeExtensions: WipeExtension[] = [];
  /** Password settings opening or writing the lock files now; a session close waits for them. */
  readonly filesWork = new Set<Promise<unknown>>();
}
