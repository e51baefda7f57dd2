// The account session: registering an account, opening the session from the stored account (identity,
// vault, index and messages, then the secure channel and the relay), the work done each time the relay
// comes online, closing the session, wiping this phone's data and deleting the account.
import { Appearance } from '../device/appearance';
import { AppModel, DAMAGED_NOTICE } from '../app/app_model';
import { BUILD, USERNAME_PATTERN } from '../base/constants';
import { b64decode, b64encode, Identity, randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { QUEUE_LIMIT_MS } from '../base/queue_runner';
import { IndexRecord } from '../app/index_record';
import { Account, Message, MessageStatus, RecordError } from '../app/records';
import {
  authHandshake,
  registerHandshake,
  Relay,
  RelayException,
  type Frame,
  type Incoming,
} from '../relay/relay';
import { SecureChannel } from '../channel/secure_channel';
import { Vault } from '../store/store';
import { LIVE_CALL_RECORD } from '../voice/calls';

/** Notice while the service does not know the account. */
export const AUTH_NOTICE =
  '服务器上找不到这个账号，暂时连不上。这台手机上的数据没有动。可能是服务器出了问题，请联系管理员。';

/** Notice after the service ended the connection for good with another code. */
export function refusalNotice(code: string): string {
  return `服务器拒绝了连接（${code}）`;
}

const NETWORK_TEXT = '连不上服务器，请检查网络后重试';

declare module '../app/app_model' {
  interface AppModel {
    /**
     * Opens the session of `account`. When its keys or its records cannot be opened it leaves the
     * notice "本机账号数据损坏，无法打开", no relay and no session state.
     */
    _openSession(): Promise<void>;
    /** Whether a close has begun during the opening in progress: it then ends at its next step. */
    _openingStopped(): boolean;
    /** The session's services, started after its records are loaded. */
    _startSessionServices(): Promise<void>;
    /** Drops a half-opened session: closes its vault, clears its state and leaves the damage notice. */
    _abandonSession(): Promise<void>;
    /** Sends the push token when one is known and the relay is online; failures are ignored. */
    _syncPushToken(): Promise<void>;
    /** Creates an account on the service and opens its session. */
    register(invite: string, username: string): Promise<void>;
    /** Stops everything of the session and clears the account's state in memory; does not notify. */
    _closeSession(): Promise<void>;
    /** Removes this phone's account data (account record, lock, vault, appearance). */
    wipeLocal(): Promise<void>;
    /** Deletes the account on the service, then this phone's data; a refusal leaves everything. */
    deleteAccount(): Promise<void>;
    /** Each change of the session's relay to online. */
    _onOnline(relay: Relay): void;
    /** The session relay's hooks. */
    _relayError(relay: Relay, code: string): void;
    _relayEvent(frame: Frame): void;
  }
}

/** The index and message records read in full before any of it reaches the model. */
interface LoadedRecords {
  index: IndexRecord;
  messages: Map<string, Message[]>;
}

/** Message records read at the same time while a session opens. */
export const OPEN_READS = 16;

/**
 * Reads the index and every message record. A record that is present but damaged or of the wrong
 * shape throws: opening over it would overwrite it at the next save and lose what it holds.
 */
async function loadRecords(vault: Vault, now: number): Promise<LoadedRecords> {
  const out: LoadedRecords = { index: new IndexRecord(), messages: new Map() };
  const index = await vault.inspect('index');
  if (index.status === 'damaged') throw new RecordError('index', 'cannot be opened');
  if (index.status === 'absent') return out;
  out.index = IndexRecord.fromJson(index.value);

  // Several reads at once, so that the files' waits overlap. The first failure stops further reads,
  // and the error is raised only once the reads under way have ended: nothing of a refused session
  // is still reading its files when it is dropped.
  const conversations = out.index.conversations;
  const lists: Message[][] = [];
  let next = 0;
  let failed = false;
  const reader = async (): Promise<void> => {
    while (!failed && next < conversations.length) {
      const i = next++;
      try {
        lists[i] = await loadMessages(vault, conversations[i]!.id, now);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const readers = Array.from({ length: Math.min(OPEN_READS, conversations.length) }, reader);
  const ends = await Promise.allSettled(readers);
  for (const end of ends) if (end.status === 'rejected') throw end.reason;
  conversations.forEach((conv, i) => out.messages.set(conv.id, lists[i]!));
  return out;
}

/** One conversation's message list, read strictly; a missing record is an empty list. */
async function loadMessages(vault: Vault, conversationId: string, now: number): Promise<Message[]> {
  const name = Vault.fileFor(conversationId);
  const record = await vault.inspect(name);
  if (record.status === 'damaged') throw new RecordError(name, 'cannot be opened');
  if (record.status === 'absent') return [];
  if (!Array.isArray(record.value)) throw new RecordError(name, 'not a list');
  const list = record.value.map((m) => Message.fromJson(m));
  // Own messages still sending after the queues' limit became failed while the app was closed.
  for (const m of list) {
    if (m.status === MessageStatus.sending && now - m.ts > QUEUE_LIMIT_MS) m.status = MessageStatus.failed;
  }
  return list;
}

AppModel.prototype._openSession = async function (this: AppModel): Promise<void> {
  let done!: () => void;
  const opening = { done: new Promise<void>((resolve) => (done = resolve)), stopped: false };
  this._opening = opening;
  try {
    await openSession.call(this);
  } finally {
    if (this._opening === opening) this._opening = null;
    done();
  }
};

AppModel.prototype._openingStopped = function (this: AppModel): boolean {
  return this._opening?.stopped === true;
};

async function openSession(this: AppModel): Promise<void> {
  const account = this.account;
  if (!account) throw new Error('no account to open');
  // Each opening asks again: the platform may agree later (a browser weighs how the app is used).
  this.platform.files
    .persist?.()
    .then((kept) => {
      if (!kept) console.debug('the platform may evict the account data when space runs short');
    })
    .catch(() => undefined);

  let identity: Identity;
  let vault: Vault;
  try {
    identity = await Identity.fromSeeds(b64decode(account.signSeed), b64decode(account.dhSeed));
    const storeKey = b64decode(account.storeKey);
    if (storeKey.length !== 32) throw new RangeError('the store key must be 32 bytes');
    vault = await Vault.open(this.platform.files, storeKey, { compute: this.platform.recordCompute });
  } catch (e) {
    console.error('the account keys cannot be used', e);
    await this._abandonSession();
    return;
  }
  this.identity = identity;
  this.vault = vault;

  let records: LoadedRecords;
  try {
    records = await loadRecords(vault, this.clock.now());
  } catch (e) {
    console.error('the account records cannot be read', e);
    await this._abandonSession();
    return;
  }
  // Whatever is set on the model so far, the close that stopped the opening closes.
  if (this._openingStopped()) return;
  this._applyIndex(records.index);
  for (const c of records.index.conversations) this.messages.set(c.id, records.messages.get(c.id) ?? []);

  await this._startSessionServices();
}

AppModel.prototype._startSessionServices = async function (this: AppModel): Promise<void> {
  const account = this.account!;
  const identity = this.identity!;
  const vault = this.vault!;

  const rooms = await vault.load('rooms');
  if (this._openingStopped()) return;
  this.rooms.load(rooms);
  this._registerRoomWipe();
  this._roomsAttach();

  const channel = new SecureChannel(identity, account.username, (frame) => this.request(frame), vault);
  await channel.load();
  if (this._openingStopped()) return;
  channel.onKeyChange = (user) => {
    const id = `dm:${user}`;
    if (!this.conversations.has(id)) return;
    this._unawaited(this._system(`${this.displayName(user)} 的安全密钥已变更`, id), 'noting a key change');
  };
  this.channel = channel;

  const relay = new Relay(
    this.platform.sockets,
    this.clock,
    this.server,
    authHandshake(identity, account.username),
  );
  // Each hook first checks that its relay is still the session's: a stopped relay's late frames and
  // state changes belong to no session.
  relay.onState = (state) => {
    if (this.relay !== relay) return;
    this.relayState = state;
    if (state === 'online') this._onOnline(relay);
    this.notifyListeners();
  };
  relay.onError = (code) => {
    if (this.relay === relay) this._relayError(relay, code);
  };
  relay.onMessage = (message: Incoming) => (this.relay === relay ? this._handle(message) : undefined);
  relay.onEvent = (frame) => {
    if (this.relay === relay) this._relayEvent(frame);
  };
  this.relay = relay;

  await this._lockSessionOpened(channel);
  if (this._openingStopped()) return;
  await this._startMessaging();
  if (this._openingStopped()) return;
  await restoreCall(this, vault);
  if (this._openingStopped()) return;
  relay.start();
  void this.background.keepAlive(true);
  // The native side answers when it has a token; nothing waits for it.
  this.platform.channels
    .channel('velmor/push')
    .invoke('register')
    .catch(() => undefined);
};

/** The line of a call the page went away from during the last run (its record is still stored). */
async function restoreCall(model: AppModel, vault: Vault): Promise<void> {
  const live = await vault.load(LIVE_CALL_RECORD);
  if (live === null) return;
  try {
    await model.calls.restore(live);
  } catch (e) {
    // The session opens all the same; the record stays for the next start.
    console.error('writing the line of the last call failed', e);
  }
}

AppModel.prototype._relayError = function (this: AppModel, relay: Relay, code: string): void {
  switch (code) {
    case 'upgrade_required':
      this.upgradeRequired = true;
      break;
    case 'account_deleted':
      // The lock area decides (it wipes unless this phone is deleting the account itself) and notifies.
      this._unawaited(this._remoteInvalidated(relay), 'the account was deleted');
      return;
    case 'auth_failed':
      this.sessionNotice = AUTH_NOTICE;
      break;
    default:
      this.sessionNotice = refusalNotice(code);
  }
  this.notifyListeners();
};

AppModel.prototype._relayEvent = function (this: AppModel, frame: Frame): void {
  // Each area sees every event, whatever the other does with it.
  startWork('_onServerEvent', () => this._onServerEvent(frame));
  startWork('_onRoomEvent', () => this._onRoomEvent(frame));
};

/** Starts a piece of work without waiting; whatever it throws or rejects with is logged under `label`. */
function startWork(label: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((e: unknown) => console.error(`${label} failed`, e));
  } catch (e) {
    console.error(`${label} failed`, e);
  }
}

AppModel.prototype._onOnline = function (this: AppModel, relay: Relay): void {
  this.updateAvailable = (relay.latest ?? 0) > BUILD;
  if (this.sessionNotice === AUTH_NOTICE) this.sessionNotice = null;
  const opks = relay.welcome?.opks;
  const count = typeof opks === 'number' && Number.isSafeInteger(opks) ? opks : 0;
  // A failed top-up is tried again at the next connection.
  this.channel?.replenish(count).catch(() => undefined);
  void this._syncPushToken();
  startWork('_flushProfile', () => this._flushProfile());
  startWork('_flushOutbox', () => this._flushOutbox());
  startWork('_flushOps', () => this._flushOps());
  startWork('_flushWipePending', () => this._flushWipePending());
  startWork('_syncPresence', () => this._syncPresence(true));
  startWork('_flushReceipts', () => this._flushReceipts());
  startWork('_roomsOnline', () => this._roomsOnline());
  startWork('flushLeftEnd', () => this.calls.flushLeftEnd());
};

/**
 * Empties what a closed session held in memory: the index record's defaults, the messages, caches, the
 * room book and the relay state. Only once the vault is closed: an index save still queued must not
 * store the defaults over the user's choices. The account and the session notice are the caller's.
 */
function clearSession(model: AppModel): void {
  model._applyIndex(new IndexRecord());
  model.messages.clear();
  model.avatarCache.clear();
  model.rooms.clear();
  model.relayState = 'offline';
}

AppModel.prototype._abandonSession = async function (this: AppModel): Promise<void> {
  const vault = this.vault;
  const relay = this.relay;
  this.relay = null;
  this.identity = null;
  this.vault = null;
  this.channel = null;
  if (relay) await relay.stop();
  if (vault) {
    try {
      await vault.close();
    } catch (e) {
      console.error('closing the vault failed', e);
    }
  }
  clearSession(this);
  this.sessionNotice = DAMAGED_NOTICE;
};

AppModel.prototype._syncPushToken = async function (this: AppModel): Promise<void> {
  if (this.pushToken === null || this.relayState !== 'online') return;
  try {
    await this.request({ t: 'push_token', token: this.pushToken, platform: 'apns' });
  } catch {
    // The next change to online sends it again.
  }
};

// ---------------------------------------------------------------- registration

/** Upper case, letters and digits only; twelve of them are written XXXX-XXXX-XXXX. */
export function prepareInvite(typed: string): string {
  const cleaned = typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (cleaned === '') throw new AppError('请填写邀请码');
  if (cleaned.length === 12) return `${cleaned.slice(0, 4)}-${cleaned.slice(4, 8)}-${cleaned.slice(8)}`;
  return typed.trim().toUpperCase();
}

AppModel.prototype.register = async function (
  this: AppModel,
  invite: string,
  username: string,
): Promise<void> {
  const name = username.trim().toLowerCase();
  if (!USERNAME_PATTERN.test(name)) throw new AppError('用户名需为 3–20 位小写字母、数字或下划线');
  const code = prepareInvite(invite);
  const identity = await Identity.generate();
  const spk = await SecureChannel.newSignedPrekey(identity, name, 1);

  const once = new Relay(
    this.platform.sockets,
    this.clock,
    this.server,
    registerHandshake(identity, name, code, { id: spk.id, pub: spk.pub, sig: spk.sig }),
  );
  try {
    await once.connectOnce();
  } catch (e) {
    await once.stop();
    if (!(e instanceof RelayException) || e.code === 'offline' || e.code === 'protocol') {
      throw new AppError(NETWORK_TEXT);
    }
    if (e.code === 'upgrade_required') {
      this.upgradeRequired = true;
      this.notifyListeners();
    }
    throw e;
  }
  await once.stop();

  // Nothing of the new account is stored before the service has accepted it.
  const account = new Account(
    name,
    b64encode(identity.signSeed),
    b64encode(identity.dhSeed),
    b64encode(randomBytes(32)),
  );
  const storeKey = b64decode(account.storeKey);
  await (await Vault.open(this.platform.files, storeKey)).wipe();
  const vault = await Vault.open(this.platform.files, storeKey);
  await SecureChannel.seed(vault, spk);
  await vault.close();
  await this.accounts.save(account);
  this.account = account;
  this.sessionNotice = null;
  await this._openSession();
  this.notifyListeners();
};

// ---------------------------------------------------------------- closing, wiping, deleting

AppModel.prototype._closeSession = async function (this: AppModel): Promise<void> {
  // An opening still running would set up vaults, timers and the relay after they were closed here:
  // it is stopped at its next step and everything it set up is closed below.
  const opening = this._opening;
  if (opening) {
    opening.stopped = true;
    await opening.done;
  }
  await this.calls.hangUp();
  this._stopMessaging();
  await this.voice.leave();
  const relay = this.relay;
  // Detached first: no frame is handled and no state change notifies once stopping has begun.
  this.relay = null;
  if (relay) await relay.stop();
  void this.background.keepAlive(false);
  void this.background.clearNotice();

  // A password setting opening the lock files ends first; from the next line on it is refused.
  await this._lockFilesIdle();
  const vaults = [this.vault, this.lock.rosterVault, this.lock.kitVault];
  this.identity = null;
  this.vault = null;
  this.channel = null;
  // Writes not started yet are dropped; the one running ends first.
  for (const v of vaults) if (v) await v.close();
  this.account = null;
  clearSession(this);
  this.sessionNotice = null;
};

AppModel.prototype.wipeLocal = async function (this: AppModel): Promise<void> {
  await this._closeSession();
  await this.accounts.delete();
  await this._clearLock();
  // Wiping reads no record, so any key opens the directory for it.
  await (await Vault.open(this.platform.files, randomBytes(32))).wipe();
  try {
    await this.appearanceStore.clear();
  } catch {
    // The default is set below either way.
  }
  this.appearance.value = new Appearance();
  this.notifyListeners();
};

AppModel.prototype.deleteAccount = async function (this: AppModel): Promise<void> {
  // Set first: the service's account-deleted close that follows must not wipe a second time.
  this.lock.deleting = true;
  try {
    await this.request({ t: 'delete_account' });
    await this.wipeLocal();
  } finally {
    this.lock.deleting = false;
  }
};
