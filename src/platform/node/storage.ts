// Secure storage for tests: a map in memory, gone with the process.
import type { SecureStorage } from '../platform';

export class MemoryStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('secure storage holds texts only');
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  /** The stored keys (for tests). */
  keys(): string[] {
    return [...this._values.keys()];
  }
}
