// The vault: the account's records, each a JSON value sealed in its own file and bound to its name.
import type { Compute, Files } from '../../platform/platform';
import { Chain } from '../base/chain';
import { CryptoError, KEY_BYTES, bytesEqual, fromUtf8, hex, sha256Sync, utf8 } from '../crypto/crypto';
import { RECORD_MIN_BYTES, openRecordFile, sealRecordFile } from './record_file';

/** What a record file holds, as seen by one vault's key. */
type RecordState = { status: 'absent' } | { status: 'ok'; value: unknown } | { status: 'damaged' };

/** A save waiting for its turn on the chain: what it will write, where it stands, when it ends. */
interface QueuedSave {
  readonly position: number;
  /** The JSON text, or the reader of the value to write when the step starts. */
  source: Source;
  done: Promise<void>;
  /** An urgent write of the same text, started after this one was queued: it has written it for both. */
  covered: Promise<void> | null;
}

/**
 * A value given as its JSON text (or the UTF-8 bytes of it), made by a caller that keeps the texts of
 * its parts: written as it is. It must be what `JSON.stringify` makes of the value.
 */
export class JsonText {
  private constructor(readonly content: string | Uint8Array) {}

  static of(text: string): JsonText {
    return new JsonText(text);
  }

  static ofUtf8(bytes: Uint8Array): JsonText {
    return new JsonText(bytes);
  }

  get text(): string {
    return typeof this.content === 'string' ? this.content : fromUtf8(this.content);
  }
}

/** What a queued write writes: JSON text, its UTF-8 bytes, or the reader of the value at the start. */
type Source = string | Uint8Array | (() => unknown);

/** An urgent write that waits for a write of its record and has not started: later saves join it. */
interface PendingUrgent {
  source: Source;
  readonly done: Promise<void>;
}

/** Suffix of the copy a write fills before it is renamed over the record, where files need one. */
const TMP_SUFFIX = '.tmp';
/** Marks an urgent write's copy: it may be filled while a queued write of the record fills its own. */
const URGENT_MARK = '.u';

/**
 * A queued write of a record that has begun and has not yet put its bytes in place. Its text is older
 * than that of any urgent write of the record that follows, so such a write calls it off instead of
 * waiting for it, and waits only for a placing already under way, which cannot be undone.
 */
interface RunningWrite {
  /** The end of the writes and removals of the record that this one waits for. */
  readonly before: Promise<void>;
  /** The name tail this write set. */
  tail: Promise<void>;
  readonly stop: AbortController;
  /** The urgent write that called it off and writes a newer text in its stead. */
  standIn: Promise<void> | null;
  /** The step that puts its bytes in place, once begun. */
  placing: Promise<void> | null;
}

/** Conversation ids and their record names, for `Vault.fileFor`; emptied when it holds this many. */
const RECORD_NAMES_KEPT = 4096;
const recordNames = new Map<string, string>();

/**
 * Per files object, the vault directories already opened in this run: the first opening of each
 * sweeps what an earlier run left half done, before any vault object there can write.
 */
const swept = new WeakMap<Files, Map<string, Promise<void>>>();

/**
 * JSON texts from this length on are encoded and sealed by a compute worker, where the vault has one,
 * and record files from this size on opened and decoded there: on top of making or parsing the text,
 * a record of several megabytes would hold the screen's thread for tens of milliseconds more. Below
 * it, the work here stays short and costs less than the hand-over.
 */
export const OFFLOAD_SEAL_CHARS = 1024 * 1024;

interface VaultOptions {
  /** Where large records are sealed and opened off the event loop (see OFFLOAD_SEAL_CHARS); here without it. */
  compute?: Compute;
}

/**
 * A directory of records sealed with ChaCha20-Poly1305 under one store key. File: 12-byte nonce,
 * ciphertext, 16-byte tag; the record name is the associated data, so a file copied under another
 * name does not open. Several vaults (different keys) may share the directory.
 */
