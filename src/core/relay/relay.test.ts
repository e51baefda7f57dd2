// The relay client against the real development relay over real WebSockets, plus its reconnect loop
// under a fake clock with scripted sockets.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { SystemClock } from '../../platform/clock';
import { NodeSockets } from '../../platform/node/sockets';
import type { Socket, SocketHandlers, Sockets } from '../../platform/platform';
import { FakeClock } from '../../testing/fake_clock';
import {
  connectUser,
  makeSignedPrekey,
  registerUser,
  startTestRelay,
  type TestRelay,
} from '../../testing/relay';
import { Identity } from '../crypto/crypto';
import {
  Relay,
  RelayException,
  authHandshake,
  registerHandshake,
  type Frame,
  type Incoming,
  type RelayState,
} from './relay';

const sockets = new NodeSockets();
const clock = new SystemClock();
/**
 * Waits in real time. The tests use it where they must show that something did not happen, which
 * no event can signal.
 */
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  // This throw stands outside the try, so the catch above cannot return it as if it were the
  // failure being looked for.
  throw new Error('expected a failure');
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  const e = await failureOf(work);
  // A time-out of the client is an error of another class without a code, so it fails here instead
  // of being compared as undefined.
  expect(e).toBeInstanceOf(RelayException);
  return (e as RelayException).code;
}

/** One registration attempt with the given parts; answers the relay's code or "ok". */
async function tryRegister(
  relay: TestRelay,
  parts: { username: string; invite?: string; identity?: Identity; spkFor?: string },
): Promise<string> {
  // Missing parts are made fresh for the attempt. The prekey is normally signed for the name being
  // registered; spkFor signs it for another name, which lets a test produce a mismatch with
  // everything else valid.
  const identity = parts.identity ?? (await Identity.generate());
  const spk = await makeSignedPrekey(identity, parts.spkFor ?? parts.username, 1);
  const client = new Relay(
    sockets,
    clock,
    relay.url,
    registerHandshake(identity, parts.username, parts.invite ?? relay.makeInvite(), spk),
  );
  try {
    // A single attempt without the reconnect loop, so a refusal rejects here instead of reaching
    // onError.
    await client.connectOnce();
    return 'ok';
  } catch (e) {
    if (e instanceof RelayException) return e.code;
    throw e;
  } finally {
    // Needed after a refusal too: a failed connectOnce leaves the client in "connecting" with its
    // socket still held, and stop is what closes it.
    await client.stop();
  }
}

describe('RelayException', () => {
  // The "constructor" row guards the lookup of texts. Every plain object inherits a property of
  // that name, so indexing without the own-property check would pass a function as the message.
  it.each([
    ['no_such_user', '没有找到这个用户'],
    ['offline', '未连接到服务器'],
    ['room_full', '房间已满（最多 8 人），请稍后再试'],
    ['constructor', '服务器拒绝了请求（constructor）'],
    ['weird', '服务器拒绝了请求（weird）'],
  ])('%s reads %s', (code, message) => {
    const e = new RelayException(code);
    // String(e) equals the bare message because toString is overridden; the inherited one would
    // put the error's name in front.
    expect([e.code, e.message, String(e)]).toEqual([code, message, message]);
  });
});

