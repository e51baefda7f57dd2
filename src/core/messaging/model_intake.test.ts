/*
 * Drives the receiving side of the messaging model: who may send what, how a sealed message is
 * opened, applied, stored and acknowledged, and what survives a stop or a broken connection. Most
 * tests run real models against one shared relay, with `applied` listening at `_apply` and
 * `queued` reading what the relay still holds. Others hand a sealed message straight to `_handle`,
 * or ask `_allowed` about a model built in memory. Models made by `users` go into `open` and are
 * closed after each test, so a test that stops one itself has to take it out of that list.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { closeUsers, makeModel, makeUsers, platformOf, until, waitFor } from '../../testing/users';
import { b64decode, newId, utf8 } from '../crypto/crypto';
import { FakeCallNet } from '../../testing/fake_call';
import { FakeVoiceNet } from '../../testing/fake_voice';
import { AppModel } from '../model';
import { REPAIR_LINE, RESET_LINE, routeOf } from './model_intake';
import { PAYLOAD_TYPES, type PayloadType } from '../base/payload';
import { deliverRaw } from '../../testing/payloads';
import { Conversation, Friend, FriendState, GroupState, Message } from '../app/records';
import { Relay, type Incoming } from '../relay/relay';
import { Vault } from '../store/store';

/**
 * One relay serves the whole run, so messages and accounts of earlier tests stay in it; `users`
 * picks random names to keep tests apart.
 */
let relay: TestRelay;
const open: AppModel[] = [];
/**
 * Platforms whose model was built directly with `new AppModel`, which `closeUsers` would not reach
 * because those models are not in `open`.
 */
const bare: TestPlatform[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.close();
});
// Spies are undone first so that closing runs the real methods. `splice(0)` empties the shared
// arrays in place, so nothing is closed a second time after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeUsers(open.splice(0));
  await Promise.all(bare.splice(0).map((p) => p.cleanup()));
});

/**
 * `opts` is spread last, so names given by a caller would win over the random ones. The models are
 * registered in `open` only once `makeUsers` has succeeded.
 */
async function users(n: number, opts: Parameters<typeof makeUsers>[2] = {}): Promise<AppModel[]> {
  const names = Array.from({ length: n }, () => `u${Math.random().toString(36).slice(2, 12)}`);
  const models = await makeUsers(relay, n, { names, ...opts });
  open.push(...models);
  return models;
}

/** What intake can change of a model, in memory and so on disk. */
function snapshot(m: AppModel): string {
  // Maps are spread into arrays of entries because JSON.stringify writes a Map as {}, which would
  // hide any change inside it.
  return JSON.stringify([
    m._indexJson(),
    [...m.messages].map(([k, list]) => [k, list.map((x) => x.toJson())]),
    [...m.presence],
    [...m.typingSeen],
    [...m.lastReset],
  ]);
}

/** Records every payload that reaches `_apply`. */
function applied(model: AppModel): { p: Record<string, unknown>; from: string; ts: number }[] {
  // The entry is pushed before the handler runs, so a count reached here does not mean the effect
  // is there yet; tests that need the effect wait for it separately. A handler that throws still
  // leaves its entry.
  const seen: { p: Record<string, unknown>; from: string; ts: number }[] = [];
  const orig = model._apply.bind(model);
  // The wrapper is assigned on the instance, so `vi.restoreAllMocks` does not remove it; it lasts
  // as long as the model. Calling `applied` and then wrapping `_apply` again puts the newer
  // wrapper on the outside.
  model._apply = async (p, from, ts) => {
    seen.push({ p, from, ts });
    await orig(p, from, ts);
  };
  return seen;
}

/**
 * Reads the relay's database directly. A message stays in this queue until its acknowledgement is
 * processed, so 0 means everything sent to the user was acknowledged, dropped payloads included.
 */
function queued(user: string): number {
  return relay.server.db.queuedAfter(user, 0, 10_000).length;
}

/**
 * Changes only this model's own list, with no request exchanged: the other side does not learn of
 * it. That is enough for intake, where the receiver's view of the sender decides.
 */
function befriend(model: AppModel, ...names: string[]): void {
  for (const u of names) model.friends.set(u, new Friend({ username: u, state: FriendState.friend, ts: 1 }));
}

/**
 * The group's name is simply its gid, and without `admins` the owner is the only manager.
 */
function group(gid: string, owner: string, members: string[], admins: string[] = []): GroupState {
  return new GroupState({ gid, name: gid, owner, members, rev: 1, admins });
}

// ---------------------------------------------------------------- sender rules

