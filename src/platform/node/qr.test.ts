// The Node QR service reads back what the shared encoder draws, from the package's own .wasm file.
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError, type Pixels, type QrMatrix } from '../platform';
import { NodeQr } from './qr';

/**
 * Paints the matrix as a picture the reader can scan: a white canvas with a border of 4 light
 * modules on each side, hence size + 8. With size 21 and scale 4 the side is (21 + 8) * 4 = 116
 * pixels.
 */
function draw(m: QrMatrix, scale = 4): Pixels {
  const side = (m.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Undoes scale and border: at scale 4, pixel 16 gives 16 / 4 - 4 = 0, the first module,
      // while pixels 0 to 15 give negatives and stay white.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      if (r >= 0 && c >= 0 && r < m.size && c < m.size && m.modules[r * m.size + c] === 1)
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  return { data, width: side, height: side };
}

describe('NodeQr', () => {
  const qr = new NodeQr();

  it('reads back an encoded contact code', async () => {
    const text = 'velmor://u/bob_2#0123456789ABCDEF0123456789ABCDEF';
    expect(await qr.read(draw(qr.encode(text)))).toEqual([text]);
  });

  it('has no camera, and hands out the queued picks', async () => {
    await expect(qr.openCamera()).rejects.toBeInstanceOf(CameraUnavailableError);
    qr.picks.push(new Uint8Array([1]), null);
    expect(await qr.pickImage()).toEqual(new Uint8Array([1]));
    expect(await qr.pickImage()).toBeNull();
    // The queued null came out before; this null comes from the empty queue.
    expect(await qr.pickImage()).toBeNull();
  });
});
