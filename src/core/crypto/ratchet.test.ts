/*
 * Plays both ends of a session in memory and checks key agreement, late and repeated messages,
 * strict reading of envelopes, and signatures on prekeys. The helpers build on each other: party
 * and signedPrekey make the keys, setup starts Alice's side, and talking exchanges one message
 * each way so that both sides can send. Sealing advances the sender's state in place, while
 * opening yields a new state that the holder takes over only on success. Message numbers therefore
 * follow the order of the seal calls, and many failure cases compare the state's JSON before and
 * after.
 */
import * as nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MESSAGE_LABEL, ROOT_LABEL, SESSION_LABEL, SPK_LABEL, X3DH_LABEL } from '../base/constants';
import { Identity, b64decode, b64encode, utf8 } from './crypto';
import {
  MAX_SKIPPED_KEPT,
  Ratchet,
  RatchetException,
  type Envelope,
  type OwnSpk,
  type SessionState,
} from './ratchet';

// ---------------------------------------------------------------- fixtures

interface Party {
  name: string;
  id: Identity;
  /**
   * Base64 of the key-agreement seed, which serves directly as the X25519 private key; the signing
   * seed stays inside id.
   */
  priv: string;
  pub: string;
}

async function party(name: string): Promise<Party> {
  const id = await Identity.generate();
  return { name, id, priv: b64encode(id.dhSeed), pub: id.publicKeys.dhPub };
}

/**
 * The signature covers the owner's name, the id and the public key, so the record verifies only
 * for that user and number. Bob answers with the whole record, while setup gives Alice just id,
 * pub and sig.
 */
async function signedPrekey(p: Party, id: number): Promise<OwnSpk> {
  const pair = await Ratchet.newKeyPair();
  return {
    id,
    priv: pair.priv,
    pub: pair.pub,
    sig: await p.id.sign(Ratchet.spkMessage(p.name, id, pair.pub)),
  };
}

/** Alice has initiated against Bob's prekeys; Bob answers with `answer`. */
async function setup(withOpk = true) {
  const alice = await party('alice');
  const bob = await party('bob');
  const spk = await signedPrekey(bob, 7);
  const opkPair = await Ratchet.newKeyPair();
  // Null leaves out the fourth DH output on both sides, and Alice's header then carries opk null.
  const opk = withOpk ? { id: 3, ...opkPair } : null;
  const a = await Ratchet.initiate(
    'alice',
    alice.priv,
    alice.pub,
    opk && { id: opk.id, pub: opk.pub },
    'bob',
    bob.pub,
    { id: spk.id, pub: spk.pub, sig: spk.sig },
  );
  // The default applies only to undefined, so an explicit null gets through and leaves Bob without
  // the private key the header asks for. The envelope must still carry its X3DH header, so it has
  // to be sealed before Alice opens a reply.
  const answer = (env: Envelope, opkPriv: string | null = opk?.priv ?? null): Promise<SessionState> =>
    Ratchet.respond('bob', bob.priv, bob.pub, opkPriv, 'alice', alice.pub, spk, env.x!);
  return { alice, bob, spk, opk, a, answer };
}

/**
 * Each call uses up one number of the sending chain even if the envelope is then dropped, which is
 * how the cases below make gaps.
 */
const seal = (s: SessionState, text: string) => Ratchet.encrypt(s, utf8(text));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Opens and replaces the state, as the channel does. */
async function open(holder: { s: SessionState }, env: unknown): Promise<string> {
  const [next, plain] = await Ratchet.decrypt(holder.s, env);
  // Not reached when decrypt rejects, so the holder keeps its former state.
  holder.s = next;
  return text(plain);
}

async function rejects(p: Promise<unknown>, reason: string): Promise<void> {
  // A promise that fulfils turns into null and fails the class check, so an unexpected success
  // cannot slip through.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RatchetException);
  expect((e as RatchetException).reason).toBe(reason);
  expect(String(e)).toBe(`RatchetException: ${reason}`);
}

