/*
 * Checks the room book against its stored form, its merge rules and the model's save step. Two key
 * pairs made once at load sign every record; signedInfo builds room infos from them, and fullRoom
 * adds a pass, a revocation, a topic, members and applications with awkward names. Expected
 * records go through real JSON text, so a test sees what survives storage, not live objects. The
 * save tests replace the model's lock refresh with a stub to observe order and failures, and their
 * platforms are cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { b64encode, Identity, randomBytes } from '../crypto/crypto';
import { AppModel } from '../model';
import { Account } from '../app/records';
import { RoomInfo, RoomPass, SignedInfo, SignedPass, SignedRevocation, SignedTopic } from './room_types';
import { ApplicationState, MyApplication, MyRoom, RoomApplication, RoomBook, RoomMember } from './rooms';
import { Vault } from '../store/store';

/**
 * The keys are new on each run, so expectations compare texts with the record they came from, not
 * with fixed signatures.
 */
const alice = await Identity.generate();
const bob = await Identity.generate();
/**
 * In milliseconds; seven of these make 604,800,000, the lapse limit of an application.
 */
const DAY = 86_400_000;
/**
 * A fixed time, so that ages and lapse limits do not depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 1);

/**
 * Builds and signs a first-revision info whose name equals its id. The key map holds both users
 * whatever the roles, so either can be owner or admin without further setup.
 */
async function signedInfo(
  room: string,
  owner = 'alice',
  admins: string[] = [],
  icon = '',
): Promise<SignedInfo> {
  const keys = new Map([
    ['alice', alice.publicKeys.signPub],
    ['bob', bob.publicKeys.signPub],
  ]);
  // Any owner other than 'alice' signs with bob's key, so callers may pass only these two names.
  const who = owner === 'alice' ? alice : bob;
  return SignedInfo.sign(
    who,
    RoomInfo.build({ room, rev: 1, owner, admins, keys, name: room, icon, desc: '', ts: NOW }),
  );
}

/** A room as another phone wrote it: its info text with white space, which must be kept as it is. */
async function fullRoom(): Promise<MyRoom> {
  const signed = await signedInfo('lounge', 'alice', ['bob']);
  // The indented text differs from what JSON.stringify would give by default, so a book that
  // parsed and re-encoded the info would fail the text comparison later.
  const spaced = JSON.stringify(JSON.parse(signed.info), null, 2);
  const info = SignedInfo.parse(spaced, signed.sig)!;
  const pass = await SignedPass.sign(alice, new RoomPass('lounge', 'bob', 'alice', NOW, 0));
  const rev = await SignedRevocation.sign(alice, { room: 'lounge', user: 'eve', before: NOW, by: 'alice' });
  const topic = await SignedTopic.sign(alice, { room: 'lounge', topic: '电影', ts: NOW, by: 'alice' });
  const room = new MyRoom(NOW, '9f0c7a3e-2b1d-4c5e-8f6a-0b1c2d3e4f50', info, pass, [rev], topic);
  room.members.set('bob', new RoomMember('alice', NOW, NOW));
  // Plain assignment of this key would set an object's prototype and lose the member; the writer
  // has to define it as an own property.
  room.members.set('__proto__', new RoomMember('alice', 1, 2, true));
  // JavaScript objects list integer-like keys first, so this member moves to the front of the list
  // after a round trip.
  room.members.set('123', new RoomMember('bob', 3, 4));
  room.apps.set('carol', new RoomApplication('让我进去', NOW, ApplicationState.approved, NOW + 1, 'bob'));
  // A name every plain object inherits, so it shows that the entry itself is read. It is also the
  // one pending application of this room, which the badge test relies on.
  room.apps.set('constructor', new RoomApplication('', NOW));
  return room;
}

/** What a phone reads back after the vault wrote the record. */
const stored = (book: RoomBook): unknown => JSON.parse(JSON.stringify(book.toJson()));

