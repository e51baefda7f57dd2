// The one object that seals payloads for other users and opens what they send: pinned identity keys
// and up to three ratchet sessions per peer, the account's own prekeys, and the window of relayed
// message ids already handled. Every operation that changes this state runs on one chain.
import { Chain } from '../base/chain';
import { PublicKeys, b64decode, b64encode, randomBytes, type Identity } from '../crypto/crypto';
import { AppError } from '../base/errors';
import {
  Ratchet,
  RatchetException,
  type Envelope,
  type OwnSpk,
  type PublishedOpk,
  type SessionState,
} from '../crypto/ratchet';
import { RelayException, type Frame } from '../relay/relay';
import { JsonText, type Vault } from '../store/store';
import { isObject } from '../base/read';

/** Sessions kept per peer, newest first. */
const MAX_SESSIONS = 3;
/** Relayed message ids remembered as handled. */
const SEEN_WINDOW = 500;
/** Below this many one-time prekeys on the service, a batch is made. */
const OPK_LOW_WATER = 20;
const OPK_BATCH = 50;
/** Relayed messages kept opened but not yet marked seen, at most. */
const OPENED_KEPT = 50;

/** Peers whose texts are joined together and kept as one piece of the "sessions" record. */
const PEERS_PER_RUN = 16;

/** One peer's part of the "sessions" record ("name":[states]), with the list it was made from. */
interface PeerJson {
  readonly peer: string;
  readonly list: SessionState[];
  readonly length: number;
  readonly text: string;
}

const KEYS_RECORD = 'keys';
const SESSIONS_RECORD = 'sessions';
const PREKEYS_RECORD = 'prekeys';

const BAD_KEYS_TEXT = '对方的密钥没有通过校验';

type RequestFn = (frame: Frame) => Promise<Frame>;

/** The relay does not know the user a session is wanted for. */
export class NoSuchUser extends Error {
  constructor() {
    super('no such user');
    this.name = 'NoSuchUser';
  }
}

export class SecureChannel {
  /** Called once for every replacement of a peer's pinned keys. */
  onKeyChange: ((user: string) => void) | null = null;

  readonly keys = new Map<string, PublicKeys>();
  /** Newest first, at most MAX_SESSIONS each. */
  readonly sessions = new Map<string, SessionState[]>();
  /** Handled relayed message ids, oldest first. */
  readonly seen: number[] = [];
  prekeys: { spk: OwnSpk | null; prev: OwnSpk | null; opks: Map<string, string>; next: number } = {
    spk: null,
    prev: null,
    opks: new Map(),
    next: 1,
  };

  private readonly _chain = new Chain();
  private readonly _dhPriv: string;
  // Fields of the "sessions" record this version does not know, written back as they were, so that a
  // record a later version grew still round-trips.
  private _sessionsExtra: Record<string, unknown> = {};
  private _fields: { plain: string[]; withOpened: string[]; extra: Map<string, string> } | null = null;
  // Relayed messages opened but not yet marked seen: message id → sender and Base64 plaintext. Always
  // stored in the same write as the session state the opening advanced, so that a message whose
  // handling was cut off (the app stopped) opens again from here when the service offers it again; the
  // used-up message key could not open it a second time. Kept as bytes once opened here and written as
  // Base64: most are marked seen before any write of the sessions, and never encoded.
  private readonly _opened = new Map<number, { from: string; data: string | Uint8Array }>();
  // Per peer, the JSON text of his session list as last written, so that a write of the "sessions"
  // record stringifies only the peers a chain step touched since. Dropped by every change to the list
  // or its states (`_touch`); a list replaced from outside is noticed by its identity and length.
  private readonly _peerJson = new Map<string, PeerJson>();
  // The peers in the record's order (with the map's key order it was made from), and runs of them
  // with their texts joined, made again when one of their peers' texts was.
  private _order: { keys: string[]; peers: string[] } | null = null;
  private _runs: { entries: PeerJson[]; text: string }[] = [];
  // The "seen" list's JSON text as last made, with the ids it was made from and each id's text. The
  // list grows at its end and loses its oldest ids, so each text is mostly the last one with a few ids
  // cut from its front and a few added at its end; stringifying 500 ids at every mark would cost more
  // than the rest of the record.
  private _seenKept: { ids: number[]; parts: string[]; text: string } | null = null;

