/*
 * Drives the model through start-up, appending, read marking and its derived values on a test
 * platform with a fake clock. Start-up cases that need an account first write it, and the vault
 * records they need, to the platform's storage and files, then let init find them. The operations
 * cases start from a model without an account, so relay, channel and vault are null and saves
 * finish without writing. Platforms are gathered in one shared list and cleaned up after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { AlertSound } from '../voice/alert_sound';
import { b64decode, b64encode, randomBytes } from '../crypto/crypto';
import { AppModel, DAMAGED_NOTICE } from '../model';
import { Account, Conversation, Message, MessageKind, MessageStatus } from './records';
import { AccountStore } from './account_store';
import { Vault } from '../store/store';

const HOUR = 3_600_000;

const platforms: TestPlatform[] = [];
afterEach(async () => {
  // Some spies sit on shared objects such as console and AlertSound; left in place, they would
  // carry their call counts into later tests.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a platform is not cleaned up
  // again after the next test.
  await Promise.all(platforms.splice(0).map((p) => p.cleanup()));
});

/**
 * Two models given the same platform see the same storage and files, which is how a restart is
 * played out below.
 */
function platform(): TestPlatform {
  const p = makeTestPlatform({ clock: new FakeClock() });
  platforms.push(p);
  return p;
}

/**
 * The arguments after the username are the signing seed, the DH seed and the store key, each 32
 * random bytes in Base64.
 */
function newAccount(username = 'alice'): Account {
  return new Account(
    username,
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
  );
}

/** Stores the account and writes the given records into its vault, as an earlier run would have. */
async function seed(p: TestPlatform, account: Account, records: Record<string, unknown> = {}): Promise<void> {
  await new AccountStore(p.storage).save(account);
  // The vault must be opened with the account's own store key, or init could not read the records
  // back.
  const vault = await Vault.open(p.files, b64decode(account.storeKey));
  for (const [name, value] of Object.entries(records)) await vault.save(name, value);
  await vault.close();
}

/**
 * The id doubles as the text, so expectations can name a message by either. `init` is spread last
 * and therefore overrides the sender and status given here.
 */
function msg(id: string, ts: number, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id, from: 'bob', ts, text: id, status: MessageStatus.received, ...init });
}

function keepAliveCalls(p: TestPlatform): unknown[] {
  return p.native.callsTo('velmor/background', 'keepAlive').map((c) => c.args);
}

