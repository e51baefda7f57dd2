/*
 * Runs SecureChannel against an in-memory key directory, with real identities and real vault files
 * but no relay. Users are created with their keys published in the directory, and an envelope
 * sealed by one channel is passed straight to another's open, so each test chooses the order, loss
 * and repetition of messages. Opening a second channel on the same vault shows what was really
 * stored, and comparing snapshots shows that a failure changed nothing. The directory logs the
 * requests it takes, which lets tests count key lookups and uploads. A user must be published
 * before its channel uploads one-time prekeys, because an upload adds to an existing listing.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import {
  AEAD_NONCE_BYTES,
  Identity,
  PublicKeys,
  aeadOpen,
  b64decode,
  b64encode,
  fromUtf8,
  randomBytes,
  utf8,
} from '../crypto/crypto';
import { AppError } from '../base/errors';
import { RatchetException, type OwnSpk, type PublishedOpk } from '../crypto/ratchet';
import { RelayException, type Frame } from '../relay/relay';
import { NoSuchUser, SecureChannel, newSpkId } from './secure_channel';
import { Vault } from '../store/store';

// ---------------------------------------------------------------- a tiny key directory

interface Listing {
  signPub: string;
  dhPub: string;
  spk: { id: number; pub: string; sig: string };
  /**
   * In upload order and handed out from the front, so tests can predict the ids: the first bundle
   * of a freshly made user carries 1, the next 2.
   */
  opks: PublishedOpk[];
}

/** The part of the service that hands out keys: bundles (each one-time prekey once), keys and uploads. */
class Directory {
  readonly users = new Map<string, Listing>();
  /**
   * Requests with the username that made them, in order of arrival. Those refused while offline
   * are not logged.
   */
  readonly log: Frame[] = [];
  offline = false;

  /**
   * Replaces the whole listing, including any one-time prekeys left. Publishing a known username
   * again with another identity is how tests play an account that comes back with new keys.
   */
  publish(user: string, identity: Identity, spk: OwnSpk): void {
    const { signPub, dhPub } = identity.publicKeys;
    this.users.set(user, { signPub, dhPub, spk: { id: spk.id, pub: spk.pub, sig: spk.sig }, opks: [] });
  }

  /**
   * Gives a channel its request function, bound to one username, as a logged-in connection would
   * be. That name decides whose listing an upload changes.
   */
  requestFor(me: string): (frame: Frame) => Promise<Frame> {
    return async (frame) => {
      // Gives up the turn before answering, so that operations started together would have the
      // chance to overlap if the channel did not queue them.
      await Promise.resolve();
      if (this.offline) throw new RelayException('offline');
      this.log.push({ from: me, ...frame });
      switch (frame.t) {
        case 'bundle': {
          const u = this.users.get(frame.user as string);
          if (!u) throw new RelayException('no_such_user');
          const reply: Frame = { signPub: u.signPub, dhPub: u.dhPub, spk: u.spk };
          // Taking the key off the list is what makes it one-time. Once the list is empty the
          // reply has no opk field at all, and the session starts without one.
          const opk = u.opks.shift();
          if (opk) reply.opk = opk;
          return reply;
        }
        case 'keys': {
          const keys: Frame = {};
          for (const name of frame.users as string[]) {
            const u = this.users.get(name);
            // An unknown name is left out of the reply and is not an error, unlike in a bundle
            // request. The channel has to notice the gap itself.
            if (u) keys[name] = { signPub: u.signPub, dhPub: u.dhPub };
          }
          return { keys };
        }
        case 'prekeys_put': {
          const u = this.users.get(me)!;
          // A reset swaps the signed prekey and empties the one-time list; an upload without it
          // only appends. The reset therefore has to come before the new one-time prekeys, or it
          // would wipe them.
          if (frame.reset === true) {
            u.spk = frame.spk as Listing['spk'];
            u.opks = [];
          } else {
            u.opks.push(...(frame.opks as PublishedOpk[]));
          }
          return {};
        }
      }
      throw new RelayException('unknown_type');
    };
  }
}

// ---------------------------------------------------------------- users

interface User {
  name: string;
  identity: Identity;
  vault: Vault;
  ch: SecureChannel;
  changes: string[];
}

let platforms: TestPlatform[] = [];
afterEach(async () => {
  await Promise.all(platforms.map((p) => p.cleanup()));
  platforms = [];
});

/**
 * Opens a channel on an existing vault and collects the names it reports through onKeyChange. The
 * callback is set after load, so changes holds only what happens from then on.
 */
async function channelFor(dir: Directory, name: string, identity: Identity, vault: Vault): Promise<User> {
  const ch = new SecureChannel(identity, name, dir.requestFor(name), vault);
  await ch.load();
  const user = { name, identity, vault, ch, changes: [] as string[] };
  ch.onKeyChange = (u) => user.changes.push(u);
  return user;
}

/** A registered user with a fresh vault and `opks` one-time prekeys published. */
async function makeUser(dir: Directory, name: string, opks = true): Promise<User> {
  const platform = makeTestPlatform();
  platforms.push(platform);
  const vault = await Vault.open(platform.files, randomBytes(32));
  const identity = await Identity.generate();
  // Signed prekey id 1 is what the header checks below expect.
  const spk = await SecureChannel.newSignedPrekey(identity, name, 1);
  // The prekey has to be in the vault before the channel loads, and the listing has to exist
  // before replenish, whose upload adds to it.
  await SecureChannel.seed(vault, spk);
  dir.publish(name, identity, spk);
  const user = await channelFor(dir, name, identity, vault);
  if (opks) await user.ch.replenish(0);
  return user;
}