describe('Relay against the development relay', () => {
  let relay: TestRelay;
  const open: Relay[] = [];
  beforeAll(async () => {
    // The tests of this block share one relay and its accounts, so a new test needs usernames that
    // no other test here has registered.
    relay = await startTestRelay({ latest: 4 });
  });
  afterAll(() => relay.close());
  afterEach(async () => {
    // splice(0) empties the list as it hands over the clients, so the next test starts with none
    // left from this one.
    for (const r of open.splice(0)) await r.stop();
  });

  it('authenticates: states, welcome with "opks", latest, and request ids r1, r2', async () => {
    const alice = await registerUser(relay, 'alice');
    const client = new Relay(sockets, clock, relay.url, authHandshake(alice.identity, 'alice'));
    open.push(client);
    const states: RelayState[] = [];
    // Set before connecting, because the change to "connecting" is reported synchronously inside
    // the connectOnce call.
    client.onState = (s) => states.push(s);
    await client.connectOnce();
    expect(states).toEqual(['connecting', 'online']);
    expect(Relay.probe(client).authenticated).toBe(true);
    expect(client.welcome).toMatchObject({ t: 'res', id: 'hs', ok: true, opks: 0 });
    expect(client.latest).toBe(4);
    // The caller's own id "mine" is overwritten with the next number, so the reply comes back as
    // r1.
    const first = await client.request({ t: 'keys', users: ['alice'], id: 'mine' });
    const second = await client.request({ t: 'keys', users: [] });
    expect([first.id, second.id]).toEqual(['r1', 'r2']);
    expect(first.keys).toEqual({ alice: alice.identity.publicKeys.toJson() });
  });

  it('reports every registration refusal by its code', async () => {
    await registerUser(relay, 'taken_name');
    const stranger = await Identity.generate();
    expect(await tryRegister(relay, { username: 'newbie' })).toBe('ok');
    expect(await tryRegister(relay, { username: 'someone', invite: 'AAAA-BBBB-CCCC' })).toBe('bad_invite');
    expect(await tryRegister(relay, { username: 'taken_name' })).toBe('username_taken');
    expect(await tryRegister(relay, { username: 'Bad Name' })).toBe('bad_username');
    // Two characters are one short of the three that the text for bad_username asks for; the name
    // before it fails on its capitals and its blank.
    expect(await tryRegister(relay, { username: 'ab' })).toBe('bad_username');
    // A signed prekey signed for another name does not verify for this one.
    expect(await tryRegister(relay, { username: 'someone', spkFor: 'other', identity: stranger })).toBe(
      'bad_prekey',
    );
    // An invite is single use.
    const invite = relay.makeInvite();
    expect(await tryRegister(relay, { username: 'first_one', invite })).toBe('ok');
    expect(await tryRegister(relay, { username: 'second_one', invite })).toBe('bad_invite');
    // The typed form is normalised: lower case and blanks instead of dashes still match.
    const typed = relay.makeInvite().toLowerCase().replaceAll('-', ' ');
    expect(await tryRegister(relay, { username: 'typed_one', invite: typed })).toBe('ok');
  });

  it('refuses an expired invite, an old build and a full service', async () => {
    let now = Date.UTC(2025, 0, 1);
    const timed = await startTestRelay({ now: () => now, minVer: 3, maxUsers: 1 });
    // The same client build passes the other relay's minimum of 3 and falls below this one's
    // minimum of 4.
    const old = await startTestRelay({ minVer: 4 });
    try {
      const invite = timed.makeInvite();
      // The relay reads its time through the closure over this variable, so adding 604,800,001 ms,
      // seven days and one millisecond, ages the invite without any waiting.
      now += 7 * 86_400_000 + 1;
      expect(await tryRegister(timed, { username: 'late', invite })).toBe('invite_expired');
      // The refused "late" took no place, so this account is the first and fills the limit of one;
      // the next attempt finds the service full. Both get invites made after the clock was moved.
      expect(await tryRegister(timed, { username: 'only' })).toBe('ok');
      expect(await tryRegister(timed, { username: 'one_more' })).toBe('server_full');
      expect(await tryRegister(old, { username: 'oldie' })).toBe('upgrade_required');
    } finally {
      await timed.close();
      await old.close();
    }
  });

  it('refuses authentication of unknown users, bad signatures and deleted accounts', async () => {
    const bob = await registerUser(relay, 'bob');
    const impostor = await Identity.generate();
    const attempt = async (identity: Identity, name: string) =>
      codeOf(connectUser(relay, { ...bob, identity, username: name }));
    expect(await attempt(impostor, 'nobody')).toBe('auth_failed');
    // A wrong key for an existing name gives the same code as an unknown name, so the client
    // cannot tell the two apart.
    expect(await attempt(impostor, 'bob')).toBe('auth_failed');
    relay.server.deleteAccount('bob');
    expect(await attempt(bob.identity, 'bob')).toBe('account_deleted');
  });

  it('handles replies and events at once while a slow message handler runs, and messages in turn', async () => {
    const carol = await registerUser(relay, 'carol');
    const dave = await registerUser(relay, 'dave');
    const sender = await connectUser(relay, carol);
    const receiver = await connectUser(relay, dave);
    open.push(sender, receiver);
    const log: string[] = [];
    let release!: () => void;
    // Holds the handler of the first message open until release() is called, which makes the
    // overlap certain instead of a matter of timing.
    const gate = new Promise<void>((r) => (release = r));
    receiver.onMessage = async (m: Incoming) => {
      log.push(`start ${m.ct}`);
      if (m.ct === 'one') {
        // A handler that itself asks the relay something must get its answer while it runs.
        const reply = await receiver.request({ t: 'keys', users: ['carol'] });
        log.push(`keys ${Object.keys(reply.keys as object).join()}`);
        await gate;
      }
      await receiver.request({ t: 'ack', mids: [m.mid] });
      log.push(`end ${m.ct}`);
    };
    await sender.request({ t: 'send', to: [{ u: 'dave', ct: 'one' }], push: false });
    await sender.request({ t: 'send', to: [{ u: 'dave', ct: 'two' }], push: false });
    // Gives the second message time to arrive. Its absence from the log then means that it is
    // queued behind the running handler, not that it is late.
    await settle(100);
    expect(log).toEqual(['start one', 'keys carol']);
    // Replies settle their waiter directly in the frame handler, and relayed messages alone go
    // through the chain, so this answer arrives although the first message is still blocked.
    const reply = await receiver.request({ t: 'bundle', user: 'carol' });
    expect(reply.signPub).toBe(carol.identity.publicKeys.signPub);
    release();
    // Has to follow release(): the chain cannot become idle while the first handler waits at the
    // gate.
    await Relay.probe(receiver).idle();
    expect(log).toEqual(['start one', 'keys carol', 'end one', 'start two', 'end two']);
  });

  it('fails requests: ok false with its code, before the handshake and at teardown with "offline"', async () => {
    const erin = await registerUser(relay, 'erin');
    const client = await connectUser(relay, erin);
    open.push(client);
    const e = await failureOf(client.request({ t: 'bundle', user: 'nobody_here' }));
    expect(e).toBeInstanceOf(RelayException);
    expect([(e as RelayException).code, (e as RelayException).message]).toEqual([
      'no_such_user',
      '没有找到这个用户',
    ]);

    // Not awaited: the call registers its waiter and sends the frame before it returns. The stop
    // on the next line then runs its teardown in the same turn, before a reply can be read, and
    // rejects the waiter.
    const pending = client.request({ t: 'keys', users: ['erin'] });
    await client.stop();
    expect(await codeOf(pending)).toBe('offline');
    expect(Relay.probe(client).pending).toBe(0);
    expect(await codeOf(client.request({ t: 'keys', users: [] }))).toBe('offline');

    const early = new Relay(sockets, clock, relay.url, authHandshake(erin.identity, 'erin'));
    open.push(early);
    // Runs synchronously up to its first wait, so the client now has a socket but no accepted
    // handshake. The request below is refused for that reason, and the attempt itself goes on
    // undisturbed.
    const connecting = early.connectOnce();
    expect(await codeOf(early.request({ t: 'keys', users: [] }))).toBe('offline');
    await connecting;
  });

  it('ends its loop with "account_deleted" when the service closes with 4003', async () => {
    const frank = await registerUser(relay, 'frank');
    const client = new Relay(sockets, clock, relay.url, authHandshake(frank.identity, 'frank'));
    open.push(client);
    const errors: string[] = [];
    client.onError = (code) => errors.push(code);
    const online = new Promise<void>((r) => (client.onState = (s) => s === 'online' && r()));
    client.start();
    await online;
    await client.request({ t: 'delete_account' });
    // The close arrives some time after the reply, hence the poll. The loop tears down and clears
    // its running flag before it calls onError, so the values checked next are already final.
    await expect.poll(() => errors).toEqual(['account_deleted']);
    expect([client.running, client.state, Relay.probe(client).closeCode]).toEqual([false, 'offline', 4003]);
  });
});

