// Rooms on the development relay over real WebSockets: records built and signed by the app's own
// room code, checked by the relay's independent checks (and, where it matters, by the app's rules
// too, so the two implementations are held against each other).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Identity } from '../src/core/crypto/crypto';
import {
  Handover,
  RoomInfo,
  RoomPass,
  RoomRules,
  SignedInfo,
  SignedPass,
  SignedRevocation,
} from '../src/core/rooms/room_types';
import { INFO_LABEL } from '../src/core/base/constants';
import { RelayException, type Frame, type Relay } from '../src/core/relay/relay';
import {
  connectUser,
  registerUser,
  startTestRelay,
  type TestRelay,
  type TestUser,
} from '../src/testing/relay';
import { RelayDb } from './db';
import { ensureServiceKey } from './keys';
import { DB_FILE, parseArgs, roomCommand, roomDeleteCommand } from './main';
import { signText } from './rooms';
import { RESERVE_MS, ROOM_END_MS, TEMP_ROOM_IDLE_MS } from './server';

/**
 * Shared clock of both test blocks, in milliseconds. The relay reads it through a closure and the
 * records take their `ts` and `iat` from it, so `now += …` ages reservations, passes and rooms at
 * once. The tests only add to it, and a later test starts from wherever the earlier ones left it,
 * so compare with `now` and not with the starting date.
 */
let now = Date.UTC(2030, 0, 1);

/**
 * A registered user together with one live connection. `u` holds the signing identity, `c` sends
 * requests, and `events` collects in order of arrival the frames the relay pushes to that
 * connection.
 */
interface Member {
  readonly u: TestUser;
  readonly name: string;
  readonly c: Relay;
  readonly events: Frame[];
}

/**
 * Folds a request into a string that can be compared: "ok" when it resolves, the relay's error
 * code when it is refused. Any other exception is thrown on, so a broken connection or a mistake
 * in a test is not taken for a refusal.
 */
async function code(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof RelayException) return e.code;
    throw e;
  }
  return 'ok';
}

