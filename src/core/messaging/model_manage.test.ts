// Deleting, clearing and removing conversations, forwarding and search, between models talking through
// the development relay.
import { describe, expect, it, vi } from 'vitest';
import { network } from '../../testing/network';
import { until, useTestRelay } from '../../testing/users';
import { newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { SEARCH_LIMIT } from './model_manage';
import {
  Conversation,
  Friend,
  FriendState,
  GroupState,
  Message,
  MessageKind,
  MessageStatus,
  type MessageInit,
} from '../app/records';
import { RelayException } from '../relay/relay';
import { Vault } from '../store/store';

/**
 * No test below exchanges friend requests first. Direct texts pass the intake's friend check only
 * because the users are already friends when `users` returns.
 */
const env = useTestRelay({ friends: true });
const { users, groupOf } = env;

/** What the model delivers, leaving out the receipts its own timer sends meanwhile. */
function sentPayloads(model: AppModel): Record<string, unknown>[] {
  // Answers a live array: what the model delivers after this call shows up in it, so a test takes
  // it just before the step it wants to observe and can check it again later.
  const out: Record<string, unknown>[] = [];
  // Bound before the spy replaces the property; calling `model.deliver` inside the mock would call
  // the mock again without end.
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    // Recorded before the real delivery runs, and as a shallow copy, so replacing a field of the
    // payload later does not alter the record.
    if (payload.type !== 'receipt') out.push({ ...payload });
    return deliver(payload, to, push);
  });
  return out;
}

/**
 * An unknown conversation gives an empty list, the same as an empty one, so a test that cares
 * about the difference has to ask `messages.has`.
 */
function ids(model: AppModel, conversationId: string): string[] {
  return (model.messages.get(conversationId) ?? []).map((m) => m.id);
}

/**
 * System lines count as well, which is how the clearing test sees the notice on the other phone.
 */
function texts(model: AppModel, conversationId: string): string[] {
  return (model.messages.get(conversationId) ?? []).map((m) => m.text);
}

/** A text into a conversation, once every given phone has it; answers its id. */
async function say(
  from: AppModel,
  conversationId: string,
  text: string,
  to: [AppModel, string][],
): Promise<string> {
  // Only a direct chat is opened here; a group must already exist on the sender's phone.
  // `slice(3)` cuts off "dm:" to leave the user name.
  if (conversationId.startsWith('dm:')) await from.openDM(conversationId.slice(3));
  from.sendText(text, conversationId);
  // `sendText` is not awaited: the message must already stand last in the list when it returns.
  // The same id is then looked for on the receiving phones, each under its own conversation id.
  const id = from.messages.get(conversationId)!.at(-1)!.id;
  await until(() => to.every(([m, c]) => ids(m, c).includes(id)));
  // The receivers can have the text before the sender's own status moves on, and a message still
  // `sending` cannot be deleted for everyone. Any other status ends the wait, `failed` included.
  await until(() => from.findMessage(conversationId, id)!.status !== MessageStatus.sending);
  return id;
}

/**
 * `init` is spread last, so it overrides the defaults. Messages made without a `ts` all share the
 * time 1, which leaves them tied when sorted by time.
 */
function msg(init: Partial<MessageInit> & { id: string; from: string }): Message {
  return new Message({ ts: 1, text: 'x', status: MessageStatus.sent, ...init });
}

const FP = '0123456789ABCDEF0123456789ABCDEF';

// ---------------------------------------------------------------- deleting

