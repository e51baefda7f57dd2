// MediaApi, sending side: own pictures, voice notes and files are sealed into the media folder and shown
// at once; one upload pump then puts the oldest waiting file on the relay as a blob, and the outbox sends
// its "media" payload once the blob is complete. Forwarding makes a fresh sealed copy per target;
// deleting for everyone cancels the upload and drops the blob.
import { AppModel } from '../app/app_model';
import { Message, MessageKind, MessageStatus, ReplyRef, type Conversation } from '../app/records';
import { AppError } from '../base/errors';
import { QueueRunner, mayWait, type SendOutcome } from '../base/queue_runner';
import { b64encode, newId, randomBytes } from '../crypto/crypto';
import { QUOTE_LIMIT, cut } from '../messaging/model_messages';
import { nextPending } from '../messaging/own_pending';
import { listHolds } from '../app/message_index';
import { RelayException } from '../relay/relay';
import { BlobTicket, _Cancelled, deleteBlob, isCancelled, mediaRetryStep, uploadBlob } from './blob';
import { prepareImage } from './image';
import { MediaTransfer } from './media';
import { cleanFileName, describeMediaError, isVoiceWave } from './media_data';
import { MediaException } from './media_error';
import { MAX_PLAIN_BYTES, encryptMediaFile } from './media_file';

const MAX_DUR_MS = 120_000;
const MAX_MIME = 100;
const UPLOAD_ATTEMPTS = 4;
const IO_RETRIES = 4;
const CANNOT_SEND_HERE = '现在不能在这个会话里发送';
const NO_SUCH_FILE = '找不到这个文件';
const TOO_LARGE = '文件太大，单个最大 100 MB';
const READ_FAILED = '读取文件失败';
const NOT_A_PICTURE = '这张图片的格式不支持';
const CANNOT_SEND = '不能发送';
const LOCAL_GONE = '本机的文件已经不在了';
const CANCELLED_TEXT = '已取消';
const FORWARD_KEYS = ['name', 'mime', 'w', 'h', 'thumb', 'dur', 'wave'];

declare module '../app/app_model' {
  interface AppModel {
    /** Prepares a picture and sends it; fails with a ready text; on success the message is shown. */
    sendImage(
      conversationId: string,
      bytes: Uint8Array,
      fullSize: boolean,
      replyTo?: Message | null,
    ): Promise<void>;
    /** Sends a finished recording and deletes it. */
    sendVoice(
      conversationId: string,
      path: string,
      duration: number,
      replyTo?: Message | null,
      wave?: string | null,
    ): Promise<void>;
    /** Sends any file; the picked file stays in place. */
    sendFile(
      conversationId: string,
      path: string,
      name: string,
      replyTo?: Message | null,
      opts?: { mime?: string | null },
    ): Promise<void>;
    _sendMedia(
      conversationId: string,
      kind: MessageKind,
      source: string,
      metadata: Record<string, unknown>,
      deleteSource?: boolean,
      forwarded?: boolean,
      replyTo?: Message | null,
    ): Promise<void>;
    /** Puts the message's file on the relay; completes once the blob is complete. */
    _upload(message: Message, conversation: Conversation): Promise<void>;
    /** Sends the media message anew into every target, each with its own key, file and blob. */
    _forwardMedia(message: Message, targets: readonly string[]): Promise<void>;
    /** The upload pump is running. */
    readonly uploadsBusy: boolean;
  }
}

const proto = AppModel.prototype;

// ---------------------------------------------------------------- sending

proto._sendMedia = async function (
  this: AppModel,
  conversationId: string,
  kind: MessageKind,
  source: string,
  metadata: Record<string, unknown>,
  deleteSource = false,
  forwarded = false,
  replyTo: Message | null = null,
): Promise<void> {
  const rt = this.media;
  const files = this.platform.files;
  const folder = rt.folder;
  const local = this._newLocalName();
  try {
    if (!this.conversations.has(conversationId) || !folder || !this.canSend(conversationId))
      throw new AppError(CANNOT_SEND_HERE);
    const length = await files.size(source).catch(() => null);
    if (length === null) throw new AppError(NO_SUCH_FILE);
    if (length > MAX_PLAIN_BYTES) throw new AppError(TOO_LARGE);

    const key = randomBytes(32);
    // Kept from the clean-up while it is written and before a message refers to it.
    rt.pinned.add(local);
    let sealed;
    try {
      sealed = await encryptMediaFile(this.platform.mediaCompute, source, `${folder}/${local}`, key);
    } catch {
      throw new AppError(READ_FAILED);
    }
    // The account was closed, or the conversation went, meanwhile: the clean-up takes the file.
    const conv = this.conversations.get(conversationId);
    if (rt.folder !== folder || !conv) return;

    const data: Record<string, unknown> = {
      ...metadata,
      key: b64encode(key),
      hash: b64encode(sealed.sha256),
      size: sealed.plainSize,
      ct: sealed.encryptedSize,
      local,
      have: true,
    };
    const reply = replyTo ? new ReplyRef(replyTo.id, replyTo.from, cut(replyTo.text, QUOTE_LIMIT)) : null;
    const message = new Message({
      id: newId(),
      from: this.me,
      status: conv.isSaved ? MessageStatus.sent : MessageStatus.sending,
      text: this._mediaLabel(kind, data),
      ts: this.clock.now(),
      kind,
      reply,
      data: data as Message['data'],
      forwarded,
      ttl: conv.ttl,
    });
    // A picked file being prepared from this source gives way to its message in the same change.
    for (const job of rt.preparing) if (job.source === source) rt.preparing.delete(job);
    await this._append(message, conversationId, false, { urgent: true });
    rt.pinned.delete(local);
    this._unawaited(this._flushOutbox(), 'the outbox');
  } finally {
    rt.pinned.delete(local);
    if (deleteSource) await files.remove(source).catch(() => undefined);
  }
};

