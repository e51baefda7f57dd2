/*
 * Drives text messaging through whole models: users joined by a test relay write to each other,
 * and the assertions compare the sender's list, the receiver's list, the delivery attempts and the
 * records on disk. Faults are made by wrapping one method of a live model or its platform, so a
 * wrapper has to be in place before the step it watches. Sending goes on in the background after
 * `sendText` returns, which is why most checks first wait for a status or an arrival. The last two
 * groups of tests use a model without a relay and call the runner or the receiving handler
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Socket } from '../../platform/platform';
import { makeTestPlatform } from '../../testing/platform';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { Relay, RelayException } from '../relay/relay';
import { AppModel } from '../model';
import {
  Account,
  Conversation,
  Friend,
  GroupState,
  Message,
  MessageKind,
  MessageStatus,
} from '../app/records';
import { Vault } from '../store/store';
import { AEAD_NONCE_BYTES, aeadOpen, b64decode, fromUtf8, utf8 } from '../crypto/crypto';

function storeKeyOf(model: AppModel): Uint8Array {
  return b64decode(model.account!.storeKey);
}

/** A record's text as the file holds it, opened with the account's store key. */
async function storedText(model: AppModel, name: string): Promise<string> {
  const bytes = (await platformOf(model).files.read(`${model.vault!.directory}/${name}`))!;
  // The nonce stands at the front of the file and the sealed bytes follow. The record's name is
  // bound in as associated data, so the same bytes opened under another name would fail.
  const nonce = bytes.subarray(0, AEAD_NONCE_BYTES);
  return fromUtf8(aeadOpen(storeKeyOf(model), nonce, bytes.subarray(AEAD_NONCE_BYTES), utf8(name)));
}

const env = useTestRelay({ friends: true });
const { users, open, platforms, groupOf } = env;

/**
 * The phone's network, under the test's control: cut it (new connections are refused for real: no one
 * listens on port 9), bring it back, or lose the connection right before or after one request goes out.
 */
async function network(model: AppModel) {
  const sockets = platformOf(model).sockets;
  // Bound before `connect` is replaced below; looked up later, the wrapper would call itself.
  const connect = sockets.connect.bind(sockets);
  let down = false;
  let drop: { t: string; when: 'before' | 'after' } | null = null;
  let current: Socket | null = null;
  sockets.connect = (url, handlers, options) => {
    // `down` is read at each attempt, so retries made by the model itself while the network is cut
    // are refused as well.
    const socket = connect(down ? 'ws://127.0.0.1:9' : url, handlers, options);
    current = socket;
    return {
      send(text: string) {
        // Matches on the frame's `t` field and disarms before acting, so one arming hits one
        // frame: the repeat after the reconnect passes untouched.
        const hit = drop !== null && (JSON.parse(text) as { t?: unknown }).t === drop.t ? drop : null;
        if (hit) drop = null;
        // Closed without sending: the relay never sees this request.
        if (hit?.when === 'before') return socket.close();
        socket.send(text);
        // The frame is handed over first, then the connection goes, so the relay can act on a
        // request whose answer the phone will miss.
        if (hit) socket.close();
      },
      close: (code?: number, reason?: string) => socket.close(code, reason),
    };
  };
  // Reconnect through the patched road.
  Relay.probe(model.relay!).socket!.close();
  // The state alone could still be 'online' from the old connection; `current` is set only by the
  // wrapper, so it proves that the new socket is under control.
  await until(() => model.relayState === 'online' && current !== null);
  return {
    async cut() {
      // Set before the close, so that a reconnect started by the close already meets the refused
      // address.
      down = true;
      current?.close();
      await until(() => model.relayState !== 'online');
    },
    async restore() {
      down = false;
      // Returns without waiting for the connection; callers wait for the message states they
      // expect.
      model.relay?.reconnectNow();
    },
    dropAround(t: string, when: 'before' | 'after') {
      // Only arms the fault. Nothing happens until a frame of this type goes out, and arming again
      // replaces the earlier one.
      drop = { t, when };
    },
  };
}

function list(model: AppModel, conversationId: string): Message[] {
  // Gives the model's own array, not a copy, so the tests can change a message's `ts` and the
  // outbox sees it. An unknown conversation reads as empty.
  return model.messages.get(conversationId) ?? [];
}

function texts(model: AppModel, conversationId: string): string[] {
  return list(model, conversationId)
    .filter((m) => m.kind !== MessageKind.system)
    .map((m) => m.text);
}

function last(model: AppModel, conversationId: string): Message {
  return list(model, conversationId).at(-1)!;
}

