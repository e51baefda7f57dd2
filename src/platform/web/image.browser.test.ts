/*
 * Pictures drawn on a canvas go through `prepareImage` with the browser's own codec, and the
 * results are decoded again, so that sizes, colours and metadata are checked on the real bytes and
 * not only on the returned numbers. Small JPEG helpers add an orientation tag to the input and
 * look for leftover segments in the output. The last group takes the same path through a whole
 * conversation: one user sends a picture, and the other receives the message, downloads the media
 * and decodes it. Its steps depend on their order, since the download needs the received message.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { AppModel } from '../../core/model';
import { MessageStatus } from '../../core/app/records';
import { b64decode, randomBytes } from '../../core/crypto/crypto';
import { fitSide, prepareImage } from '../../core/media/image';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import { WebCompute } from './compute';

const compute = new WebCompute();

/** A JPEG of the size: left half red, right half blue. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width - width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF segment right after its start: orientation 6 (turn 90° clockwise to show). */
function withExifRotation(jpeg: Uint8Array): Uint8Array {
  // The length of 34 counts its own 2 bytes but not the marker: 2 + 6 + 8 + 2 + 12 + 4. The whole
  // segment is therefore 36 bytes, and changing an entry means changing the length too.
  const hex = [
    'ffe10022', // APP1, length 34
    '457869660000', // "Exif\0\0"
    '4d4d002a00000008', // big-endian TIFF, first IFD at 8
    '0001', // one entry
    '011200030000000100060000', // Orientation (SHORT, 1) = 6
    '00000000', // no next IFD
  ].join('');
  const exif = Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  const out = new Uint8Array(jpeg.length + exif.length);
  // The first two bytes are the JPEG's start marker, which must stay in front. Everything after it
  // moves back by the 36 bytes of the segment.
  out.set(jpeg.subarray(0, 2));
  out.set(exif, 2);
  out.set(jpeg.subarray(2), 2 + exif.length);
  return out;
}

/** Whether the JPEG holds an APP1 segment (EXIF or XMP) or an ICC profile (APP2) before its image data. */
function hasMetadata(jpeg: Uint8Array): boolean {
  let i = 2;
  // Four bytes are needed for a marker and its length. The walk ends with false at a byte that
  // starts no marker, so a broken file counts as having no metadata.
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    // 0xfe is a comment segment, which counts as metadata too.
    if (marker === 0xe1 || marker === 0xe2 || marker === 0xfe) return true;
    // After the start of scan comes compressed image data, which has no segment lengths to step
    // over.
    if (marker === 0xda) return false;
    // The length is big-endian and includes its own two bytes, so only the marker's two are added:
    // a length of 34 moves on by 36.
    i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  }
  return false;
}

async function decoded(jpeg: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
}

/** The colour at (x, y) of the picture: 'red', 'blue' or 'other'. */
function colourAt(bitmap: ImageBitmap, x: number, y: number): string {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const [r, , b] = ctx.getImageData(x, y, 1, 1).data;
  // JPEG is lossy, so the colours come back near pure red or blue and not exact; the wide limits
  // allow for that.
  if (r! > 200 && b! < 60) return 'red';
  if (b! > 200 && r! < 60) return 'blue';
  return 'other';
}

