// The web shell's gallery saver. A browser has no gallery, and a download link (`<a download>`) never
// says whether anything was kept, so a picture or video goes out through the save dialog, which
// answers only once the file was written: a cancelled dialog is a failure of its own kind
// ("cancelled"), never a success.
import { GallerySaveError, type Files, type GallerySaver } from '../platform';
import { saveFilePicker } from './image_picker';

/** Pieces the file is copied in, so that a long video never sits in memory whole. */
const PIECE = 1 << 20;

function failure(e: unknown): GallerySaveError {
  if (e instanceof GallerySaveError) return e;
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'AbortError') return new GallerySaveError('cancelled');
  if (name === 'NotAllowedError') return new GallerySaveError('accessDenied');
  if (name === 'QuotaExceededError') return new GallerySaveError('notEnoughSpace');
  return new GallerySaveError('unexpected', e instanceof Error ? e.message : String(e));
}

export class WebGallery implements GallerySaver {
  constructor(private readonly _files: Files) {}

  saveImage(path: string, name: string): Promise<void> {
    return this._save(path, name);
  }

  saveVideo(path: string, name: string): Promise<void> {
    return this._save(path, name);
  }

  private async _save(path: string, name: string): Promise<void> {
    const picker = saveFilePicker();
    if (picker === null) throw new GallerySaveError('unexpected', 'this browser has no save dialog');
    try {
      const size = await this._files.size(path);
      if (size === null) throw new GallerySaveError('unexpected', `no file at ${path}`);
      const handle = await picker({ suggestedName: name });
      const out = await handle.createWritable();
      try {
        for (let at = 0; at < size; at += PIECE) {
          const piece = await this._files.readRange(path, at, PIECE);
          await out.write(piece as Uint8Array<ArrayBuffer>);
        }
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw failure(e);
    }
  }
}
