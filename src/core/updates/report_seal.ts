// Abuse reports sealed for the service alone: only the holder of the service's private key can read
// whom the report is about and why; the relay stores the sealed text as it is. Every report has the
// same size, so its length tells nothing about the reason. The reporter is not inside the sealed text
// but bound to it as associated data, so a report opens only together with the name that sent it.
import { SERVICE_KEY } from '../../config';
import { REPORT_LABEL } from '../base/constants';
import {
  AEAD_NONCE_BYTES,
  aeadSeal,
  b64encode,
  hkdfSha256,
  KEY_BYTES,
  randomBytes,
  tryB64decode,
  utf8,
  x25519,
  x25519PublicKey,
} from '../crypto/crypto';

/** Longest reason, in UTF-16 code units. */
export const REASON_LIMIT = 200;
/** The report's JSON is padded with spaces to exactly this size before sealing. */
export const REPORT_PLAIN_BYTES = 1024;
/** The sealed report: ephemeral X25519 key, ciphertext, tag. */
export const REPORT_SEALED_BYTES = KEY_BYTES + REPORT_PLAIN_BYTES + 16;

/** A service key that is no Ed25519 public key; its message is ready to show. */
export class KeyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFormatError';
  }
}

const P = (1n << 255n) - 19n;

function modPow(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = base % P;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

/**
 * The X25519 public key of the same curve point as an Ed25519 public key: u = (1 + y) / (1 − y) mod p.
 * Refuses keys of the wrong length, y ≥ p (not a canonical encoding) and y = 1 (the neutral point,
 * whose 1 − y has no inverse).
 */
export function edPubToX25519(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_BYTES) throw new KeyFormatError('公钥长度不对');
  const bytes = Uint8Array.from(key);
  bytes[31]! &= 0x7f;
  let y = 0n;
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(bytes[i]!);
  if (y >= P || y === 1n) throw new KeyFormatError('公钥不合法');
  const u = ((1n + y) * modPow((1n - y + P) % P, P - 2n)) % P;
  const out = new Uint8Array(KEY_BYTES);
  let rest = u;
  for (let i = 0; i < KEY_BYTES; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** The associated data of a report: the label, ":" and the reporter's username. */
function reportAad(reporter: string): Uint8Array {
  return utf8(`${REPORT_LABEL}:${reporter}`);
}

/**
 * Seals a report by `reporter` about `user` for the service key (Base64 of its Ed25519 public key).
 * Format: the ephemeral X25519 public key, then ChaCha20-Poly1305 of the space-padded JSON
 * {"v": 1, "user", "reason", "ts"} under HKDF-SHA-256 (shared secret; salt: ephemeral key then the
 * service's X25519 key; info: the report label), with a zero nonce (the key is used once) and
 * `reportAad(reporter)` as associated data.
 */
export function sealReport(
  reporter: string,
  reason: string,
  ts: number,
  user: string,
  serviceKey: string = SERVICE_KEY,
): string {
  if (reason.trim() === '' || reason.length > REASON_LIMIT) throw new RangeError('理由要 1–200 个字');
  const json = utf8(JSON.stringify({ v: 1, user, reason, ts }));
  if (json.length > REPORT_PLAIN_BYTES) throw new RangeError('理由太长');
  // A build without a key (or with a text that is no Base64) holds no 32-byte key either.
  const keyBytes = tryB64decode(serviceKey);
  if (keyBytes === null) throw new KeyFormatError('公钥不合法');
  const serviceX = edPubToX25519(keyBytes);

  const ephPriv = randomBytes(KEY_BYTES);
  const ephPub = x25519PublicKey(ephPriv);
  const salt = new Uint8Array(2 * KEY_BYTES);
  salt.set(ephPub, 0);
  salt.set(serviceX, KEY_BYTES);
  const key = hkdfSha256(x25519(ephPriv, serviceX), salt, utf8(REPORT_LABEL), KEY_BYTES);
  ephPriv.fill(0);

  const plain = new Uint8Array(REPORT_PLAIN_BYTES).fill(0x20);
  plain.set(json, 0);
  const sealed = aeadSeal(key, new Uint8Array(AEAD_NONCE_BYTES), plain, reportAad(reporter));
  const out = new Uint8Array(KEY_BYTES + sealed.length);
  out.set(ephPub, 0);
  out.set(sealed, KEY_BYTES);
  return b64encode(out);
}
