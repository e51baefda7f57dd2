// Typing, receipts and presence between models talking through the development relay. One fake clock
// drives every model and the relay's own time, so windows and marks are exact.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { befriend, closeUsers, makeModel, makeUsers, until } from '../../testing/users';
import { AppModel } from '../model';
import { Relay } from '../relay/relay';
import { presenceBucket } from './model_status';
import {
  Account,
  Conversation,
  Friend,
  FriendState,
  GroupState,
  Message,
  MessageStatus,
  Presence,
} from '../app/records';

/**
 * Months count from zero in Date.UTC, so this is noon on 10 June 2025. Presence tests expect that
 * day by name. The clock is not reset between tests, so times are compared with clock.now(), not
 * with fixed instants.
 */
const clock = new FakeClock(Date.UTC(2025, 5, 10, 12));
/** Added to the relay's time of messages (a phone whose clock is off). */
let skew = 0;
/** When set, every relayed message carries this time. */
let frozen: number | null = null;

let relay: TestRelay;
beforeAll(async () => {
  // Both variables are read again at each call, so a test can shift or freeze the relay's time
  // while it runs. A skew also applies to a frozen time.
  relay = await startTestRelay({ now: () => (frozen ?? clock.now()) + skew });
});
afterAll(async () => {
  await relay.close();
});

const open: AppModel[] = [];
const platforms: TestPlatform[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  skew = 0;
  frozen = null;
  // splice(0) hands over the models and empties the list in one step, so the next test starts with
  // none even if closing fails.
  await closeUsers(open.splice(0));
  await Promise.all(platforms.splice(0).map((p) => p.cleanup()));
});

/**
 * The relay is shared by the tests of this file, so the round number keeps usernames distinct: the
 * second call makes alice2 and bob2.
 */
let round = 0;
/** Users on the shared clock, all friends of one another through the real flow. */
async function friends(n: number): Promise<AppModel[]> {
  round++;
  // Only three names exist, so n may be at most 3.
  const names = ['alice', 'bob', 'carol'].slice(0, n).map((s) => `${s}${round}`);
  const models = await makeUsers(relay, n, { names, clock: () => clock });
  // Registered before befriending, so the models are closed even when that step throws.
  open.push(...models);
  // Starting j after i takes each pair once: for three users 0-1, 0-2 and 1-2.
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) await befriend(models[i]!, models[j]!);
  return models;
}

/** Payloads of one type the model delivers from now on (the real delivery still runs). */
function sent(model: AppModel, type: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Bound before the spy replaces the method; calling model.deliver from inside the mock would
  // call the mock again without end.
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    // Recorded as a copy and before the delivery runs, so an entry means the model tried to
    // deliver, not that it succeeded. The recipients are added as `to` for the tests to compare.
    if (payload.type === type) out.push({ ...payload, to: [...to] });
    return deliver(payload, to, push);
  });
  return out;
}

/** Presence subscriptions the model sends from now on. */
function subscriptions(model: AppModel): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const request = model.request.bind(model);
  vi.spyOn(model, 'request').mockImplementation((frame) => {
    if (frame.t === 'presence_sub') out.push(frame);
    return request(frame);
  });
  return out;
}

/** How many relayed messages the model has handled (dropped ones included). */
function handled(model: AppModel): number {
  // This count grows even for a message that leaves no other trace, which lets a test wait for
  // something that must have no effect. It throws when the model has no channel yet.
  return model.channel!.seen.length;
}

/** Sends a text from one model to another and waits until it is handled; answers the receiver's copy. */
async function text(
  from: AppModel,
  to: AppModel,
  body: string,
  conversationId = `dm:${to.me}`,
): Promise<Message> {
  // A direct conversation is named after the other side, so what alice sends into dm:bob arrives
  // in bob's dm:alice. A group has the same id on both sides.
  const inbox = conversationId.startsWith('g:') ? conversationId : `dm:${from.me}`;
  const seen = handled(to);
  from.sendText(body, conversationId);
  // The count alone could grow through a receipt or typing notice, so the text must be there too.
  // The body has to be new in this conversation, since the search below answers the first match.
  await until(() => handled(to) > seen && (to.messages.get(inbox) ?? []).some((m) => m.text === body));
  // Its handler has run to the end (receipts queued, marks cleared).
  await Relay.probe(to.relay!).idle();
  return to.messages.get(inbox)!.find((m) => m.text === body)!;
}