  constructor(
    readonly identity: Identity,
    readonly me: string,
    readonly request: RequestFn,
    readonly vault: Vault,
  ) {
    this._dhPriv = b64encode(identity.dhSeed);
  }

  get hasSignedPrekey(): boolean {
    return this.prekeys.spk !== null;
  }

  /** Reads the three records; a missing record (or one that is not an object) leaves the initial value. */
  async load(): Promise<void> {
    const keys = await this.vault.load(KEYS_RECORD);
    if (isObject(keys)) {
      for (const [user, entry] of Object.entries(keys)) this.keys.set(user, PublicKeys.fromJson(entry));
    }
    const sessions = await this.vault.load(SESSIONS_RECORD);
    if (isObject(sessions)) {
      const { sessions: byPeer, seen, opened, ...extra } = sessions;
      if (byPeer !== undefined) {
        if (!isObject(byPeer)) throw new TypeError('sessions record: "sessions" must be an object');
        for (const [user, list] of Object.entries(byPeer)) {
          if (!Array.isArray(list) || !list.every(isSessionState)) {
            throw new TypeError(`sessions record: bad session list for ${JSON.stringify(user)}`);
          }
          this.sessions.set(user, list.slice(0, MAX_SESSIONS));
        }
      }
      if (seen !== undefined) {
        if (!Array.isArray(seen) || !seen.every((m) => Number.isSafeInteger(m))) {
          throw new TypeError('sessions record: "seen" must be a list of integers');
        }
        this.seen.push(...(seen as number[]));
        this._trimSeen();
      }
      if (opened !== undefined) {
        if (!Array.isArray(opened) || !opened.every(isOpenedEntry)) {
          throw new TypeError('sessions record: bad "opened"');
        }
        for (const e of opened) this._opened.set(e.mid, { from: e.from, data: e.data });
      }
      this._sessionsExtra = extra;
      this._fields = null;
    }
    const prekeys = await this.vault.load(PREKEYS_RECORD);
    if (isObject(prekeys)) this.prekeys = readPrekeys(prekeys);
  }

  // ---------------------------------------------------------------- the chain

  /** Runs the operation after everything queued before it has ended; a failure reaches only its caller. */
  _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  /** The envelope text that carries `data` to `peer`, on his newest session (a new one when none). */
  seal(peer: string, data: Uint8Array): Promise<string> {
    return this._locked(async () => {
      const env = await this._encrypt(peer, data);
      // Persisted before the envelope leaves: a chain position handed out twice would reuse a key.
      await this._saveSessions();
      return env;
    });
  }

  /**
   * The envelope texts that carry `data` to each peer, in their order, made in one step of the chain
   * and stored with one write of the sessions before any of them is answered: a group's text costs
   * one write, not one per member. A peer the service does not know is left out; any other failure
   * fails the whole step, and no envelope is answered.
   */
  sealAll(peers: readonly string[], data: Uint8Array): Promise<{ u: string; ct: string }[]> {
    return this._locked(async () => {
      const copies: { u: string; ct: string }[] = [];
      for (const u of peers) {
        try {
          copies.push({ u, ct: await this._encrypt(u, data) });
        } catch (e) {
          if (e instanceof NoSuchUser) continue;
          throw e;
        }
      }
      if (copies.length > 0) await this._saveSessions();
      return copies;
    });
  }

  /** The plaintext of the envelope text `ct` from `from`. */
  open(from: string, ct: string): Promise<Uint8Array> {
    return this._locked(() => this._open(from, ct, null));
  }

  /**
   * The plaintext of relayed message `mid`. It is kept with the session state until `markSeen(mid)`:
   * opening the same message again before that answers the kept plaintext instead of decrypting.
   * The advanced state is written by `markSeen`/`noteSeen`, or earlier by any other write
   * of the sessions, which then carries the kept plaintext along; only the answer to a new session
   * writes at once, because it uses up a one-time prekey.
   */
  openRelayed(mid: number, from: string, ct: string): Promise<Uint8Array> {
    return this._locked(async () => {
      const kept = this._opened.get(mid);
      if (kept && kept.from === from)
        return typeof kept.data === 'string' ? b64decode(kept.data) : kept.data.slice();
      return this._open(from, ct, mid);
    });
  }