describe('rooms on the development relay', () => {
  let relay: TestRelay;
  let rules: RoomRules;
  const clients: Relay[] = [];
  let seq = 0;
  // One counter serves users and rooms, which keeps names apart on the relay that all tests in
  // this block share: "own" may give "own7" and the next "room" gives "room8". The letters in
  // front also keep a room id from being eight digits, the form kept for temporary rooms.
  const fresh = (prefix: string) => `${prefix}${++seq}`;

  // The app's rules are given this relay's public key, because revisions and handovers from "*"
  // are verified against it. With another key, the operator's changes below would pass the relay
  // and fail the app's check.
  beforeAll(async () => {
    relay = await startTestRelay({ now: () => now, limits: { lookupBurst: 100_000 } });
    rules = new RoomRules(relay.server.key.publicKey);
  });
  afterAll(() => relay.close());
  // `splice(0)` empties the shared list while handing out its clients, so the next test starts
  // with none. A client that a test has already stopped itself is stopped a second time here.
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.stop();
  });

  async function member(prefix = 'u'): Promise<Member> {
    const name = fresh(prefix);
    const u = await registerUser(relay, name);
    return connect(u);
  }

  // Opens a connection for an account that already exists. The event handler is attached in
  // `setup`, and the client goes into `clients` so that the hook after each test closes it.
  async function connect(u: TestUser): Promise<Member> {
    const events: Frame[] = [];
    const c = await connectUser(relay, u, {
      setup: (client) => {
        client.onEvent = (f) => events.push(f);
      },
    });
    clients.push(c);
    return { u, name: u.username, c, events };
  }

  // Takes the owner and the admins and nobody else: the relay wants exactly one key for each of
  // them and refuses an info with a key too many or too few.
  const keysOf = (...ms: Member[]) => new Map(ms.map((m) => [m.name, m.u.identity.publicKeys.signPub]));

  // Builds an unsigned revision. Without `by` it counts as the owner's own, so a revision that
  // hands the room away needs `by` set to the giver. Since `ts` is the shared clock, building the
  // same content twice at one instant gives no new time; a test that needs a different text has to
  // move `now` first.
  function build(
    room: string,
    rev: number,
    owner: Member,
    opts: { admins?: Member[]; chain?: Handover[]; name?: string; icon?: string; by?: string } = {},
  ): RoomInfo {
    const admins = opts.admins ?? [];
    return RoomInfo.build({
      room,
      rev,
      owner: owner.name,
      admins: admins.map((a) => a.name),
      keys: keysOf(owner, ...admins),
      name: opts.name ?? '测试房间',
      icon: opts.icon ?? '',
      desc: '',
      chain: opts.chain,
      by: opts.by,
      ts: now,
    });
  }

  // The signer is independent of the `owner` and `by` inside the info. That lets a test sign a
  // record with the wrong person's key, or have one user send what another has signed.
  const sign = (signer: Member, info: RoomInfo) => SignedInfo.sign(signer.u.identity, info);
  const put = (m: Member, s: { info: string; sig: string }) =>
    code(m.c.request({ t: 'room_put', info: s.info, sig: s.sig }));

  // Puts revision 1 of a permanent room and fails the test at once if the relay refuses it. The
  // signed record is returned because later steps compare the stored text with it or use it as the
  // held revision.
  async function create(owner: Member, room = fresh('room')): Promise<SignedInfo> {
    const s = await sign(owner, build(room, 1, owner));
    expect(await put(owner, s)).toBe('ok');
    return s;
  }

  // Signs a pass in its wire form. `exp` 0 means it does not expire. Nothing here checks that the
  // issuer manages the room; the relay does that when the pass is presented.
  async function passFor(issuer: Member, room: string, holder: Member, iat = now, exp = 0) {
    return (
      await SignedPass.sign(issuer.u.identity, new RoomPass(room, holder.name, issuer.name, iat, exp))
    ).toJson();
  }

  // Hides the `join` imported from node:path within this block. The operator test further down
  // sits outside it and gets the path function.
  const join = (m: Member, room: string, pass: unknown) => m.c.request({ t: 'room_join', room, pass });
  // An undefined `pass` leaves the field out of the request, while null is sent as null. The
  // ownerless test depends on the two being different requests.
  const get = (m: Member, room: string, pass?: unknown) =>
    m.c.request(pass === undefined ? { t: 'room_get', room } : { t: 'room_get', room, pass });
  // The cut-off includes its own instant: with `before` equal to `now`, a pass issued at `now` is
  // void and one issued at `now + 1` holds.
  const revoke = (by: Member, room: string, user: Member, before = now) =>
    SignedRevocation.sign(by.u.identity, { room, user: user.name, before, by: by.name });
  const roomEvents = (m: Member, ev: string) => m.events.filter((e) => e.t === 'room' && e.ev === ev);

  it('creates rooms within the quota and keeps ids that are taken, reserved, blocked or malformed', async () => {
    const [ann, ben] = [await member('ann'), await member('ben')];
    const first = await create(ann);
    await create(ann);
    await create(ann);
    // A fourth permanent room is over the quota; a temporary one is not counted.
    expect(await put(ann, await sign(ann, build(fresh('room'), 1, ann)))).toBe('room_quota');
    // The id comes from the relay, since eight digits are accepted only for the user who reserved
    // them. Ann already has three permanent rooms here, so success shows that the temporary one is
    // outside the quota.
    const temp = (await ann.c.request({ t: 'room_reserve' })).room as string;
    expect(await put(ann, await sign(ann, build(temp, 1, ann)))).toBe('ok');

    const id = first.data.room;
    // Each row is a description, a maker and the expected code. The makers run one after another
    // inside the loop, and ben sends every record, whoever signed it. "admin" fits the pattern for
    // ids, so it takes the list of blocked ids to refuse it.
    const cases: [string, () => Promise<{ info: string; sig: string }>, string][] = [
      ['an id another user holds', () => sign(ben, build(id, 1, ben)), 'room_taken'],
      ['a blocked id', () => sign(ben, build('admin', 1, ben)), 'bad_room_id'],
      ['eight digits not reserved', () => sign(ben, build('12345678', 1, ben)), 'bad_room_id'],
      ['an unknown room at rev 2', () => sign(ben, build(fresh('room'), 2, ben)), 'no_such_room'],
      [
        'an info naming someone else as owner',
        () => sign(ben, build(fresh('room'), 1, ann, { by: ben.name })),
        'bad_info',
      ],
      ['an info whose signer is not the caller', () => sign(ann, build(fresh('room'), 1, ann)), 'forbidden'],
      [
        'a signature that does not verify',
        async () => ({ ...(await sign(ben, build(fresh('room'), 1, ben))), sig: first.sig }),
        'bad_info',
      ],
      [
        'an owner key other than the registered one',
        async () => {
          // Built without the `build` helper, which would fill in ben's real key. The record is
          // well formed and ben signs it himself; what is wrong is that ann's key stands under his
          // name.
          const info = RoomInfo.build({
            room: fresh('room'),
            rev: 1,
            owner: ben.name,
            keys: new Map([[ben.name, ann.u.identity.publicKeys.signPub]]),
            name: 'x',
            icon: '',
            desc: '',
            ts: now,
          });
          return sign(ben, info);
        },
        'bad_info',
      ],
      ['text that is no room info', async () => ({ info: '{"v":1}', sig: first.sig }), 'bad_info'],
    ];
    for (const [what, make, want] of cases) expect(await put(ben, await make()), what).toBe(want);

    // A retry of the owner's creation (its reply was lost) replaces the first revision.
    const retry = await sign(ann, build(id, 1, ann, { name: '改过的名字' }));
    expect(await put(ann, retry)).toBe('ok');
    expect((await get(ben, id)).info).toBe(retry.info);
  });

  it('accepts updates by the owner and handovers along the chain, and nothing beyond the rights', async () => {
    const [ann, ben, cat] = [await member('ann'), await member('ben'), await member('cat')];
    const room = fresh('room');
    let held = await create(ann, room);
    // Puts one revision to the relay and to the app's rules and demands the same verdict. `held`
    // moves on after the comparison and only on "ok", so a refused step leaves the base for the
    // next one unchanged.
    const step = async (signer: Member, next: RoomInfo, want: string) => {
      const s = await sign(signer, next);
      const got = await put(signer, s);
      expect(got).toBe(want);
      // The app's own rules come to the same answer.
      expect(await rules.checkUpdate(held, s)).toBe(want === 'ok');
      if (got === 'ok') held = s;
      return s;
    };
    await step(ann, build(room, 2, ann, { admins: [ben] }), 'ok');
    // Being an admin gives no right to sign a revision. With no handover in the chain, the
    // expected signer remains the held owner, ann.
    await step(ben, build(room, 3, ann, { admins: [ben], name: '管理员改名', by: ben.name }), 'bad_info');
    // The same revision again from its signer replaces it (its first reply may have been lost).
    const again = await sign(ann, build(room, 2, ann, { admins: [ben], name: '旧号' }));
    expect(await put(ann, again)).toBe('ok');
    expect((await get(cat, room)).info).toBe(again.info);
    // This put went round `step`, because `checkUpdate` demands a higher revision and would refuse
    // an equal one. `held` is therefore set by hand to the text the relay now stores.
    held = again;
    // The same revision again from someone else, and an older one, are refused.
    const sameRev = await sign(ben, build(room, 2, ann, { admins: [ben], by: ben.name }));
    expect(await put(ben, sameRev)).toBe('bad_info');
    expect(await put(ann, await sign(ann, build(room, 1, ann)))).toBe('bad_info');

    // ann hands the room to ben in rev 3 and signs it herself; ben signs rev 4; ann no longer can.
    const h3 = await Handover.sign(ann.u.identity, room, {
      rev: 3,
      from: ann.name,
      to: ben.name,
      key: ben.u.identity.publicKeys.signPub,
    });
    // A handover made in the same revision leaves that revision to the giver: h3 has rev 3 and so
    // has the info, so ann must sign and ben is refused. For rev 4 the held revision is 3, h3
    // counts as settled, and the signer is the held owner, ben.
    await step(ben, build(room, 3, ben, { admins: [ann], chain: [h3], by: ben.name }), 'bad_info');
    const rev3 = await step(ann, build(room, 3, ben, { admins: [ann], chain: [h3], by: ann.name }), 'ok');
    await step(ben, build(room, 4, ben, { admins: [ann, cat], chain: [h3] }), 'ok');
    await step(ann, build(room, 5, ben, { admins: [ann], chain: [h3], by: ann.name }), 'bad_info');
    // A handover that skips the chain (cat claiming the room) is refused.
    const forged = await Handover.sign(cat.u.identity, room, {
      rev: 5,
      from: ben.name,
      to: cat.name,
      key: cat.u.identity.publicKeys.signPub,
    });
    await step(cat, build(room, 5, cat, { chain: [h3, forged], by: cat.name }), 'bad_info');
    expect(rev3.data.owner).toBe(ben.name);
    expect((await get(cat, room)).info).toBe(held.info);
  });

  it('keeps a handover made: a rebuilt retry is taken, a same-revision change of rights is not', async () => {
    const [ann, nob, cat] = [await member('ann'), await member('nob'), await member('cat')];
    const room = (await create(ann)).data.room;
    // The handover text covers the room, the revision, both names and the new key. A signature
    // made for rev 2 and nob can therefore not be reused for cat, who gets one of his own.
    const handTo = (to: Member) =>
      Handover.sign(ann.u.identity, room, {
        rev: 2,
        from: ann.name,
        to: to.name,
        key: to.u.identity.publicKeys.signPub,
      });
    const toNob = await handTo(nob);
    const handover = await sign(ann, build(room, 2, nob, { admins: [ann], chain: [toNob], by: ann.name }));
    expect(await put(ann, handover)).toBe('ok');

    // The reply was lost and the phone builds the same change again, a moment later.
    now += 1;
    const retry = await sign(ann, build(room, 2, nob, { admins: [ann], chain: [toNob], by: ann.name }));
    expect(retry.info).not.toBe(handover.info);
    expect(await put(ann, retry)).toBe('ok');

    const toCat = await handTo(cat);
    // Ann signs all of these, and she also signed the held revision, so the refusals come from the
    // changed rights and not from the signer. The comparison asks for equality: leaving an admin
    // out is refused just like adding one.
    const cases: [string, RoomInfo][] = [
      ['taking the room back', build(room, 2, ann, { admins: [nob] })],
      ['handing it on to a third user', build(room, 2, cat, { admins: [ann], chain: [toCat], by: ann.name })],
      [
        'the handover with another admin',
        build(room, 2, nob, { admins: [ann, cat], chain: [toNob], by: ann.name }),
      ],
      ['the handover without its admin', build(room, 2, nob, { chain: [toNob], by: ann.name })],
    ];
    for (const [what, info] of cases) expect(await put(ann, await sign(ann, info)), what).toBe('bad_info');
    expect((await get(cat, room)).info).toBe(retry.info);

    // The new owner still holds the room: he can end it.
    expect(await code(ann.c.request({ t: 'room_delete', room }))).toBe('forbidden');
    expect(await code(nob.c.request({ t: 'room_delete', room }))).toBe('ok');
  });

  it('keeps revocations once, tells the voice, and returns them to a holder whose pass they void', async () => {
    const [own, adm, mem, adm2] = [
      await member('own'),
      await member('adm'),
      await member('mem'),
      await member('adm'),
    ];
    const room = fresh('room');
    await create(own, room);
    expect(await put(own, await sign(own, build(room, 2, own, { admins: [adm, adm2] })))).toBe('ok');
    // Issued ten milliseconds before the revocation's cut-off, so the pass is good for joining now
    // and void as soon as the revocation is stored.
    const memPass = await passFor(adm, room, mem, now - 10);
    await join(own, room, await passFor(own, room, own));
    await join(mem, room, memPass);

    const r = await revoke(adm, room, mem);
    expect(await code(adm.c.request({ t: 'room_revoke', rec: r.rec, sig: r.sig }))).toBe('ok');
    expect(await code(adm.c.request({ t: 'room_revoke', rec: r.rec, sig: r.sig }))).toBe('ok');
    // Pushed frames are not tied to the reply of the request that caused them, hence the poll. The
    // same record was sent twice, yet one "revoke" and one "leave" are expected: the repeat
    // answers "ok" without telling anybody again.
    await expect.poll(() => roomEvents(own, 'leave').length).toBe(1);
    expect(roomEvents(own, 'revoke')).toEqual([{ t: 'room', room, ev: 'revoke', rec: r.rec, sig: r.sig }]);
    expect(roomEvents(mem, 'revoke')).toHaveLength(1);
    expect(roomEvents(own, 'leave')[0]!.user).toBe(mem.name);
    expect(relay.server.voiceOf(room)).toEqual([own.name]);

    // Refused: an admin revoking an admin, anyone revoking the owner, signing for someone else.
    const refused = [
      await revoke(adm, room, adm2),
      await revoke(adm, room, own),
      await revoke(mem, room, adm),
    ];
    for (const x of refused)
      expect(await code(adm.c.request({ t: 'room_revoke', rec: x.rec, sig: x.sig }))).toBe('forbidden');
    // The room in this record was not created, so the answer is about the room and not about adm's
    // rights.
    const other = await revoke(adm, fresh('room'), mem);
    expect(await code(adm.c.request({ t: 'room_revoke', rec: other.rec, sig: other.sig }))).toBe(
      'no_such_room',
    );

    // The holder of the void pass still learns the revocations, but not who is in the voice.
    const seen = await get(mem, room, memPass);
    expect(seen.revs).toEqual([{ rec: r.rec, sig: r.sig }]);
    expect(seen.present).toBeUndefined();
    expect(await code(join(mem, room, memPass))).toBe('bad_pass');
    const plain = await get(mem, room);
    expect(plain.revs).toBeUndefined();
    expect(plain.ownerless).toBe(false);
    // A pass issued after the cut-off lets him in again.
    const again = await passFor(own, room, mem, now + 1);
    expect((await get(mem, room, again)).present).toEqual([own.name]);
    expect(await code(join(mem, room, again))).toBe('ok');
  });

  it('lets voice hold eight people, moves a user between rooms and tells the others', async () => {
    const owner = await member('own');
    const [a, b] = [await create(owner), await create(owner)].map((s) => s.data.room) as [string, string];
    const people = [owner];
    // Nine people in all, the owner at index 0. Indexes 0 to 7 fill the voice and index 8 is the
    // one turned away.
    for (let i = 0; i < 8; i++) people.push(await member('v'));
    const passes = await Promise.all(people.map((p) => passFor(owner, a, p)));
    for (let i = 0; i < 8; i++) expect(await code(join(people[i]!, a, passes[i]))).toBe('ok');
    expect(await code(join(people[8]!, a, passes[8]))).toBe('room_full');
    // Joining again after a reconnect counts once.
    const re = await join(people[1]!, a, passes[1]);
    expect((re.present as string[]).length).toBe(8);
    await expect.poll(() => roomEvents(owner, 'join').length).toBe(8);
    // The pass is genuine but made out to somebody else, and a pass counts only for the user it
    // names. The refusal does not cost people[1] the place he has: he goes on receiving the
    // "leave" events below.
    expect(await code(join(people[1]!, a, await passFor(owner, a, people[2]!)))).toBe('bad_pass');

    // Joining b drops the owner from a; leaving and closing tell the rest too.
    expect(await code(join(owner, b, await passFor(owner, b, owner)))).toBe('ok');
    await expect.poll(() => roomEvents(people[1]!, 'leave').map((e) => e.user)).toEqual([owner.name]);
    await people[2]!.c.request({ t: 'room_leave' });
    await people[3]!.c.stop();
    await expect
      .poll(() => roomEvents(people[1]!, 'leave').map((e) => e.user))
      .toEqual([owner.name, people[2]!.name, people[3]!.name]);
    expect(relay.server.voiceOf(b)).toEqual([owner.name]);
    // Of the eight, the owner, people[2] and people[3] are gone, which leaves five. The pass that
    // met a full room before is still good, as it was the lack of room that stopped it.
    expect(await code(join(people[8]!, a, passes[8]))).toBe('ok');
  });

  it('counts people only for a valid pass, answers null for ended rooms, and ends rooms for good', async () => {
    const [own, mem, out] = [await member('own'), await member('mem'), await member('out')];
    const room = (await create(own)).data.room;
    await join(own, room, await passFor(own, room, own));
    const counts = async (m: Member, rooms: unknown[]) =>
      (await m.c.request({ t: 'room_counts', rooms })).rooms as Record<string, unknown>;
    const valid = await passFor(own, room, mem);
    // A pass ends at `exp` itself, not after it: with `exp` equal to `now` the test `now >= exp`
    // already holds.
    const expired = await passFor(own, room, mem, now - 2, now);
    // A well-formed id that no room has is answered with null, whereas entries that are no object
    // or have a malformed id are left out of the answer. `n` is 1 because the owner alone is in
    // the voice.
    expect(
      await counts(mem, [{ room, pass: valid }, { room: 'neverseen' }, 'junk', { room: 'Bad!' }]),
    ).toEqual({
      [room]: { rev: 1, n: 1 },
      neverseen: null,
    });
    expect(await counts(mem, [{ room, pass: expired }])).toEqual({ [room]: { rev: 1 } });
    expect(await counts(out, [{ room, pass: valid }])).toEqual({ [room]: { rev: 1 } });
    // A pass whose signature is not its issuer's counts for nothing.
    const forged = { p: valid.p, sig: expired.sig };
    expect(await counts(mem, [{ room, pass: forged }])).toEqual({ [room]: { rev: 1 } });
    expect(await code(join(mem, room, forged))).toBe('bad_pass');
    expect((await get(mem, room, forged)).revs).toBeUndefined();

    expect(await code(mem.c.request({ t: 'room_delete', room }))).toBe('forbidden');
    expect(await code(own.c.request({ t: 'room_delete', room }))).toBe('ok');
    await expect.poll(() => roomEvents(own, 'deleted')).toEqual([{ t: 'room', room, ev: 'deleted' }]);
    expect(await code(own.c.request({ t: 'room_delete', room }))).toBe('no_such_room');
    expect(await code(get(mem, room))).toBe('no_such_room');
    expect(await code(join(mem, room, valid))).toBe('no_such_room');
    expect(await counts(mem, [{ room, pass: valid }])).toEqual({ [room]: null });
    // The id rests for a day, then it is free again.
    expect(await put(mem, await sign(mem, build(room, 1, mem)))).toBe('bad_room_id');
    now += ROOM_END_MS;
    expect(await put(mem, await sign(mem, build(room, 1, mem)))).toBe('ok');
  });

  it('reports a room ownerless once its owner deleted the account, and reads it without a pass', async () => {
    const [own, other] = [await member('own'), await member('oth')];
    const s = await create(own);
    const room = s.data.room;
    // No pass, null and an unreadable one all give the same reading: the info and its signature,
    // without the revocations.
    for (const pass of [undefined, null, { p: 'junk', sig: 'x' }]) {
      const r = await get(other, room, pass);
      expect(r).toMatchObject({ info: s.info, sig: s.sig, ownerless: false });
      expect(r.revs).toBeUndefined();
    }
    expect(await code(own.c.request({ t: 'delete_account' }))).toBe('ok');
    await expect.poll(async () => (await get(other, room, null)).ownerless).toBe(true);
  });

  it('reserves temporary ids for their caller only, five at a time', async () => {
    const [ann, ben] = [await member('ann'), await member('ben')];
    const ids: string[] = [];
    // Asked for one at a time, and all five stay unused, so the sixth request meets the limit.
    for (let i = 0; i < 5; i++) ids.push((await ann.c.request({ t: 'room_reserve' })).room as string);
    for (const id of ids) expect(id).toMatch(/^[0-9]{8}$/);
    expect(new Set(ids).size).toBe(5);
    expect(await code(ann.c.request({ t: 'room_reserve' }))).toBe('rate_limited');
    expect(await put(ben, await sign(ben, build(ids[0]!, 1, ben)))).toBe('bad_room_id');
    expect(await put(ann, await sign(ann, build(ids[0]!, 1, ann)))).toBe('ok');
    // The room used its reservation; one more may be made.
    expect(await code(ann.c.request({ t: 'room_reserve' }))).toBe('ok');
    // Reservations lapse at exactly `RESERVE_MS`. This does two things: ids[1] can no longer be
    // used, and the lapsed ids stop counting against the five, so ann may reserve again.
    now += RESERVE_MS;
    expect(await put(ann, await sign(ann, build(ids[1]!, 1, ann)))).toBe('bad_room_id');
    expect(await code(ann.c.request({ t: 'room_reserve' }))).toBe('ok');
  });

  it('ends a temporary room after 12 hours with fewer than 2 people in its voice', async () => {
    const [ann, ben] = [await member('ann'), await member('ben')];
    const reserve = async () => (await ann.c.request({ t: 'room_reserve' })).room as string;
    const [idle, busy] = [await reserve(), await reserve()];
    for (const id of [idle, busy]) expect(await put(ann, await sign(ann, build(id, 1, ann)))).toBe('ok');
    await join(ann, busy, await passFor(ann, busy, ann));
    await join(ben, busy, await passFor(ann, busy, ben));

    // Checks both sides of the limit: one millisecond short the room still answers, at the full
    // time it is gone. The test has not called `sweepRooms` yet when the idle room stops
    // answering.
    now += TEMP_ROOM_IDLE_MS - 1;
    expect(await code(get(ben, idle))).toBe('ok');
    now += 1;
    // Never had two people: its time ran from creation. The busy one had two all along.
    expect(await code(get(ben, idle))).toBe('no_such_room');
    relay.server.sweepRooms();
    expect(await code(get(ben, busy))).toBe('ok');

    // Ben's leaving brings the voice from two people to one, and the twelve hours start at that
    // moment, not at creation. Ann stays in, which is why she is told of the end.
    await ben.c.request({ t: 'room_leave' });
    now += TEMP_ROOM_IDLE_MS - 1;
    relay.server.sweepRooms();
    expect(await code(get(ben, busy))).toBe('ok');
    now += 1;
    relay.server.sweepRooms();
    await expect.poll(() => roomEvents(ann, 'deleted')).toEqual([{ t: 'room', room: busy, ev: 'deleted' }]);
    expect(await code(get(ben, busy))).toBe('no_such_room');
    expect(relay.server.voiceOf(busy)).toEqual([]);
  });

  it('tells the voice of every accepted info and keeps an info of 49,152 characters exactly', async () => {
    const [own, mem] = [await member('own'), await member('mem')];
    const room = (await create(own)).data.room;
    await join(mem, room, await passFor(own, room, mem));
    // Blanks inside the JSON are allowed by the record and must survive byte for byte.
    const base = build(room, 2, own, { icon: 'A'.repeat(28_672), name: '大房间😀' }).encode();
    // The blanks go in after the opening brace. The length is 1 + (49,152 − L) + (L − 1) = 49,152
    // for a base of length L.
    const padded = `{${' '.repeat(49_152 - base.length)}${base.slice(1)}`;
    expect(padded.length).toBe(49_152);
    // Signed by hand over the padded text, because encoding the info again would not give these
    // blanks. The oversized text below also gets its own valid signature, so its length is the one
    // thing wrong with it.
    const sig = await own.u.identity.sign(INFO_LABEL + padded);
    expect(
      await put(own, { info: `${padded} `, sig: await own.u.identity.sign(`${INFO_LABEL}${padded} `) }),
    ).toBe('too_large');
    expect(await put(own, { info: padded, sig })).toBe('ok');
    await expect.poll(() => roomEvents(mem, 'info')).toEqual([{ t: 'room', room, ev: 'info' }]);
    const got = await get(mem, room);
    expect(got.info).toBe(padded);
    expect(got.sig).toBe(sig);
  });

  it('takes room changes signed by the service from the operator, which the app accepts', async () => {
    const [own, ben, mem] = [await member('own'), await member('ben'), await member('mem')];
    const held = await create(own);
    const room = held.data.room;
    await join(mem, room, await passFor(own, room, mem));
    // Called on the server object, without a connection. The held revision is 1, so the service's
    // is 2, and its chain gains a handover from "*" to ben with ben's registered key.
    expect(relay.server.operatorRoomUpdate(room, { owner: ben.name, admins: [own.name] })).toEqual({
      rev: 2,
    });
    await expect.poll(() => roomEvents(mem, 'info').length).toBe(1);
    const r = await get(mem, room);
    const moved = SignedInfo.parse(r.info, r.sig)!;
    expect(moved.data).toMatchObject({ owner: ben.name, admins: [own.name], by: '*' });
    expect(await rules.checkUpdate(held, moved)).toBe(true);
    // The new owner goes on from there; the old one can no longer sign the room.
    const chain = [...moved.data.chain];
    expect(await put(own, await sign(own, build(room, 3, ben, { admins: [own], chain, by: own.name })))).toBe(
      'bad_info',
    );
    expect(await put(ben, await sign(ben, build(room, 3, ben, { chain })))).toBe('ok');
    // A handover claimed from "*" without the service's key is refused.
    const fake = new Handover(
      4,
      '*',
      mem.name,
      mem.u.identity.publicKeys.signPub,
      signText(relay.server.key.privateKey, 'x'),
    );
    expect(await put(mem, await sign(mem, build(room, 4, mem, { chain: [...chain, fake] })))).toBe(
      'bad_info',
    );
    expect(relay.server.operatorRoomUpdate(room, { owner: 'nobody' })).toEqual({ error: 'no_such_user' });
    expect(relay.server.operatorRoomDelete(room)).toBe(true);
    expect(await code(get(mem, room))).toBe('no_such_room');
  });
});

