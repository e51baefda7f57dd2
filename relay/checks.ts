// The relay's own signature and encoding checks, on node:crypto: independent of the app's code, so a
// fault in one side's checks shows up against the other instead of hiding in both.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 with padding, of exactly `bytes` bytes when given; null otherwise. */
export function b64Bytes(text: unknown, bytes?: number): Buffer | null {
  if (typeof text !== 'string' || !B64.test(text)) return null;
  const out = Buffer.from(text, 'base64');
  if (out.toString('base64') !== text) return null; // non-canonical trailing bits
  if (bytes !== undefined && out.length !== bytes) return null;
  return out;
}

const keyCache = new Map<string, KeyObject>();

function edKey(publicKey: string): KeyObject | null {
  const cached = keyCache.get(publicKey);
  if (cached) return cached;
  const raw = b64Bytes(publicKey, 32);
  if (!raw) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
  if (keyCache.size > 10_000) keyCache.clear();
  keyCache.set(publicKey, key);
  return key;
}

/** Ed25519 over the UTF-8 bytes of `text`; every fault is false. */
export function verifyText(publicKey: string, text: string, signature: unknown): boolean {
  const key = edKey(publicKey);
  const sig = b64Bytes(signature, 64);
  if (!key || !sig) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

export function sha256b64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}
