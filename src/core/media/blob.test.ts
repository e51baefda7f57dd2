/*
 * Checks the blob tickets and the resumable upload, download and deletion built on them, first
 * against the development relay and then against a small HTTP server that replies wrongly, late or
 * not at all. Transfers get their platform from a helper that joins an HTTP recorder, a clock and
 * one temporary file tree shared by the whole run, so tests keep their files apart by name or
 * remove them first. What went over the wire is judged from the recorder's request list or from
 * what the server's handler saw, and the outcome from the returned boolean, the error code and the
 * bytes on disk. The server's handler and request counter are shared too: a test sets its handler
 * before it starts a transfer, and the counter returns to zero after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayServer } from '../../../relay/server';
import { randomBytes } from '../crypto/crypto';
import { SystemClock, type Clock } from '../../platform/clock';
import { FetchHttp } from '../../platform/fetch_http';
import { NodeFiles } from '../../platform/node/files';
import type { Http, HttpRequest } from '../../platform/platform';
import { FakeClock } from '../../testing/fake_clock';
import {
  connectUser,
  registerUser,
  startTestRelay,
  type TestRelay,
  type TestUser,
} from '../../testing/relay';
import { until } from '../../testing/users';
import type { Relay } from '../relay/relay';
import {
  BlobTicket,
  TransferControl,
  _Cancelled,
  blobUri,
  deleteBlob,
  downloadBlob,
  isCancelled,
  uploadBlob,
  type BlobPlatform,
} from './blob';
import { MediaException } from './media_error';

/** Real HTTP that also notes every request it sends. */
class RecordingHttp implements Http {
  readonly sent: HttpRequest[] = [];
  /**
   * The arrow looks `fetch` up at each call and calls it as a plain function, not as a method of
   * another object.
   */
  private readonly _inner = new FetchHttp((url, init) => fetch(url, init));
  /** Runs before each request is sent (a test may stop the relay there). */
  before: ((request: HttpRequest, n: number) => Promise<void>) | null = null;

  client() {
    const inner = this._inner.client();
    return {
      send: async (request: HttpRequest) => {
        // Noted before the hook and the send, so a request that then fails still counts. The
        // hook's `n` is the length of this list, starting at 1; emptying the list therefore
        // restarts `n` as well.
        this.sent.push(request);
        await this.before?.(request, this.sent.length);
        return inner.send(request);
      },
      close: () => inner.close(),
    };
  }

  /**
   * Lists the byte ranges of one method's requests in the order they were sent: Content-Range for
   * an upload's PUT, Range for a download's GET. A request with neither header gives an empty
   * string, so it still shows up in the list.
   */
  ranges(method = 'PUT'): string[] {
    return this.sent
      .filter((r) => r.method === method)
      .map((r) => r.headers?.['Content-Range'] ?? r.headers?.Range ?? '');
  }
}

let files: NodeFiles;
beforeAll(async () => {
  files = new NodeFiles();
  await files.mkdirs('/m');
});
afterAll(() => files.destroy());

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Byte equality without the test runner's element-by-element walk (slow for megabytes). */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  // Null stands for a file that could not be read and equals nothing, not even an empty array.
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

function platform(http: Http, clock: Clock = new SystemClock()): BlobPlatform {
  return { http, clock, files };
}

async function fileOf(name: string, size: number): Promise<{ path: string; bytes: Uint8Array }> {
  // Random content makes a piece sent from the wrong offset or written to the wrong place show up
  // in the byte comparison, which a repeated pattern could hide.
  const bytes = randomBytes(size);
  await files.write(`/m/${name}`, bytes);
  return { path: `/m/${name}`, bytes };
}

describe('blobUri', () => {
  // The relay's own path and query are dropped, and an explicit port survives even when it is the
  // scheme's default. The "+" of the ticket has to become "%2B", because a bare "+" in a query is
  // read back as a space. An IPv6 host keeps its brackets.
  it.each([
    ['wss://relay.example:8443/ws', 'https://relay.example:8443/blob/ab?t=x%2By'],
    ['wss://relay.example:443', 'https://relay.example:443/blob/ab?t=x%2By'],
    ['ws://127.0.0.1/socket?a=b', 'http://127.0.0.1/blob/ab?t=x%2By'],
    ['ws://[::1]:8080', 'http://[::1]:8080/blob/ab?t=x%2By'],
  ])('%s', (relay, want) => {
    expect(blobUri(relay, 'ab', 'x+y')).toBe(want);
  });
});

