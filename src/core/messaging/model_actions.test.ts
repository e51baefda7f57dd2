// Reactions, edits, pins and the queue of control operations, between models talking through the
// development relay.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { network } from '../../testing/network';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { reactionCounts, reactionChoices } from './model_actions';
import {
  Conversation,
  Friend,
  FriendState,
  GroupState,
  Message,
  MessageKind,
  MessageStatus,
  ReplyRef,
} from '../app/records';
import { Vault } from '../store/store';

/**
 * Kept whole because the test that reopens the app also needs the relay, to attach a second model
 * to it.
 */
const env = useTestRelay({ friends: true });
const { users, open, groupOf } = env;

/** The payloads a model delivers from now on (the real delivery still runs). */
function sentPayloads(model: AppModel): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Bound before the spy is installed; looked up later, it would be the spy itself and call itself
  // without end.
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    // Receipts leave on their own schedule (when the backlog has been read), not because of an action.
    if (payload.type !== 'receipt') out.push({ ...payload });
    // The payload is recorded before this call, so attempts that fail are listed too: an operation
    // sent again after a lost connection appears twice.
    return deliver(payload, to, push);
  });
  return out;
}

/** A text from one user to another, once the sender sees it sent and the receiver has it. */
async function exchange(from: AppModel, to: AppModel, text: string): Promise<[Message, Message]> {
  const dm = await from.openDM(to.me);
  from.sendText(text, dm);
  const mine = from.messages.get(dm)!.at(-1)!;
  // Both conditions matter: a message still sending takes no reaction, and the receiver's copy is
  // needed for the return value. The two results are separate objects with the same id, one in
  // each model.
  await until(() => mine.status === MessageStatus.sent && to.findMessage(`dm:${from.me}`, mine.id) !== null);
  return [mine, to.findMessage(`dm:${from.me}`, mine.id)!];
}

/** A group text from one member, once every other member has it; answers each member's copy. */
async function groupText(models: AppModel[], from: AppModel, gid: string, text: string): Promise<Message[]> {
  from.sendText(text, gid);
  const id = from.messages.get(gid)!.at(-1)!.id;
  // A member who lacks the message counts as still sending, so the wait covers its arrival at the
  // others as well as the end of sending at the author.
  await until(() =>
    models.every((m) => (m.findMessage(gid, id)?.status ?? MessageStatus.sending) !== MessageStatus.sending),
  );
  // The copies come in the order of `models`, which lets callers destructure them by position.
  return models.map((m) => m.findMessage(gid, id)!);
}

function lines(model: AppModel, conversationId: string): string[] {
  return (model.messages.get(conversationId) ?? [])
    .filter((m) => m.kind === MessageKind.system)
    .map((m) => m.text);
}

/**
 * Builds a record that never passed through sending; tests put it straight into a model's list to
 * try kinds and authors directly.
 */
function note(id: string, from: string, kind: MessageKind = MessageKind.text, text = 'x'): Message {
  return new Message({ id, from, ts: 1, text, kind, status: MessageStatus.received });
}

// ---------------------------------------------------------------- reactions