  /** Pinned keys of the given users, fetching the keys of users not pinned yet. Not on the chain. */
  async keysFor(users: readonly string[]): Promise<Map<string, PublicKeys>> {
    const unknown = [...new Set(users)].filter((u) => !this.keys.has(u));
    if (unknown.length > 0) {
      const reply = await this.request({ t: 'keys', users: unknown });
      const found = isObject(reply.keys) ? reply.keys : {};
      let added = false;
      for (const user of unknown) {
        if (!Object.hasOwn(found, user) || this.keys.has(user)) continue; // the first pinned keys stay
        const keys = readPublicKeys(found[user]);
        if (!keys) continue;
        this.keys.set(user, keys);
        added = true;
      }
      if (added) await this._saveKeys();
    }
    const out = new Map<string, PublicKeys>();
    for (const user of users) {
      const keys = this.keys.get(user);
      if (keys) out.set(user, keys);
    }
    return out;
  }

  /** Pins keys checked by other means (a contact code); a change drops the user's sessions. */
  pin(user: string, keys: PublicKeys): Promise<boolean> {
    return this._locked(() => this._repin(user, keys));
  }

  /** Forgets the pinned keys and the sessions of the given users. */
  purge(users: readonly string[]): Promise<void> {
    return this._locked(async () => {
      if (users.length === 0) return;
      for (const user of users) {
        this.sessions.delete(user);
        this._touch(user);
        this.keys.delete(user);
      }
      await this._saveSessions();
      await this._saveKeys();
    });
  }

  /** Starts a fresh session with the peer; older ones stay behind it for envelopes still in flight. */
  renew(peer: string): Promise<void> {
    return this._locked(async () => {
      await this._start(peer);
      await this._saveSessions();
    });
  }

  /** Notes the relayed message as handled (and forgets its kept plaintext); completes once stored. */
  async markSeen(mid: number): Promise<void> {
    const { written } = await this.noteSeen(mid);
    await written;
  }

  /**
   * `markSeen` without waiting for the disk: completes when the message counts as seen here, and
   * answers the write that stores it. That write goes behind the vault step `after` (a chain position,
   * `Vault.watch`), so that the mark never reaches the disk before what handling the message wrote;
   * without `after` it goes behind everything queued so far.
   */
  noteSeen(mid: number, after?: number): Promise<{ written: Promise<void> }> {
    return this._locked(async () => {
      this._opened.delete(mid);
      this.seen.push(mid);
      this._trimSeen();
      const written = this._saveSessions(after ?? Number.MAX_SAFE_INTEGER);
      // The caller looks at it later; a failure must not count as unhandled meanwhile.
      written.catch(() => undefined);
      return { written };
    });
  }

  /** Not on the chain: the intake asks before it queues the opening. */
  alreadySeen(mid: number): boolean {
    return this.seen.includes(mid);
  }

  /** Given the service's count of stored one-time prekeys: below the low-water mark, makes and uploads a batch. */
  replenish(count: number): Promise<void> {
    return this._locked(async () => {
      if (count >= OPK_LOW_WATER) return;
      const upload: PublishedOpk[] = [];
      for (let i = 0; i < OPK_BATCH; i++) {
        const id = this.prekeys.next;
        this.prekeys.next = id + 1;
        const pair = await Ratchet.newKeyPair();
        this.prekeys.opks.set(String(id), pair.priv);
        upload.push({ id, pub: pair.pub });
      }
      await this._savePrekeys();
      await this.request({ t: 'prekeys_put', opks: upload });
    });
  }

  /** Replaces every own prekey with a new signed prekey and no one-time prekeys; uploads nothing. */
  resetPrekeys(): Promise<void> {
    return this._locked(async () => {
      const spk = await SecureChannel.newSignedPrekey(this.identity, this.me, newSpkId());
      this.prekeys = { spk, prev: null, opks: new Map(), next: 1 };
      await this._savePrekeys();
    });
  }

