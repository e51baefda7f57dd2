// The relay's blob store over its real WebSocket requests and HTTP endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayException, type Relay } from '../src/core/relay/relay';
import { connectUser, registerUser, startTestRelay, type TestRelay } from '../src/testing/relay';
import { DAY_MS } from './db';

/**
 * Turns the outcome of a request into one string, so a test can compare refusals directly: "ok"
 * when it resolves, the relay's code when it is refused. Any other error is thrown on, so a broken
 * connection or a fault in the test can't pass for a refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof RelayException) return e.code;
    throw e;
  }
  return 'ok';
}

/**
 * The relay reads this variable as its clock. Tests only move it forward and nothing sets it back,
 * so each test starts at the time the previous one left, and their order matters.
 */
let now = Date.UTC(2026, 0, 1);
let relay: TestRelay;
let ann: Relay;
let bob: Relay;
let cy: Relay;
const logs: string[] = [];

beforeAll(async () => {
  relay = await startTestRelay({
    now: () => now,
    log: (line) => logs.push(line),
    blobLimits: { quotaBytes: 10_000, dayBlobs: 20 },
    corsOrigin: (o) => o === 'http://localhost:5173',
  });
  // Promise.all keeps the order of the names, whichever phone connects first.
  [ann, bob, cy] = await Promise.all(
    ['ann_b', 'bob_b', 'cy_b'].map(async (n) => connectUser(relay, await registerUser(relay, n))),
  );
});
afterAll(async () => {
  await Promise.all([ann, bob, cy].map((c) => c.stop()));
  await relay.close();
});

const base = () => `http://127.0.0.1:${relay.port}/blob/`;
/**
 * The ticket goes into the query unescaped, which works because it holds only letters, digits,
 * dots, underscores and hyphens.
 */
const at = (blob: string, ticket: string) => `${base()}${blob}?t=${ticket}`;

/**
 * The end of a Content-Range is inclusive: 4 bytes at offset 0 of 10 give "bytes 0-3/10". The size
 * is passed separately from the bytes so that a test can claim a wrong total.
 */
