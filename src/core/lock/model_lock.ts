// LockApi: the app lock on the model. Start-up (locked and sealed with a record), the one counted PIN
// check on the lock's queue with its back-off, the life cycle, the roster and wipe kit kept beside the
// vault, the duress wipe with its pending work replayed once online, and the password settings.
import { AppModel } from '../app/app_model';
import { Account } from '../app/records';
import { AppError } from '../base/errors';
import { obj } from '../base/read';
import { PAYLOAD_TYPES, payloadOf } from '../base/payload';
import { b64decode, b64encode, bytesEqual, randomBytes } from '../crypto/crypto';
import { RelayException } from '../relay/relay';
import type { SecureChannel } from '../channel/secure_channel';
import { Vault } from '../store/store';
import {
  AUTO_LOCK_CHOICES,
  KdfParams,
  LOCK_COST,
  LOCK_SALT_BYTES,
  LockCounters,
  LockRecord,
  LockStore,
  PasswordResult,
  buildWipeCommands,
  deriveLockKey,
  describeWait,
  isValidPin,
  lockWaitAfter,
  newSecret,
  openBox,
  readLoginBox,
  readWipeBox,
  sealBox,
  wipePeers,
  type LoginBox,
  type WipeBox,
  type WipeExtension,
} from './lock';
import { _Gate, setPasswordGate } from './password_gate';

const ROSTER = 'roster';
const WIPE_KIT = 'wipekit';
const WIPE_PENDING = 'wipe_pending';
/**
 * Set in "wipe_pending" while the records of the wiped account may still lie beside it. The pending
 * work is written under the new store key before the new lock record is saved, and the old records
 * are erased only after; whoever opens the new key next finishes the erasure (see _finishWipeErase).
 */
const ERASE_MARK = 'erase';

declare module '../app/app_model' {
  interface AppModel {
    /** Start-up: true when the app starts locked (the account then stays sealed). */
    _initLock(): Promise<boolean>;
    /** The lock screen's check. */
    submitPassword(pin: string): Promise<PasswordResult>;
    /**
     * The counted check, on the lock's queue: the result and, for `ok`, the opened login box.
     * `beforeWipe` runs when the entry is about to run the duress wipe.
     */
    _checkPassword(
      pin: string,
      opts?: { beforeWipe?: () => void },
    ): Promise<readonly [PasswordResult, LoginBox | null]>;
    _lockQueue<T>(step: () => Promise<T>): Promise<T>;
    /** The opened login box for the current PIN; throws AppError with the wait or "密码错误". */
    _requireCurrent(pin?: string | null): Promise<LoginBox>;
    /** The remaining back-off wait (ms); repairs the counters when the clock was set back. */
    readonly lockWaitRemaining: number;
    /** The app came back: locks when the auto-lock time has passed, then `enteredForeground`. */
    appResumed(): void;
    /** The app became hidden or paused: notes the time, once. */
    appBackgrounded(): void;
    /** The app is being detached, or the auto-lock time passed: locks and disarms. */
    lockNow(): void;
    /** Rewrites the lock's roster and wipe kit when they changed. */
    _syncLockFiles(): Promise<void>;
    /** Opens the roster and kit vaults of the current record and writes both files. */
    _openLockFiles(opts?: { fresh?: boolean }): Promise<void>;
    /** Completes once no password setting is opening or writing the lock files. */
    _lockFilesIdle(): Promise<void>;
    /** Forgets the lock record and counters and resets the lock runtime. */
    _clearLock(): Promise<void>;
    /** A session opened: pending wipe work, the prekey renewal after a wipe, the lock's own vaults. */
    _lockSessionOpened(channel: SecureChannel): Promise<void>;
    /** Replays pending wipe work (each time the relay comes online); not waited for. */
    _flushWipePending(): void;
    /** One replay run; `_flushWipePending` starts it. */
    _runWipeFlush(): Promise<void>;
    /** The wipe source from live state: friends, groups and every extension's value. */
    _wipeSource(): Record<string, unknown>;
    /** The duress wipe, inside the check that found the armed wipe PIN again. */
    _executeWipe(record: LockRecord, key: Uint8Array, box: WipeBox): Promise<void>;
    /** Ends an erasure a wipe left unfinished under this store key. */
    _finishWipeErase(storeKey: Uint8Array): Promise<void>;
    /** The service deleted the account: wipes this phone when the relay is still ours. */
    _remoteInvalidated(relay: unknown): Promise<void>;
    /** The name the lock's roster keeps for a user, or null. */
    rosterName(username: string): string | null;
    /** Turns the lock on, or changes the login PIN (`current` is needed then). */
    setLoginPassword(pin: string, opts?: { current?: string | null }): Promise<void>;
    removeLoginPassword(current?: string | null): Promise<void>;
    /** Sets or replaces the wipe PIN. */
    setWipePassword(pin: string, current?: string | null): Promise<void>;
    removeWipePassword(current?: string | null): Promise<void>;
    /** One of 0, 60, 300, 900, 3600 seconds; anything else is ignored. */
    setAutoLock(seconds: number): Promise<void>;
    /** The duress wipe's contributions. */
    readonly wipeExtensions: WipeExtension[];
  }
}