  /** Publishes the current signed prekey as a reset, then a fresh batch of one-time prekeys. */
  async republishPrekeys(): Promise<void> {
    await this._locked(async () => {
      const spk = this.prekeys.spk;
      if (!spk) throw new Error('no signed prekey to publish');
      await this.request({ t: 'prekeys_put', reset: true, spk: { id: spk.id, pub: spk.pub, sig: spk.sig } });
    });
    await this.replenish(0);
  }

  static async newSignedPrekey(identity: Identity, user: string, id: number): Promise<OwnSpk> {
    const pair = await Ratchet.newKeyPair();
    return {
      id,
      priv: pair.priv,
      pub: pair.pub,
      sig: await identity.sign(Ratchet.spkMessage(user, id, pair.pub)),
    };
  }

  /** At registration, once the service accepted the account with this signed prekey. */
  static seed(vault: Vault, spk: OwnSpk): Promise<void> {
    return vault.save(PREKEYS_RECORD, { spk, prev: null, opks: {}, next: 1 });
  }

  // ---------------------------------------------------------------- inside the chain

  /** Advances the peer's newest session (a new one when none) over `data`; the envelope as JSON text. */
  private async _encrypt(peer: string, data: Uint8Array): Promise<string> {
    const list = this.sessions.get(peer);
    const state = list && list.length > 0 ? list[0]! : await this._start(peer);
    const env = await Ratchet.encrypt(state, data);
    this._touch(peer);
    return JSON.stringify(env);
  }

  /** The peer's sessions changed: his kept JSON text goes. */
  private _touch(peer: string): void {
    this._peerJson.delete(peer);
  }

  private async _start(peer: string): Promise<SessionState> {
    let reply: Frame;
    try {
      reply = await this.request({ t: 'bundle', user: peer });
    } catch (e) {
      if (e instanceof RelayException && e.code === 'no_such_user') throw new NoSuchUser();
      throw e;
    }
    const { signPub, dhPub, spk } = reply;
    if (typeof signPub !== 'string' || !isKey(dhPub) || !(await Ratchet.verifySpk(signPub, peer, spk))) {
      throw new AppError(BAD_KEYS_TEXT);
    }
    const published = spk as { id: number; pub: string; sig: string };
    await this._repin(peer, new PublicKeys(signPub, dhPub));
    const state = await Ratchet.initiate(
      this.me,
      this._dhPriv,
      this.identity.publicKeys.dhPub,
      readOpk(reply.opk),
      peer,
      dhPub,
      { id: published.id, pub: published.pub, sig: published.sig },
    );
    this._insert(peer, state);
    return state;
  }

  private _insert(peer: string, state: SessionState): void {
    const list = this.sessions.get(peer) ?? [];
    list.unshift(state);
    list.length = Math.min(list.length, MAX_SESSIONS);
    this.sessions.set(peer, list);
    this._touch(peer);
  }

  /** Pins `keys`; answers true when they replaced other keys (whose sessions are then dropped). */
  private async _repin(user: string, keys: PublicKeys): Promise<boolean> {
    const old = this.keys.get(user);
    if (old && old.equals(keys)) return false;
    this.keys.set(user, keys);
    await this._saveKeys();
    if (!old) return false;
    this.sessions.delete(user);
    this._touch(user);
    // Stored at once, or a reload would bring back sessions with the keys that were replaced.
    await this._saveSessions();
    this.onKeyChange?.(user);
    return true;
  }