describe('BlobTicket.fromJson', () => {
  const blob = 'a'.repeat(32);
  it('reads the fields and takes numbers as integers', () => {
    // Numbers are cut, not rounded: 10.7 gives 10 and 3.2 gives 3. `complete` counts only when it
    // is exactly true, so 1 reads as false.
    expect(BlobTicket.fromJson({ blob, ticket: 't', size: 10.7, offset: 3.2, complete: 1 })).toEqual(
      new BlobTicket(blob, 't', 10, 3, false),
    );
    expect(BlobTicket.fromJson({ blob, ticket: 't', size: 5, complete: true })).toMatchObject({
      offset: 0,
      complete: true,
    });
  });
  // Nothing is coerced: the size "1" is refused though it looks like a number. An offset of null
  // is refused as well, while an absent one reads as 0.
  it.each([
    [{ blob: '../x', ticket: 't', size: 1 }],
    [{ blob: 'A'.repeat(32), ticket: 't', size: 1 }],
    [{ blob, size: 1 }],
    [{ blob, ticket: 't', size: '1' }],
    [{ blob, ticket: 't', size: 1, offset: null }],
  ])('refuses %j as "io"', (json) => {
    expect(() => BlobTicket.fromJson(json)).toThrow(expect.objectContaining({ code: 'io' }));
  });
});

describe('through the development relay', () => {
  let relay: TestRelay;
  let user: TestUser;
  let client: Relay;
  let peer: Relay;
  beforeAll(async () => {
    relay = await startTestRelay();
    user = await registerUser(relay, 'blobber');
    client = await connectUser(relay, user);
    // A second account does the fetching, so the download runs on a ticket the relay gave to
    // someone other than the uploader.
    peer = await connectUser(relay, await registerUser(relay, 'fetcher'));
  });
  afterAll(async () => {
    await client.stop();
    await peer.stop();
    await relay.close();
  });

  it('uploads in pieces of 1 MiB, downloads, resumes a partial download and deletes', async () => {
    const http = new RecordingHttp();
    const p = platform(http);
    const { path, bytes } = await fileOf('up', 2_500_000);
    const ticket = BlobTicket.fromJson(
      await client.request({ t: 'blob_put', size: 2_500_000, recipients: 1 }),
    );
    const progress: number[] = [];
    expect(await uploadBlob(p, relay.url, ticket, path, new TransferControl(), (n) => progress.push(n))).toBe(
      true,
    );
    // The end in Content-Range is inclusive, hence 1048575 for the first 1,048,576 bytes. Two full
    // pieces reach 2,097,152 and the last carries the remaining 402,848.
    expect(http.ranges()).toEqual([
      'bytes 0-1048575/2500000',
      'bytes 1048576-2097151/2500000',
      'bytes 2097152-2499999/2500000',
    ]);
    // These are the offsets the relay confirmed in its 200 replies, not bytes handed to the
    // network.
    expect(progress).toEqual([1_048_576, 2_097_152, 2_500_000]);

    // A ticket whose offset is the size sends nothing.
    const again = BlobTicket.fromJson(await client.request({ t: 'blob_put', blob: ticket.blob }));
    expect(again).toMatchObject({ offset: 2_500_000, complete: true });
    // Emptied so that the check below sees only the requests of the next call.
    http.sent.length = 0;
    expect(await uploadBlob(p, relay.url, again, path, new TransferControl(), () => undefined)).toBe(true);
    expect(http.sent).toEqual([]);

    const get = BlobTicket.fromJson(await peer.request({ t: 'blob_get', blob: ticket.blob }));
    expect(get.size).toBe(2_500_000);
    // A correct prefix left by an earlier attempt: the download takes the file's length, 300,000,
    // as its starting point and does not compare the content.
    await files.write('/m/down', bytes.subarray(0, 300_000));
    const seen: number[] = [];
    const digests: Uint8Array[] = [];
    const resumed = await downloadBlob(
      p,
      relay.url,
      get,
      '/m/down',
      new TransferControl(),
      (n) => seen.push(n),
      (d) => digests.push(d),
    );
    expect(resumed).toBe(true);
    expect(http.ranges('GET')).toEqual(['bytes=300000-']);
    expect(same(await files.read('/m/down'), bytes)).toBe(true);
    expect(seen.at(-1)).toBe(2_500_000);
    // Equal neighbours are allowed: progress is reported after a flush and once more at the end,
    // so a last piece that triggers a flush reports the same number twice.
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1]!)).toBe(true);
    // The digest covers the bytes that were there before as well as those that came.
    expect(digests.map((d) => Buffer.from(d).toString('hex'))).toEqual([sha256Hex(bytes)]);

    // Complete already: no request at all, and no digest (nothing was written).
    http.sent.length = 0;
    const whole = await downloadBlob(
      p,
      relay.url,
      get,
      '/m/down',
      new TransferControl(),
      () => undefined,
      (d) => digests.push(d),
    );
    expect(whole).toBe(true);
    expect(http.sent).toEqual([]);
    // Still the one digest from the resumed download above.
    expect(digests).toHaveLength(1);

    // Deletion swallows its failures, so its return proves nothing; the relay's "not_found" for
    // the same blob is the evidence.
    await deleteBlob(p, relay.url, get);
    await expect(peer.request({ t: 'blob_get', blob: ticket.blob })).rejects.toMatchObject({
      code: 'not_found',
    });
    // With the complete file still in place the download would answer true without asking the
    // relay, and the 404 behind "gone" would never be seen.
    await files.remove('/m/down');
    await expect(
      downloadBlob(p, relay.url, get, '/m/down', new TransferControl(), () => undefined),
    ).rejects.toMatchObject({
      code: 'gone',
    });
  });

  it('answers a refused ticket with false, and a cancel with the cancellation', async () => {
    const p = platform(new RecordingHttp());
    const { path } = await fileOf('refused', 1000);
    const ticket = BlobTicket.fromJson(await client.request({ t: 'blob_put', size: 1000, recipients: 1 }));
    // Same blob and size with an altered end of the ticket, so the ticket alone is what the relay
    // can object to. Its 401 becomes false, which tells the caller to get a new ticket instead of
    // treating the transfer as broken.
    const forged = new BlobTicket(ticket.blob, ticket.ticket.slice(0, -2) + 'AA', 1000);
    expect(await uploadBlob(p, relay.url, forged, path, new TransferControl(), () => undefined)).toBe(false);
    const control = new TransferControl();
    control.cancel();
    // Cancelled before the start, so the upload fails before it opens an HTTP client. The check is
    // for the very same error object, since `isCancelled` compares by identity.
    const cancelled = uploadBlob(p, relay.url, ticket, path, control, () => undefined);
    await expect(cancelled).rejects.toBe(_Cancelled);
  });
});

