// MoveModel: the account move on the model. The old phone checks that a move may start and gives its
// side three steps (stop this phone and tell what travels, start it again, wipe it); the new phone
// checks that it is empty, puts the received store folder and entries in place, and opens them.
import { AppModel } from '../app/app_model';
import { AppError } from '../base/errors';
import { Vault } from '../store/store';
import { MoveException, type MoveCode } from './move_code';
import { MoveKeychain, MoveReceiver } from './move_receiver';
import { MoveSender } from './move_sender';
import type { MoveSnapshot } from './move_side';

/** The notice the old phone's first-start page shows once its account has moved. */
export const MOVED_NOTICE = '账号已经迁移到新手机，这台手机上的数据已清空。';

/** The folder a receive writes into: beside the store folder, never inside it. */
const INCOMING_SUFFIX = '.incoming';

const BUSY_TEXT = '正在通话或语音中，结束后再迁移';

declare module '../app/app_model' {
  interface AppModel {
    /**
     * The old phone's side of a new move, not started. `pin` is the login PIN when a lock is set.
     * Throws AppError when no session is open, a move runs, a call or room voice is live, or the PIN
     * is not the current one.
     */
    beginMoveOut(pin?: string | null): Promise<MoveSender>;
    /** The new phone's side of a move to the code, not started; throws AppError when this phone holds an account. */
    beginMoveIn(code: MoveCode): Promise<MoveReceiver>;
    /** Opens the moved account once a receive has ended in `done`. */
    completeMoveIn(): Promise<void>;
    /** Stops this phone's messaging and relay once the writes have landed; tells what travels. */
    _movePrepare(): Promise<MoveSnapshot>;
    /** Gives this phone its messaging and relay back after a move that did not happen. */
    _moveResume(): Promise<void>;
    /** Wipes this phone after its account moved and leaves the notice. */
    _moveFinish(): Promise<void>;
    /** Puts a received store folder and secure entries in place of this phone's. */
    _moveSave(secure: Record<string, string>, incoming: string): Promise<void>;
    /** A call not yet over, or voice in a room. */
    readonly _voiceOrCallLive: boolean;
  }
}

const proto = AppModel.prototype;

Object.defineProperty(proto, '_voiceOrCallLive', {
  get(this: AppModel): boolean {
    const call = this.calls.session;
    return (call !== null && call.phase !== 'ended') || this.voice.room !== null;
  },
});

function holdsAccount(model: AppModel): boolean {
  return model.account !== null || model.lock.record !== null;
}

proto.beginMoveOut = async function (this: AppModel, pin?: string | null): Promise<MoveSender> {
  const account = this.account;
  const identity = this.identity;
  if (!account || !identity || !this.relay) throw new AppError('还没有登录');
  if (this.moving) throw new AppError('已经在迁移了');
  if (this._voiceOrCallLive) throw new AppError(BUSY_TEXT);
  if (this.lock.record) await this._requireCurrent(pin ?? null);
  return new MoveSender({
    endpoint: this.server,
    username: account.username,
    sign: (text) => identity.sign(text),
    prepare: () => this._movePrepare(),
    resume: () => this._moveResume(),
    finish: () => this._moveFinish(),
    sockets: this.platform.sockets,
    clock: this.clock,
    files: this.platform.files,
  });
};

proto._movePrepare = async function (this: AppModel): Promise<MoveSnapshot> {
  // Nothing is stopped yet, so nothing needs resuming.
  if (this._voiceOrCallLive) throw new MoveException('cancelled');
  this.moving = true;
  this._stopMessaging();
  const relay = this.relay;
  if (relay) {
    await relay.stop();
    // A relayed message being handled may still queue writes.
    await relay.inboundIdle();
  }
  // Every file listed afterwards must be complete; with messaging and the relay stopped no new
  // writes are queued.
  for (const v of [this.vault, this.lock.rosterVault, this.lock.kitVault]) if (v) await v.settled();
  const secure = await MoveKeychain.read(this.platform.storage);
  this.notifyListeners();
  return { secure, dir: this.vault?.path ?? Vault.directoryIn(this.platform.files) };
};

proto._moveResume = async function (this: AppModel): Promise<void> {
  if (!this.moving) return;
  this.moving = false;
  const relay = this.relay;
  if (this.account && relay) {
    await this._startMessaging();
    relay.start();
  }
  this.notifyListeners();
};

proto._moveFinish = async function (this: AppModel): Promise<void> {
  this.moving = false;
  await this.wipeLocal();
  this.sessionNotice = MOVED_NOTICE;
  this.notifyListeners();
};

proto.beginMoveIn = async function (this: AppModel, code: MoveCode): Promise<MoveReceiver> {
  if (holdsAccount(this)) throw new AppError('这台手机上已经有账号了');
  const files = this.platform.files;
  return new MoveReceiver({
    endpoint: this.server,
    code,
    incoming: Vault.directoryIn(files) + INCOMING_SUFFIX,
    save: (secure, incoming) => this._moveSave(secure, incoming),
    sockets: this.platform.sockets,
    clock: this.clock,
    files,
  });
};

// A failure after the store folder was deleted leaves this phone without a usable account; the next
// attempt starts again from an empty folder, and the old phone, told "bad_data", keeps its account.
proto._moveSave = async function (
  this: AppModel,
  secure: Record<string, string>,
  incoming: string,
): Promise<void> {
  if (holdsAccount(this)) throw new MoveException('has_account');
  const files = this.platform.files;
  const dir = Vault.directoryIn(files);
  await files.removeTree(dir);
  await files.moveTree(incoming, dir);
  await MoveKeychain.write(this.platform.storage, secure);
};

proto.completeMoveIn = async function (this: AppModel): Promise<void> {
  if (this.account) return;
  this.sessionNotice = null;
  this.account = await this.accounts.load();
  let locked: boolean;
  try {
    locked = await this._initLock();
  } catch (e) {
    // Without knowing whether a lock is set, opening the account could bypass it.
    console.error('lock start-up failed', e);
    locked = true;
  }
  if (!locked && !this.lock.sealed && this.account) {
    try {
      await this._openSession();
    } catch (e) {
      console.error('opening the session failed', e);
      await this._abandonSession();
    }
  }
  this.notifyListeners();
};
