/*
 * Exercises registration, opening, closing, wiping and account deletion on whole models that talk
 * to a test relay running alongside them. One relay is started up front and shared, so the tests
 * keep apart by using random usernames; models go into a shared list that is closed after each
 * test. Checks look at three places: the model's fields, the relay's database and the fake
 * platform's storage, files and recorded native calls. Restarts are played by closing a model and
 * starting another on the same platform. The last group stores forty conversations and watches how
 * their records are read back, including when one of them is spoilt.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { closeUsers, makeModel, makeUsers, platformOf, until, waitFor } from '../../testing/users';
import { deliverRaw } from '../../testing/payloads';
import { Appearance } from '../device/appearance';
import { AppModel, DAMAGED_NOTICE } from '../model';
import { AUTH_NOTICE, OPEN_READS, prepareInvite, refusalNotice } from './session';
import { Conversation, GroupState, Message, MessageStatus } from '../app/records';
import { RelayException } from '../relay/relay';
import { ACCOUNT_STORAGE_KEY } from '../app/account_store';
import { Vault } from '../store/store';
import { randomBytes } from '../crypto/crypto';
import type { Files } from '../../platform/platform';

let relay: TestRelay;
/**
 * Models the cleanup after each test still has to close. A test that closes a model itself takes
 * it out of this list first.
 */
const open: AppModel[] = [];

beforeAll(async () => {
  // The version offered here has to be above BUILD, because _onOnline sets updateAvailable only
  // when the relay's latest is greater.
  relay = await startTestRelay({ latest: 4 });
});
afterAll(async () => {
  await relay.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands the models over and empties the constant array in place, so the next test
  // starts with no leftovers.
  await closeUsers(open.splice(0));
});

/**
 * The slice drops the leading "0." of the random number and keeps at most ten base-36 characters,
 * so a name has at most eleven, all lower-case letters or digits. It must differ between tests
 * because the shared relay refuses a name already taken.
 */
function name(): string {
  return `u${Math.random().toString(36).slice(2, 12)}`;
}

async function user(): Promise<AppModel> {
  const [m] = await makeUsers(relay, 1, { names: [name()] });
  open.push(m!);
  return m!;
}

/**
 * Gives a model that has not been started: the caller runs init() itself, and can replace parts of
 * the platform before that.
 */
function fresh(server?: string): AppModel {
  const m = makeModel(relay);
  open.push(m);
  if (server === undefined) return m;
  const other = new AppModel(platformOf(m), { server });
  // The second model uses the first one's platform and takes its place in the list, so the cleanup
  // closes the model that the test really uses.
  open.splice(open.indexOf(m), 1, other);
  return other;
}

