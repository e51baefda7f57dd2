// The ratchet against the bare library operations each of its steps needs, measured in the same run.
// The reference does the same key agreements, HMACs, HKDF expansions and AEAD calls on raw bytes, with
// no JSON, no Base64 and no state copy: what is left between the two is the ratchet's own overhead.
import sodium from 'libsodium-wrappers-sumo';
import { Identity, b64encode, randomBytes } from '../src/core/crypto/crypto.ts';
import { Ratchet, type Envelope, type OwnSpk, type SessionState } from '../src/core/crypto/ratchet.ts';
import type { Frame } from '../src/core/relay/relay.ts';
import { SecureChannel } from '../src/core/channel/secure_channel.ts';
import { Vault } from '../src/core/store/store.ts';
import { makeTestPlatform, type TestPlatform } from '../src/testing/platform.ts';
import { measure, note, report, type Rate } from './lib.ts';

const TARGET = 0.5;
const PAYLOAD = randomBytes(200);

// ---------------------------------------------------------------- bare operations

const ZEROS = new Uint8Array(32);
// The platform's random source, as the program draws it (the library's own one is far slower in Node).
const fresh32 = (): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(32));
const hmac = (key: Uint8Array, data: Uint8Array): Uint8Array => sodium.crypto_auth_hmacsha256(data, key);

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const prk = hmac(salt, ikm);
  const out = new Uint8Array(length);
  let t: Uint8Array = new Uint8Array(0);
  for (let i = 0, o = 0; o < length; i++) {
    const block = new Uint8Array(t.length + info.length + 1);
    block.set(t, 0);
    block.set(info, t.length);
    block[block.length - 1] = i + 1;
    t = hmac(prk, block);
    out.set(t.subarray(0, Math.min(32, length - o)), o);
    o += 32;
  }
  return out;
}

const INFO_ROOT = new Uint8Array(14);
const INFO_MSG = new Uint8Array(10);
const INFO_X3DH = new Uint8Array(11);
const ONE = Uint8Array.of(1);
const TWO = Uint8Array.of(2);
const AAD = new Uint8Array(240);

/** One chain step and one message sealed with its key. */
function bareSeal(ck: Uint8Array): Uint8Array {
  const mk = hmac(ck, ONE);
  hmac(ck, TWO);
  const kn = hkdf(mk, ZEROS, INFO_MSG, 44);
  return sodium.crypto_aead_chacha20poly1305_ietf_encrypt(
    PAYLOAD,
    AAD,
    null,
    kn.subarray(32),
    kn.subarray(0, 32),
  );
}

function bareOpen(ck: Uint8Array, sealed: Uint8Array): Uint8Array {
  const mk = hmac(ck, ONE);
  hmac(ck, TWO);
  const kn = hkdf(mk, ZEROS, INFO_MSG, 44);
  return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(
    null,
    sealed,
    AAD,
    kn.subarray(32),
    kn.subarray(0, 32),
  );
}

/** The receiving side of a DH ratchet step: two agreements, a new pair, two root steps. */
function bareRatchetStep(rk: Uint8Array, ownPriv: Uint8Array, peerPub: Uint8Array): void {
  const first = hkdf(sodium.crypto_scalarmult(ownPriv, peerPub), rk, INFO_ROOT, 64);
  const priv = fresh32();
  sodium.crypto_scalarmult_base(priv);
  hkdf(sodium.crypto_scalarmult(priv, peerPub), first.subarray(0, 32), INFO_ROOT, 64);
}

// ---------------------------------------------------------------- fixtures

async function pair(): Promise<{ a: SessionState; b: SessionState }> {
  const alice = await Identity.generate();
  const bob = await Identity.generate();
  const spk = await SecureChannel.newSignedPrekey(bob, 'bob', 1);
  const opk = await Ratchet.newKeyPair();
  const a = await Ratchet.initiate(
    'alice',
    b64encode(alice.dhSeed),
    alice.publicKeys.dhPub,
    { id: 1, pub: opk.pub },
    'bob',
    bob.publicKeys.dhPub,
    spk,
  );
  const first = await Ratchet.encrypt(a, PAYLOAD);
  const fresh = await Ratchet.respond(
    'bob',
    b64encode(bob.dhSeed),
    bob.publicKeys.dhPub,
    opk.priv,
    'alice',
    alice.publicKeys.dhPub,
    spk,
    first.x!,
  );
  const [b] = await Ratchet.decrypt(fresh, first);
  return { a, b };
}

/** Two channels on real vault files, with a directory in memory in place of the service. */
async function channels(): Promise<{ a: SecureChannel; b: SecureChannel; done: () => Promise<void> }> {
  const platforms: TestPlatform[] = [];
  const listings = new Map<string, Frame>();
  const made: SecureChannel[] = [];
  for (const name of ['alice', 'bob']) {
    const platform = makeTestPlatform();
    platforms.push(platform);
    const vault = await Vault.open(platform.files, randomBytes(32));
    const identity = await Identity.generate();
    const spk: OwnSpk = await SecureChannel.newSignedPrekey(identity, name, 1);
    await SecureChannel.seed(vault, spk);
    listings.set(name, { ...identity.publicKeys.toJson(), spk: { id: spk.id, pub: spk.pub, sig: spk.sig } });
    const request = async (f: Frame): Promise<Frame> => {
      if (f.t === 'bundle') return listings.get(f.user as string)!;
      if (f.t === 'keys') {
        const keys: Frame = {};
        for (const u of f.users as string[]) {
          const l = listings.get(u);
          if (l) keys[u] = { signPub: l.signPub, dhPub: l.dhPub };
        }
        return { keys };
      }
      return {};
    };
    const ch = new SecureChannel(identity, name, request, vault);
    await ch.load();
    made.push(ch);
  }
  return {
    a: made[0]!,
    b: made[1]!,
    done: async () => void (await Promise.all(platforms.map((p) => p.cleanup()))),
  };
}

