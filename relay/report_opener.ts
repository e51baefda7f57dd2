// The operator's side of sealed reports: opening them with the service key. The key agreement uses the
// X25519 form of the service's Ed25519 key (the clamped first half of SHA-512 of its seed, which the
// X25519 function clamps itself); the stored reporter is the associated data, so a report opens only
// under the name that sent it.
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'node:crypto';
import { REPORT_LABEL } from '../src/core/base/constants';
import type { ServiceKey } from './keys';
import { REPORT_BYTES } from './accounts';

/** What a report says once opened. */
interface OpenedReport {
  user: string;
  reason: string;
  ts: number;
}

function serviceX25519(key: ServiceKey) {
  const seed = Buffer.from(String(key.privateKey.export({ format: 'jwk' }).d), 'base64url');
  const scalar = createHash('sha512').update(seed).digest().subarray(0, 32);
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: scalar.toString('base64url'), x: '' },
    format: 'jwk',
  });
  const x = Buffer.from(String(createPublicKey(privateKey).export({ format: 'jwk' }).x), 'base64url');
  return { privateKey, publicKey: x };
}

function x25519Public(raw: Buffer) {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Opens a sealed report sent by `reporter`; fails when it was not sealed for this key by that name. */
export function openReport(key: ServiceKey, reporter: string, ct: string): OpenedReport {
  const bytes = Buffer.from(ct, 'base64');
  if (bytes.length !== REPORT_BYTES || bytes.toString('base64') !== ct)
    throw new Error('not a sealed report');
  const me = serviceX25519(key);
  const eph = bytes.subarray(0, 32);
  const shared = diffieHellman({ privateKey: me.privateKey, publicKey: x25519Public(eph) });
  const salt = Buffer.concat([eph, me.publicKey]);
  const aeadKey = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(REPORT_LABEL, 'ascii'), 32));
  const decipher = createDecipheriv('chacha20-poly1305', aeadKey, Buffer.alloc(12), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(`${REPORT_LABEL}:${reporter}`, 'utf8'), { plaintextLength: REPORT_BYTES - 48 });
  decipher.setAuthTag(bytes.subarray(REPORT_BYTES - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(32, REPORT_BYTES - 16)), decipher.final()]);
  } catch {
    throw new Error('the report does not open with this key and reporter');
  }
  const record = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
  if (
    record.v !== 1 ||
    typeof record.user !== 'string' ||
    typeof record.reason !== 'string' ||
    typeof record.ts !== 'number'
  )
    throw new Error('the report has an unknown form');
  return { user: record.user, reason: record.reason, ts: record.ts };
}
