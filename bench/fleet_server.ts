// The server side of the many-clients benchmark, run as a process of its own: either the development
// relay (as `npm start` runs it, file database, pace lifted) or a bare `ws` forwarder that hands each
// frame to the connection named at its head. It answers its port over IPC, makes invites on request
// and ends cleanly on "close" (so that a CPU profile asked for with --cpu-prof is written).
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startFileRelay } from './file_relay.ts';

export type ServerRequest = { t: 'invites'; count: number } | { t: 'close' };
export type ServerAnswer = { t: 'ready'; port: number } | { t: 'invites'; codes: string[] } | { t: 'closed' };

const send = (m: ServerAnswer): void => void process.send!(m);

async function relay(): Promise<{ port: number; invite: () => string; close: () => Promise<void> }> {
  const r = await startFileRelay();
  return { port: r.port, invite: () => r.makeInvite(), close: () => r.close() };
}

/**
 * Each connection names its number in its first frame; every later frame begins with the number of
 * the connection it goes to and "|", and is handed on without that head.
 */
async function forwarder(): Promise<{ port: number; invite: () => string; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const peers = new Map<number, WebSocket>();
  wss.on('connection', (ws) => {
    let named = false;
    ws.on('message', (data: Buffer) => {
      if (!named) {
        named = true;
        peers.set(Number(data.toString('latin1')), ws);
        return;
      }
      const bar = data.indexOf(0x7c);
      peers.get(Number(data.toString('latin1', 0, bar)))?.send(data.subarray(bar + 1), { binary: false });
    });
  });
  return {
    port: (wss.address() as AddressInfo).port,
    invite: () => '',
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

const server = process.argv[2] === 'forwarder' ? await forwarder() : await relay();
process.on('message', (m: ServerRequest) => {
  if (m.t === 'invites') {
    send({ t: 'invites', codes: Array.from({ length: m.count }, () => server.invite()) });
  } else {
    void server.close().then(() => {
      send({ t: 'closed' });
      process.exit(0);
    });
  }
});
send({ t: 'ready', port: server.port });
