// The development relay over real WebSockets: delivery and redelivery, account deletion, presence,
// prekeys, limits, the app's files, and that no frame can take it down.
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Identity, b64encode, randomBytes } from '../src/core/crypto/crypto';
import { Relay, RelayException, authText, type Frame, type Incoming } from '../src/core/relay/relay';
import {
  connectUser,
  makeSignedPrekey,
  registerUser,
  startTestRelay,
  type TestRelay,
  type TestUser,
} from '../src/testing/relay';
import { invite } from './main';
import { PRE_AUTH_FRAME_BYTES } from './frames';
import { RelayServer } from './server';

/**
 * Waits a fixed time. The tests use it where there is no event to poll for: to show that nothing
 * more arrives, or to let the relay notice that a client has gone.
 */
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

/**
 * Turns the outcome of a request into a string that a test can compare: 'ok' when it resolves, the
 * relay's code when it is refused. Any other error is thrown again, so a timeout or a bug in a
 * test can't pass for an expected refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof RelayException) return e.code;
    throw e;
  }
  return 'ok';
}

/** A raw WebSocket to the relay that records every frame it gets. */
class Raw {
  /**
   * In order of arrival. The first entry is the relay's opening frame with the nonce, and tests
   * that slice this list count on that position.
   */
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  /**
   * Resolves with the close code. The listener is attached in the constructor, so a test may await
   * this long after the close has happened and still get the code.
   */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // An 'error' event without a listener would be thrown by Node and end the test run. Tests
    // judge a broken connection by its close code instead.
    this.ws.on('error', () => undefined);
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
    this.closed = new Promise((r) => this.ws.once('close', (code) => r(code)));
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as Frame));
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Waits for the opening frame and takes the nonce from it. Each signature for a handshake needs
   * this value, so every login over a raw connection begins here.
   */
  async nonce(): Promise<string> {
    await expect.poll(() => this.frames.length).toBeGreaterThan(0);
    return this.frames[0]!.nonce as string;
  }

  /**
   * Strings go out exactly as given, which lets a test send text that isn't JSON or a frame with a
   * chosen length and field order. Everything else is serialised first.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Finds the answer by its id, so other frames may arrive in between. The first match is
   * returned; a test that sends several requests on one connection must give them different ids.
   */
  async reply(id: string): Promise<Frame> {
    await expect.poll(() => this.frames.some((f) => f.t === 'res' && f.id === id)).toBe(true);
    return this.frames.find((f) => f.t === 'res' && f.id === id)!;
  }

  /**
   * Signs the nonce of this very connection together with the username, as the relay expects.
   * Afterwards `frames` begins with the nonce frame and the 'hs' answer, which is why a later test
   * skips two entries.
   */
  async auth(user: TestUser): Promise<void> {
    const nonce = await this.nonce();
    this.send({
      t: 'auth',
      ver: 3,
      username: user.username,
      sig: await user.identity.sign(authText(nonce, user.username)),
      id: 'hs',
    });
    expect((await this.reply('hs')).ok).toBe(true);
  }
}

/** Hooks that collect and acknowledge every relayed message. */
function collecting(): { got: Incoming[]; setup: (c: Relay) => void } {
  const got: Incoming[] = [];
  return {
    got,
    setup: (client) => {
      client.onMessage = async (m) => {
        got.push(m);
        // Without the ack the relay would keep the message and offer it again on the next
        // connection. The message is recorded before the request, so `got` has it even if the ack
        // fails.
        await client.request({ t: 'ack', mids: [m.mid] });
      };
    },
  };
}

