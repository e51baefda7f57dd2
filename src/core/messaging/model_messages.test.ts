import { describe, expect, it, vi } from 'vitest';
import type { Socket } from '../../platform/platform';
import { makeTestPlatform } from '../../testing/platform';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { Relay, RelayException } from '../relay/relay';
import { AppModel } from '../app/loaded_model';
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

const env = useTestRelay({ friends: true });
const { users, open, platforms, groupOf } = env;

/**
 * The phone's network, under the test's control: cut it (new connections are refused for real: no one
 * listens on port 9), bring it back, or lose the connection right before or after one request goes out.
 */
async function network(model: AppModel) {
  const sockets = platformOf(model).sockets;
  const connect = sockets.connect.bind(sockets);
  let down = false;
  let drop: { t: string; when: 'before' | 'after' } | null = null;
  let current: Socket | null = null;
  sockets.connect = (url, handlers, options) => {
    const socket = connect(down ? 'ws://127.0.0.1:9' : url, handlers, options);
    current = socket;
    return {
      send(text: string) {
        const hit = drop !== null && (JSON.parse(text) as { t?: unknown }).t === drop.t ? drop : null;
        if (hit) drop = null;
        if (hit?.when === 'before') return socket.close();
        socket.send(text);
        if (hit) socket.close();
      },
      close: (code?: number, reason?: string) => socket.close(code, reason),
    };
  };
  // Reconnect through the patched road.
  Relay.probe(model.relay!).socket!.close();
  await until(() => model.relayState === 'online' && current !== null);
  return {
    async cut() {
      down = true;
      current?.close();
      await until(() => model.relayState !== 'online');
    },
    async restore() {
      down = false;
      model.relay?.reconnectNow();
    },
    dropAround(t: string, when: 'before' | 'after') {
      drop = { t, when };
    },
  };
}

function list(model: AppModel, conversationId: string): Message[] {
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
    most = Math.max(most, ++running);
    try {
      return await original.call(this, payload, recipients, push);
    } finally {
      running--;
    }
  };
  return { ids, most: () => most };
}

// ---------------------------------------------------------------- sending

