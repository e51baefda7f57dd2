// RoomsApi: the rooms' hooks into start-up and the voice host. The room book is not built yet, so
// there is no room to dissolve in a wipe and nothing to store.
import { AppModel } from './app_model';

declare module './app_model' {
  interface AppModel {
    /** Registers the rooms' contribution ("rooms") to the duress-wipe plan. */
    _registerRoomWipe(): void;
    /** Saves the room book. */
    _saveRooms(): Promise<void>;
  }
}

AppModel.prototype._registerRoomWipe = function (this: AppModel): void {};

AppModel.prototype._saveRooms = async function (this: AppModel): Promise<void> {};
