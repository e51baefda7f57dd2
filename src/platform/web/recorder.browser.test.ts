// The web recorder with the browser's fake microphone: a real MPEG-4 file in the app's files that the
// browser can play back, and levels in dBFS.
import { afterEach, describe, expect, it } from 'vitest';
import { VOICE_RECORD_SETTINGS } from '../../core/media/recording';
import { WebFiles } from './files';
import { levelOf, recordType, WebRecorders } from './recorder';

const folder = `rec-${Math.random().toString(36).slice(2)}`;
const files = new WebFiles(folder);

afterEach(async () => {
  await files.removeTree('/support');
});

const ascii = (b: Uint8Array) => String.fromCharCode(...b);

describe('the web recorder', () => {
  it('records the microphone into an MPEG-4 file the browser can decode, never WebM', async () => {
    await files.mkdirs('/support/rec');
    const path = '/support/rec/voice.m4a';
    const recorder = new WebRecorders(files).create();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(VOICE_RECORD_SETTINGS, path);
    const levels: number[] = [];
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => setTimeout(r, 100));
      levels.push(await recorder.level());
    }
    expect(await recorder.stop()).toBe(path);
    await recorder.release();

    const bytes = (await files.read(path))!;
    // An ISO base media file: its first box is "ftyp".
    expect(ascii(bytes.subarray(4, 8))).toBe('ftyp');
    expect([...bytes.subarray(0, 4)]).not.toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    for (const level of levels) expect(level >= -160 && level <= 0).toBe(true);
    // The fake microphone beeps, so some samples are well above silence.
    expect(Math.max(...levels)).toBeGreaterThan(-60);

    // The browser's own decoder reads it back: one channel, as long as it was recorded.
    const ctx = new AudioContext();
    const decoded = await ctx.decodeAudioData(new Uint8Array(bytes).buffer);
    await ctx.close();
    expect(decoded.numberOfChannels).toBe(1);
    expect(decoded.duration).toBeGreaterThan(1);
  });

  it('answers null when stopped before a start, and releases twice without harm', async () => {
    const recorder = new WebRecorders(files).create();
    expect(await recorder.stop()).toBeNull();
    await recorder.release();
    await recorder.release();
    await expect(recorder.start(VOICE_RECORD_SETTINGS, '/support/x.m4a')).rejects.toThrow();
  });

  it('picks AAC-LC first, Opus in MPEG-4 without an AAC encoder, and nothing else', () => {
    expect(recordType(() => true)).toBe('audio/mp4;codecs=mp4a.40.2');
    expect(recordType((t) => t !== 'audio/mp4;codecs=mp4a.40.2')).toBe('audio/mp4;codecs=opus');
    expect(recordType((t) => t.startsWith('audio/webm'))).toBeNull();
  });

  it('reads the level of samples in dBFS', () => {
    expect(levelOf(new Float32Array(64))).toBe(-160);
    expect(levelOf(new Float32Array(64).fill(1))).toBeCloseTo(0);
    expect(levelOf(new Float32Array(64).fill(0.1))).toBeCloseTo(-20);
  });
});