/** Records the ids of every delivery the model starts, and the most that ran at once. */
function watchDeliveries(model: AppModel) {
  const ids: unknown[] = [];
  let running = 0;
  let most = 0;
  const original = model.deliver;
  model.deliver = async function (this: AppModel, payload, recipients, push) {
    ids.push(payload.id);
    // Counted up before the original runs and down when it has settled: two overlapping deliveries
    // would leave `most` at 2.
    most = Math.max(most, ++running);
    try {
      return await original.call(this, payload, recipients, push);
    } finally {
      // In `finally`, because several tests make deliveries fail and a missed decrement would look
      // like an overlap later on.
      running--;
    }
  };
  // `ids` is the live array and keeps growing; `most` is a function because a plain number would
  // be frozen at its value here.
  return { ids, most: () => most };
}

// ---------------------------------------------------------------- sending

describe('sendText', () => {
  it('cuts the text, quotes 120 units of the replied message, and arrives as written', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    alice.sendText(' \n\t ', dm);
    alice.sendText('hi', 'dm:nobody');
    // The text of blanks was dropped, and the unknown conversation did not spill into this one.
    expect(list(alice, dm)).toHaveLength(0);

    const original = new Message({
      id: 'orig',
      from: bob.me,
      ts: 1,
      text: '问'.repeat(200),
      status: 'received',
    });
    // 4001 letters between blanks show the order of the steps: trimmed first and then cut, 4000
    // letters remain. Cut first, the two leading blanks would use up places and leave 3998.
    alice.sendText(`  ${'x'.repeat(4001)}  `, dm, { replyTo: original, forwarded: true });
    const sent = last(alice, dm);
    expect(sent.text).toHaveLength(4000);
    expect(sent.reply!.toJson()).toEqual({ id: 'orig', from: bob.me, text: '问'.repeat(120) });
    // Each side names the direct chat after the other one: `dm:bob` for Alice is `dm:alice` for
    // Bob.
    await until(() => list(bob, `dm:${alice.me}`).length === 1);
    const got = last(bob, `dm:${alice.me}`);
    expect(got).toMatchObject({
      id: sent.id,
      from: alice.me,
      text: 'x'.repeat(4000),
      status: 'received',
      forwarded: true,
    });
    expect(got.reply!.text).toBe('问'.repeat(120));
    // Waited for separately, since Bob may have the text before Alice's model has heard the
    // relay's answer.
    await until(() => sent.status === MessageStatus.sent);
  });

  it('keeps only mentions the user may make, and flags the mentioned member', async () => {
    const [alice, bob, carol] = await users(3);
    groupOf([alice, bob, carol], bob);
    const gid = `g:grp${env.round}`;
    // Four of the five entries must go: "*" because Alice does not manage the group, her own name,
    // a name outside the group, and the second mention of Carol.
    alice.sendText('@all', gid, { at: ['*', alice.me, 'stranger', carol.me, carol.me] });
    expect(last(alice, gid).at).toEqual([carol.me]);
    await until(() => list(carol, gid).length === 1 && list(bob, gid).length === 1);
    expect(last(carol, gid).at).toEqual([carol.me]);
    expect(carol.conversations.get(gid)!.mentioned).toBe(true);
    // Bob received the same message with the same list, but the flag is set only for the one it
    // names.
    expect(bob.conversations.get(gid)!.mentioned).toBe(false);

    // The owner may mention everybody; outside groups nothing is kept.
    bob.sendText('@all again', gid, { at: ['*'] });
    await until(() => list(carol, gid).length === 2);
    expect(last(carol, gid).at).toEqual(['*']);
    alice.sendText('dm', await alice.openDM(bob.me), { at: [bob.me] });
    expect(last(alice, `dm:${bob.me}`).at).toEqual([]);
  });

  it('stores notebook entries as sent and never transmits them', async () => {
    const [alice] = await users(1);
    const deliveries = watchDeliveries(alice);
    const saved = await alice.openSaved();
    alice.sendText('note to self', saved);
    // Checked without waiting: a notebook entry is 'sent' from the start and does not pass through
    // 'sending'.
    expect(last(alice, saved).status).toBe(MessageStatus.sent);
    // An outbox run is forced, so the empty list below means that a run found nothing to deliver,
    // not that none had happened yet.
    await alice._flushOutbox();
    expect(deliveries.ids).toEqual([]);
  });

  it('may send only where the user belongs, and opens direct chats only with friends', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    expect(await alice.openDM(bob.me)).toBe(dm);
    await expect(alice.openDM('stranger')).rejects.toThrow(new AppError('先加为好友才能聊天'));
    expect(alice.canSend(dm)).toBe(true);
    alice.blocked.add(bob.me);
    expect(alice.canSend(dm)).toBe(false);
    alice.blocked.delete(bob.me);
    // A friend record alone is not enough; its state has to be 'friend'.
    alice.friends.get(bob.me)!.state = 'outgoing';
    expect(alice.canSend(dm)).toBe(false);
    groupOf([alice, bob], bob);
    const gid = `g:grp${env.round}`;
    expect(alice.canSend(gid)).toBe(true);
    // The group stays in the chat list, but the flag closes it for sending.
    alice.conversations.get(gid)!.removed = true;
    expect(alice.canSend(gid)).toBe(false);
    expect(alice.canSend('g:unknown')).toBe(false);
  });
});

