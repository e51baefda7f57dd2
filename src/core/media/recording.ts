// How voice notes are recorded: the encoder settings every phone uses, and the limits of one note.
import type { RecordSettings } from '../../platform/platform';

/** AAC-LC in an MPEG-4 audio file, 32 kbit/s at 22,050 Hz, one channel, the microphone unprocessed. */
export const VOICE_RECORD_SETTINGS: RecordSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 32_000,
  sampleRate: 22_050,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  bluetooth: true,
  pauseOnInterruption: true,
});

/** The longest voice note; recording stops and sends by itself there. */
export const VOICE_MAX_MS = 120_000;
/** Shorter recordings are dropped. */
export const VOICE_MIN_MS = 1_000;
