// Moves between phones through the real development relay, with the move's timers on a fake clock.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { registerUser, type TestUser } from '../../testing/relay';
import { useTestRelay } from '../../testing/users';
import { NodeSockets } from '../../platform/node/sockets';
import type { Files, Socket, SocketHandlers, SocketOptions, Sockets } from '../../platform/platform';
import { Message, MessageStatus, Conversation } from '../app/records';
import { randomBytes } from '../crypto/crypto';
import { encryptMediaFile } from '../media/media_file';
import { MoveCode, MoveSecret, newMoveKeyPair } from './move_code';
import { FRAME_GAP_MS, MoveLink, _Pipe, type MoveFrame } from './move_link';
import { MoveKeychain, MoveReceiver } from './move_receiver';
import { CHUNK_BYTES, MoveSender, WINDOW_BYTES } from './move_sender';
import { MoveStage, type MoveSnapshot } from './move_side';

const env = useTestRelay();

/** Sockets that note when each "move_data" leaves and can hold them back (a slow peer or relay). */
class WatchedSockets implements Sockets {
  /**
   * Times come from the fake clock, so the gaps between them measure the sender's pacing and not
   * the speed of the machine.
   */
  readonly dataTimes: number[] = [];
  /**
   * Looked up at each send, so a test can switch it in the middle of a move. Frames other than
   * "move_data" pass even while it is set.
   */
  hold = false;
  private readonly _held: (() => void)[] = [];
  private readonly _inner = new NodeSockets();

  constructor(private readonly _clock: FakeClock) {}

  connect(
    url: string,
    handlers: Parameters<Sockets['connect']>[1],
    options?: Parameters<Sockets['connect']>[2],
  ): Socket {
    const s = this._inner.connect(url, handlers, options);
    return {
      send: (text: string) => {
        // The match is on the raw start of the text and so depends on `t` being the first key. A
        // frame written in another key order would pass through neither timed nor held.
        if (!text.startsWith('{"t":"move_data"')) return s.send(text);
        if (this.hold) {
          // The closure keeps its own socket, so a held frame later leaves on the connection it
          // was meant for.
          this._held.push(() => s.send(text));
          return;
        }
        this.dataTimes.push(this._clock.now());
        s.send(text);
      },
      close: (code?: number, reason?: string) => s.close(code, reason),
    };
  }

  release(): void {
    // Cleared before the flush, so frames sent from now on go straight out. The flushed frames all
    // get the same clock time, so gaps are meaningful only on sockets that were not held.
    this.hold = false;
    for (const send of this._held.splice(0)) {
      this.dataTimes.push(this._clock.now());
      send();
    }
  }
}

/** Sockets that hold back what the service sends until released, and note how each connection ends. */
class HeldSockets implements Sockets {
  /**
   * Outgoing texts are noted and sent at once; only the incoming direction is held back.
   */
  readonly sent: string[] = [];
  opened = 0;
  ended = 0;
  private _holding = true;
  private readonly _held: (() => void)[] = [];
  private readonly _inner = new NodeSockets();

  connect(url: string, handlers: SocketHandlers, options?: SocketOptions): Socket {
    const s = this._inner.connect(
      url,
      {
        ...handlers,
        onOpen: () => {
          this.opened++;
          handlers.onOpen();
        },
        // Opening and closing are passed on immediately while texts wait, which lets a test stop a
        // move between the open connection and the service's first words.
        onText: (text) =>
          this._holding ? this._held.push(() => handlers.onText(text)) : handlers.onText(text),
        onClose: (code) => {
          this.ended++;
          handlers.onClose(code);
        },
      },
      options,
    );
    return {
      send: (text: string) => {
        this.sent.push(text);
        s.send(text);
      },
      close: (code?: number, reason?: string) => s.close(code, reason),
    };
  }

  release(): void {
    this._holding = false;
    // The queue is delivered in order of arrival within one synchronous loop, so a text coming
    // from the network later cannot overtake a held one.
    for (const deliver of this._held.splice(0)) deliver();
  }
}