describe('deleting', () => {
  // Three texts from Alice, one for each outcome: Bob deletes `first` on both phones, `second`
  // only on his own, and fails to delete `third` while offline.
  it('for everyone in a direct chat removes a message of either side on both phones; here only, only here', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const back = `dm:${alice.me}`;
    const first = await say(alice, dm, 'first', [[bob, back]]);
    const second = await say(alice, dm, 'second', [[bob, back]]);
    const third = await say(alice, dm, 'third', [[bob, back]]);

    // Bob did not write this message; in a direct chat either side may remove it for both.
    await bob.deleteMessage(bob.findMessage(back, first)!, back, true);
    await until(() => !ids(alice, dm).includes(first));
    await bob.deleteMessage(bob.findMessage(back, second)!, back, false);
    expect([ids(bob, back), ids(alice, dm)]).toEqual([[third], [second, third]]);

    // A delivery that fails leaves everything in place.
    const net = await network(bob);
    // With the network down the deletion must reject before it touches the list, otherwise the
    // message would be gone here and still stand on Alice's phone.
    await net.cut();
    await expect(bob.deleteMessage(bob.findMessage(back, third)!, back, true)).rejects.toEqual(
      new RelayException('offline'),
    );
    expect(ids(bob, back)).toEqual([third]);
    await net.restore();
    // The list in memory is not enough: the stored record must still hold `third` too, or it would
    // be lost at the next load.
    const stored = (await bob.vault!.load(Vault.fileFor(back))) as { id: string }[];
    expect(stored.map((m) => m.id)).toEqual([third]);
  });

  it('in a group removes what the sender may delete: his own, or anything from a manager', async () => {
    const [alice, bob, carol] = await users(3);
    // `gid` is the conversation id with its "g:" prefix; payloads carry it without, hence the
    // `slice(2)` further down.
    const gid = groupOf([alice, bob, carol], alice);
    const all: [AppModel, string][] = [
      [alice, gid],
      [bob, gid],
      [carol, gid],
    ];
    const fromAlice = await say(alice, gid, 'from alice', all);
    const fromBob = await say(bob, gid, 'from bob', all);
    const fromCarol = await say(carol, gid, 'from carol', all);

    // A member names another member's message and his own: only his own goes.
    await carol.deliver(
      { type: 'delete', id: newId(), gid: gid.slice(2), ids: [fromAlice, fromBob, fromCarol] },
      [bob.me],
      false,
    );
    // The intake lets the payload through because Carol is a member, so the choice among the three
    // ids falls to the delete handler. It went to Bob alone, and Alice still holds all three texts
    // for the next part.
    await until(() => !ids(bob, gid).includes(fromCarol));
    expect(ids(bob, gid)).toEqual([fromAlice, fromBob]);

    // The owner picks four; two of them may go everywhere.
    const card = msg({
      id: 'card',
      from: bob.me,
      kind: MessageKind.contact,
      data: { user: carol.me, fp: FP },
    });
    // Pushed straight into Alice's list, so the card never reaches the other two phones; the same
    // goes for the failed message below.
    alice.messages.get(gid)!.push(card);
    const failed = msg({ id: 'failed', from: alice.me, status: MessageStatus.failed });
    alice.messages.get(gid)!.push(failed);
    const sent = sentPayloads(alice);
    // These are the message objects themselves, not ids, so they can be passed again after they
    // have left the list.
    const picked = [fromBob, fromCarol].map((id) => alice.findMessage(gid, id)!);
    // All four leave Alice's list, but a single payload goes out and names only the two texts: a
    // card and a failed message are deleted on this phone alone.
    await alice.deleteMessages([...picked, card, failed], gid, true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'delete', gid: gid.slice(2), ids: [fromBob, fromCarol] });
    expect(ids(alice, gid)).toEqual([fromAlice]);
    await until(() => ids(carol, gid).length === 1 && ids(bob, gid).length === 1);
    expect([ids(bob, gid), ids(carol, gid)]).toEqual([[fromAlice], [fromAlice]]);

    // An empty pick and an unknown conversation both complete without an error and deliver
    // nothing, so the count stays at one.
    await alice.deleteMessages([], gid, true);
    await alice.deleteMessages(picked, 'g:unknown', true);
    expect(sent).toHaveLength(1);
  });

  it('for everyone is offered only for shared content messages, and in a group for own ones or by managers', async () => {
    // One real user is enough: the check is answered from local records, so the friend and the
    // group are set up by hand.
    const [alice] = await users(1);
    const me = alice.me;
    // Olga owns the group and Alice starts as a plain member, which is why Mia's message is first
    // refused to her.
    const state = new GroupState({
      gid: 'g1',
      name: 'G',
      owner: 'olga',
      members: ['olga', me, 'mia'],
      rev: 1,
    });
    alice.conversations.set('g:g1', new Conversation({ id: 'g:g1', group: state, lastActivity: 0 }));
    const dm = 'dm:pal';
    alice.conversations.set(dm, new Conversation({ id: dm, peer: 'pal', lastActivity: 0 }));
    alice.friends.set('pal', new Friend({ username: 'pal', state: FriendState.friend, ts: 0 }));
    // Creates the "saved" conversation, so its case is refused for being the saved one and not for
    // being unknown.
    await alice.openSaved();
    // Each row holds a message, its conversation and whether deleting for everyone is offered.
    // Sending, failed, card, location and system messages are refused even in a friend's chat.
    const cases: [Message, string, boolean][] = [
      [msg({ id: '1', from: 'pal' }), dm, true],
      [msg({ id: '2', from: me, kind: MessageKind.image }), dm, true],
      [msg({ id: '3', from: me, status: MessageStatus.sending }), dm, false],
      [msg({ id: '4', from: me, status: MessageStatus.failed }), dm, false],
      [msg({ id: '5', from: me, kind: MessageKind.contact }), dm, false],
      [msg({ id: '6', from: me, kind: MessageKind.location }), dm, false],
      [msg({ id: '7', from: '', kind: MessageKind.system, status: MessageStatus.received }), dm, false],
      [msg({ id: '8', from: me }), 'saved', false],
      [msg({ id: '9', from: me }), 'g:g1', true],
      [msg({ id: '10', from: 'mia' }), 'g:g1', false],
      [msg({ id: '11', from: me }), 'dm:nobody', false],
    ];
    expect(cases.map(([m, c]) => alice.canDeleteForEveryone(m, c))).toEqual(cases.map(([, , want]) => want));
    alice.conversations.set(
      'g:g1',
      new Conversation({ id: 'g:g1', group: state.copyWith({ admins: [me] }), lastActivity: 0 }),
    );
    // Index 9 is the message with id "10", Mia's. The message is unchanged; Alice being an admin
    // now turns the answer from false to true.
    expect(alice.canDeleteForEveryone(cases[9]![0], 'g:g1')).toBe(true);
    alice.blocked.add('pal');
    // The friend record of "pal" is not touched: blocking him is enough to withdraw the offer.
    expect(alice.canDeleteForEveryone(cases[0]![0], dm)).toBe(false);
  });
});

