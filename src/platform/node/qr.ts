// QR codes for tests in Node: the shared encoder and ZXing-C++ read from the package's own .wasm file.
// Node has no camera and no gallery: the camera is unavailable, and picked pictures come from a
// queue that a test fills.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  CameraUnavailableError,
  type Pixels,
  type QrCamera,
  type QrMatrix,
  type QrReadOptions,
  type QrService,
} from '../platform';
import { encodeQr } from '../qr_encode';

let prepared: Promise<unknown> | null = null;

function prepareReader(): Promise<unknown> {
  if (prepared) return prepared;
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return prepared;
}

export class NodeQr implements QrService {
  /** Pictures that `pickImage` hands out, oldest first; null stands for a cancelled pick. */
  readonly picks: (Uint8Array | null)[] = [];

  encode(text: string): QrMatrix {
    return encodeQr(text);
  }

  async read(image: Pixels, options: QrReadOptions & { max?: number } = {}): Promise<string[]> {
    await prepareReader();
    const found = await readBarcodes(
      { data: image.data, width: image.width, height: image.height } as ImageData,
      {
        formats: ['QRCode'],
        tryHarder: options.tryHarder ?? false,
        tryRotate: options.tryRotate ?? false,
        tryInvert: options.tryInvert ?? false,
        tryDownscale: options.tryDownscale ?? false,
        maxNumberOfSymbols: options.max ?? 1,
      },
    );
    return found.filter((r) => r.isValid).map((r) => r.text);
  }

  async openCamera(): Promise<QrCamera> {
    throw new CameraUnavailableError('no camera in Node');
  }

  async pickImage(): Promise<Uint8Array | null> {
    return this.picks.shift() ?? null;
  }

  async decodeImage(_bytes: Uint8Array, _maxSide: number): Promise<Pixels> {
    throw new Error('no image codec in Node');
  }
}