/**
 * Matches the sender as well as the text. The message must already be there: a missing one comes
 * back as undefined despite the declared type.
 */
function ownMessage(model: AppModel, conversationId: string, body: string): Message {
  return model.messages.get(conversationId)!.find((m) => m.text === body && m.from === model.me)!;
}

describe('typing', () => {
  it('spaces notices 4 seconds apart and shows the mark for 6 seconds, re-notifying at 6.1', async () => {
    const [a, b] = await friends(2);
    const notices = sent(a!, 'typing');
    a!.notifyTyping(`dm:${b!.me}`);
    await until(() => b!.isTyping(a!.me));
    // The call at 3,900 ms is dropped and the one at 4,000 ms goes out. A dropped call therefore
    // does not restart the spacing, or the third would come only 100 ms after it and be dropped
    // too.
    await clock.advance(3_900);
    a!.notifyTyping(`dm:${b!.me}`);
    expect(notices.length).toBe(1);
    await clock.advance(100);
    // The mark from the first notice is still showing, so isTyping could not tell when the second
    // arrives; the handled count can.
    const seen = handled(b!);
    a!.notifyTyping(`dm:${b!.me}`);
    expect(notices.map((n) => n.to)).toEqual([[b!.me], [b!.me]]);
    await until(() => handled(b!) > seen);

    const arrived = clock.now();
    const notified: number[] = [];
    b!.addListener(() => notified.push(clock.now()));
    // Counted from the second notice, which renews the mark: the first one alone would have ended
    // 2,000 ms from here. The end is exclusive, on at 5,999 ms and off at 6,000.
    await clock.advance(5_999);
    expect(b!.isTyping(a!.me)).toBe(true);
    await clock.advance(1);
    expect(b!.isTyping(a!.me)).toBe(false);
    // The answer of isTyping turns false by time alone; listeners hear of it 100 ms later, when a
    // redraw is sure to find the mark gone.
    expect(notified).not.toContain(arrived + 6_000);
    await clock.advance(100);
    expect(notified).toContain(arrived + 6_100);

    // A text from him ends his mark at once.
    a!.notifyTyping(`dm:${b!.me}`);
    await until(() => b!.isTyping(a!.me));
    await text(a!, b!, '来了');
    // Time stands still, so only the text can have ended it.
    expect(b!.isTyping(a!.me)).toBe(false);
  });

  it('the typing switch works both ways', async () => {
    const [a, b] = await friends(2);
    const notices = sent(a!, 'typing');
    await a!.setPrivacy({ typing: false });
    a!.notifyTyping(`dm:${b!.me}`);
    expect(notices).toEqual([]);

    await a!.setPrivacy({ typing: true });
    await b!.setPrivacy({ typing: false });
    // Waiting for the notice to be handled gives the checks below their meaning; before its
    // arrival they would pass anyway.
    const seen = handled(b!);
    a!.notifyTyping(`dm:${b!.me}`);
    await until(() => handled(b!) > seen);
    expect(notices.length).toBe(1);
    expect(b!.isTyping(a!.me)).toBe(false);
    // The notice is not merely hidden: no entry is stored for it.
    expect(b!.typingSeen.size).toBe(0);
  });

  it('ignores a notice whose relay time is 61 seconds off the local clock; 60 seconds counts', async () => {
    const [a, b] = await friends(2);
    for (const [offset, counts] of [
      [61_000, false],
      [-61_000, false],
      [60_000, true],
      [-60_000, true],
    ] as const) {
      // A mark lasts 6 seconds but only 4 pass between cases, so one left by an accepted notice
      // could still show in the next case.
      b!.typingSeen.clear();
      skew = offset;
      const seen = handled(b!);
      a!.notifyTyping(`dm:${b!.me}`);
      await until(() => handled(b!) > seen);
      expect(b!.isTyping(a!.me)).toBe(counts);
      // Lets the sender's 4-second spacing run out; otherwise the next case's notice would never
      // leave.
      await clock.advance(4_000);
    }
  });
});