const proto = AppModel.prototype;

function store(model: AppModel): LockStore {
  return new LockStore(model.platform.storage);
}

function lockNowMs(model: AppModel): number {
  return (model.lock.clock ?? model.clock).now();
}

/** The record's salt; a record whose salt is not Base64 opens nothing. */
function saltOf(record: LockRecord): Uint8Array | null {
  try {
    return b64decode(record.salt);
  } catch {
    return null;
  }
}

function keyBytes(text: string): Uint8Array {
  const key = b64decode(text);
  if (key.length !== 32) throw new RangeError('a lock key must be 32 bytes');
  return key;
}

// ---------------------------------------------------------------- start-up

proto._initLock = async function (this: AppModel): Promise<boolean> {
  setPasswordGate(new _Gate(this));
  const lock = this.lock;
  const lockStore = store(this);
  lock.counters = await lockStore.loadCounters();
  const record = await lockStore.load();
  if (!record) return false;
  const files = this.platform.files;
  if (!(await Vault.existsIn(files))) {
    // The account's data is gone: nothing can be unlocked, so the phone starts afresh.
    await lockStore.clear();
    await this.accounts.delete();
    this.account = null;
    return false;
  }
  if (this.account) {
    // A plain account entry beside a record would open the vault without the PIN.
    await this.accounts.delete();
    this.account = null;
  }
  lock.record = record;
  lock.locked = true;
  lock.sealed = true;
  try {
    const roster = await (await Vault.open(files, keyBytes(record.rosterKey))).load(ROSTER);
    if (Array.isArray(roster)) {
      for (const entry of roster) {
        const e = obj(entry);
        if (e && typeof e.u === 'string') lock.rosterNames.set(e.u, typeof e.n === 'string' ? e.n : '');
      }
    }
  } catch {
    // Names are a convenience; the lock works without them.
  }
  return true;
};

// ---------------------------------------------------------------- the check

proto._lockQueue = function <T>(this: AppModel, step: () => Promise<T>): Promise<T> {
  return this.lock.queue.run(step);
};

proto.submitPassword = async function (this: AppModel, pin: string): Promise<PasswordResult> {
  return (await this._checkPassword(pin))[0];
};