/** Alice and Bob with a session each, after one message each way. */
async function talking() {
  const t = await setup();
  const e0 = await seal(t.a, 'hi');
  const b = { s: await t.answer(e0) };
  // Bob has to open e0 before he can seal: respond leaves his sending chain null, and the ratchet
  // step inside decrypt creates it.
  await open(b, e0);
  const a = { s: t.a };
  await open(a, await seal(b.s, 'hello'));
  // The holder a replaces the bare state of that name from setup. Alice now has ns 0, pn 1 and a
  // ratchet key Bob has not seen, so her next envelope has n 0 and pn 1 and makes Bob take a
  // ratchet step.
  return { ...t, a, b };
}

// ---------------------------------------------------------------- tests

describe('X3DH and the first messages', () => {
  it.each([true, false])('with one-time prekey %s: both sides agree and carry on', async (withOpk) => {
    const t = await setup(withOpk);
    const e0 = await seal(t.a, 'one');
    // Comparing the key lists as arrays fixes the order of the fields as well as their names.
    expect(Object.keys(e0)).toEqual(['v', 'x', 'dh', 'pn', 'n', 'c']);
    expect(e0.x).toEqual({ ek: expect.any(String), spk: 7, opk: withOpk ? 3 : null });
    const fresh = await t.answer(e0);
    expect(Object.keys(fresh)).toEqual([
      'ad',
      'rk',
      'dhs',
      'dhr',
      'cks',
      'ckr',
      'ns',
      'nr',
      'pn',
      'skipped',
      'x',
      'xin',
    ]);
    expect(fresh.xin).toBe(e0.x!.ek);
    // Both sides write the initiator first. If each wrote itself first, the associated data would
    // differ and no envelope would open.
    expect(fresh.ad).toBe(t.a.ad);
    expect(t.a.ad).toBe(`${SESSION_LABEL}alice|${t.alice.pub}|bob|${t.bob.pub}`);
    await rejects(seal(fresh, 'too early'), 'session cannot send yet');

    const b = { s: fresh };
    expect(await open(b, e0)).toBe('one');
    const e1 = await seal(t.a, 'two');
    expect(e1.x).toBeDefined(); // still no answer from Bob
    // This envelope has the same ratchet key as e0, so Bob just moves along the chain from number
    // 0 to 1; decrypt makes no use of the repeated header.
    expect(await open(b, e1)).toBe('two');

    const a = { s: t.a };
    const r0 = await seal(b.s, 'reply');
    expect(r0.x).toBeUndefined();
    expect(await open(a, r0)).toBe('reply');
    expect(a.s.x).toBeNull();
    const e2 = await seal(a.s, 'three');
    expect(Object.keys(e2)).toEqual(['v', 'dh', 'pn', 'n', 'c']);
    // Alice sent two messages on her first chain. Opening the reply moved that count into pn and
    // restarted her numbering at 0.
    expect(e2.pn).toBe(2);
    expect(await open(b, e2)).toBe('three');
    // The state is plain JSON all along.
    expect(JSON.parse(JSON.stringify(b.s))).toEqual(b.s);
  });

  it('the first envelope opens with keys derived independently by Node', async () => {
    const t = await setup(true);
    const e0 = await seal(t.a, 'independent');
    // Node is given these keys as DER, so fixed bytes go in front of each raw 32-byte key.
    const x = (priv: string, pub: string) =>
      nodeCrypto.diffieHellman({
        privateKey: nodeCrypto.createPrivateKey({
          key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), b64decode(priv)]),
          format: 'der',
          type: 'pkcs8',
        }),
        publicKey: nodeCrypto.createPublicKey({
          key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), b64decode(pub)]),
          format: 'der',
          type: 'spki',
        }),
      });
    const hkdf = (ikm: Buffer, salt: Buffer, info: string, n: number) =>
      Buffer.from(nodeCrypto.hkdfSync('sha256', ikm, salt, info, n));
    const ek = e0.x!.ek;
    // Computed from Bob's private halves, in the order Alice used: 32 bytes of 0xff, then four
    // 32-byte outputs, 160 bytes in all. Swapping two outputs would give another session key.
    const ikm = Buffer.concat([
      Buffer.alloc(32, 0xff),
      x(t.spk.priv, t.alice.pub),
      x(t.bob.priv, ek),
      x(t.spk.priv, ek),
      x(t.opk!.priv, ek),
    ]);
    const sk = hkdf(ikm, Buffer.alloc(32), X3DH_LABEL, 32);
    // The root step gives 64 bytes: the new root key, then the chain key taken here. Alice's
    // sending chain is Bob's receiving chain.
    const ckr = hkdf(x(t.spk.priv, e0.dh), sk, ROOT_LABEL, 64).subarray(32);
    // HMAC over the byte 1 gives the message key. The byte 2 would give the next chain key, which
    // message 0 does not need.
    const mk = nodeCrypto.createHmac('sha256', ckr).update(Buffer.of(1)).digest();
    // 44 bytes are the 32-byte cipher key followed by the 12-byte nonce.
    const kn = hkdf(mk, Buffer.alloc(32), MESSAGE_LABEL, 44);
    const sealed = b64decode(e0.c);
    const d = nodeCrypto.createDecipheriv('chacha20-poly1305', kn.subarray(0, 32), kn.subarray(32), {
      authTagLength: 16,
    });
    // The two zeros are pn and n of the first envelope; binding them means a changed header fails
    // the tag check.
    d.setAAD(Buffer.from(`${t.a.ad}|${e0.dh}|0|0`), { plaintextLength: sealed.length - 16 });
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const out = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
    expect(out.toString()).toBe('independent');
  });

  it('a header naming a one-time prekey without its private key fails', async () => {
    const t = await setup(true);
    const e0 = await seal(t.a, 'x');
    await rejects(t.answer(e0, null), 'unknown one-time prekey');
  });

  it('a public key that is not 32 bytes is a bad key', async () => {
    const t = await setup(false);
    const short = b64encode(new Uint8Array(31));
    await rejects(
      Ratchet.initiate('alice', t.alice.priv, t.alice.pub, null, 'bob', t.bob.pub, { ...t.spk, pub: short }),
      'bad key',
    );
    // Ten characters are not a multiple of four, so the strict decoder throws, and that too is
    // reported as a bad key.
    await rejects(
      Ratchet.initiate('alice', t.alice.priv, t.alice.pub, null, 'bob', 'not base64', t.spk),
      'bad key',
    );
    const e0 = await seal(t.a, 'x');
    await rejects(t.answer({ ...e0, x: { ...e0.x!, ek: short } }), 'bad key');
  });
});

