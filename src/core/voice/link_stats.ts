// Reading a link's statistics reports: the audio level and packet loss of what arrives, and the
// round-trip time and relay use of the selected candidate pair.
import { LinkStats } from './room_voice';

/** One statistics report: its id, its type and its values. */
export type StatsReport = Readonly<Record<string, unknown>> & { readonly id: string; readonly type: string };

/** The packet counters of the previous reading; updated by `readLinkStats`. */
export interface PacketCounters {
  lastLost: number;
  lastReceived: number;
}

const LOSS_CLAMP = 2 ** 30;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function level(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The statistics of one reading. Loss counts only packets since the previous reading, and a counter
 * that went back (a reset) gives no negative loss.
 */
export function readLinkStats(reports: Iterable<StatsReport>, counters: PacketCounters): LinkStats {
  let inbound: StatsReport | null = null;
  let pair: StatsReport | null = null;
  const types = new Map<string, string>();
  for (const r of reports) {
    switch (r.type) {
      case 'inbound-rtp':
        // Of several audio reports the last one wins.
        if (r.kind === 'audio' || r.mediaType === 'audio') inbound = r;
        break;
      case 'candidate-pair':
        if (r.state === 'succeeded' && (r.nominated === true || pair === null)) pair = r;
        break;
      case 'local-candidate':
      case 'remote-candidate':
        if (typeof r.candidateType === 'string') types.set(r.id, r.candidateType);
        break;
      default:
        break;
    }
  }
  let audioLevel = 0;
  let loss: number | null = null;
  if (inbound) {
    audioLevel = level(inbound.audioLevel);
    const lost = count(inbound.packetsLost);
    const received = count(inbound.packetsReceived);
    const dLost = lost - counters.lastLost;
    const dTotal = dLost + received - counters.lastReceived;
    if (dTotal > 0) loss = (Math.min(Math.max(dLost, 0), LOSS_CLAMP) * 100) / dTotal;
    counters.lastLost = lost;
    counters.lastReceived = received;
  }
  let rtt: number | null = null;
  let relayed: boolean | null = null;
  if (pair) {
    const seconds = pair.currentRoundTripTime;
    if (typeof seconds === 'number' && Number.isFinite(seconds)) rtt = Math.round(seconds * 1000);
    const local = typeof pair.localCandidateId === 'string' ? types.get(pair.localCandidateId) : undefined;
    const remote = typeof pair.remoteCandidateId === 'string' ? types.get(pair.remoteCandidateId) : undefined;
    if (local !== undefined || remote !== undefined) relayed = local === 'relay' || remote === 'relay';
  }
  return new LinkStats(relayed, rtt, loss, audioLevel);
}

/** The audio level of the microphone in one reading: the first audio "media-source" report's. */
export function readMicLevel(reports: Iterable<StatsReport>): number {
  for (const r of reports) {
    if (r.type === 'media-source' && r.kind === 'audio') return level(r.audioLevel);
  }
  return 0;
}

/** The capture constraints of the sound switches, in the engine's map form. */
export function audioConstraints(sound: { echo: boolean; noise: boolean; agc: boolean }): {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  mandatory: Record<string, string>;
  optional: unknown[];
} {
  const t = (b: boolean): string => (b ? 'true' : 'false');
  return {
    echoCancellation: sound.echo,
    noiseSuppression: sound.noise,
    autoGainControl: sound.agc,
    mandatory: {
      googEchoCancellation: t(sound.echo),
      googEchoCancellation2: t(sound.echo),
      googDAEchoCancellation: t(sound.echo),
      googNoiseSuppression: t(sound.noise),
      googNoiseSuppression2: t(sound.noise),
      googHighpassFilter: t(sound.noise),
      googAutoGainControl: t(sound.agc),
      googAutoGainControl2: t(sound.agc),
    },
    optional: [],
  };
}
