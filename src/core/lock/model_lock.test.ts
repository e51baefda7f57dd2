/*
 * Drives the PIN lock through whole app models connected to a test relay, checking both the
 * models' state and what lies in their storage. The tests cover setting and removing the two PINs,
 * the growing waits after failures, auto-lock, and the wipe that a second entry of the wipe PIN
 * carries out. A wipe leaves a plan of commands that is replayed to peers once the phone is
 * online, so several tests compare the plan with what the peers receive. The race tests hold one
 * async step on a promise, start closing the session, then release the step and look for late
 * writes or open vaults. A restarted phone takes over the storage of the model it replaces, so the
 * order of saving, restarting and entering PINs matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Conversation, Friend, FriendState, GroupState, MessageKind } from '../app/records';
import { b64decode, newId } from '../crypto/crypto';
import { Vault } from '../store/store';
import { platformOf, until, useTestRelay, waitFor } from '../../testing/users';
import { SetClock, online, receivedFrom, relaySwitch, restart } from '../../testing/lock_kit';
import { network } from '../../testing/network';
import { passwordGate } from './password_gate';
import type { AppModel } from '../model';

const env = useTestRelay();

const LOGIN = '135790';
const LOGIN2 = '246802';
const WIPE = '999111';
const SLOW = 120_000;

/**
 * Asks the file system rather than the model's vault, so it needs no key and also works after a
 * wipe or a close.
 */
async function fileExists(m: AppModel, name: string): Promise<boolean> {
  const files = platformOf(m).files;
  return files.exists(`${Vault.directoryIn(files)}/${name}`);
}

/**
 * Opens a separate Vault over the same directory, so the result is what was really stored under
 * `key`, not what the model holds in memory.
 */
async function record(m: AppModel, key: Uint8Array, name: string): Promise<unknown> {
  return (await Vault.open(platformOf(m).files, key)).load(name);
}

async function stored(m: AppModel, key: string): Promise<unknown> {
  const text = await platformOf(m).storage.read(key);
  return text === null ? null : JSON.parse(text);
}

