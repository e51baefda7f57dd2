// The one place that talks to the cryptography libraries. Everything else uses these helpers, which
// fix the algorithms, sizes and encodings that other phones and the service depend on.
import sodium, { type StateAddress } from 'libsodium-wrappers-sumo';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

// Loaded once per thread (the app's main thread and every worker import this module).
await sodium.ready;

export const KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;
const SIGNATURE_BYTES = 64;
const ED25519_SEED_BYTES = 32;

export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
}

function checkLength(what: string, bytes: Uint8Array, n: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== n) {
    throw new CryptoError(`${what} must be ${n} bytes`);
  }
}

// ---------------------------------------------------------------- randomness, hashing, ids

/** n bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  }
  return out;
}

/** SHA-256, computed at once on the calling thread. */
export function sha256Sync(bytes: Uint8Array): Uint8Array {
  return sodium.crypto_hash_sha256(bytes);
}

/** SHA-256 fed piece by piece (files too large to hold at once). */
export class Sha256Stream {
  private _state: StateAddress | null = sodium.crypto_hash_sha256_init() as unknown as StateAddress;

  update(bytes: Uint8Array): void {
    if (this._state === null) throw new CryptoError('the digest was already taken');
    sodium.crypto_hash_sha256_update(this._state, bytes);
  }

  /** The 32-byte digest; the stream cannot be fed afterwards. */
  digest(): Uint8Array {
    if (this._state === null) throw new CryptoError('the digest was already taken');
    const state = this._state;
    this._state = null;
    return sodium.crypto_hash_sha256_final(state);
  }
}

/** A random UUID version 4 text. */
export function newId(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------- encodings

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal. */
export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed bytes throw. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export class Base64Error extends Error {
  constructor() {
    super('not valid Base64');
    this.name = 'Base64Error';
  }
}

const STD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeTable(alphabet: string): Int8Array {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const STD_TABLE = decodeTable(STD_ALPHABET);
const URL_TABLE = decodeTable(URL_ALPHABET);

/** The six bits a character stands for, or -1. */
function sextet(table: Int8Array, c: number): number {
  return c < 128 ? table[c]! : -1;
}

// One linear pass with a lookup table. A regular expression over the whole text overflows V8's
// backtracking stack on texts of a few megabytes, and the library's decoder is lenient about
// trailing bits, so neither alone decides what counts as canonical.
function strictDecode(text: unknown, table: Int8Array, padded: boolean): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error();
  const len = text.length;
  let chars = len;
  if (padded) {
    if (len % 4 !== 0) throw new Base64Error();
    if (len > 0 && text.charCodeAt(len - 1) === 0x3d)
      chars = text.charCodeAt(len - 2) === 0x3d ? len - 2 : len - 1;
  } else if (len % 4 === 1) {
    throw new Base64Error();
  }
  const rest = chars % 4; // 0, 2 or 3 here
  const whole = chars - rest;
  const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  // The lookups are written out rather than put in a helper: every relayed message decodes a few of
  // these, and the loop is most of what decoding costs.
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    if ((ca | cb | cc | cd) > 127) throw new Base64Error();
    const a = table[ca]!;
    const b = table[cb]!;
    const c = table[cc]!;
    const d = table[cd]!;
    if ((a | b | c | d) < 0) throw new Base64Error();
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >> 2);
    out[o++] = ((c & 0x03) << 6) | d;
  }
  if (rest >= 2) {
    const a = sextet(table, text.charCodeAt(whole));
    const b = sextet(table, text.charCodeAt(whole + 1));
    const c = rest === 3 ? sextet(table, text.charCodeAt(whole + 2)) : 0;
    // The unused low bits of the last character must be zero, or two texts would give the same bytes.
    if ((a | b | c) < 0 || (rest === 2 ? b & 0x0f : c & 0x03) !== 0) throw new Base64Error();
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}

/** Bytes up to this many are encoded here; for longer ones the library's encoder is faster. */
const SMALL_B64_BYTES = 4096;

/** Every pair of Base64 characters, by the 12 bits they stand for. */
function pairsOf(alphabet: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < 4096; i++) out.push(alphabet[i >> 6]! + alphabet[i & 63]!);
  return out;
}
const STD_PAIRS = pairsOf(STD_ALPHABET);

/**
 * Standard Base64 with padding of a short byte string. Keys, chain keys and small texts are encoded
 * for every message; handing them to the library costs more than encoding them.
 */
