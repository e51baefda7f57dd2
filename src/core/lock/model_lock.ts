// LockApi: the app lock's hooks into start-up, sessions and saving. No app password can be set yet, so
// there is never a lock record: the app never starts locked and never locks, and the hooks that only
// act on a lock record do nothing. The moment the app leaves the foreground is still noted.
import { AppModel } from '../app/app_model';
import type { WipeExtension } from './lock';

declare module '../app/app_model' {
  interface AppModel {
    /** Start-up: true when the app starts locked (the account then stays sealed). */
    _initLock(): Promise<boolean>;
    /** The app came back: locks when the auto-lock time has passed, then `enteredForeground`. */
    appResumed(): void;
    /** The app became hidden or paused: notes the time, once. */
    appBackgrounded(): void;
    /** The app is being detached: locks at once when an app password is set. */
    lockNow(): void;
    /** Rewrites the lock's roster and wipe kit when they changed. */
    _syncLockFiles(): Promise<void>;
    /** Forgets the lock record and counters and resets the lock runtime. */
    _clearLock(): Promise<void>;
    /** A session opened: pending wipe work and the lock's own vaults. */
    _lockSessionOpened(channel: unknown): Promise<void>;
    /** Replays pending wipe work (each time the relay comes online). */
    _flushWipePending(): void;
    /** The service deleted the account: wipes this phone when the relay is still ours. */
    _remoteInvalidated(relay: unknown): Promise<void>;
    /** The name the lock's roster keeps for a user, or null. */
    rosterName(username: string): string | null;
    /** The duress wipe's contributions. */
    readonly wipeExtensions: WipeExtension[];
  }
}

AppModel.prototype._initLock = async function (this: AppModel): Promise<boolean> {
  return false;
};

AppModel.prototype.appResumed = function (this: AppModel): void {
  // With a lock record the time away would be checked against the auto-lock time here.
  this.lock.backgroundAt = null;
  this.enteredForeground();
};

AppModel.prototype.appBackgrounded = function (this: AppModel): void {
  if (this.lock.backgroundAt === null) this.lock.backgroundAt = this.clock.now();
};

AppModel.prototype.lockNow = function (this: AppModel): void {
  if (this.lock.record === null || this.lock.locked) return;
  this.lock.locked = true;
  this.notifyListeners();
};

AppModel.prototype._syncLockFiles = async function (this: AppModel): Promise<void> {};

AppModel.prototype._clearLock = async function (this: AppModel): Promise<void> {
  this.lock.reset();
};

AppModel.prototype._lockSessionOpened = async function (this: AppModel, _channel: unknown): Promise<void> {};

AppModel.prototype._flushWipePending = function (this: AppModel): void {};

/** Shown once this phone has wiped itself because the service deleted the account. */
export const REMOTE_WIPE_NOTICE = '这个账号已被管理员删除，本机数据已清空。';

AppModel.prototype._remoteInvalidated = async function (this: AppModel, relay: unknown): Promise<void> {
  // A stale relay, or our own deleteAccount (which wipes by itself), must not wipe a second time.
  if (relay !== this.relay || this.lock.deleting) return;
  await this.wipeLocal();
  this.sessionNotice = REMOTE_WIPE_NOTICE;
  this.notifyListeners();
};

AppModel.prototype.rosterName = function (this: AppModel, username: string): string | null {
  return this.lock.rosterNames.get(username) ?? null;
};

Object.defineProperty(AppModel.prototype, 'wipeExtensions', {
  get(this: AppModel): WipeExtension[] {
    return this.lock.wipeExtensions;
  },
  configurable: true,
});