describe('password settings', () => {
  it(
    'turns the lock on and off, seals the next start and keeps the roster and the wipe kit',
    async () => {
      const [alice, bob] = await env.users(2, { friends: true });
      const me = alice!.me;
      // Gives the roster a name to carry. After the restart the account is still null, so 'Bob'
      // can then come from nowhere but the roster.
      alice!.friends.get(bob!.me)!.name = 'Bob';
      await alice!._saveIndex();

      await expect(alice!.setLoginPassword('12345')).rejects.toThrow('密码必须是 6 位数字');
      await expect(alice!.setWipePassword(WIPE, LOGIN)).rejects.toThrow('请先设置登录密码');
      await alice!.setLoginPassword(LOGIN);
      // Turning the lock on replaces the plain account entry with the lock record, while the
      // running session stays unlocked.
      expect(await stored(alice!, 'velmor.account')).toBeNull();
      expect(await stored(alice!, 'velmor.lock')).toMatchObject({ username: alice!.me, wipe: null });
      expect(alice!.lock.locked).toBe(false);
      const rosterKey = b64decode(alice!.lock.record!.rosterKey);
      expect(await record(alice!, rosterKey, 'roster')).toEqual([{ u: bob!.me, n: 'Bob' }]);

      await expect(alice!.setWipePassword(LOGIN, LOGIN)).rejects.toThrow('清除密码不能和登录密码相同');
      await alice!.setWipePassword(WIPE, LOGIN);
      // The kit lies under its own kitKey, not the store key. The wipe PIN's box carries that key,
      // so a sealed phone can learn whom to tell without being able to open the rest.
      expect(await record(alice!, alice!.lock.kitKey!, 'wipekit')).toEqual({
        friends: [bob!.me],
        groups: [],
        ext: { rooms: [] },
      });
      // The clash is refused from this side as well as when the wipe PIN is set, since otherwise
      // one entry would have two meanings.
      await expect(alice!.setLoginPassword(WIPE, { current: LOGIN })).rejects.toThrow(
        '登录密码和清除密码不能相同',
      );
      await alice!.setLoginPassword(LOGIN2, { current: LOGIN });

      // The next start is sealed; names come from the roster before any PIN.
      const phone = await restart(env, alice!);
      expect([phone.lock.sealed, phone.lock.locked, phone.account, phone.relay]).toEqual([
        true,
        true,
        null,
        null,
      ]);
      expect(phone.displayName(bob!.me)).toBe('Bob');
      expect(passwordGate.hasLoginPassword).toBe(true);
      // LOGIN was replaced above, so it is a wrong PIN by now. The gate shares its counter with
      // the lock screen: its failure makes `fails` 1, and the correct entry below sets it back to
      // 0.
      expect(await passwordGate.verifyLoginPassword(LOGIN)).toBe(false);
      expect(phone.lock.counters.fails).toBe(1);
      expect(await phone.submitPassword(LOGIN2)).toBe('ok');
      expect([phone.lock.sealed, phone.lock.locked, phone.lock.counters.fails]).toEqual([false, false, 0]);
      await waitFor(phone, () => phone.relayState === 'online');
      expect(phone.isFriend(bob!.me)).toBe(true);

      // The wipe PIN survived the change of the login PIN: its first entry arms, the login PIN disarms.
      expect(await phone.submitPassword(WIPE)).toBe('wrong');
      expect(phone.lock.wipeArmed).toBe(true);
      expect(await phone.submitPassword(LOGIN2)).toBe('ok');
      expect(phone.lock.wipeArmed).toBe(false);

      await phone.setAutoLock(120);
      // 120 is not accepted and the setting stays at 60, whereas the 300 set next is kept and
      // shows up in the stored state further down.
      expect(phone.lock.counters.autoLock).toBe(60);
      await phone.setAutoLock(300);
      await expect(phone.removeWipePassword('000000')).rejects.toThrow('密码错误');
      await phone.removeWipePassword(LOGIN2);
      // The record itself stays when the wipe PIN goes: its wipe box becomes null and the kit file
      // is deleted with it.
      expect([phone.lock.record!.wipe, await fileExists(phone, 'wipekit')]).toEqual([null, false]);
      await expect(phone.removeLoginPassword()).rejects.toThrow('密码错误');
      await phone.removeLoginPassword(LOGIN2);
      expect(await stored(phone, 'velmor.lock')).toBeNull();
      // The lock state outlives the lock record, so the auto-lock choice of 300 is kept. The
      // failures provoked above are gone, because a correct PIN followed each of them.
      expect(await stored(phone, 'velmor.lockstate')).toEqual({ fails: 0, until: 0, last: 0, autoLock: 300 });
      expect(await stored(phone, 'velmor.account')).toMatchObject({ username: me });
      expect(await fileExists(phone, 'roster')).toBe(false);

      // With the plain account entry back and no lock record, this start needs no PIN and goes
      // online by itself.
      const third = await restart(env, phone);
      expect([third.lock.sealed, third.account?.username]).toEqual([false, me]);
      await waitFor(third, () => third.relayState === 'online');
      expect(third.isFriend(bob!.me)).toBe(true);
    },
    SLOW,
  );
});

