// The pickers of the web shell. Pictures, a camera photo, a video and any file are chosen through a
// file input and handed over as the browser's File (a picked file has no path here); a denied or
// refused picker fails with a PlatformException whose code contains "denied". The save dialog is the
// File System Access API's, which answers a place only when the file was written. One gallery picture
// for an avatar or icon is turned upright (the browser applies the orientation tag when decoding),
// scaled down to fit a box and encoded as JPEG.
import { AppError } from '../../core/base/errors';
import { PlatformException, type PickedFile, type Pickers } from '../platform';

/** Marks the picker's input while it waits for a choice, so tests and automation can find it. */
const PICKER_ATTRIBUTE = 'data-image-picker';

// The part of the File System Access API that the DOM typings here leave out.
interface SaveFilePickerOptions {
  suggestedName?: string;
}
type SaveFilePicker = (options?: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/** The browser's save dialog, or null where the browser has none. */
export function saveFilePicker(): SaveFilePicker | null {
  const fn = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof fn === 'function' ? fn.bind(globalThis) : null;
}

/** A File the user picked, read piece by piece. */
class WebPickedFile implements PickedFile {
  readonly name: string;
  readonly size: number;
  readonly mime: string;

  constructor(private readonly _file: File) {
    this.name = _file.name;
    this.size = _file.size;
    this.mime = _file.type;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this._file.slice(offset, offset + length).arrayBuffer());
    } catch (e) {
      // A file removed or changed since it was picked.
      throw pickerFailure(e, 'file');
    }
  }
}

interface InputSettings {
  accept?: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}

export class WebPickers implements Pickers {
  async pickScaledImage(maxSide: number, quality: number): Promise<Uint8Array | null> {
    const file = (await pickFiles({ accept: 'image/*' }, 'photo', false))?.[0] ?? null;
    if (file === null) return null;
    return scaleToJpeg(file, maxSide, quality);
  }

  async pickImages(limit: number): Promise<PickedFile[] | null> {
    // A file input cannot hold a count: the caller takes the first `limit` itself.
    void limit;
    const files = await pickFiles({ accept: 'image/*', multiple: true }, 'photo');
    return files === null ? null : files.map((f) => new WebPickedFile(f));
  }

  async takePhoto(): Promise<PickedFile | null> {
    return first(await pickFiles({ accept: 'image/*', capture: 'environment' }, 'camera'));
  }

  async pickVideo(): Promise<PickedFile | null> {
    return first(await pickFiles({ accept: 'video/*' }, 'video'));
  }

  async pickFile(): Promise<PickedFile | null> {
    return first(await pickFiles({}, 'file'));
  }

  async saveFile(bytes: Uint8Array, name: string, mime: string): Promise<string | null> {
    void mime;
    const picker = saveFilePicker();
    if (picker === null) throw new PlatformException('unsupported', 'this browser has no save dialog');
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName: name });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw pickerFailure(e, 'save');
    }
    try {
      const out = await handle.createWritable();
      try {
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw pickerFailure(e, 'save');
    }
    return handle.name;
  }
}

function first(files: File[] | null): PickedFile | null {
  const f = files?.[0];
  return f ? new WebPickedFile(f) : null;
}

/** A refusal of the browser as the platform reports it: denied access, or the error's own name. */
function pickerFailure(e: unknown, what: string): unknown {
  if (e instanceof PlatformException) return e;
  if (e instanceof DOMException) {
    if (e.name === 'NotAllowedError') return new PlatformException(`${what}_access_denied`, e.message);
    return new PlatformException(e.name, e.message);
  }
  return e;
}

/**
 * The files chosen in a file input; null when cancelled. With `strict`, the picker is opened with
 * `showPicker`, which refuses (NotAllowedError) where a click would silently open nothing and leave
 * the flow waiting for ever.
 */
function pickFiles(settings: InputSettings, what: string, strict = true): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (settings.accept) input.accept = settings.accept;
    input.multiple = settings.multiple === true;
    if (settings.capture) input.setAttribute('capture', settings.capture);
    input.setAttribute(PICKER_ATTRIBUTE, '');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null, error?: unknown) => {
      if (done) return;
      done = true;
      input.remove();
      if (error !== undefined) reject(pickerFailure(error, what));
      else resolve(files !== null && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    try {
      if (strict && typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      finish(null, e);
    }
  });
}

/** The picture scaled to fit the box and encoded as JPEG at the quality (0 to 1). */
async function scaleToJpeg(blob: Blob, maxSide: number, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new AppError('这个文件不是能打开的图片');
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (g === null) throw new AppError('无法处理这张图片');
    // JPEG has no transparency: transparent parts become white rather than black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