/** The same account opened again from its records. */
const reload = (dir: Directory, u: User): Promise<User> => channelFor(dir, u.name, u.identity, u.vault);

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const seal = (from: User, to: User, msg: string) => from.ch.seal(to.name, utf8(msg));
const open = async (to: User, from: User, ct: string) => text(await to.ch.open(from.name, ct));

/**
 * Waits for a failure and hands it to the check. A promise that succeeds is turned into an Error
 * saying "did not fail", so the check must look for something more specific than an Error, or a
 * success would pass.
 */
async function fails(p: Promise<unknown>, check: (e: unknown) => void): Promise<void> {
  const e = await p.then(
    () => new Error('did not fail'),
    (err: unknown) => err,
  );
  check(e);
}
const ratchetFailure = (reason: string) => (e: unknown) => {
  expect(e).toBeInstanceOf(RatchetException);
  expect((e as RatchetException).reason).toBe(reason);
};

/** Everything the channel keeps, as JSON. */
function snapshot(ch: SecureChannel): string {
  // Maps are spread into arrays because JSON.stringify would write a Map as {}. The order of
  // entries therefore counts in a comparison too, including which session stands first in a peer's
  // list.
  return JSON.stringify({
    keys: [...ch.keys],
    // An empty list is what a failed first opening leaves behind; it holds nothing.
    sessions: [...ch.sessions].filter(([, list]) => list.length > 0),
    seen: ch.seen,
    prekeys: { ...ch.prekeys, opks: [...ch.prekeys.opks] },
  });
}

/**
 * The session-starting part of an envelope: ek, the signed prekey id and the one-time prekey id,
 * null when there was none. Undefined when the envelope carries no such part.
 */
const header = (ct: string) => (JSON.parse(ct) as { x?: { ek: string; spk: number; opk: number | null } }).x;

// ---------------------------------------------------------------- tests