describe('the stored record', () => {
  it('loading nothing gives an empty book with echo, noise and gain control on and push-to-talk off', () => {
    for (const value of [null, undefined, [], 'rooms', 3]) {
      const book = new RoomBook();
      // The book is dirtied first, because load must empty it even when the value is not an object
      // and there is nothing to read.
      book.muted.add('bob');
      book.sound.ptt = true;
      book.load(value);
      expect(book.toJson()).toEqual({
        rooms: [],
        applied: {},
        groupVoice: {},
        volumes: {},
        muted: [],
        ended: [],
        sound: { echo: true, noise: true, agc: true, ptt: false },
      });
    }
  });

  it('reads back what it wrote, signed texts exactly as they were, user names of any spelling', async () => {
    const book = new RoomBook();
    const room = await fullRoom();
    book.rooms.set(room.id, room);
    // No group, pass or topic here: toJson leaves those keys out instead of writing null, which is
    // why five keys are expected of this room below.
    const temp = new MyRoom(NOW + 5, null, await signedInfo('12345678'), null);
    book.rooms.set(temp.id, temp);
    book.applied.set('music', new MyApplication(NOW, ['dave', 'erin']));
    book.applied.set('books', new MyApplication(NOW, [], true));
    book.groupVoice.set('g1', '12345678');
    book.volumes.set('__proto__', 1.5).set('123', 0.25);
    book.muted.add('erin');
    book.ended.add('87654321');
    // A switch that is on by default goes off only for an explicit false, so noise and agc, not
    // named here, stay on.
    book.sound.load({ echo: false, ptt: true });

    const record = stored(book) as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order of the keys, which toEqual on two
    // objects would ignore.
    expect(Object.keys(record)).toEqual([
      'rooms',
      'applied',
      'groupVoice',
      'volumes',
      'muted',
      'ended',
      'sound',
    ]);
    const [first, second] = record.rooms as Record<string, unknown>[];
    expect(Object.keys(first!)).toEqual(['info', 'pass', 'gid', 'topic', 'revs', 'added', 'members', 'apps']);
    expect(Object.keys(second!)).toEqual(['info', 'revs', 'added', 'members', 'apps']);
    expect((first!.info as { info: string }).info).toBe(room.info.info);
    // JSON.parse creates "__proto__" as an own property, so this index reads the entry and not the
    // prototype.
    expect((first!.members as Record<string, unknown>)['__proto__']).toEqual({
      by: 'alice',
      iat: 1,
      ts: 2,
      gone: true,
    });
    expect((first!.apps as Record<string, unknown>).carol).toEqual({
      note: '让我进去',
      ts: NOW,
      state: 'approved',
      dts: NOW + 1,
      dby: 'bob',
    });
    // An undecided application has dts 0 and an empty dby; both are left out of the record and
    // come back as those defaults.
    expect((first!.apps as Record<string, unknown>)['constructor']).toEqual({
      note: '',
      ts: NOW,
      state: 'pending',
    });
    // The refusal is written only when it is true, while the list of recipients is written even
    // when empty.
    expect(record.applied).toEqual({
      music: { ts: NOW, to: ['dave', 'erin'] },
      books: { ts: NOW, rejected: true, to: [] },
    });
    expect(record.sound).toEqual({ echo: false, noise: true, agc: true, ptt: true });

    const again = new RoomBook();
    again.load(record);
    // Writing the loaded book again must give an equal record, so repeated load and save cycles
    // lose nothing.
    expect(stored(again)).toEqual(record);
    const back = again.rooms.get('lounge')!;
    expect(back.info.info).toBe(room.info.info);
    expect(back.info.info).toContain('\n  "room"');
    expect(back.pass!.p).toBe(room.pass!.p);
    expect(back.revs[0]!.rec).toBe(room.revs[0]!.rec);
    expect(back.topic!.t).toBe(room.topic!.t);
    expect(back.members.get('__proto__')!.gone).toBe(true);
    // Sorted because '123' now comes first in the map; '__proto__' is missing because its record
    // is marked gone.
    expect(back.activeMembers.sort()).toEqual(['123', 'bob']);
    expect(again.volumes.get('__proto__')).toBe(1.5);
    // These three are not stored, so a loaded room starts with their defaults, -1 meaning that the
    // number present is unknown.
    expect([back.gone, back.ownerless, back.present]).toEqual([false, false, -1]);
  });

  it('skips a room that cannot be read and keeps the rest; a bad pass or topic only drops itself', async () => {
    const book = new RoomBook();
    for (const id of ['one', 'two', 'three'])
      book.rooms.set(id, new MyRoom(NOW, null, await signedInfo(id), null));
    const record = stored(book) as { rooms: Record<string, unknown>[] };
    // The same array under a looser type, so that the plain string pushed below lands in the
    // record too.
    const rooms: unknown[] = record.rooms;
    const broken = JSON.parse((record.rooms[1]!.info as { info: string }).info) as Record<string, unknown>;
    broken.rev = 0;
    // A room cannot exist without its info: when that does not read, MyRoom.fromJson throws, and
    // load catches the error and goes on with the next element.
    record.rooms[1]!.info = { info: JSON.stringify(broken), sig: 's' };
    // Pass, topic and revocations are optional parts. Their readers answer null for bad input, so
    // the room keeps loading without them.
    record.rooms[0]!.pass = { p: '{"v":1}', sig: 's' };
    record.rooms[0]!.topic = 'nonsense';
    record.rooms[0]!.revs = [{ rec: 'x', sig: 's' }];
    // The text '1' is not converted to a number. One bad member throws out of MyRoom.fromJson, so
    // no room is built with a partial member list.
    record.rooms.push({ ...record.rooms[2]!, members: { dave: { by: 'alice', iat: '1', ts: 2 } } }); // fails whole
    record.rooms.push({ ...record.rooms[2]!, apps: { dave: { ts: 1, state: 'maybe' } } }); // fails whole
    rooms.push('not a room');

    const again = new RoomBook();
    again.load(record);
    expect([...again.rooms.keys()]).toEqual(['one', 'three']);
    const one = again.rooms.get('one')!;
    expect([one.pass, one.topic, one.revs]).toEqual([null, null, []]);
  });

  it('skips malformed entries of the other maps and lists', () => {
    const book = new RoomBook();
    // Each entry is judged alone. In applied, a wrong type in ts or in one recipient drops that
    // application, while a missing recipient list reads as empty.
    book.load({
      applied: { good: { ts: 1 }, bad: { ts: 'x' }, worse: 7, badTo: { ts: 1, to: [1] } },
      groupVoice: { g1: 'abc', g2: 5 },
      volumes: { bob: 0.5, eve: 'loud' },
      muted: ['bob', 7],
      ended: ['abc', null],
      sound: 'loud',
    });
    expect(stored(book)).toEqual({
      rooms: [],
      applied: { good: { ts: 1, to: [] } },
      groupVoice: { g1: 'abc' },
      volumes: { bob: 0.5 },
      muted: ['bob'],
      ended: ['abc'],
      sound: { echo: true, noise: true, agc: true, ptt: false },
    });
  });

  it('clear empties the book but keeps the follow-up flags', () => {
    const book = new RoomBook();
    book.load({ muted: ['bob'], ended: ['abc'], sound: { ptt: true } });
    // These two flags describe the running follow-up, not the stored data, so emptying the book
    // must leave them alone.
    book.following = true;
    book.attached = true;
    book.clear();
    expect([book.muted.size, book.ended.size, book.sound.ptt, book.following, book.attached]).toEqual([
      0,
      0,
      false,
      true,
      true,
    ]);
  });
});

