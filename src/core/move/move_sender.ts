// The old phone's side of an account move: opens the move, waits for the new phone, lets the user
// compare the digits, then sends the account's entries and store folder and waits for "done".
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Files, Sockets } from '../../platform/platform';
import { MOVEOPEN_LABEL } from '../base/constants';
import { int, str } from '../base/read';
import { RelayException } from '../relay/relay';
import { MoveCode, MoveException, MoveSecret, _unb64u, newMoveKeyPair, type MoveKeyPair } from './move_code';
import { MoveLink, _Pipe, type MoveFrame } from './move_link';
import { MoveStage, _MoveSide, listMoveFiles, type MoveSnapshot } from './move_side';

export const CHUNK_BYTES = 245_760;
/**
 * Upper mark for bytes sent but not yet acknowledged, tested before each chunk. Without any "ack",
 * 51 full chunks make 12,533,760 bytes, still within 12,582,912, so a 52nd goes out and the sender
 * then waits. It must stay above the receiver's 2 MiB acknowledgement step, or the sender would
 * wait for an "ack" that is not yet due.
 */
export const WINDOW_BYTES = 12 * 1024 * 1024;
const DONE_WAIT_MS = 90_000;
const CANCEL_WAIT_MS = 2_000;

/** A promise with its settling functions, settled at most once. */
class Completer<T> {
  readonly promise: Promise<T>;
  pending = true;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    // Marks a rejection as handled, since doneWaiter can fail long before confirm() awaits it, or
    // with nobody awaiting it. Whoever awaits the promise still gets the error.
    this.promise.catch(() => undefined);
  }

  complete(v: T): void {
    if (!this.pending) return;
    this.pending = false;
    this._resolve(v);
  }

  fail(e: unknown): void {
    if (!this.pending) return;
    this.pending = false;
    this._reject(e);
  }
}

/** Waits for the promise at most `ms` on the clock; never fails. */
export async function waitAtMost(clock: Clock, ms: number, p: Promise<unknown>): Promise<void> {
  let timer: TimerHandle | null = null;
  await Promise.race([
    p.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((r) => (timer = clock.setTimeout(r, ms))),
  ]);
  // Clears the timer when the promise won the race. When the timer won, the promise is not
  // stopped, only no longer waited for.
  clock.clearTimeout(timer);
}

/**
 * What prepare() stops is settled by one of two calls: resume() from _fail, or finish() once the
 * new phone has the account or the user chooses to wipe.
 */
interface MoveSenderOptions {
  endpoint: string;
  username: string;
  sign: (text: string) => Promise<string>;
  /** Stops this phone's messaging and tells what travels. */
  prepare: () => Promise<MoveSnapshot>;
  /** Gives this phone its messaging back. */
  resume: () => Promise<void>;
  /** Wipes this phone's account data. */
  finish: () => Promise<void>;
  sockets: Sockets;
  clock: Clock;
  files: Files;
}

/**
 * The codes by which the new phone, saying so itself ("fail" or "cancel"), certainly did not keep the
 * account after "end". Anything this phone or the service concludes on its own cannot tell that.
 */
const DEFINITE = new Set(['bad_data', 'bad_frame', 'has_account', 'cancelled']);

/**
 * start() leads to waiting, a "join" push builds the pipe and leads to confirm, and confirm() runs
 * the whole transfer. While it runs, the push handlers reach it through acked, ackWaiter,
 * doneWaiter and lost. Once prepare() has resolved, a lost link is only recorded there, and
 * confirm() itself ends the move, so files are not still being sent while messaging is given back.
 */
export class MoveSender extends _MoveSide {
  doneWait = DONE_WAIT_MS;
  keyPair: MoveKeyPair | null = null;
  code: MoveCode | null = null;
  link: MoveLink | null = null;
  pipe: _Pipe | null = null;
  /**
   * True from the end of prepare() until resume() is due or finish() is through: messaging is
   * stopped and _fail owes a resume().
   */
  prepared = false;
  ended = false;
  acked = 0;
  ackWaiter: Completer<void> | null = null;
  doneWaiter = new Completer<boolean>();
  chain: Promise<void> = Promise.resolve();
  lost: MoveException | null = null;
  /** The failure the new phone itself reported with "fail" or "cancel". */
  private _peerSaid: MoveException | null = null;

  constructor(private readonly _o: MoveSenderOptions) {
    super();
  }

  get username(): string {
    return this._o.username;
  }