describe('reactions', () => {
  it('are set, replaced and withdrawn on the other phone; a message not yet sent cannot take one', async () => {
    const [alice, bob] = await users(2);
    const [mine, theirs] = await exchange(alice, bob, 'hello');
    const back = `dm:${alice.me}`;
    // Installed after the exchange, so only what Bob's actions send is listed.
    const sent = sentPayloads(bob);

    await bob.react(theirs, back, '👍');
    await until(() => mine.reactions.get(bob.me) === '👍');
    await bob.react(theirs, back, '😢');
    await until(() => mine.reactions.get(bob.me) === '😢');
    // The same reaction again withdraws it.
    await bob.react(theirs, back, '😢');
    await until(() => !mine.reactions.has(bob.me));
    expect(theirs.reactions.size).toBe(0);
    // Neither of these two calls leaves a payload: the heart is not among the choices, and Bob has
    // no conversation with `nobody`. The list below therefore ends with the withdrawal, which
    // travels as an empty emoji.
    await bob.react(theirs, back, '❤️');
    await bob.react(theirs, 'dm:nobody', '👍');
    expect(sent.map((p) => [p.type, p.mid, p.emoji])).toEqual([
      ['react', theirs.id, '👍'],
      ['react', theirs.id, '😢'],
      ['react', theirs.id, ''],
    ]);
    // Setting, replacing and withdrawing are separate operations, each with an id of its own,
    // although all three name the same message.
    expect(new Set(sent.map((p) => p.id)).size).toBe(3);

    // This message is in no list; its sending status is what the refusal rests on.
    const waiting = new Message({ id: 'w', from: alice.me, ts: 1, text: 'x', status: MessageStatus.sending });
    await expect(alice.react(waiting, `dm:${bob.me}`, '👍')).rejects.toEqual(
      new AppError('这条消息还没发出去'),
    );
    // Stored with the message record (the vault writes one record at a time: the probe waits for it).
    await alice.vault!.save('probe', 0);
    const stored = (await alice.vault!.load(Vault.fileFor(`dm:${bob.me}`))) as {
      id: string;
      reactions?: unknown;
    }[];
    // After the withdrawal the stored record has no `reactions` field at all, rather than an empty
    // one.
    expect(stored.find((m) => m.id === mine.id)!.reactions).toBeUndefined();
    // Removing the friend closes the conversation for actions, even on a message that was sent and
    // could take reactions before.
    alice.friends.delete(bob.me);
    await expect(alice.react(mine, `dm:${bob.me}`, '👍')).rejects.toEqual(
      new AppError('现在不能在这个会话里操作'),
    );
  });

  it('are counted in the order of the choices, and taken only on content messages', async () => {
    expect(reactionChoices).toEqual(['👍', '👌', '❓', '🙏', '😮', '😢']);
    const m = note('m', 'a');
    // `__proto__` is there as a user name because it would be lost as a key of a plain object;
    // here it must count like any other user.
    for (const [u, e] of [
      ['a', '😢'],
      ['b', '👍'],
      ['c', '😢'],
      ['__proto__', '👌'],
    ])
      m.setReaction(u!, e!);
    // The crying face was set first but comes last, because the order follows the choices. Choices
    // nobody used are left out.
    expect([...reactionCounts(m)]).toEqual([
      ['👍', 1],
      ['👌', 1],
      ['😢', 2],
    ]);

    const [alice] = await users(1);
    const dm = 'dm:bob';
    alice.conversations.set(dm, new Conversation({ id: dm, peer: 'bob', lastActivity: 0 }));
    const kinds = [
      MessageKind.contact,
      MessageKind.location,
      MessageKind.system,
      MessageKind.text,
      MessageKind.image,
    ];
    // Each message has its own kind as its id, so `text` and `image` below name messages directly.
    alice.messages.set(
      dm,
      kinds.map((k) => note(k, alice.me, k)),
    );
    for (const k of kinds) await alice._onReact({ type: 'react', mid: k, emoji: '👍' }, 'bob');
    // An emoji outside the choices and a value that is no string are both ignored: the thumbs-up
    // set before stays instead of being replaced or cleared.
    await alice._onReact({ type: 'react', mid: 'text', emoji: '❤️' }, 'bob');
    await alice._onReact({ type: 'react', mid: 'image', emoji: 5 }, 'bob');
    expect(alice.messages.get(dm)!.map((x) => x.reactions.get('bob') ?? null)).toEqual([
      null,
      null,
      null,
      '👍',
      '👍',
    ]);
    await alice._onReact({ type: 'react', mid: 'text', emoji: '' }, 'bob');
    expect(alice.findMessage(dm, 'text')!.reactions.size).toBe(0);
  });
});

// ---------------------------------------------------------------- edits

