/*
 * Checks the rules for signed room records: how infos, passes, revocations, topics and commands
 * are parsed and written, who may sign them, and how room ids and links are read. Identities for
 * five users and a service are created once at load and shared by the whole run; the helpers build
 * records from them and sign with a freely chosen key, so a table row can pair a claim with the
 * wrong signature. Parsing cases look at form alone and use dummy signatures, while the RoomRules
 * cases use real ones. Rows hold functions where signing is needed, so that work runs inside the
 * test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { COMMAND_LABEL, INFO_LABEL, PASS_LABEL, REVOKE_LABEL, TOPIC_LABEL } from '../base/constants';
import { b64encode, Identity } from '../crypto/crypto';
import { AppError } from '../base/errors';
import {
  Handover,
  RoomFormatError,
  RoomInfo,
  RoomPass,
  RoomPreview,
  RoomRules,
  SignedCommand,
  SignedInfo,
  SignedPass,
  SignedRevocation,
  SignedTopic,
  findRoomLink,
  lookupOwnerKey,
  ownerMessage,
  parseRoomId,
  roomLink,
  type OwnerDirectoryKey,
  type RoomInfoFields,
} from './room_types';

// ---------------------------------------------------------------- fixtures

const USERS = ['alice', 'bob', 'carol', 'dave', 'mallory'] as const;
/**
 * Helpers that sign take this union, so a misspelt signer fails type checking instead of reaching
 * the identity map.
 */
type User = (typeof USERS)[number];
// Made before the tables below are collected, which name keys.
const ids = new Map<string, Identity>();
for (const u of USERS) ids.set(u, await Identity.generate());
/** The tests' own service key pair: its public half is injected, as a build would set it. */
const service = await Identity.generate();
/**
 * Records signed by "*" are checked against the key given here. The service identity must
 * therefore exist before this line, and signer('*') must return that same identity.
 */
const rules = new RoomRules(service.publicKeys.signPub);

/**
 * The non-null assertion only quiets the type checker: a name outside USERS yields undefined, and
 * the error appears later, when a property of it is read.
 */
const id = (u: string): Identity => ids.get(u)!;
/**
 * The public signing key as text, the form in which room infos, handovers and directory answers
 * carry it.
 */
const key = (u: string): string => id(u).publicKeys.signPub;
/** The directory's keys of everyone, as pinned. */
const allKeys = (): Map<string, string> => new Map(USERS.map((u) => [u, key(u)]));

/**
 * Not eight digits, so infos built for this room get temp false.
 */
const ROOM = 'lounge';
/**
 * A fixed clock in milliseconds, passed to passValid as the current time, so cases one millisecond
 * either side of a limit give the same result on each run.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a valid info owned by alice, with overrides spread last so that they win. The keys
 * default to the whole directory, which is fine because build keeps just those of the owner and
 * the admins. A row that changes the owner normally has to set "by" as well, since the signer is
 * part of the text.
 */
function info(f: Partial<RoomInfoFields> & { rev: number }): RoomInfo {
  return RoomInfo.build({
    room: ROOM,
    owner: 'alice',
    keys: allKeys(),
    name: 'Lounge',
    icon: '',
    desc: '',
    ts: NOW,
    ...f,
  });
}

/** Signs with the user's identity, or the service's for "*". */
function signer(who: User | '*'): Identity {
  // "*" is no user name and has no entry in ids, so it must be caught before the look-up.
  return who === '*' ? service : id(who);
}

/**
 * The signer and the "by" inside the info are independent here and signing does not compare them.
 * Rows such as "by alice" signed by bob depend on that.
 */
const signInfo = (who: User | '*', i: RoomInfo): Promise<SignedInfo> => SignedInfo.sign(signer(who), i);

/**
 * The signer is separate from "from", so a row can forge a handover in another user's name. The
 * key is the receiver's real one, which the info must later list for its new owner.
 */
function handover(who: User | '*', rev: number, from: string, to: User): Promise<Handover> {
  return Handover.sign(signer(who), ROOM, { rev, from, to, key: key(to) });
}

/** The same JSON, written with white space: a different text, so the signature no longer matches. */
const reencoded = (text: string): string => JSON.stringify(JSON.parse(text), null, 1);

/**
 * A directory answer with the user's real key. Passing another user's answer as the owner's, such
 * as found('carol') for bob, stands for a key that does not match.
 */
const found = (u: User): OwnerDirectoryKey => ({ status: 'found', signPub: key(u) });
/**
 * Kept apart from the status "failed": checkFirst may accept an info whose owner has no account,
 * but not one whose owner could not be looked up.
 */
const NO_USER: OwnerDirectoryKey = { status: 'no_such_user' };

// ---------------------------------------------------------------- parsers

const K1 = b64encode(new Uint8Array(32).fill(1));
/**
 * Thirty-two bytes become 44 Base64 characters, padding included, so K1.slice(1) and K2.slice(1)
 * in the table below have 43 and must be refused.
 */
const K2 = b64encode(new Uint8Array(32).fill(2));

/**
 * A plain object rather than a RoomInfo, because the rows need to write malformed values that
 * build would refuse. Each call returns a new object, so a row's change cannot leak into the next.
 */
function baseInfo(): Record<string, unknown> {
  return {
    v: 1,
    room: 'abc',
    rev: 1,
    temp: false,
    owner: 'alice',
    admins: ['bob'],
    keys: { alice: K1, bob: K2 },
    name: 'Lounge',
    icon: '',
    desc: '',
    chain: [],
    by: 'alice',
    ts: 5,
  };
}

/**
 * The signature "x" is no real one. Parsing accepts it because it checks the form of an entry;
 * whether the handover was truly signed is left to RoomRules.
 */
const entry = (k = K2): Record<string, unknown> => ({ rev: 2, from: 'alice', to: 'bob', key: k, sig: 'x' });
/**
 * One name more than the limit: the first five make the largest accepted list, all six the
 * smallest refused one.
 */
const sixAdmins = ['b01', 'b02', 'b03', 'b04', 'b05', 'b06'];