  async start(): Promise<void> {
    try {
      this.keyPair = newMoveKeyPair();
      this.code = MoveCode.of(this.keyPair.publicKey);
      const link = await MoveLink.connect(this._o.sockets, this._o.clock, this._o.endpoint);
      this.link = link;
      // Cancelled or let go while connecting: the failure step found no link to close.
      if (this.stage === MoveStage.failed || this.disposed) {
        await link.close();
        return;
      }
      const sid = this.code.sid;
      // The nonce belongs to this connection, so the signature can only be made after connecting.
      // It covers the sid as well, tying it to this move's key.
      const sig = await this._o.sign(MOVEOPEN_LABEL + this.link.nonce + ':' + sid);
      await this.link.request({ t: 'move_open', sid, username: this._o.username, sig });
      this.link.events.listen(
        (p) => this._enqueue(() => this._onPush(p)),
        () => this._enqueue(() => this._lost(new MoveException('peer_gone'))),
      );
      // Handlers run through the chain, so even a push delivered during listen is handled after
      // this line and finds the stage at waiting. The check keeps a cancel made during the request
      // from being overwritten.
      if (this.stage === MoveStage.connecting) this._set(MoveStage.waiting);
    } catch (e) {
      await this._fail(e);
    }
  }

  private _enqueue(fn: () => Promise<void>): void {
    // Pushes are handled one at a time in arrival order, as each step may await. The catch keeps
    // one rejected step from blocking those after it.
    this.chain = this.chain.then(fn).catch(() => undefined);
  }

  private async _onPush(p: MoveFrame): Promise<void> {
    try {
      const kind = p.kind;
      if (kind === 'join') {
        // Only the first join counts: a later one must not replace the key whose digits the user
        // is comparing.
        if (this.pipe || this.stage !== MoveStage.waiting) return;
        const data = p.data;
        if (typeof data !== 'string') throw new MoveException('bad_frame');
        const key = _unb64u(data);
        if (key.length !== 32) throw new MoveException('bad_frame');
        const pair = this.keyPair!;
        // Both phones pass the old phone's key before the new one's, whichever of them is their
        // own; only the boolean differs by side.
        const secret = await MoveSecret.derive(pair, key, true, pair.publicKey, key);
        this.pipe = new _Pipe(this.link!, secret, this._o.clock);
        this.digits = secret.digits;
        this._set(MoveStage.confirm);
      } else if (kind === 'data') {
        if (!this.pipe) return;
        const data = p.data;
        if (typeof data !== 'string') throw new MoveException('bad_frame');
        const read = await this.pipe.read(data);
        if (!('control' in read)) throw new MoveException('bad_frame');
        const c = read.control;
        switch (c.t) {
          case 'ack': {
            const n = int(c.n);
            // n is the receiver's running total, not an increment, so it replaces the old value.
            // After 9 full chunks, the first point past 2 MiB, it is 2,211,840.
            if (n !== undefined) this.acked = n;
            const w = this.ackWaiter;
            this.ackWaiter = null;
            w?.complete();
            break;
          }
          case 'done':
            this.doneWaiter.complete(true);
            break;
          case 'fail': {
            const e = new MoveException(str(c.why) ?? 'bad_data');
            // The same object goes to doneWaiter, because confirm() later compares by identity to
            // tell the new phone's own report from a conclusion drawn here.
            this._peerSaid ??= e;
            this.doneWaiter.fail(e);
            await this._lost(e);
            break;
          }
          case 'cancel': {
            const e = new MoveException('cancelled');
            this._peerSaid ??= e;
            await this._lost(e);
            break;
          }
          default:
            break;
        }
      } else if (kind === 'end') {
        await this._lost(new MoveException(str(p.reason) ?? 'peer_gone'));
      }
    } catch (e) {
      await this._lost(e instanceof MoveException ? e : new MoveException('bad_frame'));
    }
  }

  private async _lost(e: MoveException): Promise<void> {
    this.lost ??= e;
    const w = this.ackWaiter;
    this.ackWaiter = null;
    w?.fail(e);
    this.doneWaiter.fail(e);
    // Before prepare() has resolved there is nothing to give back, so the move fails right here.
    // Later, confirm() finds lost or is woken by the rejected waiter.
    if (!this.prepared && this.stage !== MoveStage.done && this.stage !== MoveStage.failed)
      await this._fail(e);
  }

