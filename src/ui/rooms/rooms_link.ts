// The hand-over of a room link with which the app was opened, from the root view to the home page,
// which takes it (setting it back to null) once it can open the room.
import { ValueNotifier } from '../../core/base/notifier';

export const pendingRoomLink = new ValueNotifier<string | null>(null);
