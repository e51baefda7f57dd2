// Pairwise sessions: X3DH against the receiver's prekeys to start, a double ratchet with one symmetric
// chain per direction to carry on, and the sealed envelope. A session is a plain JSON object so that the
// secure channel can keep and store it exactly as it is; nothing here keeps state of its own.
import { MESSAGE_LABEL, ROOT_LABEL, SESSION_LABEL, SPK_LABEL, X3DH_LABEL } from '../base/constants';
import {
  AEAD_TAG_BYTES,
  KEY_BYTES,
  aeadOpen,
  aeadSeal,
  b64decode,
  b64encode,
  hmacSha256,
  randomBytes,
  utf8,
  verifyEd25519,
  x25519,
  x25519PublicKey,
} from './crypto';
import { isObject } from '../base/read';

/** Keys a message would make to skip on one chain, at most. */
const MAX_SKIP = 1000;
/** Skipped message keys kept per session, at most; the oldest go first. */
export const MAX_SKIPPED_KEPT = 2000;
const ENVELOPE_VERSION = 2;

/** {"priv", "pub"}: Base64 of a 32-byte X25519 private key and of its public key. */
interface KeyPair {
  priv: string;
  pub: string;
}

/** The X3DH header the initiator repeats until the peer has answered. */
interface X3dhHeader {
  ek: string;
  spk: number;
  opk: number | null;
}

export interface SessionState {
  ad: string;
  rk: string;
  dhs: KeyPair;
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  /** "ratchet public key|message number" → Base64 message key, oldest first. */
  skipped: Record<string, string>;
  x: X3dhHeader | null;
  /** Responder's sessions only: the initiator's ephemeral key of the header that made it. */
  xin?: string;
}

export interface Envelope {
  v: 2;
  x?: X3dhHeader;
  dh: string;
  pn: number;
  n: number;
  c: string;
}

/** A signed prekey as published. */
interface PublishedSpk {
  id: number;
  pub: string;
  sig: string;
}

/** A signed prekey as its owner keeps it. */
export interface OwnSpk {
  id: number;
  priv: string;
  pub: string;
  sig: string;
}

/** A one-time prekey as published. */
export interface PublishedOpk {
  id: number;
  pub: string;
}

type RatchetReason =
  | 'session cannot send yet'
  | 'bad key'
  | 'unknown one-time prekey'
  | 'too many skipped messages'
  | 'bad envelope'
  | 'message key already used'
  | 'cannot decrypt'
  // Reasons the secure channel adds.
  | 'unknown sender'
  | 'unknown signed prekey';

/** A failure to seal or open an envelope. */
export class RatchetException extends Error {
  constructor(readonly reason: RatchetReason) {
    super(reason);
    this.name = 'RatchetException';
  }

  override toString(): string {
    return `RatchetException: ${this.reason}`;
  }
}

const ZEROS = new Uint8Array(32);
const X3DH_PAD = new Uint8Array(32).fill(0xff);
const CK_MESSAGE = Uint8Array.of(0x01);
const CK_NEXT = Uint8Array.of(0x02);
const X3DH_INFO = utf8(X3DH_LABEL);
const ROOT_INFO = utf8(ROOT_LABEL);
const MESSAGE_INFO = utf8(MESSAGE_LABEL);

/** The text a signed prekey's signature covers. */
export function spkMessage(user: string, id: number, pub: string): string {
  return `${SPK_LABEL}${user}:${id}:${pub}`;
}

/** True when spk's "sig" is `signPub`'s signature over its message; false on every fault. */
async function verifySpk(signPub: string, user: string, spk: unknown): Promise<boolean> {
  if (!isObject(spk)) return false;
  const { id, pub, sig } = spk;
  if (!isCount(id) || typeof pub !== 'string' || typeof sig !== 'string') return false;
  return verifyEd25519(signPub, spkMessage(user, id, pub), sig);
}

export async function newKeyPair(): Promise<KeyPair> {
  const priv = randomBytes(32);
  return { priv: b64encode(priv), pub: b64encode(x25519PublicKey(priv)) };
}

/** Starts a session against the peer's published prekeys. */
async function initiate(
  me: string,
  myDhPriv: string,
  myDhPub: string,
  opk: PublishedOpk | null | undefined,
  peer: string,
  peerDhPub: string,
  spk: PublishedSpk,
): Promise<SessionState> {
  const ek = await newKeyPair();
  let r = await newKeyPair();
  while (r.priv === ek.priv) r = await newKeyPair();
  const outputs = [_dh(myDhPriv, spk.pub), _dh(ek.priv, peerDhPub), _dh(ek.priv, spk.pub)];
  if (opk) outputs.push(_dh(ek.priv, opk.pub));
  const [rk, cks] = _kdfRk(_x3dh(outputs), _dh(r.priv, spk.pub));
  return {
    ad: `${SESSION_LABEL}${me}|${myDhPub}|${peer}|${peerDhPub}`,
    rk,
    dhs: r,
    dhr: spk.pub,
    cks,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: {},
    x: { ek: ek.pub, spk: spk.id, opk: opk ? opk.id : null },
  };
}