describe('register', () => {
  // The first two rows hold twelve letters and digits once cleaned, so they are regrouped in fours
  // whatever separators were typed. The last cleans to AB12C, only five, so the typed text is
  // merely trimmed and upper-cased and keeps its own dash.
  it.each([
    ['abcd efgh ijkl', 'ABCD-EFGH-IJKL'],
    [' ab-cd-ef-gh-12-34 ', 'ABCD-EFGH-1234'],
    [' ab1-2c ', 'AB1-2C'],
  ])('prepares the invite %j as %j', (typed, sent) => {
    expect(prepareInvite(typed)).toBe(sent);
  });

  // register checks the username before the invite, so the empty-invite row needs a valid name to
  // get that far. Its " -- " is not blank as typed; it becomes empty once everything but letters
  // and digits is removed.
  it.each([
    ['an empty invite', ' -- ', 'alice', '请填写邀请码'],
    ['a bad username', 'ABCD-EFGH-IJKL', 'a!', '用户名需为 3–20 位小写字母、数字或下划线'],
    ['a short username', 'ABCD-EFGH-IJKL', 'ab', '用户名需为 3–20 位小写字母、数字或下划线'],
  ])('refuses %s before any network', async (_what, invite, username, text) => {
    const m = fresh();
    await m.init();
    await expect(m.register(invite, username)).rejects.toThrow(text);
  });

  it('registers a trimmed lower-case name with an invite typed loosely and opens the session', async () => {
    const m = fresh();
    await m.init();
    const username = name();
    // Strips the upper case and the dashes, so prepareInvite has to rebuild the grouped form
    // before it is sent.
    const invite = relay.makeInvite().toLowerCase().replace(/-/g, ' ');
    let notified = 0;
    m.addListener(() => notified++);
    await m.register(invite, `  ${username.toUpperCase()} `);
    expect(m.me).toBe(username);
    expect(relay.server.db.userExists(username)).toBe(true);
    expect(notified).toBeGreaterThan(0);
    // An empty object pattern matches any object but not null, so this asserts that vault, channel
    // and relay exist without comparing their contents.
    expect([m.vault, m.channel, m.relay, m.sessionNotice]).toMatchObject([{}, {}, {}, null]);
    expect(m.channel!.hasSignedPrekey).toBe(true);
    await waitFor(m, () => m.relayState === 'online');
    expect(platformOf(m).native.callsTo('velmor/push', 'register')).toHaveLength(1);
    expect(
      platformOf(m)
        .native.callsTo('velmor/background', 'keepAlive')
        .map((c) => c.args),
    ).toEqual([false, true]);
    // The registration's signed prekey opens what others seal for the new user.
    const [other] = await makeUsers(relay, 1, { names: [name()] });
    open.push(other!);
    // The spy still runs the real method and is in place before the message is sent. Its first
    // result is the promise the method returned, so awaiting it shows that opening succeeded, not
    // just that it was tried.
    const opened = vi.spyOn(m.channel!, 'openRelayed');
    await deliverRaw(other!, { type: 'note' }, [username]);
    await until(() => m.channel!.seen.length === 1);
    await expect(opened.mock.results[0]!.value).resolves.toBeInstanceOf(Uint8Array);
  });

  it('asks the platform to keep its storage when the account is created and each time it is opened', async () => {
    const m = fresh();
    const p = platformOf(m);
    // Answering false must not hold up the opening: openSession does not wait for the answer and
    // only writes a debug line.
    const persist = vi.fn(() => Promise.resolve(false));
    (p.files as Files).persist = persist;
    await m.init();
    expect(persist).not.toHaveBeenCalled();
    await m.register(relay.makeInvite(), name());
    expect(persist).toHaveBeenCalledTimes(1);
    // Closing leaves the account record in storage, which is what lets a second model on the same
    // platform open the account and ask again.
    await m._closeSession();
    open.splice(open.indexOf(m), 1);
    const again = makeModel(relay, { platform: p });
    open.push(again);
    await again.init();
    expect(again.account).not.toBeNull();
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('passes refusals on and stores nothing', async () => {
    const m = fresh();
    await m.init();
    await expect(m.register('ZZZZ-ZZZZ-ZZZZ', name())).rejects.toMatchObject({ code: 'bad_invite' });
    const taken = (await user()).me;
    await expect(m.register(relay.makeInvite(), taken)).rejects.toMatchObject({ code: 'username_taken' });
    const p = platformOf(m);
    // register builds the account and its vault only after connectOnce has succeeded, so neither
    // refusal may leave a record or a vault directory behind.
    expect(await p.storage.read(ACCOUNT_STORAGE_KEY)).toBeNull();
    expect(await p.files.exists(`${p.files.supportDir}/vault`)).toBe(false);
    expect(m.account).toBeNull();
  });

  it('network trouble reads as "连不上服务器，请检查网络后重试"; a too old version sets the flag', async () => {
    // No relay is expected to answer here. Errors other than a RelayException, and the codes
    // "offline" and "protocol", are replaced by the network text; other refusals reach the caller
    // unchanged, as the next part shows.
    const m = fresh('ws://127.0.0.1:1');
    await m.init();
    await expect(m.register('ABCD-EFGH-IJKL', name())).rejects.toThrow('连不上服务器，请检查网络后重试');

    // A relay of its own, because a minimum version on the shared one would affect the other tests
    // too. The shared cleanup does not know it, hence the finally.
    const strict = await startTestRelay({ minVer: 4 });
    try {
      const n = fresh(strict.url);
      await n.init();
      await expect(n.register(strict.makeInvite(), name())).rejects.toBeInstanceOf(RelayException);
      expect(n.upgradeRequired).toBe(true);
    } finally {
      await strict.close();
    }
  });
});

describe('a session', () => {
  it('comes online: newer version noted, prekeys topped up, push token sent', async () => {
    const m = await user();
    expect(m.updateAvailable).toBe(true);
    await until(() => relay.server.db.opkCount(m.me) === 50);
    // The token is sent only when it is known and the relay is online; the platform value checked
    // below is fixed in _syncPushToken.
    m.setPushToken('tok-1');
    await until(() => relay.server.db.user(m.me)?.push_token === 'tok-1');
    expect(relay.server.db.user(m.me)?.push_platform).toBe('apns');
  });

  it('starts the flushes of every area it has, in order, without waiting, whatever they throw', async () => {
    const m = await user();
    const order: string[] = [];
    const areas = [
      '_flushProfile',
      '_flushOutbox',
      '_flushOps',
      '_flushWipePending',
      '_syncPresence',
      '_flushReceipts',
      '_roomsOnline',
    ];
    const loose = m as unknown as Record<string, unknown>;
    for (const area of areas) {
      loose[area] = (...args: unknown[]) => {
        order.push(args.length ? `${area}(${String(args[0])})` : area);
        if (area === '_flushOps') throw new Error('sync failure');
        // Three ways to misbehave: _flushOps throws at once, _flushOutbox rejects later, and the
        // rest never settle. If _onOnline awaited any of them or let the throw through, the later
        // areas would be missing from the order.
        return area === '_flushOutbox' ? Promise.reject(new Error('async failure')) : new Promise(() => {});
      };
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    m.sessionNotice = AUTH_NOTICE;
    m._onOnline(m.relay!);
    expect(order).toEqual([
      '_flushProfile',
      '_flushOutbox',
      '_flushOps',
      '_flushWipePending',
      '_syncPresence(true)',
      '_flushReceipts',
      '_roomsOnline',
    ]);
    expect(m.sessionNotice).toBeNull();
    // The rejection is logged only after _onOnline has returned, so the second error line has to
    // be waited for.
    await until(() => logged.mock.calls.length === 2);
  });

  it('the relay error hook sets the notices and flags', async () => {
    const m = await user();
    const relayOf = m.relay!;
    // Stubbed so that the account_deleted code below does not wipe the model while its notices are
    // being checked.
    const invalidated = vi.spyOn(m, '_remoteInvalidated').mockResolvedValue();
    let notified = 0;
    m.addListener(() => notified++);
    relayOf.onError!('auth_failed');
    expect([m.sessionNotice, notified]).toEqual([AUTH_NOTICE, 1]);
    relayOf.onError!('bad_username');
    expect(m.sessionNotice).toBe(refusalNotice('bad_username'));
    expect(m.sessionNotice).toBe('服务器拒绝了连接（bad_username）');
    // The refusal notice stays across a later connection.
    m._onOnline(relayOf);
    // _onOnline clears only AUTH_NOTICE, since coming online disproves that one; a refusal with
    // another code is left standing.
    expect(m.sessionNotice).toBe(refusalNotice('bad_username'));
    relayOf.onError!('upgrade_required');
    expect(m.upgradeRequired).toBe(true);
    notified = 0;
    relayOf.onError!('account_deleted');
    expect(invalidated).toHaveBeenCalledWith(relayOf);
    // For account_deleted the hook returns before notifyListeners and leaves notifying to
    // _remoteInvalidated, which is stubbed here.
    expect(notified).toBe(0);
  });

  it('an account deleted on the service (close code 4003) reaches the lock with this relay', async () => {
    const m = await user();
    const relayOf = m.relay!;
    const invalidated = vi.spyOn(m, '_remoteInvalidated').mockResolvedValue();
    relay.server.deleteAccount(m.me);
    await until(() => invalidated.mock.calls.length === 1);
    expect(invalidated).toHaveBeenCalledWith(relayOf);
    // With _remoteInvalidated stubbed the model does not stop the relay, so it must have ended by
    // itself on that close code.
    expect(relayOf.running).toBe(false);
  });

  it('wipes this phone when the service deletes the account, and says so', async () => {
    const m = await user();
    const p = platformOf(m);
    relay.server.deleteAccount(m.me);
    // Closing the session resets the notice to null, so this text can last only if it is set after
    // the wipe.
    await until(() => m.sessionNotice === '这个账号已被管理员删除，本机数据已清空。');
    expect([m.account, m.relay, m.vault]).toEqual([null, null, null]);
    expect(await p.storage.read('velmor.account')).toBeNull();
    expect(await p.files.exists(`${p.files.supportDir}/vault`)).toBe(false);
  });

  it('a key change adds a line to the direct conversation, when there is one', async () => {
    const m = await user();
    m.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1 }));
    m.channel!.onKeyChange!('bob');
    // There is no conversation with carol, so the hook returns early and must not create one.
    m.channel!.onKeyChange!('carol');
    await until(() => m.messages.get('dm:bob')?.length === 1);
    expect(m.messages.get('dm:bob')![0]!.text).toBe('bob 的安全密钥已变更');
    expect(m.messages.has('dm:carol')).toBe(false);
  });

  it('reopens after a restart with the same records and an own old message failed', async () => {
    const m = await user();
    const p = platformOf(m);
    m.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1 }));
    // Twenty-five hours is past QUEUE_LIMIT_MS. loadMessages compares the age with that limit on
    // opening and turns "sending" into "failed".
    const old = m.clock.now() - 25 * 3_600_000;
    await m._append(
      new Message({ id: 'o', from: m.me, ts: old, text: 'o', status: MessageStatus.sending }),
      'dm:bob',
    );
    await m._closeSession();
    open.splice(open.indexOf(m), 1);
    const again = makeModel(relay, { platform: p });
    open.push(again);
    await again.init();
    await waitFor(again, () => again.relayState === 'online');
    expect(again.messages.get('dm:bob')!.map((x) => x.status)).toEqual(['failed']);
  });

  it('closing stops the relay, closes the vault and clears the account state', async () => {
    const m = await user();
    const p = platformOf(m);
    const vault = m.vault!;
    // The values set from here on differ from the defaults, so the checks below can tell that
    // closing really reset them.
    m.conversations.set('dm:bob', new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 1 }));
    m.blocked.add('eve');
    m.privacy.typing = false;
    m.alertSound = false;
    const me = m.me;
    await m._closeSession();
    expect([m.account, m.relay, m.vault, m.channel, m.identity, m.relayState]).toEqual([
      null,
      null,
      null,
      null,
      null,
      'offline',
    ]);
    expect([m.conversations.size, m.blocked.size, m.privacy.typing, m.alertSound]).toEqual([
      0,
      0,
      true,
      true,
    ]);
    expect(vault.closed).toBe(true);
    await until(() => !relay.server.isOnline(me));
    expect(p.native.callsTo('velmor/background', 'keepAlive').at(-1)!.args).toBe(false);
    expect(p.native.callsTo('velmor/background', 'clear')).toHaveLength(1);
    // The account record stays: closing is not wiping.
    expect(await p.storage.read(ACCOUNT_STORAGE_KEY)).not.toBeNull();
  });

  it('wiping removes the account record, the vault and the appearance, and notifies', async () => {
    const m = await user();
    const p = platformOf(m);
    // The stored appearance and the live value are set separately because wipeLocal resets them in
    // two separate steps.
    await m.appearanceStore.save(new Appearance('dark'));
    m.appearance.value = new Appearance('dark');
    let notified = 0;
    m.addListener(() => notified++);
    await m.wipeLocal();
    expect(await p.storage.read(ACCOUNT_STORAGE_KEY)).toBeNull();
    expect(await p.files.exists(`${p.files.supportDir}/vault`)).toBe(false);
    expect(m.appearance.value).toEqual(new Appearance());
    expect(await m.appearanceStore.load()).toEqual(new Appearance());
    // One notification exactly: _closeSession is silent and wipeLocal notifies once at its end.
    expect([m.account, notified]).toEqual([null, 1]);
  });

  it('deleting the account removes it on the service, wipes once and clears the flag', async () => {
    const m = await user();
    const me = m.me;
    const p = platformOf(m);
    const wipe = vi.spyOn(m, 'wipeLocal');
    const invalidated = vi.spyOn(m, '_remoteInvalidated');
    let deletingSeen = false;
    // The original is bound before the spy replaces it; calling m.request inside the mock would
    // call the mock again without end.
    const request = m.request.bind(m);
    vi.spyOn(m, 'request').mockImplementation((f) => {
      if (f.t === 'delete_account') deletingSeen = m.lock.deleting;
      return request(f);
    });
    await m.deleteAccount();
    expect(relay.server.db.userExists(me)).toBe(false);
    expect(await p.storage.read(ACCOUNT_STORAGE_KEY)).toBeNull();
    expect([deletingSeen, m.lock.deleting, wipe.mock.calls.length]).toEqual([true, false, 1]);
    // The service's close after the reply reached no running relay of this session.
    expect(invalidated).not.toHaveBeenCalled();
  });

  it('deleting while offline fails with "offline" and keeps everything', async () => {
    const m = await user();
    const p = platformOf(m);
    // The relay is stopped but still attached to the model. The request then fails before
    // wipeLocal is reached, and the finally block resets the deleting flag.
    await m.relay!.stop();
    await expect(m.deleteAccount()).rejects.toMatchObject({ code: 'offline' });
    expect(m.lock.deleting).toBe(false);
    expect(m.vault).not.toBeNull();
    expect(relay.server.db.userExists(m.me)).toBe(true);
    expect(await p.storage.read(ACCOUNT_STORAGE_KEY)).not.toBeNull();
  });
});

