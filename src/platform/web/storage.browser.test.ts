/*
 * Runs the sealed storage against the browser's real IndexedDB and WebCrypto. Each test works in a
 * randomly named database of its own, and instances made through `storage()` are collected so that
 * they can be closed after the test. Helpers with their own connection look at stored records, or
 * plant altered ones, without going through the class. They rely on an instance having used the
 * database first, since only the class creates the object stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSecureStorage } from './storage';

const opened: WebSecureStorage[] = [];
function storage(db: string): WebSecureStorage {
  const s = new WebSecureStorage(db);
  opened.push(s);
  return s;
}
const freshDb = () => `velmor-secure-test-${crypto.randomUUID()}`;

function idb<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The raw records of the database, read past the storage class. */
async function rawRecords(db: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  // Opening without a version takes the database as it stands. On one the class has not yet
  // created, the stores would be missing and `transaction` would throw.
  const conn = await idb(indexedDB.open(db));
  try {
    const os = conn.transaction(store, 'readonly').objectStore(store);
    // `getAllKeys` and `getAll` both answer in key order within one transaction, so entry i of one
    // belongs to entry i of the other.
    const keys = await idb(os.getAllKeys());
    const values = await idb(os.getAll());
    return new Map(keys.map((k, i) => [k, values[i]]));
  } finally {
    conn.close();
  }
}