/**
 * Lets the real network work and moves the fake clock only as far as the next pacing wait, never
 * through the long limits, until `test` holds.
 */
async function drive(clock: FakeClock, test: () => boolean, ms = 20_000): Promise<void> {
  // The time limit uses the real clock, because the fake one stands still whenever there is no
  // short wait to jump over.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('drive: timed out');
    const due = clock.nextDue;
    // With a gap of 62 ms, a pacing wait due in 62 ms is jumped at once. A limit due in 90,000 ms
    // is too far off, so the loop sleeps 2 real milliseconds for the network instead.
    if (due !== null && due - clock.now() <= FRAME_GAP_MS) await clock.advance(due - clock.now());
    else await new Promise((r) => setTimeout(r, 2));
  }
}

function gapsOf(times: number[]): number[] {
  // The index counts from the sliced list, so `times[i]` is the predecessor of `t`: [0, 62, 130]
  // gives [62, 68]. Fewer than two times give an empty list.
  return times.slice(1).map((t, i) => t - times[i]!);
}

async function hashes(files: Files, dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const f of await files.listTree(dir)) {
    const bytes = await files.read(`${dir}/${f.path}`);
    // Hashes are keyed by the path relative to `dir`, so folders at different places on two
    // platforms can be compared directly.
    out.set(f.path, createHash('sha256').update(bytes!).digest('hex'));
  }
  return out;
}

interface Phones {
  clock: FakeClock;
  oldSockets: WatchedSockets;
  newSockets: WatchedSockets;
  oldPlatform: TestPlatform;
  newPlatform: TestPlatform;
  sender: MoveSender;
  receiver: MoveReceiver;
  /**
   * The names of the sender's hooks in the order they ran, plus "save" when the default save step
   * is used. A test that passes its own `save` will not find "save" here.
   */
  calls: string[];
  incoming: string;
}

interface PhoneOptions {
  user: Pick<TestUser, 'username' | 'identity'>;
  dir: string;
  oldPlatform: TestPlatform;
  /** The save step; by default it writes the entries. */
  save?: (secure: Record<string, string>, incoming: string) => Promise<void>;
  /** Files of the old phone as the sender sees them. */
  oldFiles?: Files;
  /** Waited for before the prepare step answers. */
  preparing?: Promise<void>;
}

/** Two phones with a move between them, joined and showing their digits. */
async function joined(o: PhoneOptions): Promise<Phones> {
  // Both phones share one clock, so a single `drive` loop moves the timers of both sides.
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const oldSockets = new WatchedSockets(clock);
  const newSockets = new WatchedSockets(clock);
  const newPlatform = makeTestPlatform();
  env.platforms.push(newPlatform);
  const calls: string[] = [];
  const sender = new MoveSender({
    endpoint: env.relay.url,
    username: o.user.username,
    sign: (t) => o.user.identity.sign(t),
    prepare: async (): Promise<MoveSnapshot> => {
      // Noted before the wait on `preparing`, so a test can see that the step has begun while it
      // is still held open.
      calls.push('prepare');
      await o.preparing;
      return { secure: await MoveKeychain.read(o.oldPlatform.storage), dir: o.dir };
    },
    resume: async () => void calls.push('resume'),
    finish: async () => void calls.push('finish'),
    sockets: oldSockets,
    clock,
    files: o.oldFiles ?? o.oldPlatform.files,
  });
  await sender.start();
  expect(sender.stage).toBe(MoveStage.waiting);
  const incoming = `${newPlatform.files.supportDir}/move-in`;
  const receiver = new MoveReceiver({
    endpoint: env.relay.url,
    code: MoveCode.parse(sender.code!.text)!,
    incoming,
    save:
      o.save ??
      (async (secure) => {
        // The received folder is left where it is, unlike in the model's save step, so tests can
        // compare `incoming` with the old phone's folder.
        calls.push('save');
        await MoveKeychain.write(newPlatform.storage, secure);
      }),
    sockets: newSockets,
    clock,
    files: newPlatform.files,
  });
  // Called for its side effect: it attaches the listener now. Attached after the side had ended,
  // it would have missed the last notification and kept answering false.
  over(sender);
  over(receiver);
  await receiver.start();
  // The receiver's join travels through the real relay, so the sender reaches the digits a little
  // after `receiver.start()` has returned.
  await drive(clock, () => sender.stage === MoveStage.confirm);
  expect(receiver.stage).toBe(MoveStage.confirm);
  expect(receiver.digits).toBe(sender.digits);
  return {
    clock,
    oldSockets,
    newSockets,
    oldPlatform: o.oldPlatform,
    newPlatform,
    sender,
    receiver,
    calls,
    incoming,
  };
}