describe('init', () => {
  it('without an account opens nothing, turns the keep-alive off and ends ready', async () => {
    const p = platform();
    const model = new AppModel(p);
    let notified = 0;
    model.addListener(() => notified++);
    await model.init();
    expect(model.ready).toBe(true);
    // The single notification comes from the finally block of start-up, after `ready` is set.
    expect(notified).toBe(1);
    expect([model.account, model.vault, model.relay, model.sessionNotice]).toEqual([null, null, null, null]);
    expect(keepAliveCalls(p)).toEqual([false]);
  });

  it('with an account opens the vault and loads the index and messages', async () => {
    const p = platform();
    const account = newAccount();
    const now = p.clock.now();
    // The names are chosen to trip plain objects: "__proto__" would reach the prototype and "123"
    // would be treated as an integer key. Both must come through the JSON, the maps and the sets
    // as ordinary names.
    await seed(p, account, {
      index: {
        friends: [{ username: '__proto__', state: 'friend', note: '', name: 'P', profileRev: 0, ts: 1 }],
        blocked: ['123'],
        profile: { name: 'Alice', rev: 2 },
        privacy: { readReceipts: false, typing: true, presence: true },
        sound: false,
        profilePending: ['__proto__'],
        ops: [{ k: 'react', p: { type: 'react' } }, { k: 'bad', p: 'text' }, 'nonsense'],
        conversations: [
          { id: 'dm:__proto__', peer: '__proto__', removed: false, unread: 1, lastActivity: now },
        ],
      },
      [Vault.fileFor('dm:__proto__')]: [
        msg('old', now - 25 * HOUR, { from: 'alice', status: 'sending' }).toJson(),
        msg('recent', now - 23 * HOUR, { from: 'alice', status: 'sending' }).toJson(),
        msg('theirs', now - 30 * HOUR).toJson(),
      ],
    });
    const model = new AppModel(p);
    await model.init();
    expect(model.ready).toBe(true);
    expect(model.sessionNotice).toBeNull();
    expect(model.me).toBe('alice');
    expect(model.identity).not.toBeNull();
    expect(model.vault).not.toBeNull();
    expect(model.friends.get('__proto__')?.name).toBe('P');
    expect(model.blocked.has('123')).toBe(true);
    expect(model.profile.name).toBe('Alice');
    expect(model.privacy.readReceipts).toBe(false);
    expect(model.alertSound).toBe(false);
    expect(model.profilePending.has('__proto__')).toBe(true);
    // One of the three stored operations survives: the second has a string where `p` must be an
    // object, and the third is not an object at all.
    expect(model.ops).toEqual([{ k: 'react', p: { type: 'react' } }]);
    // Own messages stored as "sending" are judged by age: at 25 hours the message turns "failed",
    // at 23 hours it may still go out. The received one is 30 hours old and keeps its status, so
    // age alone changes nothing.
    expect(model.messages.get('dm:__proto__')!.map((m) => [m.id, m.status])).toEqual([
      ['old', 'failed'],
      ['recent', 'sending'],
      ['theirs', 'received'],
    ]);
  });

  // Only a stored false turns the sound off. A missing setting and a value of the wrong type, such
  // as "off", both fall back to on.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['off', true],
  ])('an index with "sound" %j leaves the alert sound %s', async (sound, on) => {
    const p = platform();
    await seed(p, newAccount(), { index: sound === undefined ? {} : { sound } });
    const model = new AppModel(p);
    await model.init();
    expect(model.alertSound).toBe(on);
  });

  it('writes what a later start reads back', async () => {
    const p = platform();
    await seed(p, newAccount());
    const first = new AppModel(p);
    await first.init();
    first.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1 }));
    // Counted as unread although the app is in the foreground, because no conversation is active.
    // The system line after it is not counted but still moves the activity time, hence unread 1
    // and lastActivity 6 after the restart.
    await first._append(msg('m1', 5), 'dm:bob', true);
    await first._system('系统', 'dm:bob', 6);
    // The first vault is closed before another model opens the same files.
    await first.vault!.close();

    const second = new AppModel(p);
    await second.init();
    expect(second.conversations.get('dm:bob')).toMatchObject({ unread: 1, lastActivity: 6 });
    expect(second.messages.get('dm:bob')!.map((m) => [m.text, m.kind, m.from])).toEqual([
      ['m1', 'text', 'bob'],
      ['系统', 'system', ''],
    ]);
  });

  // Starts a model over spoiled data and checks what such starts have in common: the account stays
  // known, but nothing of a session is left and the keep-alive is turned off. The console spy
  // keeps the expected error out of the test output and proves that it was logged.
  async function damagedStart(p: TestPlatform, account: Account) {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const model = new AppModel(p);
    await model.init();
    expect(logged).toHaveBeenCalled();
    expect(model.ready).toBe(true);
    expect(model.sessionNotice).toBe(DAMAGED_NOTICE);
    expect(model.account?.username).toBe(account.username);
    expect([model.relay, model.vault, model.identity]).toEqual([null, null, null]);
    // Sizes cannot be negative, so a sum of 0 means that all three maps are empty.
    expect(model.conversations.size + model.friends.size + model.messages.size).toBe(0);
    expect(keepAliveCalls(p)).toEqual([false]);
    return model;
  }

  it.each([
    ['a seed that is not Base64', (a: Account) => new Account(a.username, '***', a.dhSeed, a.storeKey)],
    [
      'a 16-byte seed',
      (a: Account) => new Account(a.username, b64encode(randomBytes(16)), a.dhSeed, a.storeKey),
    ],
    [
      'a short store key',
      (a: Account) => new Account(a.username, a.signSeed, a.dhSeed, b64encode(randomBytes(8))),
    ],
  ])('with %s leaves the notice and no session', async (_name, spoil) => {
    const p = platform();
    const account = spoil(newAccount());
    // No vault is written beforehand; the account record itself parses, and its key values are
    // what is wrong.
    await new AccountStore(p.storage).save(account);
    await damagedStart(p, account);
  });

  // The second column selects the damage: null overwrites the index file with random bytes, an
  // object is stored as a properly sealed index of the wrong shape, and the string overwrites the
  // message file of dm:bob while the index stays good.
  it.each([
    ['an index sealed under another key', null],
    ['an index of the wrong shape', { friends: [{ username: 'bob', state: 'friend' }] }],
    ['an index whose conversations are not a list', { conversations: {} }],
    ['a damaged message record', 'damage-messages'],
  ])('over %s leaves the notice, no session and the records untouched', async (_name, index) => {
    const p = platform();
    const account = newAccount();
    const conv = { id: 'dm:bob', peer: 'bob', removed: false, unread: 0, lastActivity: 1 };
    // The good index lists dm:bob, which gives the model a reason to read that conversation's
    // message file.
    await seed(
      p,
      account,
      index === null || typeof index === 'string' ? { index: { conversations: [conv] } } : { index },
    );
    const dir = `${p.files.supportDir}/vault`;
    const victim = index === 'damage-messages' ? `${dir}/${Vault.fileFor('dm:bob')}` : `${dir}/index`;
    if (typeof index === 'string' || index === null) await p.files.write(victim, randomBytes(64));
    // Read after the damage is done, so the comparison below is with the file exactly as the model
    // found it.
    const before = await p.files.read(victim);

    const model = await damagedStart(p, account);
    // After the failed start the maps are empty. Saving must do nothing while the vault is null,
    // or this call would replace the user's records with an empty index.
    await model._saveIndex();
    expect(await p.files.read(victim)).toEqual(before);
  });

  it('opens no session when the lock answers that the app starts locked', async () => {
    const p = platform();
    await seed(p, newAccount());
    const model = new AppModel(p);
    // The instance property shadows the prototype's method. Answering true makes init skip opening
    // the session even though an account is stored, and without a damage notice, since being
    // locked is no failure.
    model._initLock = async () => true;
    await model.init();
    expect([model.ready, model.vault, model.sessionNotice]).toEqual([true, null, null]);
  });

  it('takes a push token from the native side and ignores other calls', async () => {
    const p = platform();
    const model = new AppModel(p);
    await model.init();
    // 42 has the right method but is not a string; the next call has a string but the wrong
    // method. Neither may set the token.
    await p.native.call('velmor/push', 'token', 42);
    await p.native.call('velmor/push', 'other', 'x');
    expect(model.pushToken).toBeNull();
    await p.native.call('velmor/push', 'token', 'tok-1');
    expect(model.pushToken).toBe('tok-1');
  });
});

