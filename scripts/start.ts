// `npm start`: makes sure the relay's data folder and service key exist, builds the app against the
// local relay with the service's public key, and starts the relay serving it on one port.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureServiceKey } from '../relay/keys';
import { parseArgs, serve } from '../relay/main';

const { opts } = parseArgs(['serve', ...process.argv.slice(2)]);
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
await serve(opts);
