// A worker thread of the many-clients benchmark: a share of the clients, each on its own WebSocket,
// each keeping a few messages in flight to its partner. Through the relay a message is a "send"
// (answered once stored), the "msg" it becomes and the receiver's "ack"; through the forwarder it is
// the same sealed copy handed on and an acknowledgement handed back. Delivered messages are counted
// in a shared counter the parent reads.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface FleetClient {
  index: number;
  username: string;
  /** Whom this client's messages go to. */
  partner: number;
  partnerName: string;
}

export interface FleetSetup {
  mode: 'relay' | 'forwarder';
  url: string;
  clients: FleetClient[];
  /** Messages each client keeps in flight. */
  window: number;
  ct: string;
  /** Int32: [0] messages delivered. */
  counter: SharedArrayBuffer;
}

export type FleetToParent =
  { t: 'nonce'; index: number; nonce: string } | { t: 'ready' } | { t: 'stopped'; failures: number };
export type FleetFromParent = { t: 'sig'; index: number; sig: string } | { t: 'go' } | { t: 'stop' };

const port = parentPort!;
const setup = workerData as FleetSetup;
const delivered = new Int32Array(setup.counter);
let running = false;
let failures = 0;
let ready = 0;

interface Client {
  readonly c: FleetClient;
  readonly ws: WebSocket;
  inFlight: number;
  next: number;
  signed: (sig: string) => void;
}
const clients: Client[] = [];

function sendOne(k: Client): void {
  const n = ++k.next;
  if (setup.mode === 'relay') {
    k.ws.send(`{"t":"send","to":[{"u":"${k.c.partnerName}","ct":"${setup.ct}"}],"push":false,"id":"r${n}"}`);
  } else {
    k.ws.send(`${k.c.partner}|{"from":${k.c.index},"n":${n},"ct":"${setup.ct}"}`);
  }
  k.inFlight++;
}

function fill(k: Client): void {
  while (running && k.inFlight < setup.window) sendOne(k);
}

function onRelayFrame(k: Client, f: Record<string, unknown>): void {
  if (f.t === 'hello') port.postMessage({ t: 'nonce', index: k.c.index, nonce: f.nonce } as FleetToParent);
  else if (f.t === 'msg') {
    Atomics.add(delivered, 0, 1);
    k.ws.send(`{"t":"ack","mids":[${f.mid as number}],"id":"a${f.mid as number}"}`);
  } else if (f.t === 'res') {
    const id = f.id as string;
    if (f.ok !== true) failures++;
    if (id === 'hs') {
      if (++ready === clients.length) port.postMessage({ t: 'ready' } as FleetToParent);
    } else if (id.startsWith('r')) {
      k.inFlight--;
      fill(k);
    }
  }
}

function onForwardFrame(k: Client, f: Record<string, unknown>): void {
  if (typeof f.ack === 'number') {
    k.inFlight--;
    fill(k);
  } else {
    Atomics.add(delivered, 0, 1);
    k.ws.send(`${f.from as number}|{"ack":${f.n as number}}`);
  }
}

port.on('message', (m: FleetFromParent) => {
  if (m.t === 'sig') {
    const k = clients.find((x) => x.c.index === m.index)!;
    k.ws.send(JSON.stringify({ t: 'auth', ver: 3, username: k.c.username, sig: m.sig, id: 'hs' }));
  } else if (m.t === 'go') {
    running = true;
    for (const k of clients) fill(k);
  } else {
    running = false;
    for (const k of clients) k.ws.terminate();
    port.postMessage({ t: 'stopped', failures } as FleetToParent);
  }
});

for (const c of setup.clients) {
  const ws = new WebSocket(setup.url, { perMessageDeflate: false });
  const k: Client = { c, ws, inFlight: 0, next: 0, signed: () => undefined };
  clients.push(k);
  ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    if (setup.mode === 'relay') onRelayFrame(k, f);
    else onForwardFrame(k, f);
  });
  ws.on('error', () => failures++);
  if (setup.mode === 'forwarder') {
    ws.on('open', () => {
      ws.send(String(c.index));
      if (++ready === setup.clients.length) port.postMessage({ t: 'ready' } as FleetToParent);
    });
  }
}