export class Vault {
  readonly key: Uint8Array;
  readonly directory: string;
  /** Once set, writes that have not started yet are skipped; removals still run. */
  closed = false;

  private readonly _chain = new Chain();
  // The newest save of each name that is queued and has not started: a later save of that name joins
  // it instead of queueing a second write (the record is rewritten whole, so the newer text holds all).
  private readonly _queued = new Map<string, QueuedSave>();
  /** Chain position of the last step queued; positions only grow. */
  private _position = 0;
  private readonly _watches = new Set<{ highest: number }>();
  // Names whose file this object has itself read successfully, written or removed. A save may replace
  // those at once; any other name is looked at first, so that a record this key cannot open (damaged,
  // or sealed by someone else) is kept aside instead of being silently overwritten.
  private readonly _vouched = new Set<string>();
  // Per record name, the end of the last write or removal that has started or is started urgently:
  // an urgent write runs beside the chain, so those of one name wait for each other here.
  private readonly _nameTails = new Map<string, Promise<void>>();
  /** Removals queued and not yet started, per name: an urgent write must not overtake them. */
  private readonly _removalsQueued = new Map<string, number>();
  private readonly _urgent = new Set<Promise<void>>();
  private readonly _urgentPending = new Map<string, PendingUrgent>();
  /** Per record name, the queued write that is running, while an urgent write may still call it off. */
  private readonly _running = new Map<string, RunningWrite>();

  private constructor(
    private readonly _files: Files,
    key: Uint8Array,
    private readonly _compute: Compute | null,
  ) {
    this.key = Uint8Array.from(key);
    this.directory = Vault.directoryIn(_files);
  }

  /** The vault directory of the application's files. */
  static directoryIn(files: Files): string {
    return `${files.supportDir}/vault`;
  }

  /** Whether the vault directory exists (opening a vault creates it). */
  static existsIn(files: Files): Promise<boolean> {
    return files.exists(Vault.directoryIn(files));
  }

