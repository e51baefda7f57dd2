// The app lock's in-memory state and the wipe plan's extension point. The lock itself (passwords,
// counters, duress wipe, roster and wipe kit) is not built yet: without a lock record the app is never
// locked, which is how every caller here already behaves when no app password is set.
import type { Vault } from '../store/store';

/** A named contribution to the duress-wipe plan. */
export interface WipeExtension {
  /** The key of its value under "ext" in the wipe source. */
  readonly name: string;
  /** A JSON value stored in the wipe source. */
  collect(): unknown;
  /** The commands to run from that stored value: {"request": frame} or {"to": users, "payload": p}. */
  build(stored: unknown): Record<string, unknown>[];
}

export class _LockRuntime {
  /** The lock screen covers the app. */
  locked = false;
  /** The app started locked and the account is not opened yet. */
  sealed = false;
  rosterVault: Vault | null = null;
  kitVault: Vault | null = null;
  /** Set while the account is being deleted on the service. */
  deleting = false;
  /** The stored lock record; null while no app password is set. Its shape comes with the lock. */
  record: Record<string, unknown> | null = null;
  /** When the app left the foreground (ms), or null. */
  backgroundAt: number | null = null;
  /** Display names of accepted friends kept for the locked state. */
  rosterNames = new Map<string, string>();
  /** The wipe plan's contributions, by name. */
  readonly wipeExtensions: WipeExtension[] = [];

  /** Back to the state of a phone without an app password. */
  reset(): void {
    this.locked = false;
    this.sealed = false;
    this.rosterVault = null;
    this.kitVault = null;
    this.record = null;
    this.backgroundAt = null;
    this.rosterNames.clear();
  }
}
