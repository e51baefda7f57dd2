// The lock's key derivation at its own cost (Argon2id, 64 MiB, 3 passes, 1 lane) in a fresh worker,
// against the reference Argon2 command at the same cost. The worker's start is measured apart (a
// worker that only hashes a few bytes) and taken out of the derivation's time; the command's own
// start is taken out the same way (the command at its smallest cost).
import { spawnSync } from 'node:child_process';
import { NodeCompute } from '../src/platform/node/compute.ts';
import { argon2idCost, hex, randomBytes, utf8 } from '../src/core/crypto/crypto.ts';
import { KdfParams, LOCK_COST, deriveLockKey } from '../src/core/lock/lock.ts';
import { measure, note, report } from './lib.ts';

const PIN = '135790';

function hasReference(): boolean {
  const probe = spawnSync('argon2', ['-h'], { encoding: 'utf8' });
  return probe.error === undefined;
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

const perSecond = (ms: number): number => 1000 / ms;

export default async function (): Promise<void> {
  const compute = new NodeCompute();
  const cost = new KdfParams(LOCK_COST.m, LOCK_COST.t, LOCK_COST.p);
  const salt = utf8('velmorbenchsalts');
  const opts = { minMs: 4000, warmup: 1 };

  const start = await measure('worker start (hash of 16 bytes)', () =>
    compute.run('sha256', randomBytes(16)),
  );
  const whole = await measure('deriveLockKey at the lock cost, fresh worker', () =>
    deriveLockKey(compute, PIN, salt, cost),
  );
  const startMs = 1000 / start.opsPerSec;
  const wholeMs = 1000 / whole.opsPerSec;
  note(`  worker start: ${startMs.toFixed(0)} ms; derivation with its worker: ${wholeMs.toFixed(0)} ms`);
  const inThread = await measure('argon2idCost at the lock cost, warm, on this thread', () =>
    argon2idCost(utf8(PIN), salt, cost, 32),
  );
  note(`  the same derivation warm on this thread: ${(1000 / inThread.opsPerSec).toFixed(0)} ms`);

  if (!hasReference()) {
    note('reference skipped: the argon2 command is not installed (Debian package "argon2")');
    return;
  }
  const ours = hex(await deriveLockKey(compute, PIN, salt, cost));
  if (reference(salt, cost.m, cost.t) !== ours) throw new Error('the reference command derived another key');
  const refStart = await measure('argon2 command at its smallest cost', () => reference(salt, 8, 1), opts);
  const refWhole = await measure(
    'argon2 command at the lock cost',
    () => reference(salt, cost.m, cost.t),
    opts,
  );
  const refMs = 1000 / refWhole.opsPerSec - 1000 / refStart.opsPerSec;
  note(
    `  reference derivation: ${refMs.toFixed(0)} ms (command start ${(1000 / refStart.opsPerSec).toFixed(0)} ms taken out)`,
  );
  // Target: the derivation itself takes at most 1.2 times the reference's, i.e. a rate ratio ≥ 0.83.
  report(
    { name: 'derivation in the worker (start taken out)', opsPerSec: perSecond(wholeMs - startMs) },
    { name: 'reference argon2', opsPerSec: perSecond(refMs) },
    0.83,
  );
}