describe('receipts', () => {
  it('sends and records delivery and read receipts as the switches on both sides allow', async () => {
    const [a, b] = await friends(2);
    const receipts = sent(a!, 'receipt');
    const cases = [
      // reader's switches, writer's switches, receipts the reader sends, what the writer records
      { reader: {}, writer: {}, sends: ['delivered', 'read'], delivered: true, read: true },
      { reader: { presence: false }, writer: {}, sends: ['read'], delivered: true, read: true },
      { reader: { readReceipts: false }, writer: {}, sends: ['delivered'], delivered: true, read: false },
      { reader: {}, writer: { presence: false }, sends: ['delivered', 'read'], delivered: false, read: true },
      {
        reader: {},
        writer: { readReceipts: false },
        sends: ['delivered', 'read'],
        delivered: true,
        read: false,
      },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case first turns both switches on again and then applies its own, so nothing carries
      // over from the case before.
      await a!.setPrivacy({ presence: true, readReceipts: true, ...c.reader });
      await b!.setPrivacy({ presence: true, readReceipts: true, ...c.writer });
      // Emptied in place, because the spy keeps pushing into this same array.
      receipts.length = 0;
      const body = `第 ${i} 条`;
      const seen = handled(b!);
      await text(b!, a!, body);
      // Lets the delivery receipt leave before the conversation is opened; within one window the
      // read receipt would take its place.
      await clock.advance(150);
      a!.setActive(`dm:${b!.me}`);
      // Closed again so that the next case's text arrives unread. The read receipt already queued
      // still leaves when its window ends.
      a!.setActive(null);
      await clock.advance(150);
      expect(receipts.map((r) => r.state)).toEqual(c.sends);
      // Wait for the text's receipts to be handled, so that an expected false means a receipt was
      // ignored and not that it is still on its way.
      await until(() => handled(b!) >= seen + receipts.length);
      const mine = ownMessage(b!, `dm:${a!.me}`, body);
      // A read receipt also records delivery: in the second case only "read" is sent, yet both
      // marks are set. The writer's own presence switch suppresses the delivery mark even then, as
      // the fourth case shows.
      expect([mine.deliveredTo.has(a!.me), mine.readBy.has(a!.me)]).toEqual([c.delivered, c.read]);
    }
  });

  it('batches receipts in one 150 ms window opened by the first, without restarting it', async () => {
    const [a, b] = await friends(2);
    const receipts = sent(a!, 'receipt');
    const first = await text(b!, a!, 'one');
    // The window opened with the first text at 0 ms. The second joins at 100, nothing has left at
    // 149, and both leave at 150; a restarted window would hold them until 250.
    await clock.advance(100);
    const second = await text(b!, a!, 'two');
    await clock.advance(49);
    expect(receipts).toEqual([]);
    await clock.advance(1);
    expect(receipts).toMatchObject([{ state: 'delivered', ids: [first.id, second.id], to: [b!.me] }]);
    const third = await text(b!, a!, 'three');
    await clock.advance(150);
    expect(receipts.slice(1)).toMatchObject([{ state: 'delivered', ids: [third.id] }]);
    // Reading within the window sends only "read": it says delivered as well.
    const fourth = await text(b!, a!, 'four');
    a!.setActive(`dm:${b!.me}`);
    await clock.advance(150);
    // Opening the conversation reads all four texts, including the three already reported as
    // delivered. Read ids run newest first, while the delivery receipt above lists them oldest
    // first.
    expect(receipts.slice(2)).toMatchObject([
      { state: 'read', ids: [fourth.id, third.id, second.id, first.id] },
    ]);
    expect(receipts.slice(2)[0]).not.toHaveProperty('gid');
    await until(() => ownMessage(b!, `dm:${a!.me}`, 'one').readBy.has(a!.me));
  });

  it('acknowledges reading a message that shares its millisecond with the last one read, once', async () => {
    const [a, b] = await friends(2);
    const receipts = sent(a!, 'receipt');
    // Only the relay's time stops; the local clock still moves, so the 150 ms windows pass while
    // both texts carry the same timestamp. Remembering the last read time alone would skip the
    // second.
    frozen = clock.now();
    a!.setActive(`dm:${b!.me}`);
    const first = await text(b!, a!, 'first');
    await clock.advance(150);
    const second = await text(b!, a!, 'second');
    expect(second.ts).toBe(first.ts);
    await clock.advance(150);
    // Opening the conversation again meets the same two messages; the expected list shows that
    // neither is acknowledged twice.
    a!.setActive(null);
    a!.setActive(`dm:${b!.me}`);
    await clock.advance(150);
    expect(receipts.map((r) => [r.state, r.ids])).toEqual([
      ['read', [first.id]],
      ['read', [second.id]],
    ]);
    await until(() => ownMessage(b!, `dm:${a!.me}`, 'second').readBy.has(a!.me));

    // Read while the switch is off: dealt with, never acknowledged later.
    await a!.setPrivacy({ readReceipts: false });
    a!.setActive(null);
    await text(b!, a!, 'third');
    a!.setActive(`dm:${b!.me}`);
    await a!.setPrivacy({ readReceipts: true });
    a!.setActive(`dm:${b!.me}`);
    await clock.advance(150);
    // The third text arrived while the conversation was closed, which queued its delivery receipt.
    // Opening it with the switch off queued no read receipt to replace that one.
    expect(receipts.map((r) => r.state)).toEqual(['read', 'read', 'delivered']);
  });

  it('reading a group sends one read receipt per sender, each with the group id', async () => {
    const [a, b, c] = await friends(3);
    const group = new GroupState({
      gid: 'grp1',
      name: '周末',
      owner: a!.me,
      members: [a!.me, b!.me, c!.me],
      rev: 1,
    });
    // The group is placed in each model directly, without invitations. All three conversations
    // hold the same GroupState object, so a change made through one model would show in the
    // others.
    for (const m of [a!, b!, c!])
      m.conversations.set('g:grp1', new Conversation({ id: 'g:grp1', lastActivity: 0, group }));
    const receipts = sent(a!, 'receipt');
    // With presence off this reader sends no delivery receipts, which leaves only the read
    // receipts to count.
    await a!.setPrivacy({ presence: false });
    const fromB = await text(b!, a!, 'b 说', 'g:grp1');
    const fromC = await text(c!, a!, 'c 说', 'g:grp1');
    const fromB2 = await text(b!, a!, 'b 又说', 'g:grp1');
    a!.setActive('g:grp1');
    await clock.advance(150);
    await until(() => receipts.length === 2);
    expect(receipts).toEqual([
      expect.objectContaining({ state: 'read', ids: [fromB2.id, fromB.id], gid: 'grp1', to: [b!.me] }),
      expect.objectContaining({ state: 'read', ids: [fromC.id], gid: 'grp1', to: [c!.me] }),
    ]);
    await until(
      () =>
        ownMessage(c!, 'g:grp1', 'c 说').readBy.has(a!.me) &&
        ownMessage(b!, 'g:grp1', 'b 说').readBy.has(a!.me),
    );
  });
});

