// The service's own Ed25519 key pair. It is made on the relay's first start and kept in the data
// folder, readable by its owner only; the app gets nothing but the public key, as a build setting.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'service-key.pem';

export interface ServiceKey {
  readonly privateKey: KeyObject;
  /** Base64 of the 32-byte public key. */
  readonly publicKey: string;
}

/** Makes the data folder (owner only) when it is missing. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The service key of the data folder, made on first use. */
export function ensureServiceKey(dir: string): ServiceKey {
  ensureDataDir(dir);
  const file = join(dir, KEY_FILE);
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    try {
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first; use that one.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const privateKey = createPrivateKey(readFileSync(file, 'utf8'));
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const publicKey = Buffer.from(String(jwk.x), 'base64url').toString('base64');
  return { privateKey, publicKey };
}