proto.sendImage = async function (
  this: AppModel,
  conversationId: string,
  bytes: Uint8Array,
  fullSize: boolean,
  replyTo: Message | null = null,
): Promise<void> {
  if (!this.canSend(conversationId)) throw new AppError(CANNOT_SEND_HERE);
  const image = await prepareImage(this.platform.compute, bytes, fullSize);
  if (!image) throw new AppError(NOT_A_PICTURE);
  const path = await this._tempFile('image.jpg');
  await this.platform.files.write(path, image.jpeg);
  const metadata = {
    name: 'image.jpg',
    mime: 'image/jpeg',
    w: image.width,
    h: image.height,
    thumb: image.thumb,
  };
  await this._sendMedia(conversationId, MessageKind.image, path, metadata, true, false, replyTo);
};

proto.sendVoice = async function (
  this: AppModel,
  conversationId: string,
  path: string,
  duration: number,
  replyTo: Message | null = null,
  wave: string | null = null,
): Promise<void> {
  const dur = Math.round(Math.min(MAX_DUR_MS, Math.max(0, Number.isFinite(duration) ? duration : 0)));
  const metadata: Record<string, unknown> = { name: 'voice.m4a', mime: 'audio/mp4', dur };
  if (wave !== null && isVoiceWave(wave)) metadata.wave = wave;
  await this._sendMedia(conversationId, MessageKind.voice, path, metadata, true, false, replyTo);
};

proto.sendFile = async function (
  this: AppModel,
  conversationId: string,
  path: string,
  name: string,
  replyTo: Message | null = null,
  opts: { mime?: string | null } = {},
): Promise<void> {
  const metadata: Record<string, unknown> = { name: cleanFileName(name) };
  const mime = opts.mime;
  if (typeof mime === 'string' && mime.length <= MAX_MIME) metadata.mime = mime;
  await this._sendMedia(conversationId, MessageKind.file, path, metadata, false, false, replyTo);
};

// ---------------------------------------------------------------- the upload pump

interface Waiting {
  message: Message;
  conversation: Conversation;
}

function stillThere(model: AppModel, message: Message, conversationId: string): boolean {
  return listHolds(model.messages.get(conversationId), message);
}

/** An own media message still sending whose file is not on the relay yet. */
function awaitingUpload(model: AppModel, m: Message): boolean {
  return m.from === model.me && m.status === MessageStatus.sending && m.isMedia && m.data?.up !== true;
}

/** The oldest message awaiting upload outside the notebook; the first met wins a tie. */
function nextUpload(model: AppModel): Waiting | null {
  return nextPending(
    model,
    (message, conversation) => !conversation.isSaved && awaitingUpload(model, message),
  );
}

/** The relay connection that is up now (each has a handshake reply of its own), or null. */
function connection(model: AppModel): object | null {
  return model.relayState === 'online' ? (model.relay?.welcome ?? null) : null;
}

async function uploadOne(model: AppModel, w: Waiting): Promise<SendOutcome> {
  const { message, conversation } = w;
  const rt = model.media;
  const cid = conversation.id;
  const link = connection(model);
  let text: string;
  try {
    if (!model.canSend(cid)) throw new AppError(CANNOT_SEND);
    await model._upload(message, conversation);
    if (stillThere(model, message, cid)) {
      message.data!.up = true;
      rt.retries.delete(message.id);
      rt.errors.delete(message.id);
      await model._saveMessages(cid);
    }
    model._changed();
    model._unawaited(model._flushOutbox(), 'the outbox');
    return 'sent';
  } catch (e) {
    const online = model.relayState === 'online';
    if (e instanceof RelayException) {
      if (e.code === 'offline' && mayWait(message.ts, model.clock.now())) return 'offline';
      text = new MediaException(e.code).message;
    } else if (e instanceof MediaException) {
      // The relay went away during the attempt, and may be back already: its return asked for the
      // pump while this attempt still ran, and the pump goes on at once rather than after a retry wait.
      if (!online || connection(model) !== link) return 'offline';
      const count = (rt.retries.get(message.id) ?? 0) + 1;
      rt.retries.set(message.id, count);
      if (e.code === 'io' && count < IO_RETRIES && mayWait(message.ts, model.clock.now())) {
        model.clock.clearTimeout(rt.retryTimer);
        rt.retryTimer = model.clock.setTimeout(() => {
          rt.retryTimer = null;
          model._pumpUploads();
        }, count * mediaRetryStep);
        return 'later';
      }
      text = e.message;
    } else if (isCancelled(e)) {
      text = CANCELLED_TEXT;
    } else {
      text = describeMediaError(e);
    }
  }
  rt.retries.delete(message.id);
  if (stillThere(model, message, cid)) {
    message.status = MessageStatus.failed;
    rt.errors.set(message.id, text);
    await model._saveMessages(cid);
  }
  model._changed();
  return 'sent';
}

