// Our crypto helpers against the libraries they wrap and against Node's own crypto.
import * as nodeCrypto from 'node:crypto';
import sodium from 'libsodium-wrappers-sumo';
import {
  aeadSeal,
  ed25519FromSeed,
  ed25519Sign,
  ed25519Verify,
  randomBytes,
  x25519,
  x25519PublicKey,
} from '../src/core/crypto/crypto.ts';
import { measure, note, report } from './lib.ts';

const der = (prefix: string, raw: Uint8Array): Buffer => Buffer.concat([Buffer.from(prefix, 'hex'), raw]);

export default async function (): Promise<void> {
  await sodium.ready;

  // Sealing 64 KiB chunks (media files are sealed chunk by chunk).
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const chunk = randomBytes(64 * 1024);
  const direct = await measure('libsodium direct 64 KiB seal', () =>
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(chunk, null, null, nonce, key),
  );
  const ours = await measure('aeadSeal 64 KiB', () => aeadSeal(key, nonce, chunk));
  report(ours, direct, 0.9);
  const nodeSeal = await measure('node:crypto 64 KiB seal', () => {
    const c = nodeCrypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    return [c.update(chunk), c.final(), c.getAuthTag()];
  });
  report(ours, nodeSeal);
  note(`  aeadSeal throughput: ${((ours.opsPerSec * 64) / 1024).toFixed(0)} MiB/s`);

  // Ed25519 verification of a short signed text, as for room records and the handshake.
  const seed = randomBytes(32);
  const pair = ed25519FromSeed(seed);
  const msg = new TextEncoder().encode(
    'VELMOR-ROOMPASS-1{"room":"abc123","user":"alice","exp":1700000000000}',
  );
  const sig = ed25519Sign(pair, msg);
  const nodePub = nodeCrypto.createPublicKey({
    key: der('302a300506032b6570032100', pair.publicKey),
    format: 'der',
    type: 'spki',
  });
  const nodeVerify = await measure('node:crypto Ed25519 verify', () =>
    nodeCrypto.verify(null, msg, nodePub, sig),
  );
  const ourVerify = await measure('ed25519Verify', () => ed25519Verify(pair.publicKey, msg, sig));
  report(ourVerify, nodeVerify);

  // X25519 shared secret from raw keys (ours) against Node with ready key objects.
  const a = randomBytes(32);
  const bPub = x25519PublicKey(randomBytes(32));
  const nodePriv = nodeCrypto.createPrivateKey({
    key: der('302e020100300506032b656e04220420', a),
    format: 'der',
    type: 'pkcs8',
  });
  const nodeBPub = nodeCrypto.createPublicKey({
    key: der('302a300506032b656e032100', bPub),
    format: 'der',
    type: 'spki',
  });
  const nodeDh = await measure('node:crypto X25519', () =>
    nodeCrypto.diffieHellman({ privateKey: nodePriv, publicKey: nodeBPub }),
  );
  const ourDh = await measure('x25519', () => x25519(a, bPub));
  report(ourDh, nodeDh);
}