describe('operations', () => {
  async function readyModel() {
    const p = platform();
    const model = new AppModel(p);
    await model.init();
    return { p, model };
  }

  // The two fail at different checks: request looks for the relay, deliver for the secure channel,
  // and both are null here.
  it('request and deliver fail with "offline" without a session', async () => {
    const { model } = await readyModel();
    await expect(model.request({ t: 'ping' })).rejects.toMatchObject({ code: 'offline' });
    await expect(model.deliver({ type: 'text' }, ['bob'], true)).rejects.toMatchObject({ code: 'offline' });
  });

  // A message stays uncounted only when its conversation is active and the app is in the
  // foreground. Muting does not stop the count: in the last row unread becomes 1, while no alert
  // is raised and totalUnread stays 0.
  it.each([
    // active conversation, foreground, muted → unread added, alerts
    [true, true, false, 0, 0],
    [true, false, false, 1, 1],
    [false, true, false, 1, 1],
    [false, true, true, 1, 0],
  ])(
    '_append counting unread (active %s, foreground %s, muted %s)',
    async (active, fg, muted, unread, alerts) => {
      const { model } = await readyModel();
      const alert = vi.spyOn(model, '_alert').mockImplementation(() => {});
      model.conversations.set(
        'dm:bob',
        new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1, muted }),
      );
      // Activating also marks the conversation read, so it has to happen before the append;
      // afterwards it would clear the count under test.
      if (active) model.setActive('dm:bob');
      model.setForeground(fg);
      await model._append(msg('m', 9), 'dm:bob', true);
      expect(model.conversations.get('dm:bob')).toMatchObject({ unread, lastActivity: 9 });
      expect(alert).toHaveBeenCalledTimes(alerts);
      expect(model.totalUnread).toBe(muted ? 0 : unread);
    },
  );

  it('_append keeps a message of an unknown conversation without counting it', async () => {
    const { model } = await readyModel();
    const alert = vi.spyOn(model, '_alert');
    // The list for an unknown id is made on demand, but no conversation is created for it, so
    // there is nothing to count on or alert for.
    await model._append(msg('m', 9), 'dm:nobody', true);
    expect(model.messages.get('dm:nobody')).toHaveLength(1);
    expect(model.conversations.size).toBe(0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('an alert plays the sound in the foreground and asks for the notification in the background', async () => {
    const { p, model } = await readyModel();
    const play = vi.spyOn(AlertSound, 'play');
    model._alert();
    expect(play).toHaveBeenCalledTimes(1);
    model.background.lifecycle = 'paused';
    model._alert();
    // Lets microtasks already queued run before the native calls are counted.
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
    expect(p.native.callsTo('velmor/background', 'notify')).toHaveLength(1);
  });

  it('sorts the notebook first, then pinned, then the rest, newest first', async () => {
    const { model } = await readyModel();
    const add = (id: string, lastActivity: number, pinned = false) =>
      model.conversations.set(id, new Conversation({ id, lastActivity, pinned }));
    // Activity decides only within a rank. "saved" leads with activity 0, and dm:p1 with 1 stands
    // ahead of dm:b with 9 because it is pinned.
    add('dm:a', 5);
    add('dm:p1', 1, true);
    add('saved', 0);
    add('dm:b', 9);
    add('dm:p2', 3, true);
    expect(model.sortedConversations.map((c) => c.id)).toEqual(['saved', 'dm:p2', 'dm:p1', 'dm:b', 'dm:a']);
  });

  it('markRead clears unread and notifies after the current turn, ahead of timers', async () => {
    const { model } = await readyModel();
    const c = new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1, unread: 2, mentioned: true });
    model.conversations.set(c.id, c);
    const ack = vi.spyOn(model, '_markReadUpTo');
    const seen: string[] = [];
    model.addListener(() => seen.push('notified'));
    // The timer is set before markRead is called, so "notified" can come first only if the
    // notification is queued as a microtask and not as a timer.
    const timer = new Promise<void>((resolve) => setTimeout(() => (seen.push('timer'), resolve()), 0));
    model.markRead('dm:bob');
    // Nothing may be notified synchronously, while the counters checked next must already be
    // cleared.
    expect(seen).toEqual([]);
    expect([c.unread, c.mentioned]).toEqual([0, false]);
    await timer;
    expect(seen).toEqual(['notified', 'timer']);
    expect(ack).toHaveBeenCalledWith('dm:bob');
  });

  // The acknowledgement comes before the early return for an unread count of 0, so it is sent
  // either way.
  it('markRead with nothing unread still acknowledges but neither saves nor notifies', async () => {
    const { model } = await readyModel();
    model.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', lastActivity: 1 }));
    const ack = vi.spyOn(model, '_markReadUpTo');
    const save = vi.spyOn(model, '_saveIndex');
    let notified = 0;
    model.addListener(() => notified++);
    model.markRead('dm:bob');
    // Waits one timer turn, so that a wrongly deferred notification would have arrived before the
    // counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([ack.mock.calls.length, save.mock.calls.length, notified]).toEqual([1, 0, 0]);
  });

  it('returning to the foreground marks the active conversation read', async () => {
    const { model } = await readyModel();
    model.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', lastActivity: 1 }));
    model.setForeground(false);
    model.setActive('dm:bob');
    // Set after setActive, which has just marked the conversation read; the 3 can then be cleared
    // only by the return to the foreground.
    model.conversations.get('dm:bob')!.unread = 3;
    model.setForeground(true);
    expect(model.conversations.get('dm:bob')!.unread).toBe(0);
  });

  it('recipients: the group list itself, the peer, or nobody; shared groups skip removed ones', async () => {
    const { model } = await readyModel();
    const g = Conversation.fromJson({
      id: 'g:x',
      lastActivity: 1,
      group: { gid: 'x', name: 'G', owner: 'alice', members: ['alice', 'bob'], rev: 1 },
    });
    model.conversations.set(g.id, g);
    // toBe checks for the very same array, own name included; sealDelivery is what drops the own
    // user later.
    expect(model._recipients(g)).toBe(g.group!.members);
    expect(model._recipients(new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1 }))).toEqual([
      'bob',
    ]);
    expect(model._recipients(new Conversation({ id: 'saved', lastActivity: 1 }))).toEqual([]);
    expect(model._sharesGroup('bob')).toBe(true);
    g.removed = true;
    expect(model._sharesGroup('bob')).toBe(false);
    // Without a secure channel there are no keys to look up, so the answer is null even for a
    // known peer.
    expect(model.keysOf('bob')).toBeNull();
  });

  it('the call and voice managers are made once and hold nothing', async () => {
    const { model } = await readyModel();
    // The getters build on first use and cache the result. A second manager would hold its own
    // call or room state apart from the first.
    expect(model.calls).toBe(model.calls);
    expect(model.voice).toBe(model.voice);
    expect([model.calls.session, model.voice.room, model.voice.peers.size]).toEqual([null, null, 0]);
    expect(model.voice.host.me).toBe('');
  });

  it('system lines are received system messages at the given time', async () => {
    const { model } = await readyModel();
    // The given 77 is used in place of the clock's time.
    await model._system('你创建了群聊', 'g:x', 77);
    expect(model.messages.get('g:x')![0]).toMatchObject({
      from: '',
      kind: MessageKind.system,
      status: MessageStatus.received,
      ts: 77,
    });
  });
});
