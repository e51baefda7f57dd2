// Voice in rooms. The voice mesh is not built yet: the manager is never in a room and has no peers, and
// its operations change nothing, which is what the rest of the program sees while the user is in no
// voice room.
import type { Identity } from '../crypto/crypto';
import { ChangeNotifier } from '../base/notifier';
import type { MyRoom, RoomBook } from '../rooms/rooms';

/** A WebRTC voice engine; its interface comes with the voice mesh. */
export type VoiceEngine = object;

/** What the voice manager is given of the model. */
export interface VoiceHost {
  /** The own username, or "". */
  readonly me: string;
  /** The identity of the moment (null without a session). */
  readonly identity: Identity | null;
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Delivers end to end without push. */
  deliver(payload: Record<string, unknown>, recipients: readonly string[]): Promise<void>;
  newEngine(): VoiceEngine;
  readonly book: RoomBook;
  saveRooms(): Promise<void>;
  /** True while a one-to-one call is live. */
  inCall(): boolean;
}

/** One other member linked in the voice room; its fields come with the voice mesh. */
export type VoicePeer = object;

export class VoiceManager extends ChangeNotifier {
  /** The room whose voice the user is in, or null. */
  readonly room: MyRoom | null = null;
  readonly joining: boolean = false;
  readonly peers = new Map<string, VoicePeer>();
  /** A one-shot text saying why the user was taken out of a room; the reader sets it back to null. */
  leaveReason: string | null = null;

  constructor(readonly host: VoiceHost) {
    super();
  }

  async join(_room: MyRoom): Promise<void> {}

  /** Leaves the current voice room; nothing when in none. */
  async leave(): Promise<void> {}

  /** An "rv_" payload; ignored unless it is for the current room, which there never is yet. */
  onSignal(_payload: Record<string, unknown>, _sender: string): void {}

  onServerEvent(_event: Record<string, unknown>): void {}

  onRelayOnline(): void {}

  roomChanged(): void {}

  topicChanged(): void {}

  async setPeerMuted(_user: string, _muted: boolean): Promise<void> {}

  async setPeerVolume(_user: string, _volume: number): Promise<void> {}
}
