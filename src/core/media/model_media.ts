// MediaApi: the model's side of media messages: the media folder and its clean-up, receiving "media"
// payloads, downloading and checking their files, reading the decrypted content, and the state the
// screens show (transfers, progress, failure texts, expiry hints).
import { AppModel } from '../app/app_model';
import { Message, MessageStatus, type Conversation, type MessageKind, ReplyRef } from '../app/records';
import { AppError } from '../base/errors';
import type { Payload } from '../base/payload';
import { b64decode, b64encode, hex, randomBytes } from '../crypto/crypto';
import { receivedTarget } from '../messaging/model_messages';
import { RelayException } from '../relay/relay';
import { BLOB_ID, BlobTicket, _Cancelled, deleteBlob, downloadBlob, isCancelled } from './blob';
import { MediaTransfer, type MediaUsage } from './media';
import {
  _isBase64,
  _isBytes,
  _mediaLabel,
  cleanFileName,
  describeMediaError,
  isVoiceWave,
  voiceWave,
  formatDuration,
} from './media_data';
import { MediaException } from './media_error';
import {
  MAX_PLAIN_BYTES,
  decryptMediaBytes,
  decryptMediaFile,
  encryptedSize,
  hashMediaFile,
} from './media_file';

/** Received media can be fetched this long after the message time. */
const MEDIA_LIFE_MS = 604_800_000;
const GC_DELAY_MS = 300;
const PROGRESS_MS = 120;
const DOWNLOAD_ATTEMPTS = 3;
const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'voice', 'file']);
const NOT_OPEN = '账号还没有打开';
const GONE_TEXT = '文件已过期或已被撤回';
const NOT_DOWNLOADED = '文件还没有下载';
const CANCELLED_TEXT = '已取消';
const EXPORT_REFUSED = '开启了定时销毁的会话，图片和文件不能保存到手机';
const MAX_SIDE = 20_000;
const MAX_DUR_MS = 120_000;
const MAX_MIME = 100;
const MAX_THUMB = 6_000;
const HOUR_MS = 3_600_000;
/** A private temporary folder: media/tmp/<local name>/<file>. */
const TEMP_FILE = /\/media\/tmp\/m-[0-9a-f]{32}\/[^/]+$/;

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
    _mediaPayload(message: Message, conversation: Conversation): Payload<'media'>;

    /** The message's running upload or download, if any. */
    transferOf(message: Message): MediaTransfer | null;
    /** The last failure text of the message's transfer, if any. */
    mediaError(message: Message): string | null;
    /** Cancels the message's running transfer; its owner ends it with the cancellation. */
    cancelTransfer(message: Message): void;
    /** Deletes the private folder of a temporary file; never fails. */
    discardTemp(file: string): Promise<void>;
    /** A new temporary path "voice.m4a" for the recorder. */
    newRecordingPath(): Promise<string>;
    mediaUsage(): Promise<MediaUsage>;
    /** Drops local copies of media (never the notebook's); answers the bytes freed. */
    clearDownloadedMedia(conversationId?: string | null): Promise<number>;
    /** Deletes encrypted files no message refers to; answers how many. */
    collectMediaGarbage(): Promise<number>;
    _newLocalName(): string;
    /** A path for a new temporary file in a private folder (the file is not made). */
    _tempFile(name: string): Promise<string>;
    /** The path of the message's encrypted file, or null. */
    _mediaFile(message: Message): string | null;
    _mediaKey(message: Message): Uint8Array;
    /** A progress notification, at most one per 120 ms. */
    _mediaProgress(): void;
    cleanFileName(name: string): string;

    /** Receives a "media" payload. */
    _onMedia(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    /** Fetches, checks and keeps the message's file; fails with a ready text. */
    downloadMedia(message: Message, conversationId: string): Promise<void>;
    mediaGone(message: Message): boolean;
    /** When received media stop being fetchable (ms). */
    mediaExpiry(message: Message): number;
    mediaExpiryHint(message: Message): string | null;
    mediaBytes(message: Message): Promise<Uint8Array>;
    mediaPlainFile(message: Message): Promise<string>;
    exportMedia(message: Message, conversationId: string): Promise<string>;
    describeMediaError(error: unknown): string;
    voiceWave(samples: readonly number[]): string | null;
    isVoiceWave(text: unknown): boolean;
    formatDuration(milliseconds: number): string;
    _mediaLabel(kind: MessageKind, data: Record<string, unknown> | null): string;
    /** Records the failure text of the message and answers it as an AppError. */
    _mediaFailed(message: Message, error: unknown): AppError;
  }
}