describe('prepareImage', () => {
  // Each row is the source size, the full-size switch, the expected size and the preview's. For
  // 1000 × 3000 the long side becomes 2048 and the other 682.67, rounded to 683; the preview is
  // fitted from that, 10.67 rounded to 11. The 1500 × 1000 row shows that nothing is enlarged.
  it.each([
    [4000, 3000, false, 2048, 1536, 32, 24],
    [4000, 3000, true, 4000, 3000, 32, 24],
    [1000, 3000, false, 683, 2048, 11, 32],
    [1500, 1000, false, 1500, 1000, 32, 21],
    [3000, 3000, false, 2048, 2048, 32, 32],
  ])('%i × %i (full size %s) → %i × %i, preview %i × %i', async (w, h, full, ew, eh, tw, th) => {
    const out = (await prepareImage(compute, await picture(w, h), full))!;
    expect([out.width, out.height]).toEqual([ew, eh]);
    const jpeg = await decoded(out.jpeg);
    expect([jpeg.width, jpeg.height]).toEqual([ew, eh]);
    expect(hasMetadata(out.jpeg)).toBe(false);
    const thumb = b64decode(out.thumb);
    // These are the start bytes of a JPEG, so the preview is bare Base64 without a data URL
    // prefix.
    expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]);
    expect(hasMetadata(thumb)).toBe(false);
    const t = await decoded(thumb);
    expect([t.width, t.height]).toEqual([tw, th]);
  });

  it('turns a photo upright by its orientation tag and drops the tag', async () => {
    const tagged = withExifRotation(await picture(300, 200));
    // Makes sure that the tag was really inserted; otherwise its absence from the output would
    // prove nothing.
    expect(hasMetadata(tagged)).toBe(true);
    const out = (await prepareImage(compute, tagged, false))!;
    expect([out.width, out.height]).toEqual([200, 300]);
    expect(hasMetadata(out.jpeg)).toBe(false);
    // Turned clockwise: the left half is now on top. Decoded without applying any tag.
    const shown = await createImageBitmap(new Blob([out.jpeg as BlobPart]), { imageOrientation: 'none' });
    expect([shown.width, shown.height]).toEqual([200, 300]);
    // The 150 left columns become the 150 top rows, so the colours meet at y = 150, and both
    // sample points lie well away from that blurred edge.
    expect(colourAt(shown, 100, 40)).toBe('red');
    expect(colourAt(shown, 100, 260)).toBe('blue');
  });

  it('gives none for bytes that are no picture', async () => {
    expect(await prepareImage(compute, randomBytes(5000), false)).toBeNull();
    expect(await prepareImage(compute, new Uint8Array(0), true)).toBeNull();
  });

  it('rounds the other side to the nearest pixel, at least one', () => {
    expect(fitSide(2049, 1, 2048)).toEqual([2048, 1]);
    // 1 × 32 / 5000 rounds to 0 and is raised to 1, since a canvas needs a pixel to draw on.
    expect(fitSide(1, 5000, 32)).toEqual([1, 32]);
    expect(fitSide(10, 10, 32)).toEqual([10, 10]);
  });
});

describe('a picture between two phones', () => {
  // Starts empty so that the closing hook has a list even when making the users fails.
  let models: AppModel[] = [];
  afterAll(() => closeBrowserUsers(models));

  it('is prepared, sent, and opens on the other side', async () => {
    models = await makeBrowserUsers(['picweb1', 'picweb2'], { friends: true });
    const [alice, bob] = models as [AppModel, AppModel];
    const dm = await alice.openDM(bob.me);
    // The scale is 2048 / 2500 = 0.8192, which makes the height 819.2 and so 819 in the checks
    // below.
    await alice.sendImage(dm, await picture(2500, 1000), false);
    const list = alice.messages.get(dm)!;
    const own = list[list.length - 1]!;
    expect(own.data).toMatchObject({ name: 'image.jpg', mime: 'image/jpeg', w: 2048, h: 819 });
    await until(() => own.status === MessageStatus.sent, 15_000, 'sent');
    // The temporary JPEG is gone; its empty private folder may stay.
    const tmp = `${alice.media.folder}/tmp`;
    for (const dir of await alice.platform.files.list(tmp))
      expect(await alice.platform.files.list(`${tmp}/${dir}`)).toEqual([]);

    // Each side files the conversation under the other user, so Bob's key carries Alice's id.
    const back = `dm:${alice.me}`;
    await until(() => (bob.messages.get(back) ?? []).some((m) => m.id === own.id), 15_000, 'received');
    const got = bob.messages.get(back)!.find((m) => m.id === own.id)!;
    // Size and preview arrive with the message itself, before the picture is downloaded.
    expect(got.data).toMatchObject({ w: 2048, h: 819, thumb: own.data!.thumb });
    await bob.downloadMedia(got, back);
    const bytes = await bob.mediaBytes(got);
    const shown = await decoded(bytes);
    expect([shown.width, shown.height]).toEqual([2048, 819]);
    // Unlike `prepareImage`, which answers null for such bytes, sending rejects with a message for
    // the user.
    await expect(alice.sendImage(dm, randomBytes(100), false)).rejects.toThrow('这张图片的格式不支持');
  });
});