/** A registered account on a plain platform, with a store folder of the given files. */
async function oldPhone(
  files: Record<string, Uint8Array>,
): Promise<{ user: TestUser; dir: string; oldPlatform: TestPlatform }> {
  const oldPlatform = makeTestPlatform();
  env.platforms.push(oldPlatform);
  const user = await registerUser(env.relay, `mover${Math.floor(Math.random() * 1e9)}`);
  await oldPlatform.storage.write('velmor.account', JSON.stringify({ username: user.username }));
  const dir = `${oldPlatform.files.supportDir}/vault`;
  for (const [p, bytes] of Object.entries(files)) {
    const path = `${dir}/${p}`;
    // A key may contain folders, so the part up to the last slash is created first: "media/a.bin"
    // needs `dir`/media to exist before the write.
    await oldPlatform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await oldPlatform.files.write(path, bytes);
  }
  return { user, dir, oldPlatform };
}

/**
 * One entry for each side, so repeated calls of `over` share a single listener, and the weak keys
 * let finished sides be collected.
 */
const finals = new WeakMap<MoveSender | MoveReceiver, boolean>();

/** Whether the side has told its listeners that it ended (its clean-up is over by then). */
function over(side: MoveSender | MoveReceiver): () => boolean {
  if (!finals.has(side)) {
    finals.set(side, false);
    side.addListener(() => {
      // The stage "unsure" does not count as an end, so driving on `over` would time out for a
      // sender that waits for the user's decision.
      if (side.stage === MoveStage.done || side.stage === MoveStage.failed) finals.set(side, true);
    });
  }
  // The result is a function, ready to be given to `drive`. Inside another condition it must be
  // called, as in `over(side)()`, since the function itself is truthy.
  return () => finals.get(side)!;
}

