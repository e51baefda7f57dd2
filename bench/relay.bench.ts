// Messages per second from one client to another through the development relay ("send" → "msg" →
// "ack", 300-byte envelopes), against the same two clients exchanging raw frames through a bare `ws`
// forwarder in the same run.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { b64encode, randomBytes } from '../src/core/crypto/crypto.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import type { Socket } from '../src/platform/platform.ts';
import { connectUser, registerUser } from '../src/testing/relay.ts';
import { startFileRelay } from './file_relay.ts';
import { measureBatch, note, report, type Rate } from './lib.ts';

const COUNT = 20_000;
/** Requests a sender keeps in flight, as a client with a long outbox would. */
const WINDOW = 256;
/**
 * 225 is a multiple of 3, so Base64 gives 225 / 3 * 4 = 300 characters with no padding.
 */
const CT = b64encode(randomBytes(225)); // 300 characters

async function throughRelay(): Promise<Rate> {
  const relay = await startFileRelay();
  const clock = new SystemClock();
  try {
    const [a, b] = [await registerUser(relay, 'bench_a'), await registerUser(relay, 'bench_b')];
    let received = 0;
    let acked = 0;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const receiver = await connectUser(relay, b, {
      clock,
      setup: (client) => {
        client.onMessage = (m) => {
          received++;
          // The acknowledgement is not awaited: the next message goes on while it travels.
          client.request({ t: 'ack', mids: [m.mid] }).then(
            () => {
              if (++acked === COUNT) done();
            },
            () => undefined,
          );
        };
      },
    });
    const sender = await connectUser(relay, a, { clock });
    // Both accounts and connections are set up before the batch callback, which holds just the
    // sends and the wait for the last acknowledgement.
    const rate = await measureBatch('relay send→msg→ack', COUNT, async () => {
      let next = 0;
      // All pumps share `next`. There is no await between the check and the increment, so no two
      // take the same turn and exactly COUNT sends go out. Each pump waits for its own answer,
      // which caps the requests in flight at WINDOW.
      const pump = async (): Promise<void> => {
        while (next < COUNT) {
          next++;
          await sender.request({ t: 'send', to: [{ u: 'bench_b', ct: CT }], push: false });
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, pump));
      // An answered send does not show that the message arrived, so the batch lasts until the
      // receiver's last acknowledgement is answered.
      await finished;
    });
    // `finished` counts acknowledgements, so at least COUNT messages have come in by now; a
    // message delivered twice would show up here as a surplus.
    if (received !== COUNT) throw new Error(`received ${received} of ${COUNT}`);
    await sender.stop();
    await receiver.stop();
    return rate;
  } finally {
    await relay.close();
  }
}

async function throughForwarder(): Promise<Rate> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // With port 0 the system picks a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const peers: ServerSocket[] = [];
  wss.on('connection', (ws) => {
    const me = peers.length;
    peers.push(ws);
    // The two sockets get indexes 0 and 1 in order of connection, so `1 - me` is the other one. A
    // frame sent while the partner is absent is dropped.
    ws.on('message', (data, isBinary) => peers[1 - me]?.send(data, { binary: isBinary }));
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const sockets = new NodeSockets();
  const open = (onText: (t: string) => void) =>
    new Promise<Socket>((resolve) => {
      const s: Socket = sockets.connect(url, {
        onOpen: () => resolve(s),
        onText,
        onBinary: () => undefined,
        onClose: () => undefined,
        onError: () => undefined,
      });
    });
  try {
    let acked = 0;
    // One slot is enough, as a single loop waits on it. Calling an old resolver again does
    // nothing.
    let release: (() => void) | null = null;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    // Only acknowledgements travel back to this side, so each text counts as one without being
    // parsed.
    const a = await open(() => {
      acked++;
      release?.();
      if (acked === COUNT) done();
    });
    await new Promise((r) => setTimeout(r, 20));
    const b = await open((text) => {
      const f = JSON.parse(text) as { n: number };
      b.send(JSON.stringify({ ack: f.n }));
    });
    // Leaves time for both sockets to be in `peers` before the first frame; a dropped frame would
    // never be acknowledged and `finished` would stay pending.
    await new Promise((r) => setTimeout(r, 20));
    return await measureBatch('raw ws forwarder', COUNT, async () => {
      for (let n = 0; n < COUNT; n++) {
        // With n = 256 and nothing acknowledged the loop waits; the first acknowledgement makes
        // the difference 255 and frame 256 goes out.
        while (n - acked >= WINDOW) await new Promise<void>((r) => (release = r));
        a.send(JSON.stringify({ n, ct: CT }));
      }
      await finished;
      a.close();
      b.close();
    });
  } finally {
    // Closing a `ws` server does not disconnect its clients, and its callback waits for them, so
    // they are cut off first.
    for (const p of peers) p.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

export default async function main(): Promise<void> {
  // Warm both roads once so that neither pays for JIT and module loading in its timed run.
  await throughForwarder();
  await throughRelay();
  const raw = await throughForwarder();
  const relayed = await throughRelay();
  report(relayed, raw, 0.5);
  note(`(${COUNT} messages of 300 bytes, ${WINDOW} requests in flight)`);
}