describe('sealing and opening', () => {
  it('a conversation both ways: the header stops after the first answer, the one-time prekey is used once', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    expect(b.ch.prekeys.opks.size).toBe(50);

    const m1 = await seal(a, b, 'hello');
    // Bob's listing gives out his signed prekey 1 and the first of his 50 one-time prekeys, also
    // id 1.
    expect(header(m1)).toEqual({ ek: expect.any(String), spk: 1, opk: 1 });
    expect(a.ch.keys.get('bob')?.equals(b.identity.publicKeys)).toBe(true);
    const m2 = await seal(a, b, 'again');
    // The same ek means both messages belong to one session. Alice repeats the header because she
    // cannot yet know whether Bob received it, and that is what lets him open m2 first.
    expect(header(m2)?.ek).toBe(header(m1)?.ek);

    expect(await open(b, a, m2)).toBe('again'); // answers the header, out of order
    expect(b.ch.prekeys.opks.has('1')).toBe(false);
    expect(b.ch.sessions.get('alice')).toHaveLength(1);
    expect(await open(b, a, m1)).toBe('hello'); // same header: through the session, not answered again
    expect(b.ch.sessions.get('alice')).toHaveLength(1);

    // Opening Bob's reply proves to Alice that he has the session, so her next envelope goes
    // without the header.
    expect(await open(a, b, await seal(b, a, 'hi alice'))).toBe('hi alice');
    const m3 = await seal(a, b, 'no header now');
    expect(header(m3)).toBeUndefined();
    expect(await open(b, a, m3)).toBe('no header now');
    // A header given as null is no header, before and after the other fields alike.
    const { v, ...rest } = JSON.parse(await seal(a, b, 'null header')) as Record<string, unknown>;
    expect(await open(b, a, JSON.stringify({ v, x: null, ...rest }))).toBe('null header');
    expect(await open(b, a, JSON.stringify({ ...JSON.parse(await seal(a, b, 'last')), x: null }))).toBe(
      'last',
    );
    expect(a.ch.sessions.get('bob')).toHaveLength(1);
    // One bundle for the whole conversation: neither the repeated header nor the replies started a
    // second agreement.
    expect(dir.log.filter((f) => f.t === 'bundle')).toHaveLength(1);
    expect(a.changes).toEqual([]);
  });

  it('sealing for a user the service does not know fails with NoSuchUser and stores nothing', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    // Only the name is used for sealing, so a bare object is enough here.
    await fails(seal(a, { name: 'nobody' } as User, 'x'), (e) => expect(e).toBeInstanceOf(NoSuchUser));
    // null means that the record was never written, so the failed attempt did not even store an
    // empty one.
    expect(await a.vault.load('sessions')).toBeNull();
    expect(await a.vault.load('keys')).toBeNull();
    expect(a.ch.sessions.size).toBe(0);
  });

  // Each case spoils one thing in Bob's published listing before Alice fetches it. In the second
  // the key and its signature stay genuine and only the id changes, so the id has to be part of
  // what is checked.
  it.each<[string, (l: Listing) => void]>([
    ['a signature by someone else', (l) => (l.spk.sig = b64encode(randomBytes(64)))],
    ['another signed prekey id', (l) => (l.spk.id = 2)],
    ['no signed prekey', (l) => delete (l as Partial<Listing>).spk],
    ['a dhPub of 31 bytes', (l) => (l.dhPub = b64encode(randomBytes(31)))],
  ])('a bundle with %s is refused and nothing is pinned', async (_name, spoil) => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    const b = await makeUser(dir, 'bob');
    spoil(dir.users.get('bob')!);
    await fails(seal(a, b, 'x'), (e) => {
      expect(e).toBeInstanceOf(AppError);
      // The text is compared exactly, so rewording it in the channel breaks these cases.
      expect((e as AppError).message).toBe('对方的密钥没有通过校验');
    });
    expect(a.ch.keys.has('bob')).toBe(false);
    expect(await a.vault.load('keys')).toBeNull();
    expect(await a.vault.load('sessions')).toBeNull();
  });

  it('a relay failure passes unchanged and leaves everything as it was', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    const m = await seal(a, b, 'x');
    // Bob has not pinned Alice's keys yet, so opening her message needs a lookup, which now fails.
    // The error must keep the relay's code and not turn into a ratchet failure, because the
    // message itself is still good.
    dir.offline = true;
    const before = snapshot(b.ch);
    await fails(open(b, a, m), (e) => expect((e as RelayException).code).toBe('offline'));
    await fails(seal(a, { name: 'carol' } as User, 'x'), (e) =>
      expect((e as RelayException).code).toBe('offline'),
    );
    expect(snapshot(b.ch)).toBe(before);
    dir.offline = false;
    // The same envelope opens once the service is back, so the failed attempt did not use up the
    // one-time prekey.
    expect(await open(b, a, m)).toBe('x');
  });

  // The last two rows differ only in the version number. Version 1 is refused as an envelope,
  // while version 2 is read and fails only because there is neither a session nor a header to
  // start one.
  it.each<[string, string, string]>([
    ['not JSON', '{"v":', 'bad envelope'],
    ['a JSON list', '[1,2]', 'bad envelope'],
    ['a JSON text', '"v"', 'bad envelope'],
    ['v 1', '{"v":1,"dh":"A","pn":0,"n":0,"c":"AAAAAAAAAAAAAAAAAAAAAA=="}', 'bad envelope'],
    ['no session', '{"v":2,"dh":"A","pn":0,"n":0,"c":"AAAAAAAAAAAAAAAAAAAAAA=="}', 'cannot decrypt'],
  ])('an envelope that is %s fails with a RatchetException', async (_name, ct, reason) => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    await fails(open(b, a, ct), ratchetFailure(reason));
  });

  it('a sender without keys on the service is an unknown sender', async () => {
    const dir = new Directory();
    const b = await makeUser(dir, 'bob');
    const ct = '{"v":2,"dh":"A","pn":0,"n":0,"c":"AAAAAAAAAAAAAAAAAAAAAA=="}';
    await fails(b.ch.open('ghost', ct), ratchetFailure('unknown sender'));
  });

  it('a tampered first message keeps the one-time prekey and the sessions; the genuine one then opens', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    const m = await seal(a, b, 'genuine');
    const env = JSON.parse(m) as { c: string };
    const c = b64decode(env.c);
    // Flips a single bit in the third byte of the ciphertext; the header and the other fields stay
    // genuine.
    c[2]! ^= 4;
    // Pins Alice's keys before the snapshot. Otherwise the failed opening would pin them on its
    // way and the state would differ for a harmless reason.
    await b.ch.keysFor(['alice']);
    const before = snapshot(b.ch);
    // Marks the current end of the log, so that the slice below holds only what the failed opening
    // requested.
    const keysBefore = dir.log.length;
    await fails(open(b, a, JSON.stringify({ ...env, c: b64encode(c) })), ratchetFailure('cannot decrypt'));
    // The failure made the channel look up the sender's keys once more, which were unchanged.
    expect(dir.log.slice(keysBefore).map((f) => f.t)).toEqual(['keys']);
    expect(snapshot(b.ch)).toBe(before);
    expect(b.ch.prekeys.opks.has('1')).toBe(true);
    expect(await open(b, a, m)).toBe('genuine');
    expect(b.ch.prekeys.opks.has('1')).toBe(false);
  });

  it('operations queued together run in call order, and a failure does not stop the others', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    // Twelve calls started without waiting: m0 to m9, the unknown user at index 10, then "last".
    const results = await Promise.allSettled([
      ...Array.from({ length: 10 }, (_, i) => a.ch.seal('bob', utf8(`m${i}`))),
      a.ch.seal('nobody', utf8('x')),
      a.ch.seal('bob', utf8('last')),
    ]);
    expect(results[10]!.status).toBe('rejected');
    const cts = results
      .filter((r) => r.status === 'fulfilled')
      .map((r) => (r as PromiseFulfilledResult<string>).value);
    // Eleven envelopes numbered 0 to 10 without a gap: the calls ran one after another, and the
    // failure between m9 and "last" took no number of Bob's session.
    expect(cts.map((ct) => (JSON.parse(ct) as { n: number }).n)).toEqual([...Array(11).keys()]);
    // One bundle for Bob and one for "nobody". Had the ten calls overlapped, several would have
    // found no session and fetched a bundle each.
    expect(dir.log.filter((f) => f.t === 'bundle' && f.from === 'alice')).toHaveLength(2);
    // Opened in the order they arrive, each once.
    const opened = await Promise.all([...cts].reverse().map((ct) => b.ch.open('alice', ct)));
    // Handed over newest first, so the first opening skips ten earlier messages and the rest still
    // find their keys.
    expect(opened.map(text)).toEqual(['last', ...Array.from({ length: 10 }, (_, i) => `m${9 - i}`)]);
  });
});