describe('a move between two phones', () => {
  it('carries the entries and every file but the temporary ones, paced and acknowledged', async () => {
    const [alice] = await env.users(1);
    const files = alice.platform.files;
    const folder = alice.media.folder!;
    // A received picture, a plain copy of it being viewed and a voice note being recorded.
    const key = randomBytes(32);
    await files.write(`${folder}/plain`, randomBytes(300_000));
    const local = alice._newLocalName();
    await encryptMediaFile(alice.platform.compute, `${folder}/plain`, `${folder}/${local}`, key);
    await files.remove(`${folder}/plain`);
    const cid = 'saved';
    if (!alice.conversations.has(cid))
      alice.conversations.set(cid, new Conversation({ id: cid, lastActivity: 0 }));
    const message = new Message({
      id: crypto.randomUUID(),
      from: alice.me,
      ts: Date.now(),
      text: '',
      status: MessageStatus.sent,
      kind: 'file',
      data: { local, have: true, key: Buffer.from(key).toString('base64'), name: 'report.pdf' },
    });
    // This call and the recording below each put one file under media/tmp inside the store folder;
    // those are the two files the move must leave behind.
    const plainCopy = await alice.mediaPlainFile(message);
    const recording = await alice.newRecordingPath();
    await files.write(recording, randomBytes(1000));
    // 3,145,745 bytes is an odd number, so with any even chunk size the last chunk is a short one.
    await files.write(`${alice.vault!.path}/big.bin`, randomBytes(3 * 1024 * 1024 + 17));
    expect(plainCopy).toContain('/media/tmp/');

    const user = { username: alice.me, identity: alice.identity! };
    const dir = alice.vault!.path;
    const p = await joined({ user, dir, oldPlatform: alice.platform as TestPlatform });
    // Awaiting here would hang: the frames are paced on the fake clock, which stands still until
    // `drive` moves it.
    const confirmed = p.sender.confirm();
    await drive(p.clock, () => over(p.sender)() && over(p.receiver)());
    await confirmed;

    expect([p.sender.stage, p.receiver.stage]).toEqual([MoveStage.done, MoveStage.done]);
    // The order matters: "finish" wipes the old phone, so it may come only after the new phone has
    // saved the account.
    expect(p.calls).toEqual(['prepare', 'save', 'finish']);
    // The old folder can still be read after the move because the "finish" hook of this test only
    // notes its name and wipes nothing.
    const before = await hashes(files, dir);
    const tempOnly = [...before.keys()].filter((k) => k.startsWith('media/tmp/'));
    expect(tempOnly).toHaveLength(2);
    // With the temporary names taken out of the expectation, the comparison below fails if one of
    // them arrived, as well as if another file is missing or altered.
    for (const k of tempOnly) before.delete(k);
    expect(await hashes(p.newPlatform.files, p.incoming)).toEqual(before);
    expect(await MoveKeychain.read(p.newPlatform.storage)).toEqual(
      await MoveKeychain.read(alice.platform.storage),
    );
    expect(p.receiver.user).toBe(alice.me);
    // The last "ack" counts every byte.
    expect(p.sender.acked).toBe(p.sender.totalBytes);
    expect(Math.min(...gapsOf(p.oldSockets.dataTimes))).toBeGreaterThanOrEqual(FRAME_GAP_MS);
  });

  it('never runs more than the window and one chunk past the last "ack", frames 62 ms apart', async () => {
    // The total is 16,777,221 bytes: one file of 16 MiB and one of 5 bytes. It has to exceed the
    // window, or the sender would finish without waiting for an "ack".
    const total = 16 * 1024 * 1024 + 5;
    const o = await oldPhone({ 'a.bin': randomBytes(total - 5), 'b.bin': randomBytes(5) });
    const p = await joined(o);
    let ahead = 0;
    p.sender.addListener(() => (ahead = Math.max(ahead, p.sender.doneBytes - p.sender.acked)));
    // The new phone's "ack" frames travel as "move_data" too, so holding them makes it look to the
    // old phone as if nothing had been received.
    p.newSockets.hold = true;
    const confirmed = p.sender.confirm();
    // A waiter is present once the sender has stopped for an "ack". Without that wait the test
    // would time out or see all bytes sent.
    await drive(p.clock, () => p.sender.ackWaiter !== null);
    expect(p.sender.doneBytes).toBeLessThan(total);
    // No "ack" has got through yet, so the sender stopped only after it had passed the window.
    // That is why the bound below allows one more chunk.
    expect(p.sender.doneBytes).toBeGreaterThan(WINDOW_BYTES);
    p.newSockets.release();
    await drive(p.clock, over(p.sender));
    await confirmed;
    expect(p.sender.stage).toBe(MoveStage.done);
    expect(ahead).toBeLessThanOrEqual(WINDOW_BYTES + CHUNK_BYTES);
    expect(Math.min(...gapsOf(p.oldSockets.dataTimes))).toBeGreaterThanOrEqual(FRAME_GAP_MS);
  });

  it('ends both sides "cancelled" when either phone cancels at the digits', async () => {
    for (const side of ['old', 'new'] as const) {
      const p = await joined(await oldPhone({ index: randomBytes(10) }));
      if (side === 'old') await p.sender.cancel();
      else await p.receiver.cancel();
      await drive(p.clock, () => over(p.sender)() && over(p.receiver)());
      expect([p.sender.error?.code, p.receiver.error?.code]).toEqual(['cancelled', 'cancelled']);
      // Preparing belongs to `confirm`, so a cancel at the digits finds nothing stopped and must
      // not call "resume" either.
      expect(p.calls).toEqual([]);
    }
  });

  it('lets the user decide when no "done" comes within 90 s, and keeping this phone resumes it', async () => {
    let saving!: () => void;
    const saveStarted = new Promise<void>((r) => (saving = r));
    const o = await oldPhone({ index: randomBytes(10) });
    // The save step reports that it began and then returns a promise that does not settle, so the
    // new phone says neither "done" nor "fail".
    const p = await joined({ ...o, save: () => (saving(), new Promise<void>(() => undefined)) });
    const confirmed = p.sender.confirm();
    await drive(p.clock, () => p.sender.ended);
    // Once saving has begun, the new phone has surely received "end", and the silence that follows
    // is the doubtful kind: it may already hold the account.
    await saveStarted;
    // `drive` refuses to jump a wait this long, so the clock is moved past the limit by hand.
    await p.clock.advance(90_000);
    await confirmed;
    expect(p.sender.stage).toBe(MoveStage.unsure);
    expect(p.sender.error?.code).toBe('timeout');
    expect(p.sender.error?.message).toBe('另一台手机太久没有回应');
    await p.sender.keepThisPhone();
    expect(p.sender.stage).toBe(MoveStage.failed);
    // Neither hook ran on the timeout itself; "resume" comes from the user's choice. Resuming
    // unasked could leave the account running on two phones.
    expect(p.calls).toEqual(['prepare', 'resume']);
    p.receiver.dispose();
  });

  it('after "end" believes only the new phone\'s own "fail"; anything else leaves this phone unsure', async () => {
    // The new phone's save step fails: it says "fail" with "bad_data", so this phone resumes.
    const refused = await joined({
      ...(await oldPhone({ index: randomBytes(10) })),
      // An ordinary error from the save step, with no move code of its own, reaches the old phone
      // as "bad_data".
      save: () => Promise.reject(new Error('disk full')),
    });
    const first = refused.sender.confirm();
    await drive(refused.clock, over(refused.sender));
    await first;
    expect([refused.sender.stage, refused.sender.error?.code]).toEqual([MoveStage.failed, 'bad_data']);
    // Here the new phone itself said that it did not take the account, so the old phone resumes
    // without asking the user.
    expect(refused.calls).toEqual(['prepare', 'resume']);

    // A frame that does not open, while the new phone is saving: it may still keep the account.
    let saving!: () => void;
    const saveStarted = new Promise<void>((r) => (saving = r));
    const o = await oldPhone({ index: randomBytes(10) });
    const p = await joined({ ...o, save: () => (saving(), new Promise<void>(() => undefined)) });
    const confirmed = p.sender.confirm();
    await drive(p.clock, () => p.sender.ended);
    await saveStarted;
    // The request goes straight to the link and bypasses the pipe, so the relay forwards a text
    // that was not sealed with the shared secret.
    await p.receiver.link!.request({ t: 'move_data', data: 'not a sealed frame' });
    await drive(p.clock, () => p.sender.stage !== MoveStage.transferring);
    await confirmed;
    expect([p.sender.stage, p.sender.error?.code]).toEqual([MoveStage.unsure, 'bad_frame']);
    // No "resume" appears, in contrast to the case above: an unreadable frame proves nothing about
    // whether the account was saved.
    expect(p.calls).toEqual(['prepare']);
    await p.sender.wipeThisPhone();
    // The other way out of "unsure": the user's decision to wipe runs the same hook as a move that
    // ended normally.
    expect(p.calls).toEqual(['prepare', 'finish']);
    p.receiver.dispose();
  });

  it('gives the old phone its messaging back when the new phone leaves while it is being stopped', async () => {
    let release!: () => void;
    const preparing = new Promise<void>((r) => (release = r));
    const p = await joined({ ...(await oldPhone({ index: randomBytes(10) })), preparing });
    const confirmed = p.sender.confirm();
    await drive(p.clock, () => p.calls.includes('prepare'));
    p.receiver.dispose();
    // The sender fails as soon as its peer has gone, although its prepare step is still waiting on
    // `preparing`.
    await drive(p.clock, () => p.sender.stage === MoveStage.failed);
    expect(p.sender.error?.code).toBe('peer_gone');
    // "resume" has to wait for the prepare step to end. Run earlier, it could restart messaging
    // that the step then goes on to stop.
    expect(p.calls).toEqual(['prepare']);
    release();
    await confirmed;
    expect(p.calls).toEqual(['prepare', 'resume']);
    expect(p.sender.stage).toBe(MoveStage.failed);
  });

  it("stops at a chunk past its file's size: the old phone resumes and the side folder is gone", async () => {
    const o = await oldPhone({ index: randomBytes(100) });
    // The list says 10 bytes; the file has 100.
    const lying: Files = Object.assign(Object.create(o.oldPlatform.files) as Files, {
      // Only the listing is replaced; reads still reach the real file through the prototype. The
      // new phone is thus told 10 bytes and gets data from a file of 100.
      listTree: async () => [{ path: 'index', size: 10 }],
    });
    const p = await joined({ ...o, oldFiles: lying });
    const confirmed = p.sender.confirm();
    await drive(p.clock, () => over(p.sender)() && over(p.receiver)());
    await confirmed;
    expect([p.sender.error?.code, p.receiver.error?.code]).toEqual(['bad_data', 'bad_data']);
    // There is no "save" in the list: the bad chunk ends the move before the received folder could
    // be put to use.
    expect(p.calls).toEqual(['prepare', 'resume']);
    expect(await p.newPlatform.files.exists(p.incoming)).toBe(false);
  });
});

