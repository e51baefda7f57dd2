// One side of an account move in a process of its own, so that its peak memory can be read.
//   old <relay> <root> <dir> <username> <signing seed, Base64>: prints the move code, then on its
//     last line {"ms", "frames", "rss"} (the transfer's time from the confirmation to "done").
//   new <relay> <root> <incoming> <move code>: prints {"rss"} when the move is saved.
import { performance } from 'node:perf_hooks';
import { Identity, b64decode, randomBytes } from '../src/core/crypto/crypto.ts';
import { MoveCode } from '../src/core/move/move_code.ts';
import { MoveReceiver } from '../src/core/move/move_receiver.ts';
import { MoveSender } from '../src/core/move/move_sender.ts';
import { MoveStage } from '../src/core/move/move_side.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';

const [role, relay, root, dir, a, b] = process.argv.slice(2);
if (!role || !relay || !root || !dir) throw new Error('usage: move_side_child old|new <relay> <root> <dir> ...');
const files = new NodeFiles(root);
const clock = new SystemClock();

function ended(side: MoveSender | MoveReceiver): Promise<void> {
  return new Promise((resolve, reject) => {
    side.addListener(() => {
      if (side.stage === MoveStage.done) resolve();
      else if (side.stage === MoveStage.failed || side.stage === MoveStage.unsure)
        reject(new Error(`move ended: ${side.error?.code}`));
    });
  });
}

if (role === 'old') {
  const identity = await Identity.fromSeeds(b64decode(b!), randomBytes(32));
  let frames = 0;
  const sockets = new NodeSockets();
  const counting = {
    connect: (...args: Parameters<NodeSockets['connect']>) => {
      const s = sockets.connect(...args);
      return {
        send: (text: string) => {
          if (text.startsWith('{"t":"move_data"')) frames++;
          s.send(text);
        },
        close: (code?: number, reason?: string) => s.close(code, reason),
      };
    },
  };
  const sender = new MoveSender({
    endpoint: relay,
    username: a!,
    sign: (t) => identity.sign(t),
    prepare: async () => ({ secure: { 'velmor.account': '{}' }, dir }),
    resume: async () => undefined,
    finish: async () => undefined,
    sockets: counting,
    clock,
    files,
  });
  const done = ended(sender);
  const confirmed = new Promise<void>((resolve) =>
    sender.addListener(() => {
      if (sender.stage === MoveStage.confirm) resolve();
    }),
  );
  await sender.start();
  if (sender.stage !== MoveStage.waiting) throw new Error(`not waiting: ${sender.error?.code}`);
  console.log(sender.code!.text);
  await confirmed;
  const start = performance.now();
  void sender.confirm();
  await done;
  const ms = performance.now() - start;
  console.log(JSON.stringify({ ms, frames, rss: process.resourceUsage().maxRSS }));
} else {
  const receiver = new MoveReceiver({
    endpoint: relay,
    code: MoveCode.parse(a!)!,
    incoming: dir,
    save: async () => undefined,
    sockets: new NodeSockets(),
    clock,
    files,
  });
  const done = ended(receiver);
  await receiver.start();
  await done;
  console.log(JSON.stringify({ rss: process.resourceUsage().maxRSS }));
}
process.exit(0);
