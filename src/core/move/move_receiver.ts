// The new phone's side of an account move: joins the move, takes the account's entries and the
// store folder's files into a separate incoming folder, and hands both to the model's save step only
// once every announced file and byte has come. The secure-storage entries that travel are here too.
import type { Clock } from '../../platform/clock';
import type { FileAppender, Files, SecureStorage, Sockets } from '../../platform/platform';
import { int, isObject, str } from '../base/read';
import { MoveCode, MoveException, MoveSecret, _b64u, newMoveKeyPair } from './move_code';
import { MoveLink, _Pipe, type MoveFrame } from './move_link';
import { MoveStage, _MoveSide, isSafeMovePath } from './move_side';
import { waitAtMost } from './move_sender';

const ACK_EVERY_BYTES = 2 * 1024 * 1024;
const TELL_WAIT_MS = 2_000;

/** The secure-storage entries that travel with a move, in the order they are written. */
const MOVE_SECURE_KEYS = ['velmor.account', 'velmor.lock', 'velmor.lockstate'] as const;

export const MoveKeychain = {
  /** Each present entry of the three, by key. */
  async read(storage: SecureStorage): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const k of MOVE_SECURE_KEYS) {
      const v = await storage.read(k);
      if (v !== null) out[k] = v;
    }
    return out;
  },

  /** Writes the three entries as the map has them: one the map lacks is deleted here. */
  async write(storage: SecureStorage, map: Readonly<Record<string, string>>): Promise<void> {
    for (const k of MOVE_SECURE_KEYS) {
      const v = Object.hasOwn(map, k) ? map[k] : undefined;
      if (typeof v === 'string') await storage.write(k, v);
      else await storage.delete(k);
    }
  },
};

interface MoveReceiverOptions {
  endpoint: string;
  code: MoveCode;
  /** The folder the files are received into. */
  incoming: string;
  /** Puts the received folder and entries in place of this phone's. */
  save: (secure: Record<string, string>, incoming: string) => Promise<void>;
  sockets: Sockets;
  clock: Clock;
  files: Files;
}

/** A missing or wrongly typed field: ends this side without a word to the old phone. */
class BadField extends Error {}

function need<T>(v: T | undefined): T {
  if (v === undefined) throw new BadField();
  return v;
}

export class MoveReceiver extends _MoveSide {
  user: string | null = null;
  link: MoveLink | null = null;
  pipe: _Pipe | null = null;
  secure: Record<string, string> | null = null;
  fileCount = 0;
  filesDone = 0;
  sink: FileAppender | null = null;
  fileSize = 0;
  fileWritten = 0;
  ackedAt = 0;
  chain: Promise<void> = Promise.resolve();

  constructor(private readonly _o: MoveReceiverOptions) {
    super();
  }

  get code(): MoveCode {
    return this._o.code;
  }

  async start(): Promise<void> {
    try {
      const pair = newMoveKeyPair();
      const oldKey = this._o.code.key;
      const secret = await MoveSecret.derive(pair, oldKey, false, oldKey, pair.publicKey);
      await this._o.files.removeTree(this._o.incoming);
      const link = await MoveLink.connect(this._o.sockets, this._o.clock, this._o.endpoint);
      this.link = link;
      // Cancelled or let go while connecting: the failure step found no link to close.
      if (this._over() || this.disposed) {
        await link.close();
        return;
      }
      this.pipe = new _Pipe(link, secret, this._o.clock);
      this.link.events.listen(
        (p) => this._enqueue(() => this._onPush(p)),
        () => this._enqueue(() => this._fail(new MoveException('peer_gone'))),
      );
      await this.link.request({ t: 'move_join', sid: this._o.code.sid, hello: _b64u(pair.publicKey) });
      if (this.stage !== MoveStage.connecting) return;
      this.digits = secret.digits;
      this._set(MoveStage.confirm);
    } catch (e) {
      await this._fail(e);
    }
  }

  private _enqueue(fn: () => Promise<void>): void {
    this.chain = this.chain.then(fn).catch(() => undefined);
  }

  private _over(): boolean {
    return this.stage === MoveStage.done || this.stage === MoveStage.failed;
  }