// ---------------------------------------------------------------- clearing and removing

describe('clearing and removing', () => {
  it('clears a direct chat on both phones with a line there, but a group only here', async () => {
    const [alice, bob, carol] = await users(3);
    const dm = await alice.openDM(bob.me);
    const back = `dm:${alice.me}`;
    await say(alice, dm, 'one', [[bob, back]]);
    await say(bob, back, 'two', [[alice, dm]]);
    await alice.clear(dm, true);
    expect(ids(alice, dm)).toEqual([]);
    // Bob had two texts, so a length of one means that both are gone and the notice has been
    // added.
    await until(() => texts(bob, back).length === 1);
    expect(texts(bob, back)).toEqual([`${alice.me} 清空了聊天记录`]);

    // An empty chat on the other side gets no line.
    await bob.clear(back, false);
    await alice.clear(dm, true);
    // Relayed messages are handled one after another, so once "after" has arrived the clear before
    // it has been handled. Finding "after" alone proves that it left no line.
    await say(alice, dm, 'after', [[bob, back]]);
    expect(texts(bob, back)).toEqual(['after']);
    // Called directly, past the sender rules, which would already refuse a "gid" of a group Bob
    // does not have. The handler itself must leave the direct chat alone when a "gid" is present.
    await bob._onClear({ type: 'clear', id: 'c', gid: 'g1' }, alice.me, 5);
    expect(texts(bob, back)).toEqual(['after']);

    const gid = groupOf([alice, bob, carol], alice);
    await say(alice, gid, 'group', [
      [bob, gid],
      [carol, gid],
    ]);
    // Even with `true`, clearing a group delivers no payload, and Bob keeps his text.
    const sent = sentPayloads(alice);
    await alice.clear(gid, true);
    expect([sent, ids(alice, gid), texts(bob, gid)]).toEqual([[], [], ['group']]);
  });

  it('removes a conversation with its record; a later text from the friend brings it back', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    await say(bob, `dm:${alice.me}`, 'hello', [[alice, dm]]);
    // A received text can be in the list before it is on the disk, so a save is awaited before the
    // record is read.
    await alice.vault!.save('probe', 0);
    // Without this check the later null would prove nothing, since the record might never have
    // been written.
    expect(await alice.vault!.load(Vault.fileFor(dm))).not.toBeNull();
    await alice.removeConversation(dm);
    expect([alice.conversations.has(dm), alice.messages.has(dm)]).toEqual([false, false]);
    expect(await alice.vault!.load(Vault.fileFor(dm))).toBeNull();
    const index = (await alice.vault!.load('index')) as { conversations: { id: string }[] };
    // The index must drop the conversation together with its file, or it would go on naming one
    // that has no record.
    expect(index.conversations.map((c) => c.id)).not.toContain(dm);

    await say(bob, `dm:${alice.me}`, 'are you there?', [[alice, dm]]);
    // The conversation starts afresh: "hello" from before the removal does not return.
    expect(texts(alice, dm)).toEqual(['are you there?']);
  });
});

