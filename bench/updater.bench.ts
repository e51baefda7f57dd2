// Downloading a 64 MiB package through the updater from the relay's HTTPS listener, against a plain
// HTTPS GET of the same file piped into a file, in the same run.
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { downloadDir } from '../relay/download.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { ApkUpdater, UPDATE_CHANNEL } from '../src/core/updates/updater.ts';
import { startFileRelay } from './file_relay.ts';
import { note, report, type Rate } from './lib.ts';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Settles once: a connection error, a status other than 200 or a failed pipeline rejects. `ca`
 * makes this one request accept the relay's own certificate.
 */
function plainGet(url: string, ca: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      // The pipeline resolves after the file stream has finished, so the measured time covers
      // writing the file as well as receiving it.
      pipeline(res, createWriteStream(file)).then(resolve, reject);
    }).on('error', reject);
  });
}

/** The best of a few rounds, as packages per second. */
function best(name: string, ms: number[]): Rate {
  // The smallest time wins: rounds of 640, 500 and 580 ms give 1000 / 500 = 2 packages per second.
  return { name, opsPerSec: 1000 / Math.min(...ms) };
}

export default async function (): Promise<void> {
  const relay = await startFileRelay();
  const platform = createNodePlatform();
  try {
    // Port 0 lets the system pick a free port, so the URL below is built from `tls.port`.
    const tls = await relay.server.listenHttps(0);
    mkdirSync(downloadDir(relay.server.dataDir), { recursive: true });
    writeFileSync(join(downloadDir(relay.server.dataDir), 'velmor.apk'), randomBytes(SIZE));
    const url = `https://127.0.0.1:${tls.port}/download/velmor.apk`;

    const trusting = createNodePlatform({ trustedCertificates: [tls.cert] });
    // The served file is random bytes, not a real package, so the verify call gets a fixed
    // successful answer.
    trusting.native.answer(UPDATE_CHANNEL, 'verify', { ok: true, versionName: 'bench' });
    const updater = ApkUpdater.forPlatform(trusting, url);
    const target = join(platform.root, 'plain.apk');

    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await updater.start();
      // Checked through `stage`, so a download that ended early cannot count as a fast round.
      if (updater.stage !== 'ready') throw new Error(`the updater ended ${updater.stage}: ${updater.error}`);
      ours.push(performance.now() - t);
      // Runs after the time is taken, which keeps it out of `ours`.
      await updater.sweep();

      t = performance.now();
      await plainGet(url, tls.cert, target);
      plain.push(performance.now() - t);
      rmSync(target, { force: true });
    }
    note(
      `  64 MiB package, best of ${ROUNDS}: updater ${Math.min(...ours).toFixed(0)} ms, plain GET to a file ${Math.min(...plain).toFixed(0)} ms`,
    );
    // With a target ratio of 0.7, a plain GET of 700 ms allows the updater up to 1000 ms.
    report(best('updater download (64 MiB, TLS)', ours), best('plain https GET piped to a file', plain), 0.7);
    await trusting.files.destroy();
  } finally {
    await platform.files.destroy();
    await relay.close();
  }
}