describe('a move cancelled while its link connects', () => {
  it.each(['old', 'new'] as const)('leaves no link on the relay (%s phone)', async (side) => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const sockets = new HeldSockets();
    const o = await oldPhone({});
    const platform = makeTestPlatform();
    env.platforms.push(platform);
    const move =
      side === 'old'
        ? new MoveSender({
            endpoint: env.relay.url,
            username: o.user.username,
            sign: (t) => o.user.identity.sign(t),
            // Preparing starts with `confirm`, which this test does not call, so the rejection
            // would expose a move that ran too far.
            prepare: () => Promise.reject(new Error('not reached')),
            resume: async () => undefined,
            finish: async () => undefined,
            sockets,
            clock,
            files: o.oldPlatform.files,
          })
        : new MoveReceiver({
            endpoint: env.relay.url,
            code: MoveCode.of(newMoveKeyPair().publicKey),
            incoming: `${platform.files.supportDir}/move-in`,
            save: async () => undefined,
            sockets,
            clock,
            files: platform.files,
          });
    // Not awaited, because `start` cannot finish until the held greeting is delivered.
    const started = move.start();
    // The connection is open; the service's greeting waits.
    await drive(clock, () => sockets.opened === 1);
    expect(move.stage).toBe(MoveStage.connecting);
    await move.cancel();
    expect([move.stage, move.error?.code]).toEqual([MoveStage.failed, 'cancelled']);
    // The greeting now reaches a move that was already cancelled. `start` must notice this, close
    // the connection and return without opening or joining.
    sockets.release();
    await started;
    // The count rises when the socket has really closed, which shows that the cancelled move
    // leaves no idle connection behind.
    await drive(clock, () => sockets.ended === 1);
    expect(sockets.sent.filter((t) => /"t":"move_(open|join)"/.test(t))).toEqual([]);
    // Checked again because the late end of `start` could have overwritten the stage set by the
    // cancel.
    expect(move.stage).toBe(MoveStage.failed);
  });
});

