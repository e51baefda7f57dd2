/*
 * Checks the crypto module against references that do not depend on it: vector files read from
 * disk, node:crypto run on random inputs from fast-check, and literal expectations for text
 * formats and errors. The helpers at the top turn hex into bytes and wrap raw keys so that Node
 * accepts them. Results are often compared as hex, which lets a Buffer and a plain Uint8Array be
 * compared by content and prints readable bytes on failure. Refusals count as much as results: the
 * primitives throw, while the verify functions answer false. The tests share constants and helpers
 * but no changing state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import * as nodeCrypto from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Base64Error,
  CryptoError,
  Identity,
  PublicKeys,
  aeadOpen,
  aeadSeal,
  argon2id,
  b64decode,
  b64encode,
  b64urlDecode,
  b64urlEncode,
  bytesEqual,
  ed25519FromSeed,
  ed25519PublicToX25519,
  ed25519Sign,
  ed25519Verify,
  fingerprintDigits,
  hex,
  hkdfSha256,
  hmacSha256,
  newId,
  randomBytes,
  sha256Sync,
  tryB64decode,
  utf8,
  verifyEd25519,
  x25519,
  x25519PublicKey,
} from './crypto';

// ---------------------------------------------------------------- fixtures

function vectors<T>(file: string): T {
  // The path is resolved against this module's own URL, so the working directory of the test run
  // does not matter. The cast checks nothing at run time: a wrong T shows up only as undefined
  // fields later on.
  return JSON.parse(readFileSync(new URL(`../../testing/vectors/${file}`, import.meta.url), 'utf8')) as T;
}

/**
 * Buffer.from with 'hex' stops quietly at the first character that is not a hex digit, so a typing
 * error in a vector gives a shorter array here and not an exception.
 */
const fromHex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Copies a Buffer into a plain Uint8Array with its own memory. A Buffer is a subclass with
 * different behaviour, for instance its slice shares memory where that of Uint8Array copies.
 */
const plain = (b: Uint8Array): Uint8Array => Uint8Array.from(b);

// Node's key objects from raw bytes (fixed DER prefixes of PKCS#8 and SPKI).
const PKCS8_ED25519 = fromHex('302e020100300506032b657004220420');
const PKCS8_X25519 = fromHex('302e020100300506032b656e04220420');
const SPKI_ED25519 = fromHex('302a300506032b6570032100');
const SPKI_X25519 = fromHex('302a300506032b656e032100');

/**
 * Joining is enough only for raw keys of exactly 32 bytes, because the lengths stored in the
 * prefixes are fixed. A key of another size would give malformed DER.
 */
const der = (prefix: Uint8Array, raw: Uint8Array): Buffer => Buffer.concat([prefix, raw]);
const nodePriv = (prefix: Uint8Array, raw: Uint8Array) =>
  nodeCrypto.createPrivateKey({ key: der(prefix, raw), format: 'der', type: 'pkcs8' });
const nodePub = (prefix: Uint8Array, raw: Uint8Array) =>
  nodeCrypto.createPublicKey({ key: der(prefix, raw), format: 'der', type: 'spki' });
/**
 * Given a private key object, createPublicKey derives its public half. The SPKI export is one of
 * the 12-byte prefixes above followed by the raw key, so dropping 12 bytes leaves the 32 key
 * bytes.
 */
const rawPublic = (key: nodeCrypto.KeyObject): Uint8Array =>
  plain((nodeCrypto.createPublicKey(key).export({ format: 'der', type: 'spki' }) as Buffer).subarray(12));

/**
 * Both bounds are inclusive: equal bounds fix the length, and a minimum of 0 lets the empty array
 * occur.
 */
const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
const key32 = bytes(32, 32);
const RUNS = { numRuns: 60 };

// ---------------------------------------------------------------- published test vectors

