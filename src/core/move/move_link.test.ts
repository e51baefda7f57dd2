// The move link against a hand-written service, for what the development relay never does.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeClock } from '../../testing/fake_clock';
import { NodeSockets } from '../../platform/node/sockets';
import { MoveException, MoveSecret, newMoveKeyPair } from './move_code';
import { MoveLink, _Pipe } from './move_link';

/**
 * Holds the one service of the running test. Waiting for its close keeps it from overlapping the
 * next, and null lets a test that started none pass through.
 */
let server: WebSocketServer | null = null;
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/** A service on a free port; `onSocket` plays its part for each connection. */
async function service(onSocket: (ws: WebSocket) => void): Promise<string> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', onSocket);
  // Port 0 lets the system pick a free port, which address() can only tell once the server
  // listens.
  await new Promise<void>((r) => server!.once('listening', () => r()));
  const { port } = server.address() as { port: number };
  return `ws://127.0.0.1:${port}`;
}

/**
 * Turns the outcome into a string to compare: "ok" or the failure's code. Other errors are
 * rethrown, so an unexpected fault still fails the test. Wrapping a promise at once also gives its
 * rejection a handler before the test moves on.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof MoveException) return e.code;
    throw e;
  }
}

describe('the move link', () => {
  it('gives up with "offline" when no greeting comes in 12 seconds, and closes the socket', async () => {
    let closed = false;
    const url = await service((ws) => ws.on('close', () => (closed = true)));
    const clock = new FakeClock();
    const connecting = codeOf(MoveLink.connect(new NodeSockets(), clock, url));
    // The socket is real while the time limit runs on the fake clock, so the connection must have
    // arrived before the clock is moved.
    await expect.poll(() => server!.clients.size).toBe(1);
    await clock.advance(12_000);
    expect(await connecting).toBe('offline');
    await expect.poll(() => closed).toBe(true);
  });

  it('ignores unknown replies, later greetings and other kinds; reads a bare failure as "unknown"', async () => {
    const seen: string[] = [];
    const url = await service((ws) => {
      ws.send(JSON.stringify({ t: 'hello', nonce: 'n1' }));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { id: string };
        seen.push(d.toString());
        // These three frames come before the real reply and must leave the request waiting: no
        // waiter has the id "nobody", a second greeting cannot replace the nonce, and the kind
        // "other" has no branch.
        ws.send(JSON.stringify({ t: 'res', id: 'nobody', ok: true }));
        ws.send(JSON.stringify({ t: 'hello', nonce: 'n2' }));
        ws.send(JSON.stringify({ t: 'other' }));
        ws.send(JSON.stringify({ t: 'res', id: f.id, ok: false }));
      });
    });
    const link = await MoveLink.connect(new NodeSockets(), new FakeClock(), url);
    expect(link.nonce).toBe('n1');
    expect(await codeOf(link.request({ t: 'move_join', sid: 's', hello: 'h' }))).toBe('unknown');
    expect(JSON.parse(seen[0]!)).toEqual({ t: 'move_join', sid: 's', hello: 'h', id: 'm1' });
    expect(await codeOf(link.request({ t: 'move_data', data: 'x' }))).toBe('unknown');
    expect(JSON.parse(seen[1]!).id).toBe('m2');
    // The fake clock stands still here, so the two-second fallback cannot fire; the close resolves
    // through the socket's own end.
    await link.close();
    // A closed link refuses before it sends, which is why the service has still seen only two
    // requests.
    expect(await codeOf(link.request({ t: 'move_data', data: 'y' }))).toBe('peer_gone');
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['bytes instead of text', (ws: WebSocket) => ws.send(Buffer.from([1, 2]))],
    ['text that is not a JSON object', (ws: WebSocket) => ws.send('[1]')],
  ])('closes on %s, failing what waits with "peer_gone" and ending the pushes', async (_what, bad) => {
    // Set when the service gets its connection, so the test can send the bad frame later, after
    // the greeting and with a request already waiting.
    let peer!: WebSocket;
    const url = await service((ws) => {
      peer = ws;
      ws.send(JSON.stringify({ t: 'hello', nonce: 'n' }));
    });
    const link = await MoveLink.connect(new NodeSockets(), new FakeClock(), url);
    let ended = false;
    link.events.listen(() => undefined, () => (ended = true));
    const waiting = codeOf(link.request({ t: 'move_data', data: 'x' }));
    bad(peer);
    expect(await waiting).toBe('peer_gone');
    await expect.poll(() => ended).toBe(true);
    expect(link.closed).toBe(true);
  });
});

describe('the sealed pipe', () => {
  it('starts frames 62 ms apart, the first at once, and a failed frame does not stop the next', async () => {
    const clock = new FakeClock();
    const starts: number[] = [];
    let n = 0;
    const url = await service((ws) => {
      ws.send(JSON.stringify({ t: 'hello', nonce: 'n' }));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { id: string };
        starts.push(clock.now());
        // Only the first frame is refused; later ones get a good reply.
        ws.send(JSON.stringify(++n === 1 ? { t: 'res', id: f.id, ok: false, err: 'peer_gone' } : { t: 'res', id: f.id, ok: true }));
      });
    });
    const link = await MoveLink.connect(new NodeSockets(), clock, url);
    const pair = newMoveKeyPair();
    const other = newMoveKeyPair();
    const secret = await MoveSecret.derive(pair, other.publicKey, true, pair.publicKey, other.publicKey);
    const pipe = new _Pipe(link, secret, clock);
    const t0 = clock.now();
    // Both frames are queued without waiting. The second is chained to a tail that swallows the
    // first one's failure, while the caller of the first still gets the rejection.
    const first = codeOf(pipe.control({ t: 'begin' }));
    const second = codeOf(pipe.control({ t: 'end' }));
    expect(await first).toBe('peer_gone');
    // The second frame sets its timer only after the first reply has come over the real socket.
    // Advancing sooner would move the time before there was a timer to fire.
    await expect.poll(() => clock.nextDue).not.toBeNull();
    await clock.advance(61);
    expect(starts).toEqual([t0]);
    // The gap counts from the start of the first frame: at t0 + 61 one millisecond is left, and at
    // t0 + 62 the second goes out.
    await clock.advance(1);
    expect(await second).toBe('ok');
    expect(starts).toEqual([t0, t0 + 62]);
    await link.close();
  });
});