describe('pinned keys', () => {
  it('a changed identity drops the sessions and reports once; the same keys again change nothing', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    await open(b, a, await seal(a, b, 'first'));
    await open(a, b, await seal(b, a, 'reply'));

    // Bob's account comes back with new keys (a new phone without the move).
    const b2 = await makeUser(dir, 'bob');
    // Pinning keys equal to the stored ones returns false and reports nothing, even though the
    // service already lists others.
    expect(await a.ch.pin('bob', b.identity.publicKeys)).toBe(false);
    expect(a.changes).toEqual([]);

    const m = await seal(b2, a, 'new phone');
    expect(await open(a, b2, m)).toBe('new phone'); // answer with old keys fails, re-fetch, answer again
    expect(a.changes).toEqual(['bob']);
    expect(a.ch.keys.get('bob')?.equals(b2.identity.publicKeys)).toBe(true);
    expect(a.ch.sessions.get('bob')).toHaveLength(1);
    expect(await open(b2, a, await seal(a, b2, 'welcome back'))).toBe('welcome back');

    // Stored at once: a reload does not bring back the dropped sessions.
    const again = await reload(dir, a);
    expect(snapshot(again.ch)).toBe(snapshot(a.ch));

    // pin compares only with what is stored now. Bob's new keys are no change, but going back to
    // his old ones is, so it returns true, drops the session and reports him a second time.
    expect(await a.ch.pin('bob', b2.identity.publicKeys)).toBe(false);
    expect(await a.ch.pin('bob', b.identity.publicKeys)).toBe(true);
    expect(a.ch.sessions.has('bob')).toBe(false);
    expect(a.changes).toEqual(['bob', 'bob']);
    expect((await reload(dir, a)).ch.sessions.has('bob')).toBe(false);
  });

  it('a bundle with other keys than the pinned ones replaces them and drops the sessions', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    await open(b, a, await seal(a, b, 'first'));
    const b2 = await makeUser(dir, 'bob');
    await a.ch.renew('bob');
    expect(a.changes).toEqual(['bob']);
    // A renewal normally adds a session beside the existing one. A single entry here shows that
    // the session made with the old keys was dropped.
    expect(a.ch.sessions.get('bob')).toHaveLength(1);
    expect(await open(b2, a, await seal(a, b2, 'to the new keys'))).toBe('to the new keys');
  });

  it('keysFor fetches only users without keys and never refreshes pinned ones', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    const b = await makeUser(dir, 'bob', false);
    const c = await makeUser(dir, 'carol', false);
    // A name given twice appears once in the result, and one without keys on the service is absent
    // from it; neither is an error.
    const first = await a.ch.keysFor(['bob', 'ghost', 'bob']);
    expect([...first.keys()]).toEqual(['bob']);
    await makeUser(dir, 'bob', false); // new keys on the service
    const second = await a.ch.keysFor(['carol', 'bob']);
    expect([...second.keys()]).toEqual(['carol', 'bob']);
    expect(second.get('bob')?.equals(b.identity.publicKeys)).toBe(true);
    expect(second.get('carol')?.equals(c.identity.publicKeys)).toBe(true);
    // The first request names Bob once despite the repetition. The second asks for Carol only:
    // Bob's keys are already pinned, so his new ones on the service go unnoticed here.
    expect(dir.log.filter((f) => f.t === 'keys').map((f) => f.users)).toEqual([['bob', 'ghost'], ['carol']]);
    expect(Object.keys((await a.vault.load('keys')) as object)).toEqual(['bob', 'carol']);
  });

  it('purge forgets keys and sessions, on disk too', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    const c = await makeUser(dir, 'carol');
    await seal(a, b, 'x');
    await seal(a, c, 'x');
    // An empty list must purge nobody; Carol's entries below show that it did not clear
    // everything.
    await a.ch.purge([]);
    await a.ch.purge(['bob']);
    const again = await reload(dir, a);
    expect([...again.ch.keys.keys()]).toEqual(['carol']);
    expect([...again.ch.sessions.keys()]).toEqual(['carol']);
  });

  it('usernames that are names of object members work as any other', async () => {
    const dir = new Directory();
    // Names that go wrong in a plain object: assigning to __proto__ sets the prototype and adds no
    // entry, constructor finds an inherited member, and 123 is listed before the text keys.
    const names = ['__proto__', 'constructor', '123'];
    const a = await makeUser(dir, 'alice');
    const others = [];
    for (const n of names) others.push(await makeUser(dir, n));
    for (const o of others) expect(await open(o, a, await seal(a, o, `to ${o.name}`))).toBe(`to ${o.name}`);
    const again = await reload(dir, a);
    // Sorted on both sides because the stored object lists "123" first, whatever the order in
    // which the peers were added.
    expect([...again.ch.keys.keys()].sort()).toEqual([...names].sort());
    expect([...again.ch.sessions.keys()].sort()).toEqual([...names].sort());
  });
});

