// Media files, each against a reference that does the same work in the same run:
// - a 50 MiB file sealed as the app seals one it sends (into the notebook, so that no upload follows),
//   timed from the second file on with whatever worker start each file pays, against libsodium's
//   ChaCha20-Poly1305 and SHA-256 over the same bytes on one thread, file to file;
// - the peak memory of sealing 100 MiB against sealing 1 MiB;
// - the blob upload through the relay against one HTTP PUT that streams the same file from the disk
//   into a file synced after every 1 MiB, as the relay syncs each piece it stores;
// - the blob download against one plain HTTP GET into a file;
// - a received file downloaded with its check, as the app downloads one, against the same download
//   (the same ticket request, client, appender and flushes) without the check;
// - how long an upload cut by a relay restart waits once the relay is back, until its next piece is
//   accepted, next to the time until the connection and the chat's "在线" are back.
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
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { AppModel } from '../src/core/model.ts';
import { MessageStatus, type Message } from '../src/core/app/records.ts';
import { MEDIA_LABEL } from '../src/core/base/constants.ts';
import { Sha256Stream, aeadSeal, randomBytes, utf8 } from '../src/core/crypto/crypto.ts';
import {
  BlobTicket,
  FLUSH_BYTES,
  TransferControl,
  blobUri,
  downloadBlob,
  uploadBlob,
  type BlobPlatform,
} from '../src/core/media/blob.ts';
import { encryptedSize } from '../src/core/media/media_file.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { befriend, closeUsers, makeUsers, platformOf, waitFor } from '../src/testing/users.ts';
import { acceptedPiece, startFileRelay, type FileRelay } from './file_relay.ts';
import { startPlainServer } from './plain_server.ts';
import { note, report, reportSeconds } from './lib.ts';

const MiB = 1024 * 1024;
/** The file that is sealed, uploaded and downloaded. */
const MEDIA_BYTES = 50 * MiB;
/** The largest media file: the peak memory of sealing is measured on it. */
const MEMORY_BYTES = 100 * MiB;
/** The file whose upload a relay restart cuts. */
const CUT_BYTES = 16 * MiB;
const ROUNDS = 3;
const PLAIN = '/bench-plain';
const CUT_PLAIN = '/bench-cut';
const here = dirname(fileURLToPath(import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function list(xs: number[], digits = 0): string {
  return xs.map((x) => x.toFixed(digits)).join(', ');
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

function lastOf(model: AppModel, conversationId: string): Message {
  const m = model.messages.get(conversationId)?.at(-1);
  if (!m) throw new Error(`nothing in ${conversationId}`);
  return m;
}

// ---------------------------------------------------------------- sealing

/** The reference: the same chunks sealed and hashed on this thread, read and written synchronously. */
function sealOnThisThread(source: string, target: string, key: Uint8Array, size: number): void {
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
    ad[label.length] = at >= size ? 1 : 0;
    view.setBigUint64(4, BigInt(i));
    const record = aeadSeal(key, nonce, buf.subarray(0, n), ad);
    hash.update(record);
    writeSync(output, record, 0, record.length, out);
    out += record.length;
    if (at >= size) break;
  }
  hash.digest();
  closeSync(input);
  closeSync(output);
}

/** Seals the plain file as the app does when it sends it into the notebook; answers its message. */
async function sealInApp(model: AppModel, source: string, size: number): Promise<Message> {
  const saved = await model.openSaved();
  await model.sendFile(saved, source, 'bench.bin');
  const m = lastOf(model, saved);
  if (m.data?.ct !== encryptedSize(size)) throw new Error('the sealed file is not the size it must be');
  return m;
}

async function sealing(alice: AppModel, raw: NodeFiles): Promise<void> {
  const files = platformOf(alice).files;
  randomFile(files.real(PLAIN), MEDIA_BYTES);
  const first = await timed(() => sealInApp(alice, PLAIN, MEDIA_BYTES));
  const ours: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(() => sealInApp(alice, PLAIN, MEDIA_BYTES)));
    ref.push(
      await timed(() =>
        sealOnThisThread(files.real(PLAIN), raw.real('/sealed.ref'), randomBytes(32), MEDIA_BYTES),
      ),
    );
  }
  // A task with next to no work: what each task pays besides its work, in the media worker and in a
  // worker started for it.
  const tiny: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tiny.push(await timed(() => alice.platform.mediaCompute.run('sha256', randomBytes(16))));
    fresh.push(await timed(() => alice.platform.compute.run('sha256', randomBytes(16))));
  }
  note(
    `  sealing 50 MiB in the app: the first file ${first.toFixed(0)} ms, the next ${list(ours)} ms; a task on 16 bytes: ${list(tiny, 1)} ms in the media worker, ${list(fresh)} ms in a fresh one`,
  );
  report(
    { name: 'seal 50 MiB as the app sends it (after the first file)', opsPerSec: 1000 / median(ours) },
    { name: 'ChaCha20-Poly1305 + SHA-256 on one thread, file to file', opsPerSec: 1000 / median(ref) },
    0.8,
  );
}