const pumps = new WeakMap<AppModel, QueueRunner<Waiting>>();

function pumpOf(model: AppModel): QueueRunner<Waiting> {
  let runner = pumps.get(model);
  if (!runner) {
    runner = new QueueRunner<Waiting>({
      ready: () => model.relayState === 'online',
      next: () => nextUpload(model),
      send: (w) => uploadOne(model, w),
      started: () => {
        model.media.pumping = true;
        model.clock.clearTimeout(model.media.retryTimer);
        model.media.retryTimer = null;
      },
    });
    pumps.set(model, runner);
  }
  return runner;
}

Object.defineProperty(proto, 'uploadsBusy', {
  get(this: AppModel): boolean {
    return pumps.get(this)?.busy ?? false;
  },
  configurable: true,
});

proto._pumpUploads = function (this: AppModel): void {
  const runner = pumpOf(this);
  const run = runner.run().finally(() => {
    if (!runner.busy) this.media.pumping = false;
  });
  this._unawaited(run, 'the upload pump');
};

proto._upload = async function (this: AppModel, message: Message, conversation: Conversation): Promise<void> {
  const rt = this.media;
  const files = this.platform.files;
  const path = this._mediaFile(message);
  const data = message.data;
  if (!path || !data || !(await files.exists(path))) throw new AppError(LOCAL_GONE);
  const me = this.me;
  const recipients = this._recipients(conversation).filter((u) => u !== me).length;
  if (recipients === 0) return;
  const size = (await files.size(path)) ?? 0;
  const cid = conversation.id;

  let ticket: BlobTicket | null = null;
  if (typeof data.blob === 'string') {
    try {
      ticket = BlobTicket.fromJson(await this.request({ t: 'blob_put', blob: data.blob }));
    } catch (e) {
      if (!(e instanceof RelayException && e.code === 'not_found')) throw e;
    }
  }

  const transfer = new MediaTransfer(true, size);
  rt.transfers.set(message.id, transfer);
  this.notifyListeners();
  try {
    for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt++) {
      if (transfer.control.cancelled) throw _Cancelled;
      try {
        if (!ticket) {
          if (this.relayState !== 'online') throw new RelayException('offline');
          ticket = BlobTicket.fromJson(await this.request({ t: 'blob_put', size, recipients }));
          // Kept at once, so that a later attempt, even after a restart, resumes this blob.
          data.blob = ticket.blob;
          await this._saveMessages(cid);
        }
        transfer.done = ticket.offset;
        if (ticket.complete) return;
        const done = await uploadBlob(this.platform, this.server, ticket, path, transfer.control, (n) => {
          transfer.done = n;
          this._mediaProgress();
        });
        if (done) return;
        ticket = BlobTicket.fromJson(await this.request({ t: 'blob_put', blob: ticket.blob }));
      } catch (e) {
        if (!(e instanceof MediaException && e.code === 'gone')) throw e;
        delete data.blob;
        ticket = null;
      }
    }
    throw new MediaException('io');
  } finally {
    if (rt.transfers.get(message.id) === transfer) rt.transfers.delete(message.id);
    this.notifyListeners();
  }
};

// ---------------------------------------------------------------- revoking and forwarding

proto._revokeMedia = function (this: AppModel, messages: readonly Message[]): void {
  const me = this.me;
  for (const m of messages) {
    const blob = m.data?.blob;
    if (!m.isMedia || m.from !== me || typeof blob !== 'string') continue;
    this.media.transfers.get(m.id)?.control.cancel();
    const drop = async (): Promise<void> => {
      const ticket = BlobTicket.fromJson(await this.request({ t: 'blob_put', blob }));
      await deleteBlob(this.platform, this.server, ticket);
    };
    drop().catch(() => undefined);
  }
};

proto._forwardMedia = async function (
  this: AppModel,
  message: Message,
  targets: readonly string[],
): Promise<void> {
  const plain = await this.mediaPlainFile(message);
  try {
    const source = message.data ?? {};
    const metadata: Record<string, unknown> = {};
    for (const k of FORWARD_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, k)) metadata[k] = source[k];
    }
    for (const target of targets) {
      await this._sendMedia(target, message.kind, plain, metadata, false, true, null);
    }
  } finally {
    await this.discardTemp(plain);
  }
};
