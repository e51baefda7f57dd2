// Points of location messages: reading untyped fields, rounding, the note, and the refusals of sending.
import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../testing/platform';
import { useTestRelay, waitFor } from '../../testing/users';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { GeoPoint, locationOf } from './model_location';
import { Conversation, Friend, FriendState, Message, MessageKind, MessageStatus } from '../app/records';

describe('GeoPoint.fromFields', () => {
  // The rows follow the rounding and the note. 39.9000004 falls to 39.9, while 116.4000005 is a
  // half and goes up to 116.400001. -0.0000005 is a half below zero and becomes -0.000001, where a
  // plain Math.round would give -0. A note that is not a string, such as 7, counts as none, but a
  // coordinate of the wrong type refuses the whole point.
  it.each([
    [90, -180, null, [90, -180, '']],
    [39.9000004, 116.4000005, '  two \n\t words  ', [39.9, 116.400001, 'two words']],
    [-0.0000005, 0, 7, [-0.000001, 0, '']],
    [1, 2, '字'.repeat(60), [1, 2, '字'.repeat(50)]],
    [90.000001, 0, '', null],
    [0, -180.1, '', null],
    [NaN, 0, '', null],
    [Infinity, 0, '', null],
    ['1', 2, '', null],
  ])('%s, %s, %j', (lat, lon, note, want) => {
    const p = GeoPoint.fromFields(lat, lon, note);
    // A refused point is null and passes through p && unchanged, so the rows that expect null use
    // the same comparison.
    expect(p && [p.lat, p.lon, p.note]).toEqual(want);
  });

  it('labels with six decimals and reads only location messages', () => {
    expect(GeoPoint.fromFields(39.9, 116.4, '')!.label).toBe('39.900000, 116.400000');
    const m = (kind: MessageKind, data: Record<string, unknown> | null): Message =>
      new Message({ id: 'm', from: 'a', ts: 1, text: '', kind, status: MessageStatus.received, data });
    expect(locationOf(m(MessageKind.location, { lat: 1, lon: 2, note: 'n' }))).toEqual(
      new GeoPoint(1, 2, 'n'),
    );
    // The coordinates are valid here, so only the message kind can be what turns them down.
    expect(locationOf(m(MessageKind.text, { lat: 1, lon: 2 }))).toBeNull();
    expect(locationOf(m(MessageKind.location, null))).toBeNull();
  });

  // sendLocation checks the chat, then the point, then the note length, so each case has to pass
  // the checks that come before its own.
  it('refuses to send into the notebook, a chat that cannot send, a bad point or a long note', async () => {
    const model = new AppModel(makeTestPlatform());
    model.conversations.set('saved', new Conversation({ id: 'saved', lastActivity: 0 }));
    // A conversation alone is not enough to send: this peer has no friend entry, and dm:none has
    // no conversation either.
    model.conversations.set('dm:x', new Conversation({ id: 'dm:x', peer: 'x', lastActivity: 0 }));
    model.conversations.set('dm:pal', new Conversation({ id: 'dm:pal', peer: 'pal', lastActivity: 0 }));
    model.friends.set('pal', new Friend({ username: 'pal', state: FriendState.friend, ts: 0 }));
    // The last note is 51 characters once its outer spaces are trimmed. fromFields would quietly
    // cut it to 50, so sendLocation counts the trimmed input itself.
    const cases: [string, string, number, string][] = [
      ['saved', '', 0, '不能发到这个会话'],
      ['dm:x', '', 0, '不能发到这个会话'],
      ['dm:none', '', 0, '不能发到这个会话'],
      ['dm:pal', '', 90.5, '这个位置无效'],
      ['dm:pal', ` ${'字'.repeat(51)} `, 0, '备注最多 50 个字'],
    ];
    for (const [id, note, lat, error] of cases) {
      await expect(model.sendLocation(id, note, lat, 0)).rejects.toEqual(new AppError(error));
    }
    // Each refusal is thrown before anything is delivered or appended, so not even an own copy
    // remains.
    expect(model.messages.size).toBe(0);
  });
});