describe('opening an account with many conversations', () => {
  // More than OPEN_READS, so the readers must go back for further records after their first one.
  const COUNT = 40;

  /** A user with COUNT conversations of 1 to 60 messages, some unread, one pinned, one a group. */
  async function busyUser(): Promise<AppModel> {
    const m = await user();
    const saves: Promise<void>[] = [];
    for (let c = 0; c < COUNT; c++) {
      const id = c === 7 ? 'g:crew' : `dm:p${c}`;
      const group =
        c === 7
          ? new GroupState({ gid: 'crew', name: 'Crew', owner: m.me, members: [m.me, 'p1'], rev: 1 })
          : null;
      // Lengths fall from 60 for the first conversation to 1 for the last ones. As 37 and 40 share
      // no factor, each conversation gets its own slot of 100 ms, in an order unlike that of
      // creation: c = 1 starts at 1,003,700 and c = 2 at 1,003,400. Sixty messages fit in a slot,
      // so no two conversations overlap.
      const list = Array.from(
        { length: Math.max(1, Math.floor(60 / (c + 1))) },
        (_, i) =>
          new Message({
            id: `${id}/${i}`,
            from: i % 2 ? m.me : `p${c}`,
            ts: 1_000_000 + ((c * 37) % COUNT) * 100 + i,
            text: `${c}:${i}`,
            status: i % 2 ? MessageStatus.sent : MessageStatus.received,
          }),
      );
      m.conversations.set(
        id,
        new Conversation({
          id,
          ...(group ? { group } : { peer: `p${c}` }),
          lastActivity: list.at(-1)!.ts,
          unread: c % 3,
          pinned: c === 30,
        }),
      );
      m.messages.set(id, list);
      saves.push(m._saveMessages(id));
    }
    // Everything must be on disk before the model is closed, because closing a vault drops the
    // writes it has not started.
    await Promise.all([...saves, m._saveIndex()]);
    return m;
  }

  /** What the screens see of the account: the chat list with its unread counts and every message. */
  function state(m: AppModel): unknown {
    return m.sortedConversations.map((c) => [
      c.id,
      c.unread,
      c.lastActivity,
      (m.messages.get(c.id) ?? []).map((x) => x.toJson()),
    ]);
  }

  /** Counts the vault reads under way at once, on the platform of a model not started yet. */
  function countReads(p: ReturnType<typeof platformOf>): { now: number; most: number } {
    const reads = { now: 0, most: 0 };
    const read = p.files.read.bind(p.files);
    vi.spyOn(p.files, 'read').mockImplementation(async (path) => {
      // The count goes up before the read is awaited, so overlapping reads are seen together, and
      // comes down in the finally block even when a read fails.
      reads.most = Math.max(reads.most, ++reads.now);
      try {
        return await read(path);
      } finally {
        reads.now--;
      }
    });
    return reads;
  }

  async function reopen(m: AppModel): Promise<{ again: AppModel; reads: { now: number; most: number } }> {
    const p = platformOf(m);
    await m._closeSession();
    open.splice(open.indexOf(m), 1);
    const again = makeModel(relay, { platform: p });
    open.push(again);
    // Installed after the old session has closed and before the new one starts, so the figures
    // cover the reopening alone.
    const reads = countReads(p);
    await again.init();
    return { again, reads };
  }

  it('gives the same chat list, unread counts and messages, reading the records several at a time', async () => {
    const m = await busyUser();
    const before = state(m);
    const { again, reads } = await reopen(m);
    expect(again.sessionNotice).toBeNull();
    expect(state(again)).toEqual(before);
    expect(reads.most).toBeGreaterThan(1);
    // Sixteen readers each have one read under way at a time; the bound leaves room for one more
    // read besides theirs.
    expect(reads.most).toBeLessThanOrEqual(OPEN_READS + 1);
  });

  // The first kind puts random bytes in the file, so the vault cannot open the record. The second
  // saves a valid record holding an object, which opens but fails the array check. The part of the
  // path after the last slash is the record's name in the vault.
  it.each([
    ['damaged', (m: AppModel, path: string) => platformOf(m).files.write(path, randomBytes(80))],
    ['not a list', (m: AppModel, path: string) => m.vault!.save(path.slice(path.lastIndexOf('/') + 1), {})],
  ])(
    'refuses the whole session over one record that is %s, and leaves it as it was',
    async (_kind, spoil) => {
      const m = await busyUser();
      const p = platformOf(m);
      // This is the record at position 25, beyond the first sixteen, so a reader reaches it only
      // after finishing another, while others may still be busy.
      const path = `${Vault.directoryIn(p.files)}/${Vault.fileFor('dm:p25')}`;
      await spoil(m, path);
      // Closed before the bytes are taken, so no write of the old session can change the file
      // between this copy and the final comparison.
      await m.vault!.close();
      const bytes = await p.files.read(path);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { again, reads } = await reopen(m);
      expect(logged).toHaveBeenCalled();
      expect(again.sessionNotice).toBe(DAMAGED_NOTICE);
      expect([again.relay, again.vault, again.channel]).toEqual([null, null, null]);
      expect(again.conversations.size + again.messages.size).toBe(0);
      // No read of the refused session is still under way, and nothing was written over the record.
      expect(reads.now).toBe(0);
      expect(await p.files.read(path)).toEqual(bytes);
    },
  );
});
