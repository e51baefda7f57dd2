// The download paths on both listeners, the serve flags and the operator's report command.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealReport } from '../src/core/updates/report_seal';
import { startTestRelay, type TestRelay } from '../src/testing/relay';
import { downloadDir } from './download';
import { RelayDb } from './db';
import { ensureServiceKey } from './keys';
import { DB_FILE, parseArgs, reportsCommand } from './main';
import { openReport } from './report_opener';

/**
 * Resolves only once the whole body has arrived, so callers can compare bytes directly. HTTP error
 * statuses such as 404 resolve as well; only a connection, TLS or stream failure rejects.
 */
function httpsGet(
  url: string,
  ca?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without `ca` the options stay empty and Node checks the certificate against its default
    // roots. A self-signed certificate then fails the handshake, which surfaces through the
    // request's "error" event below.
    const req = request(url, ca === undefined ? {} : { ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('download host', () => {
  let relay: TestRelay;
  let base: string;
  let cert: string;
  beforeAll(async () => {
    relay = await startTestRelay();
    const tls = await relay.server.listenHttps(0);
    base = `https://127.0.0.1:${tls.port}`;
    cert = tls.cert;
  });
  afterAll(async () => {
    await relay.close();
  });

  it('serves the package and the page over TLS and plain HTTP, and 404 before there is a package', async () => {
    // Must run before the package is written below. The handler looks the file up on every
    // request, so the same running relay goes from 404 to 200 without a restart.
    expect((await httpsGet(`${base}/download/velmor.apk`, cert)).status).toBe(404);
    const pkg = Buffer.from('PK\u0003\u0004 a package');
    mkdirSync(downloadDir(relay.server.dataDir), { recursive: true });
    writeFileSync(join(downloadDir(relay.server.dataDir), 'velmor.apk'), pkg);
    const got = await httpsGet(`${base}/download/velmor.apk`, cert);
    expect(got.status).toBe(200);
    // Header values arrive as strings, hence the conversion: the 14 bytes of `pkg` are announced
    // as "14".
    expect(got.headers['content-length']).toBe(String(pkg.length));
    expect(got.body.equals(pkg)).toBe(true);
    const page = await httpsGet(`${base}/download/`, cert);
    expect(page.status).toBe(200);
    // The link is relative, so it leads to the package only because the page's own path ends in a
    // slash: "/download/" plus "velmor.apk".
    expect(page.body.toString()).toContain('href="velmor.apk"');
    const plain = await fetch(`http://127.0.0.1:${relay.port}/download/velmor.apk`);
    expect(Buffer.from(await plain.arrayBuffer()).equals(pkg)).toBe(true);
    // The certificate is the relay's own: nobody trusts it by default.
    await expect(httpsGet(`${base}/download/`)).rejects.toThrow();
  });
});

describe('relay command line', () => {
  it('takes the version flags and the HTTPS port', () => {
    expect(
      parseArgs(['serve', '--latest', '5', '--min-ver', '3', '--https-port', '8443']).opts,
    ).toMatchObject({
      latest: 5,
      minVer: 3,
      httpsPort: 8443,
    });
    expect(() => parseArgs(['serve', '--latest', 'x'])).toThrow();
    // 70000 is above 65535, the highest TCP port.
    expect(() => parseArgs(['serve', '--https-port', '70000'])).toThrow();
  });

  it('announces the configured versions', async () => {
    const relay = await startTestRelay({ latest: 7, minVer: 4 });
    try {
      const ws = new (await import('ws')).WebSocket(relay.url);
      // The listener is attached in the same tick as the socket is created, so the first message
      // cannot slip past before anyone listens.
      const hello = await new Promise<Record<string, unknown>>((resolve) =>
        ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
      );
      ws.close();
      expect(hello).toMatchObject({ t: 'hello', latest: 7 });
    } finally {
      await relay.close();
    }
  });

  it('opens the stored reports with the service key under the stored reporter', () => {
    const data = mkdtempSync(join(tmpdir(), 'velmor-reports-'));
    try {
      const key = ensureServiceKey(data);
      // The reporter's name goes into the seal, and opening takes it again as a separate argument;
      // the opened report holds only the reported user, the reason and the time.
      const ct = sealReport('alice', '发广告', 1_767_225_600_000, 'mallory', key.publicKey);
      expect(openReport(key, 'alice', ct)).toEqual({
        user: 'mallory',
        reason: '发广告',
        ts: 1_767_225_600_000,
      });
      const db = new RelayDb(join(data, DB_FILE));
      // The last argument is the reporter's limit over the past 24 hours. Each name has no earlier
      // report here, so 0 is below 5 and both are stored.
      expect(db.addReport('alice', ct, 1_767_225_600_000, 5)).toBe(true);
      // The same text stored under another name does not open.
      expect(db.addReport('bob', ct, 1_767_225_600_001, 5)).toBe(true);
      db.close();
      // The command gets only the data folder, so it has to find both the key and the database
      // written above in there.
      const lines = reportsCommand({ port: 0, host: '127.0.0.1', data, static: 'dist' });
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('alice reports mallory: "发广告"');
      expect(lines[1]).toMatch(/bob: the report does not open/);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
