// The kinds of payload that travel end to end between users (their "type"), and the type of an
// outgoing payload keyed by them, so that a payload of a kind nobody handles does not build. Incoming
// payloads stay plain records: a peer may send anything, and the intake reads them tolerantly.
import { isObject } from './read';

/** Signals of one-to-one calls. */
export const CALL_SIGNAL_TYPES = ['call_offer', 'call_answer', 'call_ice', 'call_end'] as const;
export type CallSignalType = (typeof CALL_SIGNAL_TYPES)[number];

/** Payloads of voice rooms between their members' phones. */
export const ROOM_PAYLOAD_TYPES = [
  'room_apply',
  'room_pass',
  'room_deny',
  'room_card',
  'room_accept',
  'room_left',
  'room_removed',
  'room_closed',
  'room_topic',
  'room_sync',
] as const;
export type RoomPayloadType = (typeof ROOM_PAYLOAD_TYPES)[number];

/** Signals between the members of a room's voice. */
export const VOICE_SIGNAL_TYPES = [
  'rv_hello',
  'rv_offer',
  'rv_answer',
  'rv_ice',
  'rv_state',
  'rv_cmd',
] as const;
export type VoiceSignalType = (typeof VOICE_SIGNAL_TYPES)[number];

/** Every payload type the intake hands on. */
export const PAYLOAD_TYPES = [
  'text',
  'contact',
  'location',
  'media',
  'delete',
  'clear',
  'edit',
  'react',
  'pin',
  'timer',
  'receipt',
  'typing',
  'gstate',
  'gremoved',
  'gleave',
  'friend_req',
  'friend_ok',
  'friend_no',
  'unfriend',
  'profile',
  'reset',
  ...CALL_SIGNAL_TYPES,
  ...ROOM_PAYLOAD_TYPES,
  ...VOICE_SIGNAL_TYPES,
] as const;
export type PayloadType = (typeof PAYLOAD_TYPES)[number];

/**
 * An outgoing payload of one of the kinds `T` (any kind by default): its "type" is that kind, its
 * other keys are the kind's own fields.
 */
export interface Payload<T extends PayloadType = PayloadType> {
  type: T;
  [field: string]: unknown;
}

/** The value as one of the kinds, or undefined for anything else (a peer's unknown or malformed kind). */
export function kindOf<T extends string>(kinds: readonly T[], value: unknown): T | undefined {
  return (kinds as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

/**
 * A payload read back from our own records (a queued operation, a pending wipe): an object whose
 * "type" is one of the kinds, else null.
 */
export function payloadOf<T extends PayloadType>(value: unknown, kinds: readonly T[]): Payload<T> | null {
  if (!isObject(value)) return null;
  const type = kindOf(kinds, value.type);
  return type === undefined ? null : { ...value, type };
}