describe('sendText', () => {
  it('cuts the text, quotes 120 units of the replied message, and arrives as written', async () => {
    const [alice, bob] = await users(2);
    const dm = await alice.openDM(bob.me);
    alice.sendText(' \n\t ', dm);
    alice.sendText('hi', 'dm:nobody');
    expect(list(alice, dm)).toHaveLength(0);

    const original = new Message({
      id: 'orig',
      from: bob.me,
      ts: 1,
      text: '问'.repeat(200),
      status: 'received',
    });
    alice.sendText(`  ${'x'.repeat(4001)}  `, dm, { replyTo: original, forwarded: true });
    const sent = last(alice, dm);
    expect(sent.text).toHaveLength(4000);
    expect(sent.reply!.toJson()).toEqual({ id: 'orig', from: bob.me, text: '问'.repeat(120) });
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
    await until(() => sent.status === MessageStatus.sent);
  });

  it('keeps only mentions the user may make, and flags the mentioned member', async () => {
    const [alice, bob, carol] = await users(3);
    groupOf([alice, bob, carol], bob);
    const gid = `g:grp${env.round}`;
    alice.sendText('@all', gid, { at: ['*', alice.me, 'stranger', carol.me, carol.me] });
    expect(last(alice, gid).at).toEqual([carol.me]);
    await until(() => list(carol, gid).length === 1 && list(bob, gid).length === 1);
    expect(last(carol, gid).at).toEqual([carol.me]);
    expect(carol.conversations.get(gid)!.mentioned).toBe(true);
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
    expect(last(alice, saved).status).toBe(MessageStatus.sent);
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
    alice.friends.get(bob.me)!.state = 'outgoing';
    expect(alice.canSend(dm)).toBe(false);
    groupOf([alice, bob], bob);
    const gid = `g:grp${env.round}`;
    expect(alice.canSend(gid)).toBe(true);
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
    const t = alice.clock.now() - 1_000;
    one!.ts = t;
    two!.ts = t - 10;
    // A tie: the earlier conversation goes first.
    three!.ts = t + 5;
    four!.ts = t + 5;
    await alice._flushOutbox();
    expect([one, two, three, four].map((m) => m!.status)).toEqual([
      'sending',
      'sending',
      'sending',
      'sending',
    ]);

    const deliveries = watchDeliveries(alice);
    let carolGot = 0;
    const onText = carol._onText;
    carol._onText = function (this: AppModel, payload, sender, time) {
      if (payload.id === two!.id) carolGot++;
      return onText.call(this, payload, sender, time);
    };
    // The connection is lost just after the first send left: the relay has it, the phone never hears.
    net.dropAround('send', 'after');
    await net.restore();
    await until(() => [one, two, three, four].every((m) => m!.status === MessageStatus.sent), 15_000);
    expect(deliveries.ids).toEqual([two!.id, two!.id, one!.id, three!.id, four!.id]);
    expect(deliveries.most()).toBe(1);

    await until(
      () => texts(bob, `dm:${alice.me}`).length === 2 && texts(carol, `dm:${alice.me}`).length === 2,
    );
    expect(texts(bob, `dm:${alice.me}`)).toEqual(['one', 'three']);
    expect(texts(carol, `dm:${alice.me}`)).toEqual(['two', 'four']);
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
    expect(stale!.status).toBe(MessageStatus.sending);
    await until(() => texts(bob, `dm:${alice.me}`).length === 2);
    expect(stale!.status).toBe(MessageStatus.sent);
  });

  it('fails a message still sending 25 hours old when the session opens, and sends one of 23 hours', async () => {
    const [alice, bob] = await users(2);
    open.splice(open.indexOf(alice), 1);
    const fromAlice = `dm:${alice.me}`;
    const net = await network(alice);
    const dm = await alice.openDM(bob.me);
    await net.cut();
    alice.sendText('old', dm);
    alice.sendText('recent', dm);
    const now = alice.clock.now();
    list(alice, dm)[0]!.ts = now - 25 * 3_600_000;
    list(alice, dm)[1]!.ts = now - 23 * 3_600_000;
    await alice._saveMessages(dm);
    await alice._closeSession();

    await net.restore();
    const again = makeModel(env.relay, { platform: platformOf(alice) });
    open.push(again);
    await again.init();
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
    expect(image.status).toBe(MessageStatus.sending);
    image.data = { blob: 'b', up: true };
    void alice._flushOutbox();
    await until(() => image.status === MessageStatus.sent);

    groupOf([alice], alice);
    const gid = `g:grp${env.round}`;
    alice.sendText('just me', gid);
    await until(() => last(alice, gid).status === MessageStatus.sent);

    // Written while still a friend; the friendship ends before the outbox gets to it.
    const net = await network(alice);
    await net.cut();
    alice.sendText('too late', dm);
    alice.friends.delete(bob.me);
    const before = deliveries.ids.length;
    await net.restore();
    await until(() => last(alice, dm).status === MessageStatus.failed, 15_000);
    expect(last(alice, dm).text).toBe('too late');
    expect(deliveries.ids).toHaveLength(before);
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
    expect(deliver).toHaveBeenCalledTimes(2);
    expect(model.outboxBusy).toBe(false);
  });
});

// ---------------------------------------------------------------- receiving

describe('_onText', () => {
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
    expect(texts(model, 'g:g1')).toEqual([]);
    const removed = model.conversations.get('g:g1')!;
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
    expect(m.at.at(-1)).toBe('v19');

    await model._onText(
      { type: 'text', id: 'n', text: 'z', reply: { id: 1 }, fwd: true, at: ['me'] },
      'bob',
      2,
    );
    const n = last(model, 'dm:bob');
    expect([n.reply, n.forwarded, n.at]).toEqual([null, true, []]);
    expect(model.conversations.get('dm:bob')!.mentioned).toBe(false);
  });

  it('counts "*" only from a manager; a mention in a muted chat still alerts', async () => {
    const model = await receiver();
    const alerts = vi.spyOn(model, '_alert');
    const conv = model.conversations.get('g:g1')!;
    await model._onText({ type: 'text', id: 'a', gid: 'g1', text: '@all', at: ['*', 'bob', '*'] }, 'bob', 1);
    expect(last(model, 'g:g1').at).toEqual(['bob']);
    expect(conv.mentioned).toBe(false);

    conv.muted = true;
    alerts.mockClear();
    await model._onText({ type: 'text', id: 'b', gid: 'g1', text: '@all', at: ['*'] }, 'owner', 2);
    expect(last(model, 'g:g1').at).toEqual(['*']);
    expect(conv.mentioned).toBe(true);
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(conv.unread).toBe(2);

    // Looking at the chat: no flag.
    conv.mentioned = false;
    model.activeConversation = 'g:g1';
    await model._onText({ type: 'text', id: 'c', gid: 'g1', text: '@me', at: ['me'] }, 'bob', 3);
    expect(conv.mentioned).toBe(false);
  });
});
