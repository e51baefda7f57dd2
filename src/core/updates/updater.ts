// The package updater: fetches the newest installation package from the service's web host over TLS,
// has the native side check that it is a genuine, newer build of this application, and hands the
// checked package to the system installer. One updater for the whole run; it starts only when the
// user asks, and leaving the update page does not stop it. Every run has a number (`generation`): a
// run that was cancelled or replaced drops its progress, results and failures at each wait.
import { PACKAGE_URL } from '../../config';
import type { Clock, TimerHandle } from '../../platform/clock';
import {
  DownloadFailure,
  type DownloadClient,
  type Downloads,
  type FileAppender,
  type Files,
  type Platform,
} from '../../platform/platform';
import { AppModel } from '../app/app_model';
import { ChangeNotifier } from '../base/notifier';

type UpdateStage = 'idle' | 'downloading' | 'checking' | 'ready' | 'failed';

export const UPDATE_CHANNEL = 'velmor/update';
/** The largest package taken: 400 MiB. */
export const MAX_PACKAGE_BYTES = 419_430_400;
/** Progress notifies at most once per this many bytes (plus once at the announced end). */
const PROGRESS_STEP = 262_144;
const CONNECT_TIMEOUT_MS = 20_000;
const RESPONSE_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 60_000;

const INSECURE = '下载地址不安全，没有下载';
const INCOMPLETE = '下载没有完成，请稍后再试';

/** The updater's own failure, with a text ready to show. */
class _Fail extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_Fail';
  }
}

/** The response or the body stayed silent for too long. */
class DownloadTimeout extends Error {
  constructor() {
    super('the download timed out');
    this.name = 'DownloadTimeout';
  }
}

/** The cancellation of one run, as the download step sees it. */
interface DownloadSignal {
  /** The cancellation test. */
  readonly cancelled: boolean;
  /** Runs `fn` once when the run is cancelled (at once when it already is). */
  onCancel(fn: () => void): void;
}

/** Downloads `url` into the file `target`, reporting the running total and the announced length. */
export type DownloadStep = (
  url: string,
  target: string,
  progress: (received: number, total: number | null) => void,
  signal: DownloadSignal,
) => Promise<void>;

export interface UpdaterParts {
  download: DownloadStep;
  /** "verify" on the update channel: its reply, or a failure when the call fails. */
  verify(path: string): Promise<unknown>;
  /** "install" on the update channel. */
  install(path: string): Promise<unknown>;
  files: Files;
  /** The platform's temporary directory. */
  tempDir(): string;
  packageUrl: string;
}

class RunSignal implements DownloadSignal {
  cancelled = false;
  private _fns: (() => void)[] = [];

  onCancel(fn: () => void): void {
    if (this.cancelled) fn();
    else this._fns.push(fn);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const fn of this._fns.splice(0)) fn();
  }
}

