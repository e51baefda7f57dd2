// The page of the image benchmark: the app's preparation (a fresh worker per picture) against the same
// decode, scale and encode in one worker started once. Each step answers its time in milliseconds.
import { NORMAL_QUALITY, NORMAL_SIDE, prepareImage } from '../src/core/media/image';
import { WebCompute } from '../src/platform/web/compute';

const compute = new WebCompute();
let photo: Uint8Array = new Uint8Array(0);
let direct: Worker | null = null;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** A 4,000 × 3,000 photo-like JPEG: smooth gradients with fine noise, as a camera gives. */
async function makePhoto(): Promise<Uint8Array> {
  const w = 4000;
  const h = 3000;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#e8c07d');
  g.addColorStop(1, '#4b7f52');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const noise = ctx.getImageData(0, 0, w, h);
  const px = noise.data;
  for (let i = 0; i < px.length; i += 4) {
    const n = (Math.random() - 0.5) * 24;
    px[i] = px[i]! + n;
    px[i + 1] = px[i + 1]! + n;
    px[i + 2] = px[i + 2]! + n;
  }
  ctx.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

function ask(worker: Worker, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.postMessage(message);
  });
}

const bench = {
  async prepare(): Promise<number> {
    photo = await makePhoto();
    direct = new Worker(new URL('./image_direct_worker.ts', import.meta.url), { type: 'module' });
    await new Promise((resolve) => (direct!.onmessage = resolve));
    return photo.length;
  },
  /** A fresh compute worker that does next to nothing: what starting one costs. */
  workerStart(): Promise<number> {
    return timed(() => compute.run('sha256', new Uint8Array(0)));
  },
  ours(): Promise<number> {
    return timed(async () => {
      const out = await prepareImage(compute, photo, false);
      if (out?.width !== 2048) throw new Error('unexpected result');
    });
  },
  reference(): Promise<number> {
    return timed(async () => {
      const input = { bytes: photo, side: NORMAL_SIDE, quality: NORMAL_QUALITY };
      if ((await ask(direct!, input)) !== 2048) throw new Error('unexpected result');
    });
  },
  cleanup(): void {
    direct?.terminate();
  },
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