// ---------------------------------------------------------------- forwarding

describe('forwarding', () => {
  it('copies texts oldest first without their quotes into every target, and cards and places as themselves', async () => {
    const [alice, bob, carol] = await users(3);
    const dm = await alice.openDM(bob.me);
    const toCarol = await alice.openDM(carol.me);
    const later = await say(bob, `dm:${alice.me}`, 'later', [[alice, dm]]);
    const earlier = await say(bob, `dm:${alice.me}`, 'earlier', [[alice, dm]]);
    const laterMsg = alice.findMessage(dm, later)!;
    const earlierMsg = alice.findMessage(dm, earlier)!;
    // "later" was sent first, so it stands first in the list. Moving the other one's time to just
    // before it makes time order and list order differ, and only sorting by time gives the
    // expected result.
    earlierMsg.ts = laterMsg.ts - 1;
    alice.sendText('a reply', dm, { replyTo: laterMsg });
    const reply = alice.messages.get(dm)!.at(-1)!;
    // Its time 0 would put it in front of all the others if system lines were forwarded.
    const line = msg({ id: 'sys', from: '', kind: MessageKind.system, ts: 0 });
    // The saved conversation does not exist yet, so forwarding has to create it as a target.
    expect(alice.conversations.has('saved')).toBe(false);

    // Picked newest first with a system line in between, so the expected order cannot come from
    // the order of the pick.
    await alice.forward([reply, laterMsg, line, earlierMsg], dm, [toCarol, 'saved']);
    expect(texts(alice, 'saved')).toEqual(['earlier', 'later', 'a reply']);
    expect(alice.messages.get('saved')!.every((m) => m.forwarded && m.reply === null)).toBe(true);
    const back = `dm:${alice.me}`;
    await until(() => texts(carol, back).length === 3);
    expect(texts(carol, back)).toEqual(['earlier', 'later', 'a reply']);
    expect(carol.messages.get(back)!.map((m) => [m.forwarded, m.reply])).toEqual([
      [true, null],
      [true, null],
      [true, null],
    ]);

    // A contact card of a friend and a place go out as a new card and a new location.
    const card = msg({
      id: 'card',
      from: bob.me,
      kind: MessageKind.contact,
      data: { user: carol.me, fp: FP },
    });
    const place = msg({
      id: 'place',
      from: bob.me,
      kind: MessageKind.location,
      data: { lat: 39.9, lon: 116.4, note: '这里' },
    });
    // Taken only now, so the texts forwarded above are not in it.
    const sent = sentPayloads(alice);
    // Both messages have the time 1, so time does not decide between them, and the place goes out
    // first as it was picked.
    await alice.forward([place, card], dm, [dm]);
    expect(sent.map((p) => p.type)).toEqual(['location', 'contact']);
    expect(sent[0]).toMatchObject({ lat: 39.9, lon: 116.4, note: '这里' });
    expect(sent[1]).toMatchObject({ user: carol.me });
    // The copies are Alice's own messages, although the originals came from Bob.
    expect(
      alice.messages
        .get(dm)!
        .slice(-2)
        .map((m) => [m.kind, m.from]),
    ).toEqual([
      [MessageKind.location, alice.me],
      [MessageKind.contact, alice.me],
    ]);
    await until(() => bob.messages.get(back)!.some((m) => m.kind === MessageKind.contact));

    // Nothing forwardable, or no target: nothing happens.
    await alice.forward([line], dm, [toCarol]);
    await alice.forward([laterMsg], dm, []);
    expect(sent).toHaveLength(2);
  });

  it('refuses before sending anything when a rule is broken', async () => {
    const [alice, bob, carol] = await users(3);
    const dm = await alice.openDM(bob.me);
    const toCarol = await alice.openDM(carol.me);
    // The conversation exists but its peer is no friend, so the refusal is about the person,
    // unlike "g:gone", which does not exist at all.
    alice.conversations.set(
      'dm:stranger',
      new Conversation({ id: 'dm:stranger', peer: 'stranger', lastActivity: 0 }),
    );
    const text = msg({ id: 't', from: bob.me });
    const timed = msg({ id: 'timed', from: bob.me, ttl: 3600 });
    const image = msg({ id: 'img', from: bob.me, kind: MessageKind.image, data: { blob: 'b' } });
    const card = (user: string): Message =>
      msg({ id: `card-${user}`, from: bob.me, kind: MessageKind.contact, data: { user, fp: FP } });
    const place = msg({ id: 'place', from: bob.me, kind: MessageKind.location, data: { lat: 1, lon: 2 } });
    // Latitude ends at 90, so 91 makes this no valid place.
    const badPlace = msg({ id: 'bad', from: bob.me, kind: MessageKind.location, data: { lat: 91, lon: 2 } });
    const sent = sentPayloads(alice);

    // Each row holds the messages, the targets and the expected error. Where an acceptable message
    // or target stands beside the one at fault, it must not go out either, so the whole pick is
    // checked before the first send.
    const refusals: [Message[], string[], string][] = [
      [[text, timed], [toCarol], '开启了定时销毁的会话，消息不能转发'],
      [[text, image], [toCarol], '有图片或文件还没有下载到这台手机，先点开下载，再转发'],
      [[card('nobody_here')], [toCarol], '名片只能转发自己好友的'],
      [[card(carol.me)], [dm, toCarol], '不能把名片发给他本人'],
      [[text, card(carol.me)], [dm, 'saved'], '名片和位置不能转发到收藏夹'],
      [[place], ['saved'], '名片和位置不能转发到收藏夹'],
      [[text], [toCarol, 'dm:stranger'], '不能发送到“stranger”'],
      [[text], ['g:gone'], '不能发送到“g:gone”'],
    ];
    for (const [messages, targets, error] of refusals) {
      await expect(alice.forward(messages, dm, targets)).rejects.toEqual(new AppError(error));
    }
    // Now the timer is on the source conversation. `text` has no `ttl` of its own and is refused
    // all the same.
    alice.conversations.get(dm)!.ttl = 86400;
    await expect(alice.forward([text], dm, [toCarol])).rejects.toEqual(
      new AppError('开启了定时销毁的会话，消息不能转发'),
    );
    alice.blocked.add(carol.me);
    // The timer is switched off again, otherwise its refusal could hide the one under test: a
    // blocked friend's card counts as no friend's.
    alice.conversations.get(dm)!.ttl = 0;
    await expect(alice.forward([card(carol.me)], dm, [dm])).rejects.toEqual(
      new AppError('名片只能转发自己好友的'),
    );
    // A broken location is not forwardable at all, so nothing is left to forward.
    await alice.forward([badPlace], dm, [dm]);
    // Holds for the whole test: no refusal above delivered anything or left a text in a target's
    // list.
    expect([sent, texts(alice, toCarol), texts(alice, 'dm:stranger')]).toEqual([[], [], []]);

    // `every` calls `canForward` without its model as `this` and adds an index and the array, so
    // the method must work detached and ignore extra arguments.
    expect([
      alice.canForward(text),
      alice.canForward(place),
      alice.canForward(badPlace),
      [text].every(alice.canForward),
    ]).toEqual([true, true, false, true]);
    // Carol's chat has no timer, so only the message with its own `ttl` is restricted; an unknown
    // conversation restricts nothing.
    expect([
      alice.restrictsExport(toCarol),
      alice.restrictsExport(toCarol, timed),
      alice.restrictsExport('dm:none'),
    ]).toEqual([false, true, false]);
  });
});

