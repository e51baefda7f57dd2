// The data of media messages that needs no model: file names, labels, durations, waveforms and the
// texts of media failures.
import { AppError } from '../base/errors';
import { tryB64decode } from '../crypto/crypto';
import { RelayException } from '../relay/relay';
import { MediaException } from './media_error';

const NAME_LIMIT = 200;
const EXTENSION_LIMIT = 12;
const FALLBACK_NAME = '文件';

/**
 * A file name that is safe as one path segment: the last part of any path, without control
 * characters and surrounding white space, at most 200 characters with its extension kept.
 */
export function cleanFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || clean === '.' || clean === '..') return FALLBACK_NAME;
  // Counted in code points, so a cut never splits a character in two.
  const chars = [...clean];
  if (chars.length <= NAME_LIMIT) return clean;
  const dot = chars.lastIndexOf('.');
  const ext = dot > 0 && chars.length - dot <= EXTENSION_LIMIT ? chars.slice(dot) : [];
  return [...chars.slice(0, NAME_LIMIT - ext.length), ...ext].join('');
}

/** Rounds halves away from zero. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Minutes, a colon and two-digit seconds: 7 s → "0:07", 600 s → "10:00". */
export function formatDuration(milliseconds: number): string {
  const seconds = roundAway(milliseconds / 1000);
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const WAVE_BUCKETS = 40;

/** The waveform of a voice note from its level readings (dBFS): one hex digit per bucket. */
export function voiceWave(samples: readonly number[]): string | null {
  const n = samples.length;
  if (n < 4) return null;
  const c = Math.min(n, WAVE_BUCKETS);
  let out = '';
  for (let i = 0; i < c; i++) {
    const start = Math.floor((i * n) / c);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / c)));
    let level = -160;
    for (let j = start; j < end; j++) {
      const v = samples[j]!;
      if (Number.isFinite(v) && v > level) level = v;
    }
    const digit = roundAway(Math.min(1, Math.max(0, (level + 50) / 45)) * 15);
    out += digit.toString(16);
  }
  return out;
}

export function isVoiceWave(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{1,40}$/.test(text);
}

/** The preview text of a media message. */
export function _mediaLabel(kind: string, data: Record<string, unknown> | null): string {
  if (kind === 'image') return '[图片]';
  if (kind === 'voice') {
    const dur = data?.dur;
    return `[语音] ${formatDuration(typeof dur === 'number' && Number.isFinite(dur) ? dur : 0)}`;
  }
  const name = data?.name;
  return `[文件] ${typeof name === 'string' ? name : ''}`;
}

/** The text of any failure of a media operation. */
export function describeMediaError(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof RelayException) {
    return error.code === 'offline' ? '未连接到服务器' : new MediaException(error.code).message;
  }
  if (error instanceof MediaException) return error.message;
  return '出错了，请重试';
}

/** Base64 that decodes to exactly n bytes. */
export function _isBytes(v: unknown, n = 32): v is string {
  return tryB64decode(v)?.length === n;
}

export function _isBase64(v: unknown): v is string {
  return tryB64decode(v) !== null;
}

const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v'];

/** A file message that holds a video: its type says so, or its name ends as a video's does. */
export function isVideo(message: { readonly data: Readonly<Record<string, unknown>> | null }): boolean {
  const mime = message.data?.mime;
  if (typeof mime === 'string' && mime.startsWith('video/')) return true;
  const name = message.data?.name;
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return VIDEO_ENDINGS.some((e) => lower.endsWith(e));
}

/** The text of a byte count shown by every media screen: "1023 B", "1.0 KB", "10 KB", "1.00 GB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  if (n >= 1_073_741_824) return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