// Parsing is strict about types, ranges and agreement between fields, but does not verify
// signatures or follow the chain: eight identical entries are accepted.
describe('RoomInfo.parse', () => {
  // Each row changes the base info in one respect and says whether it still parses. Rows that add
  // admins also supply their keys, since "keys" must name exactly the owner and the admins;
  // otherwise the sixth admin could fail for the wrong reason. Text limits on name and description
  // count code points: twenty emoji have a string length of 40 but count as 20, so they fit.
  it.each<[string, (o: Record<string, unknown>) => void, boolean]>([
    ['the base info', () => {}, true],
    ['v 2', (o) => (o.v = 2), false],
    ['rev 0', (o) => (o.rev = 0), false],
    ['rev 1.5', (o) => (o.rev = 1.5), false],
    ['ts as a text', (o) => (o.ts = '5'), false],
    ['temp true for a three-letter id', (o) => (o.temp = true), false],
    ['temp false for eight digits', (o) => (o.room = '12345678'), false],
    ['temp true for eight digits', (o) => Object.assign(o, { room: '12345678', temp: true }), true],
    ['an id with a capital', (o) => (o.room = 'Abc'), false],
    ['signed by the service', (o) => (o.by = '*'), true],
    ['a signer that is no user name', (o) => (o.by = 'Bob'), false],
    ['an admin named twice', (o) => Object.assign(o, { admins: ['bob', 'bob'] }), false],
    [
      'the owner among the admins',
      (o) => Object.assign(o, { admins: ['alice'], keys: { alice: K1 } }),
      false,
    ],
    [
      'five admins',
      (o) =>
        Object.assign(o, {
          admins: sixAdmins.slice(0, 5),
          keys: keysFor(['alice', ...sixAdmins.slice(0, 5)]),
        }),
      true,
    ],
    [
      'a sixth admin',
      (o) => Object.assign(o, { admins: sixAdmins, keys: keysFor(['alice', ...sixAdmins]) }),
      false,
    ],
    ['keys with one extra user', (o) => (o.keys = { alice: K1, bob: K2, carol: K1 }), false],
    ['keys without an admin', (o) => (o.keys = { alice: K1, carol: K2 }), false],
    ['a key of 43 characters', (o) => (o.keys = { alice: K1.slice(1), bob: K2 }), false],
    ['a name of 20 emoji', (o) => (o.name = '😀'.repeat(20)), true],
    ['a name of 21 code points', (o) => (o.name = '😀'.repeat(21)), false],
    ['a name of blanks', (o) => (o.name = '   '), false],
    ['a name with blanks around it, kept', (o) => (o.name = ' Lounge '), true],
    ['a description of 100 code points', (o) => (o.desc = '字'.repeat(100)), true],
    ['a description of 101 code points', (o) => (o.desc = '字'.repeat(101)), false],
    ['an icon of 28,672 characters', (o) => (o.icon = 'A'.repeat(28_672)), true],
    ['an icon of 28,673 characters', (o) => (o.icon = 'A'.repeat(28_673)), false],
    ['a chain of 8', (o) => (o.chain = Array.from({ length: 8 }, () => entry())), true],
    ['a chain of 9', (o) => (o.chain = Array.from({ length: 9 }, () => entry())), false],
    ['a chain entry with a 43-character key', (o) => (o.chain = [entry(), entry(K2.slice(1))]), false],
    ['a chain entry from the service', (o) => (o.chain = [{ ...entry(), from: '*' }]), true],
    ['a chain entry at rev 0', (o) => (o.chain = [{ ...entry(), rev: 0 }]), true],
    ['a chain entry to "*"', (o) => (o.chain = [{ ...entry(), to: '*' }]), false],
    ['a chain entry without sig', (o) => (o.chain = [{ ...entry(), sig: 1 }]), false],
  ])('%s', (_name, change, ok) => {
    // A fresh copy is needed because change edits the object in place; the value the arrow returns
    // is ignored.
    const o = baseInfo();
    change(o);
    expect(RoomInfo.parse(JSON.stringify(o)) !== null).toBe(ok);
  });

  // White space after a JSON value is legal, so the padding leaves the content valid and the
  // length alone decides. The limit of 49,152 characters is inclusive.
  it('reads 49,152 characters and refuses 49,153', () => {
    const text = JSON.stringify(baseInfo());
    expect(RoomInfo.parse(text + ' '.repeat(49_152 - text.length))).not.toBeNull();
    expect(RoomInfo.parse(text + ' '.repeat(49_153 - text.length))).toBeNull();
  });

  it('answers null for anything that is not an info object, and never throws', () => {
    // Covers texts that are not JSON, JSON of the wrong kind, and values that are not texts at
    // all; each has to end in null rather than an exception.
    for (const t of ['', 'null', '[]', '{', '"x"', 42, null, undefined]) expect(RoomInfo.parse(t)).toBeNull();
    // The property returns a boolean, so a generated text that parses to an info fails the run
    // just as an exception would.
    fc.assert(fc.property(fc.string(), (s) => RoomInfo.parse(s) === null));
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (extra) => {
        // The result is deliberately not compared, because random members may leave the info valid
        // or spoil it. Spreading them last lets them replace real fields with values of any JSON
        // type; the property fails only if parse throws.
        RoomInfo.parse(JSON.stringify({ ...baseInfo(), ...extra }));
      }),
    );
  });

  // Both names are awkward in plain objects. Assigning "__proto__" sets the prototype instead of
  // adding a member, and integer-like names such as "123" are enumerated before other names,
  // whatever the order of insertion.
  it('keeps user names such as "__proto__" and "123" as members of the keys', () => {
    const keys = new Map([
      ['__proto__', K1],
      ['123', K2],
    ]);
    const i = RoomInfo.build({
      room: 'abc',
      rev: 1,
      owner: '__proto__',
      admins: ['123'],
      keys,
      name: 'n',
      icon: '',
      desc: '',
      ts: 1,
    });
    const back = RoomInfo.parse(i.encode())!;
    // Arrays compare in order, so the owner must come first and the admin second after the round
    // trip. The plain enumeration order of a parsed object would put "123" first and fail here.
    expect([...back.keys]).toEqual([...keys]);
    // "constructor" is inherited by ordinary objects, so a look-up that followed the prototype
    // chain would wrongly report it as a manager.
    expect(back.manages('__proto__') && back.manages('123') && !back.manages('constructor')).toBe(true);
  });
});

