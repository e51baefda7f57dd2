// Media files: sealing and hashing in a fresh worker against the same work on one thread; the blob
// upload and download through the development relay against a plain HTTP PUT and GET of the same
// bytes; and the peak memory of sealing a large file against a small one.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { MEDIA_LABEL } from '../src/core/base/constants.ts';
import { Sha256Stream, aeadSeal, randomBytes, utf8 } from '../src/core/crypto/crypto.ts';
import { BlobTicket, TransferControl, downloadBlob, uploadBlob } from '../src/core/media/blob.ts';
import { encryptMediaFile } from '../src/core/media/media_file.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { FetchHttp } from '../src/platform/fetch_http.ts';
import { NodeCompute } from '../src/platform/node/compute.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { connectUser, registerUser } from '../src/testing/relay.ts';
import { startFileRelay } from './file_relay.ts';
import { note, report } from './lib.ts';

const MiB = 1024 * 1024;
const SEAL_BYTES = 100 * MiB;
const TRANSFER_BYTES = 64 * MiB;
const ROUNDS = 3;
const here = dirname(fileURLToPath(import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** A file of random bytes written a MiB at a time. */
function randomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  for (let at = 0; at < size; at += MiB) writeSync(fd, randomBytes(Math.min(MiB, size - at)));
  closeSync(fd);
}

/** The reference: the same chunks sealed and hashed on this thread, read and written synchronously. */
function sealOnThisThread(source: string, target: string, key: Uint8Array): void {
  const input = openSync(source, 'r');
  const output = openSync(target, 'w');
  const hash = new Sha256Stream();
  const label = utf8(MEDIA_LABEL);
  const ad = new Uint8Array(label.length + 1);
  ad.set(label);
  const buf = new Uint8Array(65_536);
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  let at = 0;
  let out = 0;
  for (let i = 0; ; i++) {
    const n = readSync(input, buf, 0, buf.length, at);
    at += n;
    ad[label.length] = at >= SEAL_BYTES ? 1 : 0;
    view.setBigUint64(4, BigInt(i));
    const record = aeadSeal(key, nonce, buf.subarray(0, n), ad);
    hash.update(record);
    writeSync(output, record, 0, record.length, out);
    out += record.length;
    if (at >= SEAL_BYTES) break;
  }
  hash.digest();
  closeSync(input);
  closeSync(output);
}

async function sealing(files: NodeFiles): Promise<void> {
  const compute = new NodeCompute(files.root);
  randomFile(files.real('/plain'), SEAL_BYTES);
  const start: number[] = [];
  const ours: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    start.push(await timed(() => compute.run('sha256', randomBytes(16))));
    ours.push(await timed(() => encryptMediaFile(compute, '/plain', '/sealed', randomBytes(32))));
    ref.push(
      await timed(() => sealOnThisThread(files.real('/plain'), files.real('/sealed.ref'), randomBytes(32))),
    );
  }
  const startMs = median(start);
  const oursMs = median(ours) - startMs;
  note(
    `  worker start: ${startMs.toFixed(0)} ms; sealing 100 MiB with its worker: ${median(ours).toFixed(0)} ms`,
  );
  report(
    { name: 'seal + hash 100 MiB in a fresh worker (start taken out)', opsPerSec: 1000 / oursMs },
    { name: 'libsodium seal + SHA-256 on one thread', opsPerSec: 1000 / median(ref) },
    0.8,
  );
}

function peakMemory(files: NodeFiles): void {
  const child = join(here, 'media_seal_child.ts');
  randomFile(files.real('/small'), MiB);
  const rss = (source: string): number => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', child, files.root, source, `${source}.sealed`],
      {
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`sealing child failed: ${run.stderr}`);
    return Number(run.stdout.trim());
  };
  const small = median([rss('/small'), rss('/small'), rss('/small')]);
  const large = median([rss('/plain'), rss('/plain'), rss('/plain')]);
  const ratio = large / small;
  note(
    `peak memory sealing 100 MiB: ${(large / 1024).toFixed(0)} MiB vs 1 MiB: ${(small / 1024).toFixed(0)} MiB → ratio ${ratio.toFixed(2)}` +
      `  (target ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
  );
}

/** A plain HTTP server that stores one PUT body in a file and serves it back on GET. */
async function plainServer(path: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      pipeline(req, createWriteStream(path)).then(
        () => res.writeHead(200).end('{}'),
        () => res.writeHead(500).end(),
      );
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      createReadStream(path).pipe(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function transfers(files: NodeFiles): Promise<void> {
  randomFile(files.real('/blob'), TRANSFER_BYTES);
  const relay = await startFileRelay();
  const plain = await plainServer(join(files.root, 'plain-server'));
  const client = await connectUser(relay, await registerUser(relay, 'benchmedia'));
  const platform = { http: new FetchHttp((u, i) => fetch(u, i)), clock: new SystemClock(), files };
  const up: number[] = [];
  const down: number[] = [];
  const refUp: number[] = [];
  const refDown: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      let ticket: BlobTicket | null = null;
      up.push(
        await timed(async () => {
          ticket = BlobTicket.fromJson(
            await client.request({ t: 'blob_put', size: TRANSFER_BYTES, recipients: 1 }),
          );
          if (
            !(await uploadBlob(platform, relay.url, ticket, '/blob', new TransferControl(), () => undefined))
          )
            throw new Error('upload refused');
        }),
      );
      await files.remove('/down');
      down.push(
        await timed(async () => {
          const get = BlobTicket.fromJson(await client.request({ t: 'blob_get', blob: ticket!.blob }));
          if (
            !(await downloadBlob(platform, relay.url, get, '/down', new TransferControl(), () => undefined))
          )
            throw new Error('download refused');
        }),
      );
      const body = (await files.read('/blob'))!;
      refUp.push(
        await timed(() =>
          fetch(plain.url, { method: 'PUT', body: body as Uint8Array<ArrayBuffer> }).then((r) =>
            r.arrayBuffer(),
          ),
        ),
      );
      refDown.push(
        await timed(async () => {
          const res = await fetch(plain.url);
          const out = createWriteStream(files.real('/down.ref'));
          await pipeline(res.body!, out);
        }),
      );
    }
  } finally {
    await client.stop();
    await plain.close();
    await relay.close();
  }
  const rate = (ms: number) => 1000 / ms;
  report(
    { name: 'upload 64 MiB through the relay (1 MiB pieces)', opsPerSec: rate(median(up)) },
    { name: 'one plain HTTP PUT', opsPerSec: rate(median(refUp)) },
    0.5,
  );
  report(
    { name: 'download 64 MiB through the relay', opsPerSec: rate(median(down)) },
    { name: 'one plain HTTP GET into a file', opsPerSec: rate(median(refDown)) },
    0.5,
  );
}

export default async function (): Promise<void> {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'velmor-media-bench-')));
  try {
    await sealing(files);
    peakMemory(files);
    await transfers(files);
  } finally {
    rmSync(files.root, { recursive: true, force: true });
  }
}