// ---------------------------------------------------------------- runs

/** Ours and the reference measured in alternating rounds, the best round of each kept (less noise). */
async function compare(ours: [string, () => unknown], bare: [string, () => unknown]): Promise<[Rate, Rate]> {
  let a: Rate | null = null;
  let b: Rate | null = null;
  for (let round = 0; round < 3; round++) {
    const x = await measure(ours[0], ours[1], { minMs: 400 });
    const y = await measure(bare[0], bare[1], { minMs: 400 });
    if (!a || x.opsPerSec > a.opsPerSec) a = x;
    if (!b || y.opsPerSec > b.opsPerSec) b = y;
  }
  return [a!, b!];
}

export default async function run(): Promise<void> {
  await sodium.ready;

  // One sending chain: seal and open, no DH step.
  {
    const { a, b } = await pair();
    let recv = b;
    const ck = randomBytes(32);
    const [ours, bare] = await compare(
      [
        'ratchet seal+open on one chain',
        async () => {
          const env = await Ratchet.encrypt(a, PAYLOAD);
          [recv] = await Ratchet.decrypt(recv, env);
        },
      ],
      ['bare chain step + AEAD both ways', () => bareOpen(ck, bareSeal(ck))],
    );
    report(ours, bare, TARGET);
  }

  // Ping-pong: every message opens with a full DH ratchet step.
  {
    let { a, b } = await pair();
    let turn = 0;
    const ck = randomBytes(32);
    const rk = randomBytes(32);
    const own = randomBytes(32);
    const peer = sodium.crypto_scalarmult_base(randomBytes(32));
    const [ours, bare] = await compare(
      [
        'ratchet seal+open with a DH step',
        async () => {
          if (turn++ % 2 === 0) {
            const env: Envelope = await Ratchet.encrypt(b, PAYLOAD);
            [a] = await Ratchet.decrypt(a, env);
          } else {
            const env = await Ratchet.encrypt(a, PAYLOAD);
            [b] = await Ratchet.decrypt(b, env);
          }
        },
      ],
      [
        'bare DH step + chain step + AEAD',
        () => {
          const sealed = bareSeal(ck);
          bareRatchetStep(rk, own, peer);
          bareOpen(ck, sealed);
        },
      ],
    );
    report(ours, bare, TARGET);
  }

  // The X3DH start of a session on both sides (with a one-time prekey), without a message.
  {
    const alice = await Identity.generate();
    const bob = await Identity.generate();
    const spk = await SecureChannel.newSignedPrekey(bob, 'bob', 1);
    const opk = await Ratchet.newKeyPair();
    const aPriv = b64encode(alice.dhSeed);
    const bPriv = b64encode(bob.dhSeed);
    const { dhPub: aPub } = alice.publicKeys;
    const { dhPub: bPub } = bob.publicKeys;
    const priv = randomBytes(32);
    const pub = sodium.crypto_scalarmult_base(randomBytes(32));
    const [ours, bare] = await compare(
      [
        'X3DH initiate+respond',
        async () => {
          const s = await Ratchet.initiate('alice', aPriv, aPub, { id: 1, pub: opk.pub }, 'bob', bPub, spk);
          await Ratchet.respond('bob', bPriv, bPub, opk.priv, 'alice', aPub, spk, s.x!);
        },
      ],
      [
        'bare X3DH agreements and derivations',
        () => {
          sodium.crypto_scalarmult_base(fresh32()); // ephemeral
          sodium.crypto_scalarmult_base(fresh32()); // first ratchet pair
          const ikm = new Uint8Array(32 * 5);
          for (let i = 0; i < 4; i++) ikm.set(sodium.crypto_scalarmult(priv, pub), 32 * (i + 1));
          const sk = hkdf(ikm, ZEROS, INFO_X3DH, 32);
          hkdf(sodium.crypto_scalarmult(priv, pub), sk, INFO_ROOT, 64);
          for (let i = 0; i < 4; i++) ikm.set(sodium.crypto_scalarmult(priv, pub), 32 * (i + 1));
          hkdf(ikm, ZEROS, INFO_X3DH, 32);
        },
      ],
    );
    report(ours, bare, TARGET);
  }

  // Through the secure channel: the operation chain and a sealed record file written per message.
  {
    const { a, b, done } = await channels();
    await b.open('alice', await a.seal('bob', PAYLOAD));
    await a.open('bob', await b.seal('alice', PAYLOAD));
    const rate = await measure('channel seal+open (records on disk)', async () => {
      await b.open('alice', await a.seal('bob', PAYLOAD));
    });
    note(
      `${rate.name}: ${Math.round(rate.opsPerSec).toLocaleString('en-US')}/s (each one writes two record files)`,
    );
    await done();
  }
}