const proto = AppModel.prototype;

// ---------------------------------------------------------------- folder, start and stop

proto._startMedia = async function (this: AppModel): Promise<void> {
  const vault = this.vault;
  if (!vault) return;
  const folder = `${vault.path}/media`;
  await this.platform.files.mkdirs(folder);
  this.media.folder = folder;
  await this.platform.files.removeTree(`${folder}/tmp`).catch(() => undefined);
  await this.collectMediaGarbage();
};

proto._stopMedia = function (this: AppModel): void {
  const rt = this.media;
  this.clock.clearTimeout(rt.retryTimer);
  this.clock.clearTimeout(rt.gcTimer);
  rt.retryTimer = null;
  rt.gcTimer = null;
  for (const t of rt.transfers.values()) t.control.cancel();
  rt.folder = null;
  rt.transfers.clear();
  rt.errors.clear();
  rt.pinned.clear();
  rt.retries.clear();
};

proto._scheduleMediaGc = function (this: AppModel): void {
  const rt = this.media;
  if (!rt.folder) return;
  // Every save asks, so once per message in a backlog: the armed timer is moved on only when it
  // fires early, instead of being replaced each time.
  rt.gcDue = this.clock.now() + GC_DELAY_MS;
  if (rt.gcTimer === null) armMediaGc(this, GC_DELAY_MS);
};

function armMediaGc(model: AppModel, delay: number): void {
  const rt = model.media;
  rt.gcTimer = model.clock.setTimeout(() => {
    rt.gcTimer = null;
    const left = rt.gcDue - model.clock.now();
    if (left > 0) armMediaGc(model, left);
    else model.collectMediaGarbage().catch(() => undefined);
  }, delay);
}

proto.collectMediaGarbage = async function (this: AppModel): Promise<number> {
  const rt = this.media;
  const folder = rt.folder;
  const files = this.platform.files;
  if (!folder || !(await files.exists(folder))) return 0;
  // The message lists are walked only for what needs them: on a busy account a walk that collects
  // every message id costs more than the rest of the clean-up.
  if (rt.transfers.size > 0 || rt.errors.size > 0) {
    const ids = new Set<string>();
    for (const list of this.messages.values()) for (const m of list) ids.add(m.id);
    for (const [id, t] of rt.transfers) if (!ids.has(id)) t.control.cancel();
    for (const id of [...rt.errors.keys()]) if (!ids.has(id)) rt.errors.delete(id);
  }
  const candidates = (await files.list(folder)).filter(
    (name) => name.startsWith('m-') && !rt.pinned.has(name),
  );
  if (candidates.length === 0) return 0;
  const keep = new Set<string>();
  for (const list of this.messages.values()) {
    for (const m of list) {
      const local = m.data?.local;
      if (m.isMedia && typeof local === 'string') keep.add(local);
    }
  }
  let deleted = 0;
  for (const name of candidates) {
    if (keep.has(name)) continue;
    const path = `${folder}/${name}`;
    try {
      // Plain files only: a folder answers no size.
      if ((await files.size(path)) === null) continue;
      await files.remove(path);
      deleted++;
    } catch {
      // Tried again at the next clean-up.
    }
  }
  return deleted;
};

// ---------------------------------------------------------------- local names and files

proto._newLocalName = function (this: AppModel): string {
  return `m-${hex(randomBytes(16))}`;
};

proto._tempFile = async function (this: AppModel, name: string): Promise<string> {
  const folder = this.media.folder;
  if (!folder) throw new AppError(NOT_OPEN);
  const dir = `${folder}/tmp/${this._newLocalName()}`;
  await this.platform.files.mkdirs(dir);
  return `${dir}/${cleanFileName(name)}`;
};

proto._mediaFile = function (this: AppModel, message: Message): string | null {
  const folder = this.media.folder;
  const local = message.data?.local;
  if (!folder || typeof local !== 'string') return null;
  return `${folder}/${local}`;
};

proto._mediaKey = function (this: AppModel, message: Message): Uint8Array {
  return b64decode(String(message.data?.key ?? ''));
};