describe('sender rules', () => {
  // This setup runs while the tests are collected, since `it.each` needs its rows then. All rows
  // ask the same model, so nothing in them may change it.
  const p = makeTestPlatform();
  bare.push(p);
  const m = new AppModel(p);
  // 'blk' is made a friend as well as blocked, so a refusal can come only from the block and not
  // from a missing friendship.
  befriend(m, 'fr', 'blk');
  // An open incoming request is an entry in `friends` too; this one shows that having an entry is
  // not the same as being a friend.
  m.friends.set('inc', new Friend({ username: 'inc', state: FriendState.incoming, ts: 1 }));
  m.blocked.add('blk');
  // 'fr' is also an ordinary member of G, which separates the two grounds: as a friend he may pin
  // directly, but in G he may not, because there only managers count.
  const members = ['me', 'own', 'adm', 'mem', 'fr', 'blk', 'inc'];
  m.conversations.set(
    'g:G',
    new Conversation({ id: 'g:G', lastActivity: 1, group: group('G', 'own', members, ['adm']) }),
  );
  // A group that was removed here. Its owner 'own' is not a friend, and the friend 'fr' is not a
  // member, so each row on R tests exactly one of the two conditions.
  m.conversations.set(
    'g:R',
    new Conversation({
      id: 'g:R',
      lastActivity: 1,
      removed: true,
      group: group('R', 'own', ['me', 'own', 'mem']),
    }),
  );
  // Has a group's id but no group state: no members to check against, so for "gstate" it counts
  // like an unknown group and for "gleave" nobody qualifies.
  m.conversations.set('g:N', new Conversation({ id: 'g:N', lastActivity: 1 }));
  // A live group that 'fr' does not belong to, needed to tell "a friend" from "a friend in that
  // group" in the profile and call rows.
  m.conversations.set(
    'g:H',
    new Conversation({ id: 'g:H', lastActivity: 1, group: group('H', 'own', ['me', 'own', 'mem']) }),
  );

  // Marks a payload without the "gid" key, which must stay distinguishable from one whose "gid" is
  // null; both are listed because both mean a direct payload.
  const NO = Symbol('absent');
  type Gid = string | null | number | boolean | string[] | { id: string } | typeof NO;
  // Read a row as type, gid, sender, expected answer. For example 'gstate' for R from 'own' is
  // false: R is removed, so managing it no longer counts and friendship decides, which 'own'
  // lacks; the same payload from 'fr' is true.
  const rows: [type: unknown, gid: Gid, sender: string, allowed: boolean][] = [
    // a blocked sender never, whatever the type
    ['friend_req', NO, 'blk', false],
    ['text', NO, 'blk', false],
    ['text', 'G', 'blk', false],
    // anyone else for the friendship and reset payloads
    ...(['friend_req', 'friend_ok', 'friend_no', 'unfriend', 'reset'] as const).map(
      (t) => [t, NO, 'stranger', true] as [string, Gid, string, boolean],
    ),
    // group state: managers of a live group, else friends
    ['gstate', 'G', 'own', true],
    ['gstate', 'G', 'adm', true],
    ['gstate', 'G', 'mem', false],
    ['gstate', 'G', 'fr', false],
    ['gstate', 'R', 'fr', true],
    ['gstate', 'R', 'own', false],
    ['gstate', 'N', 'fr', true],
    ['gstate', 'unknown', 'fr', true],
    ['gstate', 'unknown', 'stranger', false],
    ['gstate', 7, 'fr', false],
    // removal and leaving: membership only, removed groups included
    ['gremoved', 'G', 'mem', true],
    ['gleave', 'R', 'mem', true],
    ['gremoved', 'G', 'stranger', false],
    ['gleave', 'N', 'fr', false],
    ['gremoved', 'unknown', 'fr', false],
    ['gremoved', null, 'fr', false],
    ['gleave', 7, 'mem', false],
    // pins and timers: friends directly, managers in a group
    ['pin', NO, 'fr', true],
    ['timer', null, 'fr', true],
    ['pin', NO, 'stranger', false],
    ['timer', 'G', 'adm', true],
    ['pin', 'G', 'own', true],
    ['pin', 'G', 'fr', false],
    ['timer', 'R', 'own', false],
    ['timer', 42, 'fr', false],
    // typing: friends only, never in a group
    ['typing', NO, 'fr', true],
    ['typing', null, 'fr', true],
    ['typing', 'G', 'fr', false],
    ['typing', NO, 'stranger', false],
    // the rest: group members with a "gid", friends without
    ['text', 'G', 'mem', true],
    ['text', NO, 'mem', false],
    ['media', 'R', 'mem', true],
    ['text', NO, 'fr', true],
    ['text', null, 'fr', true],
    ['text', null, 'mem', false],
    ['text', NO, 'inc', false],
    ['text', 'G', 'stranger', false],
    ['text', 7, 'fr', false],
    ['text', { id: 'G' }, 'mem', false],
    ['unknown_kind', NO, 'fr', true],
    [5, NO, 'fr', true],
    [undefined, NO, 'stranger', false],
    // profiles and calls only from friends, a shared group notwithstanding
    ['profile', 'G', 'mem', false],
    ['profile', NO, 'mem', false],
    ['profile', 'G', 'fr', true],
    ['call_offer', 'G', 'mem', false],
    ['call_ice', NO, 'mem', false],
    ['call_end', NO, 'fr', true],
    ['call_answer', 'G', 'fr', true],
    // and with a "gid" only from a friend in that group
    ['profile', 'H', 'fr', false],
    ['profile', 'R', 'fr', false],
    ['profile', 'unknown', 'fr', false],
    ['call_offer', 'H', 'fr', false],
    ['call_offer', 'unknown', 'fr', false],
    ['call_end', 'N', 'fr', false],
    // a "gid" that is not a text, whatever the type and the sender
    ['friend_req', 5, 'stranger', false],
    ['reset', true, 'fr', false],
    ['profile', ['G'], 'fr', false],
    ['room_card', 5, 'fr', false],
  ];

  it.each(rows)('%j with gid %j from %s: %s', (type, gid, sender, allowed) => {
    const payload: Record<string, unknown> = { id: 'x' };
    // The keys are added conditionally so that the rows with `undefined` and `NO` test a missing
    // key, not a key holding undefined.
    if (type !== undefined) payload.type = type;
    if (gid !== NO) payload.gid = gid;
    expect(m._allowed(payload, sender)).toBe(allowed);
  });

  it('room payloads follow the rooms own gate, and never from a blocked sender', () => {
    const gate = vi.fn((_p: Record<string, unknown>, from: string) => from === 'fr' || from === 'blk');
    const before = (m as unknown as Record<string, unknown>)._roomAllowed;
    // Replaced by hand and put back in `finally`, because the model is shared with the rows above
    // and a failing expectation must not leave the gate in place.
    (m as unknown as Record<string, unknown>)._roomAllowed = gate;
    try {
      expect(m._allowed({ type: 'room_card' }, 'fr')).toBe(true);
      expect(m._allowed({ type: 'rv_offer' }, 'mem')).toBe(false);
      expect(m._allowed({ type: 'room_card' }, 'blk')).toBe(false);
      // Two calls for three payloads: 'fr' and 'mem' reached the gate, 'blk' was turned away
      // before it.
      expect(gate).toHaveBeenCalledTimes(2);
    } finally {
      (m as unknown as Record<string, unknown>)._roomAllowed = before;
    }
  });
});

// ---------------------------------------------------------------- every kind

