// `npm start`: makes sure the relay's data folder and service key exist, builds the app against the
// local relay with the service's public key, and starts the relay serving it on one port.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServiceKey } from '../relay/keys';
import { parseArgs, serve } from '../relay/main';

/** The one line shown when the port is taken, e.g. by a relay that is already running. */
function portInUseLine(host: string, port: number): string {
  return `port ${port} on ${host} is already in use (is npm start already running?); choose another with: npm start -- --port ${port + 1}`;
}

/** True when nothing listens on the port yet (port 0 always is: the system picks one). */
export function portFree(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolvePort(false);
      else reject(e);
    });
    probe.listen(port, host, () => probe.close(() => resolvePort(true)));
  });
}

function inUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

async function main(): Promise<void> {
  const { opts } = parseArgs(['serve', ...process.argv.slice(2)]);
  // Before building: a second start would otherwise rebuild the app under the running server.
  if (!(await portFree(opts.host, opts.port))) {
    console.error(portInUseLine(opts.host, opts.port));
    process.exit(1);
  }
  const key = ensureServiceKey(resolve(opts.data));
  const relayUrl = `ws://${opts.host}:${opts.port}`;

  const bin = (name: string): string => join(process.cwd(), 'node_modules', '.bin', name);
  for (const step of ['scripts/copy-emoji.ts', 'scripts/licenses.ts']) {
    const done = spawnSync(bin('tsx'), [step], { stdio: 'inherit' });
    if (done.status !== 0) {
      console.error(`${step} failed`);
      process.exit(done.status ?? 1);
    }
  }
  const build = spawnSync(bin('vite'), ['build'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_KEY: key.publicKey, VITE_RELAY_URL: relayUrl },
  });
  if (build.status !== 0) {
    console.error('the app build failed');
    process.exit(build.status ?? 1);
  }
  try {
    await serve(opts);
  } catch (e) {
    // Taken while the app was building.
    if (!inUse(e)) throw e;
    console.error(portInUseLine(opts.host, opts.port));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
