// MediaApi: the model's side of media messages. Only the parts the messaging core calls exist so far,
// with the behaviour of a session that has no media folder (nothing to upload, clean or schedule).
import { AppModel } from '../app/app_model';
import type { Conversation, Message } from '../app/records';

declare module '../app/app_model' {
  interface AppModel {
    /** Prepares the media folder of an open session; nothing without a vault. */
    _startMedia(): Promise<void>;
    /** Cancels transfers and timers and forgets the media folder; never fails. */
    _stopMedia(): void;
    /** (Re)arms the media clean-up; nothing while the media folder is unknown. */
    _scheduleMediaGc(): void;
    /** Uploads pending media files; its failures never reach the caller. */
    _pumpUploads(): void;
    /** Cancels transfers of deleted media and asks the relay to drop their blobs; returns at once. */
    _revokeMedia(messages: readonly Message[]): void;
    /** True when the decrypted content of a media message is on this phone. */
    mediaReady(message: Message): boolean;
    /** The "media" payload of an own media message. */
    _mediaPayload(message: Message, conversation: Conversation): Record<string, unknown>;
  }
}

// Media files come with media messages; until then no session keeps a media folder, with or
// without a vault.
AppModel.prototype._startMedia = async function (this: AppModel): Promise<void> {};

AppModel.prototype._stopMedia = function (this: AppModel): void {
  const rt = this.media;
  this.clock.clearTimeout(rt.retryTimer);
  this.clock.clearTimeout(rt.gcTimer);
  rt.retryTimer = null;
  rt.gcTimer = null;
  rt.folder = null;
  rt.transfers.clear();
};

// The media folder is never known yet, so there is no clean-up to arm.
AppModel.prototype._scheduleMediaGc = function (this: AppModel): void {};

AppModel.prototype._pumpUploads = function (this: AppModel): void {};

AppModel.prototype._revokeMedia = function (this: AppModel, _messages: readonly Message[]): void {};

AppModel.prototype.mediaReady = function (this: AppModel, message: Message): boolean {
  const d = message.data;
  return d !== null && d.have === true && typeof d.local === 'string';
};

const PAYLOAD_KEYS = ['blob', 'key', 'hash', 'size', 'name', 'mime', 'w', 'h', 'thumb', 'dur', 'wave'];

AppModel.prototype._mediaPayload = function (
  this: AppModel,
  message: Message,
  conversation: Conversation,
): Record<string, unknown> {
  const out: Record<string, unknown> = { type: 'media', id: message.id };
  if (conversation.group) out.gid = conversation.group.gid;
  out.kind = message.kind;
  const data = message.data ?? {};
  for (const k of PAYLOAD_KEYS) {
    if (Object.prototype.hasOwnProperty.call(data, k)) out[k] = data[k];
  }
  if (message.reply) out.reply = message.reply.toJson();
  if (message.forwarded) out.fwd = true;
  if (message.ttl > 0) out.ttl = message.ttl;
  return out;
};
