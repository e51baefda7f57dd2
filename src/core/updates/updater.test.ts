// The package updater: the download step against real local servers (TLS with the relay's kind of
// self-signed certificate, plain HTTP for the refused redirect), and the updater's stages with a fake
// native side answering "verify" and "install".
import { createServer as createHttpServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../relay/download';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { FakeClock } from '../../testing/fake_clock';
import { until } from '../../testing/users';
import {
  ApkUpdater,
  MAX_PACKAGE_BYTES,
  UPDATE_CHANNEL,
  type DownloadStep,
  type UpdaterParts,
} from './updater';

/**
 * The pattern steps by 31 modulo 256, so neighbouring bytes differ and lost or shifted data shows
 * in a comparison. The size holds two full progress steps of 262,144 bytes and a shorter rest.
 */
const PACKAGE = new Uint8Array(700_000).map((_, i) => (i * 31) & 0xff);

/**
 * Set in `beforeAll`, so these may be read only once tests run, not while the `describe` bodies
 * are being collected.
 */
let certDir: string;
let tls: { cert: string; key: string };
let https: Server;
let plain: HttpServer;
let httpsBase: string;
let plainBase: string;
/** Requests to "/hang" that got no answer yet. */
const hanging: ServerResponse[] = [];

/**
 * Both servers answer through this function, so the plain HTTP one also delivers the real package.
 * A refusal of plain HTTP can therefore not be mistaken for a missing file.
 */
function route(path: string, res: ServerResponse): void {
  switch (path) {
    case '/velmor.apk':
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.end(PACKAGE);
      return;
    // With no Content-Length the body goes out chunked: the client can tell where it ends, but not
    // beforehand how long it will be.
    case '/no-length': {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 300_000));
      res.end(PACKAGE.subarray(300_000));
      return;
    }
    // These three differ only in the length they announce; each sends the same 500 bytes. That
    // tests the limit at 400 MiB and one byte above without moving that much data.
    case '/exact':
    case '/too-big':
    case '/short':
      res.writeHead(200, {
        'Content-Length':
          path === '/exact' ? MAX_PACKAGE_BYTES : path === '/too-big' ? MAX_PACKAGE_BYTES + 1 : 1000,
      });
      // Part of the body, then the connection ends.
      res.write(PACKAGE.subarray(0, 500));
      // Ending the socket instead of the response cuts the body short of its announced length,
      // which is what the client has to notice.
      res.socket?.end();
      return;
    case '/to-http':
      res.writeHead(302, { Location: `${plainBase}/velmor.apk` });
      res.end();
      return;
    // The relative address keeps the client on the server that answered, so over TLS the redirect
    // stays https.
    case '/to-https':
      res.writeHead(301, { Location: '/velmor.apk' });
      res.end();
      return;
    case '/hang':
      hanging.push(res);
      return;
    case '/broken':
      res.writeHead(500);
      res.end();
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

function listen(server: Server | HttpServer): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base addresses are built from it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'velmor-tls-'));
  tls = ensureCertificate(certDir);
  https = createServer(tls, (req, res) => route(req.url ?? '/', res));
  plain = createHttpServer((req, res) => route(req.url ?? '/', res));
  httpsBase = `https://127.0.0.1:${await listen(https)}`;
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  for (const s of [https, plain]) {
    // `close` calls back only after every connection has ended, so kept-alive ones are cut first
    // or the teardown could wait on them.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  rmSync(certDir, { recursive: true, force: true });
});

interface Kit {
  platform: NodePlatform;
  updater: ApkUpdater;
  clock: FakeClock;
  close(): Promise<void>;
}

/** An updater over a Node platform that trusts the test certificate (unless told not to). */
function kit(url: string, opts: { trust?: boolean; download?: DownloadStep; clock?: FakeClock } = {}): Kit {
  // Time-outs follow this clock, so a test moves them with `advance` instead of waiting in real
  // time.
  const clock = opts.clock ?? new FakeClock();
  const platform = createNodePlatform({
    clock,
    ...(opts.trust === false ? {} : { trustedCertificates: [tls.cert] }),
  });
  const updater = ApkUpdater.forPlatform(platform, url);
  if (opts.download) {
    // The download step is swapped inside the updater's private parts, which has to happen before
    // `start` for the run to use it.
    const parts = (updater as unknown as { _parts: UpdaterParts })._parts;
    parts.download = opts.download;
  }
  return { platform, updater, clock, close: () => platform.files.destroy() };
}

/**
 * Answering again replaces the earlier reply. A function may be given instead of a value, which
 * lets a test hold the answer back with a promise.
 */
