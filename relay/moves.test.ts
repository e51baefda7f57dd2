// The move link of the development relay over real WebSockets: opening with a signature, joining
// once, frames in order, the ends of a move, and connections that need no account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MOVEOPEN_LABEL } from '../src/core/base/constants';
import { randomBytes, b64urlEncode } from '../src/core/crypto/crypto';
import { registerUser, startTestRelay, type TestRelay, type TestUser } from '../src/testing/relay';
import type { Frame } from './frames';

/**
 * A bare client that never signs in. It appends each parsed frame to `frames` in arrival order and
 * removes none, so `nonce`, `ask` and `moves` can search the same record at any time.
 */
class Raw {
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  private _n = 0;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // An "error" event without a listener throws in Node, so a refused or broken connection would
    // end the test run.
    this.ws.on('error', () => undefined);
    // Listening from the start keeps the close code even when the socket closes before a test
    // awaits `closed`.
    this.closed = new Promise((r) => this.ws.once('close', (code) => r(code)));
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as Frame));
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * The relay speaks first: the nonce is read from frame 0, which holds only while nothing is
   * taken out of `frames`.
   */
  async nonce(): Promise<string> {
    await expect.poll(() => this.frames.length).toBeGreaterThan(0);
    return this.frames[0]!.nonce as string;
  }

  /** Sends a request and answers its reply. */
  async ask(frame: Frame): Promise<Frame> {
    // A first frame proves the socket is open; `send` throws while it is still connecting.
    await this.nonce();
    const id = `m${++this._n}`;
    this.ws.send(JSON.stringify({ ...frame, id }));
    // Replies are matched by id, so two requests may be under way on one connection and pushed
    // "move" frames in between do no harm.
    await expect.poll(() => this.frames.some((f) => f.t === 'res' && f.id === id)).toBe(true);
    return this.frames.find((f) => f.t === 'res' && f.id === id)!;
  }

  moves(kind?: string): Frame[] {
    return this.frames.filter((f) => f.t === 'move' && (kind === undefined || f.kind === kind));
  }
}

const sid = () => b64urlEncode(randomBytes(16));
const hello = () => b64urlEncode(randomBytes(32));

/**
 * Signs the label, this connection's own nonce, ":" and the sid. The reply is returned unchecked,
 * so a caller that needs the move to exist must look at it.
 */
async function open(relay: TestRelay, user: TestUser, id = sid()): Promise<{ link: Raw; sid: string; reply: Frame }> {
  const link = new Raw(relay.url);
  const sig = await user.identity.sign(MOVEOPEN_LABEL + (await link.nonce()) + ':' + id);
  return { link, sid: id, reply: await link.ask({ t: 'move_open', sid: id, username: user.username, sig }) };
}

/**
 * Joins a second connection to a newly opened move. A failed open shows up here too, as a join
 * that is not ok.
 */
async function pair(relay: TestRelay, user: TestUser): Promise<{ old: Raw; fresh: Raw }> {
  const o = await open(relay, user);
  const fresh = new Raw(relay.url);
  expect(await fresh.ask({ t: 'move_join', sid: o.sid, hello: hello() })).toMatchObject({ ok: true });
  return { old: o.link, fresh };
}