async function rawPut(db: string, store: string, key: string, value: unknown): Promise<void> {
  const conn = await idb(indexedDB.open(db));
  try {
    const tx = conn.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the commit rather than for the put alone, so the planted record is there for
    // whichever connection reads next.
    await new Promise((r, j) => ((tx.oncomplete = r), (tx.onerror = j)));
  } finally {
    conn.close();
  }
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is the one where the needle still fits: 5 bytes searched for 2 gives
  // starts 0 to 3. A needle longer than the data gives no start and so false.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStorage', () => {
  afterEach(async () => {
    // Closing an instance that a test has already closed does nothing, because `close` clears its
    // connection first.
    for (const s of opened.splice(0)) await s.close();
  });

  it('round-trips texts, replaces and deletes them', async () => {
    const s = storage(freshDb());
    expect(await s.read('velmor.account')).toBeNull();
    await s.write('velmor.account', '{"username":"小明"}');
    // On a plain object this name would reach the prototype instead of an entry; as an IndexedDB
    // key it is an ordinary string.
    await s.write('__proto__', '');
    expect(await s.read('velmor.account')).toBe('{"username":"小明"}');
    expect(await s.read('__proto__')).toBe('');
    await s.write('velmor.account', 'second');
    expect(await s.read('velmor.account')).toBe('second');
    await s.delete('velmor.account');
    expect(await s.read('velmor.account')).toBeNull();
  });

  it('stores only sealed values under a key that cannot be read out', async () => {
    const db = freshDb();
    const s = storage(db);
    const secret = 'seed-0123456789-very-secret';
    await s.write('velmor.a', secret);
    await s.write('velmor.b', secret);
    const values = await rawRecords(db, 'values');
    const a = values.get('velmor.a') as { iv: Uint8Array; ct: ArrayBuffer };
    const b = values.get('velmor.b') as { iv: Uint8Array; ct: ArrayBuffer };
    const plain = new TextEncoder().encode(secret);
    for (const r of [a, b]) {
      expect(r.iv.length).toBe(12);
      expect(contains(new Uint8Array(r.ct), plain)).toBe(false);
      // An ArrayBuffer turns into an empty object in JSON, so its bytes are spread into an array
      // first. The check then covers the whole record, including any field that might carry the
      // text in the clear.
      expect(JSON.stringify({ ...r, ct: [...new Uint8Array(r.ct)] })).not.toContain(secret);
    }
    // A fresh IV per write.
    expect([...a.iv]).not.toEqual([...b.iv]);
    // IndexedDB stores a CryptoKey by structured clone, which keeps its non-extractable flag, so
    // what is read back is a usable key object and not its bytes.
    const key = (await rawRecords(db, 'keys')).get('main') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a value moved to another name does not open there, and is dropped as unreadable', async () => {
    const db = freshDb();
    const s = storage(db);
    await s.write('velmor.a', 'alpha');
    await s.close();
    // A genuine record under the wrong name: its name was sealed in as additional data, so
    // decrypting it as "velmor.b" fails the tag check.
    await rawPut(db, 'values', 'velmor.b', (await rawRecords(db, 'values')).get('velmor.a'));
    // Version, IV length and buffer type are all right here, so this record passes the shape check
    // and fails only in decryption. The plain text below is turned away before any decryption.
    await rawPut(db, 'values', 'velmor.c', { v: 1, iv: new Uint8Array(12), ct: new ArrayBuffer(40) });
    await rawPut(db, 'values', 'velmor.d', 'plain text');
    const s2 = storage(db);
    // Each read waits for its own deletion to commit, so the listing that follows shows only what
    // survived.
    for (const k of ['velmor.b', 'velmor.c', 'velmor.d']) expect(await s2.read(k)).toBeNull();
    expect([...(await rawRecords(db, 'values')).keys()]).toEqual(['velmor.a']);
    expect(await s2.read('velmor.a')).toBe('alpha');
  });

  it('a lost key resets the storage: old values read as absent, new ones work', async () => {
    const db = freshDb();
    const s = storage(db);
    await s.write('velmor.a', 'alpha');
    await s.close();
    // Another valid key of the same kind takes the place of the stored one. The class accepts it
    // as its key, and the old value then fails to decrypt just as if its own key were gone.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await rawPut(db, 'keys', 'main', other);
    const s2 = storage(db);
    expect(await s2.read('velmor.a')).toBeNull();
    await s2.write('velmor.a', 'beta');
    expect(await s2.read('velmor.a')).toBe('beta');
  });

  it('instances opened at the same time agree on one key', async () => {
    const db = freshDb();
    // None of the three has loaded a key yet, so each may generate one. The write transactions on
    // the key store run one after another: the first key stored wins and the other instances adopt
    // it before they seal anything.
    const [s1, s2, s3] = [storage(db), storage(db), storage(db)];
    await Promise.all([
      s1.write('velmor.1', 'one'),
      s2.write('velmor.2', 'two'),
      s3.write('velmor.3', 'three'),
    ]);
    // A fourth instance has no key in memory and must use the stored one. Had any writer sealed
    // under a key of its own, its value would read as null here.
    const s4 = storage(db);
    expect(await Promise.all(['velmor.1', 'velmor.2', 'velmor.3'].map((k) => s4.read(k)))).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('a stored secret survives a reload of the page that wrote it', async () => {
    const db = freshDb();
    const iframe = document.createElement('iframe');
    // A same-origin page with its own module instances; reloading it drops everything in memory.
    iframe.srcdoc = `<script type="module">
      import { WebSecureStorage } from '/src/platform/web/storage.ts';
      window.storage = new WebSecureStorage(${JSON.stringify(db)});
      parent.postMessage({ probe: performance.timeOrigin }, '*');
    </script>`;
    // Must be called before the frame is attached or reloaded, or the page's message could arrive
    // with nobody listening.
    const loaded = () =>
      new Promise<number>((resolve) => {
        const on = (e: MessageEvent) => {
          // Messages from other windows, or without a numeric probe, are ignored and the listener
          // stays in place.
          if (e.source !== iframe.contentWindow || typeof e.data?.probe !== 'number') return;
          removeEventListener('message', on);
          resolve(e.data.probe);
        };
        addEventListener('message', on);
      });
    type Probe = Window & { storage: WebSecureStorage; marker?: string };
    // The frame's window proxy stays the same object across a reload but then leads to the new
    // document's globals, so `storage` and `marker` are looked up afresh on each call.
    const page = () => iframe.contentWindow as Probe;
    try {
      let ready = loaded();
      document.body.append(iframe);
      const firstLoad = await ready;
      await page().storage.write('velmor.account', 'kept across reloads');
      // A property on the old global object; its absence later shows that nothing in memory was
      // carried over.
      page().marker = 'before reload';

      ready = loaded();
      page().location.reload();
      const secondLoad = await ready;
      expect(secondLoad).not.toBe(firstLoad); // a new document
      expect(page().marker).toBeUndefined();
      expect(await page().storage.read('velmor.account')).toBe('kept across reloads');
      await page().storage.close();
      // And this page reads it too, with its own connection.
      expect(await storage(db).read('velmor.account')).toBe('kept across reloads');
    } finally {
      iframe.remove();
    }
  });
});