// ---------------------------------------------------------------- the outbox

describe('the outbox', () => {
  it('holds texts while offline and sends them oldest first, once each, when the relay is back', async () => {
    const [alice, bob, carol] = await users(3);
    const net = await network(alice);
    const toBob = await alice.openDM(bob.me);
    const toCarol = await alice.openDM(carol.me);
    await net.cut();

    alice.sendText('one', toBob);
    alice.sendText('two', toCarol);
    alice.sendText('three', toBob);
    alice.sendText('four', toCarol);
    const [one, three] = list(alice, toBob);
    const [two, four] = list(alice, toCarol);
    // Texts written in one burst may share a timestamp, so the times are set by hand. Order by
    // `ts`: two (t-10), one (t), then three and four, both at t+5.
    const t = alice.clock.now() - 1_000;
    one!.ts = t;
    two!.ts = t - 10;
    // A tie: the earlier conversation goes first.
    three!.ts = t + 5;
    four!.ts = t + 5;
    await alice._flushOutbox();
    // A run without a relay leaves all four waiting; being offline is no reason to fail a young
    // message.
    expect([one, two, three, four].map((m) => m!.status)).toEqual([
      'sending',
      'sending',
      'sending',
      'sending',
    ]);

    // Installed after the offline run, so that only the attempts made from the reconnect on are
    // listed.
    const deliveries = watchDeliveries(alice);
    let carolGot = 0;
    const onText = carol._onText;
    carol._onText = function (this: AppModel, payload, sender, time) {
      // Counts at the handler's entry, before it drops duplicates, so a repeated envelope shows up
      // here though not in Carol's list.
      if (payload.id === two!.id) carolGot++;
      return onText.call(this, payload, sender, time);
    };
    // The connection is lost just after the first send left: the relay has it, the phone never hears.
    net.dropAround('send', 'after');
    await net.restore();
    await until(() => [one, two, three, four].every((m) => m!.status === MessageStatus.sent), 15_000);
    // "two" stands twice because the answer to its first send was lost. The runner repeats it
    // before going on to "one", so a fault does not change the order.
    expect(deliveries.ids).toEqual([two!.id, two!.id, one!.id, three!.id, four!.id]);
    expect(deliveries.most()).toBe(1);

    await until(
      () => texts(bob, `dm:${alice.me}`).length === 2 && texts(carol, `dm:${alice.me}`).length === 2,
    );
    expect(texts(bob, `dm:${alice.me}`)).toEqual(['one', 'three']);
    expect(texts(carol, `dm:${alice.me}`)).toEqual(['two', 'four']);
    // Both copies of "two" reached Carol's handler, yet her list above has it once and `unread` is
    // 2 (two and four), not 3. Repeating a send is harmless only because the id stays the same.
    expect(carolGot).toBe(2);
    expect(carol.conversations.get(`dm:${alice.me}`)!.unread).toBe(2);
  });

  it('gives up a message whose send fails offline 24 hours after it was written', async () => {
    const [alice, bob] = await users(2);
    const net = await network(alice);
    const dm = await alice.openDM(bob.me);
    await net.cut();
    alice.sendText('stale', dm);
    alice.sendText('fresh', dm);
    const [stale, fresh] = list(alice, dm);
    const now = alice.clock.now();
    // 86,400,000 ms is exactly 24 hours, so this one is past the limit by the time its send fails;
    // the next is set one second younger and stays under it.
    stale!.ts = now - 86_400_000;
    fresh!.ts = now - 86_399_000;
    // Both fail offline at their first try: only the one past 24 hours is given up.
    net.dropAround('send', 'before');
    await net.restore();
    await until(() => stale!.status === MessageStatus.failed);
    await until(() => fresh!.status === MessageStatus.sent, 15_000);
    await until(() => texts(bob, `dm:${alice.me}`).length === 1);
    expect(texts(bob, `dm:${alice.me}`)).toEqual(['fresh']);

    // A retry sends the failed one after all.
    alice.retry(stale!, dm);
    // The retry sets the status at once; the sending follows in the background.
    expect(stale!.status).toBe(MessageStatus.sending);
    await until(() => texts(bob, `dm:${alice.me}`).length === 2);
    expect(stale!.status).toBe(MessageStatus.sent);
  });

  it('fails a message still sending 25 hours old when the session opens, and sends one of 23 hours', async () => {
    const [alice, bob] = await users(2);
    // This test ends Alice's session itself, so the closed model leaves the shared list and its
    // successor is put in below.
    open.splice(open.indexOf(alice), 1);
    const fromAlice = `dm:${alice.me}`;
    const net = await network(alice);
    const dm = await alice.openDM(bob.me);
    await net.cut();
    alice.sendText('old', dm);
    alice.sendText('recent', dm);
    const now = alice.clock.now();
    // Both ages lie an hour from the 24-hour limit on either side, so the time the test takes
    // cannot tip them over.
    list(alice, dm)[0]!.ts = now - 25 * 3_600_000;
    list(alice, dm)[1]!.ts = now - 23 * 3_600_000;
    // The times were changed directly on the messages, so they have to be stored by hand before
    // the session closes; the next model reads them from the file.
    await alice._saveMessages(dm);
    await alice._closeSession();

    await net.restore();
    // Built on the same platform, so it finds Alice's stored data and also connects through the
    // patched sockets, which is why the network is restored first.
    const again = makeModel(env.relay, { platform: platformOf(alice) });
    open.push(again);
    await again.init();
    // Right after `init` the old text has already failed without an attempt, while the recent one
    // is still in line.
    expect(list(again, dm).map((m) => [m.text, m.status])).toEqual([
      ['old', 'failed'],
      ['recent', 'sending'],
    ]);
    await until(() => texts(bob, fromAlice).length === 1, 15_000);
    expect(texts(bob, fromAlice)).toEqual(['recent']);
    await until(() => list(again, dm)[1]!.status === MessageStatus.sent);
  });

  it('fails a text to a friend lost after writing, sends into a group of one, and waits for uploads', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    const deliveries = watchDeliveries(alice);
    // The picture below has no file: only the outbox's part is under test, so the pump stays out.
    vi.spyOn(alice, '_pumpUploads').mockImplementation(() => undefined);

    // Five seconds older than the text that follows, so by age it would go first; `up: false`
    // marks it as not uploaded yet.
    const image = new Message({
      id: 'img-1',
      from: alice.me,
      ts: alice.clock.now() - 5_000,
      text: '',
      kind: MessageKind.image,
      status: MessageStatus.sending,
      data: { blob: 'b', up: false },
    });
    alice.messages.set(dm, [image]);
    alice.sendText('after the picture', dm);
    await until(() => last(alice, dm).status === MessageStatus.sent);
    // The text has overtaken the picture: a message waiting for its upload is skipped without
    // failing and without holding up younger ones.
    expect(image.status).toBe(MessageStatus.sending);
    image.data = { blob: 'b', up: true };
    // Changing `data` by hand triggers nothing, so the run is started here.
    void alice._flushOutbox();
    await until(() => image.status === MessageStatus.sent);

    groupOf([alice], alice);
    const gid = `g:grp${env.round}`;
    alice.sendText('just me', gid);
    // With Alice as the only member there is nobody to deliver to, and the text must still end as
    // 'sent' instead of waiting forever.
    await until(() => last(alice, gid).status === MessageStatus.sent);

    // Written while still a friend; the friendship ends before the outbox gets to it.
    const net = await network(alice);
    await net.cut();
    alice.sendText('too late', dm);
    // The right to send is looked at again when the outbox reaches the message, not only when it
    // is written.
    alice.friends.delete(bob.me);
    const before = deliveries.ids.length;
    await net.restore();
    await until(() => last(alice, dm).status === MessageStatus.failed, 15_000);
    expect(last(alice, dm).text).toBe('too late');
    // The text failed without `deliver` being called at all, so nothing was sealed for a former
    // friend.
    expect(deliveries.ids).toHaveLength(before);
  });
});

