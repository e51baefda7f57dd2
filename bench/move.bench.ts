// Account move: a store folder carried between two phones (each in a process of its own) through the
// development relay, against a bare pipe through the same relay that sends the same number of frames
// of the same size one waiting at a time, without the 62 ms pacing, sealing or files. The pacing's
// share is reported apart: the same bare pipe paced as the move is, less the unpaced one. And each
// side's peak memory for a large move against a 2 MiB one. MOVE_BENCH_MIB sets the large size (200 by
// default).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { MOVEOPEN_LABEL } from '../src/core/base/constants.ts';
import { b64encode, b64urlEncode, randomBytes } from '../src/core/crypto/crypto.ts';
import { FRAME_GAP_MS, MoveLink } from '../src/core/move/move_link.ts';
import { CHUNK_BYTES } from '../src/core/move/move_sender.ts';
import { SystemClock, sleep } from '../src/platform/clock.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { registerUser, startTestRelay, type TestRelay, type TestUser } from '../src/testing/relay.ts';
import { note, report } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

interface Child {
  lines: AsyncIterator<string>;
  exited: Promise<number | null>;
  stderr: string[];
}

function child(args: string[]): Child {
  const p = spawn(process.execPath, ['--import', 'tsx', join(here, 'move_side_child.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  p.stderr.on('data', (d: Buffer) => stderr.push(d.toString()));
  return {
    lines: createInterface({ input: p.stdout })[Symbol.asyncIterator](),
    exited: new Promise((r) => p.on('exit', (code) => r(code))),
    stderr,
  };
}

async function line(c: Child): Promise<string> {
  const next = await c.lines.next();
  if (next.done) throw new Error(`move child ended early: ${c.stderr.join('')}`);
  return next.value;
}

/** A store folder of `bytes` in files of up to 8 MiB, as media files and records are. */
function storeFolder(root: string, bytes: number): string {
  const dir = join(root, 'support', 'vault');
  mkdirSync(join(dir, 'media'), { recursive: true });
  writeFileSync(join(dir, 'index'), randomBytes(4096));
  let left = bytes - 4096;
  for (let i = 0; left > 0; i++) {
    const n = Math.min(left, 8 * MiB);
    writeFileSync(join(dir, 'media', `m-${i}`), randomBytes(n));
    left -= n;
  }
  return '/support/vault';
}

interface MoveRun {
  ms: number;
  frames: number;
  oldRss: number;
  newRss: number;
}

async function move(relay: TestRelay, user: TestUser, bytes: number): Promise<MoveRun> {
  const oldRoot = mkdtempSync(join(tmpdir(), 'velmor-move-old-'));
  const newRoot = mkdtempSync(join(tmpdir(), 'velmor-move-new-'));
  try {
    const dir = storeFolder(oldRoot, bytes);
    const seed = b64encode(user.identity.signSeed);
    const old = child(['old', relay.url, oldRoot, dir, user.username, seed]);
    const code = await line(old);
    const fresh = child(['new', relay.url, newRoot, '/support/incoming', code]);
    const [o, n] = await Promise.all([line(old), line(fresh)]);
    await Promise.all([old.exited, fresh.exited]);
    const run = JSON.parse(o) as { ms: number; frames: number; rss: number };
    return {
      ms: run.ms,
      frames: run.frames,
      oldRss: run.rss,
      newRss: (JSON.parse(n) as { rss: number }).rss,
    };
  } finally {
    rmSync(oldRoot, { recursive: true, force: true });
    rmSync(newRoot, { recursive: true, force: true });
  }
}

/**
 * The same number of frames of a sealed chunk's size, one waiting at a time; `paced`: at least 62 ms
 * between frame starts, as the move's pipe sends them.
 */
async function barePipe(relay: TestRelay, user: TestUser, frames: number, paced: boolean): Promise<number> {
  const clock = new SystemClock();
  const sockets = new NodeSockets();
  const old = await MoveLink.connect(sockets, clock, relay.url);
  const sid = b64urlEncode(randomBytes(16));
  const sig = await user.identity.sign(MOVEOPEN_LABEL + old.nonce + ':' + sid);
  await old.request({ t: 'move_open', sid, username: user.username, sig });
  const fresh = await MoveLink.connect(sockets, clock, relay.url);
  let got = 0;
  let all!: () => void;
  const received = new Promise<void>((r) => (all = r));
  fresh.events.listen(
    (p) => {
      if (p.kind === 'data' && ++got === frames) all();
    },
    () => undefined,
  );
  old.events.listen(
    () => undefined,
    () => undefined,
  );
  await fresh.request({ t: 'move_join', sid, hello: b64urlEncode(randomBytes(32)) });
  // A sealed chunk: its bytes, the type byte and the tag, in Base64.
  const frame = b64encode(randomBytes(CHUNK_BYTES + 17));
  const start = performance.now();
  let last = 0;
  for (let i = 0; i < frames; i++) {
    if (paced) {
      const wait = last + FRAME_GAP_MS - clock.now();
      if (wait > 0) await sleep(clock, wait);
      last = clock.now();
    }
    await old.request({ t: 'move_data', data: frame });
  }
  await received;
  const ms = performance.now() - start;
  await old.close();
  await fresh.close();
  return ms;
}

export default async function run(): Promise<void> {
  const large = Number(process.env.MOVE_BENCH_MIB ?? 200) * MiB;
  // The relay's guards against floods are lifted, so that the unpaced pipe measures the pipe itself;
  // the move keeps below them in any case.
  const relay = await startTestRelay({
    limits: { frameRate: 1e9, frameBurst: 1e9, byteRate: 1e15, byteBurst: 1e15, moveByteRate: 1e15 },
  });
  try {
    const user = await registerUser(relay, 'mover');
    const small = await move(relay, user, 2 * MiB);
    const big = await move(relay, user, large);
    const bareMs = await barePipe(relay, user, big.frames, false);
    const pacedMs = await barePipe(relay, user, big.frames, true);
    const mib = large / MiB;
    note(`  move of ${mib} MiB: ${big.frames} frames in ${(big.ms / 1000).toFixed(1)} s`);
    report(
      { name: `move ${mib} MiB (MiB)`, opsPerSec: mib / (big.ms / 1000) },
      { name: 'bare unpaced pipe, same frames (MiB)', opsPerSec: mib / (bareMs / 1000) },
    );
    const pacing = Math.max(0, pacedMs - bareMs);
    note(
      `  the 62 ms pacing's share: the same bare pipe paced takes ${(pacedMs / 1000).toFixed(1)} s, unpaced ${(bareMs / 1000).toFixed(1)} s` +
        ` → ${(pacing / 1000).toFixed(1)} s, ${((100 * pacing) / big.ms).toFixed(0)} % of the move; the move against the paced pipe: ratio ${(pacedMs / big.ms).toFixed(2)}`,
    );
    for (const [side, a, b] of [
      ['old phone', big.oldRss, small.oldRss],
      ['new phone', big.newRss, small.newRss],
    ] as const) {
      const ratio = a / b;
      note(
        `peak memory of the ${side}, ${large / MiB} MiB move: ${(a / 1024).toFixed(0)} MiB vs 2 MiB: ${(b / 1024).toFixed(0)} MiB → ratio ${ratio.toFixed(2)}` +
          `  (target ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    await relay.close();
  }
}