describe('edits', () => {
  it('reach the other phone with the edited mark and refresh the quotes of every reply', async () => {
    const [alice, bob] = await users(2);
    const dm = `dm:${bob.me}`;
    const back = `dm:${alice.me}`;
    const [mine, theirs] = await exchange(alice, bob, 'first version');
    // Bob's reply quotes his own copy of Alice's text, so the edit must later reach a quote on
    // both phones.
    bob.sendText('a reply', back, { replyTo: theirs });
    const bobsReply = bob.messages.get(back)!.at(-1)!;
    await until(() => alice.findMessage(dm, bobsReply.id) !== null);

    // The input has 4005 characters: 4001 plus two spaces at either end. The spaces are trimmed
    // first, leaving 4001, and the cut to 4000 follows; cutting first would leave only 3998 after
    // the trim.
    await alice.editMessage(mine, dm, `  ${'新'.repeat(4001)}  `);
    expect([mine.text.length, mine.edited]).toEqual([4000, true]);
    await until(() => theirs.edited && theirs.text === mine.text);
    const quote = '新'.repeat(120);
    // A quote holds the first 120 characters of the edited text and keeps its message id and
    // author.
    expect(bobsReply.reply).toEqual(new ReplyRef(mine.id, alice.me, quote));
    expect(alice.findMessage(dm, bobsReply.id)!.reply!.text).toBe(quote);

    const sent = sentPayloads(alice);
    // An edit to the same text succeeds without sending anything, while the blank text and the
    // edit of another's message are refused; none of the three may leave a payload.
    await alice.editMessage(mine, dm, mine.text);
    await expect(alice.editMessage(mine, dm, ' \n ')).rejects.toEqual(new AppError('内容不能为空'));
    const hisOnMyPhone = alice.findMessage(dm, bobsReply.id)!;
    await expect(alice.editMessage(hisOnMyPhone, dm, 'mine now')).rejects.toEqual(
      new AppError('只能编辑自己发的消息'),
    );
    expect(sent).toEqual([]);
  });

  it('of an own message still sending change it in place, and the outbox sends the new text', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const net = await network(alice);
    // Cut before the text is written, so it is sure to be still sending when the edit comes.
    await net.cut();
    alice.sendText('draft', dm);
    const mine = alice.messages.get(dm)!.at(-1)!;
    const sent = sentPayloads(alice);
    await alice.editMessage(mine, dm, 'final');
    // Nobody has received the earlier wording, so there is no edited mark and no operation in the
    // queue.
    expect([mine.text, mine.edited, alice.ops]).toEqual(['final', false, []]);
    await net.restore();
    await until(() => bob.findMessage(`dm:${alice.me}`, mine.id) !== null);
    expect(bob.findMessage(`dm:${alice.me}`, mine.id)).toMatchObject({ text: 'final', edited: false });
    // One text payload with the final wording is all that leaves; no separate edit follows it.
    expect(sent.map((p) => p.type)).toEqual(['text']);
  });

  it('from anyone but the author, or of anything but a text, are ignored', async () => {
    const [alice, bob, carol] = await users(3);
    const gid = groupOf([alice, bob, carol], alice);
    const [, onBob] = await groupText([alice, bob, carol], alice, gid, 'original');
    // Delivered directly, since `editMessage` would refuse another's message on Carol's own phone
    // and the check on Bob's side would never be reached. Payloads carry the group id without its
    // two-character prefix: conversation `g:g1` is group `g1`.
    await carol.deliver(
      { type: 'edit', id: newId(), gid: gid.slice(2), mid: onBob!.id, text: 'forged' },
      [bob.me],
      false,
    );
    // A later message from the same sender marks the time when the forged edit should have been
    // handled too; checked at once, the text would look untouched merely because nothing had
    // arrived.
    await groupText([alice, bob, carol], carol, gid, 'after the forgery');
    expect(onBob).toMatchObject({ text: 'original', edited: false });

    // Alice is the author of this card, so only its kind can be the reason why her edit is
    // ignored.
    bob.messages.get(gid)!.push(note('card', alice.me, MessageKind.contact, '[名片]'));
    await bob._onEdit({ type: 'edit', gid: gid.slice(2), mid: 'card', text: 'changed' }, alice.me);
    // The author may edit this message, but a text of nothing but spaces is dropped on receipt as
    // well.
    await bob._onEdit({ type: 'edit', gid: gid.slice(2), mid: onBob!.id, text: '   ' }, alice.me);
    expect([bob.findMessage(gid, 'card')!.text, onBob!.text]).toEqual(['[名片]', 'original']);
    // The author's own edit is stored untrimmed.
    await bob._onEdit({ type: 'edit', gid: gid.slice(2), mid: onBob!.id, text: ' changed ' }, alice.me);
    expect(onBob).toMatchObject({ text: ' changed ', edited: true });
  });
});

