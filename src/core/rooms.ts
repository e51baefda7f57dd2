// The room book: the local state of every voice room the user belongs to, kept as the vault record
// "rooms". This is only its place in the model for now; the book itself (rooms, passes, revocations,
// volumes, muted users, sound settings, load/save/clear) is built with the rooms.
export class RoomBook {}

/** One room the user belongs to; its fields come with the room book. */
export interface MyRoom {
  readonly id: string;
}