function encodeSmall(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length - (bytes.length % 3);
  for (let i = 0; i < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += STD_PAIRS[v >> 12]! + STD_PAIRS[v & 4095]!;
  }
  if (bytes.length - n === 1) {
    out += STD_PAIRS[bytes[n]! << 4]! + '==';
  } else if (bytes.length - n === 2) {
    const v = (bytes[n]! << 10) | (bytes[n + 1]! << 2);
    out += STD_PAIRS[v >> 6]! + STD_ALPHABET[v & 63]! + '=';
  }
  return out;
}

/** Standard alphabet with "=" padding. */
export function b64encode(bytes: Uint8Array): string {
  if (bytes.length <= SMALL_B64_BYTES) return encodeSmall(bytes);
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

/** Strict standard Base64 with padding: anything else, including non-canonical trailing bits, throws. */
export function b64decode(text: string): Uint8Array {
  return strictDecode(text, STD_TABLE, true);
}

/** b64decode that answers null instead of throwing. */
export function tryB64decode(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return b64decode(text);
  } catch {
    return null;
  }
}

/** URL-safe alphabet without padding (presence keys, move ids). */
export function b64urlEncode(bytes: Uint8Array): string {
  return sodium.to_base64(bytes, sodium.base64_variants.URLSAFE_NO_PADDING);
}

/** Strict URL-safe Base64 without padding. */
export function b64urlDecode(text: string): Uint8Array {
  return strictDecode(text, URL_TABLE, false);
}

/** Constant-time comparison of two byte strings of equal length. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && sodium.memcmp(a, b);
}

// ---------------------------------------------------------------- AEAD, HMAC, HKDF

/** ChaCha20-Poly1305 (IETF): ciphertext followed by the 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  ad?: Uint8Array,
): Uint8Array {
  checkLength('key', key, KEY_BYTES);
  checkLength('nonce', nonce, AEAD_NONCE_BYTES);
  return sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad ?? null, null, nonce, key);
}

/** Opens what aeadSeal made; a wrong key, nonce, associated data or tag throws CryptoError. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  ad?: Uint8Array,
): Uint8Array {
  checkLength('key', key, KEY_BYTES);
  checkLength('nonce', nonce, AEAD_NONCE_BYTES);
  if (sealed.length < AEAD_TAG_BYTES) throw new CryptoError('sealed text too short');
  try {
    return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, ad ?? null, nonce, key);
  } catch {
    throw new CryptoError('cannot decrypt');
  }
}

/** HMAC-SHA-256 with a 32-byte key. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  checkLength('key', key, KEY_BYTES);
  return sodium.crypto_auth_hmacsha256(data, key);
}

/** HKDF with HMAC-SHA-256 (extract with salt, expand with info). */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 1 || length > 255 * 32) throw new CryptoError('bad HKDF length');
  return hkdf(nobleSha256, ikm, salt, info, length);
}

// ---------------------------------------------------------------- X25519 and Ed25519

export function x25519PublicKey(priv: Uint8Array): Uint8Array {
  checkLength('private key', priv, KEY_BYTES);
  return sodium.crypto_scalarmult_base(priv);
}

/** X25519 shared secret; fails on a low-order public key (all-zero output). */
export function x25519(priv: Uint8Array, pub: Uint8Array): Uint8Array {
  checkLength('private key', priv, KEY_BYTES);
  checkLength('public key', pub, KEY_BYTES);
  try {
    return sodium.crypto_scalarmult(priv, pub);
  } catch {
    throw new CryptoError('bad public key');
  }
}

interface SignPair {
  readonly publicKey: Uint8Array;
  /** libsodium's 64-byte form: seed followed by public key. */
  readonly secretKey: Uint8Array;
}

export function ed25519FromSeed(seed: Uint8Array): SignPair {
  checkLength('seed', seed, ED25519_SEED_BYTES);
  const kp = sodium.crypto_sign_seed_keypair(seed);
  return { publicKey: kp.publicKey, secretKey: kp.privateKey };
}

export function ed25519Sign(pair: SignPair, message: Uint8Array): Uint8Array {
  return sodium.crypto_sign_detached(message, pair.secretKey);
}

/** Never throws: any fault is false. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  try {
    return sodium.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** True when `signature` (Base64) is a valid Ed25519 signature over the UTF-8 text under `publicKey` (Base64). Never fails. */