describe('Relay against a misbehaving service', () => {
  let wss: WebSocketServer;
  let url: string;
  let onConnection: (ws: ServerSocket) => void = () => undefined;
  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    // The arrow looks the variable up at each connection. Passing onConnection itself would bind
    // the initial empty function, and the behaviour set by service() would never run.
    wss.on('connection', (ws) => onConnection(ws));
  });
  afterAll(() => new Promise<void>((r) => wss.close(() => r())));

  /** A service that greets, accepts any handshake, then runs `after`. */
  function service(after: (ws: ServerSocket, frames: Frame[]) => void): { closed: Promise<number> } {
    let closed!: (code: number) => void;
    const result = { closed: new Promise<number>((r) => (closed = r)) };
    onConnection = (ws) => {
      const frames: Frame[] = [];
      ws.on('close', (code) => closed(code));
      ws.send(JSON.stringify({ t: 'hello', nonce: 'n1', latest: 3 }));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Frame;
        frames.push(f);
        if (f.id === 'hs') {
          ws.send(JSON.stringify({ t: 'res', id: 'zz', ok: true })); // nobody waits for it
          ws.send(JSON.stringify({ t: 'res', id: 'hs', ok: true, opks: 5 }));
          after(ws, frames);
        }
      });
    };
    return result;
  }

  // Returns the nonce as the signature, so the frame recorded by the service shows which nonce the
  // client used.
  const builder = (nonce: string) => ({ t: 'auth', ver: 3, username: 'x', sig: nonce });

  // The first text does not parse. The other three are valid JSON but not objects with keys; null
  // needs its own check in the parser because its typeof is "object".
  it.each([['not json'], ['[1,2]'], ['"text"'], ['null']])(
    'closes the socket on the frame %s',
    async (bad) => {
      const s = service((ws) => ws.send(bad));
      const client = new Relay(sockets, clock, url, builder);
      await client.connectOnce();
      await Relay.probe(client).closed;
      // Comes from the service's end of the socket, so it proves that the connection was really
      // closed and not merely ignored by the client.
      expect(await s.closed).toBeGreaterThan(0);
      await client.stop();
    },
  );

  it('keeps the first nonce, takes "latest" from a second hello, ignores unknown replies, passes events on', async () => {
    const events: Frame[] = [];
    let frames: Frame[] = [];
    service((ws, f) => {
      frames = f;
      // The nonce was settled by the first hello, so "n2" is dropped, while "latest" is taken from
      // each hello and moves from 3 to 7.
      ws.send(JSON.stringify({ t: 'hello', nonce: 'n2', latest: 7 }));
      ws.send(JSON.stringify({ t: 'presence', user: 'y', on: true }));
      ws.send(JSON.stringify({ t: 'msg', mid: 'x', from: 'y', ct: 'c', ts: 1 })); // wrong type: dropped
    });
    const client = new Relay(sockets, clock, url, builder);
    const messages: Incoming[] = [];
    client.onMessage = (m) => void messages.push(m);
    client.onEvent = (f) => events.push(f);
    await client.connectOnce();
    await expect.poll(() => client.latest).toBe(7);
    // Leaves time for the last two frames, since an empty message list checked too early would
    // prove nothing.
    await settle();
    expect(frames).toEqual([{ t: 'auth', ver: 3, username: 'x', sig: 'n1', id: 'hs' }]);
    expect(events).toEqual([{ t: 'presence', user: 'y', on: true }]);
    expect(messages).toEqual([]);
    expect(client.welcome?.opks).toBe(5);
    await client.stop();
  });
});

