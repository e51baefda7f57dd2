// The picture codec of a browser worker: decode with the orientation applied to the pixels, scale,
// and encode as JPEG through a canvas, which writes no metadata (no orientation, camera data, location,
// colour profile or text entries).
import {
  THUMB_QUALITY,
  THUMB_SIDE,
  fitSide,
  stripJpegMetadata,
  type PrepareImageInput,
  type PreparedImage,
} from '../../core/media/image';
import type { TaskOutput } from '../platform';

/** Standard, padded Base64 (the preview is small). Kept off the crypto library, which this worker never loads. */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function input(v: unknown): PrepareImageInput {
  const i = v as PrepareImageInput | null;
  const ok =
    typeof i === 'object' &&
    i !== null &&
    i.bytes instanceof Uint8Array &&
    Number.isSafeInteger(i.side) &&
    i.side > 0 &&
    typeof i.quality === 'number';
  if (!ok) throw new TypeError('prepareImage takes bytes, a side and a quality');
  return i;
}

function draw(source: CanvasImageSource, width: number, height: number, smooth: boolean): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas in this worker');
  ctx.imageSmoothingEnabled = smooth;
  if (smooth) ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

async function jpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
}

/** The prepared picture, or null when the bytes cannot be decoded as one. */
export async function _prepareImage(raw: unknown): Promise<PreparedImage | null> {
  const { bytes, side, quality } = input(raw);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const [width, height] = fitSide(bitmap.width, bitmap.height, side);
    const picture = draw(bitmap, width, height, true);
    const [tw, th] = fitSide(width, height, THUMB_SIDE);
    const preview = draw(picture, tw, th, false);
    const thumb = base64(await jpeg(preview, THUMB_QUALITY));
    return { jpeg: await jpeg(picture, quality), width, height, thumb };
  } finally {
    bitmap.close();
  }
}

/** The tasks only a browser worker can run. */
export const webTasks: { readonly prepareImage: (input: unknown) => Promise<TaskOutput<'prepareImage'>> } = {
  prepareImage: _prepareImage,
};