export async function verifyEd25519(publicKey: string, text: string, signature: string): Promise<boolean> {
  try {
    return ed25519Verify(b64decode(publicKey), utf8(text), b64decode(signature));
  } catch {
    return false;
  }
}

/** Ed25519 public key to its X25519 form (sealed boxes to a signing key). */
export function ed25519PublicToX25519(publicKey: Uint8Array): Uint8Array {
  checkLength('public key', publicKey, KEY_BYTES);
  try {
    return sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey);
  } catch {
    throw new CryptoError('bad public key');
  }
}

/** Argon2id with libsodium's fixed version; `opsLimit` passes, `memLimit` bytes. */
export function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  length: number,
  opsLimit: number,
  memLimit: number,
): Uint8Array {
  checkLength('salt', salt, sodium.crypto_pwhash_SALTBYTES);
  return sodium.crypto_pwhash(
    length,
    password,
    salt,
    opsLimit,
    memLimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

/** Argon2id cost: memory in KiB, passes, lanes. */
interface Argon2Cost {
  readonly m: number;
  readonly t: number;
  readonly p: number;
}

/**
 * Argon2id (version 0x13) of a password at a given cost, without secret or associated data. libsodium
 * computes one lane only; a cost with more lanes (a record made elsewhere) goes to the portable
 * implementation, which gives the same output for the same parameters.
 */
export function argon2idCost(
  password: Uint8Array,
  salt: Uint8Array,
  cost: Argon2Cost,
  length: number,
): Uint8Array {
  const { m, t, p } = cost;
  if (![m, t, p, length].every((n) => Number.isSafeInteger(n) && n > 0)) {
    throw new CryptoError('Argon2id cost must be positive integers');
  }
  if (p === 1) return argon2id(password, salt, length, t, m * 1024);
  return nobleArgon2id(password, salt, { t, m, p, dkLen: length, version: 0x13 });
}

// ---------------------------------------------------------------- identity

/** A user's identity public keys. */
export class PublicKeys {
  constructor(
    readonly signPub: string,
    readonly dhPub: string,
  ) {}

  static fromJson(map: unknown): PublicKeys {
    const m = map as Record<string, unknown> | null;
    if (typeof m !== 'object' || m === null || typeof m.signPub !== 'string' || typeof m.dhPub !== 'string') {
      throw new TypeError('PublicKeys needs "signPub" and "dhPub" texts');
    }
    return new PublicKeys(m.signPub, m.dhPub);
  }

  toJson(): { signPub: string; dhPub: string } {
    return { signPub: this.signPub, dhPub: this.dhPub };
  }

  equals(other: PublicKeys | null | undefined): boolean {
    return !!other && other.signPub === this.signPub && other.dhPub === this.dhPub;
  }

  /** 32 upper-case hex digits of SHA-256(signPub ‖ dhPub), in 8 groups of 4. */
  get fingerprint(): string {
    return groupFingerprint(fingerprintDigits(this));
  }
}

/** The fingerprint's 32 digits without blanks (contact codes). */
export function fingerprintDigits(keys: PublicKeys): string {
  const a = b64decode(keys.signPub);
  const b = b64decode(keys.dhPub);
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return hex(sha256Sync(joined).subarray(0, 16)).toUpperCase();
}

export function groupFingerprint(digits: string): string {
  return digits.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** The account's long-term keys: an Ed25519 signing pair and an X25519 key-agreement pair. */
export class Identity {
  private constructor(
    readonly signSeed: Uint8Array,
    readonly dhSeed: Uint8Array,
    readonly signPair: SignPair,
    readonly publicKeys: PublicKeys,
  ) {}

  static async fromSeeds(signSeed: Uint8Array, dhSeed: Uint8Array): Promise<Identity> {
    checkLength('signing seed', signSeed, ED25519_SEED_BYTES);
    checkLength('key-agreement seed', dhSeed, KEY_BYTES);
    const pair = ed25519FromSeed(signSeed);
    const dhPub = x25519PublicKey(dhSeed);
    return new Identity(
      Uint8Array.from(signSeed),
      Uint8Array.from(dhSeed),
      pair,
      new PublicKeys(b64encode(pair.publicKey), b64encode(dhPub)),
    );
  }

  static generate(): Promise<Identity> {
    return Identity.fromSeeds(randomBytes(32), randomBytes(32));
  }

  /** Base64 Ed25519 signature over the UTF-8 bytes of the text. */
  async sign(text: string): Promise<string> {
    return b64encode(ed25519Sign(this.signPair, utf8(text)));
  }
}