  /** `mid`: the relayed message whose plaintext is kept with the advanced state, or null. */
  private async _open(from: string, ct: string, mid: number | null): Promise<Uint8Array> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(ct);
    } catch {
      throw new RatchetException('bad envelope');
    }
    if (!isObject(parsed)) throw new RatchetException('bad envelope');
    const env = Ratchet.parseEnvelope(parsed);
    // Pinned keys are all `keysFor` would answer: no lookup (and no wait) for a known sender.
    const keys = this.keys.get(from) ?? (await this.keysFor([from])).get(from);
    if (!keys) throw new RatchetException('unknown sender');
    let list = this.sessions.get(from);
    if (!list) {
      list = [];
      this.sessions.set(from, list);
    }
    const x = env.x;
    if (x && !list.some((s) => s.xin === x.ek)) {
      try {
        return await this._answer(from, env, keys.dhPub, mid);
      } catch (first) {
        if (!(first instanceof RatchetException)) throw first;
        // The sender may have a new identity since we pinned him: look once more, directly.
        const reply = await this.request({ t: 'keys', users: [from] });
        const found =
          isObject(reply.keys) && Object.hasOwn(reply.keys, from) ? readPublicKeys(reply.keys[from]) : null;
        if (found && (await this._repin(from, found))) return this._answer(from, env, found.dhPub, mid);
        throw first;
      }
    }
    for (let i = 0; i < list.length; i++) {
      let result: [SessionState, Uint8Array];
      try {
        result = await Ratchet.decrypt(list[i]!, env);
      } catch (e) {
        if (e instanceof RatchetException) continue;
        throw e;
      }
      list.splice(i, 1);
      list.unshift(result[0]);
      this._touch(from);
      if (mid === null) await this._saveSessions();
      else this._keepOpened(mid, from, result[1]);
      return result[1];
    }
    throw new RatchetException('cannot decrypt');
  }

  /** Answers the envelope's X3DH header with a new session. */
  private async _answer(
    from: string,
    env: Envelope,
    peerDhPub: string,
    mid: number | null,
  ): Promise<Uint8Array> {
    const x = env.x!;
    const spk = [this.prekeys.spk, this.prekeys.prev].find((k) => k !== null && k.id === x.spk);
    if (!spk) throw new RatchetException('unknown signed prekey');
    const opkId = x.opk === null ? null : String(x.opk);
    const opkPriv = opkId === null ? null : this.prekeys.opks.get(opkId);
    const fresh = await Ratchet.respond(
      this.me,
      this._dhPriv,
      this.identity.publicKeys.dhPub,
      opkPriv,
      from,
      peerDhPub,
      spk,
      x,
    );
    const [state, plain] = await Ratchet.decrypt(fresh, env);
    this._insert(from, state);
    this._keepOpened(mid, from, plain);
    // The session first: a stop between the two writes then leaves an unused one-time prekey behind,
    // never a message that can no longer be opened.
    await this._saveSessions();
    // Used up only now that a message opened with it.
    if (opkId !== null) {
      this.prekeys.opks.delete(opkId);
      await this._savePrekeys();
    }
    return plain;
  }

  private _keepOpened(mid: number | null, from: string, plain: Uint8Array): void {
    if (mid === null) return;
    this._opened.delete(mid);
    this._opened.set(mid, { from, data: plain.slice() });
    // Only messages cut off mid-handling stay here; a few dozen is far more than that ever leaves.
    while (this._opened.size > OPENED_KEPT) this._opened.delete(this._opened.keys().next().value!);
  }

  private _trimSeen(): void {
    if (this.seen.length > SEEN_WINDOW) this.seen.splice(0, this.seen.length - SEEN_WINDOW);
  }

  // ---------------------------------------------------------------- records

  private _saveKeys(): Promise<void> {
    return this.vault.save(
      KEYS_RECORD,
      Object.fromEntries([...this.keys].map(([user, k]) => [user, k.toJson()])),
    );
  }

  /** `after`: see `Vault.save`. The text is made now, from the peers' kept texts. */
  private _saveSessions(after?: number): Promise<void> {
    return this.vault.save(SESSIONS_RECORD, this._sessionsText(), after === undefined ? {} : { after });
  }

  /**
   * The text of the "sessions" record: what stringifying {"sessions": the peers' lists, "seen", the
   * fields kept from a later version, "opened" while there is any} gives, keys in the same order, but
   * with each peer's list stringified only when it changed.
   */
  _sessionsText(): JsonText {
    let order = this._order;
    if (!order || !sameKeys(order.keys, this.sessions)) {
      const keys = [...this.sessions.keys()];
      // An object's keys are ordered by its own rules (all-digit names first): a shape object built
      // the way the whole record would be gives exactly that order.
      order = { keys, peers: Object.keys(Object.fromEntries(keys.map((u) => [u, 0]))) };
      this._order = order;
      this._runs = [];
    }
    const peers = order.peers;
    // Joined with "+", which links the kept texts instead of copying them: the one copy is made when
    // the text is written, and a save that a later one joins before its turn never makes it.
    let lists = '';
    for (let r = 0, start = 0; start < peers.length; r++, start += PEERS_PER_RUN) {
      const end = Math.min(start + PEERS_PER_RUN, peers.length);
      const entries: PeerJson[] = [];
      for (let i = start; i < end; i++) {
        const peer = peers[i]!;
        const list = this.sessions.get(peer)!;
        let kept = this._peerJson.get(peer);
        if (!kept || kept.list !== list || kept.length !== list.length) {
          kept = { peer, list, length: list.length, text: `${JSON.stringify(peer)}:${JSON.stringify(list)}` };
          this._peerJson.set(peer, kept);
        }
        entries.push(kept);
      }
      let run = this._runs[r];
      if (!run || !sameEntries(run.entries, entries)) {
        let text = entries[0]!.text;
        for (let i = 1; i < entries.length; i++) text += ',' + entries[i]!.text;
        run = { entries, text };
        this._runs[r] = run;
      }
      lists = r === 0 ? run.text : lists + ',' + run.text;
    }
    this._runs.length = Math.ceil(peers.length / PEERS_PER_RUN);
    const fields = (this._fields ??= this._fieldOrder());
    // Written only while there is something to keep: records stay as they were otherwise.
    const withOpened = this._opened.size > 0;
    let text = '';
    for (const key of withOpened ? fields.withOpened : fields.plain) {
      let field: string | undefined;
      if (key === 'sessions') field = '"sessions":{' + lists + '}';
      else if (key === 'seen') field = '"seen":' + this._seenText();
      else if (key === 'opened') field = '"opened":' + JSON.stringify(this._openedJson());
      else field = fields.extra.get(key);
      if (field !== undefined) text = (text === '' ? '{' : text + ',') + field;
    }
    return JsonText.of(text + '}');
  }

  /**
   * The record's keys in the order an object of them has, without and with "opened", and the texts of
   * the fields kept from a later version: the same at every write.
   */
  private _fieldOrder(): { plain: string[]; withOpened: string[]; extra: Map<string, string> } {
    const extra = new Map<string, string>();
    for (const [key, value] of Object.entries(this._sessionsExtra)) {
      const text = JSON.stringify(value);
      if (text !== undefined) extra.set(key, `${JSON.stringify(key)}:${text}`);
    }
    return {
      plain: Object.keys({ sessions: 0, seen: 0, ...this._sessionsExtra }),
      withOpened: Object.keys({ sessions: 0, seen: 0, ...this._sessionsExtra, opened: 0 }),
      extra,
    };
  }

  private _openedJson(): { mid: number; from: string; data: string }[] {
    return [...this._opened].map(([mid, e]) => ({
      mid,
      from: e.from,
      data: typeof e.data === 'string' ? e.data : b64encode(e.data),
    }));
  }

  /** `JSON.stringify(this.seen)`, from the text made last time where the list still begins with it. */
  private _seenText(): string {
    const seen = this.seen;
    const kept = this._seenKept;
    if (kept !== null && seen.length > 0) {
      const { ids, parts } = kept;
      // How many of the oldest ids went since.
      let gone = 0;
      while (gone < ids.length && ids[gone] !== seen[0]) gone++;
      const stay = ids.length - gone;
      let same = stay > 0;
      for (let i = 0; same && i < stay; i++) same = ids[gone + i] === seen[i];
      if (same) {
        // The kept lists follow the window in place: the copies would cost more than the text.
        let cut = 0;
        for (let i = 0; i < gone; i++) cut += parts[i]!.length + 1;
        ids.splice(0, gone);
        parts.splice(0, gone);
        let text = kept.text.slice(cut);
        for (let i = stay; i < seen.length; i++) {
          const part = String(seen[i]);
          ids.push(seen[i]!);
          parts.push(part);
          text += ',' + part;
        }
        kept.text = text;
        return '[' + text + ']';
      }
    }
    const parts = seen.map(String);
    const text = parts.join(',');
    this._seenKept = { ids: seen.slice(), parts, text };
    return '[' + text + ']';
  }

  private _savePrekeys(): Promise<void> {
    const p = this.prekeys;
    return this.vault.save(PREKEYS_RECORD, {
      spk: p.spk,
      prev: p.prev,
      opks: Object.fromEntries(p.opks),
      next: p.next,
    });
  }
}