/** Answers an X3DH header with the own signed prekey (and one-time prekey when the header names one). */
async function respond(
  me: string,
  myDhPriv: string,
  myDhPub: string,
  opkPriv: string | null | undefined,
  peer: string,
  peerDhPub: string,
  spk: OwnSpk,
  x: X3dhHeader,
): Promise<SessionState> {
  const ek = x.ek;
  const outputs = [_dh(spk.priv, peerDhPub), _dh(myDhPriv, ek), _dh(spk.priv, ek)];
  if (x.opk !== null) {
    if (typeof opkPriv !== 'string') throw new RatchetException('unknown one-time prekey');
    outputs.push(_dh(opkPriv, ek));
  }
  return {
    ad: `${SESSION_LABEL}${peer}|${peerDhPub}|${me}|${myDhPub}`,
    rk: _x3dh(outputs),
    dhs: { priv: spk.priv, pub: spk.pub },
    dhr: null,
    cks: null,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: {},
    x: null,
    xin: ek,
  };
}

/** Seals `data` on the sending chain; advances `state` in place. */
async function encrypt(state: SessionState, data: Uint8Array): Promise<Envelope> {
  if (state.cks === null) throw new RatchetException('session cannot send yet');
  const [ck, mk] = _kdfCk(state.cks);
  const dh = state.dhs.pub;
  const pn = state.pn;
  const n = state.ns;
  state.cks = ck;
  state.ns = n + 1;
  const { key, nonce, aad } = _keys(mk, state.ad, dh, pn, n);
  const c = b64encode(aeadSeal(key, nonce, data, aad));
  const env: Envelope = { v: 2 } as Envelope;
  if (state.x !== null) env.x = { ek: state.x.ek, spk: state.x.spk, opk: state.x.opk };
  env.dh = dh;
  env.pn = pn;
  env.n = n;
  env.c = c;
  return env;
}

/**
 * Opens an envelope. Works on a copy: `state` is never changed, and the caller replaces it with the
 * returned state only on success.
 */
async function decrypt(state: SessionState, envelope: unknown): Promise<[SessionState, Uint8Array]> {
  const env = parseEnvelope(envelope);
  // A deep copy: the state's only nested values are these three objects (texts and numbers besides).
  const s: SessionState = {
    ...state,
    dhs: { ...state.dhs },
    skipped: { ...state.skipped },
    x: state.x && { ...state.x },
  };
  try {
    const id = `${env.dh}|${env.n}`;
    if (Object.hasOwn(s.skipped, id)) {
      const mk = b64decode(s.skipped[id]!);
      const plain = _open(mk, s, env);
      delete s.skipped[id];
      return [s, plain];
    }
    if (env.dh !== s.dhr) {
      _skip(s, env.pn);
      s.pn = s.ns;
      s.ns = 0;
      s.nr = 0;
      s.dhr = env.dh;
      const [rk1, ckr] = _kdfRk(s.rk, _dh(s.dhs.priv, env.dh));
      s.dhs = await newKeyPair();
      const [rk2, cks] = _kdfRk(rk1, _dh(s.dhs.priv, env.dh));
      s.rk = rk2;
      s.ckr = ckr;
      s.cks = cks;
    }
    if (env.n < s.nr) throw new RatchetException('message key already used');
    _skip(s, env.n);
    const [ck, mk] = _kdfCk(s.ckr!);
    s.ckr = ck;
    s.nr += 1;
    const plain = _open(mk, s, env);
    s.x = null;
    return [s, plain];
  } catch (e) {
    if (e instanceof RatchetException) throw e;
    throw new RatchetException('cannot decrypt');
  }
}

/** Reads an envelope strictly: every field of its type, numbers safe integers of at least 0. */
function parseEnvelope(value: unknown): Envelope {
  if (!isObject(value)) throw new RatchetException('bad envelope');
  const { v, x, dh, pn, n, c } = value;
  if (
    v !== ENVELOPE_VERSION ||
    typeof dh !== 'string' ||
    !isCount(pn) ||
    !isCount(n) ||
    typeof c !== 'string'
  ) {
    throw new RatchetException('bad envelope');
  }
  const env: Envelope = { v: 2 } as Envelope;
  // An optional field given as null is absent.
  if (x !== undefined && x !== null) env.x = parseHeader(x);
  env.dh = dh;
  env.pn = pn;
  env.n = n;
  env.c = c;
  return env;
}