proto._checkPassword = function (
  this: AppModel,
  pin: string,
  opts: { beforeWipe?: () => void } = {},
): Promise<readonly [PasswordResult, LoginBox | null]> {
  return this._lockQueue(async (): Promise<readonly [PasswordResult, LoginBox | null]> => {
    const lock = this.lock;
    const record = lock.record;
    if (!record) return [PasswordResult.wrong, null];
    if (this.lockWaitRemaining > 0) return [PasswordResult.waiting, null];

    const salt = saltOf(record);
    const key =
      isValidPin(pin) && salt ? await deriveLockKey(this.platform.compute, pin, salt, record.kdf) : null;
    const login = key ? readLoginBox(await openBox(key, 'login', record.login)) : null;
    if (login) {
      lock.wipeArmed = false;
      if (lock.counters.fails !== 0) {
        lock.counters.fails = 0;
        lock.counters.until = 0;
        await store(this).saveCounters(lock.counters);
      }
      if (lock.sealed) await unseal(this, record, login);
      lock.locked = false;
      this.notifyListeners();
      return [PasswordResult.ok, login];
    }

    const wipe = key && record.wipe !== null ? readWipeBox(await openBox(key, 'wipe', record.wipe)) : null;
    if (wipe && lock.wipeArmed) {
      opts.beforeWipe?.();
      await this._executeWipe(record, key!, wipe);
      return [PasswordResult.wiped, null];
    }
    lock.wipeArmed = wipe !== null;

    const now = lockNowMs(this);
    const n = lock.counters.fails + 1;
    lock.counters.fails = n;
    lock.counters.last = now;
    lock.counters.until = now + lockWaitAfter(n);
    await store(this).saveCounters(lock.counters);
    this.notifyListeners();
    return [PasswordResult.wrong, null];
  });
};

/** The login PIN while sealed: the account is opened for the first time in this run. */
async function unseal(model: AppModel, record: LockRecord, login: LoginBox): Promise<void> {
  const lock = model.lock;
  const storeKey = keyBytes(login.storeKey);
  // A wipe that stopped halfway left its erasure to the next opening of its new key.
  await model._finishWipeErase(storeKey);
  lock.kitKey = keyBytes(login.kitKey);
  model.account = new Account(record.username, login.signSeed, login.dhSeed, login.storeKey);
  lock.sealed = false;
  try {
    await model._openSession();
  } catch (e) {
    await model._abandonSession();
    model.account = null;
    lock.kitKey = null;
    lock.sealed = true;
    throw e;
  }
}

proto._requireCurrent = async function (this: AppModel, pin?: string | null): Promise<LoginBox> {
  const [result, box] = await this._checkPassword(pin ?? '');
  if (result === PasswordResult.waiting) {
    throw new AppError(`输错次数太多，请 ${describeWait(this.lockWaitRemaining)}后再试`);
  }
  if (result !== PasswordResult.ok || !box) throw new AppError('密码错误');
  return box;
};

Object.defineProperty(proto, 'lockWaitRemaining', {
  get(this: AppModel): number {
    const c = this.lock.counters;
    const now = lockNowMs(this);
    if (now >= c.until) return 0;
    const w = lockWaitAfter(c.fails);
    if (now < c.last) {
      // The clock went back past the last failure: the wait starts again in full from now.
      c.last = now;
      c.until = now + w;
      store(this)
        .saveCounters(c)
        .catch(() => undefined);
    }
    return Math.min(w, c.until - now);
  },
  configurable: true,
});

// ---------------------------------------------------------------- life cycle

proto.appBackgrounded = function (this: AppModel): void {
  if (this.lock.backgroundAt === null) this.lock.backgroundAt = lockNowMs(this);
};

proto.appResumed = function (this: AppModel): void {
  const lock = this.lock;
  const at = lock.backgroundAt;
  lock.backgroundAt = null;
  if (at !== null && lock.record) {
    const elapsed = lockNowMs(this) - at;
    if (elapsed < 0 || Math.floor(elapsed / 1000) >= lock.counters.autoLock) this.lockNow();
  }
  this.enteredForeground();
};

proto.lockNow = function (this: AppModel): void {
  const lock = this.lock;
  if (lock.record === null || lock.locked) return;
  lock.locked = true;
  lock.wipeArmed = false;
  this.notifyListeners();
};

// ---------------------------------------------------------------- roster and wipe kit

proto._wipeSource = function (this: AppModel): Record<string, unknown> {
  const friends: string[] = [];
  for (const f of this.friends.values()) if (f.state === 'friend') friends.push(f.username);
  const groups: Record<string, unknown>[] = [];
  for (const c of this.conversations.values()) {
    if (!c.group || c.removed) continue;
    groups.push({ gid: c.group.gid, owner: c.group.owner, members: [...c.group.members] });
  }
  const ext: Record<string, unknown> = {};
  for (const e of this.wipeExtensions) {
    try {
      ext[e.name] = e.collect();
    } catch (err) {
      console.error(`wipe extension ${e.name} could not collect`, err);
    }
  }
  return { friends, groups, ext };
};