// ---------------------------------------------------------------- pins

describe('pins', () => {
  it('are shown with a line on both phones; in a group only managers pin, and forged pins are dropped', async () => {
    const [alice, bob, carol] = await users(3);
    const [mine, theirs] = await exchange(alice, bob, 'pin me');
    const dm = `dm:${bob.me}`;
    const back = `dm:${alice.me}`;
    await alice.pinMessage(dm, mine.id);
    // Pinning again what is already pinned succeeds and adds neither a second entry nor a second
    // line.
    await alice.pinMessage(dm, mine.id);
    expect(alice.pinnedMessagesOf(dm)).toEqual([mine]);
    await until(() => bob.pinnedMessagesOf(back)[0] === theirs);
    await alice.unpinMessage(dm, mine.id);
    await until(() => bob.conversations.get(back)!.pinnedMessages.length === 0);
    // The lines are worded by each phone for itself: the acting side reads "you", the other side
    // the user name, and the two texts for an unpin differ.
    expect(lines(alice, dm)).toEqual(['你置顶了一条消息', '你取消了一条置顶']);
    expect(lines(bob, back)).toEqual([`${alice.me} 置顶了一条消息`, `${alice.me} 取消了置顶`]);

    const gid = groupOf([alice, bob, carol], bob);
    const [onAlice, onBob, onCarol] = await groupText([alice, bob, carol], carol, gid, 'group text');
    await expect(carol.pinMessage(gid, onCarol!.id)).rejects.toEqual(
      new AppError('只有群主和管理员可以置顶消息'),
    );
    // Sent past the check on Carol's phone, to Alice alone, so that Alice's model has to judge
    // Carol's rank itself.
    await carol.deliver(
      { type: 'pin', id: newId(), gid: gid.slice(2), mid: onCarol!.id, on: true },
      [alice.me],
      false,
    );
    await bob.pinMessage(gid, onBob!.id);
    await until(() => alice.conversations.get(gid)!.pinnedMessages.length > 0);
    // Both pins name the same message, so this list alone could not tell them apart. The single
    // line naming Bob is what shows that Carol's was dropped.
    expect(alice.pinnedMessagesOf(gid)).toEqual([onAlice]);
    expect(lines(alice, gid)).toEqual([`${bob.me} 置顶了一条消息`]);
    await expect(bob.pinMessage(gid, 'no-such-message')).rejects.toEqual(new AppError('这条消息不能置顶'));
  });

  it('hold five; a sixth is refused here unless a pinned message was deleted, and drops the oldest when received', async () => {
    const [alice] = await users(1);
    const saved = await alice.openSaved();
    for (let i = 0; i < 7; i++) alice.sendText(`note ${i}`, saved);
    // A copy of the list, because the model's own list loses its first message below while these
    // indexes must stay valid.
    const notes = [...alice.messages.get(saved)!];
    const sent = sentPayloads(alice);
    for (const m of notes.slice(0, 5)) await alice.pinMessage(saved, m.id);
    await expect(alice.pinMessage(saved, notes[5]!.id)).rejects.toEqual(
      new AppError('最多置顶 5 条，先取消一条再置顶'),
    );
    // Takes the first note out of the conversation while its id is still among the five pins. The
    // next pin then finds room by dropping that id, which leaves notes 1 to 5.
    alice.messages.get(saved)!.splice(0, 1);
    await alice.pinMessage(saved, notes[5]!.id);
    expect(alice.conversations.get(saved)!.pinnedMessages).toEqual(notes.slice(1, 6).map((m) => m.id));
    // The notebook only: no line, nothing sent or queued, no edited mark, reactions kept here.
    await alice.editMessage(notes[1]!, saved, 'changed');
    await alice.react(notes[1]!, saved, '👌');
    expect([notes[1]!.text, notes[1]!.edited, notes[1]!.reactions.get(alice.me)]).toEqual([
      'changed',
      false,
      '👌',
    ]);
    expect([sent, alice.ops, lines(alice, saved)]).toEqual([[], [], []]);

    // Received pins apply without looking for the message, in every form.
    const dm = 'dm:zed';
    // Looked up on each call, since the conversation does not exist before the first received pin
    // creates it.
    const pins = (): string[] => alice.conversations.get(dm)!.pinnedMessages;
    // The sixth pin pushes out the oldest, so `a` goes and `b` to `f` remain.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f'])
      await alice._onPin({ type: 'pin', mid: id, on: true }, 'zed', 5);
    expect(alice.conversations.get(dm)!.peer).toBe('zed');
    expect(pins()).toEqual(['b', 'c', 'd', 'e', 'f']);
    await alice._onPin({ type: 'pin', mid: 'c', on: false }, 'zed', 6);
    // Of these four only the first changes the list: `c` is gone already, `yes` is no boolean and
    // 7 is no string, so `d` stays pinned.
    await alice._onPin({ type: 'pin', mid: 'c', on: false }, 'zed', 6);
    await alice._onPin({ type: 'pin', mid: 'd', on: 'yes' }, 'zed', 6);
    await alice._onPin({ type: 'pin', mid: 7, on: true }, 'zed', 6);
    expect(pins()).toEqual(['b', 'd', 'e', 'f']);
    // Without an `on` field the payload states the whole pinned state: the four pins give way to
    // `e` alone.
    await alice._onPin({ type: 'pin', mid: 'e' }, 'zed', 7);
    expect(pins()).toEqual(['e']);
    await alice._onPin({ type: 'pin', mid: 'e', on: null }, 'zed', 7);
    // A null message id in this form clears the pins. The payload after it, without any id, finds
    // none left and adds no further line.
    await alice._onPin({ type: 'pin', mid: null }, 'zed', 8);
    await alice._onPin({ type: 'pin' }, 'zed', 8);
    expect(pins()).toEqual([]);
    // Nine lines stand for the payloads that changed something: six pins, the unpin of `c`, the
    // replacement by `e` and the clearing.
    expect(lines(alice, dm)).toEqual([
      ...Array(6).fill('zed 置顶了一条消息'),
      'zed 取消了置顶',
      'zed 置顶了一条消息',
      'zed 取消了置顶',
    ]);
    // The line carries the time passed in with the last effective payload, not the local clock.
    expect(alice.messages.get(dm)!.at(-1)!.ts).toBe(8);
  });
});