describe('operator room commands', () => {
  it('sign a new revision as the service in the data folder, and end a room', async () => {
    // A data folder of its own, since the commands work on the database and the service key found
    // there and need no running relay.
    const data = mkdtempSync(join(tmpdir(), 'velmor-rooms-'));
    try {
      const opts = { data, port: 0, host: '127.0.0.1', static: 'dist' };
      const service = ensureServiceKey(data);
      const [ann, ben] = [await Identity.generate(), await Identity.generate()];
      const db = new RelayDb(join(data, DB_FILE));
      for (const [name, id] of [
        ['ann', ann],
        ['ben', ben],
      ] as const) {
        // The operator's change looks up ben's registered `signPub` here for the handover. Ann's
        // key is taken from the room's own info, which already lists her.
        db.register(
          db.addInvite(now),
          {
            username: name,
            signPub: id.publicKeys.signPub,
            dhPub: id.publicKeys.dhPub,
            spk: { id: 1, pub: id.publicKeys.dhPub, sig: 'x' },
            created: now,
          },
          now,
          10,
        );
      }
      const held = await SignedInfo.sign(
        ann,
        RoomInfo.build({
          room: 'lobby',
          rev: 1,
          owner: 'ann',
          keys: new Map([['ann', ann.publicKeys.signPub]]),
          name: '大厅',
          icon: '',
          desc: '',
          ts: now,
        }),
      );
      // Writes the row directly. `rev` and `owner` repeat what the signed info says, so keep them
      // equal to it when changing this record. The previous info and signature are null for a
      // first revision.
      db.putRoom({
        id: 'lobby',
        info: held.info,
        sig: held.sig,
        rev: 1,
        owner: 'ann',
        signer: 'ann',
        temp: 0,
        prev_info: null,
        prev_sig: null,
        created: now,
        low_since: null,
      });
      db.close();

      expect(parseArgs(['room', 'lobby', '--owner', 'ben', '--name', '新大厅']).room).toEqual({
        owner: 'ben',
        name: '新大厅',
      });
      expect(roomCommand(opts, 'lobby', { owner: 'ben', admins: ['ann'], name: '新大厅' })).toContain(
        'revision 2',
      );
      // An unknown admin stops the change before anything is stored, so the row read next is still
      // revision 2 from the command above.
      expect(() => roomCommand(opts, 'lobby', { admins: ['nobody'] })).toThrow('no_such_user');
      const after = new RelayDb(join(data, DB_FILE));
      const row = after.room('lobby')!;
      after.close();
      const next = SignedInfo.parse(row.info, row.sig)!;
      expect(next.data).toMatchObject({ owner: 'ben', admins: ['ann'], name: '新大厅', by: '*' });
      // Verifies with the key created at the start, which shows that the command signed with the
      // key in the data folder and did not make a new one.
      expect(await new RoomRules(service.publicKey).checkUpdate(held, next)).toBe(true);

      expect(roomDeleteCommand(opts, 'lobby')).toBe('room lobby ended');
      expect(() => roomDeleteCommand(opts, 'lobby')).toThrow('no_such_room');
    } finally {
      // Runs when an expectation fails as well, so no folder with a key and a database is left
      // behind.
      rmSync(data, { recursive: true, force: true });
    }
  });
});
