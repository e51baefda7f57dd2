// The relay as `npm start` runs it, for the benchmarks that measure traffic through it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayServer, type RelayLimits, type RelayOptions } from '../relay/server.ts';
import type { TestRelay } from '../src/testing/relay.ts';

/** A relay that can be stopped and started again, as an operator restarts one. */
export interface FileRelay extends TestRelay {
  /** Closes the relay's connections and its database; its files stay. */
  stop(): Promise<void>;
  /**
   * Starts it again on the same port with the same database and blobs; `setup` sees the new server
   * before it takes its first connection.
   */
  start(setup?: (server: RelayServer) => void): Promise<void>;
}

/**
 * A relay with its database file in a data folder of its own, deleted on close. The per-connection
 * pace is a guard against floods; it is lifted unless `limits` are given, to measure the relay itself.
 */
export async function startFileRelay(
  limits: Partial<RelayLimits> = { frameRate: 1e9, frameBurst: 1e9, byteRate: 1e15, byteBurst: 1e15 },
  opts: Partial<Omit<RelayOptions, 'db' | 'dataDir' | 'limits'>> = {},
): Promise<FileRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  const options: RelayOptions = { ...opts, db: join(dataDir, 'relay.db'), dataDir, limits };
  let server = new RelayServer(options);
  const port = await server.listen(0);
  let running = true;
  const stop = async (): Promise<void> => {
    if (!running) return;
    running = false;
    await server.close();
  };
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    get server() {
      return server;
    },
    makeInvite: () => server.makeInvite(),
    stop,
    async start(setup) {
      if (running) return;
      server = new RelayServer(options);
      setup?.(server);
      await server.listen(port);
      running = true;
    },
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves when the relay next accepts an upload piece (answers a blob PUT with 200). */
export function acceptedPiece(server: RelayServer): Promise<void> {
  return new Promise<void>((resolve) => {
    const watch = (req: IncomingMessage, res: ServerResponse): void => {
      if (req.method !== 'PUT' || !req.url?.startsWith('/blob/')) return;
      res.once('finish', () => {
        if (res.statusCode !== 200) return;
        server.http.off('request', watch);
        resolve();
      });
    };
    server.http.on('request', watch);
  });
}