  /** Opens the vault directory (creating it when missing) with a 32-byte store key. */
  static async open(files: Files, key: Uint8Array, opts: VaultOptions = {}): Promise<Vault> {
    if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
      throw new CryptoError(`store key must be ${KEY_BYTES} bytes`);
    }
    const vault = new Vault(files, key, opts.compute ?? null);
    await files.mkdirs(vault.directory);
    let dirs = swept.get(files);
    if (!dirs) swept.set(files, (dirs = new Map()));
    let sweep = dirs.get(vault.directory);
    if (!sweep) {
      sweep = sweepTemporaries(files, vault.directory);
      dirs.set(vault.directory, sweep);
      // A failed sweep is tried again by the next opening.
      sweep.catch(() => dirs.delete(vault.directory));
    }
    await sweep;
    return vault;
  }

  get path(): string {
    return this.directory;
  }

  /** Name of a conversation's message record: "c-" and the first 12 bytes of SHA-256 of its id in hex. */
  static fileFor(conversationId: string): string {
    // Asked at every save of a conversation, so once per message in a backlog: kept per id.
    let name = recordNames.get(conversationId);
    if (name === undefined) {
      name = `c-${hex(sha256Sync(utf8(conversationId)).subarray(0, 12))}`;
      if (recordNames.size >= RECORD_NAMES_KEPT) recordNames.clear();
      recordNames.set(conversationId, name);
    }
    return name;
  }

  /** The record's value, or null when it is missing or cannot be opened. Does not wait for queued writes. */
  async load(name: string): Promise<unknown | null> {
    try {
      const state = await this.inspect(name);
      return state.status === 'ok' ? state.value : null;
    } catch {
      return null;
    }
  }

  /**
   * Tells a missing record from one that is there but cannot be opened with this key. Fails only when
   * the file cannot be read at all.
   */
  async inspect(name: string): Promise<RecordState> {
    const bytes = await this._files.read(this._file(name));
    if (bytes === null) return { status: 'absent' };
    const value = await this._unsealLarge(name, bytes);
    if (value === undefined) return { status: 'damaged' };
    this._vouched.add(name);
    return { status: 'ok', value };
  }

  /**
   * Queues a write of the value's JSON text, made now so that later changes to the value are not
   * written. Completes when this write has ended (at once when the vault closed before it started).
   * When a write of the same name is queued and has not started, this text replaces its text and both
   * complete with that one write, at its place in the chain; `after` (a chain position, see `watch`)
   * keeps the write behind that step: it then joins only a queued write placed after it.
   * `urgent` starts the write at once beside the chain, for a record whose loss the user would see
   * (a message just shown as sending): it stands in for a queued write of that name, calls off one that
   * is running (waiting only while that one is putting its bytes in place), waits for an urgent write or
   * a removal of the name, and is outside `watch`. Until it starts, later saves of the name (urgent, or
   * without `after` while no watch is on) join it.
   */
  save(name: string, value: unknown, opts: { after?: number; urgent?: boolean } = {}): Promise<void> {
    let text: string | Uint8Array | undefined;
    try {
      text = value instanceof JsonText ? value.content : JSON.stringify(value);
    } catch (e) {
      return Promise.reject(e);
    }
    if (text === undefined) return Promise.reject(new TypeError(`record ${name}: not a JSON value`));
    if (opts.urgent && !this._removalsQueued.has(name)) return this._urgentWrite(name, text);
    return this._queue(name, text, opts.after ?? 0);
  }

  /**
   * Queues a write of whatever `read()` gives when the write starts, for a caller whose record keeps
   * changing faster than it can be written: a burst of such saves costs one text and one write. Joins
   * a queued write of the same name as `save` does. `read` is not called when the vault closed first.
   */
  saveLatest(name: string, read: () => unknown): Promise<void> {
    return this._queue(name, read, 0);
  }

  /** Queues the deletion of a record file; runs even when the vault is closed. */
  remove(name: string): Promise<void> {
    // A later save of the name must land after the removal, not in a write queued before it.
    this._queued.delete(name);
    this._urgentPending.delete(name);
    const position = ++this._position;
    this._touched(position);
    this._removalsQueued.set(name, (this._removalsQueued.get(name) ?? 0) + 1);
    return this._chain.run(() => {
      const left = this._removalsQueued.get(name)! - 1;
      if (left > 0) this._removalsQueued.set(name, left);
      else this._removalsQueued.delete(name);
      return this._named(name, async () => {
        await this._files.remove(this._file(name));
        this._vouched.add(name);
      });
    });
  }

  /**
   * Notes the chain positions that saves and removals reach from now on, until `stop()`, which answers
   * the highest (0 when none). A write queued with `after` that position lands behind all of them.
   */
  watch(): { stop(): number } {
    const w = { highest: 0 };
    this._watches.add(w);
    return {
      stop: () => {
        this._watches.delete(w);
        return w.highest;
      },
    };
  }

  exists(): Promise<boolean> {
    return this._files.exists(this.directory);
  }

  /** Deletes the vault directory with everything in it. */
  async wipe(): Promise<void> {
    await this._files.removeTree(this.directory);
    this._vouched.clear();
  }

  /** Completes once every write and removal queued so far has ended; the vault stays open. */
  async settled(): Promise<void> {
    await this._chain.idle();
    await Promise.allSettled([...this._urgent]);
  }

  /** Skips the writes not yet started and waits for the one running. */
  async close(): Promise<void> {
    this.closed = true;
    await this._chain.idle();
    await Promise.allSettled([...this._urgent]);
  }

  private _file(name: string): string {
    return `${this.directory}/${name}`;
  }

  /** The value in a record file, or undefined when the bytes are not a record of this name and key. */
  private _unseal(name: string, bytes: Uint8Array): unknown {
    return parsed(openRecordFile(this.key, name, bytes));
  }

  /**
   * As `_unseal`, with a large file opened and decoded by the compute worker; only the parse, which
   * must make the value here, stays on this thread. Should the worker fail, the file is opened here.
   */
  private async _unsealLarge(name: string, bytes: Uint8Array): Promise<unknown> {
    if (!this._compute || bytes.length < OFFLOAD_SEAL_CHARS) return this._unseal(name, bytes);
    let text: unknown;
    try {
      text = await this._compute.run('vaultOpen', { key: this.key, name, bytes });
    } catch {
      return this._unseal(name, bytes);
    }
    return typeof text === 'string' ? parsed(text) : undefined;
  }

  private _queue(name: string, source: Source, after: number): Promise<void> {
    // An urgent write of the name still waiting to start writes this newer text for both. Not for a
    // save with a place to keep, nor while a watch is on: the urgent write runs beside the chain, where
    // no later step can wait for it.
    const urgent = after === 0 && this._watches.size === 0 ? this._urgentPending.get(name) : undefined;
    if (urgent) {
      urgent.source = source;
      return urgent.done;
    }
    const queued = this._queued.get(name);
    if (queued && queued.position > after) {
      queued.source = source;
      queued.covered = null;
      this._touched(queued.position);
      return queued.done;
    }
    const step: QueuedSave = {
      position: ++this._position,
      source,
      done: Promise.resolve(),
      covered: null,
    };
    this._queued.set(name, step);
    this._touched(step.position);
    step.done = this._chain.run(() => {
      // Started: from here on a save of this name queues a write of its own.
      if (this._queued.get(name) === step) this._queued.delete(name);
      if (step.covered) return step.covered;
      return this._runQueued(name, step.source);
    });
    return step.done;
  }

  /** A queued write at its turn: it runs once the record's earlier writes end, unless called off. */
  private _runQueued(name: string, source: Source): Promise<void> {
    const before = this._nameTails.get(name) ?? Promise.resolve();
    const w: RunningWrite = {
      before,
      tail: before,
      stop: new AbortController(),
      standIn: null,
      placing: null,
    };
    const go = (): Promise<void> => this._write(name, source, w);
    const run = before.then(go, go);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    w.tail = tail;
    this._nameTails.set(name, tail);
    this._running.set(name, w);
    void tail.then(() => {
      if (this._nameTails.get(name) === tail) this._nameTails.delete(name);
      if (this._running.get(name) === w) this._running.delete(name);
    });
    // Called off, it ends with the urgent write that holds its text, and fails only with that one.
    return run.then(
      () => w.standIn ?? undefined,
      (e: unknown) => {
        if (w.standIn) return w.standIn;
        throw e;
      },
    );
  }

  private _urgentWrite(name: string, text: string | Uint8Array): Promise<void> {
    const waiting = this._urgentPending.get(name);
    if (waiting) {
      // Not started yet: it writes the newest text, this one, for both.
      waiting.source = text;
      return waiting.done;
    }
    let pending: PendingUrgent | null = null;
    // The newest write of the record, when it is a queued one still under way, holds an older text:
    // called off, it is waited for only while it is putting its bytes in place.
    const running = this._running.get(name);
    const callOff =
      running && running.standIn === null && running.tail === this._nameTails.get(name) ? running : null;
    const done = this._named(
      name,
      () => {
        if (this._urgentPending.get(name) === pending) this._urgentPending.delete(name);
        return this._write(name, pending!.source);
      },
      callOff ? (callOff.placing ?? callOff.before) : undefined,
    );
    if (callOff) {
      callOff.standIn = done;
      callOff.stop.abort();
    }
    pending = { source: text, done };
    this._urgentPending.set(name, pending);
    const queued = this._queued.get(name);
    if (queued) {
      // The text is the newest, so it holds everything the queued write would have written; a save
      // that joins that write later brings newer text and lets it write again.
      queued.source = text;
      queued.covered = done;
    }
    this._urgent.add(done);
    const forget = (): void => void this._urgent.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Runs fn once the last started write or removal of the name (or `after`, when given) has ended. */
  private _named(name: string, fn: () => Promise<void>, after?: Promise<void>): Promise<void> {
    const before = after ?? this._nameTails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._nameTails.set(name, tail);
    void tail.then(() => {
      if (this._nameTails.get(name) === tail) this._nameTails.delete(name);
    });
    return run;
  }

  private _touched(position: number): void {
    for (const w of this._watches) if (position > w.highest) w.highest = position;
  }

  /**
   * Writes the record. `queued`: this is a write of the chain, which a newer urgent write of the
   * record may call off until it begins to put its bytes in place.
   */
  private async _write(name: string, source: Source, queued?: RunningWrite): Promise<void> {
    const stop = queued?.stop.signal;
    if (this.closed || stop?.aborted) return;
    let json: string | Uint8Array | undefined;
    if (typeof source === 'function') {
      const value = source();
      json = value instanceof JsonText ? value.content : JSON.stringify(value);
      if (json === undefined) throw new TypeError(`record ${name}: not a JSON value`);
    } else {
      json = source;
    }
    const path = this._file(name);
    if (!this._vouched.has(name)) await this._keepUnreadable(name, path);
    const file = await this._seal(name, json);
    if (stop?.aborted) return;
    // The record is replaced only by a complete, flushed file: in one step where the files can (a
    // browser's writer fills a copy of its own and puts it in place only when it is closed), else
    // through a copy renamed over it. An urgent write fills a copy of its own, beside the copy of a
    // queued write that it called off.
    let placing: Promise<void>;
    if (this._files.writesWhole) {
      placing = this._files.write(path, file, stop ? { signal: stop } : {});
    } else {
      const copy = `${path}${queued ? '' : URGENT_MARK}${TMP_SUFFIX}`;
      await this._files.write(copy, file);
      if (stop?.aborted) {
        await this._files.remove(copy).catch(() => undefined);
        return;
      }
      placing = this._files.rename(copy, path);
    }
    if (queued) queued.placing = placing;
    await placing;
    this._vouched.add(name);
  }

  /** The record file's bytes: sealed here, or by a compute worker for a large text. */
  private async _seal(name: string, json: string | Uint8Array): Promise<Uint8Array> {
    if (!this._compute || json.length < OFFLOAD_SEAL_CHARS) return sealRecordFile(this.key, name, json);
    const file = await this._compute.run('vaultSeal', { key: this.key, name, text: json });
    // Sealed text is one byte per UTF-8 byte plus nonce and tag: at least one per character.
    if (!(file instanceof Uint8Array) || file.length < RECORD_MIN_BYTES + json.length)
      throw new Error(`record ${name}: the sealing worker answered no record`);
    return file;
  }

  /**
   * Before the first write of a name this object has not vouched for: when the file there cannot be
   * opened, copy its bytes to "<name>.damaged" (or "<name>.damaged-2", "-3", ... when that is taken by
   * other bytes), so that a record damaged or sealed under another key is never lost by a rewrite.
   * A read failure fails the write: nothing is replaced unseen.
   */
  private async _keepUnreadable(name: string, path: string): Promise<void> {
    const bytes = await this._files.read(path);
    if (bytes === null || bytes.length === 0) return;
    if (this._unseal(name, bytes) !== undefined) return;
    for (let n = 1; ; n++) {
      const copy = n === 1 ? `${path}.damaged` : `${path}.damaged-${n}`;
      const kept = await this._files.read(copy);
      if (kept === null) {
        await this._files.write(copy, bytes);
        return;
      }
      // The same bytes kept by an earlier attempt whose write then failed.
      if (kept.length === bytes.length && bytesEqual(kept, bytes)) return;
    }
  }
}

/** The JSON value of a record's text; undefined for no text or text that is not JSON. */
function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Deletes the copies that writes of an earlier run filled and never renamed over their records (the
 * program ended in between): each record still holds its previous complete value.
 */
async function sweepTemporaries(files: Files, directory: string): Promise<void> {
  for (const name of await files.list(directory)) {
    if (name.endsWith(TMP_SUFFIX)) await files.remove(`${directory}/${name}`);
  }
}
