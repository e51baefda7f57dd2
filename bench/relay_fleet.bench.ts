// The relay with 1,000 signed-in clients, in a process of its own as it runs for people: messages per
// second when every client keeps a few 300-byte messages in flight to its partner ("send" → "msg" →
// "ack"), against the same clients exchanging the same copies through a bare `ws` forwarder in its own
// process, in the same run. The clients run on worker threads of this process.
// VELMOR_RELAY_PROFILE=<folder> writes a CPU profile of the relay process there.
import { fork, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { b64encode, Identity, randomBytes } from '../src/core/crypto/crypto.ts';
import { authText, Relay, registerHandshake } from '../src/core/relay/relay.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { makeSignedPrekey } from '../src/testing/relay.ts';
import type { FleetClient, FleetFromParent, FleetSetup, FleetToParent } from './fleet_clients.ts';
import type { ServerAnswer, ServerRequest } from './fleet_server.ts';
import { note, report, type Rate } from './lib.ts';

const CLIENTS = 1000;
const THREADS = 4;
/** Messages each client keeps in flight. */
const WINDOW = 4;
const WARM_MS = 1500;
const MEASURE_MS = 4000;
const ROUNDS = 3;
const CT = b64encode(randomBytes(225)); // 300 characters

/** Worker threads run TypeScript like the benchmarks, so they register the same loader first. */
const workerSource = (file: string): string =>
  `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL(file, import.meta.url).href)});
});`;

interface Server {
  port: number;
  ask(m: ServerRequest): Promise<ServerAnswer>;
  close(): Promise<void>;
}

async function startServer(kind: 'relay' | 'forwarder', profileDir: string | null): Promise<Server> {
  const execArgv = ['--import', 'tsx'];
  if (profileDir) execArgv.push('--cpu-prof', '--cpu-prof-dir', profileDir);
  const child: ChildProcess = fork(new URL('./fleet_server.ts', import.meta.url), [kind], {
    execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const answers: ((m: ServerAnswer) => void)[] = [];
  const ready = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the ${kind} process ended (${code})`)));
    child.on('message', (m: ServerAnswer) => {
      if (m.t === 'ready') resolve(m.port);
      else answers.shift()?.(m);
    });
  });
  const port = await ready;
  const ask = (m: ServerRequest) =>
    new Promise<ServerAnswer>((resolve) => {
      answers.push(resolve);
      child.send(m);
    });
  return {
    port,
    ask,
    close: async () => {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      await ask({ t: 'close' });
      await exited;
    },
  };
}

interface Account {
  username: string;
  identity: Identity;
}

/** Registers the clients' accounts over the real protocol, a few at a time. */
async function register(url: string, invites: string[]): Promise<Account[]> {
  const out: Account[] = [];
  const one = async (i: number): Promise<void> => {
    const username = `fleet${i}`;
    const identity = await Identity.generate();
    const spk = await makeSignedPrekey(identity, username, 1);
    const relay = new Relay(
      new NodeSockets(),
      new SystemClock(),
      url,
      registerHandshake(identity, username, invites[i]!, spk),
    );
    try {
      await relay.connectOnce();
    } finally {
      await relay.stop();
    }
    out[i] = { username, identity };
  };
  for (let i = 0; i < invites.length; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, invites.length - i) }, (_, k) => one(i + k)));
  }
  return out;
}

/** Pairs 2k and 2k + 1: each sends to the other and acknowledges what the other sends. */
function partnerOf(i: number): number {
  return i ^ 1;
}

async function run(
  mode: 'relay' | 'forwarder',
  accounts: Account[] | null,
  port: number,
): Promise<{ rate: Rate; failures: number }> {
  const counter = new SharedArrayBuffer(4);
  const delivered = new Int32Array(counter);
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  const stopped: Promise<number>[] = [];
  for (let w = 0; w < THREADS; w++) {
    const clients: FleetClient[] = [];
    for (let i = w; i < CLIENTS; i += THREADS) {
      clients.push({
        index: i,
        username: accounts?.[i]?.username ?? '',
        partner: partnerOf(i),
        partnerName: accounts?.[partnerOf(i)]?.username ?? '',
      });
    }
    const setup: FleetSetup = {
      mode,
      url: `ws://127.0.0.1:${port}`,
      clients,
      window: WINDOW,
      ct: CT,
      counter,
    };
    const worker = new Worker(workerSource('./fleet_clients.ts'), { eval: true, workerData: setup });
    workers.push(worker);
    const failed = new Promise<never>((_, reject) => worker.once('error', reject));
    let readyNow!: () => void;
    let stoppedNow!: (failures: number) => void;
    ready.push(Promise.race([new Promise<void>((r) => (readyNow = r)), failed]));
    stopped.push(Promise.race([new Promise<number>((r) => (stoppedNow = r)), failed]));
    worker.on('message', (m: FleetToParent) => {
      if (m.t === 'nonce') {
        const account = accounts![m.index]!;
        void account.identity
          .sign(authText(m.nonce, account.username))
          .then((sig) => worker.postMessage({ t: 'sig', index: m.index, sig } satisfies FleetFromParent));
      } else if (m.t === 'ready') readyNow();
      else stoppedNow(m.failures);
    });
  }
  try {
    await Promise.all(ready);
    // Every client has named itself before the first message travels.
    await new Promise((r) => setTimeout(r, 300));
    for (const w of workers) w.postMessage({ t: 'go' } satisfies FleetFromParent);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const n0 = Atomics.load(delivered, 0);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const n1 = Atomics.load(delivered, 0);
    const t1 = performance.now();
    for (const w of workers) w.postMessage({ t: 'stop' } satisfies FleetFromParent);
    const failures = (await Promise.all(stopped)).reduce((a, b) => a + b, 0);
    const name = mode === 'relay' ? 'relay, 1,000 clients' : 'bare ws forwarder, the same clients';
    return { rate: { name, opsPerSec: ((n1 - n0) * 1000) / (t1 - t0) }, failures };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function main(): Promise<void> {
  const profileDir = process.env.VELMOR_RELAY_PROFILE ?? null;
  const forwarder = await startServer('forwarder', null);
  try {
    const relay = await startServer('relay', profileDir);
    try {
      const invites = (await relay.ask({ t: 'invites', count: CLIENTS })) as { codes: string[] };
      const accounts = await register(`ws://127.0.0.1:${relay.port}`, invites.codes);
      // Warm-up of both (JIT, the clients' side), then rounds taken in turns, so that a busy moment of
      // the machine weighs on both alike.
      await run('forwarder', null, forwarder.port);
      await run('relay', accounts, relay.port);
      const raw: number[] = [];
      const ours: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        raw.push((await run('forwarder', null, forwarder.port)).rate.opsPerSec);
        const { rate, failures } = await run('relay', accounts, relay.port);
        if (failures > 0) throw new Error(`${failures} requests failed through the relay`);
        ours.push(rate.opsPerSec);
      }
      report(
        { name: 'relay, 1,000 clients (median)', opsPerSec: median(ours) },
        { name: 'bare ws forwarder, the same clients', opsPerSec: median(raw) },
        0.6,
      );
      const each = ours.map((x, i) => (x / raw[i]!).toFixed(2)).join(', ');
      note(
        `  (${CLIENTS} clients on ${THREADS} threads, ${WINDOW} messages of 300 bytes in flight each; rounds ${each})`,
      );
    } finally {
      await relay.close();
    }
  } finally {
    await forwarder.close();
  }
}