/**
 * Gives all the users the same key, which is enough for parsing: it checks that the right names
 * are present, not that their keys differ. As a function declaration it is hoisted, so the table
 * above can use it.
 */
function keysFor(users: string[]): Record<string, string> {
  return Object.fromEntries(users.map((u) => [u, K1]));
}

describe('RoomInfo.build and encode', () => {
  // The signature covers this exact text, so a change in member order or spacing alters what gets
  // signed. The keys go in as bob, alice, zed and come out as alice, bob: the owner first, then
  // the admins, with users who hold no role dropped.
  it('writes the canonical text, keys in order, owner first in "keys"', () => {
    // The arguments are rev, from, to, key and signature, in the order in which the entry is
    // written to the text.
    const h = new Handover(2, 'bob', 'alice', K1, 'S');
    const i = RoomInfo.build({
      room: 'abc',
      rev: 3,
      owner: 'alice',
      admins: ['bob'],
      keys: new Map([
        ['bob', K2],
        ['alice', K1],
        ['zed', K2],
      ]),
      name: 'N',
      icon: '',
      desc: 'd',
      chain: [h],
      ts: 9,
    });
    expect(i.encode()).toBe(
      `{"v":1,"room":"abc","rev":3,"temp":false,"owner":"alice","admins":["bob"],"keys":{"alice":"${K1}","bob":"${K2}"},` +
        `"name":"N","icon":"","desc":"d","chain":[{"rev":2,"from":"bob","to":"alice","key":"${K1}","sig":"S"}],"by":"alice","ts":9}`,
    );
    // The caller does not pass temp; it follows from the id. Eight digits make a temporary room,
    // while "abc" above gives false.
    expect(
      RoomInfo.build({
        room: '12345678',
        rev: 1,
        owner: 'alice',
        keys: new Map([['alice', K1]]),
        name: 'n',
        icon: '',
        desc: '',
        ts: 1,
      }).temp,
    ).toBe(true);
  });

  // build applies the same limits as parse but throws instead of answering null, so an invalid
  // info cannot be created and then signed.
  it.each<[string, Partial<RoomInfoFields>]>([
    ['an admin without a key', { admins: ['nokey'] }],
    [
      'six admins',
      {
        admins: sixAdmins,
        keys: new Map([['alice', K1], ...sixAdmins.map((u) => [u, K1] as [string, string])]),
      },
    ],
    ['a name of 21 code points', { name: '😀'.repeat(21) }],
  ])('fails with the format error for %s', (_name, f) => {
    // Wrapped in a function because toThrow has to make the call itself; the three expectations
    // below each run the build again.
    const build = (): RoomInfo =>
      RoomInfo.build({
        room: 'abc',
        rev: 1,
        owner: 'alice',
        keys: new Map([['alice', K1]]),
        name: 'n',
        icon: '',
        desc: '',
        ts: 1,
        ...f,
      });
    expect(build).toThrow(RoomFormatError);
    // The format error must also be an AppError, so code that catches the general class handles it
    // too.
    expect(build).toThrow(AppError);
    // Given a text, toThrow looks for it within the message, so this pins the wording of the
    // error.
    expect(build).toThrow('房间信息不合法');
  });
});