describe('the counted check', () => {
  it(
    'waits from the fifth failure without deriving, restarts a wait when the clock goes back, and auto-locks',
    async () => {
      const [alice] = await env.users(1);
      await alice!.setLoginPassword(LOGIN);
      const clock = new SetClock(Date.now());
      alice!.lock.clock = clock;
      // Key derivation runs through compute.run, so the number of calls shows which entries were
      // really derived.
      const runs = vi.spyOn(platformOf(alice!).compute, 'run');

      expect(await alice!.submitPassword('000000')).toBe('wrong');
      // A missing current password counts as a failure just as a wrong one does, but nothing is
      // derived for it.
      await expect(alice!._requireCurrent()).rejects.toThrow('密码错误');
      for (let i = 0; i < 2; i++) expect(await alice!.submitPassword('000000')).toBe('wrong');
      expect(alice!.lockWaitRemaining).toBe(0);
      expect(await alice!.submitPassword('12')).toBe('wrong');
      expect([alice!.lock.counters.fails, alice!.lockWaitRemaining]).toEqual([5, 60_000]);
      // Five failures but three derivations: the three '000000' entries ran one each, while the
      // missing password and the two-digit '12' were counted without any.
      const derived = runs.mock.calls.length;
      expect(derived).toBe(3);

      clock.t += 30_000;
      // Halfway through the 60-second wait even the correct PIN is turned away. It is neither
      // derived nor counted, so trying during a wait does not lengthen it.
      expect(await alice!.submitPassword(LOGIN)).toBe('waiting');
      await expect(alice!._requireCurrent(LOGIN)).rejects.toThrow('输错次数太多，请 30 秒后再试');
      expect([runs.mock.calls.length, alice!.lock.counters.fails]).toEqual([derived, 5]);

      // Each pass moves the clock to the end of the present wait and fails once more, so failures
      // 6, 7 and 8 bring waits of 5, 15 and 60 minutes.
      for (const wait of [300_000, 900_000, 3_600_000]) {
        clock.t += alice!.lockWaitRemaining;
        expect(await alice!.submitPassword('000000')).toBe('wrong');
        expect(alice!.lockWaitRemaining).toBe(wait);
      }
      clock.t += 600_000;
      expect(alice!.lockWaitRemaining).toBe(3_000_000);
      // Two hours back puts the clock before the last time the lock saw. Simple subtraction would
      // leave 3_000_000 + 7_200_000 = 10_200_000 ms; instead the wait starts over at its full
      // 3_600_000.
      clock.t -= 7_200_000;
      expect(alice!.lockWaitRemaining).toBe(3_600_000);
      // Reading lockWaitRemaining is synchronous, but the restarted wait reaches storage later, so
      // the stored state has to be polled.
      await vi.waitFor(async () =>
        expect(await stored(alice!, 'velmor.lockstate')).toMatchObject({
          fails: 8,
          last: clock.t,
          until: clock.t + 3_600_000,
        }),
      );
      clock.t += 3_600_000;
      expect(await alice!.submitPassword(LOGIN)).toBe('ok');
      expect(await stored(alice!, 'velmor.lockstate')).toMatchObject({ fails: 0, until: 0 });

      // Auto-lock after 60 seconds away; any time away with the clock set back locks too.
      const away = async (ms: number): Promise<boolean> => {
        alice!.appBackgrounded();
        clock.t += ms;
        alice!.appResumed();
        const locked = alice!.lock.locked;
        // Unlocks again before returning, so that the next case starts from an open phone.
        if (locked) expect(await alice!.submitPassword(LOGIN)).toBe('ok');
        return locked;
      };
      // The limit is inclusive: 59_999 ms away stays open and 60_000 locks. With -1 the elapsed
      // time is negative, which says nothing about the real absence, so it locks too.
      expect([await away(59_999), await away(60_000), await away(-1)]).toEqual([false, true, true]);
      // Auto-lock locks the screen without sealing: unlike after a restart, the account stays
      // loaded.
      expect(alice!.lock.sealed).toBe(false);
    },
    SLOW,
  );
});