describe('every payload kind', () => {
  /** The kinds each model has applied since the step began. */
  const kinds = new Map<AppModel, Set<string>>();
  // In contrast to `applied`, the kind is noted only after the handler has finished, so a handler
  // that throws leaves its kind missing and the step fails. The set is looked up at each call and
  // is emptied between steps, never replaced.
  function track(m: AppModel): void {
    kinds.set(m, new Set());
    const apply = m._apply.bind(m);
    m._apply = async (p, from, ts) => {
      await apply(p, from, ts);
      kinds.get(m)!.add(String(p.type));
    };
  }

  // While waiting, `done` is evaluated only after all kinds in `at` were applied, so it may rely
  // on records those payloads create. It is polled, and called once more for the failure message,
  // so it must not change anything.
  interface Step {
    /** What the sending side does, through its ordinary operations. */
    act(): Promise<unknown>;
    /** Who receive the step's payloads, and the kinds each must apply. */
    at: [AppModel, PayloadType[]][];
    /** What the handlers have done there. */
    done(): boolean;
  }

  // The steps form one story and cannot be reordered or run alone: the edit needs the text, the
  // deletion looks for the edited wording, the answer needs the offer, and the room steps build on
  // the room made earlier.
  it('each reaches its handler from a real sender, and the handler does what its kind says', async () => {
    const [alice, bob, carol] = (await users(3, { friends: true })) as [AppModel, AppModel, AppModel];
    // Dave and Erin start without any friendship, which the request, acceptance and refusal steps
    // need.
    const [dave, erin] = (await users(2)) as [AppModel, AppModel];
    const everyone = [alice, bob, carol, dave, erin];
    everyone.forEach(track);
    const calls = new FakeCallNet();
    const voice = new FakeVoiceNet();
    // Only Alice and Bob take part in calls and voice, so only they are joined to the fake
    // networks.
    for (const m of [alice, bob]) {
      calls.attach(m);
      voice.attach(m);
    }
    // Bob's id for the conversation with Alice. A direct conversation is named after the other
    // person, so on Alice's side the same chat is `dm:` plus Bob's name.
    const dm = `dm:${alice.me}`;
    const chat = (m: AppModel, id = dm): Message[] => m.messages.get(id) ?? [];
    // Alice's first text, looked up anew each time, and Bob's copy found by the shared message id.
    // The deletion step checks by wording instead, since by then the message should be gone.
    const mine = (): Message => chat(alice, `dm:${bob.me}`).find((x) => x.kind === 'text')!;
    const theirs = (): Message | undefined => chat(bob).find((x) => x.id === mine().id);
    const id = `r${Math.random().toString(36).slice(2, 10)}`;
    const room = (m: AppModel) => m.rooms.rooms.get(id);
    // Hides the helper `group` within this test. It is filled when the group step runs; later
    // steps read it inside their closures, so they see the value although the table is built
    // before it exists.
    let group = '';
    const file = `${alice.platform.files.tempDir}/notes.txt`;
    await alice.platform.files.mkdirs(alice.platform.files.tempDir);
    await alice.platform.files.write(file, utf8('notes'));

    const steps: [string, Step][] = [
      [
        'a text',
        {
          act: async () => {
            // The conversation is opened before the text is put in it. Sending is not awaited to
            // its end; `done` polls for the outcome.
            await alice.openDM(bob.me);
            alice.sendText('你好', `dm:${bob.me}`);
          },
          at: [
            [bob, ['text']],
            [alice, ['receipt']],
          ],
          // Waiting for 'sent' matters to the next steps: `react` and `pinMessage` throw for a
          // message still sending, and `editMessage` would change it in place without sending an
          // "edit".
          done: () =>
            chat(bob).some((x) => x.text === '你好') &&
            mine().status === 'sent' &&
            mine().deliveredTo.has(bob.me),
        },
      ],
      [
        'an edit',
        {
          act: () => alice.editMessage(mine(), `dm:${bob.me}`, '你好呀'),
          at: [[bob, ['edit']]],
          // `edited` is set by `_onEdit` on arrival, so together with the text it shows that Bob
          // received an edit and not merely a message with the new wording.
          done: () => theirs()?.text === '你好呀' && theirs()!.edited,
        },
      ],
      [
        'a reaction',
        {
          // The emoji has to be one of `reactionChoices`; for another one `react` returns silently
          // and the step would time out.
          act: () => alice.react(mine(), `dm:${bob.me}`, '👍'),
          at: [[bob, ['react']]],
          done: () => theirs()?.reactions.get(alice.me) === '👍',
        },
      ],
      [
        'a pin',
        {
          // Allowed because the two are friends: `canManage` lets either side of a direct chat pin
          // as long as the friendship stands and no block is set.
          act: () => alice.pinMessage(`dm:${bob.me}`, mine().id),
          at: [[bob, ['pin']]],
          done: () => bob.conversations.get(dm)!.pinnedMessages.includes(mine().id),
        },
      ],
      [
        'typing',
        {
          // The async wrapper gives `act` the promise its type asks for, whatever `notifyTyping`
          // returns.
          act: async () => alice.notifyTyping(`dm:${bob.me}`),
          at: [[bob, ['typing']]],
          done: () => bob.typingSeen.has(alice.me),
        },
      ],
      [
        'a contact card',
        {
          act: () => alice.sendContactCard(carol.me, `dm:${bob.me}`),
          at: [[bob, ['contact']]],
          done: () => chat(bob).some((x) => x.kind === 'contact' && x.data?.user === carol.me),
        },
      ],
      [
        'a location',
        {
          act: () => alice.sendLocation(`dm:${bob.me}`, '这里', 31.23, 121.47),
          at: [[bob, ['location']]],
          done: () => chat(bob).some((x) => x.kind === 'location'),
        },
      ],
      [
        'a file',
        {
          act: () => alice.sendFile(`dm:${bob.me}`, file, 'notes.txt'),
          at: [[bob, ['media']]],
          done: () => chat(bob).some((x) => x.kind === 'file' && x.data?.name === 'notes.txt'),
        },
      ],
      [
        'a deletion',
        {
          act: () => alice.deleteMessage(mine(), `dm:${bob.me}`, true),
          at: [[bob, ['delete']]],
          // Compared by the wording after the edit; the original '你好' has not been in Bob's chat
          // since then and would prove nothing.
          done: () => !chat(bob).some((x) => x.text === '你好呀'),
        },
      ],
      [
        'a self-destruct timer',
        {
          act: () => alice.setTimer(`dm:${bob.me}`, 3600),
          at: [[bob, ['timer']]],
          done: () => bob.conversations.get(dm)!.ttl === 3600,
        },
      ],
      [
        'clearing the chat',
        {
          act: () => alice.clear(`dm:${bob.me}`, true),
          at: [[bob, ['clear']]],
          // Exactly one entry may remain, the notice itself: system lines such as the one `_onPin`
          // added must be gone too. Only its ending is compared because the text before it varies.
          done: () => chat(bob).length === 1 && chat(bob)[0]!.text.endsWith(' 清空了聊天记录'),
        },
      ],
      [
        'a session reset',
        {
          // Sent as a bare payload, with an id of its own, because a reset normally follows an
          // undecryptable message, which has its own test below.
          act: () => alice.deliver({ type: 'reset', id: newId() }, [bob.me], false),
          at: [[bob, ['reset']]],
          // The notice needs an existing direct conversation, which the earlier steps have left in
          // place.
          done: () => chat(bob).at(-1)!.text === RESET_LINE,
        },
      ],
      [
        'a profile',
        {
          act: () => alice.setProfile({ name: '阿丽' }),
          at: [[bob, ['profile']]],
          done: () => bob.friends.get(alice.me)!.name === '阿丽',
        },
      ],
      [
        'a new group',
        {
          // The result is stored for the next two steps, which need the conversation id of this
          // group.
          act: async () => (group = await alice.createGroup('家人', [bob.me, carol.me])),
          at: [
            [bob, ['gstate']],
            [carol, ['gstate']],
          ],
          // Checks the member list rather than the mere existence of the conversation: Bob has to
          // know about Carol, so the state itself must have arrived.
          done: () =>
            [bob, carol].every((m) => m.conversations.get(group)?.group?.members.includes(carol.me) === true),
        },
      ],
      [
        'leaving it',
        {
          act: () => carol.leaveGroup(group),
          at: [[alice, ['gleave']]],
          // Checked on the owner's copy, the only one for which this step waits.
          done: () => !alice.conversations.get(group)!.group!.members.includes(carol.me),
        },
      ],
      [
        'a removal from it',
        {
          act: () => alice.kick(group, bob.me),
          at: [[bob, ['gremoved']]],
          // The conversation stays in Bob's list and is marked `removed`; it does not disappear.
          done: () => bob.conversations.get(group)!.removed,
        },
      ],
      [
        'a friend request',
        {
          act: () => dave.requestFriend(erin.me, '你好'),
          at: [[erin, ['friend_req']]],
          done: () => erin.friends.get(dave.me)?.state === FriendState.incoming,
        },
      ],
      [
        'its acceptance',
        {
          act: () => erin.acceptFriend(dave.me),
          at: [[dave, ['friend_ok']]],
          done: () => dave.isFriend(erin.me),
        },
      ],
      [
        'the end of the friendship',
        {
          act: () => dave.removeFriend(erin.me),
          at: [[erin, ['unfriend']]],
          done: () => !erin.isFriend(dave.me),
        },
      ],
      [
        'a refused request',
        {
          // Dave can refuse only what has arrived, so the request is awaited on his side before
          // the refusal. Without the wait `rejectFriend` could run with no request to answer.
          act: async () => {
            await alice.requestFriend(dave.me);
            await until(() => dave.friends.get(alice.me)?.state === FriendState.incoming);
            await dave.rejectFriend(alice.me);
          },
          at: [[alice, ['friend_no']]],
          done: () => !alice.friends.has(dave.me),
        },
      ],
      [
        'a call offer and its candidate',
        {
          act: () => alice.calls.start(bob.me, false),
          at: [[bob, ['call_offer', 'call_ice']]],
          // The candidate arrives while the call is still ringing and has to be kept until Bob
          // accepts, hence the check on `pendingIce`.
          done: () => bob.calls.session?.phase === 'ringingIn' && bob.calls.pendingIce.length > 0,
        },
      ],
      [
        'the answer',
        {
          act: () => bob.calls.accept(),
          at: [[alice, ['call_answer']]],
          done: () => alice.calls.session?.phase === 'active',
        },
      ],
      [
        'the hang-up',
        {
          act: () => alice.calls.hangUp(),
          at: [[bob, ['call_end']]],
          // Both outcomes count, since an ended session may already have been cleared when the
          // condition is polled.
          done: () => bob.calls.session === null || bob.calls.session.phase === 'ended',
        },
      ],
      [
        'a room invitation',
        {
          // The room has to exist before it can be offered, so the two calls are awaited in turn.
          // The invitation shows up in Bob's direct chat as a message of kind 'room'.
          act: async () => {
            await alice.createRoom(id, '大厅', '');
            await alice.inviteToRoom(id, `dm:${bob.me}`);
          },
          at: [[bob, ['room_card']]],
          done: () => chat(bob).some((x) => x.kind === 'room' && x.data?.room === id),
        },
      ],
      [
        'taking it up',
        {
          act: () => bob.acceptCard(chat(bob).find((x) => x.kind === 'room')!),
          // The owner answers with a lasting pass.
          at: [
            [alice, ['room_accept']],
            [bob, ['room_pass']],
          ],
          done: () => room(alice)!.members.has(bob.me) && room(bob)?.pass?.data.exp === 0,
        },
      ],
      [
        'a topic',
        {
          act: () => alice.setRoomTopic(id, '今晚八点'),
          at: [[bob, ['room_topic']]],
          done: () => room(bob)?.topic?.topic === '今晚八点',
        },
      ],
      [
        'the state a new admin is given',
        {
          act: () => alice.setAdmins(id, [bob.me]),
          at: [[bob, ['room_sync']]],
          // Bob learns the member list only as an admin; finding Alice, the owner, in it shows the
          // state was taken over.
          done: () => room(bob)?.members.has(alice.me) === true,
        },
      ],
      [
        'joining the voice',
        {
          // Alice joins first so that Bob is the newcomer. He greets her, she greets back, he
          // offers and she answers; with the order swapped, the offer and the answer would have to
          // change places in `at`.
          act: async () => {
            await alice.voice.join(room(alice)!);
            await bob.voice.join(room(bob)!);
          },
          // The newcomer greets, the one greeted answers, the greeter offers and is answered.
          at: [
            [alice, ['rv_hello', 'rv_offer', 'rv_ice']],
            [bob, ['rv_hello', 'rv_answer', 'rv_ice']],
          ],
          // Checked at both ends, as one side could consider itself connected while the other
          // still waits.
          done: () =>
            alice.voice.peers.get(bob.me)?.state === 'connected' &&
            bob.voice.peers.get(alice.me)?.state === 'connected',
        },
      ],
      [
        'a muted microphone',
        {
          act: () => bob.voice.toggleMute(),
          at: [[alice, ['rv_state']]],
          done: () => alice.voice.peers.get(bob.me)?.muted === true,
        },
      ],
      [
        'a mute command',
        {
          act: () => alice.voice.forceMute(bob.me, true),
          at: [[bob, ['rv_cmd']]],
          done: () => bob.voice.forceMuted,
        },
      ],
      [
        'an application',
        {
          // Voice is left first so the earlier steps' session does not run on beside the remaining
          // ones. Dave is no friend of Alice, his refusal having removed her entry, so the
          // application is admitted by the room rules and not by friendship.
          act: async () => {
            await Promise.all([alice.voice.leave(), bob.voice.leave()]);
            await dave.applyToRoom(await dave.lookupRoom(id), '让我进去');
          },
          at: [[alice, ['room_apply']]],
          done: () => room(alice)!.apps.get(dave.me)?.note === '让我进去',
        },
      ],
      [
        'its refusal',
        {
          act: () => alice.rejectApplication(id, dave.me),
          at: [[dave, ['room_deny']]],
          done: () => dave.rooms.applied.get(id)?.rejected === true,
        },
      ],
      [
        'a member leaving',
        {
          // Each operation needs what the previous one delivered through the relay: the
          // application must reach Alice before she approves it, and the room must reach Carol
          // before she can leave it.
          act: async () => {
            await carol.applyToRoom(await carol.lookupRoom(id), '');
            await until(() => room(alice)!.apps.has(carol.me));
            await alice.approveApplication(id, carol.me);
            await until(() => room(carol) !== undefined);
            await carol.leaveRoom(id);
          },
          at: [[alice, ['room_left']]],
          // The member's record remains and is marked `gone`, unlike the group above, whose list
          // simply loses the name.
          done: () => room(alice)!.members.get(carol.me)?.gone === true,
        },
      ],
      [
        'a member removed',
        {
          // The same path into the room as Carol's, but ended by the owner, so here the removed
          // member is the one who receives the payload.
          act: async () => {
            await erin.applyToRoom(await erin.lookupRoom(id), '');
            await until(() => room(alice)!.apps.has(erin.me));
            await alice.approveApplication(id, erin.me);
            await until(() => room(erin) !== undefined);
            await alice.removeMember(id, erin.me);
          },
          at: [[erin, ['room_removed']]],
          // A removed member loses the room altogether, whereas a closed room, in the next step,
          // stays listed with `gone` set.
          done: () => room(erin) === undefined,
        },
      ],
      [
        'the room closed',
        {
          act: () => alice.deleteRoom(id),
          at: [[bob, ['room_closed']]],
          done: () => room(bob)?.gone === true,
        },
      ],
    ];

    // Guards completeness before anything is sent: a type added to `PAYLOAD_TYPES` without a step
    // fails here, and the failure lists the missing names.
    const covered = new Set(steps.flatMap(([, step]) => step.at.flatMap(([, k]) => k)));
    expect(PAYLOAD_TYPES.filter((t) => !covered.has(t))).toEqual([]);
    for (const [what, step] of steps) {
      // Emptied before `act`, because payloads can already be applied while it is still running.
      for (const set of kinds.values()) set.clear();
      await step.act();
      // Asks only that the expected kinds are among those applied; further ones, such as receipts,
      // do no harm.
      const applied = (): boolean => step.at.every(([m, k]) => k.every((x) => kinds.get(m)!.has(x)));
      // A plain timeout would not say which of the many steps hung. The new error names it, what
      // each receiver did apply, and whether the effect was there.
      await until(() => applied() && step.done(), 10_000).catch(() => {
        const got = step.at.map(([m]) => `${m.me}: ${[...kinds.get(m)!].join(' ')}`).join('; ');
        throw new Error(`${what}: applied ${got}; effect ${step.done()}`);
      });
    }
  }, 120_000);
});