describe('signed wrappers', () => {
  it('keep the exact text they were given and read back from their JSON forms', async () => {
    const a = id('alice');
    const i = await signInfo('alice', info({ rev: 1 }));
    // The arguments are room, user, signer, time of issue and expiry. An expiry of 0 means that
    // the pass never expires.
    const p = await SignedPass.sign(a, new RoomPass(ROOM, 'bob', 'alice', 10, 0));
    const r = await SignedRevocation.sign(a, { room: ROOM, user: 'bob', before: 10, by: 'alice' });
    const t = await SignedTopic.sign(a, { room: ROOM, topic: '今晚聊电影', ts: 10, by: 'alice' });
    const c = await SignedCommand.sign(a, { room: ROOM, cmd: 'mute', user: 'bob', ts: 10, by: 'alice' });
    // Goes through real JSON text, so a value that would not survive sending or storing shows up
    // as a difference.
    const viaJson = (s: { toJson(): object }): unknown => JSON.parse(JSON.stringify(s.toJson()));
    // Comparing the JSON forms covers the signed text and the signature together; both must come
    // back unchanged, or verification would fail later.
    expect(SignedInfo.fromJson(viaJson(i))!.toJson()).toEqual(i.toJson());
    expect(SignedPass.fromJson(viaJson(p))!.toJson()).toEqual(p.toJson());
    expect(SignedRevocation.fromJson(viaJson(r))!.toJson()).toEqual(r.toJson());
    expect(SignedTopic.fromJson(viaJson(t))!.toJson()).toEqual(t.toJson());
    expect(SignedCommand.fromJson(viaJson(c))!.toJson()).toEqual(c.toJson());
    // These four texts fix the member order of each record. The version comes first, and a
    // reordering would change the signed message even though the content is the same.
    expect(p.p).toBe('{"v":1,"room":"lounge","user":"bob","by":"alice","iat":10,"exp":0}');
    expect(r.rec).toBe('{"v":1,"room":"lounge","user":"bob","before":10,"by":"alice"}');
    expect(t.t).toBe('{"v":1,"room":"lounge","topic":"今晚聊电影","ts":10,"by":"alice"}');
    expect(c.c).toBe('{"v":1,"room":"lounge","cmd":"mute","user":"bob","ts":10,"by":"alice"}');
    // A text received with white space is kept as it came, not written anew.
    const spaced = reencoded(i.info);
    // The parser must hand back the received characters. If it encoded the parsed fields again, a
    // signature made over the spaced text could no longer be checked. The dummy "sig" shows that
    // parsing itself verifies nothing.
    expect(SignedInfo.parse(spaced, 'sig')!.info).toBe(spaced);
  });

  // The record sits in the wrapper as a JSON text, not as a nested object, because the signature
  // is made over that text. The member name differs by kind: p, rec, t or c.
  const wrap = (key: string, rec: Record<string, unknown>): Record<string, unknown> => ({
    [key]: JSON.stringify(rec),
    sig: 's',
  });
  // The one-letter room and user pass these parsers, although parseRoomId needs at least three
  // characters: the record parsers do not apply that rule.
  const pass = { v: 1, room: 'r', user: 'u', by: 'b', iat: 1, exp: 0 };
  const rev = { v: 1, room: 'r', user: 'u', before: 1, by: 'b' };
  const topic = { v: 1, room: 'r', topic: 't', ts: 1, by: 'b' };
  const cmd = { v: 1, room: 'r', cmd: 'kick', user: 'u', ts: 1, by: 'b' };
  // The second column is already the parsed result, so fromJson runs while the table is collected.
  // An exception there would stop collection instead of failing a single row. The two over-long
  // rows append blanks to valid JSON, leaving length as the cause of the refusal.
  it.each<[string, unknown, boolean]>([
    ['a pass that never expires', SignedPass.fromJson(wrap('p', pass)), true],
    ['a pass with exp -1', SignedPass.fromJson(wrap('p', { ...pass, exp: -1 })), false],
    ['a pass with v 2', SignedPass.fromJson(wrap('p', { ...pass, v: 2 })), false],
    ['a pass with iat as a text', SignedPass.fromJson(wrap('p', { ...pass, iat: '1' })), false],
    [
      'a pass text over 1,024 characters',
      SignedPass.fromJson({ p: JSON.stringify(pass) + ' '.repeat(1_025), sig: 's' }),
      false,
    ],
    ['a pass without sig', SignedPass.fromJson({ p: JSON.stringify(pass) }), false],
    ['a revocation', SignedRevocation.fromJson(wrap('rec', rev)), true],
    [
      'a revocation with a fractional before',
      SignedRevocation.fromJson(wrap('rec', { ...rev, before: 1.5 })),
      false,
    ],
    [
      'a topic of 50 code points',
      SignedTopic.fromJson(wrap('t', { ...topic, topic: '😀'.repeat(50) })),
      true,
    ],
    [
      'a topic of 51 code points',
      SignedTopic.fromJson(wrap('t', { ...topic, topic: '😀'.repeat(51) })),
      false,
    ],
    [
      'a topic text over 2,048 characters',
      SignedTopic.fromJson({ t: JSON.stringify(topic) + ' '.repeat(2_049), sig: 's' }),
      false,
    ],
    ['a kick command', SignedCommand.fromJson(wrap('c', cmd)), true],
    ['a "ban" command', SignedCommand.fromJson(wrap('c', { ...cmd, cmd: 'ban' })), false],
    ['a command that is a list', SignedCommand.fromJson({ c: '[]', sig: 's' }), false],
    ['an info without sig', SignedInfo.fromJson({ info: JSON.stringify(baseInfo()) }), false],
  ])('%s', (_name, parsed, ok) => {
    expect(parsed !== null).toBe(ok);
  });

  // Building an info checks the length of the icon but not its encoding, so a signed info can
  // carry text that is not Base64. The getter has to turn that into null rather than throw.
  it('RoomPreview.icon decodes Base64 and gives nothing for "" or text that is not Base64', async () => {
    const preview = async (icon: string): Promise<Uint8Array | null> =>
      new RoomPreview(await signInfo('alice', info({ rev: 1, icon })), false, false).icon;
    expect(await preview('')).toBeNull();
    expect(await preview('not base64!')).toBeNull();
    // Four Base64 characters carry three bytes: AQID decodes to 1, 2, 3.
    expect(await preview('AQID')).toEqual(new Uint8Array([1, 2, 3]));
  });
});

// ---------------------------------------------------------------- rules

