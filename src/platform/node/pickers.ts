// The pickers, gallery and clipboard of tests: pickers hand out what the test queued and record what
// they were asked for; the save dialog and the gallery keep what they were given or fail as told; the
// clipboard keeps what was put on it.
import {
  GallerySaveError,
  type Clipboard,
  type Files,
  type GalleryFailureKind,
  type GallerySaver,
  type PickedFile,
  type Pickers,
} from '../platform';

/** A picked file holding the bytes; reading fails with `readFailure` when it is set. */
export class BytesPickedFile implements PickedFile {
  readFailure: Error | null = null;
  /** How many reads were made. */
  reads = 0;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly mime = '',
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads++;
    if (this.readFailure) throw this.readFailure;
    return this.bytes.slice(offset, offset + length);
  }
}

/** What a picker hands out next: a value, null for a cancelled pick, or an Error that is thrown. */
type Next<T> = T | null | Error;

function take<T>(queue: Next<T>[]): T | null {
  const next = queue.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}

export class RecordingPickers implements Pickers {
  /** Pictures handed out in turn, oldest first; null stands for a cancelled pick, an Error is thrown. */
  readonly pictures: Next<Uint8Array>[] = [];
  /** The box and quality of every picture asked for. */
  readonly asked: { maxSide: number; quality: number }[] = [];
  /** Batches of gallery pictures, photos, videos and files handed out in turn. */
  readonly imageBatches: Next<PickedFile[]>[] = [];
  readonly photos: Next<PickedFile>[] = [];
  readonly videos: Next<PickedFile>[] = [];
  readonly files: Next<PickedFile>[] = [];
  /** The limit of every batch of pictures asked for. */
  readonly limits: number[] = [];
  /** What the save dialog was opened with. */
  readonly saveDialogs: { bytes: Uint8Array; name: string; mime: string }[] = [];
  /** The answers of the save dialog in turn: a place, null for a cancel, an Error thrown. */
  readonly saveAnswers: Next<string>[] = [];

  async pickScaledImage(maxSide: number, quality: number): Promise<Uint8Array | null> {
    this.asked.push({ maxSide, quality });
    return take(this.pictures);
  }

  async pickImages(limit: number): Promise<PickedFile[] | null> {
    this.limits.push(limit);
    return take(this.imageBatches);
  }

  async takePhoto(): Promise<PickedFile | null> {
    return take(this.photos);
  }

  async pickVideo(): Promise<PickedFile | null> {
    return take(this.videos);
  }

  async pickFile(): Promise<PickedFile | null> {
    return take(this.files);
  }

  async saveFile(bytes: Uint8Array, name: string, mime: string): Promise<string | null> {
    this.saveDialogs.push({ bytes, name, mime });
    return take(this.saveAnswers);
  }
}

/**
 * A gallery that keeps what it is given (read through the platform's files) or refuses as told: access
 * denied, no space, or another kind.
 */
export class FakeGallery implements GallerySaver {
  /** Every picture and video stored, oldest first. */
  readonly saved: { kind: 'image' | 'video'; name: string; bytes: Uint8Array }[] = [];
  /** The next saves fail with this kind, when set. */
  failure: GalleryFailureKind | null = null;

  constructor(private readonly _files: Files) {}

  saveImage(path: string, name: string): Promise<void> {
    return this._save('image', path, name);
  }

  saveVideo(path: string, name: string): Promise<void> {
    return this._save('video', path, name);
  }

  private async _save(kind: 'image' | 'video', path: string, name: string): Promise<void> {
    if (this.failure !== null) throw new GallerySaveError(this.failure);
    const bytes = await this._files.read(path);
    if (bytes === null) throw new GallerySaveError('unexpected', `no file at ${path}`);
    this.saved.push({ kind, name, bytes });
  }
}

export class RecordingClipboard implements Clipboard {
  /** Every text put on the clipboard, oldest first. */
  readonly texts: string[] = [];
  /** Thrown by the next writes instead, when set. */
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.texts.push(text);
  }
}
