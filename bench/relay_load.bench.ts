// A signed-in client's request round trip while another connection sends the largest frames its state
// allows, against the same client's round trip on the idle relay in the same run. The flooding
// connection runs on a worker thread; the relay keeps its ordinary limits.
import { Worker } from 'node:worker_threads';
import { MAX_FRAME_STRUCTURE, PRE_AUTH_FRAME_BYTES, SMALL_FRAME_BYTES } from '../relay/frames.ts';
import { MAX_CT_BYTES } from '../relay/messaging.ts';
import { MAX_FRAME_BYTES } from '../relay/server.ts';
import { authText, type Relay } from '../src/core/relay/relay.ts';
import { connectUser, registerUser, type TestRelay, type TestUser } from '../src/testing/relay.ts';
import type { FloodMessage, FloodSetup } from './frame_flood.ts';
import { startFileRelay } from './file_relay.ts';
import { note, report } from './lib.ts';

/** The flooding thread: TypeScript like the benchmarks, so it registers the same loader first. */
const FLOOD_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./frame_flood.ts', import.meta.url).href)});
});`;

/** How long each state's flood runs while the round trips are measured. */
const FLOOD_MS = 4000;
/**
 * Connections of the measured client; each may send 500 frames a second, 2000 at once, so that
 * many keep its round trips clear of its own pace.
 */
const CLIENT_CONNECTIONS = 64;

interface RoundTrips {
  count: number;
  meanMs: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * One request after another for `ms`: "room_leave" outside any room, a request that neither waits
 * for the disk nor counts as a lookup, so what is measured is the relay's own turn-around. They take
 * turns over the client's connections, so that the relay's pace of each connection (500 frames a
 * second) does not set the round trip instead.
 */
async function roundTrips(client: readonly Relay[], ms: number): Promise<RoundTrips> {
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const start = performance.now();
    await client[i % client.length]!.request({ t: 'room_leave' });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  return {
    count: times.length,
    meanMs: total / times.length,
    p99Ms: times[Math.floor(times.length * 0.99)]!,
    maxMs: times[times.length - 1]!,
  };
}

/** Runs a flood of `frame` on its own thread while the client's round trips are measured. */
async function underFlood(
  relay: TestRelay,
  client: readonly Relay[],
  frame: string,
  flooder: TestUser | null,
): Promise<{ trips: RoundTrips; frames: number }> {
  const setup: FloodSetup = { url: relay.url, frame, username: flooder?.username ?? null };
  const worker = new Worker(FLOOD_WORKER, { eval: true, workerData: setup });
  let flooding!: () => void;
  const started = new Promise<void>((r) => (flooding = r));
  let stopped!: (frames: number) => void;
  const done = new Promise<number>((r) => (stopped = r));
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  worker.on('message', (m: FloodMessage) => {
    if (m.t === 'nonce' && flooder) {
      void flooder.identity
        .sign(authText(m.nonce, flooder.username))
        .then((sig) => worker.postMessage({ t: 'sig', sig }));
    } else if (m.t === 'flooding') flooding();
    else if (m.t === 'stopped') stopped(m.frames);
  });
  try {
    await Promise.race([started, failed]);
    const trips = await roundTrips(client, FLOOD_MS);
    worker.postMessage({ t: 'stop' });
    const frames = await Promise.race([done, failed]);
    return { trips, frames };
  } finally {
    await worker.terminate();
  }
}

/** Nested arrays: what costs a parse the most per byte. */
function nested(pairs: number): string {
  return '['.repeat(pairs) + ']'.repeat(pairs);
}

/**
 * The costliest 16 MiB "send" the relay still parses: as much structure as a large frame may hold,
 * and the rest one long text.
 */
function costliestSend(): string {
  const head = `{"t":"send","to":${nested(MAX_FRAME_STRUCTURE - 8)},"pad":"`;
  const tail = '","id":"x"}';
  return head + 'A'.repeat(MAX_FRAME_BYTES - head.length - tail.length) + tail;
}

/** A valid 16 MiB "send": full-size copies to as many recipients as fit. */
function fullSend(recipients: readonly string[]): string {
  const ct = 'A'.repeat(MAX_CT_BYTES - 64);
  const frame = JSON.stringify({ t: 'send', to: recipients.map((u) => ({ u, ct })), push: false, id: 'x' });
  if (Buffer.byteLength(frame) > MAX_FRAME_BYTES) throw new Error('the send frame does not fit');
  return frame;
}

const fmt = (t: RoundTrips) =>
  `mean ${t.meanMs.toFixed(3)} ms, p99 ${t.p99Ms.toFixed(3)} ms, max ${t.maxMs.toFixed(1)} ms over ${t.count}`;

export default async function main(): Promise<void> {
  // The relay's own limits, as it runs for people.
  const relay = await startFileRelay({});
  try {
    const victim = await registerUser(relay, 'victim');
    const flooder = await registerUser(relay, 'flooder');
    const sinks = Math.floor(MAX_FRAME_BYTES / MAX_CT_BYTES) - 1;
    const sinkNames: string[] = [];
    for (let i = 0; i < sinks; i++) sinkNames.push((await registerUser(relay, `sink${i}`)).username);
    // A fresh client for each measurement, so that each starts with the same allowance of the pace.
    const measured = async <T>(work: (client: Relay[]) => Promise<T>): Promise<T> => {
      const client: Relay[] = [];
      try {
        for (let i = 0; i < CLIENT_CONNECTIONS; i++) client.push(await connectUser(relay, victim));
        await roundTrips(client, 300); // warm-up
        return await work(client);
      } finally {
        for (const c of client) await c.stop();
      }
    };
    {
      await measured((client) => roundTrips(client, FLOOD_MS)); // warms the relay as a whole
      const idle = await measured((client) => roundTrips(client, FLOOD_MS));
      note(`idle relay: ${fmt(idle)}`);
      const floods: [string, string, TestUser | null][] = [
        [
          `before the handshake, ${PRE_AUTH_FRAME_BYTES}-byte nested frames`,
          nested(PRE_AUTH_FRAME_BYTES / 2),
          null,
        ],
        [
          `signed in, ${SMALL_FRAME_BYTES / 1024} KiB nested frames (the largest read before their kind)`,
          nested(SMALL_FRAME_BYTES / 2),
          flooder,
        ],
        ['signed in, 16 MiB frames built to cost the most to read', costliestSend(), flooder],
        [`signed in, 16 MiB sends of ${sinks} full copies`, fullSend(sinkNames), flooder],
      ];
      for (const [what, frame, who] of floods) {
        const { trips, frames } = await measured((client) => underFlood(relay, client, frame, who));
        const rate = (t: RoundTrips, name: string) => ({ name, opsPerSec: 1000 / t.meanMs });
        // Round trips per second: a ratio of at least 1/3 is a round trip at most 3 times the idle one.
        report(rate(trips, `round trip under flood (${what})`), rate(idle, 'idle'), 0.33);
        note(`  ${fmt(trips)}; the flooding thread queued ${frames} frames`);
      }
    }
  } finally {
    await relay.close();
  }
}