describe('checkUpdate', () => {
  // A row gives a function returning the known info and the proposed one, in that order, and
  // whether checkUpdate accepts the step. The function delays the signing until the test runs.
  type Case = [string, () => Promise<[SignedInfo, SignedInfo]>, boolean];
  // The state the reader already holds in most rows: alice owns the room at rev 4, and bob is an
  // admin.
  const r4 = (): Promise<SignedInfo> => signInfo('alice', info({ rev: 4, admins: ['bob'] }));
  /** Rev 5: alice hands the room to bob, and stays as an admin. */
  const handedTo = async (signedBy: User, by: string = signedBy): Promise<SignedInfo> =>
    signInfo(
      signedBy,
      info({
        rev: 5,
        owner: 'bob',
        admins: ['alice'],
        chain: [await handover('alice', 5, 'alice', 'bob')],
        by,
      }),
    );
  // The handover of rev 5 stays in the chain at rev 6. A reader who still holds rev 4 needs it to
  // get from alice to bob, having never seen rev 5.
  const bobRev6 = async (): Promise<SignedInfo> =>
    signInfo(
      'bob',
      info({
        rev: 6,
        owner: 'bob',
        admins: ['alice'],
        chain: [await handover('alice', 5, 'alice', 'bob')],
        by: 'bob',
      }),
    );

  // An update needs the same room, a higher rev, and a valid signature by the right person. With
  // no handover that is the known owner. With one, the walk starts at the known owner and must end
  // at the new one with the key the handover names; the revision that carries out the handover is
  // signed by the giver, later ones by the new owner.
  it.each<Case>([
    [
      'the owner signs rev 5 with an unchanged chain',
      async () => [await r4(), await signInfo('alice', info({ rev: 5, admins: ['bob'] }))],
      true,
    ],
    [
      'the same rev',
      async () => [await r4(), await signInfo('alice', info({ rev: 4, admins: ['bob'], name: 'x' }))],
      false,
    ],
    ['a lower rev', async () => [await r4(), await signInfo('alice', info({ rev: 3 }))], false],
    [
      'a different room',
      async () => [await r4(), await signInfo('alice', info({ rev: 5, room: 'other' }))],
      false,
    ],
    [
      'an admin signs rev 5',
      async () => [await r4(), await signInfo('bob', info({ rev: 5, admins: ['bob'], by: 'bob' }))],
      false,
    ],
    [
      'rev 5 says "by alice" but bob signed it',
      async () => [await r4(), await signInfo('bob', info({ rev: 5, admins: ['bob'] }))],
      false,
    ],
    [
      "the owner's signature under the pass label",
      async () => {
        // Everything is right here except the label put before the text when signing. The
        // SignedInfo is constructed directly, because SignedInfo.sign would use the proper label.
        const i = info({ rev: 5 });
        const text = i.encode();
        return [await r4(), new SignedInfo(text, await id('alice').sign(PASS_LABEL + text), i)];
      },
      false,
    ],
    [
      'the signed JSON re-encoded',
      async () => {
        // The content is equal to an accepted update and the signature is alice's own, but it was
        // made over the compact text, so the spaced text does not match it.
        const s = await signInfo('alice', info({ rev: 5, admins: ['bob'] }));
        return [await r4(), SignedInfo.parse(reencoded(s.info), s.sig)!];
      },
      false,
    ],
    [
      'a handover in rev 5 signed and published by the giver',
      async () => [await r4(), await handedTo('alice', 'alice')],
      true,
    ],
    ['the same rev 5 signed by the new owner', async () => [await r4(), await handedTo('bob', 'bob')], false],
    ['the new owner signs rev 6 over rev 5', async () => [await handedTo('alice'), await bobRev6()], true],
    [
      'the new owner signs rev 6 over rev 4, walking the chain',
      async () => [await r4(), await bobRev6()],
      true,
    ],
    [
      'a handover signed by someone other than the giver',
      async () => {
        // The receiver signs the handover in alice's name. The info itself is properly signed by
        // alice, so the refusal rests on the signature inside the chain.
        const forged = await handover('bob', 5, 'alice', 'bob');
        return [
          await r4(),
          await signInfo(
            'alice',
            info({ rev: 5, owner: 'bob', admins: ['alice'], chain: [forged], by: 'alice' }),
          ),
        ];
      },
      false,
    ],
    [
      'a handover from someone who never owned the room',
      async () => {
        // Carol's signatures on the handover and the info are both genuine, yet rev 4 names alice
        // as owner, so the walk has no step that starts from her.
        const h = await handover('carol', 5, 'carol', 'bob');
        return [
          await r4(),
          await signInfo('carol', info({ rev: 5, owner: 'bob', admins: ['carol'], chain: [h], by: 'carol' })),
        ];
      },
      false,
    ],
    [
      'a new owner without a handover',
      async () => [await r4(), await signInfo('alice', info({ rev: 5, owner: 'bob' }))],
      false,
    ],
    [
      "an owner key that differs from the handover's",
      async () => {
        // allKeys returns a new map for each call, so this replacement stays in this row. The
        // handover names bob's real key while the info lists carol's for him, and the two must
        // agree.
        const keys = allKeys().set('bob', key('carol'));
        return [
          await r4(),
          await signInfo(
            'alice',
            info({
              rev: 5,
              owner: 'bob',
              keys,
              chain: [await handover('alice', 5, 'alice', 'bob')],
              by: 'alice',
            }),
          ),
        ];
      },
      false,
    ],
    [
      "a handover with a rev above the info's",
      async () => {
        // The handover claims rev 7 inside an info of rev 6; a chain may not contain a step later
        // than the info carrying it.
        const h = await handover('alice', 7, 'alice', 'bob');
        return [await r4(), await signInfo('bob', info({ rev: 6, owner: 'bob', chain: [h], by: 'bob' }))];
      },
      false,
    ],
    [
      'a service handover in rev 5, signed by the service',
      async () => {
        // The service can hand over a room without its owner's signature. It is the giver here, so
        // it also has to sign the revision in which the handover happens.
        const h = await handover('*', 5, '*', 'bob');
        return [await r4(), await signInfo('*', info({ rev: 5, owner: 'bob', chain: [h], by: '*' }))];
      },
      true,
    ],
    [
      'a service handover in rev 5, signed by the new owner',
      async () => {
        // The handover is as valid as in the row above, but bob becomes owner at rev 5 and may
        // sign only from the next revision on.
        const h = await handover('*', 5, '*', 'bob');
        return [await r4(), await signInfo('bob', info({ rev: 5, owner: 'bob', chain: [h], by: 'bob' }))];
      },
      false,
    ],
    [
      'a service handover signed by someone else',
      async () => {
        // Mallory writes "*" as the giver but signs with her own key. The info has rev 6, later
        // than the handover, so its being signed by the new owner would be in order; the false
        // handover is what fails.
        const h = await handover('mallory', 5, '*', 'mallory');
        return [
          await r4(),
          await signInfo('mallory', info({ rev: 6, owner: 'mallory', chain: [h], by: 'mallory' })),
        ];
      },
      false,
    ],
    [
      'two handovers, both in the chain',
      async () => {
        // From rev 4 the walk goes alice to bob at rev 5, then bob to carol at rev 6. It ends at
        // the owner named in rev 7, who signs it.
        const c = [await handover('alice', 5, 'alice', 'bob'), await handover('bob', 6, 'bob', 'carol')];
        return [await r4(), await signInfo('carol', info({ rev: 7, owner: 'carol', chain: c, by: 'carol' }))];
      },
      true,
    ],
    [
      'two handovers, the first dropped from the chain',
      async () => {
        // Without the first step the chain starts at bob, while the reader knows alice as owner,
        // so the two cannot be joined.
        const c = [await handover('bob', 6, 'bob', 'carol')];
        return [await r4(), await signInfo('carol', info({ rev: 7, owner: 'carol', chain: c, by: 'carol' }))];
      },
      false,
    ],
    [
      "the first remaining entry is the service's",
      async () => {
        // A step from the service needs no link to the known owner, so the walk can resume at
        // carol even though nothing tells what happened between alice and rev 6.
        const c = [await handover('*', 6, '*', 'carol')];
        return [await r4(), await signInfo('carol', info({ rev: 7, owner: 'carol', chain: c, by: 'carol' }))];
      },
      true,
    ],
  ])('%s', async (_name, make, ok) => {
    const [old, next] = await make();
    expect(await rules.checkUpdate(old, next)).toBe(ok);
  });

  it("accepts nothing as the service's without a service key", async () => {
    const h = await handover('*', 5, '*', 'bob');
    // The same kind of update was accepted above with the shared rules, so the refusal comes from
    // the rules object and not from the records.
    const next = await signInfo('*', info({ rev: 5, owner: 'bob', chain: [h], by: '*' }));
    expect(await new RoomRules('').checkUpdate(await r4(), next)).toBe(false);
  });
});