/** The scheme of an address, lower-cased, or null when it has none (a relative location). */
function schemeOf(address: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** Waits for the promise at most `ms`; past that the client is closed and the wait fails. */
function within<T>(clock: Clock, ms: number, client: DownloadClient, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer: TimerHandle = clock.setTimeout(() => {
      client.close();
      reject(new DownloadTimeout());
    }, ms);
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The download step over the platform's downloads: 20 s to connect, 30 s for the response, 60 s
 * between two pieces of the body; only status 200 from an https address after https redirects; the
 * announced length at most 400 MiB and met exactly. Pieces go straight to the file.
 */
function httpDownload(downloads: Downloads, files: Files, clock: Clock): DownloadStep {
  return async (url, target, progress, signal) => {
    const client = downloads.client({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    signal.onCancel(() => client.close());
    let out: FileAppender | null = null;
    try {
      const res = await within(clock, RESPONSE_TIMEOUT_MS, client, client.get(url));
      if (res.status !== 200) {
        throw new _Fail(
          res.status === 404 ? '下载地址上还没有安装包，请稍后再试' : `下载服务器返回了错误（${res.status}）`,
        );
      }
      for (const location of res.redirects) {
        const scheme = schemeOf(location);
        if (scheme !== null && scheme !== 'https') throw new _Fail(INSECURE);
      }
      const announced = res.length !== null && res.length >= 1 ? res.length : null;
      if (announced !== null && announced > MAX_PACKAGE_BYTES) throw new _Fail('安装包大得不正常，没有下载');
      out = await files.openAppend(target);
      let received = 0;
      for (;;) {
        const piece = await within(clock, CHUNK_TIMEOUT_MS, client, res.read());
        if (piece === null) break;
        if (signal.cancelled) throw new _Fail('已取消');
        received += piece.length;
        progress(received, announced);
        await out.write(piece);
      }
      const done = out;
      out = null;
      await done.flush();
      await done.close();
      if (announced !== null && received !== announced) throw new _Fail(INCOMPLETE);
    } catch (e) {
      if (out) await out.close().catch(() => undefined);
      throw e;
    } finally {
      client.close();
    }
  };
}

function replyMap(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : {};
}

function refusalText(reason: unknown): string {
  switch (reason) {
    case 'wrong_signature':
      return '安装包的签名和现在这个 Velmor 不一样，不是官方的安装包，已删除。请不要安装，并告诉管理员。';
    case 'wrong_package':
    case 'not_apk':
      return '下载到的不是 Velmor 的安装包，已删除。请稍后再试，或告诉管理员。';
    case 'older':
      return '下载到的安装包比现在这个版本还旧，已删除。';
    default:
      return '没法确认安装包的签名，已删除。请改用浏览器下载。';
  }
}

function failureText(e: unknown): string {
  if (e instanceof _Fail) return e.message;
  if (e instanceof DownloadTimeout) return '下载太久没有动静，已停止';
  if (e instanceof DownloadFailure && e.kind === 'socket') return '网络不通，下载没有完成';
  if (e instanceof DownloadFailure && e.kind === 'tls') return '和下载服务器的加密连接建立不起来，没有下载';
  return INCOMPLETE;
}

export class ApkUpdater extends ChangeNotifier {
  private static _instance: ApkUpdater | null = null;

  /** The one updater of the run, made on first use for the model's platform. */
  static get instance(): ApkUpdater {
    ApkUpdater._instance ??= ApkUpdater.forPlatform(AppModel.instance.platform);
    return ApkUpdater._instance;
  }

  static set instance(updater: ApkUpdater) {
    ApkUpdater._instance = updater;
  }

  /** An updater over a platform's downloads, files and update channel. */
  static forPlatform(platform: Platform, packageUrl: string = PACKAGE_URL): ApkUpdater {
    const channel = platform.channels.channel(UPDATE_CHANNEL);
    return new ApkUpdater({
      download: httpDownload(platform.downloads, platform.files, platform.clock),
      verify: (path) => channel.invoke('verify', path),
      install: (path) => channel.invoke('install', path),
      files: platform.files,
      tempDir: () => platform.files.tempDir,
      packageUrl,
    });
  }

  stage: UpdateStage = 'idle';
  received = 0;
  total: number | null = null;
  error: string | null = null;
  versionName: string | null = null;
  readyPath: string | null = null;
  generation = 0;

  private _signal: RunSignal | null = null;
  private _lastNotified = 0;
  /** Settles once the latest run's download step has ended and closed its partial file. */
  private _fileFree: Promise<void> = Promise.resolve();

  constructor(private readonly _parts: UpdaterParts) {
    super();
  }

  /** `received` / `total` clamped to 0..1; null while the total is unknown or 0. */
  get progress(): number | null {
    if (this.total === null || this.total === 0) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  private get _busy(): boolean {
    return this.stage === 'downloading' || this.stage === 'checking';
  }

  private _dir(): string {
    return `${this._parts.tempDir()}/update`;
  }

  _file(): string {
    return `${this._dir()}/velmor.apk`;
  }

  /** Downloads and checks the package; never fails: a failure ends in `failed` with its text. */
  async start(): Promise<void> {
    if (this._busy) return;
    const run = ++this.generation;
    const current = (): boolean => this.generation === run;
    const signal = new RunSignal();
    this._signal = signal;
    this._lastNotified = 0;
    this._set('downloading', 0, null);
    const { files } = this._parts;
    try {
      // A cancelled run may still be closing its partial file; the file system's writers are exclusive.
      await this._fileFree;
      if (!current()) return;
      if (schemeOf(this._parts.packageUrl) !== 'https') throw new _Fail(INSECURE);
      const file = this._file();
      const part = `${file}.part`;
      await files.mkdirs(this._dir());
      await files.remove(file);
      await files.remove(part);
      if (!current()) return;
      const downloading = this._parts.download(
        this._parts.packageUrl,
        part,
        (received, total) => {
          if (!current()) return;
          if (received > MAX_PACKAGE_BYTES) throw new _Fail('安装包大得不正常，已停止下载');
          this.received = received;
          this.total = total;
          if (received - this._lastNotified >= PROGRESS_STEP || received === total) {
            this._lastNotified = received;
            this.notifyListeners();
          }
        },
        signal,
      );
      this._fileFree = downloading.then(
        () => undefined,
        () => undefined,
      );
      await downloading;
      if (!current()) return;
      await files.rename(part, file);
      this._set('checking');
      let reply: unknown;
      try {
        reply = await this._parts.verify(file);
      } catch {
        throw new _Fail('这台手机上没法校验安装包，请改用浏览器下载');
      }
      if (!current()) return;
      const answer = replyMap(reply);
      if (answer.ok !== true) {
        await files.remove(file).catch(() => undefined);
        throw new _Fail(refusalText(answer.reason));
      }
      this.versionName = typeof answer.versionName === 'string' ? answer.versionName : null;
      this.readyPath = file;
      this._set('ready');
    } catch (e) {
      if (current()) this._fail(failureText(e));
    }
  }

  /** Stops a running download or check and returns to `idle`. */
  cancel(): void {
    if (!this._busy) return;
    this.generation++;
    this._signal?.cancel();
    this._signal = null;
    this.stage = 'idle';
    this.received = 0;
    this.total = null;
    this.error = null;
    this.notifyListeners();
  }

  /** Re-checks the ready package and opens the system installer; true only when it was opened. */
  async install(): Promise<boolean> {
    const path = this.readyPath;
    if (this.stage !== 'ready' || path === null) return false;
    try {
      const answer = replyMap(await this._parts.verify(path));
      if (answer.ok !== true) {
        this._fail('安装包校验没有通过，请重新下载');
        return false;
      }
      return (await this._parts.install(path)) === true;
    } catch {
      return false;
    }
  }

  /** Removes what earlier runs left, when no download or check runs; a ready or failed state resets. */
  async sweep(): Promise<void> {
    if (this._busy) return;
    await this._fileFree;
    if (this._busy) return;
    try {
      await this._parts.files.removeTree(this._dir());
    } catch {
      // Leftovers go with the next start or sweep.
    }
    if (this._busy) return;
    this.readyPath = null;
    if (this.stage !== 'idle') this._set('idle', 0, null);
  }

  private _set(stage: UpdateStage, received?: number, total?: number | null): void {
    this.stage = stage;
    this.error = null;
    if (received !== undefined) this.received = received;
    if (total !== undefined) this.total = total;
    this.notifyListeners();
  }

  private _fail(text: string): void {
    this.error = text;
    this.readyPath = null;
    this.stage = 'failed';
    this.notifyListeners();
  }
}