proto.newRecordingPath = function (this: AppModel): Promise<string> {
  return this._tempFile('voice.m4a');
};

proto.discardTemp = async function (this: AppModel, file: string): Promise<void> {
  // Only a private temporary folder: a wrong path must never take a folder of the account with it.
  if (!TEMP_FILE.test(file)) return;
  await this.platform.files.removeTree(file.slice(0, file.lastIndexOf('/'))).catch(() => undefined);
};

proto.cleanFileName = function (this: AppModel, name: string): string {
  return cleanFileName(name);
};

// ---------------------------------------------------------------- transfers and progress

proto.transferOf = function (this: AppModel, message: Message): MediaTransfer | null {
  return this.media.transfers.get(message.id) ?? null;
};

proto.mediaError = function (this: AppModel, message: Message): string | null {
  return this.media.errors.get(message.id) ?? null;
};

proto.cancelTransfer = function (this: AppModel, message: Message): void {
  this.media.transfers.get(message.id)?.control.cancel();
};

proto._mediaProgress = function (this: AppModel): void {
  const rt = this.media;
  const now = this.clock.now();
  if (now - rt.lastProgress < PROGRESS_MS) return;
  rt.lastProgress = now;
  this.notifyListeners();
};

// ---------------------------------------------------------------- usage and clearing

proto.mediaUsage = async function (this: AppModel): Promise<MediaUsage> {
  const usage: MediaUsage = { total: 0, byConversation: new Map() };
  for (const [cid, list] of this.messages) {
    for (const m of list) {
      const path = m.isMedia ? this._mediaFile(m) : null;
      if (!path) continue;
      let size: number | null;
      try {
        size = await this.platform.files.size(path);
      } catch {
        size = null;
      }
      if (size === null) continue;
      usage.total += size;
      usage.byConversation.set(cid, (usage.byConversation.get(cid) ?? 0) + size);
    }
  }
  return usage;
};

proto.clearDownloadedMedia = async function (
  this: AppModel,
  conversationId: string | null = null,
): Promise<number> {
  const files = this.platform.files;
  let freed = 0;
  const changed: string[] = [];
  for (const [cid, list] of this.messages) {
    if (cid === 'saved' || (conversationId !== null && cid !== conversationId)) continue;
    let touched = false;
    for (const m of list) {
      const data = m.data;
      if (!m.isMedia || !data || typeof data.local !== 'string') continue;
      const own = m.from === this.me;
      if (own && (m.status === MessageStatus.sending || m.status === MessageStatus.failed)) continue;
      if (this.media.transfers.has(m.id)) continue;
      const path = this._mediaFile(m);
      if (path) {
        try {
          const size = await files.size(path);
          if (size !== null) {
            freed += size;
            await files.remove(path).catch(() => undefined);
          }
        } catch {
          // Neither counted nor deleted; the clean-up removes it once no message refers to it.
        }
      }
      delete data.local;
      delete data.have;
      data.cleared = true;
      touched = true;
    }
    if (touched) changed.push(cid);
  }
  await Promise.all(changed.map((cid) => this._saveMessages(cid)));
  this._changed();
  return freed;
};

// ---------------------------------------------------------------- receiving

proto._onMedia = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const gid = payload.gid;
  if (gid !== undefined && gid !== null && typeof gid !== 'string') throw new Error('"gid" is not a text');
  const id = payload.id;
  const kind = payload.kind;
  const blob = payload.blob;
  const size = payload.size;
  if (typeof id !== 'string' || typeof kind !== 'string' || !MEDIA_KINDS.has(kind)) return;
  if (typeof blob !== 'string' || !BLOB_ID.test(blob)) return;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_PLAIN_BYTES) return;
  if (!_isBytes(payload.key) || !_isBytes(payload.hash)) return;

  const target = receivedTarget(this, payload, sender, time, id);
  if (!target) return;
  const { conversationId, ttl } = target;

  const name = payload.name;
  const data: Record<string, unknown> = {
    blob,
    key: payload.key,
    hash: payload.hash,
    size,
    ct: encryptedSize(size),
    name: cleanFileName(typeof name === 'string' ? name : ''),
  };
  const mime = payload.mime;
  if (typeof mime === 'string' && mime.length <= MAX_MIME) data.mime = mime;
  if (kind === 'image') {
    if (isSide(payload.w) && isSide(payload.h)) {
      data.w = payload.w;
      data.h = payload.h;
    }
    const thumb = payload.thumb;
    if (typeof thumb === 'string' && thumb.length <= MAX_THUMB && _isBase64(thumb)) data.thumb = thumb;
  }
  if (kind === 'voice') {
    const dur = payload.dur;
    data.dur =
      typeof dur === 'number' && Number.isSafeInteger(dur) && dur >= 0 && dur <= MAX_DUR_MS ? dur : 0;
    if (isVoiceWave(payload.wave)) data.wave = payload.wave;
  }
  const replyIn = payload.reply;
  const reply =
    typeof replyIn === 'object' && replyIn !== null && !Array.isArray(replyIn)
      ? ReplyRef.fromJson(replyIn)
      : null;

  const message = new Message({
    id,
    from: sender,
    status: MessageStatus.received,
    text: _mediaLabel(kind, data),
    ts: time,
    kind: kind as MessageKind,
    reply,
    data: data as Message['data'],
    forwarded: payload.fwd === true,
    ttl,
  });
  await this._append(message, conversationId, true);
  this._noteReceived(message, conversationId);
};