describe('sending into a group', () => {
  /** A group of four owned by Alice whose members send no receipts (so Alice writes nothing else). */
  async function team(): Promise<{ alice: AppModel; members: AppModel[]; gid: string }> {
    const models = await users(4);
    const gid = groupOf(models, models[0]!);
    for (const m of models.slice(1)) m.privacy.presence = false;
    return { alice: models[0]!, members: models.slice(1), gid };
  }

  /** Counts the writes of the "sessions" record; `fail` makes them fail. */
  function sessionsWrites(model: AppModel): { count: number; fail: boolean } {
    const files = platformOf(model).files;
    const write = files.write.bind(files);
    const w = { count: 0, fail: false };
    files.write = async (path, data) => {
      // Matches the record itself and a `.tmp` file beside it, so a save is noticed whichever of
      // the two paths it writes.
      if (/\/sessions(\.tmp)?$/.test(path)) {
        w.count++;
        // Thrown before the real write is reached, so the file keeps its former content.
        if (w.fail) throw new Error('disk full');
      }
      return write(path, data);
    };
    return w;
  }

  function sends(model: AppModel): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const request = model.request.bind(model);
    model.request = (frame) => {
      // Noted before the frame is passed on, so a request that fails later is listed too.
      if (frame.t === 'send') out.push(frame);
      return request(frame);
    };
    return out;
  }

  it('seals for every member with one write of the sessions, and a failed write sends no envelope', async () => {
    const { alice, members, gid } = await team();
    const writes = sessionsWrites(alice);
    const sent = sends(alice);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    writes.fail = true;
    alice.sendText('not stored', gid);
    const lost = last(alice, gid);
    // A failed write counts as a real failure. The message does not stay in line as it would for a
    // lost connection, so a retry by hand is needed below.
    await until(() => lost.status === MessageStatus.failed);
    expect(sent).toEqual([]);
    expect(writes.count).toBe(1);
    expect(logged.mock.calls.some((c) => String(c[1]).includes('disk full'))).toBe(true);

    writes.fail = false;
    writes.count = 0;
    alice.retry(lost, gid);
    await until(() => lost.status === MessageStatus.sent);
    // Three members, one write: saving after each sealed envelope would give 3 here.
    expect(writes.count).toBe(1);
    expect(sent).toHaveLength(1);
    // One frame carries the envelopes for all three members, in the order of the member list.
    expect((sent[0]!.to as { u: string }[]).map((c) => c.u)).toEqual(members.map((m) => m.me));
    for (const m of members) await until(() => texts(m, gid).length === 1);
    expect(members.map((m) => texts(m, gid))).toEqual(members.map(() => ['not stored']));

    // The records hold the same bytes as stringifying the whole state.
    await alice.vault!.save('probe', 0);
    // Compared as strings and not as parsed values, so the order of the keys counts as well.
    expect(await storedText(alice, Vault.fileFor(gid))).toBe(
      JSON.stringify(list(alice, gid).map((m) => m.toJson())),
    );
    const ch = alice.channel!;
    expect(await storedText(alice, 'sessions')).toBe(
      JSON.stringify({ sessions: Object.fromEntries(ch.sessions), seen: ch.seen }),
    );
  });

  it('a stop between the sessions write and the first envelope loses nothing and sends nothing twice', async () => {
    const { alice, members, gid } = await team();
    const files = platformOf(alice).files;
    // A second vault over the same files and key, independent of Alice's own, which is closed
    // during the test. It shows what a restarted app would find.
    const reader = await Vault.open(files, storeKeyOf(alice));
    let onDisk: unknown = null;
    let inMemory: unknown = null;
    let stopped = false;
    const request = alice.request.bind(alice);
    alice.request = (frame) => {
      if (frame.t !== 'send') return request(frame);
      // The app is killed just as the envelopes would leave: no more frames, no more writes.
      stopped = true;
      // Runs detached, because the wrapper must hand back its pending promise right away. The disk
      // is read first, before the shutdown steps could write or change anything.
      void (async () => {
        onDisk = await reader.load('sessions');
        inMemory = JSON.parse(alice.channel!._sessionsText().text);
        await alice.relay!.stop();
        alice._stopMessaging();
        void alice.vault!.close();
      })();
      // Never settles: the send neither succeeds nor fails, so the message keeps the status
      // 'sending', as it would in a killed app.
      return new Promise(() => {});
    };
    open.splice(open.indexOf(alice), 1);
    alice.sendText('once', gid);
    const id = last(alice, gid).id;
    await until(() => stopped && onDisk !== null);
    // The state that made the envelopes was on disk before any of them could leave.
    expect(onDisk).toEqual(inMemory);
    // The relay holds nothing for any member, so whatever arrives later must come from the second
    // run.
    for (const m of members) expect(env.relay.server.db.queuedAfter(m.me, 0, 10)).toHaveLength(0);

    const again = makeModel(env.relay, { platform: platformOf(alice) });
    open.push(again);
    await again.init();
    // The message was stored before its send was tried, so the new model finds it under the same
    // id and still waiting.
    expect(list(again, gid).map((m) => [m.id, m.status])).toEqual([[id, MessageStatus.sending]]);
    await until(() => list(again, gid)[0]!.status === MessageStatus.sent, 15_000);
    for (const m of members) await until(() => texts(m, gid).length === 1);
    for (const m of members) await until(() => env.relay.server.db.queuedAfter(m.me, 0, 10).length === 0);
    // One copy each, under the id given before the stop. The queues were waited empty first, so a
    // second copy would have shown by now.
    expect(members.map((m) => list(m, gid).map((x) => [x.id, x.text]))).toEqual(
      members.map(() => [[id, 'once']]),
    );
  });
});