// Here no earlier info is held to compare with. The decision rests on the info itself, on a known
// key of the signer where he is not the owner, and on the directory's answer about the owner.
describe('checkFirst', () => {
  // Signed by the owner it names, so no separate signer's key is needed and these rows pass null
  // for it.
  const own = (): Promise<SignedInfo> => signInfo('alice', info({ rev: 3, admins: ['bob'] }));
  /** Mallory writes an info that names alice as owner with mallory's key, and signs it. */
  const fakeOwner = (): Promise<SignedInfo> =>
    signInfo('mallory', info({ rev: 3, keys: allKeys().set('alice', key('mallory')) }));
  // The giver signs this revision although bob is already its owner. The reader must therefore
  // know alice's key from elsewhere, as the info proves only itself.
  const handed = async (): Promise<SignedInfo> =>
    signInfo(
      'alice',
      info({
        rev: 5,
        owner: 'bob',
        admins: ['alice'],
        chain: [await handover('alice', 5, 'alice', 'bob')],
        by: 'alice',
      }),
    );

  // After the info come the signer's key, or null, and the directory's answer for the owner. A
  // differing key refuses the info and so does a failed look-up, while an owner without an account
  // is judged by the info's own signature. In the hand-over rows both must fit: the signer's key
  // is alice's and the directory confirms bob's.
  it.each<[string, () => Promise<SignedInfo>, string | null, OwnerDirectoryKey, boolean]>([
    ['signed by its owner, whose key the directory confirms', own, null, found('alice'), true],
    ['signed by its owner, whose account is gone', own, null, NO_USER, true],
    ['signed by its owner, the directory unreachable', own, null, { status: 'failed' }, false],
    ['a faked owner: the directory has another key', fakeOwner, null, found('alice'), false],
    ['a faked owner nobody knows stands on its own signature', fakeOwner, null, NO_USER, true],
    [
      'forged: "by alice" but signed by bob',
      () => signInfo('bob', info({ rev: 3 })),
      null,
      found('alice'),
      false,
    ],
    [
      'signed by an admin',
      () => signInfo('bob', info({ rev: 3, admins: ['bob'], by: 'bob' })),
      key('bob'),
      found('alice'),
      false,
    ],
    [
      're-encoded',
      async () => {
        const s = await own();
        return SignedInfo.parse(reencoded(s.info), s.sig)!;
      },
      null,
      found('alice'),
      false,
    ],
    ['signed by the service', () => signInfo('*', info({ rev: 3, by: '*' })), null, found('alice'), true],
    [
      '"by *" but not the service\'s signature',
      () => signInfo('alice', info({ rev: 3, by: '*' })),
      null,
      found('alice'),
      false,
    ],
    ["the former owner's hand-over revision with his key", handed, key('alice'), found('bob'), true],
    ["the same without the signer's key", handed, null, found('bob'), false],
    ['the same with another key', handed, key('carol'), found('bob'), false],
    ["the same while the new owner's key differs", handed, key('alice'), found('carol'), false],
    [
      'a former owner signing a later revision',
      async () => {
        // Alice's key and her handover are both good, but the handover took effect at rev 5. At
        // rev 6 she is an admin, and an admin cannot sign infos.
        const h = await handover('alice', 5, 'alice', 'bob');
        return signInfo('alice', info({ rev: 6, owner: 'bob', admins: ['alice'], chain: [h], by: 'alice' }));
      },
      key('alice'),
      found('bob'),
      false,
    ],
    [
      'a handover signed by someone other than the signer',
      async () => {
        // Alice signs the info, but the handover in her name carries mallory's signature, so the
        // signature on the info cannot make up for the bad entry.
        const h = await handover('mallory', 5, 'alice', 'bob');
        return signInfo('alice', info({ rev: 5, owner: 'bob', admins: ['alice'], chain: [h], by: 'alice' }));
      },
      key('alice'),
      found('bob'),
      false,
    ],
  ])('%s', async (_name, make, byKey, owner, ok) => {
    expect(await rules.checkFirst(await make(), byKey, owner)).toBe(ok);
  });

  it('reads the owner from a key directory, telling an unknown user from a failed look-up', async () => {
    const pinned = new Map([['alice', id('alice').publicKeys]]);
    expect(await lookupOwnerKey(async () => pinned, 'alice')).toEqual(found('alice'));
    // A directory that answers without the user means that there is no such user; this is a
    // definite answer, not an error.
    expect(await lookupOwnerKey(async () => new Map(), 'alice')).toEqual(NO_USER);
    // A rejected look-up has to become the status "failed" instead of escaping as an exception.
    // Taking it for an unknown user would let checkFirst accept an info it could not confirm.
    const offline = async (): Promise<Map<string, never>> => {
      throw new Error('offline');
    };
    expect(await lookupOwnerKey(offline, 'alice')).toEqual({ status: 'failed' });
  });
});