function answerVerify(platform: NodePlatform, reply: unknown): void {
  platform.native.answer(UPDATE_CHANNEL, 'verify', reply);
}

describe('the download step', () => {
  it.each([
    ['a missing package', '/none', '下载地址上还没有安装包，请稍后再试'],
    ['a server error', '/broken', '下载服务器返回了错误（500）'],
    ['a short body', '/short', '下载没有完成，请稍后再试'],
    ['one byte above 400 MiB', '/too-big', '安装包大得不正常，没有下载'],
  ])('%s fails with its text', async (_name, path, text) => {
    const k = kit(`${httpsBase}${path}`);
    try {
      // The check would say yes, so a failure here can only come from the download step.
      answerVerify(k.platform, { ok: true });
      await k.updater.start();
      expect(k.updater.stage).toBe('failed');
      expect(k.updater.error).toBe(text);
      // The announced length alone is enough for the refusal: the server does send 500 bytes, but
      // no partial file is created and nothing is counted.
      if (path === '/too-big') {
        expect(await k.platform.files.exists(`${k.updater._file()}.part`)).toBe(false);
        expect(k.updater.received).toBe(0);
      }
    } finally {
      await k.close();
    }
  });

  it('takes an announced length of exactly 400 MiB and writes what comes', async () => {
    const k = kit(`${httpsBase}/exact`);
    try {
      await k.updater.start();
      // Accepted: the body was written until the server cut it off.
      expect(k.updater.total).toBe(MAX_PACKAGE_BYTES);
      expect(k.updater.received).toBe(500);
      // Bytes still arriving are kept under the `.part` name, while a finished package is read
      // from `_file()` itself.
      expect(await k.platform.files.size(`${k.updater._file()}.part`)).toBe(500);
      expect(k.updater.error).toBe('下载没有完成，请稍后再试');
    } finally {
      await k.close();
    }
  });

  it('refuses a redirect to plain http after the response, with no byte written; follows https ones', async () => {
    const k = kit(`${httpsBase}/to-http`);
    try {
      await k.updater.start();
      expect(k.updater.error).toBe('下载地址不安全，没有下载');
      expect(await k.platform.files.size(`${k.updater._file()}.part`)).toBeNull();
      expect(k.updater.received).toBe(0);

      answerVerify(k.platform, { ok: true, versionName: '4.0' });
      // The same updater is pointed at another address after its failure, so this also shows that
      // a failed run does not block the next start.
      (k.updater as unknown as { _parts: UpdaterParts })._parts.packageUrl = `${httpsBase}/to-https`;
      await k.updater.start();
      expect(k.updater.stage).toBe('ready');
      expect(
        Buffer.from((await k.platform.files.read(k.updater._file()))!).equals(Buffer.from(PACKAGE)),
      ).toBe(true);
    } finally {
      await k.close();
    }
  });

  it('tells a refused connection, an untrusted certificate and a silent server apart', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once instead of timing out.
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const refused = kit(`https://127.0.0.1:${port}/velmor.apk`);
    const untrusted = kit(`${httpsBase}/velmor.apk`, { trust: false });
    const silent = kit(`${httpsBase}/hang`);
    try {
      await refused.updater.start();
      expect(refused.updater.error).toBe('网络不通，下载没有完成');
      await untrusted.updater.start();
      expect(untrusted.updater.error).toBe('和下载服务器的加密连接建立不起来，没有下载');

      // `hanging` is shared by the whole file, so the test waits for it to grow by one. Moving the
      // clock before the request has reached the server would not measure the server's silence.
      const waiting = hanging.length;
      const run = silent.updater.start();
      await until(() => hanging.length > waiting);
      // One millisecond short of 30 seconds the download is still running; the next millisecond
      // stops it.
      await silent.clock.advance(29_999);
      expect(silent.updater.stage).toBe('downloading');
      await silent.clock.advance(1);
      await run;
      expect(silent.updater.error).toBe('下载太久没有动静，已停止');
    } finally {
      for (const k of [refused, untrusted, silent]) await k.close();
    }
  });

  it('without an announced length: no total, no progress, and the whole body kept', async () => {
    const k = kit(`${httpsBase}/no-length`);
    try {
      let pending!: (v: unknown) => void;
      // Holding the verify answer back keeps the updater in "checking", where the finished
      // download's numbers can be read before the run moves on.
      answerVerify(k.platform, () => new Promise((r) => (pending = r)));
      const progress: (number | null)[] = [];
      k.updater.addListener(() => progress.push(k.updater.progress));
      const run = k.updater.start();
      await until(() => k.updater.stage === 'checking', 10_000);
      expect(k.updater.total).toBeNull();
      expect(k.updater.received).toBe(PACKAGE.length);
      expect(progress.every((p) => p === null)).toBe(true);
      pending({ ok: true });
      await run;
      expect(k.updater.stage).toBe('ready');
    } finally {
      await k.close();
    }
  });

  it('refuses an address that is not https before any request', async () => {
    const k = kit(`${plainBase}/velmor.apk`);
    try {
      await k.updater.start();
      expect(k.updater.error).toBe('下载地址不安全，没有下载');
    } finally {
      await k.close();
    }
  });
});