describe('the outbox keeps its own list', () => {
  it('sends oldest first across conversations, a retried one in its place, and nothing deleted or cleared', async () => {
    const [alice, bob, carol, dave] = await users(4);
    const net = await network(alice);
    const toBob = await alice.openDM(bob.me);
    const toCarol = await alice.openDM(carol.me);
    const toDave = await alice.openDM(dave.me);
    await net.cut();
    for (const [text, to] of [
      ['c0', toCarol],
      ['b1', toBob],
      ['c1', toCarol],
      ['b2', toBob],
      ['c2', toCarol],
      ['b3', toBob],
      ['d1', toDave],
    ] as const)
      alice.sendText(text, to);
    const [b1, b2, b3] = list(alice, toBob);
    const [c0, c1, c2] = list(alice, toCarol);
    const t = alice.clock.now() - 1_000;
    // The times mix the two chats on purpose: c0 (t-20), c1 (t-10), b1 (t), b3 (t+1), then b2 and
    // c2 at t+5. Sending chat by chat would give another order.
    b1!.ts = t;
    c1!.ts = t - 10;
    // A tie: the conversation opened first goes first.
    c2!.ts = t + 5;
    b2!.ts = t + 5;
    // b3 would fall between b1 and b2; it is deleted below, so its absence there shows that the
    // outbox let go of it.
    b3!.ts = t + 1;
    // Given up earlier, then retried: the oldest of all.
    c0!.ts = t - 20;
    c0!.status = MessageStatus.failed;
    alice.retry(c0!, toCarol);
    // Without `forEveryone` nothing is delivered, so this works offline and adds no id of its own
    // to the deliveries watched later.
    await alice.deleteMessage(b3!, toBob, false);
    await alice.clear(toDave, false);
    expect(alice.findMessage(toBob, b3!.id)).toBeNull();

    const deliveries = watchDeliveries(alice);
    await net.restore();
    const left = [c0, b1, c1, b2, c2];
    await until(() => left.every((m) => m!.status === MessageStatus.sent), 15_000);
    expect(deliveries.ids).toEqual([c0, c1, b1, b2, c2].map((m) => m!.id));
    // Waits until the runner is idle, so that a late attempt for b3 or d1 would already be
    // counted.
    await until(() => !alice.outboxBusy);
    // The removed object keeps the status it had; leaving the list, not a change of status, takes
    // it out of the sending.
    expect([b3!.status, deliveries.ids.length]).toEqual([MessageStatus.sending, 5]);
    await until(
      () => texts(bob, `dm:${alice.me}`).length === 2 && texts(carol, `dm:${alice.me}`).length === 3,
    );
    expect(texts(dave, `dm:${alice.me}`)).toEqual([]);
  });
});