function isSide(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_SIDE;
}

// ---------------------------------------------------------------- state of media messages

proto.mediaReady = function (this: AppModel, message: Message): boolean {
  const d = message.data;
  return d !== null && d.have === true && typeof d.local === 'string';
};

proto.mediaExpiry = function (this: AppModel, message: Message): number {
  return message.ts + MEDIA_LIFE_MS;
};

proto.mediaGone = function (this: AppModel, message: Message): boolean {
  if (this.mediaReady(message)) return false;
  const d = message.data;
  if (d?.gone === true || d?.cleared === true) return true;
  return message.from !== this.me && this.mediaExpiry(message) <= this.clock.now();
};

proto.mediaExpiryHint = function (this: AppModel, message: Message): string | null {
  if (!message.isMedia || this.mediaReady(message)) return null;
  if (message.data?.cleared === true) return '已从本机清除';
  if (message.from === this.me) return null;
  if (this.mediaGone(message)) return '已过期';
  const now = this.clock.now();
  let end = this.mediaExpiry(message);
  const destructs = message.expiresAt;
  if (destructs !== null && destructs < end) end = destructs;
  const remaining = end - now;
  if (remaining > 48 * HOUR_MS) return null;
  const hours = Math.floor(remaining / HOUR_MS);
  return hours <= 0 ? '即将过期' : `${hours} 小时后过期`;
};

proto._mediaFailed = function (this: AppModel, message: Message, error: unknown): AppError {
  const text = isCancelled(error) ? CANCELLED_TEXT : describeMediaError(error);
  this.media.errors.set(message.id, text);
  return new AppError(text);
};

/** Whether the conversation still holds the message (it may have been deleted meanwhile). */
function stillThere(model: AppModel, message: Message, conversationId: string): boolean {
  return (model.messages.get(conversationId) ?? []).includes(message);
}

