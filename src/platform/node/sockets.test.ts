/*
 * Runs the Node WebSocket client against real local servers and checks what its handlers report.
 * Each test starts a server, connects with recording handlers, and waits on promises for the open
 * and close events before it asserts. Checks that something happened only once pause briefly
 * first, so that a late duplicate would be seen. The keep-alive test alone replaces real time with
 * a clock it moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { SocketHandlers } from '../platform';
import { NodeSockets } from './sockets';
import { FakeClock } from '../../testing/fake_clock';
import { until } from '../../testing/users';

/** A local ws server on a free port; `peers` receive what the test scripts. */
async function startServer(opts: { autoPong?: boolean } = {}) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: opts.autoPong ?? true });
  // The port is assigned by the system, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const peers: ServerSocket[] = [];
  // Resolves with the first peer only; later ones are found in the list.
  const connected = new Promise<ServerSocket>((r) =>
    wss.on('connection', (ws) => {
      peers.push(ws);
      r(ws);
    }),
  );
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // The callback runs only after the open connections have ended, so a test must close its clients
  // or the cleanup waits.
  const stop = () => new Promise<void>((r) => wss.close(() => r()));
  return { wss, url, connected, peers, stop };
}

/** Handlers that record what happened, with promises for open and close. */
function recorder() {
  const texts: string[] = [];
  const closes: (number | null)[] = [];
  const errors: unknown[] = [];
  let binaries = 0;
  // Promise executors run synchronously, so both resolvers are set before a handler can call them.
  let opened!: () => void;
  let closed!: (code: number | null) => void;
  const open = new Promise<void>((r) => (opened = r));
  const close = new Promise<number | null>((r) => (closed = r));
  const handlers: SocketHandlers = {
    onOpen: () => opened(),
    onText: (t) => texts.push(t),
    onBinary: () => binaries++,
    onClose: (code) => {
      closes.push(code);
      closed(code);
    },
    onError: (e) => errors.push(e),
  };
  // The count is handed out through a function because a plain number would be fixed at 0 here.
  return { handlers, texts, closes, errors, open, close, binaries: () => binaries };
}

const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('NodeSockets', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the entries out of the list keeps a later test from stopping the same server again.
    for (const c of cleanups.splice(0)) await c();
  });

  it('carries text both ways, reports binary frames, and closes once with the code', async () => {
    const server = await startServer();
    cleanups.push(server.stop);
    const rec = recorder();
    const socket = new NodeSockets().connect(server.url, rec.handlers);
    const peer = await server.connected;
    // Sending before the open event would throw, as the socket is still connecting.
    await rec.open;
    const got = new Promise<string>((r) => peer.once('message', (d) => r(d.toString())));
    socket.send('你好 {"t":"x"}');
    expect(await got).toBe('你好 {"t":"x"}');
    peer.send('from server');
    peer.send(Buffer.from([1, 2, 3]));
    await settle();
    expect(rec.texts).toEqual(['from server']);
    expect(rec.binaries()).toBe(1);

    peer.close(4003, 'deleted');
    expect(await rec.close).toBe(4003);
    // The connection has already ended, so close returns early and send drops its text without
    // throwing.
    socket.close();
    socket.send('after close is dropped');
    await settle();
    expect(rec.closes).toEqual([4003]);
    expect(rec.errors).toEqual([]);
  });

  it('a close without a code reports null; closing ourselves still runs onClose once', async () => {
    const server = await startServer();
    cleanups.push(server.stop);
    const a = recorder();
    const sa = new NodeSockets().connect(server.url, a.handlers);
    await a.open;
    sa.close();
    // The close frame carries no code, which ws reports as 1005 and the client turns into null.
    expect(await a.close).toBeNull();

    const b = recorder();
    const sb = new NodeSockets().connect(server.url, b.handlers);
    await b.open;
    sb.close(1000, 'bye');
    sb.close(1000, 'again');
    expect(await b.close).toBe(1000);
    await settle();
    expect(b.closes).toEqual([1000]);
  });

  it('a refused connection reports an error and closes once', async () => {
    const server = await startServer();
    const url = server.url;
    // Stopping the server first leaves a port where nothing listens, so the connection is refused.
    await server.stop();
    const rec = recorder();
    const socket = new NodeSockets().connect(url, rec.handlers);
    // No event has been handled since connect, so the socket is surely still connecting and send
    // throws.
    expect(() => socket.send('x')).toThrow(/not open/);
    // 1006 is the code for a connection that ended without a close frame.
    expect(await rec.close).toBe(1006);
    expect(rec.errors.length).toBe(1);
    await settle();
    expect(rec.closes).toEqual([1006]);
  });

  it('closing while still connecting closes once without an error', async () => {
    const server = await startServer();
    cleanups.push(server.stop);
    const rec = recorder();
    const socket = new NodeSockets().connect(server.url, rec.handlers);
    // Aborting the handshake makes ws emit an error, which the client holds back because the close
    // was its own.
    socket.close();
    await rec.close;
    await settle();
    expect(rec.closes.length).toBe(1);
    expect(rec.errors).toEqual([]);
  });

  it('keep-alive pings keep an answering peer and cut off one that never pongs', async () => {
    const healthy = await startServer();
    const silent = await startServer({ autoPong: false });
    cleanups.push(healthy.stop, silent.stop);
    // The pings follow a clock the test moves, and each next ping waits until the previous answer
    // has arrived: a slow machine cannot make the healthy peer look dead.
    const clock = new FakeClock();

    const ok = recorder();
    const okSocket = new NodeSockets(clock).connect(healthy.url, ok.handlers, { pingIntervalMs: 30 });
    const okPeer = await healthy.connected;
    let pings = 0;
    // The server pongs before it emits "ping": this text reaches the client after the pong.
    okPeer.on('ping', () => okPeer.send(`pinged ${++pings}`));
    await ok.open;

    const dead = recorder();
    new NodeSockets(clock).connect(silent.url, dead.handlers, { pingIntervalMs: 30 });
    const deadPeer = await silent.connected;
    let deadPings = 0;
    deadPeer.on('ping', () => deadPings++);
    // The client sets its ping timer before it calls onOpen, so after both opens the clock can
    // move without missing a ping.
    await dead.open;

    // Round 1 pings both peers. In round 2 the healthy one has ponged and is pinged again, while
    // the silent one has not and is terminated.
    for (let i = 1; i <= 3; i++) {
      await clock.advance(30);
      // The silent peer's first ping must be seen before the clock moves on, or the cut-off could
      // come before it is counted.
      await until(() => ok.texts.length === i && (deadPings >= 1 || dead.closes.length > 0));
    }
    const code = await dead.close;
    expect([null, 1006]).toContain(code);
    expect(deadPings).toBeGreaterThanOrEqual(1);

    expect(pings).toBeGreaterThanOrEqual(3);
    expect(ok.closes).toEqual([]);
    // The healthy connection is still open here and must end before its server can finish
    // stopping.
    okSocket.close();
    await ok.close;
  });
});
