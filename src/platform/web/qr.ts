// QR codes in the web shell: drawing through the shared encoder, reading with ZXing-C++ compiled to
// WebAssembly, the back camera through getUserMedia and gallery pictures through a file input.
// The reader's .wasm is bundled with the app and located here; it is never fetched from elsewhere.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CameraUnavailableError,
  GalleryUnavailableError,
  type FlashMode,
  type FrameRegion,
  type Pixels,
  type QrCamera,
  type QrMatrix,
  type QrReadOptions,
  type QrService,
} from '../platform';
import { encodeQr } from '../qr_encode';

/**
 * Null means that no load has begun or that the last one failed; otherwise it holds the load that
 * all reads share.
 */
let prepared: Promise<unknown> | null = null;

/** Loads the reader from the app's own copy of its .wasm, once. */
function prepareReader(): Promise<unknown> {
  // The promise itself is stored, not its result, so reads that overlap during the first load wait
  // for the same one.
  prepared ??= prepareZXingModule({
    overrides: {
      // The library asks where its files are; the .wasm is answered with the bundled URL, and
      // other names keep the prefix they came with.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    // A failed load (say, the file could not be read) is tried again by the next read.
    prepared = null;
    // Throwing again passes the failure to the reads that are waiting now; without it they would
    // go on as if the engine were ready.
    throw e;
  });
  return prepared;
}

/** The reader settings for one search; every search is off unless asked for. */
function readerOptions(options: QrReadOptions & { max?: number } = {}): ReaderOptions {
  return {
    formats: ['QRCode'],
    tryHarder: options.tryHarder ?? false,
    tryRotate: options.tryRotate ?? false,
    tryInvert: options.tryInvert ?? false,
    tryDownscale: options.tryDownscale ?? false,
    maxNumberOfSymbols: options.max ?? 1,
  };
}

// Capabilities and constraints that the DOM typings do not list yet.
interface CameraCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
}

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  // The hint tells the browser that pixels will be read back often, which suits the getImageData
  // calls made on these canvases.
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

/**
 * An open camera that owns its stream: frames are taken from a hidden video element, while a
 * preview can be attached, swapped or removed without disturbing them. It holds the device until
 * close() is called.
 */
class WebQrCamera implements QrCamera {
  readonly zoomRange: { min: number; max: number } | null;
  readonly hasTorch: boolean;
  private _flash: FlashMode = 'off';
  private _view: HTMLVideoElement | null = null;
  private _closed = false;
  /**
   * The canvas is kept between grabs and replaced when the size of the region changes.
   */
  private _ctx: CanvasRenderingContext2D | null = null;
  // A video element of its own feeds the frames, so the preview may come and go.
  private readonly _source: HTMLVideoElement;
  private readonly _track: MediaStreamTrack | undefined;

  constructor(private readonly _stream: MediaStream) {
    this._track = _stream.getVideoTracks()[0];
    // Where the track is missing or the browser has no getCapabilities, this is an empty object,
    // so the camera reports neither zoom nor torch.
    const caps = (this._track?.getCapabilities?.() ?? {}) as CameraCapabilities;
    // A range whose ends are equal leaves nothing to adjust and counts as no zoom.
    this.zoomRange =
      caps.zoom && caps.zoom.max > caps.zoom.min ? { min: caps.zoom.min, max: caps.zoom.max } : null;
    this.hasTorch = caps.torch === true;
    this._source = document.createElement('video');
    // Browsers commonly let a video start without a tap just when it is muted, and playsInline
    // keeps a phone from opening it full screen.
    this._source.muted = true;
    this._source.playsInline = true;
    this._source.srcObject = _stream;
    // A refused start is not an error here; frameSize() goes on returning null until a frame has
    // arrived.
    void this._source.play().catch(() => undefined);
  }

  get flash(): FlashMode {
    return this._flash;
  }

  attach(view: HTMLVideoElement | null): void {
    // The earlier preview lets go of the stream before another takes over; attaching the same
    // element again skips this.
    if (this._view && this._view !== view) this._view.srcObject = null;
    this._view = view;
    if (!view || this._closed) return;
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this._stream;
    void view.play().catch(() => undefined);
  }

