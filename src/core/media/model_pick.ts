// MediaApi, picked material: a file the user picked arrives from the platform as content, not as a
// path, so it is copied into a private temporary folder for sending, and that copy is deleted once the
// send has ended, whether it succeeded or not. While it is copied and sealed, the chat shows it as a
// file being prepared.
import { AppModel } from '../app/app_model';
import type { Message } from '../app/records';
import { AppError } from '../base/errors';
import type { PickedFile } from '../../platform/platform';
import { PreparingFile } from './media';
import { MAX_PLAIN_BYTES } from './media_file';

const CANNOT_SEND_HERE = '现在不能在这个会话里发送';
const TOO_LARGE = '文件太大，单个最大 100 MB';
/** Pieces a picked file is copied in: a long video never sits in memory whole. */
const PIECE = 1 << 20;

declare module '../app/app_model' {
  interface AppModel {
    /** Sends a picked file as a file message (`sendFile`), through a temporary copy of its own. */
    sendPickedFile(
      conversationId: string,
      picked: PickedFile,
      replyTo?: Message | null,
      opts?: { mime?: string | null },
    ): Promise<void>;
    /** A copy of the picked file in a new private temporary folder; its path. */
    _copyPicked(picked: PickedFile, progress?: (copied: number) => void): Promise<string>;
    /** The picked files of the conversation still being copied and sealed, oldest first. */
    preparingIn(conversationId: string): PreparingFile[];
  }
}

const proto = AppModel.prototype;

/** The whole content of a picked file (a picture to prepare). */
export async function readPicked(picked: PickedFile): Promise<Uint8Array> {
  return picked.read(0, picked.size);
}

proto._copyPicked = async function (
  this: AppModel,
  picked: PickedFile,
  progress?: (copied: number) => void,
): Promise<string> {
  const path = await this._tempFile(picked.name || 'file');
  try {
    const out = await this.platform.files.openAppend(path);
    try {
      let copied = 0;
      for (let at = 0; at < picked.size; at += PIECE) {
        const piece = await picked.read(at, Math.min(PIECE, picked.size - at));
        // A file that shrank while it was copied would otherwise loop for ever.
        if (piece.length === 0) break;
        await out.write(piece);
        copied += piece.length;
        progress?.(copied);
      }
    } finally {
      await out.close();
    }
  } catch (e) {
    await this.discardTemp(path);
    throw e;
  }
  return path;
};

proto.sendPickedFile = async function (
  this: AppModel,
  conversationId: string,
  picked: PickedFile,
  replyTo: Message | null = null,
  opts: { mime?: string | null } = {},
): Promise<void> {
  // Refused before anything is copied: the copy of a large file is long work for nothing.
  if (!this.canSend(conversationId)) throw new AppError(CANNOT_SEND_HERE);
  if (picked.size > MAX_PLAIN_BYTES) throw new AppError(TOO_LARGE);
  const rt = this.media;
  const job = new PreparingFile(conversationId, this.cleanFileName(picked.name), picked.size);
  rt.preparing.add(job);
  this.notifyListeners();
  try {
    const path = await this._copyPicked(picked, (copied) => {
      job.copied = copied;
      this._mediaProgress();
    });
    job.source = path;
    this.notifyListeners();
    try {
      await this.sendFile(conversationId, path, picked.name, replyTo, opts);
    } finally {
      await this.discardTemp(path);
    }
  } finally {
    // Normally gone already, with the notification that shows its message.
    if (rt.preparing.delete(job)) this.notifyListeners();
  }
};

proto.preparingIn = function (this: AppModel, conversationId: string): PreparingFile[] {
  return [...this.media.preparing].filter((p) => p.conversationId === conversationId);
};
