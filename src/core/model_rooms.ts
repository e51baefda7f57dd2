// RoomsApi: the rooms' hooks into start-up and the voice host, and the room book's saving and badge.
import { AppModel } from './app_model';
import type { MyRoom } from './rooms';

declare module './app_model' {
  interface AppModel {
    /** Registers the rooms' contribution ("rooms") to the duress-wipe plan. */
    _registerRoomWipe(): void;
    /**
     * Saves the room book as the vault record "rooms" (when a vault is open), then refreshes the
     * lock's files in every case. A failure of either reaches the caller.
     */
    _saveRooms(): Promise<void>;
    /** The held rooms, oldest first. */
    readonly myRooms: MyRoom[];
    /** Pending applications over the rooms I own or administer (the rooms button's badge). */
    readonly roomBadge: number;
  }
}

AppModel.prototype._registerRoomWipe = function (this: AppModel): void {};

AppModel.prototype._saveRooms = async function (this: AppModel): Promise<void> {
  let failure: { error: unknown } | null = null;
  if (this.vault) {
    try {
      await this.vault.save('rooms', this.rooms.toJson());
    } catch (error) {
      failure = { error };
    }
  }
  // The wipe kit is computed from the book in memory, so it is refreshed even after a failed write.
  await this._syncLockFiles();
  if (failure) throw failure.error;
};

Object.defineProperty(AppModel.prototype, 'myRooms', {
  get(this: AppModel): MyRoom[] {
    return this.rooms.sorted;
  },
  configurable: true,
});

Object.defineProperty(AppModel.prototype, 'roomBadge', {
  get(this: AppModel): number {
    return this.rooms.badge(this.me, this.clock.now());
  },
  configurable: true,
});