function parseHeader(x: unknown): X3dhHeader {
  if (!isObject(x)) throw new RatchetException('bad envelope');
  const { ek, spk, opk } = x;
  if (typeof ek !== 'string' || !isCount(spk) || !(opk === null || isCount(opk))) {
    throw new RatchetException('bad envelope');
  }
  return { ek, spk, opk };
}

/** The static operations, under the name the rest of the program uses. */
export const Ratchet = {
  newKeyPair,
  initiate,
  respond,
  encrypt,
  decrypt,
  parseEnvelope,
  verifySpk,
  spkMessage,
} as const;

// ---------------------------------------------------------------- helpers

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** X25519 of an own private key with a peer's public key; any fault of the public key is "bad key". */
function _dh(priv: string, pub: unknown): Uint8Array {
  let p: Uint8Array;
  try {
    p = b64decode(pub as string);
  } catch {
    throw new RatchetException('bad key');
  }
  if (p.length !== KEY_BYTES) throw new RatchetException('bad key');
  const k = b64decode(priv);
  try {
    return x25519(k, p);
  } catch {
    // A low-order point gives no shared secret.
    throw new RatchetException('bad key');
  }
}

/**
 * HKDF (RFC 5869) with HMAC-SHA-256. Every salt here is 32 bytes (zeros or a root key), so extract and
 * expand are plain HMACs with 32-byte keys; built on the library's HMAC this costs about half of a
 * general-purpose HKDF, which matters because every message runs one.
 */
function _hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const prk = hmacSha256(salt, ikm);
  const out = new Uint8Array(length);
  let block: Uint8Array = new Uint8Array(0);
  for (let i = 1, o = 0; o < length; i++, o += 32) {
    const input = new Uint8Array(block.length + info.length + 1);
    input.set(block, 0);
    input.set(info, block.length);
    input[input.length - 1] = i;
    block = hmacSha256(prk, input);
    out.set(length - o >= 32 ? block : block.subarray(0, length - o), o);
  }
  return out;
}

function _x3dh(outputs: Uint8Array[]): string {
  const ikm = new Uint8Array(32 + 32 * outputs.length);
  ikm.set(X3DH_PAD, 0);
  outputs.forEach((o, i) => ikm.set(o, 32 + 32 * i));
  return b64encode(_hkdf(ikm, ZEROS, X3DH_INFO, 32));
}

/** One root step: (new root key, new chain key). */
function _kdfRk(rk: string, dhOut: Uint8Array): [string, string] {
  const out = _hkdf(dhOut, b64decode(rk), ROOT_INFO, 64);
  return [b64encode(out.subarray(0, 32)), b64encode(out.subarray(32))];
}

/** One chain step: (next chain key, message key bytes). */
function _kdfCk(ck: string): [string, Uint8Array] {
  const key = b64decode(ck);
  return [b64encode(hmacSha256(key, CK_NEXT)), hmacSha256(key, CK_MESSAGE)];
}

function _keys(
  mk: Uint8Array,
  ad: string,
  dh: string,
  pn: number,
  n: number,
): { key: Uint8Array; nonce: Uint8Array; aad: Uint8Array } {
  const out = _hkdf(mk, ZEROS, MESSAGE_INFO, 44);
  return { key: out.subarray(0, 32), nonce: out.subarray(32), aad: utf8(`${ad}|${dh}|${pn}|${n}`) };
}

/** Keeps the keys of the receiving chain's messages below `until`. */
function _skip(s: SessionState, until: number): void {
  if (s.ckr === null) return;
  if (until - s.nr > MAX_SKIP) throw new RatchetException('too many skipped messages');
  while (s.nr < until) {
    const [ck, mk] = _kdfCk(s.ckr);
    s.skipped[`${s.dhr}|${s.nr}`] = b64encode(mk);
    s.ckr = ck;
    s.nr += 1;
  }
  const ids = Object.keys(s.skipped);
  for (let i = 0; i < ids.length - MAX_SKIPPED_KEPT; i++) delete s.skipped[ids[i]!];
}

function _open(mk: Uint8Array, s: SessionState, env: Envelope): Uint8Array {
  const { key, nonce, aad } = _keys(mk, s.ad, env.dh, env.pn, env.n);
  let sealed: Uint8Array;
  try {
    sealed = b64decode(env.c);
  } catch {
    throw new RatchetException('bad envelope');
  }
  if (sealed.length < AEAD_TAG_BYTES) throw new RatchetException('bad envelope');
  return aeadOpen(key, nonce, sealed, aad);
}
