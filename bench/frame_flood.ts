// A worker thread that sends one frame over and over to the relay, as fast as the relay reads it,
// on a connection that is signed in (the parent signs the nonce) or not. It runs on a thread of its
// own so that building and masking its frames costs the relay's thread nothing.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface FloodSetup {
  url: string;
  frame: string;
  /** Sign in as this user first, or stay before the handshake (null). */
  username: string | null;
}

export type FloodMessage =
  { t: 'nonce'; nonce: string } | { t: 'flooding' } | { t: 'stopped'; frames: number; closes: number };

const port = parentPort!;
const setup = workerData as FloodSetup;
const frameBytes = Buffer.byteLength(setup.frame);
/** Frames kept queued on the socket, so the relay always has the next one to read. */
const QUEUED = 4;
let stopping = false;
let frames = 0;
let closes = 0;
let announced = false;
let current: WebSocket | null = null;
let signature: ((sig: string) => void) | null = null;

port.on('message', (m: { t: 'sig'; sig: string } | { t: 'stop' }) => {
  if (m.t === 'sig') signature?.(m.sig);
  else {
    stopping = true;
    current?.terminate();
    port.postMessage({ t: 'stopped', frames, closes } satisfies FloodMessage);
  }
});

function open(): void {
  const ws = new WebSocket(setup.url, { perMessageDeflate: false });
  current = ws;
  const pump = (): void => {
    if (stopping || ws.readyState !== WebSocket.OPEN) return;
    if (!announced) {
      announced = true;
      port.postMessage({ t: 'flooding' } satisfies FloodMessage);
    }
    while (ws.bufferedAmount < QUEUED * frameBytes) {
      ws.send(setup.frame);
      frames++;
    }
    setTimeout(pump, 1);
  };
  ws.on('error', () => undefined);
  ws.on('message', (data: Buffer) => {
    if (data.length > 4096) return; // relayed copies of its own sends
    const f = JSON.parse(data.toString()) as { t?: string; id?: string; ok?: boolean; nonce?: string };
    if (f.t === 'hello' && typeof f.nonce === 'string') {
      if (setup.username === null) return pump();
      const nonce = f.nonce;
      signature = (sig) =>
        ws.send(JSON.stringify({ t: 'auth', ver: 3, username: setup.username, sig, id: 'hs' }));
      port.postMessage({ t: 'nonce', nonce } satisfies FloodMessage);
    } else if (f.t === 'res' && f.id === 'hs') {
      if (!f.ok) throw new Error('the flooding user could not sign in');
      pump();
    }
  });
  ws.on('close', () => {
    closes++;
    if (!stopping) open();
  });
}

open();