describe('out of order, duplicates and gaps', () => {
  it('2, 0, 1 of one chain: 2 keeps the keys of 0 and 1, which then open from them and go', async () => {
    const { a, b } = await talking();
    const envs = [await seal(a.s, 'm0'), await seal(a.s, 'm1'), await seal(a.s, 'm2')];
    // On the new ratchet key Bob first finishes the old chain, where pn 1 equals nr 1 and nothing
    // is kept, then stores 0 and 1 on the way to 2.
    expect(await open(b, envs[2])).toBe('m2');
    expect(Object.keys(b.s.skipped)).toEqual([`${envs[0]!.dh}|0`, `${envs[0]!.dh}|1`]);
    expect(await open(b, envs[0])).toBe('m0');
    expect(await open(b, envs[1])).toBe('m1');
    expect(b.s.skipped).toEqual({});
  });

  it('messages of an earlier chain still open after the peer moved to a new ratchet key', async () => {
    const { a, b } = await talking();
    const late = await seal(a.s, 'late'); // chain of Alice's current key
    const next = await seal(a.s, 'next');
    expect(await open(b, next)).toBe('next');
    expect(await open(a, await seal(b.s, 'turn'))).toBe('turn');
    const fresh = await seal(a.s, 'new chain'); // Alice has a new ratchet key now
    expect(fresh.dh).not.toBe(late.dh);
    expect(fresh.pn).toBe(2);
    expect(await open(b, fresh)).toBe('new chain');
    // Opening "next" stored this key under the old ratchet key's name, so it survives the change
    // of chain.
    expect(await open(b, late)).toBe('late');
  });

  it('a duplicate fails and leaves the state as it was', async () => {
    const { a, b } = await talking();
    const env = await seal(a.s, 'once');
    expect(await open(b, env)).toBe('once');
    const before = JSON.stringify(b.s);
    // The number 0 is below nr, now 1, and no skipped key is stored for it.
    await rejects(Ratchet.decrypt(b.s, env), 'message key already used');
    expect(JSON.stringify(b.s)).toBe(before);
    // Once the peer has moved on to a newer ratchet key, the old envelope no longer matches any chain.
    await open(a, await seal(b.s, 'turn'));
    await open(b, await seal(a.s, 'moved'));
    // The old key now looks like a new one, so decrypt takes a ratchet step on its copy, derives
    // an unrelated chain and fails at the tag.
    await rejects(Ratchet.decrypt(b.s, env), 'cannot decrypt');
  });

  it('a gap of exactly 1000 opens; 1001 fails and changes nothing', async () => {
    for (const [gap, ok] of [
      [1000, true],
      [1001, false],
    ] as const) {
      const { a, b } = await talking();
      for (let i = 0; i < gap; i++) await seal(a.s, 'dropped');
      const env = await seal(a.s, 'far');
      expect(env.n).toBe(gap);
      if (ok) {
        expect(await open(b, env)).toBe('far');
        expect(Object.keys(b.s.skipped)).toHaveLength(1000);
      } else {
        const before = JSON.stringify(b.s);
        // The limit is checked before any key is derived: 1001 - 0 exceeds 1000, while 1000 - 0
        // does not.
        await rejects(Ratchet.decrypt(b.s, env), 'too many skipped messages');
        expect(JSON.stringify(b.s)).toBe(before);
      }
    }
  });

  it('the gap also counts the rest of the previous chain ("pn")', async () => {
    const { a, b } = await talking();
    for (let i = 0; i < 1001; i++) await seal(a.s, 'dropped');
    const r = await seal(b.s, 'turn');
    await open(a, r);
    await rejects(Ratchet.decrypt(b.s, await seal(a.s, 'new chain')), 'too many skipped messages');
  });

  it('at most 2000 skipped keys are kept: the 2001st pushes out the oldest', async () => {
    const { a, b } = await talking();
    const envs: Envelope[] = [];
    for (let i = 0; i <= 2003; i++) envs.push(await seal(a.s, `m${i}`));
    const dh = envs[0]!.dh;
    // Opened in jumps because one jump may skip at most 1000 keys: 1000 here, then 999, then 2.
    await open(b, envs[1000]); // keeps 0..999
    await open(b, envs[2000]); // keeps 1001..1999: 1999 kept
    expect(Object.keys(b.s.skipped)).toHaveLength(1999);
    await open(b, envs[2003]); // 2001 and 2002 make 2001: the key of 0 goes
    const ids = Object.keys(b.s.skipped);
    expect(ids).toHaveLength(MAX_SKIPPED_KEPT);
    // Dropping the oldest relies on objects keeping text keys in insertion order; the "|" in each
    // id stops it from being sorted as an integer.
    expect(ids[0]).toBe(`${dh}|1`);
    expect(ids.at(-1)).toBe(`${dh}|2002`);
    await rejects(Ratchet.decrypt(b.s, envs[0]), 'message key already used');
    expect(await open(b, envs[1])).toBe('m1');
  });
});