describe('ended rooms', () => {
  it('keeps at most 200 ids, dropping the first added however often it was added again', () => {
    const book = new RoomBook();
    for (let i = 0; i < 200; i++) book.markEnded(`r${i}`);
    // Adding an id that a Set already holds does not move it, so r0 stays the oldest and is the
    // one dropped when r200 makes 201.
    book.markEnded('r0');
    expect(book.ended.size).toBe(200);
    expect([...book.ended][0]).toBe('r0');
    book.markEnded('r200');
    expect(book.ended.size).toBe(200);
    expect(book.ended.has('r0')).toBe(false);
    expect([...book.ended].at(-1)).toBe('r200');
  });

  it('a stored list longer than 200 loads as its newest 200', () => {
    const book = new RoomBook();
    // Loading passes each id through markEnded in stored order, so r0 to r49 fall out one by one
    // and r50 to r249 remain.
    book.load({ ended: Array.from({ length: 250 }, (_, i) => `r${i}`) });
    expect([...book.ended]).toEqual(Array.from({ length: 200 }, (_, i) => `r${i + 50}`));
  });
});

describe('merging', () => {
  const pending = (ts: number): RoomApplication => new RoomApplication('hi', ts);
  const approved = (ts: number, dts: number): RoomApplication =>
    new RoomApplication('hi', ts, ApplicationState.approved, dts, 'bob');
  const rejected = (ts: number, dts: number): RoomApplication =>
    new RoomApplication('hi', ts, ApplicationState.rejected, dts, 'alice');

  // Each row gives the held application, the incoming one and whether it is taken. The arrival
  // time ts decides first; at equal ts a decision beats a pending one, and then the smaller
  // decision time wins. So a refusal at 90 replaces an approval at 100, and the reverse is turned
  // down.
  it.each<[string, RoomApplication | null, RoomApplication, boolean]>([
    ['into nothing', null, pending(5), true],
    ['a newer application', approved(5, 6), pending(6), true],
    ['an older decision', pending(5), approved(4, 9), false],
    ['a pending one with the ts of an approval', approved(5, 100), pending(5), false],
    ['an approval with the ts of a pending one', pending(5), approved(5, 100), true],
    ['an earlier refusal over an approval', approved(5, 100), rejected(5, 90), true],
    ['a later approval over a refusal', rejected(5, 90), approved(5, 100), false],
    ['an equal decision time', rejected(5, 90), approved(5, 90), false],
    ['a pending one with the ts of a pending one', pending(5), new RoomApplication('other', 5), false],
  ])('mergeApplication: %s', async (_name, held, incoming, taken) => {
    const room = new MyRoom(NOW, null, await signedInfo('abc'), null);
    if (held) room.apps.set('dave', held);
    expect(room.mergeApplication('dave', incoming)).toBe(taken);
    expect(room.apps.get('dave')).toBe(taken ? incoming : held);
  });

  // Only a strictly larger ts wins. In the equal case the incoming record has a newer iat and is
  // still refused, so iat plays no part in merging.
  it.each<[string, RoomMember | null, RoomMember, boolean]>([
    ['into nothing', null, new RoomMember('alice', 1, 5), true],
    ['a newer record', new RoomMember('alice', 1, 5), new RoomMember('alice', 1, 6, true), true],
    ['an equal ts', new RoomMember('alice', 1, 5), new RoomMember('bob', 2, 5, true), false],
    ['an older record', new RoomMember('alice', 1, 5), new RoomMember('bob', 2, 4), false],
  ])('mergeMember: %s', async (_name, held, incoming, taken) => {
    const room = new MyRoom(NOW, null, await signedInfo('abc'), null);
    if (held) room.members.set('dave', held);
    expect(room.mergeMember('dave', incoming)).toBe(taken);
    expect(room.members.get('dave')).toBe(taken ? incoming : held);
  });

  it('two managers who swap their books end with the same members and applications', async () => {
    const make = async (): Promise<MyRoom> =>
      new MyRoom(NOW, null, await signedInfo('abc', 'alice', ['bob']), null);
    const mine = await make();
    const theirs = await make();
    mine.members.set('dave', new RoomMember('alice', 1, 10));
    theirs.members.set('dave', new RoomMember('bob', 1, 20, true)); // removed later by bob
    mine.members.set('erin', new RoomMember('alice', 2, 30));
    theirs.members.set('fay', new RoomMember('bob', 3, 40));
    mine.apps.set('gus', pending(5));
    theirs.apps.set('gus', approved(5, 7)); // bob approved it
    mine.apps.set('hal', rejected(8, 9));
    theirs.apps.set('hal', approved(8, 12)); // decided later: the refusal stands
    theirs.apps.set('ivy', pending(11));

    // Through the stored record, as a room_sync carries the same objects.
    const wire = (r: MyRoom): MyRoom => MyRoom.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    // Both copies are taken before either side merges, so each manager receives the other's
    // original book and not one that already holds the result.
    const a = wire(mine);
    const b = wire(theirs);
    for (const [u, m] of b.members) mine.mergeMember(u, m);
    for (const [u, x] of b.apps) mine.mergeApplication(u, x);
    for (const [u, m] of a.members) theirs.mergeMember(u, m);
    for (const [u, x] of a.apps) theirs.mergeApplication(u, x);

    // The two maps received their users in different orders; sorting the entries leaves only their
    // content to compare.
    const view = (r: MyRoom): unknown => ({
      members: Object.fromEntries([...r.members].map(([u, m]) => [u, m.toJson()]).sort()),
      apps: Object.fromEntries([...r.apps].map(([u, x]) => [u, x.toJson()]).sort()),
    });
    expect(view(mine)).toEqual(view(theirs));
    expect(mine.activeMembers.sort()).toEqual(['erin', 'fay']);
    expect([mine.apps.get('gus')!.state, mine.apps.get('hal')!.state]).toEqual(['approved', 'rejected']);
    expect(mine.pendingCount(NOW)).toBe(0); // ivy's application of ts 11 lapsed long ago
  });
});