describe('location messages between users', () => {
  const env = useTestRelay({ friends: true });

  it('reaches the friend once, with the note and the point as sent, counted unread', async () => {
    const [alice, bob] = await env.users(2);
    const dm = `dm:${bob.me}`;
    // The sender needs this entry, because sendLocation refuses an id it cannot find. Bob gets
    // none by hand: taking the payload makes his side of the chat.
    alice.conversations.set(dm, new Conversation({ id: dm, peer: bob.me, lastActivity: 0 }));
    await alice.sendLocation(dm, ' 门口  见\n(左) ', 39.9000004, 116.4);
    const back = `dm:${alice.me}`;
    // sendLocation completes once the relay has the payload, which may be before Bob has stored
    // it, so the test has to wait.
    await waitFor(bob, () => (bob.messages.get(back)?.length ?? 0) === 1);
    const got = bob.messages.get(back)![0]!;
    expect([got.kind, got.text, got.status, got.data]).toEqual([
      MessageKind.location,
      '[位置] 门口 见 (左)',
      MessageStatus.received,
      { lat: 39.9, lon: 116.4, note: '门口 见 (左)' },
    ]);
    expect(bob.conversations.get(back)!.unread).toBe(1);
    const mine = alice.messages.get(dm)![0]!;
    // The id is made once in the sender's payload and used for both copies, so the two phones name
    // the message alike.
    expect([mine.id, mine.status, mine.text]).toEqual([got.id, MessageStatus.sent, got.text]);

    // The same payload again changes nothing.
    await bob._onLocation({ type: 'location', id: got.id, lat: 1, lon: 2 }, alice.me, 5);
    // The repeat carries other coordinates under the same id, so the id alone decides that it is
    // known.
    expect(bob.messages.get(back)!.length).toBe(1);
    expect(bob.conversations.get(back)!.unread).toBe(1);
  });

  it('takes the valid timer, cuts a long note and drops what it cannot place', async () => {
    const [alice, bob] = await env.users(2);
    const group = env.groupOf([alice, bob], alice);
    const dm = `dm:${alice.me}`;
    // This conversation timer of 86400 is the fallback for payloads whose own ttl is not
    // acceptable.
    bob.conversations.set(dm, new Conversation({ id: dm, peer: alice.me, lastActivity: 0, ttl: 86400 }));
    const take = (p: Record<string, unknown>) =>
      bob._onLocation({ type: 'location', lat: 1, lon: 2, ...p }, alice.me, 1000);

    // 0, 100, a string and a fraction fall back to 86400; 604800 is taken as it stands, though it
    // is longer than the conversation's own timer.
    const cases: [unknown, number][] = [
      [0, 86400],
      [100, 86400],
      ['3600', 86400],
      [3600.5, 86400],
      [604800, 604800],
    ];
    for (const [i, [ttl, want]] of cases.entries()) {
      // A fresh id for each round matters, because a repeated one would be dropped and the
      // previous message would be read again.
      await take({ id: `t${i}`, ttl });
      expect(bob.messages.get(dm)!.at(-1)!.ttl).toBe(want);
    }

    // Each emoji takes two UTF-16 units. Counting code points keeps 50 whole emoji (100 units) and
    // cannot split a pair.
    await take({ id: 'long', note: '😀'.repeat(60) });
    expect(bob.messages.get(dm)!.at(-1)!.data!.note).toBe('😀'.repeat(50));

    // A payload's gid lacks the two-character prefix of the conversation id, hence slice(2).
    await take({ id: 'g1', gid: group.slice(2) });
    expect(bob.messages.get(group)!.map((m) => m.id)).toEqual(['g1']);
    // From here the group takes no more messages, so g2 must vanish although its fields are valid.
    bob.conversations.get(group)!.removed = true;
    await take({ id: 'g2', gid: group.slice(2) });
    await take({ id: 'g3', gid: 7 });
    await take({ id: 'bad', lat: 91 });
    await take({ id: 5 });
    expect(bob.messages.get(group)!.map((m) => m.id)).toEqual(['g1']);
    // The bad point names no group, so the direct chat is where it would have shown up.
    expect(bob.messages.get(dm)!.map((m) => m.id)).not.toContain('bad');

    // A broken payload from a stranger makes no chat with him.
    await bob._onLocation({ type: 'location', id: 'x', lat: 'a', lon: 2 }, 'stranger', 1);
    expect(bob.conversations.has('dm:stranger')).toBe(false);
  });
});