  private async _onPush(p: MoveFrame): Promise<void> {
    if (this._over()) return;
    try {
      if (p.kind === 'data') {
        const read = await this.pipe!.read(need(str(p.data)));
        if ('chunk' in read) await this._chunk(read.chunk);
        else await this._control(read.control);
      } else if (p.kind === 'end') {
        await this._fail(new MoveException(str(p.reason) ?? 'peer_gone'));
      }
    } catch (e) {
      const told = e instanceof MoveException && (e.code === 'bad_data' || e.code === 'bad_frame');
      await this._fail(e, false, told);
    }
  }

  private async _control(c: MoveFrame): Promise<void> {
    const files = this._o.files;
    switch (c.t) {
      case 'begin': {
        if (this.secure) throw new MoveException('bad_data');
        const secure = need(isObject(c.secure) ? c.secure : undefined);
        const map: Record<string, string> = {};
        for (const [k, v] of Object.entries(secure)) map[k] = need(str(v));
        const user = c.user;
        if (user !== undefined && user !== null && typeof user !== 'string') throw new BadField();
        this.user = typeof user === 'string' ? user : null;
        this.fileCount = need(int(c.files));
        this.totalBytes = need(int(c.bytes));
        this.secure = map;
        await files.mkdirs(this._o.incoming);
        this._set(MoveStage.transferring);
        return;
      }
      case 'file': {
        if (!this.secure || this.sink) throw new MoveException('bad_data');
        const path = need(str(c.path));
        if (!isSafeMovePath(path)) throw new MoveException('bad_data');
        const size = need(int(c.size));
        if (size < 0) throw new BadField();
        const target = `${this._o.incoming}/${path}`;
        await files.mkdirs(target.slice(0, target.lastIndexOf('/')));
        this.fileSize = size;
        this.fileWritten = 0;
        await files.remove(target);
        this.sink = await files.openAppend(target);
        if (size === 0) await this._closeFile();
        return;
      }
      case 'end': {
        if (
          !this.secure ||
          this.sink ||
          this.filesDone !== this.fileCount ||
          this.doneBytes !== this.totalBytes
        )
          throw new MoveException('bad_data');
        this._set(MoveStage.saving);
        try {
          await this._o.save(this.secure, this._o.incoming);
        } catch {
          throw new MoveException('bad_data');
        }
        await this.pipe!.control({ t: 'done' }).catch(() => undefined);
        await this.link!.close();
        this._set(MoveStage.done);
        return;
      }
      case 'cancel':
        await this._fail(new MoveException('cancelled'));
        return;
      default:
        return;
    }
  }

  private async _chunk(bytes: Uint8Array): Promise<void> {
    const sink = this.sink;
    if (!sink || this.fileWritten + bytes.length > this.fileSize) throw new MoveException('bad_data');
    await sink.write(bytes);
    this.fileWritten += bytes.length;
    this.doneBytes += bytes.length;
    if (this.fileWritten === this.fileSize) await this._closeFile();
    if (this.doneBytes - this.ackedAt >= ACK_EVERY_BYTES || this.doneBytes === this.totalBytes) {
      // Acknowledged bytes are on storage.
      await this.sink?.flush();
      this.ackedAt = this.doneBytes;
      await this.pipe!.control({ t: 'ack', n: this.doneBytes });
    }
    this._notify();
  }

  private async _closeFile(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    if (!sink) return;
    await sink.flush();
    await sink.close();
    this.filesDone += 1;
  }

  /** In any stage but done, failed and saving: ends the move and tells the old phone. */
  async cancel(): Promise<void> {
    if (this._over() || this.stage === MoveStage.saving) return;
    await this._fail(new MoveException('cancelled'), true, true);
  }

  async _fail(e: unknown, cancel = false, tell = false): Promise<void> {
    if (this._over()) return;
    const err = e instanceof MoveException ? e : new MoveException('bad_data');
    this.error = err;
    this.stage = MoveStage.failed;
    if (tell && this.pipe) {
      const told = this.pipe.control(cancel ? { t: 'cancel' } : { t: 'fail', why: err.code });
      await waitAtMost(this._o.clock, TELL_WAIT_MS, told);
    }
    await this.link?.close();
    const sink = this.sink;
    this.sink = null;
    await sink?.close().catch(() => undefined);
    await this._o.files.removeTree(this._o.incoming).catch(() => undefined);
    this._notify();
  }

  override dispose(): void {
    void this.link?.close();
    super.dispose();
  }
}
