// The pickers of the web shell: one gallery picture chosen through a file input, turned upright (the
// browser applies the orientation tag when decoding), scaled down to fit a box and encoded as JPEG.
import { AppError } from '../../core/base/errors';
import type { Pickers } from '../platform';

/** Marks the picker's input while it waits for a choice, so tests and automation can find it. */
export const PICKER_ATTRIBUTE = 'data-image-picker';

export class WebPickers implements Pickers {
  async pickScaledImage(maxSide: number, quality: number): Promise<Uint8Array | null> {
    const file = await pickFile('image/*');
    if (file === null) return null;
    return scaleToJpeg(file, maxSide, quality);
  }
}

function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute(PICKER_ATTRIBUTE, '');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** The picture scaled to fit the box and encoded as JPEG at the quality (0 to 1). */
export async function scaleToJpeg(blob: Blob, maxSide: number, quality: number): Promise<Uint8Array> {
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