// ---------------------------------------------------------------- unknown types

describe('the intake table', () => {
  const p = makeTestPlatform();
  bare.push(p);
  const m = new AppModel(p);
  m.conversations.set('dm:fr', new Conversation({ id: 'dm:fr', peer: 'fr', lastActivity: 1 }));

  // '__proto__', 'constructor' and 'toString' would be found on an ordinary object through its
  // prototype, the two bogus names carry the prefixes of real room types, and 'TEXT' differs only
  // in case. None may yield a route.
  it('types outside the table reach nothing', async () => {
    const rooms = vi.spyOn(m, '_onRoomPayload');
    const texts = vi.spyOn(m, '_onText');
    for (const type of [
      '__proto__',
      'constructor',
      'toString',
      'room_bogus',
      'rv_bogus',
      'TEXT',
      5,
      undefined,
    ]) {
      expect(routeOf(type)).toBeUndefined();
      // Goes to `_apply` directly, past the sender rules, so that only the table can stop the
      // payload.
      await m._apply({ type, id: 'p1' }, 'fr', 77);
    }
    expect(rooms).not.toHaveBeenCalled();
    expect(texts).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------- delivery

describe('deliver', () => {
  // Recipients a, b, b, c come down to b, c: the sender and the repeat drop out while the order is
  // kept.
  it('seals once per recipient in order, skips me and repeats, and sends one request', async () => {
    const [a, b, c] = await users(3);
    const sealAll = vi.spyOn(a!.channel!, 'sealAll');
    const request = vi.spyOn(a!, 'request');
    const gotB = applied(b!);
    const gotC = applied(c!);
    // 'note' is not in the intake table, but it still falls under the general rule for direct
    // payloads, so the receivers need Alice as a friend for it to reach `_apply`.
    befriend(b!, a!.me);
    befriend(c!, a!.me);

    // The computed key creates a real property called "__proto__"; written as a plain literal key
    // it would address the prototype instead and never show up in the JSON.
    await deliverRaw(
      a!,
      { type: 'note', id: 'p1', v: 9, ['__proto__']: 1 },
      [a!.me, b!.me, b!.me, c!.me],
      true,
    );
    // All copies in one step of the channel's chain.
    expect(sealAll.mock.calls.map((call) => call[0])).toEqual([[b!.me, c!.me]]);
    // Fixes the exact bytes: "v" comes first although it was passed last, the caller's 9 is kept,
    // and the odd key survives.
    expect(new TextDecoder().decode(sealAll.mock.calls[0]![1])).toBe(
      '{"v":9,"type":"note","id":"p1","__proto__":1}',
    );
    // Other requests may pass through the same method, so only the "send" frames are counted.
    const sends = request.mock.calls.filter(([f]) => f.t === 'send');
    expect(sends).toHaveLength(1);
    expect(sends[0]![0]).toMatchObject({ push: true, to: [{ u: b!.me }, { u: c!.me }] });
    await until(() => gotB.length === 1 && gotC.length === 1);
    expect(gotB[0]!.p).toMatchObject({ v: 9, type: 'note', id: 'p1' });

    // With the sender as the only recipient nothing is left to send, and that is no error; compare
    // the next test, where unknown recipients make the call fail.
    request.mockClear();
    await deliverRaw(a!, { type: 'note' }, [a!.me]);
    expect(request).not.toHaveBeenCalled();
  });

  // One known recipient is enough for success: 'nobody_here' is passed over and Bob gets his copy.
  // Only when all are unknown does the caller see an error.
  it('skips users the service does not know and fails when nobody is left', async () => {
    const [a, b] = await users(2);
    const got = applied(b!);
    befriend(b!, a!.me);
    await deliverRaw(a!, { type: 'note' }, ['nobody_here', b!.me]);
    await until(() => got.length === 1);
    await expect(deliverRaw(a!, { type: 'note' }, ['nobody_here', 'nor_here'])).rejects.toThrow(
      '对方账号不存在',
    );
  });
});

// ---------------------------------------------------------------- intake

describe('intake', () => {
  it('applies allowed payloads with the relay time, drops the rest, and acknowledges everything', async () => {
    const [a, b] = await users(2, { friends: true });
    const [stranger] = await users(1);
    const got = applied(b!);
    const onText = vi.spyOn(b!, '_onText');
    // The relay stamps the time, not the sender; the second of slack below allows for small
    // differences between the two readings.
    const queuedBefore = Date.now();

    await a!.deliver({ type: 'text', id: 't1', text: 'hello' }, [b!.me], true);
    await stranger!.deliver({ type: 'text', id: 't2', text: 'spam' }, [b!.me], true);
    await deliverRaw(a!, { type: 'no_such_type', id: 't3' }, [b!.me], true);
    await stranger!.deliver({ type: 'reset', id: 't4' }, [b!.me], false);
    // Both conditions are needed: four entries in `seen` mean all were handled, an empty queue
    // means the acknowledgements were processed as well.
    await until(() => b!.channel!.seen.length === 4 && queued(b!.me) === 0);

    // 't2' is missing because a stranger may not send texts. 't3' has an unknown type but comes
    // from a friend, so it gets as far as `_apply`; 't4' passes because a reset is allowed from
    // anyone.
    expect(got.map((g) => [g.p.id, g.from])).toEqual([
      ['t1', a!.me],
      ['t3', a!.me],
      ['t4', stranger!.me],
    ]);
    expect(onText).toHaveBeenCalledTimes(1);
    expect(got[0]!.ts).toBeGreaterThanOrEqual(queuedBefore - 1000);
    expect(b!.messages.get(`dm:${a!.me}`)!.map((x) => x.text)).toEqual(['hello']);
    // A reset from someone without a direct conversation changes nothing.
    expect(b!.conversations.has(`dm:${stranger!.me}`)).toBe(false);
  });

  it('a message already seen is acknowledged again and not applied', async () => {
    const [a, b] = await users(2, { friends: true });
    let first: Incoming | null = null;
    const relayB = b!.relay!;
    const hook = relayB.onMessage!;
    // Keeps the first raw message as the relay handed it over, so that the identical envelope can
    // be offered again.
    relayB.onMessage = (m) => {
      first ??= m;
      return hook(m);
    };
    const got = applied(b!);
    await a!.deliver({ type: 'text', id: 'once', text: 'x' }, [b!.me], false);
    // The first acknowledgement must be through before the spy is set, or it would be counted with
    // the second.
    await until(() => got.length === 1 && queued(b!.me) === 0);
    const request = vi.spyOn(b!, 'request');
    await b!._handle(first!);
    expect(got).toHaveLength(1);
    // It must be acknowledged again, since a repeat means the service may not have got the first
    // one and would otherwise keep offering it.
    expect(request.mock.calls.map(([f]) => f)).toEqual([{ t: 'ack', mids: [first!.mid] }]);
  });

  it('a reset in a direct conversation adds the line at the relay time', async () => {
    const [a, b] = await users(2, { friends: true });
    const got = applied(b!);
    // Created by hand because a reset does not open a conversation; without one there would be no
    // place for the line.
    b!.conversations.set(
      `dm:${a!.me}`,
      new Conversation({ id: `dm:${a!.me}`, peer: a!.me, lastActivity: 1 }),
    );
    await a!.deliver({ type: 'reset', id: 'r' }, [b!.me], false);
    await until(() => got.length === 1 && b!.messages.get(`dm:${a!.me}`)?.length === 1);
    expect(b!.messages.get(`dm:${a!.me}`)![0]).toMatchObject({
      text: RESET_LINE,
      kind: 'system',
      ts: got[0]!.ts,
    });
  });

  it('a failing handler is logged and does not hold up the next message', async () => {
    const [a, b] = await users(2, { friends: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Only the first call fails; the second reaches the real handler.
    vi.spyOn(b!, '_onText').mockRejectedValueOnce(new Error('boom'));
    await a!.deliver({ type: 'text', id: 'f1', text: 'one' }, [b!.me], false);
    await a!.deliver({ type: 'text', id: 'f2', text: 'two' }, [b!.me], false);
    // The queue empties, so the failed message is acknowledged too: it is not offered again and
    // its text does not appear, which is why 'two' is the only entry.
    await until(() => b!.messages.get(`dm:${a!.me}`)?.length === 1 && queued(b!.me) === 0);
    expect(b!.messages.get(`dm:${a!.me}`)![0]!.text).toBe('two');
    expect(debug).toHaveBeenCalledWith('apply failed: Error: boom');
  });

  it('an undecryptable message renews the session once, tells the sender, and does not loop', async () => {
    // Both models share this clock, so the minute between repairs can be tested without waiting.
    const clock = new FakeClock(Date.now());
    const [a, b] = await users(2, { friends: true, clock: () => clock });
    // Alice also gets Bob's delivery receipts: only resets count here.
    const toA = applied(a!);
    const resets = () => toA.filter((g) => g.p.type === 'reset');
    const gotB = applied(b!);
    b!.conversations.set(
      `dm:${a!.me}`,
      new Conversation({ id: `dm:${a!.me}`, peer: a!.me, lastActivity: 1 }),
    );
    a!.conversations.set(
      `dm:${b!.me}`,
      new Conversation({ id: `dm:${b!.me}`, peer: b!.me, lastActivity: 1 }),
    );
    // A readable message first, so that a session exists which Bob can then lose.
    await a!.deliver({ type: 'text', id: 'ok', text: 'ok' }, [b!.me], false);
    await until(() => gotB.length === 1);

    // Bob loses his sessions with Alice; her next envelopes continue the old one.
    b!.channel!.sessions.delete(a!.me);
    const renew = vi.spyOn(b!.channel!, 'renew');
    await a!.deliver({ type: 'text', id: 'lost1', text: 'lost1' }, [b!.me], false);
    await until(() => resets().length === 1 && queued(b!.me) === 0);
    expect(renew).toHaveBeenCalledTimes(1);
    // Each side gets its own line: Bob, who could not read the message, the repair line, and
    // Alice, who is told about it, the reset line.
    expect(b!.messages.get(`dm:${a!.me}`)!.map((x) => x.text)).toEqual(['ok', REPAIR_LINE]);
    await until(() => a!.messages.get(`dm:${b!.me}`)?.length === 1);
    expect(a!.messages.get(`dm:${b!.me}`)![0]!.text).toBe(RESET_LINE);

    // 30 seconds later Bob cannot open Alice's next envelope either: no second repair within a minute.
    clock.advance(30_000);
    // Bob forgets all sessions again and Alice is cut down to one, so 'lost2' is sealed in a
    // session that Bob no longer holds.
    b!.channel!.sessions.delete(a!.me);
    a!.channel!.sessions.set(b!.me, a!.channel!.sessions.get(b!.me)!.slice(0, 1));
    await a!.deliver({ type: 'text', id: 'lost2', text: 'lost2' }, [b!.me], false);
    // Three seen: 'ok', 'lost1' and 'lost2'. The counts below may be checked only after the third
    // was handled, else an unwanted repair could still follow.
    await until(() => b!.channel!.seen.length === 3 && queued(b!.me) === 0);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(resets()).toHaveLength(1);
    // Both undecryptable messages were marked seen and acknowledged, never applied.
    expect(gotB.map((g) => g.p.id)).toEqual(['ok']);
  });

  // Covers two refusals in turn: a sender without any tie, then a friend who is blocked, where the
  // block outweighs the friendship.
  it('no repair for a sender who is neither a friend nor in a shared group', async () => {
    const [a, b] = await users(2);
    const renew = vi.spyOn(b!.channel!, 'renew');
    await b!._undecryptable(a!.me);
    b!.blocked.add(a!.me);
    befriend(b!, a!.me);
    await b!._undecryptable(a!.me);
    expect(renew).not.toHaveBeenCalled();
  });

  it('a message whose sender keys cannot be fetched offline stays unacknowledged and is handled later', async () => {
    const [a, b] = await users(2, { friends: true });
    // Sealed but not sent, so the test decides when Bob sees it and can offer it twice.
    const ct = await a!.channel!.seal(b!.me, utf8(JSON.stringify({ type: 'text', id: 'k1', text: 'later' })));
    // With the keys forgotten, opening needs a request to the service, which must fail once the
    // connection is stopped on the next line.
    b!.channel!.keys.delete(a!.me);
    await b!.relay!.stop();
    const request = vi.spyOn(b!, 'request');
    const message: Incoming = { mid: 9_000_001, from: a!.me, ct, ts: 5 };
    await b!._handle(message);
    // Not marked as seen: the failure is temporary, and a mark would make the second offer count
    // as a repeat, losing the text.
    expect(b!.channel!.alreadySeen(message.mid)).toBe(false);
    expect(request.mock.calls.some(([f]) => f.t === 'ack')).toBe(false);

    b!.relay!.start();
    await waitFor(b!, () => b!.relayState === 'online');
    await b!._handle(message);
    expect(b!.channel!.alreadySeen(message.mid)).toBe(true);
    // The stored time is the 5 given with the message, so a late handling does not move it to the
    // present.
    expect(b!.messages.get(`dm:${a!.me}`)!.map((x) => [x.text, x.ts])).toEqual([['later', 5]]);
  });

  it('the network dropping mid-intake loses nothing and applies nothing twice', async () => {
    const [a, b] = await users(2, { friends: true });
    // Taking Bob offline first lets all 30 collect at the relay and arrive in one run.
    await b!.relay!.stop();
    const N = 30;
    for (let i = 0; i < N; i++)
      await a!.deliver({ type: 'text', id: `n${i}`, text: `m${i}` }, [b!.me], false);
    const got = applied(b!);
    // `orig` is already the recording wrapper, so when the condition below is tested the current
    // message is in `got`; the connection is cut right after the tenth was applied.
    const orig = b!._apply.bind(b!);
    let cut = false;
    b!._apply = async (p, from, ts) => {
      await orig(p, from, ts);
      // Cut the connection under the intake once, while later messages are already on their way.
      if (!cut && got.length === 10) {
        cut = true;
        Relay.probe(b!.relay!).socket?.close();
      }
    };
    b!.relay!.start();
    await until(() => cut && b!.relayState === 'online' && queued(b!.me) === 0, 10_000);
    await until(() => b!.messages.get(`dm:${a!.me}`)?.length === N);
    // An exact list, so a lost, repeated or reordered message would each show up: n0 to n29, once
    // each.
    expect(got.map((g) => g.p.id)).toEqual(Array.from({ length: N }, (_, i) => `n${i}`));
    expect(b!.messages.get(`dm:${a!.me}`)!.map((x) => x.text)).toEqual(
      Array.from({ length: N }, (_, i) => `m${i}`),
    );
  });

  it('a message opened but not handled before the app stopped is handled once after restart', async () => {
    const [a, b] = await users(2, { friends: true });
    const p = platformOf(b!);
    // The app stops while the handler runs, after it sealed something (as a receipt would), which
    // wrote the session state that used up the message key.
    let stopped!: () => void;
    const reached = new Promise<void>((r) => (stopped = r));
    // Never resolves, so the handling of this message stays unfinished, just as if the app had
    // been stopped in the middle of it.
    b!._apply = async () => {
      await b!.channel!.seal(a!.me, utf8('{"type":"x"}'));
      stopped();
      return new Promise<void>(() => {});
    };
    await a!.deliver({ type: 'text', id: 'c1', text: 'survives' }, [b!.me], false);
    await reached;
    // The old model is shut down completely before its platform is used again, and taken out of
    // `open` so that it is not closed twice.
    await b!.relay!.stop();
    b!._stopMessaging();
    await b!.vault!.close();
    open.splice(open.indexOf(b!), 1);

    const again = makeModel(relay, { platform: p });
    open.push(again);
    // Attached before `init`, because the waiting message may arrive as soon as the model
    // connects.
    const got = applied(again);
    await again.init();
    await until(() => queued(b!.me) === 0 && again.messages.get(`dm:${a!.me}`)?.length === 1);
    expect(got.map((g) => g.p.id)).toEqual(['c1']);
    expect(again.messages.get(`dm:${a!.me}`)![0]!.text).toBe('survives');
    // No reset was recorded: the message could still be opened from the stored state, although the
    // earlier opening had used its key.
    expect(again.lastReset.size).toBe(0);
  });
});

// ---------------------------------------------------------------- group commit

describe('intake of a backlog without waiting for the disk', () => {
  /** Friends Alice and Bob with one text exchanged (so a session is stored), Bob sending no receipts. */
  async function pair(): Promise<[AppModel, AppModel]> {
    const [a, b] = await users(2, { friends: true });
    // Receipts would add seals and session writes of their own and blur the order the tests below
    // look at. The setting is saved so that it also holds after a restart.
    b!.privacy.presence = false;
    await b!._saveIndex();
    await a!.deliver({ type: 'text', id: 'hello', text: 'hello' }, [b!.me], false);
    // Waits for the acknowledgement as well, so 'hello' cannot be offered again and mix with the
    // messages counted later.
    await until(() => queued(b!.me) === 0 && b!.messages.get(`dm:${a!.me}`)?.length === 1);
    return [a!, b!];
  }

  /** N texts from Alice waiting at the relay for Bob, who then comes online to them. */
  async function backlog(a: AppModel, b: AppModel, n: number): Promise<string[]> {
    // Returns as soon as the connection is started, not when the texts have arrived; callers set
    // up their hooks beforehand and wait themselves.
    await b.relay!.stop();
    const ids = Array.from({ length: n }, (_, i) => `b${i}`);
    for (const id of ids) await a.deliver({ type: 'text', id, text: `text ${id}` }, [b.me], false);
    b.relay!.start();
    return ids;
  }

  function texts(m: AppModel, peer: AppModel): string[] {
    return (m.messages.get(`dm:${peer.me}`) ?? []).map((x) => x.id);
  }

  /** Relayed message id → text id, as Bob handles them. */
  function textIds(b: AppModel): Map<number, string> {
    // `current` carries the relay's number from `onMessage` to `_apply`. The pairing holds only
    // while each message reaches `_apply` before the next enters the hook, so it depends on
    // messages being handled one at a time.
    const out = new Map<number, string>();
    let current = 0;
    const hook = b.relay!.onMessage!;
    b.relay!.onMessage = (m) => {
      current = m.mid;
      return hook(m);
    };
    const apply = b._apply.bind(b);
    b._apply = (p, from, ts) => {
      if (typeof p.id === 'string') out.set(current, p.id);
      return apply(p, from, ts);
    };
    return out;
  }

  /** Abandons a model as a killed app would: no more frames, no more writes, nothing awaited. */
  async function kill(m: AppModel): Promise<void> {
    // The vault's closing is deliberately not awaited: with writes held back for good, it might
    // never finish.
    await m.relay!.stop();
    m._stopMessaging();
    void m.vault!.close();
    open.splice(open.indexOf(m), 1);
  }

  // Not initialised here, so the caller can attach `applied` before the first message comes in.
  async function restart(m: AppModel): Promise<AppModel> {
    const again = makeModel(relay, { platform: platformOf(m) });
    open.push(again);
    return again;
  }

  it('acknowledges each message in order, only once its text and then its seen mark are on disk', async () => {
    const [a, b] = await pair();
    const files = platformOf(b).files;
    // A second vault over the same files, opened with Bob's key, shows what is really on disk and
    // not what his model holds in memory.
    const reader = await Vault.open(files, b64decode(b.account!.storeKey));
    const record = Vault.fileFor(`dm:${a.me}`);
    // What the disk holds, updated as each record file is replaced.
    const diskTexts = new Set<string>();
    const diskSeen = new Set<number>();
    const faults: string[] = [];
    const ids = textIds(b);
    const write = files.write.bind(files);
    const rename = files.rename.bind(files);
    let recordWrites = 0;
    files.write = async (path, data) => {
      // Slow enough for messages to arrive while a write is on its way.
      await new Promise((r) => setTimeout(r, 10));
      return write(path, data);
    };
    // A record is written to a temporary file and then renamed, so the rename is the moment from
    // which it counts as stored; the reader looks right after it.
    files.rename = async (from, to) => {
      await rename(from, to);
      if (to.endsWith(`/${record}`)) {
        recordWrites++;
        for (const m of ((await reader.load(record)) as { id: string }[]) ?? []) diskTexts.add(m.id);
      } else if (to.endsWith('/sessions')) {
        for (const mid of ((await reader.load('sessions')) as { seen: number[] }).seen) diskSeen.add(mid);
      }
      // The rule under test: a seen mark may not reach the disk before its text. After a stop in
      // between, the message would be taken for a repeat, acknowledged and lost. Numbers without
      // an id, such as that of 'hello', are skipped.
      for (const mid of diskSeen) {
        const id = ids.get(mid);
        if (id !== undefined && !diskTexts.has(id)) faults.push(`${mid} seen on disk before ${id}`);
      }
    };
    const acked: number[] = [];
    const request = b.request.bind(b);
    b.request = (frame) => {
      if (frame.t === 'ack') {
        const mid = (frame.mids as number[])[0]!;
        acked.push(mid);
        // Checked before the frame leaves, since the service may drop its copy from then on; both
        // the mark and the text must already be stored.
        if (ids.has(mid) && !(diskSeen.has(mid) && diskTexts.has(ids.get(mid)!)))
          faults.push(`${mid} acknowledged before it was stored`);
      }
      return request(frame);
    };

    // Arriving one by one while earlier writes are on their way, the records written in between.
    const n = 60;
    const sent = Array.from({ length: n }, (_, i) => `b${i}`);
    for (const id of sent) {
      await a.deliver({ type: 'text', id, text: `text ${id}` }, [b.me], false);
      // Messages come about every 3 ms while a write takes at least 10, so several arrive during
      // one write.
      await new Promise((r) => setTimeout(r, 3));
    }
    await until(() => queued(b.me) === 0, 10_000);
    expect(faults).toEqual([]);
    expect(texts(b, a)).toEqual(['hello', ...sent]);
    // Compared with a sorted copy, as `sort` would otherwise reorder `acked` itself and the check
    // would pass whatever the order.
    expect(acked).toEqual([...acked].sort((x, y) => x - y));
    expect(acked.filter((mid) => ids.has(mid))).toHaveLength(n);
    // Saves made while a write was on its way joined into the next one.
    expect(recordWrites).toBeGreaterThan(3);
    // Fewer than 20 record writes for 60 messages shows that saves are joined; the lower bound
    // above shows they are not all put off until the end.
    expect(recordWrites).toBeLessThan(n / 3);
  });

  it('a stop before the writes are stored acknowledges nothing, and after restart applies each message once', async () => {
    const [a, b] = await pair();
    const files = platformOf(b).files;
    const write = files.write.bind(files);
    let hold = true;
    // Held writes never finish: the app is killed before they reach the disk.
    files.write = (path, data) => (hold ? new Promise<void>(() => {}) : write(path, data));
    const request = vi.spyOn(b, 'request');
    const sent = await backlog(a, b, 20);
    // Handled in memory while nothing could be stored.
    await until(() => texts(b, a).length === 21 && b.channel!.seen.length === 21);
    expect(request.mock.calls.filter(([f]) => f.t === 'ack')).toEqual([]);
    await kill(b);
    expect(queued(b.me)).toBe(20);

    // The restarted model uses the same files object, so writing has to work again first.
    hold = false;
    const again = await restart(b);
    const got = applied(again);
    await again.init();
    await until(() => queued(b.me) === 0 && texts(again, a).length === 21);
    // The 20 texts are applied afresh, in order and once each, because neither they nor their seen
    // marks had been stored; 'hello' had been and is not repeated.
    expect(got.map((g) => g.p.id)).toEqual(sent);
    expect(texts(again, a)).toEqual(['hello', ...sent]);
  });

  it('a stop after the writes but before the acknowledgements: offered again, acknowledged, not applied', async () => {
    const [a, b] = await pair();
    let acks = 0;
    const request = b.request.bind(b);
    // The acknowledgements never reach the service.
    b.request = (frame) => (frame.t === 'ack' ? (acks++, Promise.resolve({})) : request(frame));
    const sent = await backlog(a, b, 20);
    // An acknowledgement is sent only after storing, so 20 of them mean that all texts and marks
    // are on disk before the stop.
    await until(() => acks === 20);
    await b.relay!.stop();
    b._stopMessaging();
    await b.vault!.close();
    open.splice(open.indexOf(b), 1);
    expect(queued(b.me)).toBe(20);

    const again = await restart(b);
    const got = applied(again);
    await again.init();
    await until(() => queued(b.me) === 0);
    // The seen marks were read back from disk, so the repeated messages are only acknowledged; the
    // texts below come from the stored record.
    expect(got).toEqual([]);
    expect(texts(again, a)).toEqual(['hello', ...sent]);
  });

  it('a message whose write failed stays with the service and is acknowledged when offered again', async () => {
    const [a, b] = await pair();
    const files = platformOf(b).files;
    const record = Vault.fileFor(`dm:${a.me}`);
    const write = files.write.bind(files);
    let failures = 0;
    files.write = async (path, data) => {
      // Fails the first write of this conversation's record only. The counter goes up with each
      // attempt on that file, so `failures === 1` below means that one write was tried and none
      // has followed yet.
      if (path.endsWith(`/${record}.tmp`) && failures++ === 0) throw new Error('disk full');
      return write(path, data);
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const acked: number[] = [];
    const request = b.request.bind(b);
    b.request = (frame) => {
      if (frame.t === 'ack') acked.push(...(frame.mids as number[]));
      return request(frame);
    };
    await a.deliver({ type: 'text', id: 'f0', text: 'lost write' }, [b.me], false);
    await until(() => failures === 1 && texts(b, a).length === 2);
    const later = ['f1', 'f2', 'f3'];
    for (const id of later) await a.deliver({ type: 'text', id, text: id }, [b.me], false);
    // The later texts' writes store the whole list: those are acknowledged, the first is not.
    // The relay commits acknowledgements in groups: wait for its queue, not for the frames.
    await until(() => acked.length === 3 && queued(b.me) <= 1);
    expect(queued(b.me)).toBe(1);
    expect(debug.mock.calls.some(([line]) => String(line).includes('disk full'))).toBe(true);
    // Offered again on the next connection: already seen, and stored by now.
    Relay.probe(b.relay!).socket!.close();
    await until(() => queued(b.me) === 0, 10_000);
    // 'f0' was never lost from memory and is not added twice: the failed write delayed only its
    // storage and acknowledgement.
    expect(texts(b, a)).toEqual(['hello', 'f0', ...later]);
    // Opened anew to show that the list on disk, not just the one in memory, holds the text whose
    // first write failed.
    const reader = await Vault.open(files, b64decode(b.account!.storeKey));
    expect(((await reader.load(record)) as { id: string }[]).map((m) => m.id)).toEqual([
      'hello',
      'f0',
      ...later,
    ]);
  });
});

// ---------------------------------------------------------------- a "gid" that is not a text

describe('a "gid" that is not a text', () => {
  // null is not among them, as it counts as no "gid" at all. ['G'] is the telling case: put into a
  // template string it becomes "g:G", the id of a real group, so only a check of the type can
  // catch it.
  const forms: unknown[] = [5, 1.5, true, {}, [], ['G'], { gid: 'G' }];

  it('drops every payload type before any rule or handler; the same payloads without it are applied', async () => {
    const [bob, alice] = await users(2);
    befriend(bob!, alice!.me);
    // Alice owns this group and is also a friend, so neither membership nor friendship can be the
    // reason for a refusal.
    bob!.conversations.set(
      'g:G',
      new Conversation({ id: 'g:G', lastActivity: 1, group: group('G', alice!.me, [alice!.me, bob!.me]) }),
    );
    const direct = `dm:${alice!.me}`;
    bob!.conversations.set(direct, new Conversation({ id: direct, peer: alice!.me, lastActivity: 1 }));
    // The rooms' own rules would let every room payload in: only the "gid" can drop them.
    vi.spyOn(bob!, '_roomAllowed').mockReturnValue(true);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Handlers are reached only through `_apply`; here it records and applies nothing, so that the
    // controls leave the state as it was for the next type.
    const seen: string[] = [];
    vi.spyOn(bob!, '_apply').mockImplementation(async (p) => {
      seen.push(String(p.type));
    });
    let mid = 70_000_000;
    // Skips the relay and hands the sealed payload to `_handle`. A dropped payload must still be
    // marked as seen, otherwise it would be offered for ever.
    const send = async (payload: Record<string, unknown>): Promise<void> => {
      const ct = await alice!.channel!.seal(bob!.me, utf8(JSON.stringify(payload)));
      const message: Incoming = { mid: mid++, from: alice!.me, ct, ts: Date.now() };
      await bob!._handle(message);
      expect(bob!.channel!.alreadySeen(message.mid)).toBe(true);
    };

    for (const type of PAYLOAD_TYPES) {
      const base = { type, id: `p-${type}`, text: 'hi', room: 'R1', ttl: 3600 };
      for (const gid of forms) {
        const before = snapshot(bob!);
        await send({ ...base, gid });
        // Type and form are part of the compared value only so that a failure shows which
        // combination got through.
        expect([type, gid, seen.length, snapshot(bob!)]).toEqual([type, gid, 0, before]);
      }
      // The control: a group's own payloads need their group, the others go without one.
      await send(type === 'gremoved' || type === 'gleave' ? { ...base, gid: 'G' } : base);
      // `splice(0)` returns what was recorded and empties the list, so the next type starts from 0
      // again.
      expect(seen.splice(0)).toEqual([type]);
    }
  }, 60_000);
});

// ---------------------------------------------------------------- random input

describe('intake of random payloads', () => {
  const knownTypes = [
    'text',
    'contact',
    'location',
    'media',
    'delete',
    'clear',
    'edit',
    'react',
    'pin',
    'timer',
    'receipt',
    'typing',
    'gstate',
    'gremoved',
    'gleave',
    'friend_req',
    'friend_ok',
    'friend_no',
    'unfriend',
    'profile',
    'reset',
    'call_offer',
    'call_end',
    'room_card',
    'rv_offer',
    '__proto__',
    'constructor',
  ];
  // Includes numbers at the edges: far beyond the safe integers, negative zero, and from
  // `fc.double` also NaN and infinities, which JSON turns into null.
  const value = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(1e300, -0, 2 ** 60, Number.MAX_SAFE_INTEGER + 2),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.oneof(fc.string(), fc.integer()), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(fc.string(), fc.integer()), { maxKeys: 3 }),
  );
  const fields = [
    'id',
    'gid',
    'text',
    'ttl',
    'mid',
    'ids',
    'state',
    'emoji',
    'note',
    'name',
    'rev',
    'avatar',
    'ts',
  ];
  // `type` is spread last and is not among `fields`, so the chosen type always stands. The result
  // is text already, as the sender would have sealed it.
  const payload = fc
    .record({
      type: fc.oneof(fc.constantFrom(...knownTypes), value),
      extra: fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 6 }),
    })
    .map(({ type, extra }) => JSON.stringify({ ...extra, type }));
  // Bodies that are not a payload: other JSON, broken JSON, bytes that are not UTF-8.
  const body = fc.oneof(
    { weight: 6, arbitrary: payload.map((t) => utf8(t)) },
    { weight: 1, arbitrary: fc.json().map((t) => utf8(t)) },
    { weight: 1, arbitrary: fc.string().map((t) => utf8(`{${t}`)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );

  /** What the strict readers say of the model's records once written and read back. */
  function readsBack(m: AppModel): void {
    // Goes through JSON text and back so the readers see what a stored record would hold; a NaN in
    // memory, for instance, comes back as null and a strict reader can object to it.
    const index = JSON.parse(JSON.stringify(m._indexJson())) as Record<string, unknown[]>;
    index.friends!.forEach((f) => Friend.fromJson(f));
    index.conversations!.forEach((c) => Conversation.fromJson(c));
    for (const list of m.messages.values()) {
      for (const x of JSON.parse(JSON.stringify(list.map((y) => y.toJson()))) as unknown[])
        Message.fromJson(x);
    }
  }

  it('never throws, drops what it must without a trace, and stores only readable records', async () => {
    const [bob, friend, stranger, blocked] = await users(4);
    // The blocked sender is a friend as well, so the block alone has to stop him.
    befriend(bob!, friend!.me, blocked!.me);
    bob!.blocked.add(blocked!.me);
    // The stranger is a member here though not a friend, so a payload of his that names a group
    // may be allowed; `mustDrop` leaves those cases open.
    bob!.conversations.set(
      'g:G',
      new Conversation({
        id: 'g:G',
        lastActivity: 1,
        group: group('G', bob!.me, [bob!.me, friend!.me, stranger!.me]),
      }),
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let mid = 50_000_000;
    const anyone = new Set(['friend_req', 'friend_ok', 'friend_no', 'unfriend', 'reset']);

    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(0, 1, 2), async (bytes, who) => {
        const sender = [friend!, stranger!, blocked!][who]!;
        const ct = await sender.channel!.seal(bob!.me, bytes);
        let parsed: unknown = null;
        try {
          // `fatal` makes invalid UTF-8 throw; without it the bytes would be replaced by
          // substitute characters and could still parse.
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          // not a payload
        }
        const p =
          typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : null;
        // Covers only payloads that certainly must be refused. {"type":"text"} from the stranger
        // is one; the same with "gid":"G" is not, since he belongs to G. For those left open, only
        // the seen mark and readable records are checked.
        const mustDrop =
          p === null ||
          sender === blocked ||
          (sender === stranger &&
            !(typeof p.type === 'string' && (anyone.has(p.type) || /^(room_|rv_)/.test(p.type))) &&
            typeof p.gid !== 'string');
        const before = snapshot(bob!);
        const message: Incoming = { mid: mid++, from: sender.me, ct, ts: Date.now() };
        await bob!._handle(message);
        expect(bob!.channel!.alreadySeen(message.mid)).toBe(true);
        // Compares the whole state, so even a side effect such as a typing mark from a refused
        // sender would be noticed.
        if (mustDrop) expect(snapshot(bob!)).toBe(before);
        // Bob's model is the same in all runs, so what one payload stored is read again after each
        // later one.
        readsBack(bob!);
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