describe('published test vectors', () => {
  // Byte strings are held as hex. The keys of iterated.after are step counts written as decimal
  // text, and each value is the expected k after that many steps.
  interface X25519Vectors {
    scalarmult: { scalar: string; u: string; output: string }[];
    iterated: { start: string; after: Record<string, string> };
    dh: { alicePrivate: string; alicePublic: string; bobPrivate: string; bobPublic: string; shared: string };
  }
  const xv = vectors<X25519Vectors>('rfc7748-x25519.json');

  it('X25519 matches RFC 7748 §5.2, including the iterated run, and the §6.1 exchange', () => {
    for (const t of xv.scalarmult) expect(hex(x25519(fromHex(t.scalar), fromHex(t.u)))).toBe(t.output);

    let k = fromHex(xv.iterated.start);
    let u = fromHex(xv.iterated.start);
    for (let i = 1; i <= 1000; i++) {
      // The right side is built in full before anything is assigned, so u receives the k from
      // before this step. Two separate assignments would hand the new k to u and break the chain.
      [k, u] = [x25519(k, u), k];
      // Steps without an entry in the file are passed over. The loop ends at 1000, so an entry for
      // a higher count would not be compared.
      const want = xv.iterated.after[String(i)];
      if (want !== undefined) expect(hex(k), `after ${i}`).toBe(want);
    }

    const d = xv.dh;
    expect(hex(x25519PublicKey(fromHex(d.alicePrivate)))).toBe(d.alicePublic);
    expect(hex(x25519PublicKey(fromHex(d.bobPrivate)))).toBe(d.bobPublic);
    // Both directions are computed, since each side combines its own private key with the other's
    // public key and must reach the same secret.
    expect(hex(x25519(fromHex(d.alicePrivate), fromHex(d.bobPublic)))).toBe(d.shared);
    expect(hex(x25519(fromHex(d.bobPrivate), fromHex(d.alicePublic)))).toBe(d.shared);
  });

  it('Ed25519 matches RFC 8032 §7.1 and refuses altered messages and signatures', () => {
    const ev = vectors<{
      tests: { name: string; secretKey: string; publicKey: string; message: string; signature: string }[];
    }>('rfc8032-ed25519.json');
    for (const t of ev.tests) {
      const pair = ed25519FromSeed(fromHex(t.secretKey));
      const msg = fromHex(t.message);
      expect(hex(pair.publicKey), t.name).toBe(t.publicKey);
      // Ed25519 signing uses no randomness, so the signature can be compared byte for byte and not
      // merely verified.
      expect(hex(ed25519Sign(pair, msg)), t.name).toBe(t.signature);
      expect(ed25519Verify(fromHex(t.publicKey), msg, fromHex(t.signature)), t.name).toBe(true);

      // Appending a zero byte alters every message, even an empty one, which has no byte to flip.
      const longer = Uint8Array.from([...msg, 0]);
      const badSig = fromHex(t.signature);
      // Flips a single bit. fromHex made a fresh array, so the signature text in the vector stays
      // valid for the other checks.
      badSig[10]! ^= 1;
      expect(ed25519Verify(pair.publicKey, longer, fromHex(t.signature)), t.name).toBe(false);
      expect(ed25519Verify(pair.publicKey, msg, badSig), t.name).toBe(false);
    }
  });

  it('ChaCha20-Poly1305 matches RFC 8439 §2.8.2 and refuses any change', () => {
    const a = vectors<{
      key: string;
      nonce: string;
      aad: string;
      plaintextUtf8: string;
      ciphertext: string;
      tag: string;
    }>('rfc8439-aead.json');
    const [key, nonce, aad] = [fromHex(a.key), fromHex(a.nonce), fromHex(a.aad)];
    const sealed = aeadSeal(key, nonce, utf8(a.plaintextUtf8), aad);
    // aeadSeal returns one array with the 16-byte tag directly behind the ciphertext, hence the
    // joined expectation.
    expect(hex(sealed)).toBe(a.ciphertext + a.tag);
    expect(new TextDecoder().decode(aeadOpen(key, nonce, sealed, aad))).toBe(a.plaintextUtf8);

    // Each altered value is a copy with one bit changed, so key, nonce and sealed stay intact and
    // every row below has one fault only. The last byte of sealed belongs to the tag.
    const flipped = Uint8Array.from(sealed);
    flipped[flipped.length - 1]! ^= 0x80;
    const otherKey = Uint8Array.from(key);
    otherKey[0]! ^= 1;
    const otherNonce = Uint8Array.from(nonce);
    otherNonce[11]! ^= 1;
    // The calls are wrapped in functions so that they run inside expect, where the error can be
    // caught. The last two rows use aeadSeal, because wrong key and nonce lengths must be refused
    // when sealing too.
    const refusals: [string, () => unknown][] = [
      ['tag', () => aeadOpen(key, nonce, flipped, aad)],
      ['associated data', () => aeadOpen(key, nonce, sealed, aad.subarray(1))],
      ['no associated data', () => aeadOpen(key, nonce, sealed)],
      ['key', () => aeadOpen(otherKey, nonce, sealed, aad)],
      ['nonce', () => aeadOpen(key, otherNonce, sealed, aad)],
      ['shorter than a tag', () => aeadOpen(key, nonce, sealed.subarray(0, 15), aad)],
      ['11-byte nonce', () => aeadSeal(key, nonce.subarray(1), sealed, aad)],
      ['31-byte key', () => aeadSeal(key.subarray(1), nonce, sealed, aad)],
    ];
    for (const [what, fn] of refusals) expect(fn, what).toThrow(CryptoError);
  });

  it('HKDF matches RFC 5869 A.1-A.3, and HMAC-SHA-256 gives their first output block', () => {
    const hv = vectors<{
      tests: {
        name: string;
        ikm: string;
        salt: string;
        info: string;
        length: number;
        prk: string;
        okm: string;
      }[];
    }>('rfc5869-hkdf.json');
    for (const t of hv.tests) {
      expect(hex(hkdfSha256(fromHex(t.ikm), fromHex(t.salt), fromHex(t.info), t.length)), t.name).toBe(t.okm);
      // T(1) = HMAC(PRK, info ‖ 0x01): a published HMAC-SHA-256 result under a 32-byte key.
      const t1 = hmacSha256(fromHex(t.prk), Uint8Array.from([...fromHex(t.info), 1]));
      // One SHA-256 block is 32 bytes, or 64 hex digits. The comparison therefore needs vectors
      // whose okm has at least 32 bytes.
      expect(hex(t1), t.name).toBe(t.okm.slice(0, 64));
    }
    // HKDF numbers its blocks with one byte starting at 1, so it can give at most 255 * 32 = 8160
    // bytes. This call and the next ask for 0 and 8161, the nearest lengths outside the accepted
    // range.
    expect(() => hkdfSha256(new Uint8Array(32), new Uint8Array(32), new Uint8Array(0), 0)).toThrow(
      CryptoError,
    );
    expect(() => hkdfSha256(new Uint8Array(32), new Uint8Array(32), new Uint8Array(0), 255 * 32 + 1)).toThrow(
      CryptoError,
    );
    // The HMAC standard takes keys of any length, but hmacSha256 is stricter and must refuse this
    // 16-byte one.
    expect(() => hmacSha256(new Uint8Array(16), new Uint8Array(1))).toThrow(CryptoError);
  });

  it('SHA-256 matches the FIPS 180 examples', () => {
    const sv = vectors<{ tests: { messageUtf8: string; digest: string }[] }>('fips180-sha256.json');
    for (const t of sv.tests) expect(hex(sha256Sync(utf8(t.messageUtf8)))).toBe(t.digest);
  });
});