// ---------------------------------------------------------------- the queue of operations

describe('the queue of operations', () => {
  it('coalesces while offline, keeps a failed head first, and delivers in order when back', async () => {
    const [alice, bob] = await users(2);
    const [one, oneOnBob] = await exchange(alice, bob, 'one');
    const [two, twoOnBob] = await exchange(alice, bob, 'two');
    const dm = `dm:${bob.me}`;
    const back = `dm:${alice.me}`;
    const net = await network(alice);
    await net.cut();

    // Seven changes follow, chosen so that the pin, the edit and the timer are each changed twice
    // while nothing can leave.
    await alice.pinMessage(dm, one.id);
    await alice.editMessage(two, dm, 'two, edited');
    await alice.unpinMessage(dm, one.id);
    await alice.react(one, dm, '🙏');
    await alice.editMessage(two, dm, 'two, edited again');
    await alice.setTimer(dm, 3600);
    await alice.setTimer(dm, 86400);
    // Each change shows here at once.
    expect([
      alice.conversations.get(dm)!.pinnedMessages,
      two.text,
      two.edited,
      one.reactions.get(alice.me),
    ]).toEqual([[], 'two, edited again', true, '🙏']);
    const queued = (): unknown[] =>
      alice.ops.map((op) => [
        op.conv,
        (op.p as Record<string, unknown>).type,
        (op.p as Record<string, unknown>).mid,
      ]);
    // A newer operation removes the older one of its kind for the same message and joins at the
    // end. The first edit was made before the reaction, yet the edit now stands behind it; the
    // unpin likewise replaced the pin, under the same type.
    expect(queued()).toEqual([
      [dm, 'pin', one.id],
      [dm, 'react', one.id],
      [dm, 'edit', two.id],
      [dm, 'timer', undefined],
    ]);
    // Read back from the vault: the queue is stored while still offline, so it does not depend on
    // the app staying open.
    const index = (await alice.vault!.load('index')) as { ops?: unknown[] };
    expect(index.ops).toHaveLength(4);

    const sent = sentPayloads(alice);
    // The first send back online is lost with the connection: it stays first and goes again.
    net.dropAround('send', 'before');
    await net.restore();
    await until(() => alice.ops.length === 0, 15_000);
    // The lost attempt and its repetition give two pin payloads in front. The others wait behind
    // the head until it has gone, which keeps the order.
    expect(sent.map((p) => p.type)).toEqual(['pin', 'pin', 'react', 'edit', 'timer']);
    expect(sent[2]).toMatchObject({ mid: one.id, emoji: '🙏' });
    // The timer is last in the queue, so once it has taken effect on Bob's phone the operations
    // before it can be checked without waiting.
    await until(() => bob.conversations.get(back)!.ttl === 86400);
    expect([oneOnBob.reactions.get(alice.me), twoOnBob.text, twoOnBob.edited]).toEqual([
      '🙏',
      'two, edited again',
      true,
    ]);
    // The pin never left: an unpin of a message not pinned there changes nothing and adds no line.
    expect(lines(bob, back)).toEqual([`${alice.me} 把定时销毁设为 1 天`]);
    // The emptied queue reaches the disk too (a load does not wait for queued writes, so poll).
    let stored: unknown[] | undefined = [];
    for (let i = 0; i < 200 && stored !== undefined; i++) {
      // An empty queue is left out of the stored index, so undefined is the sign of success; the
      // starting value `[]` only lets the loop begin. The wait is bounded by 200 rounds of 10 ms,
      // about two seconds.
      stored = ((await alice.vault!.load('index')) as { ops?: unknown[] }).ops;
      if (stored !== undefined) await new Promise((r) => setTimeout(r, 10));
    }
    expect(stored).toBeUndefined();
  });

  it('drops an operation queued 25 hours ago at the head, and sends the fresher one behind it', async () => {
    // The factory gives every user a clock of their own, so Alice's can be advanced without moving
    // Bob's.
    const [alice, bob] = await users(2, { clock: () => new FakeClock(Date.now()) });
    const [one, oneOnBob] = await exchange(alice, bob, 'one');
    const dm = `dm:${bob.me}`;
    const net = await network(alice);
    await net.cut();
    await alice.pinMessage(dm, one.id);
    // The pin becomes 25 hours old, while the reaction queued next has no age yet. Made the other
    // way round, both would be too old.
    await (alice.clock as FakeClock).advance(25 * 3_600_000);
    await alice.react(one, dm, '😮');
    expect(alice.ops).toHaveLength(2);
    const sent = sentPayloads(alice);
    await net.restore();
    // An empty queue alone would not prove delivery, since dropped operations empty it too; the
    // reaction must also be seen on Bob's phone.
    await until(() => alice.ops.length === 0 && oneOnBob.reactions.get(alice.me) === '😮');
    expect(sent.map((p) => p.type)).toEqual(['react']);
    expect(bob.conversations.get(`dm:${alice.me}`)!.pinnedMessages).toEqual([]);
    // Also dropped unsent: an operation whose conversation is gone or can no longer send.
    await net.cut();
    await alice.react(one, dm, '👍');
    // The reaction was accepted and queued while the two were friends, so the right to send has to
    // be checked again when the operation's turn comes.
    alice.friends.delete(bob.me);
    await net.restore();
    await until(() => alice.ops.length === 0);
    expect(sent.map((p) => p.type)).toEqual(['react']);
  });

  it('survives closing the app and leaves when the next session comes online', async () => {
    const [alice, bob] = await users(2);
    const [one, oneOnBob] = await exchange(alice, bob, 'one');
    const dm = `dm:${bob.me}`;
    const net = await network(alice);
    await net.cut();
    await alice.react(one, dm, '👌');
    // The vault belongs to the platform, so a second model on the same one finds the account and
    // the queued reaction.
    const platform = platformOf(alice);
    // This session is closed by hand, so the model leaves the list of open ones; its successor is
    // added there instead.
    open.splice(open.indexOf(alice), 1);
    await alice._closeSession();
    net.release();

    const again = makeModel(env.relay, { platform });
    open.push(again);
    await again.init();
    await until(() => oneOnBob.reactions.get(again.me) === '👌' && again.ops.length === 0, 10_000);
  });

  it('fails to the caller without a local change when the delivery fails for another reason', async () => {
    const [alice] = await users(1);
    // A friend the service does not know: the delivery fails with "对方账号不存在".
    alice.friends.set('ghost', new Friend({ username: 'ghost', state: FriendState.friend, ts: 0 }));
    const dm = await alice.openDM('ghost');
    // Put into the list as already sent, so the action gets past the status check and fails only
    // in the delivery.
    const mine = new Message({ id: 'm', from: alice.me, ts: 1, text: 'x', status: MessageStatus.sent });
    alice.messages.set(dm, [mine]);
    await expect(alice.react(mine, dm, '👍')).rejects.toEqual(new AppError('对方账号不存在'));
    await expect(alice.editMessage(mine, dm, 'y')).rejects.toEqual(new AppError('对方账号不存在'));
    await expect(alice.pinMessage(dm, 'm')).rejects.toEqual(new AppError('对方账号不存在'));
    // Being offline changes the message here and queues the operation; a refusal by the service
    // does neither, so the phone does not show a change that the other side will not get.
    expect([mine.reactions.size, mine.text, alice.conversations.get(dm)!.pinnedMessages, alice.ops]).toEqual([
      0,
      'x',
      [],
      [],
    ]);
  });
});