describe('an upload cut by a relay restart', () => {
  it('resumes from the offset the relay kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-restart-'));
    // Both servers are built from these options; the second can know the blob and its offset only
    // through this database and directory.
    const options = { db: join(dataDir, 'relay.db'), dataDir };
    let server = new RelayServer(options);
    const port = await server.listen(0);
    const relay: TestRelay = {
      url: `ws://127.0.0.1:${port}`,
      port,
      // A getter, because `server` is replaced halfway through: a plain property would keep
      // pointing at the relay that was closed.
      get server() {
        return server;
      },
      makeInvite: () => server.makeInvite(),
      close: () => server.close(),
    };
    const user = await registerUser(relay, 'restarts');
    let client = await connectUser(relay, user);
    try {
      const http = new RecordingHttp();
      const p = platform(http);
      const { path, bytes } = await fileOf('restart', 4_500_000);
      const ticket = BlobTicket.fromJson(
        await client.request({ t: 'blob_put', size: bytes.length, recipients: 1 }),
      );
      // The relay goes down just before the third piece.
      http.before = async (_r, n) => {
        // Pieces one and two have been answered by now, so the relay holds 2 × 1,048,576 =
        // 2,097,152 bytes. The third send then finds no server, and the connection error comes out
        // as "io".
        if (n === 3) await server.close();
      };
      const first = uploadBlob(p, relay.url, ticket, path, new TransferControl(), () => undefined);
      await expect(first).rejects.toMatchObject({ code: 'io' });
      // The hook has to go before the upload resumes. The list is emptied below, so `n` starts
      // over, and the resumed upload sends exactly three pieces (from 2,097,152, 3,145,728 and
      // 4,194,304); the third would shut the new relay down.
      http.before = null;
      await client.stop();

      server = new RelayServer(options);
      // The same port again, because `relay.url` was fixed when the first server started.
      await server.listen(port);
      client = await connectUser(relay, user);
      // The old ticket still says offset 0. Asking again with the blob's id gives a ticket that
      // carries the offset the relay has kept.
      const fresh = BlobTicket.fromJson(await client.request({ t: 'blob_put', blob: ticket.blob }));
      expect(fresh.offset).toBe(2_097_152);
      http.sent.length = 0;
      expect(await uploadBlob(p, relay.url, fresh, path, new TransferControl(), () => undefined)).toBe(true);
      expect(http.ranges()[0]).toBe('bytes 2097152-3145727/4500000');

      const get = BlobTicket.fromJson(await client.request({ t: 'blob_get', blob: ticket.blob }));
      expect(
        await downloadBlob(p, relay.url, get, '/m/restart.down', new TransferControl(), () => undefined),
      ).toBe(true);
      expect(same(await files.read('/m/restart.down'), bytes)).toBe(true);
    } finally {
      await client.stop();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('against a misbehaving endpoint', () => {
  let server: Server;
  let url: string;
  let handler: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  let requests = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests++;
      // Looked up at each request, so a test may swap `handler` while the server keeps running.
      handler(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Given as a "ws" address because the transfers expect a relay URL and turn it into "http"
    // themselves.
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    requests = 0;
  });
  afterAll(async () => {
    // Some handlers leave a response open for good, and `close` calls back only once the
    // connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const blob = 'b'.repeat(32);
  const answer = (status: number, body: string) => (req: IncomingMessage, res: ServerResponse) => {
    // The body must be consumed or "end" never fires; replying at "end" means the whole piece has
    // arrived before the answer goes out.
    req.resume();
    req.on('end', () => res.writeHead(status).end(body));
  };

  // The bodies "[]", "null" and "" are all read as an empty map, so they fail for want of an
  // offset. The 500 fails on its status although its offset is valid. The last case starts at
  // 3,000,000 in a blob of 2,500,000 bytes and is refused before any request is made.
  it.each([
    ['a 200 past the size', answer(200, '{"offset":9999999,"complete":false}'), 0],
    ['a 409 before the start', answer(409, '{"offset":-1}'), 0],
    ['a 200 without an offset ("[]")', answer(200, '[]'), 0],
    ['a 200 with "null"', answer(200, 'null'), 0],
    ['an empty 200', answer(200, ''), 0],
    ['a 500', answer(500, '{"offset":0}'), 0],
    ['an offset beyond the size in the ticket', answer(200, '{}'), 3_000_000],
  ])('%s ends in "io" after a bounded number of requests', async (_name, h, offset) => {
    handler = h;
    const { path } = await fileOf('bad', 2_500_000);
    const ticket = new BlobTicket(blob, 't', 2_500_000, offset);
    const up = uploadBlob(
      platform(new RecordingHttp()),
      url,
      ticket,
      path,
      new TransferControl(),
      () => undefined,
    );
    await expect(up).rejects.toBeInstanceOf(MediaException);
    await expect(up).rejects.toMatchObject({ code: 'io' });
    expect(requests).toBeLessThanOrEqual(2);
  });

  // Each order answers the PUT that starts at `start` (the ticket's offset is `from`); past 20
  // requests the endpoint answers 500, so that an upload that never gives up still ends.
  const M = 1_048_576;
  // An upload gives up at the third answer in a row that does not pass the highest offset named so
  // far. The first two orders never pass it and end after 3 requests. The other two reach M with
  // their first answer, which resets the count, and then need three more, which makes 4. In the
  // last order even a 200 counts as idle, because it only names M again.
  it.each<[string, number, (start: number, n: number) => [number, number]]>([
    ['the offset asked for', 0, (start) => [409, start]],
    ['always 0', M, () => [409, 0]],
    ['two offsets in turn', 0, (_start, n) => [409, n % 2 === 1 ? M : 0]],
    ['the piece before, after taking it', 0, (start) => (start === 0 ? [200, M] : [409, start - M])],
  ])('gives up with "io" on 409s that answer %s, within a few requests', async (_name, from, order) => {
    let n = 0;
    handler = (req, res) => {
      // The first number of Content-Range is where this piece starts, which some of the orders
      // need to work out their reply.
      const start = Number(/^bytes (\d+)-/.exec(String(req.headers['content-range']))?.[1]);
      req.resume();
      n++;
      const [status, offset] = n > 20 ? [500, 0] : order(start, n);
      req.on('end', () => res.writeHead(status).end(JSON.stringify({ offset })));
    };
    const { path } = await fileOf('loop', 2_500_000);
    const up = uploadBlob(
      platform(new RecordingHttp()),
      url,
      new BlobTicket(blob, 't', 2_500_000, from),
      path,
      new TransferControl(),
      () => undefined,
    );
    await expect(up).rejects.toMatchObject({ code: 'io' });
    expect(requests).toBeLessThanOrEqual(4);
  });

  it('follows a 409 that moves the offset, even backwards', async () => {
    const starts: string[] = [];
    let n = 0;
    handler = (req, res) => {
      starts.push(String(req.headers['content-range']));
      req.resume();
      n++;
      // The first answer raises the highest offset to 2,097,152. The second goes back to
      // 1,048,576, which is one idle answer out of the three that end an upload, so the transfer
      // carries on from there.
      const reply =
        n === 1
          ? [409, { offset: 2_097_152 }]
          : n === 2
            ? [409, { offset: 1_048_576 }]
            : [200, { offset: 2_500_000, complete: true }];
      req.on('end', () => res.writeHead(reply[0] as number).end(JSON.stringify(reply[1])));
    };
    const { path } = await fileOf('moves', 2_500_000);
    const progress: number[] = [];
    const ticket = new BlobTicket(blob, 't', 2_500_000);
    expect(
      await uploadBlob(platform(new RecordingHttp()), url, ticket, path, new TransferControl(), (x) =>
        progress.push(x),
      ),
    ).toBe(true);
    expect(starts).toEqual([
      'bytes 0-1048575/2500000',
      'bytes 2097152-2499999/2500000',
      'bytes 1048576-2097151/2500000',
    ]);
    // Only a 200 reports progress; the two 409s move the offset silently. `complete` then ends the
    // upload although the piece just sent stopped at 2,097,151.
    expect(progress).toEqual([2_500_000]);
  });

  it('sends the bytes at the offset asked for, also across the blocks it reads', async () => {
    const got: [string, Buffer][] = [];
    let n = 0;
    handler = (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        got.push([String(req.headers['content-range']), Buffer.concat(parts)]);
        n++;
        // Reads come in blocks of 4,194,304 bytes. The piece from 3,500,000 to 4,548,576 starts
        // inside the first block and ends beyond it, so it cannot be cut from that block and needs
        // a read of its own. `complete` ends the upload there, short of the 5,000,000 bytes.
        const reply = n === 1 ? [409, { offset: 3_500_000 }] : [200, { offset: 4_548_576, complete: true }];
        res.writeHead(reply[0] as number).end(JSON.stringify(reply[1]));
      });
    };
    const { path, bytes } = await fileOf('odd', 5_000_000);
    const ticket = new BlobTicket(blob, 't', 5_000_000);
    expect(
      await uploadBlob(
        platform(new RecordingHttp()),
        url,
        ticket,
        path,
        new TransferControl(),
        () => undefined,
      ),
    ).toBe(true);
    expect(got.map(([r]) => r)).toEqual(['bytes 0-1048575/5000000', 'bytes 3500000-4548575/5000000']);
    expect(got[0]![1].equals(Buffer.from(bytes.subarray(0, 1_048_576)))).toBe(true);
    expect(got[1]![1].equals(Buffer.from(bytes.subarray(3_500_000, 4_548_576)))).toBe(true);
  });

  it('ends a PUT that is cancelled while it waits with the cancellation', async () => {
    handler = () => undefined;
    const { path } = await fileOf('hang', 10);
    const control = new TransferControl();
    const up = uploadBlob(
      platform(new RecordingHttp()),
      url,
      new BlobTicket(blob, 't', 10),
      path,
      control,
      () => undefined,
    );
    // The cancel has to come while the request is under way: it then closes the client, the
    // pending send fails, and that failure is turned into the cancellation. An earlier cancel
    // would be caught by the checks made before sending.
    await until(() => requests === 1);
    control.cancel();
    await expect(up).rejects.toSatisfy(isCancelled);
  });

  it('stops a body that runs past the size with "io" there', async () => {
    handler = (_req, res) => res.writeHead(200).end(Buffer.alloc(5000, 1));
    // A download resumes from whatever the path holds, so leftovers would change its starting
    // point.
    await files.remove('/m/long');
    const down = downloadBlob(
      platform(new RecordingHttp()),
      url,
      new BlobTicket(blob, 't', 1000),
      '/m/long',
      new TransferControl(),
      () => undefined,
    );
    await expect(down).rejects.toMatchObject({ code: 'io' });
    // Of the 5,000 bytes only what fits into 1,000 is written before the failure; the surplus
    // never reaches the file.
    expect(await files.size('/m/long')).toBeLessThanOrEqual(1000);
  });

  it('gives up on a body silent for 30 seconds and keeps what came', async () => {
    handler = (_req, res) => {
      // The header promises 600,000 bytes, but 300,000 are sent and the response is never ended,
      // so the reader is left waiting on an open connection.
      res.writeHead(200, { 'Content-Length': '600000' });
      res.write(Buffer.alloc(300_000, 2));
    };
    const clock = new FakeClock();
    await files.remove('/m/stall');
    const down = downloadBlob(
      platform(new RecordingHttp(), clock),
      url,
      new BlobTicket(blob, 't', 600_000),
      '/m/stall',
      new TransferControl(),
      () => undefined,
    );
    // Keeps a rejection from being reported as unhandled if it comes before the expectation
    // further down is attached.
    down.catch(() => undefined);
    // Every byte is in the file and the next read waits, with its limit of 30 seconds from now.
    await until(() => {
      try {
        // A limit of 30,000 ms marks a wait for the next piece; the wait for the response itself
        // has 60,000 ms. Moving the clock before both conditions hold could time out a different
        // wait. `statSync` throws until the file exists, which counts as not yet.
        return statSync(files.real('/m/stall')).size === 300_000 && clock.nextDue === clock.now() + 30_000;
      } catch {
        return false;
      }
    });
    await clock.advance(29_000);
    expect(
      await Promise.race([
        down.then(
          () => 'done',
          () => 'failed',
        ),
        Promise.resolve('waiting'),
      ]),
    ).toBe('waiting');
    // 29,000 + 1,001 = 30,001 ms, just past the limit of the waiting read.
    await clock.advance(1_001);
    await expect(down).rejects.toMatchObject({ code: 'io' });
    // The bytes that came stay on disk, so a later download can ask for the rest from 300,000 on.
    expect(await files.size('/m/stall')).toBe(300_000);
  });

  it('answers 401 with false and 404 with "gone"', async () => {
    await files.remove('/m/x');
    const t = new BlobTicket(blob, 't', 10);
    handler = answer(401, '');
    expect(
      await downloadBlob(
        platform(new RecordingHttp()),
        url,
        t,
        '/m/x',
        new TransferControl(),
        () => undefined,
      ),
    ).toBe(false);
    handler = answer(404, '');
    await expect(
      downloadBlob(platform(new RecordingHttp()), url, t, '/m/x', new TransferControl(), () => undefined),
    ).rejects.toMatchObject({ code: 'gone' });
    // A 200 to a ranged request starts the file over, and its digest with it.
    writeFileSync(files.real('/m/x'), Buffer.alloc(4));
    // The four zero bytes in the file make the request ask for the range from 4 on, and this reply
    // ignores it. Unless the old file were removed, the ten digits would land behind those four
    // bytes and the size would not fit.
    handler = answer(200, '0123456789');
    let digest: Uint8Array | null = null;
    expect(
      await downloadBlob(
        platform(new RecordingHttp()),
        url,
        t,
        '/m/x',
        new TransferControl(),
        () => undefined,
        (d) => (digest = d),
      ),
    ).toBe(true);
    expect(new TextDecoder().decode((await files.read('/m/x'))!)).toBe('0123456789');
    // The digest must cover the ten new bytes alone, without the four that were thrown away.
    expect(Buffer.from(digest!).toString('hex')).toBe(sha256Hex(new TextEncoder().encode('0123456789')));
  });
});
