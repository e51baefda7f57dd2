// The browser socket's application-level keep-alive, run here on the `ws` client (which offers the
// browser's WebSocket interface) against a real local server.
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { SocketHandlers } from '../platform';
import { WebSockets, type BrowserSocketClass } from './sockets';
import { FakeClock } from '../../testing/fake_clock';
import { until } from '../../testing/users';

/**
 * Port 0 lets the system pick a free port, so the address can only be read once "listening" has
 * fired. With `answerPings` false the server still records each ping but stays silent, which gives
 * the tests a peer that never answers.
 */
async function startServer(answerPings: boolean) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const received: string[] = [];
  const connected = new Promise<ServerSocket>((r) =>
    wss.on('connection', (ws) => {
      ws.on('message', (d, isBinary) => {
        // Binary frames stay out of `received`, so that list can be compared with exact texts.
        if (isBinary) return;
        const text = d.toString();
        received.push(text);
        if (answerPings && text === '{"t":"ping"}') ws.send('{"t":"pong"}');
      });
      r(ws);
    }),
  );
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return { url, connected, received, stop: () => new Promise<void>((r) => wss.close(() => r())) };
}

/**
 * Logs what a socket reports. `closes` is a list because the `close` promise settles only once and
 * would hide a second `onClose`.
 */
function recorder() {
  const texts: string[] = [];
  const closes: (number | null)[] = [];
  let binaries = 0;
  // Promise executors run synchronously, so `opened` and `closed` are both set before any handler
  // can call them.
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
    onError: () => undefined,
  };
  return { handlers, texts, closes, open, close, binaries: () => binaries };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sockets = () => new WebSockets(undefined, WebSocket as unknown as BrowserSocketClass);

/**
 * Sockets whose pings follow a clock the test moves, on a client that counts the frames reaching
 * it: a test moves the clock only once the answer it waits for has arrived, so a slow machine
 * cannot make a live peer look dead.
 */
function steppedSockets() {
  const clock = new FakeClock();
  let frames = 0;
  // The count includes pongs, which `WebSockets` swallows and the handlers therefore cannot show.
  // It is the only sign a test has that a pong arrived.
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', () => frames++);
    }
  }
  return {
    clock,
    sockets: new WebSockets(clock, Counting as unknown as BrowserSocketClass),
    frames: () => frames,
  };
}

describe('WebSockets keep-alive', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so no server is stopped again after a later
    // test.
    for (const s of stops.splice(0)) await s();
  });

  it('sends {"t":"ping"}, swallows the pong, passes other frames on and stays open', async () => {
    const server = await startServer(true);
    stops.push(server.stop);
    const rec = recorder();
    const stepped = steppedSockets();
    const socket = stepped.sockets.connect(server.url, rec.handlers, { pingIntervalMs: 30 });
    const peer = await server.connected;
    await rec.open;
    peer.send('{"t":"msg"}');
    peer.send(new Uint8Array([1]));
    // The text and the binary frame make two, the base for the loop: pong 1 brings the count to 3,
    // pong 3 to 5.
    await until(() => stepped.frames() === 2);
    for (let i = 1; i <= 3; i++) {
      // One step of 30 fires exactly one ping. Stepping again before its pong had arrived would
      // find nothing heard and end the connection with 1006.
      await stepped.clock.advance(30);
      // The pong for this ping has arrived before the next one is due.
      await until(() => stepped.frames() === 2 + i);
    }
    expect(server.received.filter((t) => t === '{"t":"ping"}').length).toBeGreaterThanOrEqual(3);
    expect(rec.texts).toEqual(['{"t":"msg"}']);
    expect(rec.binaries()).toBe(1);
    expect(rec.closes).toEqual([]);
    socket.close(1000);
    expect(await rec.close).toBe(1000);
  });

  it('gives up a connection on which nothing arrives between two pings, closing once', async () => {
    const server = await startServer(false);
    stops.push(server.stop);
    const rec = recorder();
    // On the real clock, the tick at about 30 ms still finds the initial `heard` flag set, so it
    // clears the flag and pings. The tick at about 60 ms finds it unset and reports 1006, hence
    // exactly one ping below.
    sockets().connect(server.url, rec.handlers, { pingIntervalMs: 30 });
    await rec.open;
    expect(await rec.close).toBe(1006);
    // Waits several more intervals, so that a late close event or another tick would show up as a
    // second entry.
    await settle(100);
    expect(rec.closes).toEqual([1006]);
    expect(server.received).toEqual(['{"t":"ping"}']);
  });

  it('any incoming frame counts as a sign of life', async () => {
    const server = await startServer(false);
    stops.push(server.stop);
    const rec = recorder();
    const stepped = steppedSockets();
    const socket = stepped.sockets.connect(server.url, rec.handlers, { pingIntervalMs: 40 });
    const peer = await server.connected;
    await rec.open;
    // The server never answers pings here, so the presence frame alone sets `heard` again before
    // each tick. Without it the second step of 40 would already end the connection.
    for (let i = 1; i <= 5; i++) {
      peer.send('{"t":"presence"}');
      await until(() => stepped.frames() === i);
      await stepped.clock.advance(40);
    }
    expect(rec.closes).toEqual([]);
    socket.close();
    await rec.close;
  });
});