function peakMemory(raw: NodeFiles): void {
  const child = join(here, 'media_seal_child.ts');
  randomFile(raw.real('/small'), MiB);
  randomFile(raw.real('/large'), MEMORY_BYTES);
  const rss = (source: string): number => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', child, raw.root, source, `${source}.sealed`],
      {
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`sealing child failed: ${run.stderr}`);
    return Number(run.stdout.trim());
  };
  const small = median([rss('/small'), rss('/small'), rss('/small')]);
  const large = median([rss('/large'), rss('/large'), rss('/large')]);
  const ratio = large / small;
  note(
    `peak memory sealing 100 MiB: ${(large / 1024).toFixed(0)} MiB vs 1 MiB: ${(small / 1024).toFixed(0)} MiB → ratio ${ratio.toFixed(2)}` +
      `  (target ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
  );
}

// ---------------------------------------------------------------- transfers

/** One PUT whose body is read from the file as it goes out. */
function streamedPut(url: string, path: string, size: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'Content-Length': String(size) } }, (res) => {
      res.resume();
      res.once('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`PUT: ${res.statusCode}`)),
      );
      res.once('error', reject);
    });
    req.once('error', reject);
    pipeline(createReadStream(path), req).catch(reject);
  });
}

async function transfers(relay: FileRelay, alice: AppModel, sealed: Message, raw: NodeFiles): Promise<void> {
  const platform: BlobPlatform = alice.platform;
  const files = platformOf(alice).files;
  const path = alice._mediaFile(sealed)!;
  const size = encryptedSize(MEDIA_BYTES);
  const plain = await startPlainServer(raw.real('/plain-server'));
  const up: number[] = [];
  const down: number[] = [];
  const refUp: number[] = [];
  const refDown: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      let ticket: BlobTicket | null = null;
      up.push(
        await timed(async () => {
          ticket = BlobTicket.fromJson(await alice.request({ t: 'blob_put', size, recipients: 1 }));
          if (!(await uploadBlob(platform, relay.url, ticket, path, new TransferControl(), () => undefined)))
            throw new Error('upload refused');
        }),
      );
      await files.remove('/down');
      down.push(
        await timed(async () => {
          const get = BlobTicket.fromJson(await alice.request({ t: 'blob_get', blob: ticket!.blob }));
          if (
            !(await downloadBlob(platform, relay.url, get, '/down', new TransferControl(), () => undefined))
          )
            throw new Error('download refused');
        }),
      );
      refUp.push(await timed(() => streamedPut(plain.url, files.real(path), size)));
      refDown.push(
        await timed(async () => {
          const res = await fetch(plain.url);
          await pipeline(res.body!, createWriteStream(raw.real('/down.ref')));
        }),
      );
    }
  } finally {
    await plain.close();
  }
  const rate = (ms: number) => 1000 / ms;
  report(
    { name: 'upload 50 MiB through the relay (1 MiB pieces)', opsPerSec: rate(median(up)) },
    { name: 'one HTTP PUT read from the file, synced every 1 MiB', opsPerSec: rate(median(refUp)) },
    0.5,
  );
  report(
    { name: 'download 50 MiB through the relay', opsPerSec: rate(median(down)) },
    { name: 'one plain HTTP GET into a file', opsPerSec: rate(median(refDown)) },
    0.5,
  );
}

/** The download of a blob into a file as the app streams one (flushes included), with no check. */
async function bareDownload(platform: BlobPlatform, relayUrl: string, ticket: BlobTicket, path: string) {
  await platform.files.remove(path);
  const client = platform.http.client();
  try {
    const res = await client.send({ method: 'GET', url: blobUri(relayUrl, ticket.blob, ticket.ticket) });
    if (res.status !== 200) throw new Error(`GET: ${res.status}`);
    const out = await platform.files.openAppend(path);
    let got = 0;
    let unflushed = 0;
    for (let piece = await res.read(); piece; piece = await res.read()) {
      await out.write(piece);
      got += piece.length;
      unflushed += piece.length;
      if (unflushed >= FLUSH_BYTES) {
        await out.flush();
        unflushed = 0;
      }
    }
    await out.flush();
    await out.close();
    if (got !== ticket.size) throw new Error(`downloaded ${got} of ${ticket.size} bytes`);
  } finally {
    client.close();
  }
}

/** Alice sends the plain file to Bob; answers Bob's copy of the message once it has arrived. */
async function sendTo(alice: AppModel, bob: AppModel, source: string): Promise<Message> {
  const dm = await alice.openDM(bob.me);
  await alice.sendFile(dm, source, 'bench.bin');
  const sent = lastOf(alice, dm);
  await waitFor(alice, () => sent.status !== MessageStatus.sending, 120_000);
  if (sent.status !== MessageStatus.sent) throw new Error(`the file was not sent: ${alice.mediaError(sent)}`);
  const conv = `dm:${alice.me}`;
  const find = () => bob.messages.get(conv)?.find((m) => m.id === sent.id);
  await waitFor(bob, () => find() !== undefined, 60_000);
  return find()!;
}

async function checkedDownloads(relay: FileRelay, alice: AppModel, bob: AppModel): Promise<void> {
  const conv = `dm:${alice.me}`;
  const ours: number[] = [];
  const ref: number[] = [];
  for (let i = -1; i < ROUNDS; i++) {
    const got = await sendTo(alice, bob, PLAIN);
    // The reference first: the app's download deletes the blob once it has it.
    const r = await timed(async () => {
      const ticket = BlobTicket.fromJson(await bob.request({ t: 'blob_get', blob: got.data!.blob }));
      await bareDownload(bob.platform, relay.url, ticket, '/bare.down');
    });
    const o = await timed(() => bob.downloadMedia(got, conv));
    if (!bob.mediaReady(got)) throw new Error('the downloaded file is not ready');
    if (i >= 0) {
      ours.push(o);
      ref.push(r);
    }
  }
  note(`  50 MiB downloads with the check: ${list(ours)} ms; without: ${list(ref)} ms`);
  report(
    { name: 'download 50 MiB with its check, as the app receives a file', opsPerSec: 1000 / median(ours) },
    { name: 'the same download without the check', opsPerSec: 1000 / median(ref) },
    0.7,
  );
}

// ---------------------------------------------------------------- an upload cut by a restart

async function restartedUploads(relay: FileRelay, alice: AppModel, bob: AppModel): Promise<void> {
  randomFile(platformOf(alice).files.real(CUT_PLAIN), CUT_BYTES);
  const dm = await alice.openDM(bob.me);
  const shown = () => alice.presenceLabel(bob.me) === '在线';
  const moving: number[] = [];
  const online: number[] = [];
  const inChat: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await waitFor(alice, shown, 60_000);
    const started = acceptedPiece(relay.server);
    await alice.sendFile(dm, CUT_PLAIN, 'cut.bin');
    const m = lastOf(alice, dm);
    await started;
    await relay.stop();
    // Down until the phone has seen it and its upload attempt has ended.
    await waitFor(alice, () => alice.relayState !== 'online' && !alice.media.transfers.has(m.id), 60_000);
    let piece!: Promise<void>;
    await relay.start((server) => (piece = acceptedPiece(server)));
    const back = performance.now();
    const since = () => (performance.now() - back) / 1000;
    await Promise.all([
      piece.then(() => moving.push(since())),
      waitFor(alice, () => alice.relayState === 'online', 60_000).then(() => online.push(since())),
      waitFor(alice, shown, 60_000).then(() => inChat.push(since())),
    ]);
    await waitFor(alice, () => m.status !== MessageStatus.sending, 120_000);
    if (m.status !== MessageStatus.sent) throw new Error(`the cut upload ended ${m.status}`);
  }
  note(
    `  after the relay is back: online in ${list(online, 2)} s, "在线" in ${list(inChat, 2)} s, the upload's next piece in ${list(moving, 2)} s`,
  );
  reportSeconds("a cut upload's next accepted piece after the relay is back", median(moving), 2);
}

export default async function (): Promise<void> {
  const raw = new NodeFiles(mkdtempSync(join(tmpdir(), 'velmor-media-bench-')));
  const relay = await startFileRelay();
  let users: AppModel[] = [];
  try {
    users = await makeUsers(relay, 2, { names: ['mediaa', 'mediab'] });
    const [alice, bob] = users as [AppModel, AppModel];
    await befriend(alice, bob);
    await sealing(alice, raw);
    peakMemory(raw);
    await transfers(relay, alice, lastOf(alice, 'saved'), raw);
    await checkedDownloads(relay, alice, bob);
    await restartedUploads(relay, alice, bob);
  } finally {
    await closeUsers(users);
    await relay.close();
    rmSync(raw.root, { recursive: true, force: true });
  }
}
