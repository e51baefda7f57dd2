// The lock's key derivation at its own cost (Argon2id, 64 MiB, 3 passes, 1 lane) in a fresh worker,
// against the reference Argon2 command at the same cost. The worker's start is measured apart (a
// worker that only hashes a few bytes) and taken out of the derivation's time; the command's own
// start is taken out the same way (the command at its smallest cost). The four are timed in turn,
// round after round, and compared by their medians, so that a busy machine weighs on all alike.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { NodeCompute } from '../src/platform/node/compute.ts';
import { hex, randomBytes, utf8 } from '../src/core/crypto/crypto.ts';
import { KdfParams, LOCK_COST, deriveLockKey } from '../src/core/lock/lock.ts';
import { note, report } from './lib.ts';

const PIN = '135790';
const ROUNDS = 9;

function hasReference(): boolean {
  return spawnSync('argon2', ['-h'], { encoding: 'utf8' }).error === undefined;
}

/** The reference command once: the hash of the PIN (read from stdin) as hexadecimal. */
function reference(salt: Uint8Array, kib: number, t: number): string {
  // The command takes the salt as text: the bench's salt is 16 ASCII letters.
  const run = spawnSync(
    'argon2',
    [
      Buffer.from(salt).toString('latin1'),
      '-id',
      '-t',
      String(t),
      '-k',
      String(kib),
      '-p',
      '1',
      '-l',
      '32',
      '-r',
    ],
    { input: PIN, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`argon2 failed: ${run.stderr}`);
  return run.stdout.trim();
}

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function (): Promise<void> {
  const compute = new NodeCompute();
  const cost = new KdfParams(LOCK_COST.m, LOCK_COST.t, LOCK_COST.p);
  const salt = utf8('velmorbenchsalts');
  const withRef = hasReference();
  if (withRef && reference(salt, cost.m, cost.t) !== hex(await deriveLockKey(compute, PIN, salt, cost))) {
    throw new Error('the reference command derived another key');
  }

  const start: number[] = [];
  const whole: number[] = [];
  const refStart: number[] = [];
  const refWhole: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    start.push(await timed(() => compute.run('sha256', randomBytes(16))));
    whole.push(await timed(() => deriveLockKey(compute, PIN, salt, cost)));
    if (withRef) {
      refStart.push(await timed(() => reference(salt, 8, 1)));
      refWhole.push(await timed(() => reference(salt, cost.m, cost.t)));
    }
  }
  const startMs = median(start);
  const oursMs = median(whole) - startMs;
  note(
    `  worker start: ${startMs.toFixed(0)} ms; derivation with its worker: ${median(whole).toFixed(0)} ms; ` +
      `derivation itself: ${oursMs.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  if (!withRef) {
    note('reference skipped: the argon2 command is not installed (Debian package "argon2")');
    return;
  }
  const refMs = median(refWhole) - median(refStart);
  note(
    `  reference derivation: ${refMs.toFixed(0)} ms (command start ${median(refStart).toFixed(0)} ms taken out)`,
  );
  // Target: the derivation itself takes at most 1.2 times the reference's, a rate ratio of at least 0.83.
  report(
    { name: 'lock key derivation in a fresh worker (start taken out)', opsPerSec: 1000 / oursMs },
    { name: 'reference argon2 command (start taken out)', opsPerSec: 1000 / refMs },
    0.83,
  );
}