// ---------------------------------------------------------------- search

describe('search', () => {
  it('finds texts in list order, newest first within each conversation, and stops at 300 hits', async () => {
    const [alice] = await users(1);
    // Fills the maps directly instead of appending, so search has to work on lists it was never
    // told about.
    const add = (id: string, lastActivity: number, list: Message[], pinned = false): void => {
      alice.conversations.set(id, new Conversation({ id, lastActivity, pinned }));
      alice.messages.set(id, list);
    };
    add('dm:old', 10, [msg({ id: 'o1', from: 'x', text: 'Apple pie' })]);
    add('dm:new', 20, [
      msg({ id: 'n1', from: 'x', text: 'an APPLE' }),
      msg({ id: 'n2', from: 'x', text: 'pear' }),
      msg({ id: 'n3', from: 'x', text: 'apples', kind: MessageKind.system }),
      msg({ id: 'n4', from: 'x', text: 'crab apple' }),
    ]);
    add('dm:pinned', 1, [msg({ id: 'p1', from: 'x', text: 'apple' })], true);
    add('saved', 0, [msg({ id: 's1', from: 'x', text: 'green apple' })]);
    // The spaces and the mixed case must not matter. "saved" leads despite activity 0 and the
    // pinned chat follows despite activity 1; then activity decides. `n3` matches but is a system
    // line.
    const hits = alice.search('  aPPle ');
    expect(hits.map((h) => [h.conversationId, h.message.id])).toEqual([
      ['saved', 's1'],
      ['dm:pinned', 'p1'],
      ['dm:new', 'n4'],
      ['dm:new', 'n1'],
      ['dm:old', 'o1'],
    ]);
    // A blank query finds nothing, where a plain substring test would match every text.
    expect([alice.search(' \t '), alice.search('plum')]).toEqual([[], []]);

    add(
      'dm:many',
      30,
      Array.from({ length: 400 }, (_, i) => msg({ id: `m${i}`, from: 'x', text: `apple ${i}` })),
    );
    // "saved" and the pinned chat give one hit each, and this chat, with activity 30, comes next.
    // That leaves 298 of the 300 places, filled from `m399` down to `m102`.
    const many = alice.search('apple');
    expect(many).toHaveLength(SEARCH_LIMIT);
    expect([many[0]!.conversationId, many[1]!.message.id, many.at(-1)!.message.id]).toEqual([
      'saved',
      'p1',
      'm102',
    ]);
  });
});