describe('passes, revocations, topics and commands', () => {
  // r4: alice owns, bob and carol administer; r5: carol is no longer an admin.
  const r4 = (): RoomInfo => info({ rev: 4, admins: ['bob', 'carol'] });
  // The current state in most of the checks below. Against r4 it differs in carol's role, so the
  // same record can be judged before and after her removal.
  const r5 = (): RoomInfo => info({ rev: 5, admins: ['bob'] });

  // By default dave gets a pass that was issued ten milliseconds before NOW and never expires.
  // "by" follows the signing user unless a row sets it, which is how a false issuer is made.
  const pass = (
    who: User,
    p: Partial<{ room: string; user: string; by: string; iat: number; exp: number }> = {},
  ): Promise<SignedPass> =>
    SignedPass.sign(
      id(who),
      new RoomPass(p.room ?? ROOM, p.user ?? 'dave', p.by ?? who, p.iat ?? NOW - 10, p.exp ?? 0),
    );

  // The map gives a cut-off time per user, and a pass issued at or before the cut-off is void:
  // with iat at NOW - 10, a cut-off of NOW - 10 refuses it and NOW - 11 does not. Expiry is strict
  // in the same way, as a pass whose exp equals NOW is already over.
  it.each<[string, () => Promise<SignedPass>, Map<string, number>, boolean]>([
    ['issued by the owner', () => pass('alice'), new Map(), true],
    ['issued by an admin', () => pass('bob'), new Map(), true],
    ['issued by a removed admin', () => pass('carol'), new Map(), false],
    ['issued by a member', () => pass('dave', { by: 'dave' }), new Map(), false],
    ['of another room', () => pass('alice', { room: 'other' }), new Map(), false],
    ['of another user', () => pass('alice', { user: 'mallory' }), new Map(), false],
    ['expiring now', () => pass('alice', { exp: NOW }), new Map(), false],
    ['expiring a millisecond later', () => pass('alice', { exp: NOW + 1 }), new Map(), true],
    ['with the cut-off at its iat', () => pass('alice'), new Map([['dave', NOW - 10]]), false],
    ['with the cut-off a millisecond earlier', () => pass('alice'), new Map([['dave', NOW - 11]]), true],
    ["with another user's cut-off", () => pass('alice'), new Map([['bob', NOW]]), true],
    ['"by bob" signed by alice', () => pass('alice', { by: 'bob' }), new Map(), false],
    [
      'signed under the revocation label',
      async () => {
        // Fields and signer are in order; the label alone is wrong. Labels keep a signature made
        // for one kind of record from counting as another.
        const p = new RoomPass(ROOM, 'dave', 'alice', NOW - 10, 0);
        return new SignedPass(p.encode(), await id('alice').sign(REVOKE_LABEL + p.encode()), p);
      },
      new Map(),
      false,
    ],
    [
      're-encoded',
      async () => {
        // Parsing accepts the spaced text, so the refusal has to come from checking the signature
        // against it.
        const s = await pass('alice');
        return SignedPass.fromJson({ p: reencoded(s.p), sig: s.sig })!;
      },
      new Map(),
      false,
    ],
  ])('a pass %s', async (_name, make, cut, ok) => {
    // The room state is r5 and the user asking is dave in each row, so a pass written for mallory
    // is refused however well it is signed.
    expect(await rules.passValid(r5(), await make(), 'dave', cut, NOW)).toBe(ok);
  });

  // Revocations and kick commands follow the same rules on who may act against whom, so one
  // signature lets a single table test both.
  type Mod = (
    who: User,
    f: { user: string; by?: string; room?: string },
  ) => Promise<SignedRevocation | SignedCommand>;
  // "by" falls back to the signer; a row that sets it makes a record whose claimed author is not
  // the one who signed.
  const revoke: Mod = (who, f) =>
    SignedRevocation.sign(id(who), { room: f.room ?? ROOM, user: f.user, before: NOW, by: f.by ?? who });
  const command: Mod = (who, f) =>
    SignedCommand.sign(id(who), {
      room: f.room ?? ROOM,
      cmd: 'kick',
      user: f.user,
      ts: NOW,
      by: f.by ?? who,
    });
  // The two kinds are checked by different methods, so the class of the record picks the right
  // one.
  const valid = (i: RoomInfo, r: SignedRevocation | SignedCommand): Promise<boolean> =>
    r instanceof SignedRevocation ? rules.revocationValid(i, r) : rules.commandValid(i, r);

  // Runs the eleven rows once per kind, which makes 22 tests.
  describe.each([
    ['revocation', revoke],
    ['command', command],
  ])('a %s', (_kind, make) => {
    // The owner may act against anyone but himself, an admin only against plain members. Rank is
    // read from the info passed to the check and not from the time of signing: carol's record
    // against dave holds under r4 and is void under r5.
    it.each<[string, User, { user: string; by?: string; room?: string }, () => RoomInfo, boolean]>([
      ['by the owner against a member', 'alice', { user: 'dave' }, r5, true],
      ['by an admin against a member', 'bob', { user: 'dave' }, r5, true],
      ['by the owner against an admin', 'alice', { user: 'bob' }, r5, true],
      ['by an admin against another admin', 'carol', { user: 'bob' }, r4, false],
      ['by an admin against the owner', 'bob', { user: 'alice' }, r5, false],
      ['by the owner against himself', 'alice', { user: 'alice' }, r5, false],
      ['by an admin, checked while he still is one', 'carol', { user: 'dave' }, r4, true],
      ['by that admin once removed', 'carol', { user: 'dave' }, r5, false],
      ['by a member', 'dave', { user: 'mallory' }, r5, false],
      ['for another room', 'alice', { user: 'dave', room: 'other' }, r5, false],
      ['"by bob" signed by alice', 'alice', { user: 'dave', by: 'bob' }, r5, false],
    ])('%s', async (_name, who, f, room, ok) => {
      expect(await valid(room(), await make(who, f))).toBe(ok);
    });
  });

  it('a revocation signed under the command label, or re-encoded, is void', async () => {
    const r = await SignedRevocation.sign(id('alice'), {
      room: ROOM,
      user: 'dave',
      before: NOW,
      by: 'alice',
    });
    // Built through the constructor, so the text and the fields stay those of the valid revocation
    // and just the signature differs.
    const underCommand = new SignedRevocation(
      r.rec,
      await id('alice').sign(COMMAND_LABEL + r.rec),
      r.room,
      r.user,
      r.before,
      r.by,
    );
    expect(await rules.revocationValid(r5(), underCommand)).toBe(false);
    expect(
      await rules.revocationValid(r5(), SignedRevocation.fromJson({ rec: reencoded(r.rec), sig: r.sig })!),
    ).toBe(false);
  });

  // Topics may be set by the owner and by current admins. There is no target user, so none of the
  // rank rules for revocations apply.
  it.each<[string, () => Promise<SignedTopic>, boolean]>([
    [
      'by the owner',
      () => SignedTopic.sign(id('alice'), { room: ROOM, topic: 't', ts: 1, by: 'alice' }),
      true,
    ],
    ['by an admin', () => SignedTopic.sign(id('bob'), { room: ROOM, topic: 't', ts: 1, by: 'bob' }), true],
    [
      'by a removed admin',
      () => SignedTopic.sign(id('carol'), { room: ROOM, topic: 't', ts: 1, by: 'carol' }),
      false,
    ],
    [
      'for another room',
      () => SignedTopic.sign(id('alice'), { room: 'other', topic: 't', ts: 1, by: 'alice' }),
      false,
    ],
    [
      '"by bob" signed by alice',
      () => SignedTopic.sign(id('alice'), { room: ROOM, topic: 't', ts: 1, by: 'bob' }),
      false,
    ],
    [
      'under the info label',
      async () => {
        // Signed properly first to obtain the exact text; the same text is then signed again under
        // the info label.
        const t = await SignedTopic.sign(id('alice'), { room: ROOM, topic: 't', ts: 1, by: 'alice' });
        return new SignedTopic(t.t, await id('alice').sign(INFO_LABEL + t.t), t.room, t.topic, t.ts, t.by);
      },
      false,
    ],
  ])('a topic %s', async (_name, make, ok) => {
    expect(await rules.topicValid(r5(), await make())).toBe(ok);
  });

  it('voidBefore keeps the latest valid cut-off per user', async () => {
    const rev = (who: User, user: string, before: number): Promise<SignedRevocation> =>
      SignedRevocation.sign(id(who), { room: ROOM, user, before, by: who });
    // Two managers revoke dave with different times, the higher one first, so keeping the last
    // entry seen would give 100 and fail. The 999 would win if carol's lost role were ignored.
    const list = [
      await rev('alice', 'dave', 300),
      await rev('bob', 'dave', 100),
      await rev('carol', 'dave', 999), // carol no longer manages the room
      await rev('mallory', 'bob', 50), // neither does mallory
      await rev('alice', 'mallory', -5),
      await rev('alice', 'mallory', 0),
    ];
    // Under r5 dave gets the larger of 300 and 100, and mallory gets 0, which must stay in the map
    // although it is a falsy value. Bob has no entry, because mallory may not revoke anyone.
    expect(await rules.voidBefore(r5(), list)).toEqual(
      new Map([
        ['dave', 300],
        ['mallory', 0],
      ]),
    );
    // The same list under r4, where carol is still an admin: her 999 now counts and beats 300.
    // Cut-offs therefore have to be worked out again when the info changes.
    expect((await rules.voidBefore(r4(), list)).get('dave')).toBe(999);
  });

  it('signed texts begin with their labels', async () => {
    const h = { rev: 5, from: 'alice', to: 'bob', key: K1 };
    // After the label come room, rev, giver, receiver and key, joined by colons. The room is part
    // of the message, so a handover signed for one room does not verify for another.
    expect(ownerMessage(ROOM, h)).toBe(`VELMOR-ROOMOWNER-1lounge:5:alice:bob:${K1}`);
    const t = await SignedTopic.sign(id('alice'), { room: ROOM, topic: 't', ts: 1, by: 'alice' });
    const underTopic = await id('alice').sign(TOPIC_LABEL + t.t);
    // Comparing the signatures works because signing the same message twice with one key gives the
    // same result; it shows that the message is the label followed directly by the text.
    expect(t.sig).toBe(underTopic);
  });
});