// ---------------------------------------------------------------- the reconnect loop, scripted

/** Plays one connection: starts when the socket is made, and may answer what the client sends. */
type Script = (h: SocketHandlers) => ((sent: Frame) => void) | void;

/** Sockets whose every connection plays the next script (the last one repeats). */
class ScriptedSockets implements Sockets {
  /**
   * The fake clock's time at each connect call; its length is the number of attempts.
   */
  attempts: number[] = [];
  live: { handlers: SocketHandlers; closed: boolean } | null = null;
  constructor(
    private readonly _clock: FakeClock,
    private readonly _scripts: Script[],
  ) {}

  connect(_url: string, handlers: SocketHandlers): Socket {
    this.attempts.push(this._clock.now());
    // The attempt has just been pushed, so its index is the length minus one. With four scripts
    // the fifth attempt gives min(4, 3) = 3 and plays the last one again.
    const script = this._scripts[Math.min(this.attempts.length - 1, this._scripts.length - 1)]!;
    const state = { handlers, closed: false };
    this.live = state;
    let answer: ((sent: Frame) => void) | void;
    // Deferred so that connect() returns first: the client stores the returned socket and sends
    // through it, and a script run at once would call the handlers before that.
    queueMicrotask(() => (answer = script(handlers)));
    return {
      send: (text) => {
        const frame = JSON.parse(text) as Frame;
        if (answer) queueMicrotask(() => answer!(frame));
      },
      close: () => {
        // Closing again reports nothing more. A test that calls onClose itself leaves this flag
        // unset, so the client's own close still reports 1000 later; the client has stopped
        // listening by then and keeps the first code.
        if (state.closed) return;
        state.closed = true;
        queueMicrotask(() => handlers.onClose(1000));
      },
    };
  }
}