describe('lookups by id', () => {
  it('find nothing stale after a delete, a clear or the expiry sweep; the same id may come again', async () => {
    const [alice, bob] = await users(2);
    const dm = `dm:${bob.me}`;
    const say = async (id: string, text: string): Promise<void> => {
      await bob.deliver({ type: 'text', id, text }, [alice.me], false);
      // Waits for the text and not just the id, so that a reused id is not mistaken for the
      // earlier message.
      await until(() => alice.findMessage(dm, id)?.text === text);
    };
    for (const id of ['a', 'b', 'c', 'd']) await say(id, id);
    const b = alice.findMessage(dm, 'b')!;
    // Taken from the middle, so that c and d move up a place; a lookup still holding their old
    // positions would go wrong below.
    await alice.deleteMessage(b, dm, false);
    expect(['a', 'b', 'c', 'd'].map((id) => alice.findMessage(dm, id)?.text ?? null)).toEqual([
      'a',
      null,
      'c',
      'd',
    ]);
    await say('b', 'b again');
    // A removed id is no longer a duplicate: the text is accepted as new and goes to the end, not
    // to its former place.
    expect(texts(alice, dm)).toEqual(['a', 'c', 'd', 'b again']);

    const c = alice.findMessage(dm, 'c')!;
    c.ttl = 3600;
    // `ttl` is in seconds and `ts` in milliseconds: 3,601,000 ms is 3601 seconds, one more than
    // the message may live.
    c.ts = alice.clock.now() - 3_601_000;
    expect(await alice.sweepExpired()).toBe(1);
    expect(alice.findMessage(dm, 'c')).toBeNull();
    await say('c', 'c again');

    await alice.clear(dm, false);
    expect(['a', 'b', 'c', 'd'].map((id) => alice.findMessage(dm, id))).toEqual([null, null, null, null]);
    await say('a', 'a again');
    expect(texts(alice, dm)).toEqual(['a again']);
    // Stored as it stands.
    await alice.vault!.save('probe', 0);
    const stored = (await alice.vault!.load(Vault.fileFor(dm))) as { id: string; text: string }[];
    expect(stored.map((m) => [m.id, m.text])).toEqual([['a', 'a again']]);
  });
});