proto._syncLockFiles = async function (this: AppModel): Promise<void> {
  const lock = this.lock;
  const record = lock.record;
  if (!record || lock.sealed) return;
  const roster = lock.rosterVault;
  if (roster) {
    const entries: { u: string; n: string }[] = [];
    for (const f of this.friends.values())
      if (f.state === 'friend') entries.push({ u: f.username, n: f.name });
    const text = JSON.stringify(entries);
    if (text !== lock.rosterText) {
      lock.rosterText = text;
      await roster.save(ROSTER, entries).catch((e: unknown) => {
        // Written again at the next sync.
        if (lock.rosterText === text) lock.rosterText = null;
        throw e;
      });
    }
  }
  const kit = lock.kitVault;
  if (kit && record.wipe !== null) {
    const source = this._wipeSource();
    const text = JSON.stringify(source);
    if (text !== lock.kitText) {
      lock.kitText = text;
      await kit.save(WIPE_KIT, source).catch((e: unknown) => {
        if (lock.kitText === text) lock.kitText = null;
        throw e;
      });
    }
  }
};

proto._openLockFiles = async function (this: AppModel, opts: { fresh?: boolean } = {}): Promise<void> {
  const lock = this.lock;
  const record = lock.record;
  const files = this.platform.files;
  // Earlier objects end their writes first, so that no older text lands after a newer one.
  for (const v of [lock.rosterVault, lock.kitVault]) if (v) await v.close();
  lock.rosterVault = record ? await Vault.open(files, keyBytes(record.rosterKey)) : null;
  lock.kitVault = record && lock.kitKey ? await Vault.open(files, lock.kitKey) : null;
  if (opts.fresh) {
    // Files under an earlier key would otherwise be kept aside as damaged at the first write.
    await lock.rosterVault?.remove(ROSTER);
    await lock.kitVault?.remove(WIPE_KIT);
  }
  lock.rosterText = null;
  lock.kitText = null;
  await this._syncLockFiles();
};

/**
 * Runs a password setting's work on the lock files of the session whose vault is `vault`: refused
 * once that session has closed, and waited for by a close, so that no lock vault is opened (or
 * written from the emptied state) after the close has closed them.
 */
function lockFilesWork(model: AppModel, vault: Vault | null, work: () => Promise<void>): Promise<void> {
  if (!vault || model.vault !== vault) return Promise.reject(new AppError('请先解锁'));
  const run = work();
  const pending = model.lock.filesWork;
  pending.add(run);
  const forget = (): void => void pending.delete(run);
  run.then(forget, forget);
  return run;
}

proto._lockFilesIdle = async function (this: AppModel): Promise<void> {
  const pending = this.lock.filesWork;
  while (pending.size > 0) await Promise.allSettled([...pending]);
};

proto._lockSessionOpened = async function (this: AppModel, channel: SecureChannel): Promise<void> {
  const vault = this.vault;
  const loaded = vault ? obj(await vault.load(WIPE_PENDING)) : undefined;
  let pending: Record<string, unknown> | null = loaded ? { ...loaded } : null;
  if (!channel.hasSignedPrekey) {
    // After a wipe (or whenever the prekeys were lost) peers must start over with new prekeys.
    await channel.resetPrekeys();
    pending = { cmds: [], peers: [], ...(loaded ?? {}), prekeys: true };
    await vault?.save(WIPE_PENDING, pending);
  }
  this.lock.wipePending = pending;
  if (this._openingStopped()) return;
  await this._openLockFiles();
};

// ---------------------------------------------------------------- the duress wipe