// ---------------------------------------------------------------- against Node's own crypto

describe('agreement with node:crypto on random inputs', () => {
  it('ChaCha20-Poly1305 seals and opens exactly as Node does', () => {
    fc.assert(
      fc.property(key32, bytes(12, 12), bytes(0, 2000), bytes(0, 64), (key, nonce, msg, ad) => {
        const c = nodeCrypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
        c.setAAD(ad, { plaintextLength: msg.length });
        // The elements are evaluated from left to right, which matters: Node gives the tag only
        // after final. Putting it last matches the layout aeadSeal produces.
        const theirs = Buffer.concat([c.update(msg), c.final(), c.getAuthTag()]);
        const ours = aeadSeal(key, nonce, msg, ad);
        expect(hex(ours)).toBe(theirs.toString('hex'));
        // Opens Node's output and not our own, so a mistake made alike in aeadSeal and aeadOpen
        // could not cancel itself out.
        expect(hex(aeadOpen(key, nonce, plain(theirs), ad))).toBe(hex(msg));
      }),
      RUNS,
    );
  });

  it('Ed25519 keys and signatures equal Node’s, and each side verifies the other', () => {
    fc.assert(
      fc.property(key32, bytes(0, 300), (seed, msg) => {
        // The raw Ed25519 private key is the seed itself, so the same 32 bytes go to both sides.
        const priv = nodePriv(PKCS8_ED25519, seed);
        const pair = ed25519FromSeed(seed);
        expect(hex(pair.publicKey)).toBe(hex(rawPublic(priv)));
        const sig = ed25519Sign(pair, msg);
        // The algorithm argument is null because Ed25519 fixes its own hash, and Node expects none
        // to be named.
        expect(hex(sig)).toBe(nodeCrypto.sign(null, msg, priv).toString('hex'));
        expect(nodeCrypto.verify(null, msg, nodePub(SPKI_ED25519, pair.publicKey), sig)).toBe(true);
        expect(ed25519Verify(pair.publicKey, msg, plain(nodeCrypto.sign(null, msg, priv)))).toBe(true);
      }),
      RUNS,
    );
  });

  it('X25519 public keys and shared secrets equal Node’s', () => {
    fc.assert(
      fc.property(key32, key32, (a, b) => {
        // Any 32 random bytes serve as a private key, since X25519 sets and clears the required
        // bits itself.
        expect(hex(x25519PublicKey(a))).toBe(hex(rawPublic(nodePriv(PKCS8_X25519, a))));
        const theirs = nodeCrypto.diffieHellman({
          privateKey: nodePriv(PKCS8_X25519, a),
          publicKey: nodePub(SPKI_X25519, x25519PublicKey(b)),
        });
        expect(hex(x25519(a, x25519PublicKey(b)))).toBe(theirs.toString('hex'));
        expect(hex(x25519(b, x25519PublicKey(a)))).toBe(theirs.toString('hex'));
      }),
      RUNS,
    );
  });

  it('HKDF and HMAC-SHA-256 equal Node’s', () => {
    fc.assert(
      fc.property(
        bytes(0, 100),
        bytes(0, 64),
        bytes(0, 64),
        fc.integer({ min: 1, max: 255 * 32 }),
        (ikm, salt, info, len) => {
          // hkdfSync returns an ArrayBuffer, which has no hex conversion, so it is wrapped in a
          // Buffer first.
          const theirs = Buffer.from(nodeCrypto.hkdfSync('sha256', ikm, salt, info, len));
          expect(hex(hkdfSha256(ikm, salt, info, len))).toBe(theirs.toString('hex'));
        },
      ),
      RUNS,
    );
    fc.assert(
      fc.property(key32, bytes(0, 500), (key, data) => {
        // The key stays at 32 bytes here, unlike the HKDF inputs above, because hmacSha256
        // restricts its key length.
        expect(hex(hmacSha256(key, data))).toBe(
          nodeCrypto.createHmac('sha256', key).update(data).digest('hex'),
        );
        expect(hex(sha256Sync(data))).toBe(nodeCrypto.createHash('sha256').update(data).digest('hex'));
      }),
      RUNS,
    );
  });

  it('an Ed25519 public key converts to the X25519 key of the same secret', () => {
    fc.assert(
      fc.property(key32, (seed) => {
        // The Ed25519 secret scalar is the first half of SHA-512(seed); as an X25519 key it gives the same point.
        const scalar = plain(nodeCrypto.createHash('sha512').update(seed).digest().subarray(0, 32));
        const converted = ed25519PublicToX25519(ed25519FromSeed(seed).publicKey);
        // The scalar is passed without fixing its bits first. Ed25519 and X25519 clamp these 32
        // bytes in the same way, and x25519PublicKey does it internally.
        expect(hex(converted)).toBe(hex(x25519PublicKey(scalar)));
      }),
      { numRuns: 20 },
    );
  });
});