describe('the outbox runner', () => {
  it('looks again when the relay came back while a send was failing offline', async () => {
    const platform = makeTestPlatform();
    platforms.push(platform);
    const model = new AppModel(platform);
    model.account = new Account('me', '', '', '');
    model.friends.set('bob', new Friend({ username: 'bob', state: 'friend', ts: 0 }));
    model.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 0 }));
    model.relayState = 'online';
    // Filled in when `deliver` is first called, so the wait for that call below must come before
    // `fail` is used.
    let fail: (e: unknown) => void = () => {};
    const deliver = vi
      .spyOn(model, 'deliver')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValue(undefined);
    model.sendText('hello', 'dm:bob');
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledTimes(1));
    // The relay dropped and is back; its trigger finds the runner busy with the failing send.
    const trigger = model._flushOutbox();
    fail(new RelayException('offline'));
    await trigger;
    await vi.waitFor(() => expect(last(model, 'dm:bob').status).toBe(MessageStatus.sent));
    // The test gives no further trigger after the failure, so the one that came during the busy
    // time must not have been lost.
    expect(deliver).toHaveBeenCalledTimes(2);
    expect(model.outboxBusy).toBe(false);
  });
});

// ---------------------------------------------------------------- receiving

describe('_onText', () => {
  // A signed-in model without a relay, to hand payloads to directly. Bob is a friend and a plain
  // member of a group owned by 'owner'; no direct chat with him exists yet, so the first text has
  // to create it.
  async function receiver() {
    const platform = makeTestPlatform();
    platforms.push(platform);
    const model = new AppModel(platform);
    model.account = new Account('me', '', '', '');
    model.vault = await Vault.open(platform.files, randomBytes(32));
    model.friends.set('bob', new Friend({ username: 'bob', state: 'friend', ts: 0 }));
    const g = new GroupState({
      gid: 'g1',
      name: 'Team',
      owner: 'owner',
      members: ['owner', 'me', 'bob'],
      rev: 1,
    });
    model.conversations.set('g:g1', new Conversation({ id: 'g:g1', group: g, lastActivity: 0, ttl: 86400 }));
    return model;
  }

  it('de-duplicates by id within the conversation and recreates a removed direct chat', async () => {
    const model = await receiver();
    const payload = { type: 'text', id: 'm1', text: 'hello' };
    await model._onText(payload, 'bob', 1_000);
    await model._onText(payload, 'bob', 2_000);
    expect(texts(model, 'dm:bob')).toEqual(['hello']);
    // The second copy came with time 2,000, but neither `unread` nor `lastActivity` moved: a
    // duplicate is dropped before it touches the conversation.
    expect(model.conversations.get('dm:bob')).toMatchObject({ peer: 'bob', unread: 1, lastActivity: 1_000 });
    // The same id in another conversation is another message.
    await model._onText({ ...payload, gid: 'g1' }, 'bob', 3_000);
    expect(texts(model, 'g:g1')).toEqual(['hello']);

    model.conversations.delete('dm:bob');
    model.messages.delete('dm:bob');
    await model._onText({ type: 'text', id: 'm2', text: 'back' }, 'bob', 4_000);
    expect(model.conversations.get('dm:bob')!.lastActivity).toBe(4_000);
    expect(texts(model, 'dm:bob')).toEqual(['back']);
  });

  it.each([
    ['an empty text', { text: '' }],
    ['a text that is no string', { text: 5 }],
    ['no id', { id: undefined }],
    ['an id that is no string', { id: 7 }],
    ['a "gid" that is no string', { gid: 1 }],
    ['a null "gid"', { gid: null }],
    ['an unknown group', { gid: 'g9' }],
  ])('drops a payload with %s', async (_name, change) => {
    const model = await receiver();
    await model._onText({ type: 'text', id: 'm1', text: 'hi', ...change }, 'bob', 1);
    expect(texts(model, 'dm:bob')).toEqual([]);
    // Both chats are checked, so a payload with a bad "gid" cannot slip into the direct chat
    // instead; a null "gid" is refused too, not read as absent.
    expect(texts(model, 'g:g1')).toEqual([]);
    const removed = model.conversations.get('g:g1')!;
    // Run for every row: a well-formed text to a group marked as removed is dropped as well.
    removed.removed = true;
    await model._onText({ type: 'text', id: 'm2', text: 'hi', gid: 'g1' }, 'bob', 1);
    expect(texts(model, 'g:g1')).toEqual([]);
  });

  it.each([
    [7200, 86400],
    [0, 86400],
    [3600.5, 86400],
    ['3600', 86400],
    [3600, 3600],
  ])('takes "ttl" %j as %i', async (ttl, expected) => {
    const model = await receiver();
    await model._onText({ type: 'text', id: 'm', text: 'x', gid: 'g1', ttl }, 'bob', 1);
    // An unaccepted value falls back to the group's own 86400. 7200 is a whole positive number and
    // still refused, so testing for that alone would not do; 3600 is taken as sent.
    expect(last(model, 'g:g1').ttl).toBe(expected);
  });

  it('cuts the text, reads the reply and "fwd" strictly, and keeps at most 50 mentions', async () => {
    const model = await receiver();
    const at = [
      ...Array.from({ length: 30 }, (_, i) => `u${i}`),
      5,
      null,
      ...Array.from({ length: 30 }, (_, i) => `v${i}`),
    ];
    await model._onText(
      {
        type: 'text',
        id: 'm',
        gid: 'g1',
        text: 'y'.repeat(4001),
        reply: { id: 'r', from: 'owner', text: 'q'.repeat(300) },
        fwd: 'true',
        at,
      },
      'bob',
      1,
    );
    const m = last(model, 'g:g1');
    expect(m.text).toHaveLength(4000);
    expect(m.reply!.toJson()).toEqual({ id: 'r', from: 'owner', text: 'q'.repeat(120) });
    expect(m.forwarded).toBe(false);
    expect(m.at).toHaveLength(50);
    // Of 62 entries 60 are strings, and the limit counts those: u0 to u29 make 30, v0 to v19 the
    // other 20. Cutting to 50 before dropping the two others would end at v17.
    expect(m.at.at(-1)).toBe('v19');

    await model._onText(
      { type: 'text', id: 'n', text: 'z', reply: { id: 1 }, fwd: true, at: ['me'] },
      'bob',
      2,
    );
    const n = last(model, 'dm:bob');
    // A malformed reply is left out without costing the message, and a direct chat keeps no
    // mentions even when they name the user.
    expect([n.reply, n.forwarded, n.at]).toEqual([null, true, []]);
    expect(model.conversations.get('dm:bob')!.mentioned).toBe(false);
  });

  it('counts "*" only from a manager; a mention in a muted chat still alerts', async () => {
    const model = await receiver();
    const alerts = vi.spyOn(model, '_alert');
    const conv = model.conversations.get('g:g1')!;
    await model._onText({ type: 'text', id: 'a', gid: 'g1', text: '@all', at: ['*', 'bob', '*'] }, 'bob', 1);
    // Bob is no manager, so both "*" are removed; the rest of his list stays, and so does the
    // text.
    expect(last(model, 'g:g1').at).toEqual(['bob']);
    expect(conv.mentioned).toBe(false);

    conv.muted = true;
    // The first message came before the chat was muted and may have alerted; clearing leaves only
    // the muted case to be counted.
    alerts.mockClear();
    await model._onText({ type: 'text', id: 'b', gid: 'g1', text: '@all', at: ['*'] }, 'owner', 2);
    expect(last(model, 'g:g1').at).toEqual(['*']);
    expect(conv.mentioned).toBe(true);
    expect(alerts).toHaveBeenCalledTimes(1);
    // Muting does not stop the counting: both messages are unread, whether they mention the user
    // or not.
    expect(conv.unread).toBe(2);

    // Looking at the chat: no flag.
    conv.mentioned = false;
    // With this chat open on the screen the mention is seen at once, so the flag, reset just
    // before, must stay off.
    model.activeConversation = 'g:g1';
    await model._onText({ type: 'text', id: 'c', gid: 'g1', text: '@me', at: ['me'] }, 'bob', 3);
    expect(conv.mentioned).toBe(false);
  });
});
