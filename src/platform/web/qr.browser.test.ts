// The web QR service in a real browser: codes drawn by our encoder are read back by ZXing-C++, also
// after the gallery path (a PNG picture decoded and scaled) with the picture turned or inverted.
import { describe, expect, it } from 'vitest';
import type { Pixels, QrMatrix } from '../platform';
import { WebQr } from './qr';

const qr = new WebQr();
const CODE = 'velmor://u/alice_01#0123456789ABCDEF0123456789ABCDEF';
const GALLERY = { tryHarder: true, tryRotate: true, tryInvert: true };

/** The code drawn black on white, `scale` pixels per module, with a quiet zone of 4 modules. */
function draw(m: QrMatrix, scale = 6, invert = false): Pixels {
  // A version 4 code has 33 modules a side, so at the default scale the picture is (33 + 8) × 6 =
  // 246 pixels wide and high.
  const side = (m.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Taking off the 4 margin modules makes rows and columns negative in the top and left margin
      // and at least m.size in the other two, so the test for dark leaves the margin light.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < m.size && c < m.size && m.modules[r * m.size + c] === 1;
      // Comparing with invert swaps the two colours when it is set, and the quiet zone turns black
      // along with the rest.
      const v = dark !== invert ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  return { data, width: side, height: side };
}

/** The picture turned a quarter clockwise. */
function rotate90(p: Pixels): Pixels {
  const out = new Uint8ClampedArray(p.data.length);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const from = (y * p.width + x) * 4;
      // The pixel at (x, y) moves to row x, column height - 1 - y, in a picture whose width is the
      // old height. The top left pixel thus lands at the top right.
      const to = (x * p.height + (p.height - 1 - y)) * 4;
      out.set(p.data.subarray(from, from + 4), to);
    }
  return { data: out, width: p.height, height: p.width };
}

/** The picture with light and dark swapped. */
function invert(p: Pixels): Pixels {
  // Each fourth byte is alpha and stays as it is; inverting its 255 would make the picture
  // transparent.
  const data = p.data.map((v, i) => (i % 4 === 3 ? v : 255 - v));
  return { data, width: p.width, height: p.height };
}

/** The picture as PNG file bytes, as a gallery would hand it over. */
async function png(p: Pixels): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(p.width, p.height);
  canvas
    .getContext('2d')!
    .putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

describe('encode', () => {
  it.each([
    // Level M capacities: 14/26/42/62 bytes, 34/63 digits, 20 alphanumeric characters in version 1.
    ['a'.repeat(14), 1],
    ['a'.repeat(15), 2],
    ['a'.repeat(42), 3],
    ['a'.repeat(43), 4],
    ['1'.repeat(34), 1],
    ['1'.repeat(35), 2],
    ['HELLO WORLD 0123456:', 1],
    ['HELLO WORLD 0123456:X', 2],
    [CODE, 4],
  ])('%s takes the smallest version at level M (%i)', (text, version) => {
    const m = qr.encode(text);
    expect(m.version).toBe(version);
    // A version adds 4 modules a side: version 1 has 21 and version 4 has 33. CODE is 52 bytes
    // long, over the 42 of version 3 and within the 62 of version 4.
    expect(m.size).toBe(17 + 4 * version);
    expect(m.modules.length).toBe(m.size * m.size);
  });

  it.each([CODE, '01234567890123', 'HELLO WORLD', '你好，Velmor 👋'])('%s reads back', async (text) => {
    expect(await qr.read(draw(qr.encode(text)))).toEqual([text]);
  });
});

describe('read', () => {
  it('finds nothing in a blank picture and no inverted code without asking for it', async () => {
    const blank = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 };
    expect(await qr.read(blank, GALLERY)).toEqual([]);
    // The same picture is read twice, so the differing results come from tryInvert alone.
    const inverted = draw(qr.encode(CODE), 6, true);
    expect(await qr.read(inverted, { tryRotate: true })).toEqual([]);
    expect(await qr.read(inverted, { tryInvert: true })).toEqual([CODE]);
  });

  it('reads a code turned by 90 degrees, as the camera reader tries', async () => {
    expect(await qr.read(rotate90(draw(qr.encode(CODE))), { tryRotate: true })).toEqual([CODE]);
  });

  it('loads its engine from the app itself, never from another host', async () => {
    await qr.read(draw(qr.encode(CODE)));
    const wasm = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('.wasm'));
    // With an empty list the loop below would check nothing and still pass, so at least one .wasm
    // request must be on record.
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(location.origin);
  });
});

describe('gallery pictures', () => {
  it.each([
    ['turned by 90 degrees', (p: Pixels) => rotate90(p)],
    ['with inverted colours', (p: Pixels) => invert(p)],
  ])('a code %s is read from a PNG', async (_name, change) => {
    const bytes = await png(change(draw(qr.encode(CODE))));
    // The turned or inverted picture goes through PNG encoding and decodeImage first, so the
    // reader gets pixels the way a picked file would supply them.
    const pixels = await qr.decodeImage(bytes, 1600);
    expect(await qr.read(pixels, GALLERY)).toEqual([CODE]);
  });

  it('scales a large picture to 1600 pixels on its longer side and still reads it', async () => {
    const big = draw(qr.encode(CODE), 40); // 41 modules × 40 = 1640 pixels
    // The factor is 1600 / 1640, about 0.976, which leaves roughly 39 pixels for each module.
    const pixels = await qr.decodeImage(await png(big), 1600);
    expect(Math.max(pixels.width, pixels.height)).toBe(1600);
    expect(await qr.read(pixels, GALLERY)).toEqual([CODE]);
    const small = await qr.decodeImage(await png(draw(qr.encode(CODE), 2)), 1600);
    // At 2 pixels per module the picture is 82 pixels wide, under the limit, and must come back at
    // that size: small pictures are not enlarged.
    expect(small.width).toBe((33 + 8) * 2);
  });

  it('fails on a file that is not a picture', async () => {
    await expect(qr.decodeImage(new TextEncoder().encode('not a picture'), 1600)).rejects.toThrow();
  });
});
