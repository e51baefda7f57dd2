// The bytes of one record file: a fresh 12-byte nonce, then the record's JSON text (or its UTF-8
// bytes, as given) sealed with ChaCha20-Poly1305 under the store key, with the record name as
// associated data. Kept apart from the vault so that a compute worker can seal a large record without
// loading the rest of the program.
import { AEAD_NONCE_BYTES, aeadSeal, randomBytes, utf8 } from '../crypto/crypto';

/** The whole file of a record: nonce, ciphertext and tag, in one buffer of its own. */
export function sealRecordFile(key: Uint8Array, name: string, json: string | Uint8Array): Uint8Array {
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const sealed = aeadSeal(key, nonce, typeof json === 'string' ? utf8(json) : json, utf8(name));
  const file = new Uint8Array(AEAD_NONCE_BYTES + sealed.length);
  file.set(nonce, 0);
  file.set(sealed, AEAD_NONCE_BYTES);
  return file;
}
