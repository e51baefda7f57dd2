// The relay as `npm start` runs it, for the benchmarks that measure traffic through it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayServer, type RelayLimits, type RelayOptions } from '../relay/server.ts';
import type { TestRelay } from '../src/testing/relay.ts';

/**
 * A relay with its database file in a data folder of its own, deleted on close. The per-connection
 * pace is a guard against floods; it is lifted unless `limits` are given, to measure the relay itself.
 */
export async function startFileRelay(
  limits: Partial<RelayLimits> = { frameRate: 1e9, frameBurst: 1e9, byteRate: 1e15, byteBurst: 1e15 },
  opts: Partial<Omit<RelayOptions, 'db' | 'dataDir' | 'limits'>> = {},
): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  const server = new RelayServer({
    ...opts,
    db: join(dataDir, 'relay.db'),
    dataDir,
    limits,
  });
  const port = await server.listen(0);
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    server,
    makeInvite: () => server.makeInvite(),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