describe('the sessions record', () => {
  /** The record's text as stored: the file opened with the vault's key. */
  async function storedText(u: User, platform: TestPlatform): Promise<string> {
    // Reads the file itself and bypasses the vault's own loading, so the exact text can be
    // compared. The nonce comes first, then the ciphertext, with the record's name as associated
    // data.
    const bytes = (await platform.files.read(`${u.vault.directory}/sessions`))!;
    return fromUtf8(
      aeadOpen(
        u.vault.key,
        bytes.subarray(0, AEAD_NONCE_BYTES),
        bytes.subarray(AEAD_NONCE_BYTES),
        utf8('sessions'),
      ),
    );
  }

  it('holds the same bytes as stringifying the whole state, through every kind of step', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const platform = platforms.at(-1)!;
    // More peers than one kept run of the record holds.
    const others = Array.from({ length: 14 }, (_, i) => `p${i}`);
    // All-digit names are mixed in on purpose. A JavaScript object lists such keys first in
    // ascending order, so "7" and "123" come before "bob" in the record although they were added
    // later.
    const names = ['bob', '123', '__proto__', '7', 'constructor', 'carol', ...others];
    const peers: User[] = [];
    for (const n of names) peers.push(await makeUser(dir, n, !others.includes(n)));
    // Fields of a later version, an all-digit one among them, come back in their place.
    await a.vault.save('sessions', { sessions: {}, seen: [1], later: { x: [1, 'y'] }, '9': true });
    // The reload makes the channel pick up the record saved just above, unknown fields included.
    const ch = (await reload(dir, a)).ch;
    // The plaintexts expected to be kept in the record, by message id.
    const plain = new Map<number, string>();
    // Builds the text the slow way, from the whole state. "9" stands last in the literal but is
    // written first, as all-digit keys are. Object.fromEntries keeps __proto__ as an ordinary
    // entry, and "opened" is left out entirely when nothing is kept.
    const expected = (): string =>
      JSON.stringify({
        sessions: Object.fromEntries(ch.sessions),
        seen: ch.seen,
        later: { x: [1, 'y'] },
        '9': true,
        ...(plain.size > 0 ? { opened: [...plain].map(([mid, data]) => ({ mid, from: 'bob', data })) } : {}),
      });
    const check = async (step: string): Promise<void> => {
      // The step's name is compared along with the text so that a mismatch shows where it
      // happened.
      expect([step, await storedText(a, platform)]).toEqual([step, expected()]);
    };

    const first = await ch.sealAll(names, utf8('hello all'));
    expect(first.map((c) => c.u)).toEqual(names);
    await check('sealed for all');
    // Answers from two of them: their sessions move on, the others' texts stay as kept.
    const bob = peers[0]!;
    const seven = peers[3]!;
    expect(await open(bob, { ...a, ch }, first[0]!.ct)).toBe('hello all');
    expect(await open(seven, { ...a, ch }, first[3]!.ct)).toBe('hello all');
    const fromBob = await bob.ch.seal('alice', utf8('hi back'));
    expect(text(await ch.open('bob', fromBob))).toBe('hi back');
    await check('opened from bob');
    const relayed = await bob.ch.seal('alice', utf8('kept'));
    // openRelayed also keeps the plaintext in the record under the message's id, so it would
    // survive a restart between opening and handling.
    expect(text(await ch.openRelayed(41, 'bob', relayed))).toBe('kept');
    plain.set(41, b64encode(utf8('kept')));
    await ch.seal('7', utf8('one more'));
    await check('sealed with one kept plaintext');
    plain.delete(41);
    // One call does both: id 41 joins the window and its kept plaintext leaves the record.
    await ch.markSeen(41);
    await check('marked seen');
    await ch.renew('carol');
    await check('renewed');
    await ch.purge(['123']);
    await check('purged');
    await ch.sealAll(['p13', 'p2'], utf8('to two'));
    await check('sealed for two in different runs');
    // A peer whose list was replaced from outside the chain is written as it now is.
    ch.sessions.set('constructor', ch.sessions.get('constructor')!.slice(0, 0));
    // An emptied list means that a new session has to be started. The unknown user does not make
    // the call reject, unlike a single seal for one.
    await ch.sealAll(['constructor', 'nobody_there'], utf8('again'));
    await check('replaced from outside');
  });
});

describe('several sessions per peer', () => {
  it('the third session wins an open and moves to the front; a fourth pushes out the oldest', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    const s1a = await seal(a, b, 's1 first');
    // Sealed now but held back until Bob has two newer sessions.
    const s1b = await seal(a, b, 's1 late');
    expect(await open(b, a, s1a)).toBe('s1 first');
    await a.ch.renew('bob');
    const s2a = await seal(a, b, 's2 first');
    const s2late = await seal(a, b, 's2 late');
    await a.ch.renew('bob');
    const s3a = await seal(a, b, 's3 first');
    expect(await open(b, a, s2a)).toBe('s2 first');
    expect(await open(b, a, s3a)).toBe('s3 first');
    const bList = b.ch.sessions.get('alice')!;
    // xin is the ek of the header that a session was opened with, so it tells which of Alice's
    // sessions each entry answers. The newest is first: s3, s2, s1.
    expect(bList.map((s) => s.xin)).toEqual([header(s3a)!.ek, header(s2a)!.ek, header(s1a)!.ek]);

    // The envelope of the first session, in flight all along, opens with Bob's third session...
    expect(await open(b, a, s1b)).toBe('s1 late');
    // The session that opened the message moves to the front, so Bob's list is now s1, s3, s2.
    expect(b.ch.sessions.get('alice')![0]!.xin).toBe(header(s1a)!.ek);
    // ...which Bob's next seal uses, and which then wins on Alice's side too.
    const reply = await seal(b, a, 'on s1');
    expect(await open(a, b, reply)).toBe('on s1');
    const aFront = a.ch.sessions.get('bob')![0]!;
    expect(aFront.x).toBeNull(); // the first session's header was answered
    // The front session is the one used for sealing, and since it has been answered it sends no
    // header, although the newer s3 is still waiting for its answer.
    expect(header(await seal(a, b, 'still s1'))).toBeUndefined();

    // A fourth session: Alice's list keeps three (s2 goes), Bob's as well.
    await a.ch.renew('bob');
    // Before the renewal Alice's list was s1, s3, s2, as the reply had moved s1 to the front.
    // Adding s4 leaves s4, s1, s3. What counts is when a session was last useful, not when it was
    // made, so s2 goes although s1 is older.
    expect(a.ch.sessions.get('bob')).toHaveLength(3);
    const s4 = await seal(a, b, 's4');
    expect(await open(b, a, s4)).toBe('s4');
    expect(b.ch.sessions.get('alice')!.map((s) => s.xin)).toEqual([
      header(s4)!.ek,
      header(s1a)!.ek,
      header(s3a)!.ek,
    ]);
    // An envelope of the pushed-out session: its one-time prekey is gone, the keys are unchanged.
    await fails(open(b, a, s2late), ratchetFailure('unknown one-time prekey'));
  });
});