  /** The user saw the same digits on both phones. */
  async confirm(): Promise<void> {
    if (this.stage !== MoveStage.confirm || !this.pipe) return;
    const pipe = this.pipe;
    this._set(MoveStage.transferring);
    try {
      const snapshot = await this._o.prepare();
      this.prepared = true;
      // The link may have gone while prepare() ran. Since prepared is already true, throwing leads
      // to _fail, which calls resume() even if the stage is failed by now.
      if (this.lost) throw this.lost;
      // The side may have failed while the messaging was being stopped: give it back at once.
      if (this.stage === MoveStage.failed) throw this.error ?? new MoveException('peer_gone');
      const files = await listMoveFiles(this._o.files, snapshot.dir);
      this.totalBytes = files.reduce((n, f) => n + f.size, 0);
      this._notify();
      await pipe.control({
        t: 'begin',
        user: this._o.username,
        secure: snapshot.secure,
        files: files.length,
        bytes: this.totalBytes,
      });
      const base = snapshot.dir.endsWith('/') ? snapshot.dir : snapshot.dir + '/';
      for (const f of files) {
        await pipe.control({ t: 'file', path: f.path, size: f.size });
        let sent = 0;
        for await (const chunk of this._chunks(base + f.path)) {
          if (this.lost) throw this.lost;
          // Tested again after each wake, as one "ack" may not bring the gap back within the
          // window.
          while (this.doneBytes - this.acked > WINDOW_BYTES) {
            this.ackWaiter ??= new Completer<void>();
            await this.ackWaiter.promise;
            if (this.lost) throw this.lost;
          }
          await pipe.chunk(chunk);
          sent += chunk.length;
          this.doneBytes += chunk.length;
          this._notify();
        }
        // The file changed size after it was listed. The receiver counts against the announced
        // size, so the move cannot end well.
        if (sent !== f.size) throw new MoveException('bad_data');
      }
      await pipe.control({ t: 'end' });
      this.ended = true;
    } catch (e) {
      await this._fail(e);
      return;
    }
    let outcome: MoveException | null = null;
    let timer: TimerHandle | null = null;
    try {
      await Promise.race([
        this.doneWaiter.promise,
        new Promise<never>((_, reject) => {
          timer = this._o.clock.setTimeout(() => reject(new MoveException('timeout')), this.doneWait);
        }),
      ]);
    } catch (e) {
      outcome = e instanceof MoveException ? e : new MoveException('unknown');
    } finally {
      this._o.clock.clearTimeout(timer);
    }
    if (this.stage === MoveStage.done || this.stage === MoveStage.failed) return;
    // "done" wipes this phone, and a definite refusal by the new phone gives messaging back.
    // Anything else stays open for the user: after a 90-second timeout, say, the new phone may
    // have saved the account and its "done" got lost.
    if (!outcome) await this._wipeAndFinish();
    else if (outcome === this._peerSaid && DEFINITE.has(outcome.code)) await this._fail(outcome);
    else {
      this.error = outcome;
      this._set(MoveStage.unsure);
    }
  }

  /** The file in pieces of at most 240 KiB, read one at a time; nothing for an empty file. */
  private async *_chunks(path: string): AsyncGenerator<Uint8Array> {
    for (let at = 0; ;) {
      const piece = await this._o.files.readRange(path, at, CHUNK_BYTES);
      if (piece.length === 0) return;
      // Advances by what was really read, so a short read leaves no gap; only an empty one ends
      // the file.
      at += piece.length;
      yield piece;
    }
  }

  /** The user saw different digits, or left the move. */
  async cancel(): Promise<void> {
    const s = this.stage;
    if (s === MoveStage.done || s === MoveStage.failed || s === MoveStage.unsure || this.ended) return;
    // Sent before _fail, which closes the link. The wait is bounded so that a dead link cannot
    // hold up the cancel.
    if (this.pipe) await waitAtMost(this._o.clock, CANCEL_WAIT_MS, this.pipe.control({ t: 'cancel' }));
    this.lost ??= new MoveException('cancelled');
    if (!this.prepared) await this._fail(new MoveException('cancelled'));
    else {
      // The transfer stops before its next chunk; one waiting for an "ack" is woken.
      const w = this.ackWaiter;
      this.ackWaiter = null;
      w?.fail(this.lost);
    }
  }

  async wipeThisPhone(): Promise<void> {
    if (this.stage === MoveStage.unsure) await this._wipeAndFinish();
  }

  async keepThisPhone(): Promise<void> {
    // prepared is still true in the unsure stage, so _fail also calls resume().
    if (this.stage === MoveStage.unsure) await this._fail(this.error ?? new MoveException('peer_gone'));
  }

  private async _wipeAndFinish(): Promise<void> {
    await this.link?.close();
    await this._o.finish();
    this.prepared = false;
    this._set(MoveStage.done);
  }

  async _fail(e: unknown): Promise<void> {
    if (this.stage === MoveStage.done) return;
    const err =
      e instanceof MoveException
        ? e
        : e instanceof RelayException
          ? new MoveException(e.code)
          : new MoveException('unknown');
    // A second call keeps the first error and skips the closing, but still reaches the resume
    // below. That matters when the move failed while prepare() was running.
    if (this.stage !== MoveStage.failed) {
      this.error = err;
      this.stage = MoveStage.failed;
      await this.link?.close();
    }
    if (this.prepared) {
      // Cleared before the await, so that a second _fail arriving meanwhile does not resume twice.
      this.prepared = false;
      await this._o.resume();
    }
    this._notify();
  }

  override dispose(): void {
    void this.link?.close();
    super.dispose();
  }
}