describe('envelopes read strictly and tampering', () => {
  // Most rows fail in parseEnvelope before any key is touched. The two rows that alter c pass it
  // and fail in _open, after the ratchet step, so they also show that this step happened on a
  // copy.
  it.each<[string, (e: Envelope) => unknown]>([
    ['v 1', (e) => ({ ...e, v: 1 })],
    ['v "2"', (e) => ({ ...e, v: '2' })],
    ['negative n', (e) => ({ ...e, n: -1 })],
    ['fractional n', (e) => ({ ...e, n: 0.5 })],
    ['pn as text', (e) => ({ ...e, pn: '0' })],
    ['missing dh', ({ dh: _dh, ...rest }) => rest],
    ['dh not a text', (e) => ({ ...e, dh: 5 })],
    ['c of 15 bytes', (e) => ({ ...e, c: b64encode(new Uint8Array(15)) })],
    ['c not Base64', (e) => ({ ...e, c: 'abc' })],
    ['x not an object', (e) => ({ ...e, x: 'header' })],
    ['x with opk as text', (e) => ({ ...e, x: { ek: 'AAAA', spk: 1, opk: '3' } })],
    ['an array', () => []],
    ['null', () => null],
  ])('%s is a bad envelope, and the state stays', async (_name, change) => {
    const { a, b } = await talking();
    const env = await seal(a.s, 'x');
    const before = JSON.stringify(b.s);
    await rejects(Ratchet.decrypt(b.s, change(env)), 'bad envelope');
    expect(JSON.stringify(b.s)).toBe(before);
  });

  it.each<[string, (e: Envelope) => Envelope]>([
    [
      'a flipped ciphertext byte',
      (e) => {
        const c = b64decode(e.c);
        c[0]! ^= 1;
        return { ...e, c: b64encode(c) };
      },
    ],
    [
      'a flipped tag byte',
      (e) => {
        const c = b64decode(e.c);
        // The sealed bytes end with the 16-byte tag, so the last byte belongs to it.
        c[c.length - 1]! ^= 0x80;
        return { ...e, c: b64encode(c) };
      },
    ],
    ['a changed "pn"', (e) => ({ ...e, pn: e.pn + 1 })],
    ['a ciphertext of another message', (e) => ({ ...e, n: e.n + 1 })],
  ])('%s cannot be decrypted, and the state stays', async (_name, change) => {
    const { a, b } = await talking();
    const env = await seal(a.s, 'tamper me');
    const before = JSON.stringify(b.s);
    await rejects(Ratchet.decrypt(b.s, change(env)), 'cannot decrypt');
    expect(JSON.stringify(b.s)).toBe(before);
    // Raising pn or n by one makes decrypt store a skipped key before the tag fails. Had that
    // reached the real state, the untouched envelope might no longer open.
    expect(await open(b, env)).toBe('tamper me');
  });

  it('a session with other associated text cannot open the envelope', async () => {
    const { a, b } = await talking();
    const env = await seal(a.s, 'bound');
    // The associated text takes no part in deriving the message key, so only the tag check notices
    // the change.
    await rejects(Ratchet.decrypt({ ...b.s, ad: b.s.ad.replace('alice', 'mallory') }, env), 'cannot decrypt');
  });
});

