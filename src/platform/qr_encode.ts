// The QR encoder shared by the web and Node platforms: error correction level M, the smallest version
// that holds the text, and one segment whose mode follows the content.
import QRCode, { type QRCodeSegment } from 'qrcode';
import type { QrMatrix } from './platform';

const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]+$/;

/** The segment mode of a text: numeric for digits only, alphanumeric within that set, else bytes. */
function qrMode(text: string): 'numeric' | 'alphanumeric' | 'byte' {
  if (/^[0-9]+$/.test(text)) return 'numeric';
  if (ALPHANUMERIC.test(text)) return 'alphanumeric';
  return 'byte';
}

/** The modules of the text's QR code; fails when the text is too long for any version. */
export function encodeQr(text: string): QrMatrix {
  // One segment in one mode: the library's own optimiser would split a code into mixed segments.
  // An empty text has no numeric or alphanumeric form, so it goes as (zero) bytes.
  const mode = text === '' ? 'byte' : qrMode(text);
  const segment = { data: text, mode } as QRCodeSegment;
  const code = QRCode.create([segment], { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { size, modules: Uint8Array.from(data, (v) => (v ? 1 : 0)), version: code.version };
}