describe('development relay', () => {
  // One relay serves every test of this block, and its accounts and queues outlive a single test.
  // Each test therefore registers usernames that no other test here uses.
  let relay: TestRelay;
  const clients: Relay[] = [];
  const raws: Raw[] = [];
  const connect = async (u: TestUser, setup?: (c: Relay) => void) => {
    const c = await connectUser(relay, u, { setup });
    clients.push(c);
    return c;
  };
  // Remembers the connection for `afterEach`. A test that calls `new Raw` directly has to
  // terminate it itself.
  const raw = () => {
    const r = new Raw(relay.url);
    raws.push(r);
    return r;
  };
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(() => relay.close());
  // `splice(0)` empties the list while handing out its old contents, so the next test starts with
  // none. Clients that a test has already stopped are stopped a second time here, so `stop` has to
  // bear being repeated.
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.stop();
    for (const r of raws.splice(0)) r.ws.terminate();
  });

  it('offers unacknowledged messages again after a reconnect, in order, and acknowledged ones never', async () => {
    const [ann, ben] = [await registerUser(relay, 'ann'), await registerUser(relay, 'ben')];
    const a = await connect(ann);
    // Each send is awaited before the next one, which fixes the order m1, m2, m3 that the
    // assertions rely on. Ben isn't connected yet, so all three have to wait in his queue.
    for (const ct of ['m1', 'm2', 'm3']) await a.request({ t: 'send', to: [{ u: 'ben', ct }], push: false });
    const first: Incoming[] = [];
    const b1 = await connect(ben, (c) => {
      c.onMessage = async (m) => {
        first.push(m);
        // Only the middle message is acknowledged. The next connection must then get m1 and m3,
        // which shows that acks count per message and not as "everything up to this mid".
        if (m.ct === 'm2') await c.request({ t: 'ack', mids: [m.mid] });
      };
    });
    await expect.poll(() => first.length).toBe(3);
    expect(first.map((m) => [m.from, m.ct])).toEqual([
      ['ann', 'm1'],
      ['ann', 'm2'],
      ['ann', 'm3'],
    ]);
    // The ack of m2 has to be through before the connection ends. If it were lost, m2 would be
    // offered again and the second connection would see three messages instead of two.
    await Relay.probe(b1).idle();
    await b1.stop();

    const { got: again, setup } = collecting();
    const b2 = await connect(ben, setup);
    await expect.poll(() => again.length).toBe(2);
    expect(again).toEqual([first[0], first[2]]); // same mids and times
    await Relay.probe(b2).idle();
    await b2.stop();

    // The second connection acknowledged m1 and m3, so the queue should now be empty. Absence
    // can't be polled for, hence the fixed wait before the check.
    const later = collecting();
    await connect(ben, later.setup);
    const none = later.got;
    await settle(100);
    expect(none).toEqual([]);
  });

  it('delivers the backlog before live messages, in mid order', async () => {
    const [cat, dan] = [await registerUser(relay, 'cat'), await registerUser(relay, 'dan')];
    const c = await connect(cat);
    const backlog = 300;
    // All 300 sends are started at once while dan is offline. Which text gets which mid is left
    // open; the test checks only that mids ascend and that backlog texts come first.
    await Promise.all(
      Array.from({ length: backlog }, (_, i) =>
        c.request({ t: 'send', to: [{ u: 'dan', ct: `b${i}` }], push: false }),
      ),
    );
    const { got, setup } = collecting();
    await connect(dan, setup);
    // Started after dan has connected but without waiting for the backlog to arrive, so that live
    // messages may meet a delivery still in progress.
    const live = Array.from({ length: 50 }, (_, i) =>
      c.request({ t: 'send', to: [{ u: 'dan', ct: `l${i}` }], push: false }),
    );
    await Promise.all(live);
    await expect.poll(() => got.length).toBe(backlog + 50);
    const mids = got.map((m) => m.mid);
    // The comparison function matters: the default sort compares numbers as text and would put 10
    // before 9. The copy keeps `mids` in order of arrival, so that it is compared with its sorted
    // self.
    expect(mids).toEqual([...mids].sort((x, y) => x - y));
    // The first 300 texts must all be b0 to b299 in some order; a single l-message among them
    // would mean that live traffic overtook the queue.
    expect(got.slice(0, backlog).every((m) => m.ct.startsWith('b'))).toBe(true);
  });

  it('sends frames of every length whole and in order, small ones written together and large ones between them', async () => {
    const [len1, len2] = [await registerUser(relay, 'len1'), await registerUser(relay, 'len2')];
    const h = await connect(len1);
    const { got, setup } = collecting();
    await connect(len2, setup);
    // Frames of about 90 to 170 bytes cross the one-byte length's limit of 125; one of 100,000
    // characters and two-byte lengths of multi-byte text lie between them.
    const cts = [
      ...Array.from({ length: 80 }, (_, i) => 'x'.repeat(30 + i)),
      'b'.repeat(100_000),
      '你好，世界'.repeat(2000),
      ...Array.from({ length: 5 }, (_, i) => `末${i}`),
    ];
    // Sent in one burst, so that the relay answers and forwards them within few turns.
    await Promise.all(cts.map((ct) => h.request({ t: 'send', to: [{ u: 'len2', ct }], push: false })));
    await expect.poll(() => got.length).toBe(cts.length);
    // Compares all 87 texts with their order: 80 short ones, the 100,000 characters, the 30,000
    // bytes of Chinese text (10,000 characters of three bytes each) and five short ones. A wrong
    // length in one frame header would garble what follows it.
    expect(got.map((m) => m.ct)).toEqual(cts);
  });

  it('delivers one copy per recipient, drops unknown ones and enforces the limits of "send"', async () => {
    const [eve, fay, gus] = [
      await registerUser(relay, 'eve'),
      await registerUser(relay, 'fay'),
      await registerUser(relay, 'gus'),
    ];
    const e = await connect(eve);
    const [f, g] = [collecting(), collecting()];
    await connect(fay, f.setup);
    await connect(gus, g.setup);
    // Fay is listed twice and gets only the first entry, 'x'; 'z' is dropped. The unknown 'ghost'
    // doesn't make the request fail as long as another recipient exists.
    await e.request({
      t: 'send',
      to: [
        { u: 'fay', ct: 'x' },
        { u: 'ghost', ct: 'x' },
        { u: 'gus', ct: 'y' },
        { u: 'fay', ct: 'z' },
      ],
      push: true,
    });
    await expect.poll(() => [f.got.map((m) => m.ct), g.got.map((m) => m.ct)]).toEqual([['x'], ['y']]);
    const send = (to: unknown) => codeOf(e.request({ t: 'send', to, push: false }));
    // With no known recipient left, the request is refused instead of being quietly accepted.
    expect(await send([{ u: 'ghost', ct: 'x' }])).toBe('no_such_user');
    // The limit counts entries, not distinct users: all 65 name fay, which would come down to one
    // copy, and the list is still too large.
    expect(await send(Array.from({ length: 65 }, () => ({ u: 'fay', ct: 'x' })))).toBe('too_large');
    // The limit for one text is 512 * 1024 = 524,288 characters. One more is refused, and the next
    // line shows that exactly this many are accepted.
    expect(await send([{ u: 'fay', ct: 'x'.repeat(512 * 1024 + 1) }])).toBe('too_large');
    expect(await send([{ u: 'fay', ct: 'x'.repeat(512 * 1024) }])).toBe('ok');
    expect(await send([])).toBe('protocol');
    expect(await send([{ u: 'fay', ct: 5 }])).toBe('protocol');
  });

  it('notes a push notice only for recipients without a connection that have a token', async () => {
    const [hal, ida] = [await registerUser(relay, 'hal'), await registerUser(relay, 'ida')];
    const h = await connect(hal);
    const i = await connect(ida);
    await i.request({ t: 'push_token', token: 'secret-token', platform: 'apns' });
    await h.request({ t: 'send', to: [{ u: 'ida', ct: 'x' }], push: true });
    // Ida has a token but is connected, so the message reaches her directly and no notice may be
    // noted, although the sender asked for one with `push: true`.
    expect(relay.server.pushIntents.filter((p) => p.user === 'ida')).toEqual([]);
    await i.stop();
    // The relay must have seen the connection end before the next send; otherwise it would still
    // count ida as connected and note nothing.
    await settle();
    await h.request({ t: 'send', to: [{ u: 'ida', ct: 'x' }], push: false });
    await h.request({ t: 'send', to: [{ u: 'ida', ct: 'x' }], push: true });
    // Of the two sends to the absent ida only the one with `push: true` leaves an entry. The entry
    // names user and platform; the token must not appear in it.
    expect(relay.server.pushIntents.filter((p) => p.user === 'ida')).toEqual([
      { user: 'ida', platform: 'apns' },
    ]);
  });

  it('hands out one one-time prekey per bundle, counts them in "opks", and resets prekeys only with a good signature', async () => {
    const [jon, kim] = [await registerUser(relay, 'jon'), await registerUser(relay, 'kim')];
    const j = await connect(jon);
    // Only the public half of each generated prekey is used here. One-time prekeys are uploaded
    // without a signature, unlike the `spk` further down.
    const opks = await Promise.all(
      [1, 2, 3].map(async (id) => ({ id, pub: (await makeSignedPrekey(jon.identity, 'jon', id)).pub })),
    );
    await j.request({ t: 'prekeys_put', opks });
    const k = await connect(kim);
    const bundles = [];
    // Four bundles are taken from a stock of three. They get ids 1, 2 and 3, and the fourth is
    // still answered, just without a one-time prekey.
    for (let n = 0; n < 4; n++) bundles.push(await k.request({ t: 'bundle', user: 'jon' }));
    expect(bundles.map((b) => (b.opk as { id: number } | undefined)?.id)).toEqual([1, 2, 3, undefined]);
    expect(bundles[0]!.spk).toEqual({ id: 1, pub: jon.spk.pub, sig: jon.spk.sig });

    // Puts a one-time prekey in stock so that the reset has something to discard. If id 9
    // survived, it would turn up in `after.opk` below.
    await j.request({ t: 'prekeys_put', opks: [{ id: 9, pub: opks[0]!.pub }] });
    const wrong = await makeSignedPrekey(kim.identity, 'jon', 77); // signed by someone else
    expect(
      await codeOf(
        j.request({ t: 'prekeys_put', reset: true, spk: { id: 77, pub: wrong.pub, sig: wrong.sig } }),
      ),
    ).toBe('bad_prekey');
    // The same id 77 as in the refused attempt, now signed by jon himself. Its success shows that
    // the refusal didn't use up the id.
    const fresh = await makeSignedPrekey(jon.identity, 'jon', 77);
    await j.request({ t: 'prekeys_put', reset: true, spk: { id: 77, pub: fresh.pub, sig: fresh.sig } });
    const after = await k.request({ t: 'bundle', user: 'jon' });
    expect([after.spk, after.opk]).toEqual([{ id: 77, pub: fresh.pub, sig: fresh.sig }, undefined]);

    // Ids 1 to 3 were handed out before the reset and are accepted again after it. The welcome of
    // a new connection must then report exactly 3: the old id 9 no longer counts.
    await j.request({ t: 'prekeys_put', opks });
    await j.stop();
    expect((await connect(jon)).welcome?.opks).toBe(3);
  });

  it('deletes an account: ok first, 4003 on every connection of the user, and the name stays used', async () => {
    const [leo, max] = [await registerUser(relay, 'leo'), await registerUser(relay, 'max')];
    const m = await connect(max);
    // A second connection of the same user, besides the client that asks for the deletion. Both
    // must be closed with 4003, not just the one that sent the request.
    const other = raw();
    await other.auth(leo);
    const l = await connect(leo, collecting().setup);
    await m.request({ t: 'send', to: [{ u: 'leo', ct: 'queued' }], push: false });
    expect((await l.request({ t: 'delete_account' })).ok).toBe(true);
    expect(await other.closed).toBe(4003);
    await Relay.probe(l).closed;
    expect(Relay.probe(l).closeCode).toBe(4003);
    // The name isn't freed: a login gets an error of its own. Towards others the account looks as
    // if it had never existed: `keys` leaves it out, while `bundle` and `send` answer
    // 'no_such_user'.
    expect(await codeOf(connectUser(relay, leo))).toBe('account_deleted');
    expect((await m.request({ t: 'keys', users: ['leo'] })).keys).toEqual({});
    expect(await codeOf(m.request({ t: 'bundle', user: 'leo' }))).toBe('no_such_user');
    expect(await codeOf(m.request({ t: 'send', to: [{ u: 'leo', ct: 'x' }], push: false }))).toBe(
      'no_such_user',
    );
  });

  it('takes no request of a deleted account on a connection that is still closing', async () => {
    const [kai, ada] = [await registerUser(relay, 'kai'), await registerUser(relay, 'ada')];
    const got = collecting();
    await connect(ada, got.setup);
    const k = raw();
    await k.auth(kai);
    // Sent together: the relay reads all three before the close handshake ends.
    k.send({ t: 'delete_account', id: 'd' });
    k.send({ t: 'send', id: 's', to: [{ u: 'ada', ct: 'after' }] });
    k.send({ t: 'prekeys_put', id: 'p', opks: [{ id: 1, pub: b64encode(randomBytes(32)) }] });
    expect(await k.closed).toBe(4003);
    // Gives a wrongly accepted message time to reach ada, since the check below passes as soon as
    // her list is empty.
    await settle(100);
    expect(got.got).toEqual([]);
    // Looks straight into the database, because a deleted account can no longer be asked over the
    // wire. A stored prekey would mean that the third frame was still carried out.
    expect(relay.server.db.opkCount('kai')).toBe(0);
  });

  it('answers presence only to holders of the current key and tells them when the user comes and goes', async () => {
    const [ned, oli, pat] = [
      await registerUser(relay, 'ned'),
      await registerUser(relay, 'oli'),
      await registerUser(relay, 'pat'),
    ];
    // Replacing '+', '/' and '=' leaves a key of letters and digits only.
    const nedKey = b64encode(randomBytes(32)).replace(/[+/=]/g, 'A');
    const n = await connect(ned);
    // Ned watches nobody here; the request serves to publish his key and make him visible. Until a
    // user has done so, others can't see him.
    await n.request({ t: 'presence_sub', users: [], keys: {}, key: nedKey, visible: true });
    const o = await connect(oli);
    const events: Frame[] = [];
    o.onEvent = (f) => events.push(f);
    // Oli shows a key for both users, but pat has never published one. Pat is left out of the
    // answer without an error, so only ned appears.
    const reply = await o.request({
      t: 'presence_sub',
      users: ['ned', 'pat'],
      keys: { ned: nedKey, pat: nedKey },
      key: 'o'.repeat(43),
      visible: true,
    });
    // The day in UTC without a time of day, which is all that `last` tells.
    const today = new Date().toISOString().slice(0, 10);
    expect(reply.presence).toEqual({ ned: { on: true, last: today } });
    const p = await connect(pat);
    const wrong = await p.request({
      t: 'presence_sub',
      users: ['ned'],
      keys: { ned: 'x'.repeat(43) },
      key: 'p'.repeat(43),
      visible: true,
    });
    // A wrong key gives an empty answer, the same as for a user who shares nothing, so the caller
    // can't tell the two cases apart.
    expect(wrong.presence).toEqual({});
    await n.stop();
    await expect.poll(() => events).toEqual([{ t: 'presence', user: 'ned', on: false, last: today }]);
    // Ned only reconnects and sends no new `presence_sub`. That oli is told at once shows that the
    // key and visibility from before outlast the connection.
    const again = await connect(ned);
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toMatchObject({ user: 'ned', on: true });
    // With `visible: false` even the right key no longer helps: oli asks again below and gets an
    // empty answer.
    await again.request({ t: 'presence_sub', users: [], keys: {}, key: nedKey, visible: false });
    expect(
      (
        await o.request({
          t: 'presence_sub',
          users: ['ned'],
          keys: { ned: nedKey },
          key: 'o'.repeat(43),
          visible: true,
        })
      ).presence,
    ).toEqual({});
    // The database may hold only a value derived from the key, not the key itself.
    expect(relay.server.db.user('ned')!.presence_hash).not.toContain(nedKey);
  });

  it('stores reports of the right size, five a day', async () => {
    const quin = await registerUser(relay, 'quin');
    const q = await connect(quin);
    // `bytes` is the size before base64 encoding. The relay accepts 1072 bytes here and refuses
    // 1071.
    const report = (bytes: number) => codeOf(q.request({ t: 'report', ct: b64encode(randomBytes(bytes)) }));
    expect(await report(1071)).toBe('protocol');
    for (let i = 0; i < 5; i++) expect(await report(1072)).toBe('ok');
    // The sixth report of the right size. The refused one of 1071 bytes didn't use up the quota,
    // or the fifth pass of the loop would already have failed.
    expect(await report(1072)).toBe('rate_limited');
  });

  it('answers every request once: unknown kinds, requests before the handshake, pings, malformed frames', async () => {
    const rae = await registerUser(relay, 'rae');
    const r = raw();
    await r.nonce();
    r.send({ t: 'ping' });
    r.send({ t: 'keys', users: [], id: 'a1' });
    r.send({ t: 'fly', id: 'a2' });
    r.send({ t: 'auth', ver: 3, username: 'rae', sig: 'AAAA', id: 'hs' });
    r.send({ t: 'auth', ver: 3, username: 'rae', sig: 'AAAA', id: 'hs2' }); // one handshake per connection
    await r.reply('hs2');
    // Comparing the whole list after the nonce frame proves both that each request got an answer
    // and that none got two. The answers also have to come in the order of the requests.
    expect(r.frames.slice(1)).toEqual([
      { t: 'pong' },
      { t: 'res', id: 'a1', ok: false, err: 'auth_required' },
      { t: 'res', id: 'a2', ok: false, err: 'unknown_type' },
      { t: 'res', id: 'hs', ok: false, err: 'auth_failed' },
      { t: 'res', id: 'hs2', ok: false, err: 'protocol' },
    ]);
    const s = raw();
    await s.auth(rae);
    s.send({ t: 'ping', id: 'p' });
    s.send([1, 2]);
    s.send({ t: 'keys', users: 'rae', id: 'b1' });
    // An id that isn't a string can't be sent back, so the answer carries `id: null`, as for the
    // array above, which has no id at all.
    s.send({ t: 'keys', users: ['rae'], id: { no: 1 } });
    s.send({ t: 'keys', users: ['rae'], id: 'b2' });
    await s.reply('b2');
    // Leaves out the nonce frame and the handshake's answer at the front and the answer to b2 at
    // the end. That b2 is answered shows that malformed requests don't end the connection.
    expect(s.frames.slice(2, -1)).toEqual([
      { t: 'pong' },
      { t: 'res', id: null, ok: false, err: 'protocol' },
      { t: 'res', id: 'b1', ok: false, err: 'protocol' },
      { t: 'res', id: null, ok: false, err: 'protocol' },
    ]);
    // Unlike a well-formed frame with wrong contents, text that can't be parsed ends the
    // connection, with 1007. A binary frame does so too, with 1003.
    s.send('not json');
    expect(await s.closed).toBe(1007);
    const b = raw();
    await b.opened;
    b.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await b.closed).toBe(1003);
  });

  it('takes before the handshake only small frames, and after it no frame beyond what its kind needs', async () => {
    const [tia, tom, tim] = [
      await registerUser(relay, 'tia'),
      await registerUser(relay, 'tom'),
      await registerUser(relay, 'tim'),
    ];
    /** A request padded with a field the relay does not read, to exactly `bytes` bytes. */
    const padded = (t: string, id: string, bytes: number, fields: Frame = {}) => {
      // Measures the request with empty padding, then fills up the difference. For
      // 'delete_account' with id 'r1' the bare text has 41 characters, so 2007 are added to reach
      // 2048. Characters equal bytes only because these texts are pure ASCII. `t` comes first and
      // `id` last.
      const bare = JSON.stringify({ t, ...fields, pad: '', id });
      return JSON.stringify({ t, ...fields, pad: 'x'.repeat(bytes - bare.length), id });
    };
    const early = raw();
    await early.nonce();
    // Exactly at the limit: the frame is read and answered, if only with a refusal. One byte more,
    // as in the next request, closes the connection with 1009 and gets no answer.
    early.send(padded('keys', 'e1', PRE_AUTH_FRAME_BYTES, { users: [] }));
    expect(await early.reply('e1')).toMatchObject({ ok: false, err: 'auth_required' });
    early.send(padded('keys', 'e2', PRE_AUTH_FRAME_BYTES + 1, { users: [] }));
    expect(await early.closed).toBe(1009);
    expect(early.frames.some((f) => f.id === 'e2')).toBe(false);

    const s = raw();
    await s.auth(tia);
    const deep = 200_000;
    // Pairs of a description for the failure message and a frame. The ids r1 to r6 must follow the
    // order of the rows, since the loop derives them from the index. The text in r5 takes 180,000
    // bytes, as '中' needs three in UTF-8.
    const refused: [string, string][] = [
      ['a small request past its kind', padded('delete_account', 'r1', 2048)],
      ['a large request past its kind', padded('bundle', 'r2', 20_000, { user: 'tom' })],
      ['a room record past its kind', padded('room_put', 'r3', 3 * 49_152 + 4096, { info: '{}', sig: 'x' })],
      [
        'a large frame that does not begin with its kind',
        padded('send', 'r4', 100_000).replace('{"t":"send",', '{"push":false,"t":"send",'),
      ],
      [
        'a large frame of text beyond what a room record holds',
        JSON.stringify({ t: 'send', to: [{ u: 'tom', ct: '中'.repeat(60_000) }], push: false, id: 'r5' }),
      ],
      [
        'a large frame of nested values',
        `{"t":"send","to":${'['.repeat(deep)}${']'.repeat(deep)},"id":"r6"}`,
      ],
    ];
    for (const [i, [what, frame]] of refused.entries()) {
      s.send(frame);
      // After the handshake a frame that is too large is answered under its own id and the
      // connection stays open; otherwise the next row could not be sent over the same socket.
      expect(await s.reply(`r${i + 1}`), what).toMatchObject({ ok: false, err: 'too_large' });
    }
    // The account is untouched and the connection still serves: large sends go through whole,
    // plain ASCII and CJK text alike.
    await connect(tom, collecting().setup);
    const got = collecting();
    await connect(tim, got.setup);
    const ascii = 'A'.repeat(500_000);
    // 50,000 characters make 150,000 bytes and pass, while the 60,000 characters of r5 above were
    // refused. The ASCII text gets through at 500,000, so the bounds differ with the kind of text.
    const cjk = '中'.repeat(50_000);
    s.send({
      t: 'send',
      to: [
        { u: 'tom', ct: ascii },
        { u: 'tim', ct: ascii },
      ],
      push: false,
      id: 'big',
    });
    expect(await s.reply('big')).toMatchObject({ ok: true });
    s.send({ t: 'send', to: [{ u: 'tim', ct: cjk }], push: false, id: 'cjk' });
    expect(await s.reply('cjk')).toMatchObject({ ok: true });
    // Waits on the lengths first, so that a failure shows two numbers instead of half a million
    // characters. The full texts are compared afterwards.
    await expect.poll(() => got.got.map((m) => m.ct.length)).toEqual([ascii.length, cjk.length]);
    expect(got.got.map((m) => m.ct)).toEqual([ascii, cjk]);
  });

  it('survives any frames and still answers a valid request', async () => {
    const sam = await registerUser(relay, 'sam');
    // 'delete_account' must stay out of this list: the runs share the account sam, and one such
    // frame would make every later login fail.
    const kinds = [
      'send',
      'ack',
      'bundle',
      'keys',
      'prekeys_put',
      'push_token',
      'report',
      'presence_sub',
      'auth',
      'register',
      'ping',
      'hello',
      'res',
      'msg',
    ];
    // Mixes ordinary JSON with values that tend to break parsers and checks: huge and fractional
    // numbers, 2 ** 53, '__proto__', the name of a real user and a string long enough to hit the
    // size limits.
    const value = fc.oneof(
      { maxDepth: 2 },
      fc.jsonValue({ maxDepth: 3 }),
      fc.string({ maxLength: 20 }),
      fc.integer(),
      fc.constantFrom(-0, 1e308, -1, 2 ** 53, 0.5, null, true, '__proto__', 'sam'),
      fc.constant('x'.repeat(200_000)),
    );
    // Five sorts of frames: requests with known field names but random values, any valid JSON,
    // plain text, which is mostly not JSON, and binary data. In the first sort `base` is spread
    // last, so `t` follows the random fields instead of opening the frame.
    const frame = fc.oneof(
      fc
        .record(
          { t: fc.constantFrom(...kinds), id: fc.oneof(fc.string({ maxLength: 8 }), value) },
          { requiredKeys: ['t'] },
        )
        .chain((base) =>
          fc
            .dictionary(
              fc.constantFrom(
                'to',
                'mids',
                'user',
                'users',
                'opks',
                'reset',
                'spk',
                'token',
                'platform',
                'ct',
                'keys',
                'key',
                'visible',
                'push',
                'ver',
                'username',
                'sig',
                '__proto__',
              ),
              value,
            )
            .map((rest) => ({ ...rest, ...base })),
        ),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 50 }),
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        async (frames, authenticated) => {
          const r = new Raw(relay.url);
          try {
            if (authenticated) await r.auth(sam);
            else await r.nonce();
            for (const f of frames) {
              // An earlier frame may have made the relay close the connection, which is allowed
              // here; the rest of the list is then skipped.
              if (!r.isOpen) break;
              if (Buffer.isBuffer(f)) r.ws.send(f, { binary: true });
              else r.send(f);
            }
            if (r.isOpen) {
              r.send({ t: 'keys', users: ['sam'], id: 'final' });
              // The relay may close because of a frame still under way, and then no answer comes.
              // Waiting for either outcome keeps such a run from failing on a timeout.
              await Promise.race([r.reply('final'), r.closed]);
            }
          } finally {
            r.ws.terminate();
          }
          // The real check of each run: a fresh login must work and get a correct answer, whatever
          // became of the raw connection before.
          const client = await connectUser(relay, sam);
          try {
            expect(Object.keys((await client.request({ t: 'keys', users: ['sam'] })).keys as object)).toEqual(
              ['sam'],
            );
          } finally {
            await client.stop();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('development relay service', () => {
  it('closes connections that do not authenticate in time, and accepts the WebSocket on any path', async () => {
    // These tests need settings or a data folder of their own, so each starts its own relay and
    // closes it in `finally`. Here the time allowed for the handshake is cut to 150 ms.
    const relay = await startTestRelay({ limits: { idleMs: 150 } });
    try {
      const idle = new Raw(`${relay.url}/some/path?x=1`);
      expect(typeof (await idle.nonce())).toBe('string');
      expect(await idle.closed).toBe(1008);
    } finally {
      await relay.close();
    }
  });

  it('keeps one service key per data folder, owner-only, and makes invites while serving a file database', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmor-relay-key-'));
    try {
      const server = new RelayServer({ db: join(data, 'relay.db'), dataDir: data });
      // Port 0 lets the system pick a free one; `listen` returns the number that the URL below
      // needs.
      const port = await server.listen(0);
      expect(server.key.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // The mask drops the bits for the file type. 0o600 means that the owner may read and write
      // and nobody else may do either.
      expect(statSync(join(data, 'service-key.pem')).mode & 0o777).toBe(0o600);
      // Called while the server has the same database file open. The registration below then
      // proves that the running server sees the new invite without a restart.
      const code = invite({ data, port, host: '127.0.0.1', static: 'dist' });
      // Wraps the hand-made server so that `registerUser` and `connectUser` can work with it.
      // `makeInvite` returns the same code each time, which is enough for the single user
      // registered here.
      const test: TestRelay = {
        url: `ws://127.0.0.1:${port}`,
        port,
        server,
        makeInvite: () => code,
        close: () => server.close(),
      };
      const user = await registerUser(test, 'from_cli');
      await (await connectUser(test, user)).stop();
      await server.close();
      // A second server with an empty in-memory database but the same folder must come up with the
      // same key, so the key belongs to the folder and not to the database.
      expect(new RelayServer({ db: ':memory:', dataDir: data }).key.publicKey).toBe(server.key.publicKey);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('serves the app: files with their types, the page for app paths, nothing outside the folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmor-static-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'w.mjs'), 'export {}');
    writeFileSync(join(dist, 'assets', 'z.wasm'), Buffer.from([0, 97, 115, 109]));
    // Lies next to the served folder, one step up, where the paths below try to reach it.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    const relay = await startTestRelay({ staticDir: dist });
    const base = `http://127.0.0.1:${relay.port}`;
    try {
      // Raw requests: fetch would tidy dot segments away before sending them.
      const get = (path: string) =>
        new Promise<readonly [number, string | undefined, string]>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port: relay.port, path }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (d: string) => (body += d));
            res.on('end', () => resolve([res.statusCode ?? 0, res.headers['content-type'], body]));
          });
          req.on('error', reject);
          req.end();
        });
      expect(await get('/')).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>']);
      // No such file exists, yet the answer is 200, so that a reload inside the app works. A
      // missing file under /assets gets 404 instead, or the browser would receive HTML where it
      // expects a script.
      expect((await get('/chat/dm:bob'))[0]).toBe(200);
      expect((await get('/assets/a.js'))[1]).toBe('text/javascript; charset=utf-8');
      expect((await get('/assets/w.mjs'))[1]).toBe('text/javascript; charset=utf-8');
      expect((await get('/assets/z.wasm'))[1]).toBe('application/wasm');
      expect((await get('/assets/missing.js'))[0]).toBe(404);
      for (const path of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/assets/..%5c..%5csecret.txt',
        '/%00',
      ]) {
        const [status, , body] = await get(path);
        // Either refusal will do. The path stands on both sides of the comparison only so that a
        // failure shows which one got through.
        expect([path, status === 403 || status === 404]).toEqual([path, true]);
        expect(body).not.toContain('secret');
      }
      expect((await fetch(base + '/', { method: 'POST' })).status).toBe(405);
    } finally {
      await relay.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('refuses a registration whose outer signature does not verify', async () => {
    const relay = await startTestRelay();
    try {
      const identity = await Identity.generate();
      // This inner signature is valid, so the refusal below can come only from the outer one.
      const spk = await makeSignedPrekey(identity, 'tom', 1);
      const r = new Raw(relay.url);
      const nonce = await r.nonce();
      const { signPub, dhPub } = identity.publicKeys;
      const base = {
        t: 'register',
        ver: 3,
        username: 'tom',
        invite: relay.makeInvite(),
        signPub,
        dhPub,
        spk: { id: 1, pub: spk.pub, sig: spk.sig },
      };
      // Signed with the right key over the right name and `dhPub`, but with a nonce that the relay
      // never issued. A signature taken from another connection would fail in the same way.
      r.send({ ...base, sig: await identity.sign(`VELMOR-REGISTER1wrong-nonce:tom:${dhPub}`), id: 'hs' });
      expect((await r.reply('hs')).err).toBe('bad_prekey');
      // A connection gets one handshake, so the second attempt needs a new one, with a nonce of
      // its own.
      const r2 = new Raw(relay.url);
      const n2 = await r2.nonce();
      expect(n2).not.toBe(nonce);
      // Sends the same name and invite as before. Its success shows that the refused attempt left
      // both usable.
      r2.send({ ...base, sig: await identity.sign(`VELMOR-REGISTER1${n2}:tom:${dhPub}`), id: 'hs' });
      expect((await r2.reply('hs')).ok).toBe(true);
      r.ws.terminate();
      r2.ws.terminate();
    } finally {
      await relay.close();
    }
  });
});
