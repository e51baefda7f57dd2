// Reading link statistics: loss between readings, the selected candidate pair, relay use from the
// candidate types that are known, and the capture constraints of the sound switches.
import { describe, expect, it } from 'vitest';
import { audioConstraints, readLinkStats, readMicLevel, type StatsReport } from './link_stats';

/**
 * Without a level the key is left out altogether, as in a report that has none, instead of being
 * present as undefined.
 */
const inbound = (lost: number, received: number, level?: number): StatsReport => ({
  id: 'in',
  type: 'inbound-rtp',
  kind: 'audio',
  packetsLost: lost,
  packetsReceived: received,
  ...(level === undefined ? {} : { audioLevel: level }),
});
/**
 * The fields are spread last, so a case can override the defaults, such as `state: 'failed'`. The
 * candidate ids are built from the pair's id: pair "a" looks for "a-l" and "a-r", the ids that the
 * cases give to `cand`.
 */
const pair = (id: string, fields: Record<string, unknown>): StatsReport => ({
  id,
  type: 'candidate-pair',
  state: 'succeeded',
  localCandidateId: `${id}-l`,
  remoteCandidateId: `${id}-r`,
  ...fields,
});
const cand = (id: string, side: 'local' | 'remote', type: string): StatsReport => ({
  id,
  type: `${side}-candidate`,
  candidateType: type,
});

describe('link statistics', () => {
  it('counts loss since the previous reading only, and none without movement or after a reset', () => {
    // Each reading overwrites these counters, so the expectations below hold only in this order.
    const counters = { lastLost: 0, lastReceived: 0 };
    // From zero, 5 lost of 5 + 95 packets is 5 percent.
    expect(readLinkStats([inbound(5, 95, 0.3)], counters)).toMatchObject({ loss: 5, audioLevel: 0.3 });
    // The same counts again make a total of 0, which gives null and not 0 percent; the missing
    // level reads as 0.
    expect(readLinkStats([inbound(5, 95)], counters)).toMatchObject({ loss: null, audioLevel: 0 });
    // Since the last reading 10 more were lost and 90 more received, so 10 of 100. Counted from
    // the start it would be 15 of 200, or 7.5.
    expect(readLinkStats([inbound(15, 185)], counters).loss).toBe(10);
    // The counters start again (a new stream): nothing negative.
    const reset = readLinkStats([inbound(1, 10)], counters);
    // Lost falls by 14 and received by 175, so the total is -189 and the loss is null.
    expect(reset.loss === null || reset.loss >= 0).toBe(true);
    // The lower counts are taken over even then, so the next reading is measured from the new
    // stream.
    expect(counters).toEqual({ lastLost: 1, lastReceived: 10 });
    // Of several audio reports the last one counts.
    expect(readLinkStats([inbound(0, 0), inbound(3, 28)], { lastLost: 1, lastReceived: 10 }).loss).toBe(10);
  });

  // Each row is a description, the reports, the expected round-trip time in ms and the expected
  // relay use. 0.0424 s becomes 42.4 and is rounded to 42. Relay use is null only when no
  // succeeded pair has a candidate of known type.
  it.each([
    [
      'the nominated pair over an earlier one',
      [
        pair('a', { currentRoundTripTime: 0.1 }),
        pair('b', { nominated: true, currentRoundTripTime: 0.0424 }),
      ],
      42,
      null,
    ],
    [
      'a succeeded pair when none is nominated',
      [pair('a', { currentRoundTripTime: 0.2 }), pair('b', {})],
      200,
      null,
    ],
    [
      'relay use from the local type alone',
      [pair('a', { nominated: true }), cand('a-l', 'local', 'relay')],
      null,
      true,
    ],
    [
      'relay use from the remote type alone',
      [pair('a', { nominated: true }), cand('a-r', 'remote', 'host')],
      null,
      false,
    ],
    [
      'no relay use when both are direct',
      [pair('a', { nominated: true }), cand('a-l', 'local', 'srflx'), cand('a-r', 'remote', 'host')],
      null,
      false,
    ],
    [
      'nothing from a pair that did not succeed',
      [
        pair('a', { state: 'failed', nominated: true, currentRoundTripTime: 1 }),
        cand('a-l', 'local', 'relay'),
      ],
      null,
      null,
    ],
  ])('takes %s', (_what, reports, rtt, relayed) => {
    // No row has an inbound report, so the counters play no part and start at zero.
    const stats = readLinkStats(reports as StatsReport[], { lastLost: 0, lastReceived: 0 });
    expect([stats.rtt, stats.relayed]).toEqual([rtt, relayed]);
  });

  it('reads the microphone level from the first audio source, and the switches as constraints', () => {
    // The louder video source comes first and must be skipped; of the two audio sources the first
    // one counts, unlike inbound reports, where the last does.
    expect(
      readMicLevel([
        { id: 'v', type: 'media-source', kind: 'video', audioLevel: 0.9 },
        { id: 'a', type: 'media-source', kind: 'audio', audioLevel: 0.25 },
        { id: 'b', type: 'media-source', kind: 'audio', audioLevel: 0.5 },
      ]),
    ).toBe(0.25);
    expect(readMicLevel([])).toBe(0);
    // Only noise is on, so a switch wired to the wrong constraint would show.
    const c = audioConstraints({ echo: false, noise: true, agc: false });
    expect([c.echoCancellation, c.noiseSuppression, c.autoGainControl]).toEqual([false, true, false]);
    // These values are the strings 'true' and 'false', not booleans. The high-pass filter follows
    // the noise switch.
    expect(c.mandatory).toEqual({
      googEchoCancellation: 'false',
      googEchoCancellation2: 'false',
      googDAEchoCancellation: 'false',
      googNoiseSuppression: 'true',
      googNoiseSuppression2: 'true',
      googHighpassFilter: 'true',
      googAutoGainControl: 'false',
      googAutoGainControl2: 'false',
    });
    expect(c.optional).toEqual([]);
  });
});