// ---------------------------------------------------------------- identity, ids, fingerprints

describe('identity and identifiers', () => {
  it('newId gives random version-4 UUID texts', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The groups put the version digit at index 8 + 1 + 4 + 1 = 14 and the variant digit at 14 +
      // 4 + 1 = 19. The variant digit is 8, 9, a or b because its two top bits are 10.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      seen.add(id);
    }
    // A Set drops duplicates, so a size of 500 means that no id came twice.
    expect(seen.size).toBe(500);
  });

  it('randomBytes fills requests of any size, also above the 64 KiB limit of one draw', () => {
    expect(randomBytes(0).length).toBe(0);
    // At 65,536 bytes a draw, 200,000 bytes take four draws, the last one only partly used.
    const big = randomBytes(200_000);
    expect(big.length).toBe(200_000);
    // The last block was drawn too: 4 KiB of zeros would be a 2^-32768 chance.
    expect(big.subarray(196_000).some((b) => b !== 0)).toBe(true);
  });

  it('the same seeds give the same keys, and each identity verifies the other’s signatures', async () => {
    const signSeed = randomBytes(32);
    const dhSeed = randomBytes(32);
    const a = await Identity.fromSeeds(signSeed, dhSeed);
    const b = await Identity.fromSeeds(signSeed, dhSeed);
    expect(a.publicKeys.equals(b.publicKeys)).toBe(true);
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, so 44
    // characters with one padding sign. The 64-byte signature below makes 22 groups, so 88.
    expect(a.publicKeys.signPub).toHaveLength(44);
    expect(a.publicKeys.dhPub).toBe(b64encode(x25519PublicKey(dhSeed)));

    const text = 'VELMOR-AUTH1alice|1700000000000';
    const sigA = await a.sign(text);
    expect(sigA).toHaveLength(88);
    expect(await verifyEd25519(b.publicKeys.signPub, text, sigA)).toBe(true);
    expect(await verifyEd25519(a.publicKeys.signPub, text, await b.sign(text))).toBe(true);

    // The seeds are copies: changing the caller's bytes does not reach the identity.
    signSeed.fill(0);
    expect(a.signSeed.some((x) => x !== 0)).toBe(true);

    const other = await Identity.generate();
    expect(other.publicKeys.equals(a.publicKeys)).toBe(false);
    expect(await verifyEd25519(other.publicKeys.signPub, text, sigA)).toBe(false);
  });

  it('refuses seeds that are not 32 bytes', async () => {
    // fromSeeds is asynchronous, so the refusal arrives as a rejected promise. Without the await
    // the test could end before the check. The class of the error is left open here.
    await expect(Identity.fromSeeds(randomBytes(31), randomBytes(32))).rejects.toThrow();
    await expect(Identity.fromSeeds(randomBytes(32), randomBytes(33))).rejects.toThrow();
  });

  it('verifyEd25519 answers false for every fault and never fails', async () => {
    const id = await Identity.generate();
    const pub = id.publicKeys.signPub;
    const sig = await id.sign('VELMOR-ROOMPASS-1{"r":"abc"}');
    expect(await verifyEd25519(pub, 'VELMOR-ROOMPASS-1{"r":"abc"}', sig)).toBe(true);
    // Each row holds a label, key, text and signature, and changes one argument of the call that
    // has just succeeded. A false answer can thus be put down to that one change.
    const cases: [string, string, string, string][] = [
      ['another label in front', pub, 'VELMOR-ROOMCMD-1{"r":"abc"}', sig],
      ['31-byte key', b64encode(b64decode(pub).subarray(1)), 'VELMOR-ROOMPASS-1{"r":"abc"}', sig],
      ['key not Base64', pub.replace(/=$/, '!'), 'VELMOR-ROOMPASS-1{"r":"abc"}', sig],
      ['signature not Base64', pub, 'VELMOR-ROOMPASS-1{"r":"abc"}', `*${sig.slice(1)}`],
      ['63-byte signature', pub, 'VELMOR-ROOMPASS-1{"r":"abc"}', b64encode(b64decode(sig).subarray(1))],
      ['empty signature', pub, 'VELMOR-ROOMPASS-1{"r":"abc"}', ''],
      ['key of all zeros', b64encode(new Uint8Array(32)), 'VELMOR-ROOMPASS-1{"r":"abc"}', sig],
    ];
    for (const [what, k, text, s] of cases) expect(await verifyEd25519(k, text, s), what).toBe(false);
    // Wrong types from a careless caller are still a false answer.
    expect(await verifyEd25519(null as unknown as string, 'x', sig)).toBe(false);
  });

  it('the fingerprint is SHA-256 over signPub then dhPub, 16 bytes in 8 upper-case groups of 4', () => {
    const a = b64encode(randomBytes(32));
    const b = b64encode(randomBytes(32));
    const keys = new PublicKeys(a, b);
    const fp = keys.fingerprint;
    // 8 groups of 4 digits and 7 blanks between them make 32 + 7 = 39 characters.
    expect(fp).toHaveLength(39);
    expect(fp).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
    // The positions count from 1, so 5 means index 4, the first character after the first group.
    for (const pos of [5, 10, 15, 20, 25, 30, 35]) expect(fp[pos - 1]).toBe(' ');
    // Node hashes the 64 decoded key bytes, not the Base64 texts. The first 32 hex digits are the
    // first 16 bytes of the digest.
    const want = nodeCrypto
      .createHash('sha256')
      .update(Buffer.concat([b64decode(a), b64decode(b)]))
      .digest('hex')
      .slice(0, 32)
      .toUpperCase();
    expect(fingerprintDigits(keys)).toBe(want);
    expect(fp.replaceAll(' ', '')).toBe(want);
    expect(new PublicKeys(a, b).fingerprint).toBe(fp);
    // Swapping the keys must change the result, which shows that the order of the two is part of
    // the fingerprint.
    expect(new PublicKeys(b, a).fingerprint).not.toBe(fp);
  });

  it('PublicKeys JSON: keys in order, strict on types', () => {
    const keys = new PublicKeys(b64encode(randomBytes(32)), b64encode(randomBytes(32)));
    // Object.keys lists such names in the order they were added, and toEqual on arrays respects
    // order, so a reordered toJson would fail here.
    expect(Object.keys(keys.toJson())).toEqual(['signPub', 'dhPub']);
    expect(PublicKeys.fromJson(JSON.parse(JSON.stringify(keys.toJson()))).equals(keys)).toBe(true);
    // Covers values that are not objects, objects lacking one or both keys, and a key of the wrong
    // type. All of them must end in a TypeError, not in one of the module's own error classes.
    for (const bad of [null, 'x', [], {}, { signPub: keys.signPub }, { signPub: keys.signPub, dhPub: 7 }]) {
      expect(() => PublicKeys.fromJson(bad), JSON.stringify(bad)).toThrow(TypeError);
    }
  });

  it('x25519 refuses a low-order public key instead of answering zeros', () => {
    expect(() => x25519(randomBytes(32), new Uint8Array(32))).toThrow(CryptoError);
  });

  it('argon2id is deterministic per password and salt and needs a 16-byte salt', () => {
    const salt = randomBytes(16);
    // The last three arguments stay the same for every call, so password and salt are the only
    // things that can make two results differ.
    const run = (pw: string, s: Uint8Array) => hex(argon2id(utf8(pw), s, 32, 2, 8 * 1024 * 1024));
    expect(run('一二三四', salt)).toBe(run('一二三四', salt));
    expect(run('一二三四', salt)).not.toBe(run('一二三五', salt));
    expect(run('一二三四', salt)).not.toBe(run('一二三四', randomBytes(16)));
    expect(() => run('x', randomBytes(15))).toThrow(CryptoError);
  });

  it('bytesEqual compares contents and lengths', () => {
    const a = randomBytes(40);
    expect(bytesEqual(a, Uint8Array.from(a))).toBe(true);
    expect(bytesEqual(a, a.subarray(1))).toBe(false);
    const b = Uint8Array.from(a);
    // Changes index 39, the last of 40 bytes, so a comparison that stopped early would miss it.
    b[39]! ^= 1;
    expect(bytesEqual(a, b)).toBe(false);
  });
});