proto.downloadMedia = async function (
  this: AppModel,
  message: Message,
  conversationId: string,
): Promise<void> {
  const rt = this.media;
  const data = message.data;
  if (!rt.folder || !data || !message.isMedia || this.mediaReady(message) || rt.transfers.has(message.id))
    return;
  if (this.mediaGone(message)) throw new AppError(GONE_TEXT);
  const blob = data.blob;
  const ctIn = data.ct;
  const sizeIn = data.size;
  const expected =
    typeof ctIn === 'number' && Number.isSafeInteger(ctIn)
      ? ctIn
      : encryptedSize(typeof sizeIn === 'number' && Number.isSafeInteger(sizeIn) ? sizeIn : 0);

  // Registered before the first wait, so a second tap while this one starts does nothing.
  const transfer = new MediaTransfer(false, expected);
  rt.transfers.set(message.id, transfer);
  rt.errors.delete(message.id);
  try {
    if (typeof data.local !== 'string') {
      // Saved at once, so that a partial file is found again after a restart.
      data.local = this._newLocalName();
      await this._saveMessages(conversationId);
    }
    const path = this._mediaFile(message);
    if (!path) throw new AppError(NOT_OPEN);
    transfer.done = (await this.platform.files.size(path).catch(() => null)) ?? 0;
    this.notifyListeners();

    let ticket: BlobTicket | null = null;
    let complete = false;
    // The file's digest, taken as it was written; a file found complete already is hashed afresh.
    let digest: Uint8Array | null = null;
    for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS && !complete; attempt++) {
      if (transfer.control.cancelled) throw _Cancelled;
      ticket = BlobTicket.fromJson(await this.request({ t: 'blob_get', blob }));
      if (ticket.size !== expected) throw new MediaException('corrupt');
      complete = await downloadBlob(
        this.platform,
        this.server,
        ticket,
        path,
        transfer.control,
        (done) => {
          transfer.done = done;
          this._mediaProgress();
        },
        (sha256) => (digest = sha256),
      );
    }
    if (!complete || !ticket) throw new MediaException('io');
    const hash = digest ?? (await hashMediaFile(this.platform.mediaCompute, path));
    if (transfer.control.cancelled) throw _Cancelled;
    if (b64encode(hash) !== data.hash) {
      await this.platform.files.remove(path).catch(() => undefined);
      throw new MediaException('corrupt');
    }
    if (stillThere(this, message, conversationId)) {
      data.have = true;
      await this._saveMessages(conversationId);
      await deleteBlob(this.platform, this.server, ticket);
    }
  } catch (e) {
    // A transfer cancelled because its message went leaves the message alone.
    if (!stillThere(this, message, conversationId))
      throw new AppError(isCancelled(e) ? CANCELLED_TEXT : describeMediaError(e));
    let error = e;
    if (e instanceof RelayException && e.code === 'not_found') {
      data.gone = true;
      await this._saveMessages(conversationId);
      error = new MediaException('gone');
    }
    throw this._mediaFailed(message, error);
  } finally {
    if (rt.transfers.get(message.id) === transfer) rt.transfers.delete(message.id);
    this.notifyListeners();
  }
};

// ---------------------------------------------------------------- reading the content

async function readyFile(model: AppModel, message: Message): Promise<string> {
  const path = model.mediaReady(message) ? model._mediaFile(message) : null;
  if (!path || !(await model.platform.files.exists(path))) throw new AppError(NOT_DOWNLOADED);
  return path;
}

function asAppError(e: unknown): unknown {
  return e instanceof MediaException ? new AppError(e.message) : e;
}

proto.mediaBytes = async function (this: AppModel, message: Message): Promise<Uint8Array> {
  const path = await readyFile(this, message);
  try {
    return await decryptMediaBytes(this.platform.mediaCompute, path, this._mediaKey(message));
  } catch (e) {
    throw asAppError(e);
  }
};

proto.mediaPlainFile = async function (this: AppModel, message: Message): Promise<string> {
  const path = await readyFile(this, message);
  const name = message.data?.name;
  const target = await this._tempFile(typeof name === 'string' ? name : 'file');
  try {
    await decryptMediaFile(this.platform.mediaCompute, path, target, this._mediaKey(message));
  } catch (e) {
    await this.discardTemp(target);
    throw asAppError(e);
  }
  return target;
};

proto.exportMedia = function (this: AppModel, message: Message, conversationId: string): Promise<string> {
  if (this.restrictsExport(conversationId, message)) return Promise.reject(new AppError(EXPORT_REFUSED));
  return this.mediaPlainFile(message);
};

proto.describeMediaError = function (this: AppModel, error: unknown): string {
  return describeMediaError(error);
};

proto.voiceWave = function (this: AppModel, samples: readonly number[]): string | null {
  return voiceWave(samples);
};

proto.isVoiceWave = function (this: AppModel, text: unknown): boolean {
  return isVoiceWave(text);
};

proto.formatDuration = function (this: AppModel, milliseconds: number): string {
  return formatDuration(milliseconds);
};

proto._mediaLabel = function (
  this: AppModel,
  kind: MessageKind,
  data: Record<string, unknown> | null,
): string {
  return _mediaLabel(kind, data);
};

// ---------------------------------------------------------------- the payload of own media (the pump is in model_send)

const PAYLOAD_KEYS = ['blob', 'key', 'hash', 'size', 'name', 'mime', 'w', 'h', 'thumb', 'dur', 'wave'];

proto._mediaPayload = function (
  this: AppModel,
  message: Message,
  conversation: Conversation,
): Payload<'media'> {
  const out: Payload<'media'> = { type: 'media', id: message.id };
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
