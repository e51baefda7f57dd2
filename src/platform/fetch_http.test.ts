/*
 * Runs the fetch-based HTTP client against a real server on the loopback address, to check how
 * long its abort signals live. One path answers in full and the other stalls after its first byte,
 * which gives both a request that has ended and one that is still open when the client closes.
 */
import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './fetch_http';

describe('FetchHttp', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body has to be consumed, or 'end' would not fire and no answer would be sent.
      req.resume();
      // "/hang" sends its head and then nothing more.
      req.on('end', () => (req.url === '/hang' ? res.writeHead(200).write('x') : res.end('{}')));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The stalled response never ends by itself, and `close` waits for open connections.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('leaves no abort listener behind for the requests of a client that have ended', async () => {
    const signals = new Set<AbortSignal>();
    const http = new FetchHttp((u, init) => {
      if (init.signal) signals.add(init.signal);
      return fetch(u, init);
    });
    const client = http.client();
    for (let i = 0; i < 20; i++) {
      const res = await client.send({ method: 'PUT', url: `${url}/put`, body: new Uint8Array(10) });
      while ((await res.read()) !== null);
    }
    // One signal shared by all 20 requests could gather a listener from each; with a signal per
    // request the largest count stays at 1 or below.
    const most = Math.max(...[...signals].map((s) => getEventListeners(s, 'abort').length));
    expect(most).toBeLessThanOrEqual(1);
    client.close();
  });

  it('aborts a response still being read when the client closes, and refuses later sends', async () => {
    const client = new FetchHttp((u, init) => fetch(u, init)).client();
    const done = await client.send({ method: 'GET', url: `${url}/put` });
    while ((await done.read()) !== null);
    const res = await client.send({ method: 'GET', url: `${url}/hang` });
    expect(await res.read()).not.toBeNull();
    const next = res.read();
    client.close();
    await expect(next).rejects.toThrow();
    await expect(client.send({ method: 'GET', url: `${url}/put` })).rejects.toThrow();
  });
});