  frameSize(): { width: number; height: number } | null {
    const v = this._source;
    // Until the first frame is decoded there is nothing to draw and the width may be 0. Callers
    // get null then, as they do after close().
    if (this._closed || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth === 0) return null;
    return { width: v.videoWidth, height: v.videoHeight };
  }

  grab(region: FrameRegion): Pixels | null {
    if (this.frameSize() === null) return null;
    // The region is in pixels of the video frame. Sides are rounded and kept at 1 or more, because
    // getImageData throws on a width or height of 0.
    const w = Math.max(1, Math.round(region.width));
    const h = Math.max(1, Math.round(region.height));
    let ctx = this._ctx;
    if (!ctx || ctx.canvas.width !== w || ctx.canvas.height !== h) ctx = this._ctx = canvas2d(w, h);
    ctx.drawImage(this._source, Math.round(region.x), Math.round(region.y), w, h, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  async setZoom(zoom: number): Promise<void> {
    const range = this.zoomRange;
    if (!range || !this._track) return;
    // A value outside the range is moved to its nearest end: with 1 to 5, asking for 8 gives 5 and
    // 0.5 gives 1.
    const z = Math.min(range.max, Math.max(range.min, zoom));
    await this._track.applyConstraints({ advanced: [{ zoom: z } as MediaTrackConstraintSet] });
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch || !this._track) return;
    await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    // The state changes after the constraint has been applied, so a rejected call leaves flash at
    // its former value.
    this._flash = on ? 'torch' : 'off';
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Stopping the tracks is what releases the camera; clearing srcObject alone would leave it
    // running.
    for (const t of this._stream.getTracks()) t.stop();
    this._source.srcObject = null;
    if (this._view) this._view.srcObject = null;
    this._view = null;
  }
}

export class WebQr implements QrService {
  encode(text: string): QrMatrix {
    return encodeQr(text);
  }

  async read(image: Pixels, options: QrReadOptions & { max?: number } = {}): Promise<string[]> {
    await prepareReader();
    const found = await readBarcodes(
      { data: image.data, width: image.width, height: image.height } as ImageData,
      readerOptions(options),
    );
    // Results the reader marks as not valid are dropped, so an empty list means that no readable
    // code was found.
    return found.filter((r) => r.isValid).map((r) => r.text);
  }

  async openCamera(): Promise<QrCamera> {
    // Outside a browser there is no navigator, and in an insecure context mediaDevices is
    // undefined; both end in CameraUnavailableError.
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraUnavailableError('no camera API');
    let stream: MediaStream;
    try {
      // Ideal values are wishes, so a device without a back camera or this resolution still opens
      // with what it has.
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      });
    } catch (e) {
      // The name of the browser's error becomes the message, for instance NotAllowedError when the
      // user refuses.
      throw new CameraUnavailableError(e instanceof Error ? e.name : String(e));
    }
    return new WebQrCamera(stream);
  }

  /**
   * Resolves with the bytes of the chosen file or with null when the user backs out. It rejects
   * when the picker cannot be opened or the file cannot be read.
   */
  pickImage(): Promise<Uint8Array | null> {
    if (typeof document === 'undefined') return Promise.reject(new GalleryUnavailableError('no document'));
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.dataset.galleryPicker = '';
      // Each way out calls this, so no hidden input stays behind in the document.
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buf) => resolve(new Uint8Array(buf)),
          (e: unknown) => reject(new GalleryUnavailableError(e instanceof Error ? e.name : String(e))),
        );
      });
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        done();
        reject(new GalleryUnavailableError(e instanceof Error ? e.name : String(e)));
      }
    });
  }

  async decodeImage(bytes: Uint8Array, maxSide: number): Promise<Pixels> {
    // The orientation stored in the photo is applied while decoding, so width and height below are
    // those of the upright picture. Bytes that are no picture reject here, before there is a
    // bitmap to close.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    try {
      // Pictures are shrunk but not enlarged: 4000 × 3000 with a limit of 1600 gives 0.4 and 1600
      // × 1200, while 800 × 600 keeps its size.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      // A very thin picture could round down to nothing: a side of 1 at 0.4 gives 0, which is
      // raised to 1 so that the canvas can be read.
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas2d(w, h);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h);
    } finally {
      // The decoded picture can take many megabytes, so it is released at once, also when drawing
      // throws.
      bitmap.close();
    }
  }
}
