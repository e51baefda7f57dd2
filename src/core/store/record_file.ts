// The bytes of one record file: a fresh 12-byte nonce, then the record's JSON text (or its UTF-8
// bytes, as given) sealed with ChaCha20-Poly1305 under the store key, with the record name as
// associated data. Kept apart from the vault so that a compute worker can seal or open a large record
// without loading the rest of the program.
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  aeadOpen,
  aeadSeal,
  fromUtf8,
  randomBytes,
  utf8,
} from '../crypto/crypto';

/** Nonce and tag: anything shorter cannot be a record. */
export const RECORD_MIN_BYTES = AEAD_NONCE_BYTES + AEAD_TAG_BYTES;

/** The whole file of a record: nonce, ciphertext and tag, in one buffer of its own. */
export function sealRecordFile(key: Uint8Array, name: string, json: string | Uint8Array): Uint8Array {
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const sealed = aeadSeal(key, nonce, typeof json === 'string' ? utf8(json) : json, utf8(name));
  const file = new Uint8Array(AEAD_NONCE_BYTES + sealed.length);
  file.set(nonce, 0);
  file.set(sealed, AEAD_NONCE_BYTES);
  return file;
}

/**
 * The JSON text in a record file, or undefined when the bytes are not a record of this name and key
 * (too short, another key or name, a changed byte, text that is not UTF-8).
 */
export function openRecordFile(key: Uint8Array, name: string, bytes: Uint8Array): string | undefined {
  if (bytes.length < RECORD_MIN_BYTES) return undefined;
  try {
    const plain = aeadOpen(
      key,
      bytes.subarray(0, AEAD_NONCE_BYTES),
      bytes.subarray(AEAD_NONCE_BYTES),
      utf8(name),
    );
    return fromUtf8(plain);
  } catch {
    return undefined;
  }
}