describe('prekeys', () => {
  it('replenish makes 50 with ids continuing from "next" below 20, nothing from 20', async () => {
    const dir = new Directory();
    const b = await makeUser(dir, 'bob', false);
    // The argument is the number left on the service; 20 is already enough, so nothing is made.
    await b.ch.replenish(20);
    expect(b.ch.prekeys.opks.size).toBe(0);
    await b.ch.replenish(19);
    // Makes a second batch although Bob holds 50 unused keys locally: the decision rests on the
    // number passed in. Ids run from 1 to 50 and then from 51 to 100, which leaves next at 101.
    await b.ch.replenish(0);
    expect(b.ch.prekeys.next).toBe(101);
    expect([...b.ch.prekeys.opks.keys()]).toEqual(Array.from({ length: 100 }, (_, i) => String(i + 1)));
    const puts = dir.log.filter((f) => f.t === 'prekeys_put');
    expect(puts.map((f) => (f.opks as PublishedOpk[]).map((o) => o.id))).toEqual([
      Array.from({ length: 50 }, (_, i) => i + 1),
      Array.from({ length: 50 }, (_, i) => i + 51),
    ]);
    const stored = (await b.vault.load('prekeys')) as { next: number; opks: object };
    expect(stored.next).toBe(101);
    expect(Object.keys(stored.opks)).toHaveLength(100);
  });

  it('one-time prekeys used up: sessions start without one, and a replenished batch is used next', async () => {
    const dir = new Directory();
    const b = await makeUser(dir, 'bob');
    // Only the service's list is cut to ids 1 and 2; Bob's own record still holds all 50.
    dir.users.get('bob')!.opks.splice(2); // two left on the service
    const senders = [];
    for (let i = 0; i < 4; i++) senders.push(await makeUser(dir, `user${i}`, false));
    const cts = [];
    for (const s of senders) cts.push(await seal(s, b, `from ${s.name}`));
    expect(cts.map((ct) => header(ct)!.opk)).toEqual([1, 2, null, null]);
    for (let i = 0; i < 4; i++) expect(await open(b, senders[i]!, cts[i]!)).toBe(`from user${i}`);
    // Two of the four sessions used a one-time prekey, so 50 becomes 48. The two without one took
    // nothing.
    expect(b.ch.prekeys.opks.size).toBe(48);
    // The service's list is empty by now, so 0 is passed and a batch starting at id 51 goes up.
    await b.ch.replenish(dir.users.get('bob')!.opks.length);
    const late = await makeUser(dir, 'late', false);
    const ct = await seal(late, b, 'fresh batch');
    expect(header(ct)!.opk).toBe(51);
    expect(await open(b, late, ct)).toBe('fresh batch');
  });

  it('resetPrekeys makes a new signed prekey and forgets the old ones; republishing uploads both', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice');
    const b = await makeUser(dir, 'bob');
    const inFlight = await seal(a, b, 'to the old prekeys');
    expect(b.ch.hasSignedPrekey).toBe(true);
    await b.ch.resetPrekeys();
    expect(b.ch.prekeys.opks.size).toBe(0);
    expect(b.ch.prekeys.next).toBe(1);
    // The new id is drawn from 2 upwards, so it can never equal the first signed prekey's 1. That
    // is why the envelope in flight is refused for an unknown signed prekey and not tried against
    // the wrong one.
    expect(b.ch.prekeys.spk!.id).toBeGreaterThanOrEqual(2);
    // The single upload is the one from makeUser. Resetting is local, and the service keeps
    // offering the old prekeys until they are republished.
    expect(dir.log.filter((f) => f.from === 'bob' && f.t === 'prekeys_put')).toHaveLength(1); // nothing uploaded
    await fails(open(b, a, inFlight), ratchetFailure('unknown signed prekey'));

    await b.ch.republishPrekeys();
    const puts = dir.log.filter((f) => f.from === 'bob' && f.t === 'prekeys_put').slice(1);
    expect(puts[0]).toMatchObject({
      reset: true,
      spk: { id: b.ch.prekeys.spk!.id, pub: b.ch.prekeys.spk!.pub },
    });
    // The exact list of fields makes sure that nothing else from Bob's own prekey record goes to
    // the service.
    expect(Object.keys(puts[0]!.spk as object)).toEqual(['id', 'pub', 'sig']);
    // The one-time prekeys follow in a second upload, after the reset that empties the list, with
    // ids starting from 1 again.
    expect((puts[1]!.opks as PublishedOpk[])[0]!.id).toBe(1);
    const c = await makeUser(dir, 'carol', false);
    expect(await open(b, c, await seal(c, b, 'after the reset'))).toBe('after the reset');
  });

  it('reset ids lie between 2 and 2,147,483,633', () => {
    // The id is the four bytes read as a big-endian number without its top bit, modulo 0x7ffffff0,
    // plus 2. All zeros therefore give the smallest id, 2.
    expect(newSpkId(Uint8Array.of(0, 0, 0, 0))).toBe(2);
    // With the top bit cleared this is 0x7fffffff, which leaves 15 after the modulo, so the id is
    // 17.
    expect(newSpkId(Uint8Array.of(0xff, 0xff, 0xff, 0xff))).toBe(((0x7fffffff % 0x7ffffff0) >>> 0) + 2);
    // The two sides of the wrap: 0x7fffffef is the largest remainder and gives 2,147,483,633,
    // while the next value, 0x7ffffff0, leaves 0 and gives 2 again.
    expect(newSpkId(Uint8Array.of(0x7f, 0xff, 0xff, 0xef))).toBe(0x7fffffef + 2);
    expect(newSpkId(Uint8Array.of(0x7f, 0xff, 0xff, 0xf0))).toBe(2);
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 4 }), (b) => {
        const id = newSpkId(b);
        return Number.isInteger(id) && id >= 2 && id <= 2_147_483_633;
      }),
    );
  });
});