// ---------------------------------------------------------------- ids and links

describe('room ids and links', () => {
  // A bare id may have blanks around it and one leading "#"; a link may end in one slash. Case is
  // ignored and the result is lower case, with 3 to 12 letters or digits. The whole text has to
  // fit, so trailing words, a second slash or a "#" inside a link give null.
  it.each([
    ['  #AbC12  ', 'abc12'],
    ['abc', 'abc'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['velmor://room/Abc12/', 'abc12'],
    ['VELMOR://ROOM/abc12', 'abc12'],
    ['https://127.0.0.1:8080/r/Abc12', 'abc12'],
    ['http://127.0.0.1:8080/r/abc12/', 'abc12'],
    ['HTTPS://127.0.0.1:8080/R/abc12', 'abc12'],
    ['https://127.0.0.1:8080/r/ab', null],
    ['https://elsewhere.example/r/abc12', null],
    ['https://127.0.0.1:8080/r/abc12//', null],
    ['abc_12', null],
    ['velmor://room/abc12 more', null],
    ['velmor://room/#abc12', null],
    ['ab', null],
    ['abcdefghijklm', null],
    ['##abc', null],
    ['/r/ab', null],
    ['', null],
  ])('parseRoomId(%j) → %j', (text, expected) => {
    expect(parseRoomId(text)).toBe(expected);
  });

  it('roomLink gives the web link, which reads back', () => {
    expect(roomLink('abc12')).toBe('https://127.0.0.1:8080/r/abc12');
    // The pattern covers the full range of valid ids in lower case, since parsing lowers the case
    // and a capital would not come back equal. The parameter named id hides the identity helper
    // inside this callback.
    fc.assert(fc.property(fc.stringMatching(/^[a-z0-9]{3,12}$/), (id) => parseRoomId(roomLink(id)) === id));
  });

  // The earliest usable link in the text wins, whichever of the two forms it has. Unlike
  // parseRoomId, the search tolerates text around a link: fourteen letters are cut to the first
  // twelve, where parseRoomId refuses thirteen. A link with a two-letter id is skipped and the
  // search goes on to the next, and a bare "#abc12" does not count as a link.
  it.each([
    ['来聊天 https://127.0.0.1:8080/r/movies 和 velmor://room/music', 'movies'],
    ['velmor://room/music then https://127.0.0.1:8080/r/movies', 'music'],
    ['see https://127.0.0.1:8080/r/abcdefghijklmn!', 'abcdefghijkl'],
    ['HTTP://127.0.0.1:8080/R/AbC.', 'abc'],
    ['velmor://room/ab velmor://room/abc', 'abc'],
    ['https://elsewhere.example/r/abc12', null],
    ['room #abc12, no link', null],
    ['', null],
  ])('findRoomLink(%j) → %j', (text, expected) => {
    expect(findRoomLink(text)).toBe(expected);
  });
});