// ---------------------------------------------------------------- who may manage

describe('canManage and canEdit', () => {
  it('answer by conversation kind, membership, rank and friendship', async () => {
    const [alice] = await users(1);
    const me = alice.me;
    // Alice is a plain member here, with an owner, one admin and another plain member beside her,
    // so every rank is covered.
    const state = new GroupState({
      gid: 'g1',
      name: 'G',
      owner: 'olga',
      members: ['olga', me, 'adam', 'mia'],
      admins: ['adam'],
      rev: 1,
    });
    alice.conversations.set('g:g1', new Conversation({ id: 'g:g1', group: state, lastActivity: 0 }));
    alice.conversations.set('dm:pal', new Conversation({ id: 'dm:pal', peer: 'pal', lastActivity: 0 }));
    alice.conversations.set(
      'dm:stranger',
      new Conversation({ id: 'dm:stranger', peer: 'stranger', lastActivity: 0 }),
    );
    await alice.openSaved();
    alice.friends.set('pal', new Friend({ username: 'pal', state: FriendState.friend, ts: 0 }));
    // Each case is a conversation, a user and the expected answer; without a user the question is
    // about Alice herself. The group therefore says no for her, and the notebook says no for
    // anyone else.
    const cases: [string, string | undefined, boolean][] = [
      ['saved', undefined, true],
      ['saved', 'pal', false],
      ['dm:pal', undefined, true],
      ['dm:pal', 'pal', true],
      ['dm:pal', 'mia', false],
      ['dm:stranger', undefined, false],
      ['g:g1', 'olga', true],
      ['g:g1', 'adam', true],
      ['g:g1', 'mia', false],
      ['g:g1', undefined, false],
      ['g:none', undefined, false],
    ];
    expect(cases.map(([c, u]) => alice.canManage(c, u))).toEqual(cases.map(([, , want]) => want));
    // The friend record stays in place, so blocking alone is enough to take the right away.
    alice.blocked.add('pal');
    expect(alice.canManage('dm:pal')).toBe(false);
    // In a group marked as removed even the owner, allowed a moment ago, may no longer manage.
    alice.conversations.get('g:g1')!.removed = true;
    expect(alice.canManage('g:g1', 'olga')).toBe(false);

    const mineText = new Message({ id: 't', from: me, ts: 1, text: 'x', status: MessageStatus.sent });
    const mineCard = new Message({
      id: 'c',
      from: me,
      ts: 1,
      text: 'x',
      kind: MessageKind.contact,
      status: MessageStatus.sent,
    });
    // The card fails for its kind. The last case fails although it is an own, sent text, because
    // `pal` is still blocked from the step above.
    expect([
      alice.canEdit(mineText, 'saved'),
      alice.canEdit(mineCard, 'saved'),
      alice.canEdit(mineText, 'dm:pal'),
    ]).toEqual([true, false, false]);
  });
});