describe('the replay window and the records', () => {
  it('keeps the last 500 ids, across a reload', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    // One more mark than the window holds, so exactly the oldest id, 1, falls out.
    for (let mid = 1; mid <= 501; mid++) await a.ch.markSeen(mid);
    expect(a.ch.alreadySeen(1)).toBe(false);
    expect(a.ch.alreadySeen(2)).toBe(true);
    expect(a.ch.alreadySeen(501)).toBe(true);
    const again = await reload(dir, a);
    expect(again.ch.seen).toHaveLength(500);
    expect(again.ch.alreadySeen(1)).toBe(false);
    expect(again.ch.alreadySeen(2)).toBe(true);
  });

  it('writes the window as it stands through marks, trims and changes made from outside', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    const ch = a.ch;
    // Reads the text the channel would store, without going through the vault, so it can be
    // compared with the live list at any moment.
    const written = (): unknown => (JSON.parse(ch._sessionsText().text) as { seen: unknown }).seen;
    for (let mid = 1; mid <= 520; mid++) {
      await ch.markSeen(mid * 7);
      // Checking only at every 13th mark lets several marks, and past 500 several trims, pile up
      // between two writes. Anything kept from the previous write then has to catch up with all of
      // them.
      if (mid % 13 === 0) expect(written()).toEqual(ch.seen);
    }
    expect(written()).toEqual(ch.seen);
    ch.seen.splice(10, 1);
    expect(written()).toEqual(ch.seen);
    // The 520 marks left 500 ids and the splice 499, so this repeat of the oldest id fills the
    // window again. Marking 1 then trims the oldest while its duplicate stays near the end.
    ch.seen.push(ch.seen[0]!);
    await ch.markSeen(1);
    expect(written()).toEqual(ch.seen);
    // Empties the same array in place, so the change shows only in its contents and not as a new
    // list.
    ch.seen.length = 0;
    expect(written()).toEqual([]);
    await ch.markSeen(3);
    expect(await a.vault.load('sessions')).toEqual({ sessions: {}, seen: [3] });
  });

  it('a channel reloaded mid-conversation carries on, with skipped keys and the pending header', async () => {
    const dir = new Directory();
    let a = await makeUser(dir, 'alice');
    let b = await makeUser(dir, 'bob');
    const held = [await seal(a, b, 'm0'), await seal(a, b, 'm1'), await seal(a, b, 'm2')];
    // Opening m2 first makes Bob keep the keys of m0 and m1. They have to come back from the
    // record, as those two are opened only after he is reloaded.
    expect(await open(b, a, held[2]!)).toBe('m2');
    await b.ch.markSeen(7);
    a = await reload(dir, a);
    b = await reload(dir, b);
    expect(b.ch.alreadySeen(7)).toBe(true);
    expect(header(await seal(a, b, 'm3'))).toBeDefined(); // still no answer from Bob
    expect(await open(b, a, held[0]!)).toBe('m0');
    const r = await seal(b, a, 'reply');
    // Bob is reloaded right after sealing, while his reply is still on its way, so the state the
    // sealing moved on must already be stored.
    b = await reload(dir, b);
    expect(await open(a, b, r)).toBe('reply');
    a = await reload(dir, a);
    // The key for m1 has now lived through two reloads of Bob, with other messages opened and
    // sealed in between.
    expect(await open(b, a, held[1]!)).toBe('m1');
    expect(await open(b, a, await seal(a, b, 'carry on'))).toBe('carry on');
  });

  it('a missing record leaves the initial value; extra fields of the sessions record survive a save', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    await a.vault.remove('prekeys');
    // "pending" is not a field the channel fills in; it has to be carried along unchanged when the
    // record is next written.
    await a.vault.save('sessions', { sessions: {}, pending: [{ mid: 4 }] });
    const again = await reload(dir, a);
    // With the record gone there is no signed prekey, and one-time ids would start from 1.
    expect(again.ch.prekeys).toEqual({ spk: null, prev: null, opks: new Map(), next: 1 });
    expect(again.ch.hasSignedPrekey).toBe(false);
    expect(again.ch.seen).toEqual([]);
    await again.ch.markSeen(9);
    expect(await a.vault.load('sessions')).toEqual({ sessions: {}, seen: [9], pending: [{ mid: 4 }] });
  });

  // Each value is a readable record with a single part of the wrong type. Unlike a missing record,
  // it makes load fail instead of falling back to initial values, which a later save would write
  // over the stored ones.
  it.each<[string, string, unknown]>([
    ['a session without "rk"', 'sessions', { sessions: { bob: [{ ad: 'x' }] }, seen: [] }],
    ['"seen" with a text', 'sessions', { sessions: {}, seen: ['1'] }],
    ['"sessions" as a list', 'sessions', { sessions: [], seen: [] }],
    ['keys without dhPub', 'keys', { bob: { signPub: 'x' } }],
    ['"next" as text', 'prekeys', { spk: null, prev: null, opks: {}, next: '1' }],
    ['an opk key that is not text', 'prekeys', { spk: null, prev: null, opks: { '1': 5 }, next: 2 }],
  ])('a record with %s is unreadable', async (_name, record, value) => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    await a.vault.save(record, value);
    await fails(reload(dir, a), (e) => expect(e).toBeInstanceOf(TypeError));
  });
});