describe('signed prekeys', () => {
  it('spkMessage is the label, user, id and key', () => {
    expect(Ratchet.spkMessage('bob', 12, 'PUB=')).toBe(`${SPK_LABEL}bob:12:PUB=`);
  });

  it('verifySpk accepts the owner signature and refuses everything else', async () => {
    const bob = await party('bob');
    const other = await party('eve');
    const spk = await signedPrekey(bob, 5);
    const signPub = bob.id.publicKeys.signPub;
    const published = { id: spk.id, pub: spk.pub, sig: spk.sig };
    expect(await Ratchet.verifySpk(signPub, 'bob', published)).toBe(true);
    // Each row is a case name, then the user and record to check. The id "5" would produce the
    // very text that was signed, so the type check alone refuses it.
    const refused: [string, unknown][] = [
      ['other user', ['eve', published]],
      ['other id', ['bob', { ...published, id: 6 }]],
      ['id as text', ['bob', { ...published, id: '5' }]],
      ['other key', ['bob', { ...published, pub: other.pub }]],
      ['no sig', ['bob', { id: 5, pub: spk.pub }]],
      ['sig not Base64', ['bob', { ...published, sig: '!!' }]],
      ['not an object', ['bob', 'spk']],
      ['null', ['bob', null]],
    ];
    for (const [name, [user, value]] of refused as [string, [string, unknown]][]) {
      expect(await Ratchet.verifySpk(signPub, user, value), name).toBe(false);
    }
    expect(await Ratchet.verifySpk(other.id.publicKeys.signPub, 'bob', published)).toBe(false);
    // "short" is not valid Base64; the decoder's error is turned into false rather than thrown to
    // the caller.
    expect(await Ratchet.verifySpk('short', 'bob', published)).toBe(false);
  });
});