describe('the move link', () => {
  let relay: TestRelay;
  let user: TestUser;
  beforeAll(async () => {
    // One relay and one user serve the whole group, so each `open` for that user also replaces a
    // move left over from an earlier test.
    relay = await startTestRelay({ limits: { idleMs: 1000 }, moveLimits: { maxBytes: 2_000_000 } });
    user = await registerUser(relay, 'mover');
  });
  afterAll(() => relay.close());

  it('opens a move only with the account key’s signature over this connection’s nonce', async () => {
    expect((await open(relay, user)).reply).toMatchObject({ ok: true });
    const other = new Raw(relay.url);
    const id = sid();
    // A valid signature by the right account, but over another connection's nonce: only the nonce
    // makes it fail.
    const foreignNonce = await new Raw(relay.url).nonce();
    const sig = await user.identity.sign(MOVEOPEN_LABEL + foreignNonce + ':' + id);
    expect(await other.ask({ t: 'move_open', sid: id, username: user.username, sig })).toMatchObject({ err: 'bad_sig' });
    expect(await other.ask({ t: 'move_open', sid: id, username: 'nobody', sig })).toMatchObject({ err: 'no_such_user' });
    expect(await other.ask({ t: 'move_open', sid: 'x', username: user.username, sig })).toMatchObject({ err: 'bad_sid' });
    // The main relay's requests still need an account.
    expect(await other.ask({ t: 'ack', mids: [1] })).toMatchObject({ err: 'auth_required' });
  });

  it('joins a move once, pushing the new phone’s key to the old phone first', async () => {
    const o = await open(relay, user);
    const key = hello();
    const fresh = new Raw(relay.url);
    expect(await fresh.ask({ t: 'move_join', sid: o.sid, hello: key })).toMatchObject({ ok: true });
    // Read without polling: the push must already be there once the join has been answered.
    expect(o.link.moves('join')).toEqual([{ t: 'move', kind: 'join', data: key }]);
    const late = new Raw(relay.url);
    // A sid that has been joined gets the same answer as one that never existed.
    expect(await late.ask({ t: 'move_join', sid: o.sid, hello: hello() })).toMatchObject({ err: 'no_such_move' });
    expect(await late.ask({ t: 'move_join', sid: sid(), hello: hello() })).toMatchObject({ err: 'no_such_move' });
    expect(await late.ask({ t: 'move_data', data: 'AAAA' })).toMatchObject({ err: 'no_such_move' });
  });

  it('hands frames of full size to the other phone in order, and keeps both links without an account', async () => {
    const idle = new Raw(relay.url);
    const { old, fresh } = await pair(relay, user);
    const big = 'A'.repeat(327_704);
    // Both requests are sent before either reply is awaited, so the second frame, though far
    // shorter, must not overtake the first.
    const replies = await Promise.all([old.ask({ t: 'move_data', data: big }), old.ask({ t: 'move_data', data: 'BBBB' })]);
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
    expect(await fresh.ask({ t: 'move_data', data: 'CCCC' })).toMatchObject({ ok: true });
    expect(fresh.moves('data').map((f) => (f.data as string).length)).toEqual([327_704, 4]);
    expect(old.moves('data')).toEqual([{ t: 'move', kind: 'data', data: 'CCCC' }]);
    // 1008 is the policy violation code. `idle` has no account either, so what keeps the other two
    // links open is their move.
    expect(await idle.closed).toBe(1008);
    expect([old.isOpen, fresh.isOpen]).toEqual([true, true]);
    // Such a frame is refused before it is read on a connection without a move.
    const plain = new Raw(relay.url);
    await plain.nonce();
    // Sent directly because no reply comes: `ask` would poll in vain. 1009 is the code for a
    // message that is too big.
    plain.ws.send(JSON.stringify({ t: 'move_data', data: big, id: 'm1' }));
    expect(await plain.closed).toBe(1009);
  });

  it('ends the move for the other phone when one leaves, and the older move of a user that opens anew', async () => {
    const a = await pair(relay, user);
    a.fresh.ws.close();
    await expect.poll(() => a.old.moves('end')).toEqual([{ t: 'move', kind: 'end', reason: 'peer_gone' }]);
    // The end of a move leaves the old phone's connection open, but its next frame finds no move.
    expect(await a.old.ask({ t: 'move_data', data: 'AAAA' })).toMatchObject({ err: 'no_such_move' });

    const b = await pair(relay, user);
    // A third connection opens for the same user; both sides of the earlier pair are told, the
    // joined one included.
    await open(relay, user);
    for (const link of [b.old, b.fresh])
      await expect.poll(() => link.moves('end')).toEqual([{ t: 'move', kind: 'end', reason: 'replaced' }]);
  });

  it('answers a move beyond its total with "too_large" and ends it', async () => {
    const { old, fresh } = await pair(relay, user);
    const frame = 'A'.repeat(400_000);
    // Five frames of 400,000 characters come to exactly the 2,000,000 of `maxBytes` and still
    // pass; the sixth would make 2,400,000. The Base64 text is what counts: decoded, six frames
    // would be only 1,800,000 bytes.
    for (let i = 0; i < 5; i++) expect(await old.ask({ t: 'move_data', data: frame })).toMatchObject({ ok: true });
    expect(await old.ask({ t: 'move_data', data: frame })).toMatchObject({ err: 'too_large' });
    await expect.poll(() => fresh.moves('end')).toEqual([{ t: 'move', kind: 'end', reason: 'too_large' }]);
  });
});

describe('the move link’s time limits', () => {
  // Each row shortens one limit to 100 ms; the last value says whether a second phone joins.
  it.each([
    ['a move nobody joins', { joinMs: 100 }, false],
    ['a joined move without frames', { idleMs: 100 }, true],
  ])('end %s as "expired"', async (_what, moveLimits, join) => {
    const relay = await startTestRelay({ moveLimits });
    try {
      const user = await registerUser(relay, 'waiter');
      // `Object.values` turns the pair into a list of both links, so a joined move must expire for
      // each side.
      const links = join ? Object.values(await pair(relay, user)) : [(await open(relay, user)).link];
      for (const link of links)
        await expect.poll(() => link.moves('end')).toEqual([{ t: 'move', kind: 'end', reason: 'expired' }]);
    } finally {
      await relay.close();
    }
  });
});