function put(blob: string, ticket: string, first: number, bytes: Uint8Array, size: number) {
  return fetch(at(blob, ticket), {
    method: 'PUT',
    headers: { 'Content-Range': `bytes ${first}-${first + bytes.length - 1}/${size}` },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
}

async function newBlob(size: number, recipients = 1) {
  return (await ann.request({ t: 'blob_put', size, recipients })) as { blob: string; ticket: string };
}

/**
 * Uploads in a single piece, so the size must be at least 1: an empty blob is complete from the
 * start, and its range would end at -1.
 */
async function fullBlob(size: number, recipients = 1) {
  const b = await newBlob(size, recipients);
  expect((await put(b.blob, b.ticket, 0, new Uint8Array(size).fill(7), size)).status).toBe(200);
  return b;
}

describe('blob requests', () => {
  it('refuses what the limits do not allow', async () => {
    // One byte over the largest blob. It breaks the 10,000 byte quota too, but the size limit is
    // checked first.
    expect(await codeOf(ann.request({ t: 'blob_put', size: 104_883_201, recipients: 1 }))).toBe('too_large');
    expect(await codeOf(ann.request({ t: 'blob_put', size: 10_001, recipients: 1 }))).toBe('quota');
    expect(await codeOf(ann.request({ t: 'blob_put', size: '5', recipients: 1 }))).toBe('protocol');
    const b = await newBlob(100);
    expect(b.blob).toMatch(/^[0-9a-f]{32}$/);
    expect(b.ticket).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('gives a fresh ticket of a blob only to its owner, and downloads only of finished blobs', async () => {
    const b = await newBlob(100);
    // Naming a blob instead of a size asks for a new ticket to resume it; no new blob is started.
    expect(await ann.request({ t: 'blob_put', blob: b.blob })).toMatchObject({
      offset: 0,
      complete: false,
      size: 100,
    });
    expect(await codeOf(bob.request({ t: 'blob_put', blob: b.blob }))).toBe('not_found');
    expect(await codeOf(bob.request({ t: 'blob_get', blob: b.blob }))).toBe('not_found');
    // This fails the id pattern, so it never reaches the database or a file path.
    expect(await codeOf(bob.request({ t: 'blob_get', blob: '../x' }))).toBe('not_found');
  });
});

describe('the blob endpoint', () => {
  it('takes pieces only at the offset it holds and answers it', async () => {
    const b = await newBlob(10);
    // The range 4-5/10 is well formed, but the relay holds 0 bytes, so it answers the offset to
    // continue from.
    const r409 = await put(b.blob, b.ticket, 4, new Uint8Array(2), 10);
    expect(r409.status).toBe(409);
    expect(await r409.json()).toEqual({ offset: 0 });
    // A wrong total, and then a last byte (11) beyond the size, are refused as malformed before
    // the offset is compared.
    expect((await put(b.blob, b.ticket, 0, new Uint8Array(4), 11)).status).toBe(400);
    expect((await put(b.blob, b.ticket, 8, new Uint8Array(4), 10)).status).toBe(400);
    const r200 = await put(b.blob, b.ticket, 0, new Uint8Array(4), 10);
    expect(await r200.json()).toEqual({ offset: 4, complete: false });
    const done = await put(b.blob, b.ticket, 4, new Uint8Array(6), 10);
    expect(await done.json()).toEqual({ offset: 10, complete: true });
    // A finished blob answers its full size as the offset, which tells the phone that nothing is
    // left to send.
    const again = await put(b.blob, b.ticket, 0, new Uint8Array(4), 10);
    expect([again.status, await again.json()]).toEqual([409, { offset: 10 }]);
  });

  it('checks the ticket before anything else', async () => {
    const b = await newBlob(10);
    const other = await newBlob(10);
    // The MAC covers the blob id, so a ticket of the same user and kind fails on another blob.
    expect((await put(b.blob, other.ticket, 0, new Uint8Array(10), 10)).status).toBe(401);
    // The MAC is 32 bytes in base64url, whose last character carries only 4 bits and so can't be
    // "x": the changed ticket always differs.
    expect((await put(b.blob, b.ticket.slice(0, -1) + 'x', 0, new Uint8Array(10), 10)).status).toBe(401);
    expect((await put(b.blob, '', 0, new Uint8Array(10), 10)).status).toBe(401);
    const g = await fullBlob(10);
    const get = (await bob.request({ t: 'blob_get', blob: g.blob })) as { ticket: string };
    // A download ticket does not upload, and an upload ticket does not download.
    expect((await put(g.blob, get.ticket, 0, new Uint8Array(10), 10)).status).toBe(401);
    expect((await fetch(at(g.blob, g.ticket))).status).toBe(401);
    // Tickets run out after an hour.
    now += 3_600_001;
    // The blob itself is still stored, so this 401 comes from the ticket's expiry alone.
    expect((await fetch(at(g.blob, get.ticket))).status).toBe(401);
  });

  it('serves the whole blob or the rest from a range', async () => {
    const b = await newBlob(6);
    await put(b.blob, b.ticket, 0, new Uint8Array([1, 2, 3, 4, 5, 6]), 6);
    const { ticket } = (await bob.request({ t: 'blob_get', blob: b.blob })) as { ticket: string };
    const whole = await fetch(at(b.blob, ticket));
    expect([whole.status, [...new Uint8Array(await whole.arrayBuffer())]]).toEqual([200, [1, 2, 3, 4, 5, 6]]);
    const rest = await fetch(at(b.blob, ticket), { headers: { Range: 'bytes=4-' } });
    expect([
      rest.status,
      rest.headers.get('content-range'),
      [...new Uint8Array(await rest.arrayBuffer())],
    ]).toEqual([206, 'bytes 4-5/6', [5, 6]]);
    // Offset 6 is already past the last byte, 5.
    expect((await fetch(at(b.blob, ticket), { headers: { Range: 'bytes=6-' } })).status).toBe(416);
  });

  it('deletes a blob once every recipient has, or at once for its owner', async () => {
    const b = await fullBlob(10, 2);
    const tb = ((await bob.request({ t: 'blob_get', blob: b.blob })) as { ticket: string }).ticket;
    const tc = ((await cy.request({ t: 'blob_get', blob: b.blob })) as { ticket: string }).ticket;
    expect((await fetch(at(b.blob, tb), { method: 'DELETE' })).status).toBe(204);
    // Repeating a delete counts bob once, so one of two recipients is done and cy can still
    // download.
    expect((await fetch(at(b.blob, tb), { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(at(b.blob, tc))).status).toBe(200);
    expect((await fetch(at(b.blob, tc), { method: 'DELETE' })).status).toBe(204);
    // The ticket is still good, so the request gets past the 401 check and finds the blob gone.
    expect((await fetch(at(b.blob, tc))).status).toBe(404);
    expect(await codeOf(cy.request({ t: 'blob_get', blob: b.blob }))).toBe('not_found');

    // None of the five recipients has deleted this one; the owner's upload ticket is enough.
    const o = await fullBlob(10, 5);
    expect((await fetch(at(o.blob, o.ticket), { method: 'DELETE' })).status).toBe(204);
    expect(await codeOf(ann.request({ t: 'blob_put', blob: o.blob }))).toBe('not_found');
  });

  it('forgets a blob after 7 days', async () => {
    const b = await fullBlob(10);
    const { ticket } = (await bob.request({ t: 'blob_get', blob: b.blob })) as { ticket: string };
    now += 7 * DAY_MS;
    // A blob exactly 7 days old already counts as gone, without waiting for the hourly sweep.
    expect(await codeOf(bob.request({ t: 'blob_get', blob: b.blob }))).toBe('not_found');
    // The ticket ran out long before the blob, and it is checked first, hence 401 and not 404.
    expect((await fetch(at(b.blob, ticket))).status).toBe(401);
  });

  it('answers the preflight of an allowed web origin and no other', async () => {
    const b = await newBlob(10);
    const pre = (origin: string) =>
      fetch(at(b.blob, b.ticket), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-range',
        },
      });
    const ok = await pre('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(ok.headers.get('access-control-allow-headers')).toContain('Content-Range');
    const no = await pre('http://evil.example');
    expect(no.status).toBe(403);
    expect(no.headers.get('access-control-allow-origin')).toBeNull();
    // The log lines of all tests so far are searched for a ticket query or the start of an upload
    // ticket.
    expect(logs.join('\n')).not.toMatch(/t=|put\.\d/);
  });
});

describe('the day limits', () => {
  it('counts blobs started per day', async () => {
    // Earlier tests started some of the 20; the rest run out within the day and come back the next.
    let code = 'ok';
    // The count is kept per user and cy has started none before, so 20 succeed and the 21st is
    // refused. The bound of 25 only ends the loop if the limit fails.
    for (let i = 0; i < 25 && code === 'ok'; i++)
      code = await codeOf(cy.request({ t: 'blob_put', size: 1, recipients: 1 }));
    expect(code).toBe('rate_limited');
    now += DAY_MS;
    expect(await codeOf(cy.request({ t: 'blob_put', size: 1, recipients: 1 }))).toBe('ok');
  });

  it('says so when the disk is nearly full', async () => {
    // No disk has this much free space, so even a one byte blob is refused. A second relay keeps
    // the limit away from the shared one.
    const full = await startTestRelay({ blobLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    const c = await connectUser(full, await registerUser(full, 'disk_b'));
    try {
      expect(await codeOf(c.request({ t: 'blob_put', size: 1, recipients: 1 }))).toBe('server_full');
    } finally {
      await c.stop();
      await full.close();
    }
  });
});