proto._executeWipe = async function (
  this: AppModel,
  record: LockRecord,
  key: Uint8Array,
  box: WipeBox,
): Promise<void> {
  const lock = this.lock;
  const files = this.platform.files;
  const username = record.username;

  let source: Record<string, unknown> = {};
  if (lock.sealed) {
    try {
      source = obj(await (await Vault.open(files, keyBytes(box.kitKey))).load(WIPE_KIT)) ?? {};
    } catch {
      // Without a kit the wipe still erases and renews everything; it just tells nobody.
    }
  } else {
    source = this._wipeSource();
  }
  const commands = buildWipeCommands(username, source);
  const ext = obj(source.ext) ?? {};
  for (const e of this.wipeExtensions) {
    try {
      commands.push(...e.build(Object.hasOwn(ext, e.name) ? ext[e.name] : null));
    } catch (err) {
      console.error(`wipe extension ${e.name} added nothing`, err);
    }
  }
  const peers = wipePeers(commands);

  const storeKey = newSecret();
  const kitKey = randomBytes(32);
  const login = await sealBox(key, 'login', {
    signSeed: box.signSeed,
    dhSeed: box.dhSeed,
    storeKey,
    kitKey: b64encode(kitKey),
  });
  const next = new LockRecord(username, record.salt, record.kdf, login, null, newSecret());

  await this._closeSession();
  lock.rosterVault = null;
  lock.kitVault = null;
  // From here no session is open: whatever fails leaves the lock screen over an empty page.
  let committed = false;
  try {
    // 1. The pending work, under the new store key, beside the old records. A crash here leaves the
    //    old record: the old PINs still work and the wipe can simply be run again.
    const fresh = await Vault.open(files, keyBytes(storeKey));
    await fresh.save(WIPE_PENDING, { prekeys: true, cmds: commands, peers, [ERASE_MARK]: true });
    await fresh.close();
    // 2. The switch: from now on only the wipe PIN opens anything, and it opens the new key.
    await store(this).save(next);
    committed = true;
    lock.record = next;
    lock.wipeArmed = false;
    const counters = new LockCounters(0, 0, 0, lock.counters.autoLock);
    await store(this).saveCounters(counters);
    lock.counters = counters;
    // 3. The old records go; the pending work stays.
    await this._finishWipeErase(keyBytes(storeKey));
  } catch (e) {
    if (committed) lock.record = next;
    lock.wipeArmed = false;
    lock.kitKey = null;
    lock.rosterNames.clear();
    lock.locked = true;
    lock.sealed = true;
    this.notifyListeners();
    throw e;
  }

  lock.locked = false;
  lock.sealed = false;
  lock.kitKey = kitKey;
  lock.rosterNames.clear();
  this.account = new Account(username, box.signSeed, box.dhSeed, storeKey);
  try {
    await this._openSession();
  } finally {
    this.notifyListeners();
  }
};

proto._finishWipeErase = async function (this: AppModel, storeKey: Uint8Array): Promise<void> {
  const files = this.platform.files;
  const vault = await Vault.open(files, storeKey);
  const state = await vault.inspect(WIPE_PENDING);
  if (state.status !== 'ok') return;
  const pending = obj(state.value);
  if (!pending || pending[ERASE_MARK] !== true) return;
  // Only this key's own pending record says so, and nothing but the wiped account lies beside it.
  const dir = Vault.directoryIn(files);
  for (const name of await files.list(dir)) {
    if (name !== WIPE_PENDING) await files.removeTree(`${dir}/${name}`);
  }
  const rest = { ...pending };
  delete rest[ERASE_MARK];
  await vault.save(WIPE_PENDING, rest);
  await vault.close();
};

proto._flushWipePending = function (this: AppModel): void {
  this._unawaited(this._runWipeFlush(), 'replaying the wipe');
};

function isRelayOffline(e: unknown): boolean {
  return e instanceof RelayException && e.code === 'offline';
}

