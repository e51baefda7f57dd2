// Reading a link's statistics reports: the audio level and packet loss of what arrives, and the
// round-trip time and relay use of the selected candidate pair.
import { LinkStats } from '../../core/voice/engine_ports';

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
  const typeOf = (id: unknown): string | undefined => (typeof id === 'string' ? types.get(id) : undefined);
  return new LinkStats(
    pair ? readRelayed(typeOf(pair.localCandidateId), typeOf(pair.remoteCandidateId)) : null,
    pair ? readRtt(pair) : null,
    inbound ? readLoss(inbound, counters) : null,
    inbound ? level(inbound.audioLevel) : 0,
  );
}

/** The loss in percent of an inbound audio report since the counters' reading, which it then becomes. */
export function readLoss(inbound: StatsReport, counters: PacketCounters): number | null {
  const lost = count(inbound.packetsLost);
  const received = count(inbound.packetsReceived);
  const dLost = lost - counters.lastLost;
  const dTotal = dLost + received - counters.lastReceived;
  counters.lastLost = lost;
  counters.lastReceived = received;
  return dTotal > 0 ? (Math.min(Math.max(dLost, 0), LOSS_CLAMP) * 100) / dTotal : null;
}

/** The round-trip time in ms of a candidate pair's report. */
export function readRtt(pair: StatsReport): number | null {
  const seconds = pair.currentRoundTripTime;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

/** Whether a pair goes through a relay, from the types of its candidates; null when neither is known. */
export function readRelayed(localType: string | undefined, remoteType: string | undefined): boolean | null {
  if (localType === undefined && remoteType === undefined) return null;
  return localType === 'relay' || remoteType === 'relay';
}

/** The audio level of the microphone in one reading: the first audio "media-source" report's. */
export function readMicLevel(reports: Iterable<StatsReport>): number {
  for (const r of reports) {
    if (r.type === 'media-source' && r.kind === 'audio') return readLevel(r);
  }
  return 0;
}

/** The "audioLevel" of a report, 0 when absent. */
export function readLevel(report: StatsReport): number {
  return level(report.audioLevel);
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
