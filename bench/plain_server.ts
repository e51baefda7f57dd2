// The plain HTTP server the blob transfer benchmarks measure against: one PUT body kept in a file,
// written and synced every 1 MiB as the relay writes and syncs each upload piece it stores, and that
// file served back on GET.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UPLOAD_PIECE } from '../src/core/media/blob.ts';

interface PlainServer {
  readonly url: string;
  close(): Promise<void>;
}

async function store(path: string, body: AsyncIterable<Buffer>): Promise<void> {
  const fh = await open(path, 'w');
  try {
    const piece = Buffer.alloc(UPLOAD_PIECE);
    let held = 0;
    let at = 0;
    const land = async (): Promise<void> => {
      await fh.write(piece, 0, held, at);
      await fh.datasync();
      at += held;
      held = 0;
    };
    for await (const chunk of body) {
      for (let used = 0; used < chunk.length;) {
        const n = Math.min(chunk.length - used, UPLOAD_PIECE - held);
        chunk.copy(piece, held, used, used + n);
        held += n;
        used += n;
        if (held === UPLOAD_PIECE) await land();
      }
    }
    if (held > 0) await land();
  } finally {
    await fh.close();
  }
}

/** `cors`: pages of any origin may use it (the browser benchmarks). */
export async function startPlainServer(path: string, opts: { cors?: boolean } = {}): Promise<PlainServer> {
  const server = createServer((req, res) => {
    if (opts.cors) res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'PUT, GET' }).end();
    } else if (req.method === 'PUT') {
      store(path, req).then(
        () => res.writeHead(200).end('{}'),
        () => res.writeHead(500).end(),
      );
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      createReadStream(path).pipe(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
