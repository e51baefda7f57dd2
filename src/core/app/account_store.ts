// The account record (username, seeds, store key) lives in secure storage, not in the vault it opens.
import type { SecureStorage } from '../../platform/platform';
import { Account } from './records';

/** Secure-storage key of the account record. */
export const ACCOUNT_STORAGE_KEY = 'velmor.account';

/** The account record (username, seeds, store key) in secure storage. */
export class AccountStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** The stored account, or null when absent, unreadable or when the storage fails. */
  async load(): Promise<Account | null> {
    try {
      const text = await this._storage.read(ACCOUNT_STORAGE_KEY);
      if (text === null) return null;
      return Account.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  save(account: Account): Promise<void> {
    return this._storage.write(ACCOUNT_STORAGE_KEY, JSON.stringify(account.toJson()));
  }

  delete(): Promise<void> {
    return this._storage.delete(ACCOUNT_STORAGE_KEY);
  }
}
