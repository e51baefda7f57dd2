// Abuse reports sealed for the service alone: only the holder of the service's private key can read
// who reported whom and why; the relay stores the sealed text as it is. Every report has the same
// size, so its length tells nothing about the reason.
import { SERVICE_KEY } from '../../config';
import { REPORT_LABEL } from '../base/constants';
import {
  AEAD_NONCE_BYTES,
  aeadSeal,
  b64decode,
  b64encode,
  ed25519PublicToX25519,
  hkdfSha256,
  KEY_BYTES,
  randomBytes,
  utf8,
  x25519,
  x25519PublicKey,
} from '../crypto/crypto';

/** Longest reason, in UTF-16 code units. */
export const REASON_LIMIT = 200;
/** The report's JSON is padded with zero bytes to exactly this size before sealing. */
export const REPORT_PLAIN_BYTES = 1024;
/** The sealed report: ephemeral X25519 key, ciphertext, tag. */
export const REPORT_SEALED_BYTES = KEY_BYTES + REPORT_PLAIN_BYTES + 16;

/**
 * Seals a report for the service key (Base64 of its Ed25519 public key). Format: the ephemeral X25519
 * public key, then ChaCha20-Poly1305 of the zero-padded JSON {"from", "user", "reason", "ts"} under
 * HKDF-SHA-256 (shared secret; salt: ephemeral key then service X25519 key; info: the report label),
 * with a zero nonce (the key is used once) and the label as associated data.
 */
export function sealReport(
  from: string,
  reason: string,
  ts: number,
  user: string,
  serviceKey: string = SERVICE_KEY,
): string {
  const trimmed = reason.trim();
  if (trimmed === '' || trimmed.length > REASON_LIMIT)
    throw new RangeError('the reason must be 1 to 200 characters');
  const json = utf8(JSON.stringify({ from, user, reason: trimmed, ts }));
  if (json.length > REPORT_PLAIN_BYTES) throw new RangeError('the report is too long');
  if (serviceKey === '') throw new RangeError('this build has no service key');
  const serviceX = ed25519PublicToX25519(b64decode(serviceKey));

  const ephPriv = randomBytes(KEY_BYTES);
  const ephPub = x25519PublicKey(ephPriv);
  const salt = new Uint8Array(2 * KEY_BYTES);
  salt.set(ephPub, 0);
  salt.set(serviceX, KEY_BYTES);
  const label = utf8(REPORT_LABEL);
  const key = hkdfSha256(x25519(ephPriv, serviceX), salt, label, KEY_BYTES);
  ephPriv.fill(0);

  const plain = new Uint8Array(REPORT_PLAIN_BYTES);
  plain.set(json, 0);
  const sealed = aeadSeal(key, new Uint8Array(AEAD_NONCE_BYTES), plain, label);
  const out = new Uint8Array(KEY_BYTES + sealed.length);
  out.set(ephPub, 0);
  out.set(sealed, KEY_BYTES);
  return b64encode(out);
}
