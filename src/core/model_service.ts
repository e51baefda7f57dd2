// The account session: opening it from the stored account (identity, vault, index and messages) and
// the push token. The session's services (rooms, secure channel, relay, lock, messaging) join the
// opening in `_startSessionServices`.
import { AppModel, DAMAGED_NOTICE } from './app_model';
import { b64decode, Identity } from './crypto';
import {
  Conversation,
  Friend,
  Message,
  MessageStatus,
  PrivacySettings,
  Profile,
  RecordError,
} from './models';
import { Vault } from './store';

declare module './app_model' {
  interface AppModel {
    /**
     * Opens the session of `account`. When its keys or its records cannot be opened it leaves the
     * notice "本机账号数据损坏，无法打开", no relay and no session state.
     */
    _openSession(): Promise<void>;
    /** The session's services, started after its records are loaded. */
    _startSessionServices(): Promise<void>;
    /** Drops a half-opened session: closes its vault, clears its state and leaves the damage notice. */
    _abandonSession(): Promise<void>;
    /** Sends the push token when one is known and the relay is online; failures are ignored. */
    _syncPushToken(): Promise<void>;
  }
}

/** Own messages still sending after this long became failed while the app was closed. */
const SENDING_LIMIT_MS = 86_400_000;

/** The index and message records read in full before any of it reaches the model. */
interface LoadedRecords {
  friends: Friend[];
  blocked: string[];
  profile: Profile;
  privacy: PrivacySettings;
  alertSound: boolean;
  profilePending: string[];
  ops: Record<string, unknown>[];
  conversations: Conversation[];
  messages: Map<string, Message[]>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(json: Record<string, unknown>, key: string): unknown[] {
  if (!Object.hasOwn(json, key)) return [];
  const v = json[key];
  if (!Array.isArray(v)) throw new RecordError('index', `"${key}" must be a list`);
  return v;
}

function textsOf(json: Record<string, unknown>, key: string): string[] {
  const v = listOf(json, key);
  if (!v.every((e) => typeof e === 'string')) throw new RecordError('index', `"${key}" must hold texts`);
  return v as string[];
}

function objectOf<T>(json: Record<string, unknown>, key: string, read: (v: unknown) => T, fallback: T): T {
  return Object.hasOwn(json, key) ? read(json[key]) : fallback;
}

/**
 * Reads the index and every message record. A record that is present but damaged or of the wrong
 * shape throws: opening over it would overwrite it at the next save and lose what it holds.
 */
async function loadRecords(vault: Vault, now: number): Promise<LoadedRecords> {
  const out: LoadedRecords = {
    friends: [],
    blocked: [],
    profile: new Profile(),
    privacy: new PrivacySettings(),
    alertSound: true,
    profilePending: [],
    ops: [],
    conversations: [],
    messages: new Map(),
  };
  const index = await vault.inspect('index');
  if (index.status === 'damaged') throw new RecordError('index', 'cannot be opened');
  if (index.status === 'absent') return out;
  const json = index.value;
  if (!isObject(json)) throw new RecordError('index', 'not a JSON object');

  out.friends = listOf(json, 'friends').map((f) => Friend.fromJson(f));
  out.blocked = textsOf(json, 'blocked');
  out.profile = objectOf(json, 'profile', (v) => Profile.fromJson(v), out.profile);
  out.privacy = objectOf(json, 'privacy', (v) => PrivacySettings.fromJson(v), out.privacy);
  out.alertSound = json.sound !== false;
  out.profilePending = textsOf(json, 'profilePending');
  for (const op of listOf(json, 'ops')) {
    // Operations the queue cannot run are dropped, not fatal.
    if (isObject(op) && isObject(op.p)) out.ops.push({ ...op });
  }
  out.conversations = listOf(json, 'conversations').map((c) => Conversation.fromJson(c));

  for (const conv of out.conversations) {
    const name = Vault.fileFor(conv.id);
    const record = await vault.inspect(name);
    if (record.status === 'damaged') throw new RecordError(name, 'cannot be opened');
    let list: Message[] = [];
    if (record.status === 'ok') {
      if (!Array.isArray(record.value)) throw new RecordError(name, 'not a list');
      list = record.value.map((m) => Message.fromJson(m));
    }
    for (const m of list) {
      if (m.status === MessageStatus.sending && now - m.ts > SENDING_LIMIT_MS)
        m.status = MessageStatus.failed;
    }
    out.messages.set(conv.id, list);
  }
  return out;
}

AppModel.prototype._openSession = async function (this: AppModel): Promise<void> {
  const account = this.account;
  if (!account) throw new Error('no account to open');

  let identity: Identity;
  let vault: Vault;
  try {
    identity = await Identity.fromSeeds(b64decode(account.signSeed), b64decode(account.dhSeed));
    const storeKey = b64decode(account.storeKey);
    if (storeKey.length !== 32) throw new RangeError('the store key must be 32 bytes');
    vault = await Vault.open(this.platform.files, storeKey);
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
  for (const f of records.friends) this.friends.set(f.username, f);
  for (const u of records.blocked) this.blocked.add(u);
  this.profile = records.profile;
  this.privacy = records.privacy;
  this.alertSound = records.alertSound;
  for (const u of records.profilePending) this.profilePending.add(u);
  this.ops.push(...records.ops);
  for (const c of records.conversations) {
    this.conversations.set(c.id, c);
    this.messages.set(c.id, records.messages.get(c.id) ?? []);
  }

  await this._startSessionServices();
};

AppModel.prototype._startSessionServices = async function (this: AppModel): Promise<void> {
  // In this order, as each service arrives: load the room book, register the rooms' wipe part and let
  // the rooms follow group changes; make and load the secure channel; make the relay with its hooks;
  // `_lockSessionOpened(channel)`; start messaging; start the relay; keep-alive on; register for push.
};

AppModel.prototype._abandonSession = async function (this: AppModel): Promise<void> {
  const vault = this.vault;
  this.identity = null;
  this.vault = null;
  this.channel = null;
  if (vault) {
    try {
      await vault.close();
    } catch (e) {
      console.error('closing the vault failed', e);
    }
  }
  this.conversations.clear();
  this.messages.clear();
  this.friends.clear();
  this.blocked.clear();
  this.profilePending.clear();
  this.ops = [];
  this.avatarCache.clear();
  this.profile = new Profile();
  this.privacy = new PrivacySettings();
  this.alertSound = true;
  this.relayState = 'offline';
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
