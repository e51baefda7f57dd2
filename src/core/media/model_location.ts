// LocationApi: one shared point on the map with a short note. A location is sent once, straight to the
// recipients (never through the outbox), and read back from its stored message.
import { AppModel } from '../app/app_model';
import { newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import type { Payload } from '../base/payload';
import { cutCodePoints } from '../base/text';
import { Message, MessageKind, MessageStatus } from '../app/records';
import { receivedTarget } from '../messaging/model_messages';

/** Longest note, in code points. */
export const NOTE_LIMIT = 50;

/** A shared point: degrees rounded to 6 decimals, and a note ("" for none). */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly note: string,
  ) {}

  static valid(lat: number, lon: number): boolean {
    return (
      Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180
    );
  }

  /** A point from untyped values, or null when they do not make a valid one. */
  static fromFields(lat: unknown, lon: unknown, note: unknown): GeoPoint | null {
    if (typeof lat !== 'number' || typeof lon !== 'number' || !GeoPoint.valid(lat, lon)) return null;
    const text = typeof note === 'string' ? note.trim().replace(/\s+/g, ' ') : '';
    return new GeoPoint(round6(lat), round6(lon), cutCodePoints(text, NOTE_LIMIT));
  }

  get label(): string {
    return `${this.lat.toFixed(6)}, ${this.lon.toFixed(6)}`;
  }
}

/** Rounded to 6 decimals, halves away from zero. */
function round6(v: number): number {
  const r = Math.round(Math.abs(v) * 1e6) / 1e6;
  return v < 0 ? -r : r;
}

/** The point of a location message, or null for other kinds and broken data. */
export function locationOf(message: Message): GeoPoint | null {
  if (message.kind !== MessageKind.location || !message.data) return null;
  const d = message.data;
  return GeoPoint.fromFields(d.lat, d.lon, d.note);
}

declare module '../app/app_model' {
  interface AppModel {
    /** The point of a location message, or null. */
    locationOf(message: Message): GeoPoint | null;
    /** Sends one location and stores the own copy; completes when the relay has taken it. */
    sendLocation(conversationId: string, note: string, lat: number, lon: number): Promise<void>;
    /** Takes a received "location" payload of an allowed sender; a malformed or repeated one is dropped. */
    _onLocation(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Stores a location message; a received one counts unread. */
    _appendLocation(
      conversationId: string,
      sender: string,
      id: string,
      point: GeoPoint,
      time: number,
      ttl: number,
    ): Promise<void>;
  }
}

AppModel.prototype.locationOf = function (this: AppModel, message: Message): GeoPoint | null {
  return locationOf(message);
};

AppModel.prototype.sendLocation = async function (
  this: AppModel,
  conversationId: string,
  note: string,
  lat: number,
  lon: number,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.isSaved || !this.canSend(conversationId)) throw new AppError('不能发到这个会话');
  const point = GeoPoint.fromFields(lat, lon, note);
  if (!point) throw new AppError('这个位置无效');
  if ([...note.trim()].length > NOTE_LIMIT) throw new AppError('备注最多 50 个字');
  const payload: Payload<'location'> = { type: 'location', id: newId(), lat: point.lat, lon: point.lon };
  if (point.note !== '') payload.note = point.note;
  if (conv.group) payload.gid = conv.group.gid;
  if (conv.ttl > 0) payload.ttl = conv.ttl;
  await this.deliver(payload, this._recipients(conv), true);
  await this._appendLocation(conversationId, this.me, payload.id as string, point, this.clock.now(), conv.ttl);
};

AppModel.prototype._onLocation = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const id = payload.id;
  const point = GeoPoint.fromFields(payload.lat, payload.lon, payload.note);
  // Checked before the target: looking it up makes the sender's direct chat when it is missing.
  if (typeof id !== 'string' || point === null) return;
  const target = receivedTarget(this, payload, sender, time, id);
  if (!target) return;
  await this._appendLocation(target.conversationId, sender, id, point, time, target.ttl);
};

AppModel.prototype._appendLocation = async function (
  this: AppModel,
  conversationId: string,
  sender: string,
  id: string,
  point: GeoPoint,
  time: number,
  ttl: number,
): Promise<void> {
  const mine = sender === this.me;
  const data: Record<string, unknown> = { lat: point.lat, lon: point.lon };
  if (point.note !== '') data.note = point.note;
  const message = new Message({
    id,
    from: sender,
    ts: time,
    text: point.note !== '' ? `[位置] ${point.note}` : '[位置]',
    kind: MessageKind.location,
    status: mine ? MessageStatus.sent : MessageStatus.received,
    ttl,
    data,
  });
  await this._append(message, conversationId, !mine);
};