describe('applications, badge, icon and order', () => {
  it('a pending application lapses 7 days after it arrived, to the millisecond', () => {
    const a = new RoomApplication('', NOW);
    // The comparison is strict: one millisecond before the limit still counts as pending, the
    // limit itself does not.
    expect(a.pendingAt(NOW + 7 * DAY - 1)).toBe(true);
    expect(a.pendingAt(NOW + 7 * DAY)).toBe(false);
    expect(new RoomApplication('', NOW, ApplicationState.approved, NOW).pendingAt(NOW)).toBe(false);
  });

  it('the badge counts pending applications only in rooms I own or administer', async () => {
    const book = new RoomBook();
    // Alice is owner of the first room, admin of the second and neither in the third, although all
    // three get the same applications.
    const rooms = [
      new MyRoom(NOW, null, await signedInfo('owned'), null),
      new MyRoom(NOW, null, await signedInfo('admin', 'bob', ['alice']), null),
      new MyRoom(NOW, null, await signedInfo('member', 'bob'), null),
    ];
    for (const r of rooms) {
      r.apps.set('dave', new RoomApplication('', NOW - DAY));
      r.apps.set('erin', new RoomApplication('', NOW - 8 * DAY)); // lapsed
      r.apps.set('fay', new RoomApplication('', NOW, ApplicationState.rejected, NOW, 'bob'));
      book.rooms.set(r.id, r);
    }
    rooms[0]!.apps.set('gus', new RoomApplication('', NOW));
    // The owned room gives two, dave and gus, and the administered one gives dave; lapsed erin and
    // refused fay add nothing, which makes 3.
    expect(book.badge('alice', NOW)).toBe(3);
    expect(book.badge('carol', NOW)).toBe(0);
  });

  it('the icon is decoded once per info and dropped when the info is replaced', async () => {
    // AQID is Base64 for the bytes 1, 2 and 3.
    const room = new MyRoom(NOW, null, await signedInfo('abc', 'alice', [], 'AQID'), null);
    expect(room.icon).toEqual(new Uint8Array([1, 2, 3]));
    // Identity, not equality: a second read must return the very same array, which shows that it
    // was not decoded again.
    expect(room.icon).toBe(room.icon);
    room.setInfo(await signedInfo('abc'));
    expect(room.icon).toBeNull();
    room.setInfo(await signedInfo('abc', 'alice', [], 'not base64'));
    expect(room.icon).toBeNull();
    room.setInfo(await signedInfo('abc', 'alice', [], 'BAU='));
    expect(room.icon).toEqual(new Uint8Array([4, 5]));
  });

  it('sorted orders the rooms by the time I came to hold them', async () => {
    const book = new RoomBook();
    for (const [id, added] of [
      ['ccc', 30],
      ['aaa', 10],
      ['bbb', 20],
      ['ddd', 10],
    ] as const) {
      book.rooms.set(id, new MyRoom(added, null, await signedInfo(id), null));
    }
    // Both aaa and ddd have 10; the sort is stable, so aaa stays ahead because it was inserted
    // first.
    expect(book.sorted.map((r) => r.id)).toEqual(['aaa', 'ddd', 'bbb', 'ccc']);
  });
});