// ---------------------------------------------------------------- readers

/** Whether the map's keys are `keys`, in that order. */
function sameKeys(keys: readonly string[], map: ReadonlyMap<string, unknown>): boolean {
  if (keys.length !== map.size) return false;
  let i = 0;
  for (const k of map.keys()) if (k !== keys[i++]) return false;
  return true;
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A reset's signed prekey id: 2 to 2,147,483,633, never the registration's 1. */
export function newSpkId(bytes: Uint8Array = randomBytes(4)): number {
  const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) & 0x7fffffff;
  return (n % 0x7ffffff0) + 2;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isKey(v: unknown): v is string {
  try {
    return typeof v === 'string' && b64decode(v).length === 32;
  } catch {
    return false;
  }
}

/** Keys from a relay reply, or null when they are not two texts. */
function readPublicKeys(v: unknown): PublicKeys | null {
  try {
    return PublicKeys.fromJson(v);
  } catch {
    return null;
  }
}

function readOpk(v: unknown): PublishedOpk | null {
  if (!isObject(v) || !isCount(v.id) || typeof v.pub !== 'string') return null;
  return { id: v.id, pub: v.pub };
}

function isOpenedEntry(v: unknown): v is { mid: number; from: string; data: string } {
  return (
    isObject(v) && Number.isSafeInteger(v.mid) && typeof v.from === 'string' && typeof v.data === 'string'
  );
}

function isKeyPair(v: unknown): boolean {
  return isObject(v) && typeof v.priv === 'string' && typeof v.pub === 'string';
}

function isTextOrNull(v: unknown): boolean {
  return v === null || typeof v === 'string';
}

function isSessionState(v: unknown): v is SessionState {
  if (!isObject(v)) return false;
  const { ad, rk, dhs, dhr, cks, ckr, ns, nr, pn, skipped, x, xin } = v;
  return (
    typeof ad === 'string' &&
    typeof rk === 'string' &&
    isKeyPair(dhs) &&
    isTextOrNull(dhr) &&
    isTextOrNull(cks) &&
    isTextOrNull(ckr) &&
    isCount(ns) &&
    isCount(nr) &&
    isCount(pn) &&
    isObject(skipped) &&
    Object.values(skipped).every((k) => typeof k === 'string') &&
    (x === null ||
      (isObject(x) && typeof x.ek === 'string' && isCount(x.spk) && (x.opk === null || isCount(x.opk)))) &&
    (xin === undefined || typeof xin === 'string')
  );
}

function readSpk(v: unknown, field: string): OwnSpk | null {
  if (v === null) return null;
  if (
    isObject(v) &&
    isCount(v.id) &&
    typeof v.priv === 'string' &&
    typeof v.pub === 'string' &&
    typeof v.sig === 'string'
  ) {
    return { id: v.id, priv: v.priv, pub: v.pub, sig: v.sig };
  }
  throw new TypeError(`prekeys record: bad "${field}"`);
}

function readPrekeys(r: Record<string, unknown>): SecureChannel['prekeys'] {
  const { opks, next } = r;
  if (!isObject(opks) || !Object.values(opks).every((k) => typeof k === 'string')) {
    throw new TypeError('prekeys record: bad "opks"');
  }
  if (!Number.isSafeInteger(next) || (next as number) < 1) throw new TypeError('prekeys record: bad "next"');
  return {
    spk: readSpk(r.spk, 'spk'),
    prev: readSpk(r.prev, 'prev'),
    opks: new Map(Object.entries(opks as Record<string, string>)),
    next: next as number,
  };
}