describe('search as the messages change', () => {
  /** The search done the plain way, over the messages as they are now. */
  function plainSearch(model: AppModel, query: string): [string, string][] {
    // A yardstick that keeps nothing between calls, so it cannot go stale. It takes the chat order
    // from the model and therefore checks matches and their order within a chat, not the sorting
    // of chats.
    const q = query.trim().toLowerCase();
    const out: [string, string][] = [];
    for (const conv of model.sortedConversations) {
      const list = model.messages.get(conv.id) ?? [];
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i]!;
        if (m.kind === MessageKind.text && m.text.toLowerCase().includes(q)) out.push([conv.id, m.id]);
      }
    }
    return out.slice(0, SEARCH_LIMIT);
  }

  // Reduces the hits to pairs of ids, the same shape `plainSearch` answers.
  const found = (model: AppModel, query: string): [string, string][] =>
    model.search(query).map((h) => [h.conversationId, h.message.id]);

  it('finds edited texts by their new words, never by the old, on both phones', async () => {
    const [alice, bob] = await users(2);
    const dm = `dm:${bob.me}`;
    const back = `dm:${alice.me}`;
    const id = await say(alice, dm, 'Pear tart tonight', [[bob, back]]);
    // Searching before the edit matters: whatever the search keeps from the old text is in place
    // by then and has to be given up afterwards.
    expect([found(alice, 'pear'), found(bob, 'PEAR')]).toEqual([[[dm, id]], [[back, id]]]);
    const stamp = bob.searchStamp();

    await alice.editMessage(alice.findMessage(dm, id)!, dm, 'Plum tart tonight');
    await until(() => bob.findMessage(back, id)?.text === 'Plum tart tonight');
    // Bob did not edit anything himself; an edit that arrives from the other phone must change the
    // stamp as well.
    expect(bob.searchStamp()).not.toBe(stamp);
    for (const [model, key] of [
      [alice, dm],
      [bob, back],
    ] as const) {
      expect(found(model, 'pear')).toEqual([]);
      expect(found(model, 'plum')).toEqual([[key, id]]);
      expect(found(model, 'tart')).toEqual([[key, id]]);
    }
  });

  it('follows appends, deletions, clears and removed conversations, and its stamp changes with each', async () => {
    const [alice] = await users(1);
    const add = async (id: string, conv: string, text: string, kind: MessageKind = MessageKind.text) =>
      alice._append(msg({ id, from: 'x', text, kind }), conv);
    for (const [id, last] of [
      ['dm:a', 10],
      ['dm:b', 20],
    ] as const) {
      alice.conversations.set(id, new Conversation({ id, peer: id.slice(3), lastActivity: last }));
    }
    for (let i = 0; i < 6; i++) await add(`a${i}`, 'dm:a', `fig ${i}`);
    await add('b0', 'dm:b', 'fig jam');
    // Contains "fig" but is a system line, so it must stay out of the results.
    await add('b1', 'dm:b', 'fig system line', MessageKind.system);
    alice.conversations.set('saved', new Conversation({ id: 'saved', lastActivity: 0 }));
    await alice._append(msg({ id: 's0', from: alice.me, text: 'fig, saved' }), 'saved');

    // A set, so that a stamp counts only if it has never occurred before; returning to an earlier
    // value would be caught as well.
    const stamps = new Set<string>();
    const check = (): void => {
      // The queries cover words that appear or vanish during the steps: "new" comes with `a6`,
      // "fig 4" goes with `a4`, "fig 7" comes and goes with `a7`.
      for (const q of ['fig', 'FIG 3', 'new', 'fig 4', 'fig 7', '8', 'jam', 'nothing'])
        expect(found(alice, q)).toEqual(plainSearch(alice, q));
      stamps.add(alice.searchStamp());
    };
    // The order is binding: `a7` is added in one step and deleted in the next, and "dm:a" is
    // needed until the last step removes it.
    const steps: [string, () => Promise<void>][] = [
      ['an append', () => add('a6', 'dm:a', 'fig 6 new')],
      [
        'a deletion in the middle',
        () => alice.deleteMessage(alice.findMessage('dm:a', 'a2')!, 'dm:a', false),
      ],
      [
        'a deletion and an append of as many',
        async () => {
          // One out and one in leaves the chat at six messages, so a stamp built on the count
          // alone would miss the change.
          await alice.deleteMessage(alice.findMessage('dm:a', 'a4')!, 'dm:a', false);
          await add('a7', 'dm:a', 'fig 7');
        },
      ],
      [
        'the last one deleted and another appended',
        async () => {
          await alice.deleteMessage(alice.findMessage('dm:a', 'a7')!, 'dm:a', false);
          await add('a8', 'dm:a', 'fig 8');
        },
      ],
      ['an own edit', () => alice.editMessage(alice.findMessage('saved', 's0')!, 'saved', 'jam, saved')],
      [
        'the order of the chat list',
        async () => {
          // Set on the record without any notification: the stamp must follow the order of the
          // chats, since the order of the hits depends on it.
          alice.sortedConversations.at(-1)!.pinned = true;
        },
      ],
      ['a clear', () => alice.clear('dm:b', false)],
      ['a removed conversation', () => alice.removeConversation('dm:a')],
    ];
    // Records the starting stamp and compares the searches once before anything changes.
    check();
    for (const [label, step] of steps) {
      const before = stamps.size;
      await step();
      check();
      // Exactly one new stamp for each step; the label names the step in a failure.
      expect(stamps.size, label).toBe(before + 1);
    }
    // A notification that changes no message leaves the stamp as it is.
    alice.notifyListeners();
    expect(stamps.has(alice.searchStamp())).toBe(true);
    // Eight steps and the starting state make nine different stamps.
    expect(stamps.size).toBe(steps.length + 1);
  });
});