describe('presence', () => {
  it('shows a friend online, then the day he was last seen', async () => {
    const [a, b] = await friends(2);
    await until(() => a!.presenceLabel(b!.me) === '在线' && b!.presenceLabel(a!.me) === '在线');
    await b!.relay!.stop();
    await until(() => a!.presenceOf(b!.me)?.on === false);
    expect(a!.presenceOf(b!.me)).toEqual(new Presence(false, '2025-06-10'));
    expect(a!.presenceLabel(b!.me)).toBe('最近上线');
    expect(a!.presenceLabel('stranger')).toBe('');
  });

  it('turning presence off subscribes with nobody, hidden, and shows nothing either way', async () => {
    const [a, b] = await friends(2);
    await until(() => b!.presenceLabel(a!.me) === '在线');
    const subs = subscriptions(a!);
    await a!.setPrivacy({ presence: false });
    // The loop below would pass on an empty list, so at least one subscription has to be proven
    // first.
    expect(subs.length).toBeGreaterThan(0);
    for (const sub of subs)
      expect(sub).toEqual({ t: 'presence_sub', users: [], keys: {}, key: a!.profile.pk, visible: false });
    expect(a!.presenceOf(b!.me)).toBeNull();
    expect(a!.presenceLabel(b!.me)).toBe('');
    await b!._syncPresence({ force: true });
    expect(b!.presenceLabel(a!.me)).toBe('');
    // Events for him are not taken while the switch is off.
    a!._onServerEvent({ t: 'presence', user: b!.me, on: true });
    await a!.setPrivacy({ presence: true });
    expect(subs.at(-1)).toMatchObject({ users: [b!.me], keys: { [b!.me]: b!.profile.pk }, visible: true });
    expect(a!.presenceLabel(b!.me)).toBe('在线');
  });

  it('subscribes once per change, however often the model notifies', async () => {
    const [a, b] = await friends(2);
    await until(() => a!.presenceLabel(b!.me) === '在线');
    const subs = subscriptions(a!);
    for (let i = 0; i < 20; i++) a!.notifyListeners();
    // Real time, not the fake clock: an unwanted subscription gives no event to wait for, so it
    // gets a moment to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(subs).toEqual([]);
    // A blocked friend is still looked up; the new own key makes one new subscription.
    await a!.block(b!.me);
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 20; i++) a!.notifyListeners();
    await new Promise((r) => setTimeout(r, 100));
    expect(subs).toEqual([expect.objectContaining({ users: [b!.me], key: a!.profile.pk })]);
  });

  it("a friend's key changed in place, or a new friend, subscribes again at the next notification", async () => {
    const [a, b, c] = await friends(3);
    await until(() => a!.presenceLabel(b!.me) === '在线');
    const subs = subscriptions(a!);
    const key = c!.profile.pk!;
    // Neither the map's size nor the friend object changes here, so only a comparison of the keys
    // themselves can notice it.
    a!.friends.get(b!.me)!.pk = key;
    a!.notifyListeners();
    await until(() => subs.length === 1);
    expect(subs[0]).toMatchObject({ keys: { [b!.me]: key, [c!.me]: key } });
    a!.friends.delete(c!.me);
    for (let i = 0; i < 5; i++) a!.notifyListeners();
    await until(() => subs.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(subs).toHaveLength(2);
    expect(subs[1]).toMatchObject({ users: [b!.me], keys: { [b!.me]: key } });
  });

  it('takes presence events only for friends', async () => {
    const [a, b] = await friends(2);
    a!._onServerEvent({ t: 'presence', user: 'stranger', on: true });
    // A last day that is not a string is dropped and becomes null, while the offline state is
    // still taken.
    a!._onServerEvent({ t: 'presence', user: b!.me, on: false, last: 7 });
    // An event of another type, sent after the offline one: were it taken as presence, the friend
    // would show as online below.
    a!._onServerEvent({ t: 'room', user: b!.me, on: true });
    expect(a!.presence.has('stranger')).toBe(false);
    expect(a!.presenceOf(b!.me)).toEqual(new Presence(false, null));
  });

  // Days before 10 June set the label: up to 3 (7 June) is recent, 4 to 7 (6 to 3 June) within a
  // week, 8 to 30 (2 June to 11 May) within a month, and 31 (10 May) long ago. A later day counts
  // as recent; a malformed or impossible date gives no label.
  it.each([
    [new Presence(true, null), '在线'],
    [new Presence(false, null), ''],
    [new Presence(false, 'yesterday'), ''],
    [new Presence(false, '2025-02-30'), ''],
    [new Presence(false, '2025-06-12'), '最近上线'],
    [new Presence(false, '2025-06-10'), '最近上线'],
    [new Presence(false, '2025-06-07'), '最近上线'],
    [new Presence(false, '2025-06-06'), '一周内上线'],
    [new Presence(false, '2025-06-03'), '一周内上线'],
    [new Presence(false, '2025-06-02'), '一个月内上线'],
    [new Presence(false, '2025-05-11'), '一个月内上线'],
    [new Presence(false, '2025-05-10'), '很久没上线'],
  ])('labels %o as %j', (presence, label) => {
    // Late in the day: only the calendar days count.
    expect(presenceBucket(presence, Date.UTC(2025, 5, 10, 23, 59))).toBe(label);
  });
});