describe('random interleavings', () => {
  // One random step. The users are indexes 0 to 2; pick is any natural number, as the number of
  // messages in flight is not known when the steps are generated.
  type Op =
    | { kind: 'seal'; from: number; to: number }
    | { kind: 'deliver'; pick: number; tamper: boolean }
    | { kind: 'drop'; pick: number }
    | { kind: 'reload'; who: number };

  // Out of 11 parts, 4 are seals and 5 deliveries, so messages pile up and get opened, while drops
  // and reloads stay rare.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ kind: fc.constant('seal' as const), from: fc.nat(2), to: fc.nat(2) }),
    },
    {
      weight: 5,
      arbitrary: fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat(), tamper: fc.boolean() }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), who: fc.nat(2) }) },
  );

  it('every delivered message opens exactly once, and a failure never moves the state', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 40 }), async (ops) => {
        const dir = new Directory();
        const users = [await makeUser(dir, 'ann'), await makeUser(dir, 'ben'), await makeUser(dir, 'cat')];
        // Pinned up front, so that a failed opening has nothing left to pin on the way.
        for (const u of users) await u.ch.keysFor(['ann', 'ben', 'cat'].filter((n) => n !== u.name));
        // Messages in flight (a relay may hand any of them over, more than once).
        const flight: { from: number; to: number; ct: string; body: string; opened: boolean }[] = [];
        let count = 0;
        for (const o of ops) {
          if (o.kind === 'seal') {
            // A user does not write to itself; such a step is simply passed over.
            if (o.from === o.to) continue;
            const body = `#${count++}`;
            flight.push({
              from: o.from,
              to: o.to,
              ct: await seal(users[o.from]!, users[o.to]!, body),
              body,
              opened: false,
            });
          } else if (o.kind === 'reload') {
            users[o.who] = await reload(dir, users[o.who]!);
          } else if (flight.length > 0) {
            // Brings the number into the list's range: pick 7 with three messages in flight
            // selects index 1. A delivered message stays in the list, so a later step can deliver
            // it again.
            const i = o.pick % flight.length;
            const m = flight[i]!;
            if (o.kind === 'drop') {
              // A dropped message leaves a gap in its sender's numbering that later ones must be
              // able to jump over.
              flight.splice(i, 1);
              continue;
            }
            const to = users[m.to]!;
            const before = snapshot(to.ch);
            let ct = m.ct;
            if (o.tamper) {
              const env = JSON.parse(ct) as { c: string };
              const c = b64decode(env.c);
              // Flips the lowest bit of the last byte, so the envelope still reads well and fails
              // only when it is opened.
              c[c.length - 1]! ^= 1;
              ct = JSON.stringify({ ...env, c: b64encode(c) });
            }
            // Only an untouched message that has not been opened may succeed. The other branch
            // covers tampered copies and repeats alike: both must fail and leave the receiver's
            // state exactly as it was.
            if (!o.tamper && !m.opened) {
              expect(await open(to, users[m.from]!, ct)).toBe(m.body);
              m.opened = true;
            } else {
              await fails(to.ch.open(users[m.from]!.name, ct), (e) =>
                expect(e).toBeInstanceOf(RatchetException),
              );
              expect(snapshot(to.ch)).toBe(before);
            }
          }
        }
        // What is on disk is what is in memory, and every message still in flight opens after a reload.
        for (let i = 0; i < users.length; i++) {
          // The comparison runs at the end of each sequence, whether or not it contained a reload,
          // so a change that was never saved shows up here.
          const again = await reload(dir, users[i]!);
          expect(snapshot(again.ch)).toBe(snapshot(users[i]!.ch));
          users[i] = again;
        }
        // Uses the reloaded users. A message that only ever arrived tampered is still unopened,
        // and its genuine envelope has to work now.
        for (const m of flight.filter((f) => !f.opened)) {
          expect(await open(users[m.to]!, users[m.from]!, m.ct)).toBe(m.body);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('PublicKeys of the keys record', () => {
  it('round-trips through the record in the form {"signPub", "dhPub"}', async () => {
    const dir = new Directory();
    const a = await makeUser(dir, 'alice', false);
    const b = await makeUser(dir, 'bob', false);
    await a.ch.keysFor(['bob']);
    // Compares the stored form itself, so renaming a field in toJson alone would fail here even if
    // loading still worked.
    expect(await a.vault.load('keys')).toEqual({ bob: b.identity.publicKeys.toJson() });
    const again = await reload(dir, a);
    expect(again.ch.keys.get('bob')).toEqual(
      new PublicKeys(b.identity.publicKeys.signPub, b.identity.publicKeys.dhPub),
    );
  });
});