proto._runWipeFlush = async function (this: AppModel): Promise<void> {
  const lock = this.lock;
  const pending = lock.wipePending;
  const channel = this.channel;
  const vault = this.vault;
  if (!pending || !channel || !vault || lock.flushing || this.relayState !== 'online') return;
  lock.flushing = true;
  try {
    if (pending.prekeys === true) {
      await channel.republishPrekeys();
      pending.prekeys = false;
      await vault.save(WIPE_PENDING, pending);
    }
    if (!Array.isArray(pending.cmds)) pending.cmds = [];
    const cmds = pending.cmds as unknown[];
    while (cmds.length > 0) {
      const cmd = obj(cmds[0]) ?? {};
      try {
        const request = obj(cmd.request);
        if (request) {
          await this.request(request);
        } else {
          const to = Array.isArray(cmd.to) ? cmd.to.filter((u): u is string => typeof u === 'string') : [];
          const payload = payloadOf(cmd.payload, PAYLOAD_TYPES);
          if (payload) await this.deliver(payload, to, false);
        }
      } catch (e) {
        // Offline: this command stays first and waits for the next connection.
        if (isRelayOffline(e)) return;
        // Any other refusal (an unknown user, a refused request) drops this command only.
      }
      cmds.shift();
      await vault.save(WIPE_PENDING, pending);
    }
    const peers = Array.isArray(pending.peers)
      ? pending.peers.filter((u): u is string => typeof u === 'string')
      : [];
    // Anyone still in the friends map (a request either way included) or in a group keeps his key.
    const gone = peers.filter((u) => !this.friends.has(u) && !this._sharesGroup(u));
    await channel.purge(gone);
    await vault.remove(WIPE_PENDING);
    if (lock.wipePending === pending) lock.wipePending = null;
  } catch (e) {
    // The work stays, in memory and in the vault; the next connection or session takes it up.
    if (!(e instanceof RelayException)) throw e;
  } finally {
    lock.flushing = false;
  }
};

// ---------------------------------------------------------------- hooks

proto._clearLock = async function (this: AppModel): Promise<void> {
  await store(this).clear();
  const lock = this.lock;
  lock.record = null;
  lock.counters = new LockCounters();
  lock.locked = false;
  lock.sealed = false;
  lock.wipeArmed = false;
  lock.backgroundAt = null;
  lock.clock = null;
  lock.kitKey = null;
  lock.rosterVault = null;
  lock.kitVault = null;
  lock.rosterText = null;
  lock.kitText = null;
  lock.wipePending = null;
  lock.rosterNames.clear();
};

/** Shown once this phone has wiped itself because the service deleted the account. */
const REMOTE_WIPE_NOTICE = '这个账号已被管理员删除，本机数据已清空。';

proto._remoteInvalidated = async function (this: AppModel, relay: unknown): Promise<void> {
  // A stale relay, or our own deleteAccount (which wipes by itself), must not wipe a second time.
  if (relay !== this.relay || this.lock.deleting) return;
  await this.wipeLocal();
  this.sessionNotice = REMOTE_WIPE_NOTICE;
  this.notifyListeners();
};

proto.rosterName = function (this: AppModel, username: string): string | null {
  return this.lock.rosterNames.get(username) ?? null;
};

Object.defineProperty(proto, 'wipeExtensions', {
  get(this: AppModel): WipeExtension[] {
    return this.lock.wipeExtensions;
  },
  configurable: true,
});

// ---------------------------------------------------------------- password settings

const PIN_RULE = '密码必须是 6 位数字';
const WRONG = '密码错误';

proto.setLoginPassword = async function (
  this: AppModel,
  pin: string,
  opts: { current?: string | null } = {},
): Promise<void> {
  if (!isValidPin(pin)) throw new AppError(PIN_RULE);
  const lock = this.lock;
  const account = this.account;
  const vault = this.vault;
  if (!account || lock.sealed) throw new AppError('请先解锁');
  const record = lock.record;
  if (!record) {
    const salt = randomBytes(LOCK_SALT_BYTES);
    const kdf = new KdfParams(LOCK_COST.m, LOCK_COST.t, LOCK_COST.p);
    const key = await deriveLockKey(this.platform.compute, pin, salt, kdf);
    const kitKey = randomBytes(32);
    const login = await sealBox(key, 'login', {
      signSeed: account.signSeed,
      dhSeed: account.dhSeed,
      storeKey: account.storeKey,
      kitKey: b64encode(kitKey),
    });
    const next = new LockRecord(account.username, b64encode(salt), kdf, login, null, newSecret());
    await lockFilesWork(this, vault, async () => {
      // Record first: a crash between the two leaves both, and the next start drops the plain entry.
      await store(this).save(next);
      await this.accounts.delete();
      lock.record = next;
      lock.kitKey = kitKey;
      lock.wipeArmed = false;
      await this._openLockFiles({ fresh: true });
    });
  } else {
    const box = await this._requireCurrent(opts.current);
    const salt = saltOf(record);
    if (!salt) throw new AppError(WRONG);
    const key = await deriveLockKey(this.platform.compute, pin, salt, record.kdf);
    if (record.wipe !== null && (await openBox(key, 'wipe', record.wipe)) !== null) {
      throw new AppError('登录密码和清除密码不能相同');
    }
    const next = record.copyWith({ login: await sealBox(key, 'login', { ...box }) });
    await store(this).save(next);
    lock.record = next;
  }
  this.notifyListeners();
};