describe('on one model', () => {
  // A model with its own clock and a hand-set account. It is not initialised, so it stays offline,
  // and only its platform needs cleaning up.
  function bare(): AppModel {
    const p = makeTestPlatform({ clock: new FakeClock() });
    platforms.push(p);
    const m = new AppModel(p);
    m.account = new Account('me', '', '', '');
    return m;
  }

  it('ignores a receipt with 1,001 ids and records own messages named by one with 1,000', async () => {
    const m = bare();
    m.friends.set('bob', new Friend({ username: 'bob', state: FriendState.friend, ts: 0 }));
    m.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 0 }));
    const mine = new Message({ id: 'm1', from: 'me', ts: 1, text: 'x', status: MessageStatus.sent });
    const theirs = new Message({ id: 'm2', from: 'bob', ts: 2, text: 'y', status: MessageStatus.received });
    m.messages.set('dm:bob', [mine, theirs]);
    const filler = (n: number): string[] => Array.from({ length: n }, (_, i) => `f${i}`);
    // m1, m2 and 999 fillers make 1,001 distinct ids, one too many, so the whole receipt is
    // ignored rather than cut short.
    await m._onReceipt({ type: 'receipt', state: 'read', ids: ['m1', 'm2', ...filler(999)] }, 'bob');
    expect([mine.readBy.size, mine.deliveredTo.size]).toEqual([0, 0]);
    // An unknown state and an id list that is a bare string are both ignored.
    await m._onReceipt({ type: 'receipt', state: 'seen', ids: ['m1'] }, 'bob');
    await m._onReceipt({ type: 'receipt', state: 'read', ids: 'm1' }, 'bob');
    expect(mine.deliveredTo.size).toBe(0);
    // This list has 1,002 entries but only 1,000 distinct strings, so the repeated m1 and the
    // number 5 do not count towards the limit.
    await m._onReceipt({ type: 'receipt', state: 'read', ids: ['m1', 'm2', 'm1', 5, ...filler(998)] }, 'bob');
    expect([[...mine.deliveredTo], [...mine.readBy], theirs.readBy.size]).toEqual([['bob'], ['bob'], 0]);
  });

  it('waits 15 seconds for the relay, or answers as soon as it is online', async () => {
    const m = bare();
    let answer: boolean | null = null;
    // Not awaited: the promise settles only when the clock is moved below, so waiting here would
    // hang.
    void m.whenOnline().then((v) => (answer = v));
    await (m.clock as FakeClock).advance(14_999);
    expect(answer).toBeNull();
    await (m.clock as FakeClock).advance(1);
    expect(answer).toBe(false);
    expect(m.hasListeners).toBe(false);

    round++;
    const user = makeModel(relay, { clock });
    open.push(user);
    await user.init();
    // Asked before registering, while still offline, so the first answer comes from the change to
    // online and the second from already being there.
    const online = user.whenOnline();
    await user.register(relay.makeInvite(), `erin${round}`);
    expect(await online).toBe(true);
    expect(await user.whenOnline()).toBe(true);
  });
});