describe('the updater', () => {
  // A function, because `httpsBase` has no value yet when this body runs.
  const good = (): string => `${httpsBase}/velmor.apk`;

  it('downloads, checks and installs, re-checking before the installer', async () => {
    const k = kit(`${httpsBase}/velmor.apk`);
    try {
      answerVerify(k.platform, { ok: true, versionName: '4.0.1' });
      k.platform.native.answer(UPDATE_CHANNEL, 'install', true);
      const seen: number[] = [];
      k.updater.addListener(() => seen.push(k.updater.received));
      await k.updater.start();
      expect(k.updater).toMatchObject({ stage: 'ready', versionName: '4.0.1', readyPath: k.updater._file() });
      // Drops notifications that left the byte count unchanged, such as changes of stage, so that
      // only real progress steps are measured.
      expect(k.updater.progress).toBe(1);
      // Progress notifies once per 256 KiB received and at the announced end.
      const steps = seen.filter((r, i) => i > 0 && r !== seen[i - 1]);
      expect(steps.at(-1)).toBe(PACKAGE.length);
      // 700,000 bytes hold two steps of 262,144, and the announced end adds a third. The loop
      // below leaves out the last step, which may be shorter: about 175,712 bytes here.
      expect(steps.length).toBeLessThanOrEqual(3);
      for (let i = 1; i < steps.length - 1; i++)
        expect(steps[i]! - steps[i - 1]!).toBeGreaterThanOrEqual(262_144);
      expect(await k.updater.install()).toBe(true);
      // The first verify belongs to the download and the second to `install`, which asks again
      // before it hands the same path to the installer.
      expect(k.platform.native.callsTo(UPDATE_CHANNEL).map((c) => [c.method, c.args])).toEqual([
        ['verify', k.updater._file()],
        ['verify', k.updater._file()],
        ['install', k.updater._file()],
      ]);

      // The re-check fails: the updater says so; the file stays until the next sweep.
      answerVerify(k.platform, { ok: false, reason: 'wrong_signature' });
      expect(await k.updater.install()).toBe(false);
      expect(k.updater).toMatchObject({
        stage: 'failed',
        error: '安装包校验没有通过，请重新下载',
        readyPath: null,
      });
      expect(await k.platform.files.exists(k.updater._file())).toBe(true);
      // The failed re-check cleared `readyPath`, so another attempt is refused although the file
      // still exists.
      expect(await k.updater.install()).toBe(false);
    } finally {
      await k.close();
    }
  });

  // Every reply but a real yes ends in deletion: an unreadable or missing answer counts like a
  // refusal, and the string "true" is not accepted for the boolean. A failed re-check in `install`
  // differs, as it leaves the file in place.
  it.each([
    [
      'wrong_signature',
      { ok: false, reason: 'wrong_signature' },
      '安装包的签名和现在这个 Velmor 不一样，不是官方的安装包，已删除。请不要安装，并告诉管理员。',
    ],
    [
      'not_apk',
      { ok: false, reason: 'not_apk' },
      '下载到的不是 Velmor 的安装包，已删除。请稍后再试，或告诉管理员。',
    ],
    [
      'wrong_package',
      { ok: false, reason: 'wrong_package' },
      '下载到的不是 Velmor 的安装包，已删除。请稍后再试，或告诉管理员。',
    ],
    ['older', { ok: false, reason: 'older' }, '下载到的安装包比现在这个版本还旧，已删除。'],
    ['no reply', null, '没法确认安装包的签名，已删除。请改用浏览器下载。'],
    ['an "ok" that is no yes', { ok: 'true' }, '没法确认安装包的签名，已删除。请改用浏览器下载。'],
  ])('a verify answer of %s deletes the package', async (_name, reply, text) => {
    const k = kit(good());
    try {
      answerVerify(k.platform, reply);
      await k.updater.start();
      expect(k.updater).toMatchObject({ stage: 'failed', error: text, readyPath: null });
      expect(await k.platform.files.exists(k.updater._file())).toBe(false);
    } finally {
      await k.close();
    }
  });

  // No verify answer is registered, which stands for a platform without the channel. The download
  // completes first, and being unable to check is not treated as a bad package, so the file is
  // kept.
  it('without the update channel (a browser) it cannot verify, and keeps the file until a sweep', async () => {
    const k = kit(good());
    try {
      await k.updater.start();
      expect(k.updater.error).toBe('这台手机上没法校验安装包，请改用浏览器下载');
      expect(k.updater.received).toBe(PACKAGE.length);
      expect(await k.platform.files.exists(k.updater._file())).toBe(true);
      await k.updater.sweep();
      expect(k.updater).toMatchObject({ stage: 'idle', error: null, received: 0, total: null });
      expect(await k.platform.files.exists(`${k.platform.files.tempDir}/update`)).toBe(false);
    } finally {
      await k.close();
    }
  });

  it('cancel during the check returns to idle and drops the late answer; sweep in ready deletes the package', async () => {
    const k = kit(good());
    try {
      let answer!: (v: unknown) => void;
      answerVerify(k.platform, () => new Promise((r) => (answer = r)));
      const run = k.updater.start();
      await until(() => k.updater.stage === 'checking', 10_000);
      // Starting again while a run is on changes nothing.
      const generation = k.updater.generation;
      await k.updater.start();
      expect(k.updater.generation).toBe(generation);
      k.updater.cancel();
      // The fields are reset by `cancel` itself, before the cancelled run has finished; the answer
      // given next reaches a run that no longer counts.
      expect(k.updater).toMatchObject({ stage: 'idle', received: 0, total: null, error: null });
      answer({ ok: true });
      await run;
      expect(k.updater.stage).toBe('idle');
      expect(k.updater.readyPath).toBeNull();

      answerVerify(k.platform, { ok: true });
      await k.updater.start();
      expect(k.updater.stage).toBe('ready');
      await k.updater.sweep();
      expect(k.updater).toMatchObject({ stage: 'idle', readyPath: null });
      expect(await k.platform.files.exists(k.updater._file())).toBe(false);
      // Cancel outside a run does nothing.
      k.updater.cancel();
      // Since the number was noted there were a cancel, a start, a sweep and this last cancel, yet
      // it rose by two. A cancel that counted outside a run would raise it further.
      expect(k.updater.generation).toBe(generation + 2);
    } finally {
      await k.close();
    }
  });

  it('a start after a cancel waits for the cancelled download to close its file', async () => {
    const events: string[] = [];
    let release!: () => void;
    let calls = 0;
    // Stands in for the network and logs the order of events. The first call ends only when
    // released, even though it is cancelled earlier; later calls fail at once.
    const download: DownloadStep = async (_url, _target, _progress, signal) => {
      const n = ++calls;
      events.push(`start ${n}`);
      if (n === 1) {
        // The first run is stuck until the test lets it go; cancelling aborts its request.
        signal.onCancel(() => events.push('aborted 1'));
        await new Promise<void>((r) => (release = r));
        events.push('closed 1');
        throw new Error('aborted');
      }
      throw new Error('no network here');
    };
    const k = kit(good(), { download });
    try {
      const first = k.updater.start();
      await until(() => calls === 1);
      k.updater.cancel();
      const second = k.updater.start();
      // A real pause, not the fake clock's: it gives a second download that failed to wait the
      // chance to show up in the log as "start 2".
      await new Promise((r) => setTimeout(r, 20));
      expect(events).toEqual(['start 1', 'aborted 1']);
      release();
      await Promise.all([first, second]);
      // "closed 1" has to precede "start 2", as two downloads open at once would write to the same
      // partial file.
      expect(events).toEqual(['start 1', 'aborted 1', 'closed 1', 'start 2']);
      expect(k.updater.error).toBe('下载没有完成，请稍后再试');
    } finally {
      await k.close();
    }
  });

  // With no total to refuse up front, the limit is applied to the bytes received. Exactly 400 MiB
  // is still accepted; the report of one byte more stops the run and is not counted, so `received`
  // stays at the limit.
  it('stops a body without an announced length past 400 MiB', async () => {
    const download: DownloadStep = async (_url, _target, progress) => {
      progress(MAX_PACKAGE_BYTES, null);
      progress(MAX_PACKAGE_BYTES + 1, null);
    };
    const k = kit(good(), { download });
    try {
      await k.updater.start();
      expect(k.updater).toMatchObject({
        stage: 'failed',
        error: '安装包大得不正常，已停止下载',
        received: MAX_PACKAGE_BYTES,
      });
    } finally {
      await k.close();
    }
  });
});
