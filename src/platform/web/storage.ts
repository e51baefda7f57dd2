// Secure storage in the browser. Values live in IndexedDB sealed with AES-GCM under a non-extractable
// WebCrypto key that is itself kept in IndexedDB: script can use the key but never read it out, and
// nothing is stored in the clear. A value that no longer decrypts (its key is gone or it was altered)
// reads as absent and is deleted, as a keystore reset on a phone would.
import type { SecureStorage } from '../platform';

const SECURE_DB_NAME = 'velmor-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

/** A sealed value as stored: format version, IV and AES-GCM ciphertext with its tag. */
interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function isSealed(r: unknown): r is SealedRecord {
  if (typeof r !== 'object' || r === null) return false;
  const s = r as Partial<SealedRecord>;
  return s.v === 1 && s.iv instanceof Uint8Array && s.iv.length === IV_BYTES && s.ct instanceof ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class WebSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName: string = SECURE_DB_NAME) {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const record: unknown = await req(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (record === undefined) return null;
    if (isSealed(record)) {
      try {
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: record.iv as Uint8Array<ArrayBuffer>,
            additionalData: new TextEncoder().encode(key),
          },
          await this._cryptoKey(),
          record.ct,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (err) {
        if (!(err instanceof DOMException && err.name === 'OperationError') && !(err instanceof TypeError))
          throw err;
      }
    }
    await this._dropIfSame(key, record);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('secure storage holds texts only');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { v: 1, iv, ct };
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  /** Closes the database connection; the next call opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  /** Deletes an unreadable value, unless a write replaced it in the meantime. */
  private async _dropIfSame(key: string, seen: unknown): Promise<void> {
    const tx = (await this._open()).transaction(VALUES, 'readwrite');
    const store = tx.objectStore(VALUES);
    const get = store.get(key);
    get.onsuccess = () => {
      const now: unknown = get.result;
      const same = isSealed(now) && isSealed(seen) ? sameBytes(now.iv, seen.iv) : !isSealed(now);
      if (now !== undefined && same) store.delete(key);
    };
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(this._dbName, DB_VERSION);
        r.onupgradeneeded = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        r.onsuccess = () => {
          const db = r.result;
          // Another tab upgrading or deleting the database: step aside and reopen on next use.
          const stepAside = (): void => {
            db.close();
            if (this._db === opening) {
              this._db = null;
              this._key = null;
            }
          };
          db.onversionchange = stepAside;
          db.onclose = stepAside;
          resolve(db);
        };
        r.onerror = () => reject(r.error ?? new Error('cannot open secure storage'));
        r.onblocked = () => reject(new Error('secure storage is held open by an older version of the app'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /** The sealing key: the stored one, or a new non-extractable key stored for good on first use. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrMakeKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored: unknown = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another connection may have stored a key meanwhile: keep the first one, in one transaction.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}