// ---------------------------------------------------------------- Base64

describe('Base64', () => {
  it('standard and URL-safe forms round-trip and equal Node’s encodings', () => {
    fc.assert(
      fc.property(bytes(0, 200), (b) => {
        const std = b64encode(b);
        expect(std).toBe(Buffer.from(b).toString('base64'));
        expect(hex(b64decode(std))).toBe(hex(b));
        const url = b64urlEncode(b);
        // Node's base64url form carries no padding, so b64urlEncode must leave it off as well.
        expect(url).toBe(Buffer.from(b).toString('base64url'));
        expect(hex(b64urlDecode(url))).toBe(hex(b));
      }),
      { numRuns: 300 },
    );
  });

  it('encodes as Node does on both sides of the length where the encoder changes', () => {
    // The 11 consecutive lengths include every remainder modulo 3, so each kind of padding is met
    // near the change.
    for (let n = 4090; n <= 4100; n++) {
      const b = randomBytes(n);
      expect(b64encode(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });

  it('accepts exactly the canonical texts', () => {
    // Node's decoder is lenient, so "decodes and encodes back to the same text" is the canonical test.
    const chars = fc.constantFrom(...'AQgw+/-_=Zz09 \n.'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 12 }), (s) => {
        // For example 'QR==' decodes to the byte 0x41, which encodes back to 'QQ==', so it is not
        // canonical and must be refused.
        const std = Buffer.from(s, 'base64').toString('base64') === s;
        expect(tryB64decode(s) !== null, JSON.stringify(s)).toBe(std);
        // Here padding itself breaks the round trip: 'QQ==' comes back as 'QQ', so the URL-safe
        // decoder must refuse the padded form.
        const url = Buffer.from(s, 'base64url').toString('base64url') === s;
        let ours = true;
        try {
          b64urlDecode(s);
        } catch (e) {
          // An error of another class fails the test at once, because this check throws out of the
          // catch block.
          expect(e).toBeInstanceOf(Base64Error);
          ours = false;
        }
        expect(ours, JSON.stringify(s)).toBe(url);
      }),
      { numRuns: 3000 },
    );
  });

  // Every row runs as a test of its own, with the first element filling the %s in the title. In
  // 'QUJ=' the letter J has the value 9, whose two low bits are 01; they belong to no output byte
  // and must be zero.
  it.each([
    ['missing padding', 'QQ'],
    ['too much padding', 'QQ==='],
    ['padding in the middle', 'QQ==QUJD'],
    ['non-zero trailing bits (1 byte)', 'QR=='],
    ['non-zero trailing bits (2 bytes)', 'QUJ='],
    ['URL-safe alphabet', 'ab-_'],
    ['white space', 'QUJD\n'],
    ['a blank inside', 'QU JD'],
    ['only padding', '===='],
    ['a character above ASCII', 'QUJ\u00e9'],
    ['one character', 'Q'],
  ])('refuses %s', (_what, text) => {
    expect(() => b64decode(text)).toThrow(Base64Error);
    expect(tryB64decode(text)).toBeNull();
  });

  it('tryB64decode answers null for values that are not texts', () => {
    // The array is the telling case: turned into a string it would read 'QQ==', a valid text, so
    // the type has to be checked and not converted.
    for (const v of [null, undefined, 5, {}, ['QQ==']]) expect(tryB64decode(v)).toBeNull();
  });

  it('decodes texts of many megabytes', () => {
    // 12,000,000 bytes become 16,000,000 characters, far more than can be passed as arguments of
    // one call, so the conversion has to work in pieces or in a loop. bytesEqual avoids building
    // huge hex texts for the comparison.
    const big = randomBytes(12_000_000);
    expect(bytesEqual(b64decode(b64encode(big)), big)).toBe(true);
    expect(bytesEqual(b64urlDecode(b64urlEncode(big)), big)).toBe(true);
  });
});