describe('the duress wipe', () => {
  it(
    'wipes a sealed phone with the relay down, then tells groups, friends and rooms in order once online',
    async () => {
      const [alice, bob, carol] = await env.users(3, { friends: true });
      const me = alice!.me;
      // Alice needs one group of her own and one of Bob's, because the wipe treats them
      // differently: members of hers are told 'gremoved', while in Bob's she sends 'gleave'.
      const own = env.groupOf([alice!, bob!, carol!], alice!);
      const theirs = new GroupState({
        gid: `theirs${env.round}`,
        name: 'B',
        owner: bob!.me,
        members: [bob!.me, me],
        rev: 1,
      });
      for (const m of [alice!, bob!]) {
        m.conversations.set(
          `g:${theirs.gid}`,
          new Conversation({ id: `g:${theirs.gid}`, group: theirs, lastActivity: 0 }),
        );
      }
      for (const m of [alice!, bob!, carol!]) await m._saveIndex();

      const roomId = `wipe${env.round}`;
      await alice!.createRoom(roomId, '茶室', '');
      const dm = await alice!.openDM(bob!.me);
      await bob!.openDM(me);
      await alice!.inviteToRoom(roomId, dm);
      const cardOf = () => (bob!.messages.get(`dm:${me}`) ?? []).find((x) => x.kind === MessageKind.room);
      await until(() => cardOf() !== undefined);
      await bob!.acceptCard(cardOf()!);
      // Alice must see Bob as an active member before the wipe is prepared; otherwise the plan
      // would have nobody to send 'room_closed' to.
      await until(() => alice!.rooms.rooms.get(roomId)?.activeMembers.includes(bob!.me) === true);
      alice!.sendText('你好', dm);
      await until(() => (bob!.messages.get(`dm:${me}`) ?? []).some((x) => x.text === '你好'));

      await alice!.setLoginPassword(LOGIN);
      await alice!.setWipePassword(WIPE, LOGIN);
      await alice!._saveRooms();
      // Kept now, because the wipe replaces the account: the old store key must open nothing
      // afterwards, while the sign seed must still be the same.
      const oldStoreKey = b64decode(alice!.account!.storeKey);
      const signSeed = alice!.account!.signSeed;

      const relay = relaySwitch(platformOf(alice!));
      // Taken down before the restart, so the wipe has to finish locally and its plan stays
      // pending long enough to be inspected.
      relay.down = true;
      const phone = await restart(env, alice!);
      expect(phone.lock.sealed).toBe(true);
      // The first entry arms the wipe and answers like any wrong PIN; the second one in a row
      // carries it out.
      expect(await phone.submitPassword(WIPE)).toBe('wrong');
      expect(await phone.submitPassword(WIPE)).toBe('wiped');

      // Only the new records: no account entry, nothing the old store key opens, the wipe PIN logs in.
      const storage = platformOf(phone).storage;
      expect(storage.keys().sort()).toEqual(['velmor.lock', 'velmor.lockstate']);
      expect(phone.lock.record).toMatchObject({ username: me, wipe: null });
      expect([phone.lock.locked, phone.lock.sealed, phone.account?.signSeed]).toEqual([
        false,
        false,
        signSeed,
      ]);
      const files = platformOf(phone).files;
      const dir = Vault.directoryIn(files);
      const old = await Vault.open(files, oldStoreKey);
      for (const name of await files.list(dir)) expect((await old.inspect(name)).status, name).not.toBe('ok');
      expect([phone.friends.size, phone.conversations.size]).toEqual([0, 0]);
      const cmds = phone.lock.wipePending!.cmds as Record<string, { type?: string; t?: string }>[];
      // A command holds either a payload for peers or a request for the relay, hence the two
      // lookups. The order is Alice's own group, Bob's group, then 'clear' and 'unfriend' for Bob
      // and the same for Carol, and last the room, deleted before its member is told.
      expect(cmds.map((c) => c.payload?.type ?? c.request?.t)).toEqual([
        'gremoved',
        'gleave',
        'clear',
        'unfriend',
        'clear',
        'unfriend',
        'room_delete',
        'room_closed',
      ]);
      expect(phone.lock.wipePending!.peers).toEqual([bob!.me, carol!.me]);

      // Back online: the peers get the payloads in the order of the plan, and the room is gone.
      const toBob = receivedFrom(bob!, me);
      const toCarol = receivedFrom(carol!, me);
      // The two recorders are attached before the relay returns, as the replay starts on its own
      // once the phone is online.
      relay.down = false;
      await online(phone);
      await until(() => phone.lock.wipePending === null, 20_000);
      // An empty plan means that the phone has finished sending, not that the peers have handled
      // everything, so their counts are awaited separately.
      await until(() => toBob.length >= 5 && toCarol.length >= 3, 10_000);
      expect(toBob).toEqual(['gremoved', 'gleave', 'clear', 'unfriend', 'room_closed']);
      // Carol is in neither Bob's group nor the room, so 'gleave' and 'room_closed' do not reach
      // her: three payloads against Bob's five.
      expect(toCarol).toEqual(['gremoved', 'clear', 'unfriend']);
      await until(() => bob!.friends.get(me)?.state !== FriendState.friend);
      expect(bob!.conversations.get(own)!.removed).toBe(true);
      expect(bob!.conversations.get(`g:${theirs.gid}`)!.group!.members).toEqual([bob!.me]);
      expect(bob!.messages.get(`dm:${me}`)!.some((x) => x.text === '你好')).toBe(false);
      await expect(bob!.lookupRoom(roomId)).rejects.toMatchObject({ code: 'no_such_room' });
      expect(await fileExists(phone, 'wipe_pending')).toBe(false);
      // Bob is no longer a friend after the wipe, so his key is forgotten once the plan has been
      // sent.
      expect(phone.channel!.keys.has(bob!.me)).toBe(false);

      // The wipe PIN is the login PIN now, and the old one opens nothing.
      phone.lockNow();
      expect(await phone.submitPassword(LOGIN)).toBe('wrong');
      expect(await phone.submitPassword(WIPE)).toBe('ok');
    },
    SLOW,
  );

  it(
    'a close that meets the session a wipe is still opening leaves nothing of it writing into the vault',
    async () => {
      const [alice] = await env.users(1);
      await alice!.setLoginPassword(LOGIN);
      await alice!.setWipePassword(WIPE, LOGIN);
      // Locked but not sealed: the session is still running, so this wipe has to close it and open
      // a new one, and that opening is what the test interrupts.
      alice!.lockNow();
      expect(await alice!.submitPassword(WIPE)).toBe('wrong');

      // The reopened session is held where it opens the lock's own vaults.
      let reached!: () => void;
      const atLockFiles = new Promise<void>((r) => (reached = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The real method is bound before the spy replaces it. The mock applies once, so any later
      // opening runs unhindered.
      const openLockFiles = alice!._openLockFiles.bind(alice!);
      vi.spyOn(alice!, '_openLockFiles').mockImplementationOnce(async (opts) => {
        reached();
        await held;
        await openLockFiles(opts);
      });
      const wiping = alice!.submitPassword(WIPE);
      await atLockFiles;

      const files = platformOf(alice!).files;
      const dir = `${Vault.directoryIn(files)}/`;
      let closed = false;
      const late: string[] = [];
      for (const op of ['write', 'rename'] as const) {
        const real = files[op].bind(files) as (...a: unknown[]) => Promise<void>;
        vi.spyOn(files, op).mockImplementation(async (...a: unknown[]) => {
          // A rename is judged by its target, the second argument, and a write by its first. Calls
          // still go through; those that touch the vault directory after the close are noted as
          // well.
          const path = a[op === 'rename' ? 1 : 0] as string;
          if (closed && path.startsWith(dir)) late.push(path);
          return real(...a);
        });
      }
      // Not awaited yet: the close may itself be waiting for the held opening, and awaiting it
      // before release() could then hang.
      const closing = alice!._closeSession().then(() => (closed = true));
      // The close has taken the session apart, or waits for the opening to stop.
      await until(() => alice!.vault === null || alice!._opening?.stopped === true);
      release();
      await closing;
      expect(await wiping).toBe('wiped');

      expect(late).toEqual([]);
      const lock = alice!.lock;
      // A lock vault that was never opened counts as closed, hence `?? true`.
      expect([lock.rosterVault?.closed ?? true, lock.kitVault?.closed ?? true]).toEqual([true, true]);
      expect([alice!.vault, alice!.relay, alice!.sweepTimer]).toEqual([null, null, null]);
    },
    SLOW,
  );

  it.each([
    ['the login password', (m: AppModel) => m.setLoginPassword(LOGIN)],
    ['the wipe password', (m: AppModel) => m.setWipePassword(WIPE, LOGIN)],
  ])(
    'a close while setting %s opens the lock files waits for them and leaves no lock vault open',
    async (what, set) => {
      const [alice, bob] = await env.users(2, { friends: true });
      // A wipe PIN is refused without a login PIN. It is set before mkdirs is mocked, so that the
      // single hold falls on the setting under test.
      if (what === 'the wipe password') await alice!.setLoginPassword(LOGIN);
      const files = platformOf(alice!).files;
      const dir = Vault.directoryIn(files);
      // The setting is held where it opens a lock vault.
      let reached!: () => void;
      const atOpen = new Promise<void>((r) => (reached = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const mkdirs = files.mkdirs.bind(files);
      vi.spyOn(files, 'mkdirs').mockImplementationOnce(async (path) => {
        reached();
        await held;
        return mkdirs(path);
      });
      let closed = false;
      const late: string[] = [];
      for (const op of ['write', 'rename'] as const) {
        const real = files[op].bind(files) as (...a: unknown[]) => Promise<void>;
        vi.spyOn(files, op).mockImplementation(async (...a: unknown[]) => {
          const path = a[op === 'rename' ? 1 : 0] as string;
          if (closed && path.startsWith(`${dir}/`)) late.push(path);
          return real(...a);
        });
      }
      const setting = set(alice!);
      await atOpen;
      const closing = alice!._closeSession().then(() => (closed = true));
      // The close has already run up to its first await when this is called, so the held setting
      // resumes in a session that is being closed.
      release();
      await closing;
      await setting;

      expect(late).toEqual([]);
      const lock = alice!.lock;
      expect([lock.rosterVault?.closed ?? true, lock.kitVault?.closed ?? true]).toEqual([true, true]);
      // What was written before the close names the friend, not the emptied state after it.
      const roster = await Vault.open(files, b64decode(lock.record!.rosterKey));
      // Bob was given no name here, so `n` is empty. An empty list would mean that the roster was
      // written from the state the close had already cleared.
      expect(await roster.load('roster')).toEqual([{ u: bob!.me, n: '' }]);
      if (what === 'the wipe password') {
        const kit = await Vault.open(files, lock.kitKey!);
        expect(await kit.load('wipekit')).toMatchObject({ friends: [bob!.me] });
      }
    },
    SLOW,
  );

  it(
    'a setting whose session closed while it derived its key is refused and writes nothing',
    async () => {
      const [alice] = await env.users(1);
      const me = alice!.me;
      const compute = platformOf(alice!).compute;
      const run = compute.run.bind(compute);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holds the key derivation itself, the step between checking the session and writing the
      // lock record.
      vi.spyOn(compute, 'run').mockImplementationOnce(async (task, input) => {
        await held;
        return run(task, input);
      });
      const setting = alice!.setLoginPassword(LOGIN);
      // This close does not wait for the derivation, unlike the lock files above; if it did, the
      // test would hang here, since release() comes after it.
      await alice!._closeSession();
      release();
      await expect(setting).rejects.toThrow('请先解锁');
      // The refusal comes before either record is touched: no lock record appears and the plain
      // account entry remains, so the next start still finds the account.
      expect(await stored(alice!, 'velmor.lock')).toBeNull();
      expect(await stored(alice!, 'velmor.account')).toMatchObject({ username: me });
      expect([alice!.lock.record, alice!.lock.rosterVault, alice!.lock.kitVault]).toEqual([null, null, null]);
    },
    SLOW,
  );

  it(
    'replays across a lost connection, dropping what cannot be delivered, and forgets only peers that are gone',
    async () => {
      const [alice, bob, carol, dave] = await env.users(4, { friends: true });
      const net = await network(alice!);
      alice!.friends.delete(carol!.me);
      // Dave's friend request waits for an answer: he is in the friends map, so his key stays.
      alice!.friends.set(dave!.me, new Friend({ username: dave!.me, state: FriendState.incoming, ts: 1 }));
      // Fetches both keys beforehand, so that the last check can tell a forgotten key from one
      // that was never there.
      await alice!.channel!.keysFor([carol!.me, dave!.me]);
      const toBob = receivedFrom(bob!, alice!.me);
      const toCarol = receivedFrom(carol!, alice!.me);
      const clear = () => ({ type: 'clear', id: newId() });
      const pending = {
        prekeys: false,
        cmds: [
          { to: [`ghost${env.round}`], payload: clear() },
          { to: [carol!.me], payload: clear() },
          { to: [bob!.me], payload: clear() },
          { request: { t: 'no_such_request' } },
          { to: [bob!.me], payload: clear() },
        ],
        peers: [`ghost${env.round}`, carol!.me, bob!.me, dave!.me],
      };
      // The plan is put both in memory and in the vault, as a wipe leaves it, because the replay
      // shortens the stored copy as it goes.
      alice!.lock.wipePending = pending;
      await alice!.vault!.save('wipe_pending', pending);

      // The connection goes as the first copy is sent: the unknown user's command is gone, the rest waits.
      net.dropAround('send', 'before');
      await alice!._runWipeFlush();
      const left = (await alice!.vault!.load('wipe_pending')) as { cmds: { to: string[] }[] };
      // Of five commands the one to the ghost is dropped, as that user does not exist. Carol's
      // meets the lost connection and stays with the three behind it, in their old order. The
      // request has no `to`, hence the fallback.
      expect(left.cmds.map((c) => c.to?.[0] ?? 'request')).toEqual([carol!.me, bob!.me, 'request', bob!.me]);
      // `flushing` must be false again after the broken run, or the replay could not start once
      // the connection is back.
      expect([toBob.length, toCarol.length, alice!.lock.flushing]).toEqual([0, 0, false]);

      await net.restore();
      await until(() => alice!.lock.wipePending === null, 15_000);
      // Both of Bob's commands arrive although a request the relay does not know stands between
      // them: a refused command is dropped and does not block the rest.
      await until(() => toBob.length === 2 && toCarol.length === 1);
      expect(await fileExists(alice!, 'wipe_pending')).toBe(false);
      const pinned = [carol!.me, bob!.me, dave!.me].map((u) => alice!.channel!.keys.has(u));
      // Carol is in no friends map entry any more and loses her key. Bob is still a friend and
      // Dave an open request, so being named in `peers` does not cost them theirs.
      expect(pinned).toEqual([false, true, true]);
    },
    SLOW,
  );

  it(
    'answers the gate before a wipe that the gate started closes the session',
    async () => {
      const [alice] = await env.users(1);
      await alice!.setLoginPassword(LOGIN);
      await alice!.setWipePassword(WIPE, LOGIN);
      expect(passwordGate.hasLoginPassword).toBe(true);
      expect(await passwordGate.verifyLoginPassword(LOGIN)).toBe(true);
      expect(await passwordGate.verifyLoginPassword(WIPE)).toBe(false);

      // Room voice asks from inside its own chain, which closing the session waits for.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const close = alice!._closeSession.bind(alice!);
      // The close is held until release(). If the gate waited for the wipe, the second WIPE check
      // below would never return.
      vi.spyOn(alice!, '_closeSession').mockImplementationOnce(async () => {
        await held;
        await close();
      });
      // The second entry in a row starts the wipe, yet the gate answers false exactly as it did
      // for the arming entry.
      expect(await passwordGate.verifyLoginPassword(WIPE)).toBe(false);
      release();
      // The wipe goes on after the gate has answered. It is done when the record has no wipe box
      // left and a new vault is open.
      await until(() => alice!.lock.record?.wipe === null && alice!.vault !== null, 15_000);
      expect(alice!.lock.locked).toBe(false);
    },
    SLOW,
  );
});