proto.removeLoginPassword = async function (this: AppModel, current?: string | null): Promise<void> {
  const lock = this.lock;
  const record = lock.record;
  if (!record) return;
  const box = await this._requireCurrent(current);
  const account = new Account(record.username, box.signSeed, box.dhSeed, box.storeKey);
  await this.accounts.save(account);
  await store(this).clear();
  const roster = lock.rosterVault;
  const kit = lock.kitVault;
  if (roster) await roster.remove(ROSTER);
  if (kit) await kit.remove(WIPE_KIT);
  for (const v of [roster, kit]) if (v) await v.close();
  const counters = new LockCounters(0, 0, 0, lock.counters.autoLock);
  await store(this).saveCounters(counters);
  lock.record = null;
  lock.counters = counters;
  lock.locked = false;
  lock.wipeArmed = false;
  lock.kitKey = null;
  lock.rosterVault = null;
  lock.kitVault = null;
  lock.rosterText = null;
  lock.kitText = null;
  lock.rosterNames.clear();
  this.account = account;
  this.notifyListeners();
};

proto.setWipePassword = async function (this: AppModel, pin: string, current?: string | null): Promise<void> {
  if (!isValidPin(pin)) throw new AppError(PIN_RULE);
  const lock = this.lock;
  const record = lock.record;
  const vault = this.vault;
  if (!record) throw new AppError('请先设置登录密码');
  const box = await this._requireCurrent(current);
  if (pin === current) throw new AppError('清除密码不能和登录密码相同');
  const salt = saltOf(record);
  if (!salt) throw new AppError(WRONG);
  const key = await deriveLockKey(this.platform.compute, pin, salt, record.kdf);
  const wipe = await sealBox(key, 'wipe', { signSeed: box.signSeed, dhSeed: box.dhSeed, kitKey: box.kitKey });
  // The kit is written before the record names the wipe box: a wipe PIN that works must never find
  // no kit to tell the others from.
  const kitKey = keyBytes(box.kitKey);
  await lockFilesWork(this, vault, async () => {
    if (!lock.kitVault || !bytesEqual(lock.kitVault.key, kitKey)) {
      await lock.kitVault?.close();
      lock.kitVault = await Vault.open(this.platform.files, kitKey);
    }
    lock.kitKey = kitKey;
    const source = this._wipeSource();
    lock.kitText = JSON.stringify(source);
    await lock.kitVault.save(WIPE_KIT, source);
    const next = record.copyWith({ wipe });
    await store(this).save(next);
    lock.record = next;
    lock.wipeArmed = false;
    await this._openLockFiles();
  });
  this.notifyListeners();
};

proto.removeWipePassword = async function (this: AppModel, current?: string | null): Promise<void> {
  const lock = this.lock;
  const record = lock.record;
  if (!record || record.wipe === null) return;
  await this._requireCurrent(current);
  const next = (lock.record ?? record).copyWith({ wipe: null });
  await store(this).save(next);
  await lock.kitVault?.remove(WIPE_KIT);
  lock.record = next;
  lock.wipeArmed = false;
  lock.kitText = null;
  this.notifyListeners();
};

proto.setAutoLock = async function (this: AppModel, seconds: number): Promise<void> {
  if (!AUTO_LOCK_CHOICES.includes(seconds)) return;
  this.lock.counters.autoLock = seconds;
  this.notifyListeners();
  await store(this).saveCounters(this.lock.counters);
};