describe('a new phone facing a faulty old phone', () => {
  /** A bare old phone on the relay, driving the pipe by hand, and a receiver joined to it. */
  async function rogue() {
    const o = await oldPhone({});
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const link = await MoveLink.connect(new NodeSockets(), clock, env.relay.url);
    const pair = newMoveKeyPair();
    const code = MoveCode.of(pair.publicKey);
    // The signed text contains the nonce of this very link and the code's `sid`, so it can be made
    // only after connecting.
    const sig = await o.user.identity.sign(`VELMOR-MOVE1${link.nonce}:${code.sid}`);
    await link.request({ t: 'move_open', sid: code.sid, username: o.user.username, sig });
    const pushes: MoveFrame[] = [];
    // Listening has to begin before the receiver starts, or the "join" push that carries its key
    // could be missed.
    link.events.listen(
      (e) => pushes.push(e),
      () => undefined,
    );
    const newPlatform = makeTestPlatform();
    env.platforms.push(newPlatform);
    const incoming = `${newPlatform.files.supportDir}/move-in`;
    const receiver = new MoveReceiver({
      endpoint: env.relay.url,
      code,
      incoming,
      save: async () => undefined,
      sockets: new NodeSockets(),
      clock,
      files: newPlatform.files,
    });
    over(receiver);
    await receiver.start();
    await drive(clock, () => pushes.some((e) => e.kind === 'join'));
    const joinKey = pushes.find((e) => e.kind === 'join')!.data as string;
    // A 32-byte key has 256 bits; at 6 bits a character that makes 43 characters of unpadded
    // base64url.
    expect(joinKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The joined key has the same form as the key in a move code, so wrapping it in a code's text
    // lets `parse` decode it.
    const theirs = MoveCode.parse(`velmor-move:1:${joinKey}`)!.key;
    const secret = await MoveSecret.derive(pair, theirs, true, pair.publicKey, theirs);
    const pipe = new _Pipe(link, secret, clock);
    return { clock, link, pipe, pushes, receiver, incoming, newPlatform, secret };
  }

  // The announcement promises one file of 4 bytes. The cases below break it at one point, such as
  // a 3-byte chunk for a file declared with 2.
  const begin = { t: 'begin', user: 'x', secure: {}, files: 1, bytes: 4 };
  it.each([
    ['a path "../x"', [begin, { t: 'file', path: '../x', size: 4 }]],
    ['a second "begin"', [begin, begin]],
    ['a "file" before "begin"', [{ t: 'file', path: 'x', size: 4 }]],
    ["a chunk past its file's size", [begin, { t: 'file', path: 'x', size: 2 }, new Uint8Array(3)]],
    [
      '"end" with a byte missing',
      [begin, { t: 'file', path: 'x', size: 4 }, new Uint8Array(3), { t: 'end' }],
    ],
  ])('answers %s with "bad_data", told to the old phone, and drops the side folder', async (_what, steps) => {
    const r = await rogue();
    for (const s of steps) {
      const sent = s instanceof Uint8Array ? r.pipe.chunk(s) : r.pipe.control(s);
      await drive(r.clock, () => true);
      // The frame needs the clock moved to get out, and the receiver may end before the send
      // settles. The race accepts either outcome, and the catch drops a send refused because the
      // peer left.
      await Promise.race([sent, drive(r.clock, over(r.receiver))]).catch(() => undefined);
    }
    await drive(r.clock, over(r.receiver));
    expect(r.receiver.error?.code).toBe('bad_data');
    expect(await r.newPlatform.files.exists(r.incoming)).toBe(false);
    await drive(r.clock, () => r.pushes.some((e) => e.kind === 'data'));
    const frames = r.pushes.filter((e) => e.kind === 'data');
    const controls = [];
    // Frames are opened one after another in the order they arrived, and the refusal has to be the
    // last of them.
    for (const f of frames) controls.push(await r.pipe.read(f.data as string));
    expect(controls.at(-1)).toEqual({ control: { t: 'fail', why: 'bad_data' } });
    await r.link.close();
  });

  it('fails without a word to the old phone when "secure" holds a number', async () => {
    const r = await rogue();
    // The value 5 is not a text, so the announcement itself is invalid and is refused before a
    // file is named.
    const sent = r.pipe.control({ ...begin, secure: { 'velmor.account': 5 } });
    await drive(r.clock, over(r.receiver));
    await sent.catch(() => undefined);
    expect(r.receiver.error?.code).toBe('bad_data');
    // Unlike the broken sequences above, this failure sends no "fail" frame; the old phone just
    // sees its peer leave.
    expect(r.pushes.filter((e) => e.kind === 'data')).toEqual([]);
    await r.link.close();
  });
});
