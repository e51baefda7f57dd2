/*
 * Checks the account store against in-memory storage: one case saves, reads back and deletes an
 * account, the other expects null for unusable entries and for a storage whose read rejects. Both
 * cases share one account with random keys, so no expectation rests on particular bytes.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../platform/platform';
import { MemoryStorage } from '../../platform/node/storage';
import { b64encode, randomBytes } from '../crypto/crypto';
import { ACCOUNT_STORAGE_KEY, AccountStore } from './account_store';
import { Account } from './records';

describe('AccountStore', () => {
  const account = new Account(
    'alice_1',
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
    b64encode(randomBytes(32)),
  );

  it('keeps the account under "velmor.account" as its JSON text', async () => {
    const storage = new MemoryStorage();
    const store = new AccountStore(storage);
    expect(await store.load()).toBeNull();
    await store.save(account);
    expect(ACCOUNT_STORAGE_KEY).toBe('velmor.account');
    // Pins the raw text as well as the round trip: a changed key or format would leave accounts
    // already on a device unreadable.
    expect(await storage.read('velmor.account')).toBe(JSON.stringify(account.toJson()));
    expect((await store.load())?.toJson()).toEqual(account.toJson());
    await store.delete();
    expect(await store.load()).toBeNull();
  });

  it('reads a damaged or foreign entry, or a failing storage, as no account', async () => {
    const { storeKey: _dropped, ...noStoreKey } = account.toJson();
    // The last entry fails in JSON.parse; the others parse, but lack a field, hold a number for a
    // seed, or are no account object.
    const texts = [
      JSON.stringify(noStoreKey),
      JSON.stringify({ ...account.toJson(), dhSeed: 7 }),
      '[1,2]',
      '"velmor"',
      'null',
      '{not json',
    ];
    for (const text of texts) {
      const storage = new MemoryStorage();
      await storage.write(ACCOUNT_STORAGE_KEY, text);
      expect(await new AccountStore(storage).load(), text).toBeNull();
    }
    const failing: SecureStorage = {
      read: () => Promise.reject(new Error('keystore reset')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    expect(await new AccountStore(failing).load()).toBeNull();
  });
});