const refused: Script = (h) => h.onClose(1006);
const answering =
  (reply: Frame): Script =>
  (h) => {
    // The hello follows in the same turn, before the client waits for it; the nonce is kept in a
    // promise, so it is not lost.
    h.onOpen();
    h.onText(JSON.stringify({ t: 'hello', nonce: 'n' }));
    return (sent) => {
      if (sent.id === 'hs') h.onText(JSON.stringify({ t: 'res', id: 'hs', ...reply }));
    };
  };

/** The gaps between connection attempts, in seconds. */
function gaps(times: number[]): number[] {
  // After slice(1), index i points at the previous time in the full list: 0, 1000 and 3000 ms give
  // the gaps 1 and 2.
  return times.slice(1).map((t, i) => (t - times[i]!) / 1000);
}

describe('Relay reconnect loop', () => {
  const build = (scripts: Script[]) => {
    const fake = new FakeClock();
    const s = new ScriptedSockets(fake, scripts);
    const relay = new Relay(s, fake, 'ws://relay', () => ({ t: 'auth' }));
    const errors: string[] = [];
    relay.onError = (code) => errors.push(code);
    const changes: string[] = [];
    relay.onState = (state, previous, reason) => changes.push(`${previous}>${state} ${reason}`);
    return { fake, s, relay, errors, changes };
  };

  it('backs off 1, 2, 4, 8, 16, 20, 20 seconds on failed attempts', async () => {
    const { fake, s, relay } = build([refused]);
    relay.start();
    // Attempts fall at 0, 1, 3, 7, 15 and 31 seconds and then every 20, the last at 191: doubling
    // 16 would give 32, which the cap cuts to 20.
    await fake.advance(200_000);
    expect(gaps(s.attempts).slice(0, 11)).toEqual([1, 2, 4, 8, 16, 20, 20, 20, 20, 20, 20]);
    await relay.stop();
  });

  it('waits 30 seconds after "auth_failed", then 60 per further failure, and 1 after a dropped connection', async () => {
    const { fake, s, relay, errors } = build([
      answering({ ok: false, err: 'auth_failed' }),
      refused,
      refused,
      answering({ ok: true }),
    ]);
    relay.start();
    // The refusal at 0 waits 30 seconds, and from such a long wait the next one is 60 instead of a
    // doubling. Attempts come at 30, 90 and 150 seconds, and the last gets online.
    await fake.advance(150_000 + 1);
    expect(gaps(s.attempts)).toEqual([30, 60, 60]);
    expect(errors).toEqual(['auth_failed']);
    expect(relay.state).toBe('online');
    // Having been online resets the wait to one second, whatever the long waits before it; the
    // next attempt must come at 1000 ms and not at 999.
    s.live!.handlers.onClose(1001);
    await fake.advance(999);
    expect(s.attempts).toHaveLength(4);
    await fake.advance(1);
    expect(s.attempts).toHaveLength(5);
    await relay.stop();
  });

  it('ends the loop on a fatal code, on 4003 after coming online, and on stop during a wait', async () => {
    const fatal = build([answering({ ok: false, err: 'upgrade_required' })]);
    fatal.relay.start();
    // Far longer than the longest wait, so a loop that was still alive would have made a second
    // attempt.
    await fatal.fake.advance(100_000);
    expect([fatal.s.attempts.length, fatal.errors, fatal.relay.running]).toEqual([
      1,
      ['upgrade_required'],
      false,
    ]);

    const deleted = build([answering({ ok: true })]);
    deleted.relay.start();
    await deleted.fake.advance(10);
    expect(deleted.relay.state).toBe('online');
    deleted.s.live!.handlers.onClose(4003);
    await deleted.fake.advance(100_000);
    expect([deleted.s.attempts.length, deleted.errors, deleted.relay.state]).toEqual([
      1,
      ['account_deleted'],
      'offline',
    ]);
    // One offline entry is enough: the later phase changes keep the same state, and onState
    // reports a phase only when its state differs.
    expect(deleted.changes).toEqual([
      'offline>connecting attempt',
      'connecting>online welcome',
      'online>offline closed',
    ]);

    const stopped = build([refused]);
    stopped.relay.start();
    await stopped.fake.advance(1500); // second attempt done, now waiting 2 s
    // Ends the wait through its wake signal; the loop then finds the running flag cleared and
    // makes no attempt at 3 seconds.
    await stopped.relay.stop();
    await stopped.fake.advance(100_000);
    expect([stopped.s.attempts.length, stopped.errors]).toEqual([2, []]);
  });

  it('reconnectNow cuts a 20-second wait short; the next wait is still 20', async () => {
    const { fake, s, relay } = build([refused]);
    relay.start();
    await fake.advance(31_000 + 5_000); // attempts at 0, 1, 3, 7, 15, 31; waiting 20 from 31
    expect(s.attempts).toHaveLength(6);
    relay.reconnectNow();
    // The signal only resolves a promise, so the loop needs its pending microtasks run before it
    // connects; the clock does not move.
    await fake.flush();
    expect(s.attempts).toHaveLength(7);
    expect(fake.now() - s.attempts[6]!).toBe(0);
    // The next wait is worked out from the planned 20 seconds, not from the 5 that really passed.
    await fake.advance(19_999);
    expect(s.attempts).toHaveLength(7);
    await fake.advance(1);
    expect(s.attempts).toHaveLength(8);
    // Wakes the loop, but stop clears the running flag before the loop can resume, so no further
    // attempt follows.
    relay.reconnectNow();
    await relay.stop();
  });

  it('times out a silent service after 12 seconds and backs off', async () => {
    const { fake, s, relay, changes } = build([(h) => h.onOpen()]);
    relay.start();
    // The socket opens but no hello comes, so the nonce step runs out at 12 seconds. That error
    // carries no relay code and counts as an ordinary failure: one second of wait, then the second
    // attempt at 13.
    await fake.advance(12_000 + 1_000);
    expect(s.attempts).toHaveLength(2);
    expect(relay.state).toBe('connecting');
    await relay.stop();
    expect(changes).toEqual([
      'offline>connecting attempt',
      'connecting>offline failed',
      'offline>connecting attempt',
      'connecting>offline stopped',
    ]);
  });
});
