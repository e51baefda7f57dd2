// Image preparation: a picture becomes a clean, upright JPEG of bounded size with a tiny preview that
// travels inside the message. The codec work runs in a fresh worker of the platform ("prepareImage");
// this side only chooses the settings and checks what comes back.
import type { Compute } from '../../platform/platform';

export interface PreparedImage {
  /** The picture to send, JPEG. */
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Base64 (standard, padded) of the preview JPEG. */
  thumb: string;
}

/** What the worker task takes. */
export interface PrepareImageInput {
  bytes: Uint8Array;
  /** Longest side at most, in pixels. */
  side: number;
  /** JPEG quality, 0..100. */
  quality: number;
}

export const NORMAL_SIDE = 2_048;
export const NORMAL_QUALITY = 82;
const FULL_SIDE = 100_000;
const FULL_QUALITY = 95;
export const THUMB_SIDE = 32;
export const THUMB_QUALITY = 45;

/**
 * The size of a picture of `width` × `height` fitted to a longer side of at most `limit`: a picture
 * taller than wide gets the limit as its height, any other (square ones too) as its width; the other
 * side in proportion, rounded to the nearest pixel (at least 1). Pictures within the limit keep their size.
 */
export function fitSide(width: number, height: number, limit: number): [number, number] {
  if (Math.max(width, height) <= limit) return [width, height];
  if (height > width) return [Math.max(1, Math.round((width * limit) / height)), limit];
  return [limit, Math.max(1, Math.round((height * limit) / width))];
}

function isPrepared(v: unknown): v is PreparedImage {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    p.jpeg instanceof Uint8Array &&
    Number.isSafeInteger(p.width) &&
    Number.isSafeInteger(p.height) &&
    typeof p.thumb === 'string'
  );
}

/**
 * The picture prepared for sending, or null when the bytes are no picture the codec reads. `fullSize`
 * keeps its size at a higher quality. Other failures of the worker reach the caller unchanged.
 */
export async function prepareImage(
  compute: Compute,
  bytes: Uint8Array,
  fullSize: boolean,
): Promise<PreparedImage | null> {
  const input: PrepareImageInput = {
    bytes,
    side: fullSize ? FULL_SIDE : NORMAL_SIDE,
    quality: fullSize ? FULL_QUALITY : NORMAL_QUALITY,
  };
  const out = await compute.run('prepareImage', input);
  if (out === null) return null;
  if (!isPrepared(out)) throw new Error('the prepared image is malformed');
  return out;
}

/**
 * The JPEG without its metadata segments: every APP1..APP15 (EXIF, XMP, colour profile, vendor data)
 * and comment before the image data is dropped; the JFIF header and the image itself stay. Some
 * encoders write a colour profile of their own; a picture sent from here carries none.
 */
export function stripJpegMetadata(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const keep: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    // Start of scan: the rest is image data.
    if (marker === 0xda) break;
    const end = i + 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
    if (end > jpeg.length) return jpeg;
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) keep.push(jpeg.subarray(i, end));
    i = end;
  }
  keep.push(jpeg.subarray(i));
  const out = new Uint8Array(keep.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of keep) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