describe('saving the book', () => {
  const platforms: TestPlatform[] = [];
  afterEach(async () => {
    // Taking all elements out with splice empties the list, so each platform is cleaned up once,
    // after the test that made it.
    await Promise.all(platforms.splice(0).map((p) => p.cleanup()));
  });

  // The vault is opened and returned in both cases but handed to the model only on request, so a
  // test can look into it and see that the model wrote nothing.
  async function model(withVault: boolean): Promise<{ m: AppModel; vault: Vault }> {
    const p = makeTestPlatform({ clock: new FakeClock(NOW) });
    platforms.push(p);
    const m = new AppModel(p);
    m.account = new Account(
      'alice',
      b64encode(randomBytes(32)),
      b64encode(randomBytes(32)),
      b64encode(randomBytes(32)),
    );
    const vault = await Vault.open(p.files, randomBytes(32));
    if (withVault) m.vault = vault;
    return { m, vault };
  }

  it('writes the record "rooms" and refreshes the lock files after the write', async () => {
    const { m, vault } = await model(true);
    const room = await fullRoom();
    m.rooms.rooms.set(room.id, room);
    const seenByLock: unknown[] = [];
    // The stub reads the vault at the moment it is called, so the recorded value proves that the
    // write had finished by then.
    m._syncLockFiles = async () => {
      seenByLock.push(await vault.load('rooms'));
    };
    await m._saveRooms();
    expect(seenByLock).toEqual([stored(m.rooms)]);
    const again = new RoomBook();
    again.load(await vault.load('rooms'));
    expect(again.rooms.get('lounge')!.info.info).toBe(room.info.info);
    expect(m.myRooms.map((r) => r.id)).toEqual(['lounge']);
    expect(m.roomBadge).toBe(1); // carol's was approved; "constructor"'s is pending
  });

  it('without a vault it writes nothing and still refreshes the lock files', async () => {
    const { m, vault } = await model(false);
    let synced = 0;
    m._syncLockFiles = async () => {
      synced++;
    };
    await m._saveRooms();
    expect(synced).toBe(1);
    expect(await vault.inspect('rooms')).toEqual({ status: 'absent' });
  });

  it('a failing write reaches the caller, and so does a failing lock refresh', async () => {
    const { m, vault } = await model(true);
    let synced = 0;
    m._syncLockFiles = async () => {
      synced++;
    };
    // A book that cannot be written as JSON.
    m.rooms.volumes.set('bob', 1);
    // Bound to the book because the replacement below still calls it, and so that it can be put
    // back afterwards.
    const toJson = m.rooms.toJson.bind(m.rooms);
    // JSON.stringify throws a TypeError on a BigInt, which makes the write fail before anything is
    // stored.
    m.rooms.toJson = () => ({ ...toJson(), bad: 1n });
    await expect(m._saveRooms()).rejects.toThrow(TypeError);
    // The lock refresh runs even though the write failed, and the write's error still reaches the
    // caller.
    expect(synced).toBe(1);
    expect(await vault.inspect('rooms')).toEqual({ status: 'absent' });

    // With a writable book again, the lock refresh is the only step left that can fail.
    m.rooms.toJson = toJson;
    m._syncLockFiles = async () => {
      throw new Error('lock vault full');
    };
    await expect(m._saveRooms()).rejects.toThrow('lock vault full');
  });
});
