// Blob transfer: the tickets the relay hands out, and the resumable HTTP upload, download and
// deletion of one encrypted media file on the relay's host. Every step runs on an HTTP client of its
// own, which a cancel closes at once; every wait has a limit on the program's clock.
import type { Clock } from '../../platform/clock';
import type { Files, Http, HttpClient, HttpResponse } from '../../platform/platform';
import { MediaException } from './media_error';

/** The unit of the upload pump's waits. */
export const mediaRetryStep = 2_000;

export const UPLOAD_PIECE = 1_048_576;
export const FLUSH_BYTES = 262_144;
/** How much of the file an upload reads at once. */
const READ_BLOCK = 4 * UPLOAD_PIECE;
const RESPONSE_MS = 60_000;
const PIECE_GAP_MS = 30_000;
const DELETE_MS = 15_000;
/**
 * Answers in a row that do not take the service past the highest offset it has named before an
 * upload gives up: enough to follow a service that lost its last piece and asks for it again.
 */
const STALL_ANSWERS = 3;
/** A reply body of the blob endpoint is a small JSON map; more is not read. */
const MAX_REPLY_BYTES = 64 * 1024;

export const BLOB_ID = /^[0-9a-f]{32}$/;

/** What the transfers use of the platform. */
export interface BlobPlatform {
  readonly http: Http;
  readonly clock: Clock;
  readonly files: Files;
}

/** The blob endpoint's address on the relay's host, with the ticket as query "t". */
export function blobUri(relayUrl: string, blob: string, ticket: string): string {
  const relay = new URL(relayUrl);
  const scheme = relay.protocol === 'wss:' ? 'https:' : 'http:';
  // URL forgets a port that is its scheme's default (":443" on "wss"), so it is read from the text.
  const port = explicitPort(relayUrl);
  const query = new URLSearchParams({ t: ticket }).toString();
  return `${scheme}//${relay.hostname}${port ? `:${port}` : ''}/blob/${encodeURIComponent(blob)}?${query}`;
}

function explicitPort(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(url);
  return m?.[1] ?? null;
}

/** A relay's answer to "blob_put" or "blob_get". */
export class BlobTicket {
  constructor(
    readonly blob: string,
    readonly ticket: string,
    readonly size: number,
    readonly offset: number = 0,
    readonly complete: boolean = false,
  ) {}

  /**
   * Reads the reply; a missing or malformed blob id, ticket or size fails with "io". An id that is
   * not 32 lower-case hex digits counts as missing: it ends up in a path.
   */
  static fromJson(json: Record<string, unknown>): BlobTicket {
    const blob = json.blob;
    const ticket = json.ticket;
    const size = integer(json.size);
    if (typeof blob !== 'string' || !BLOB_ID.test(blob) || typeof ticket !== 'string' || size === null)
      throw new MediaException('io');
    const offset = json.offset === undefined ? 0 : integer(json.offset);
    if (offset === null) throw new MediaException('io');
    return new BlobTicket(blob, ticket, size, offset, json.complete === true);
  }
}

/** A number taken as an integer; null when it is none or not a safe integer once cut. */
function integer(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const n = Math.trunc(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** The failure of a transfer that was cancelled. */
class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
}
export const _Cancelled: Error = new Cancelled();

export function isCancelled(error: unknown): boolean {
  return error === _Cancelled;
}

/** The cancel handle of one transfer. */
export class TransferControl {
  cancelled = false;
  client: HttpClient | null = null;

  cancel(): void {
    this.cancelled = true;
    this.client?.close();
  }
}

/** Runs one step on a fresh HTTP client; unexpected failures become "io", or the cancellation. */
async function _guard<T>(
  platform: BlobPlatform,
  control: TransferControl,
  step: (client: HttpClient) => Promise<T>,
): Promise<T> {
  if (control.cancelled) throw _Cancelled;
  const client = platform.http.client();
  control.client = client;
  try {
    const result = await step(client);
    if (control.client === client) control.client = null;
    client.close();
    return result;
  } catch (e) {
    if (control.client === client) control.client = null;
    client.close();
    if (e instanceof MediaException || e === _Cancelled) throw e;
    throw control.cancelled ? _Cancelled : new MediaException('io');
  }
}

/** Waits for the promise at most `ms`; past that the client is closed and the wait fails. */
function within<T>(clock: Clock, ms: number, client: HttpClient, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      client.close();
      reject(new Error('timed out'));
    }, ms);
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const decoder = new TextDecoder();

/** The body as a JSON map; anything else (empty, not JSON, not an object) is an empty map. */
async function _json(response: HttpResponse): Promise<Record<string, unknown>> {
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (let piece = await response.read(); piece; piece = await response.read()) {
      length += piece.length;
      if (length > MAX_REPLY_BYTES) {
        await response.discard();
        return {};
      }
      parts.push(piece);
    }
  } catch {
    return {};
  }
  return jsonMap(parts, length);
}

function jsonMap(parts: Uint8Array[], length: number): Record<string, unknown> {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  try {
    const v: unknown = JSON.parse(decoder.decode(bytes));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Sends the encrypted file from the ticket's offset in pieces of 1 MiB. True once the service holds
 * the whole blob; false when it refused the ticket (a new one is needed).
 */
export function uploadBlob(
  platform: BlobPlatform,
  relayUrl: string,
  ticket: BlobTicket,
  path: string,
  control: TransferControl,
  onProgress: (done: number) => void,
): Promise<boolean> {
  return _guard(platform, control, async (client) => {
    const size = ticket.size;
    const url = blobUri(relayUrl, ticket.blob, ticket.ticket);
    const inRange = (n: number): boolean => n >= 0 && n <= size;
    if (size < 0 || !inRange(ticket.offset)) throw new MediaException('io');
    let offset = ticket.offset;
    // The highest offset the service has named, and the answers since that have not gone past it:
    // a service whose answers only go back and forth (or stay) would otherwise be asked forever.
    let highest = ticket.offset;
    let idle = 0;
    // The file is read a few pieces at a time, the next block while the current one travels: a
    // browser's file reads cost about the same whatever their length.
    const blocks = new Map<number, Promise<Uint8Array>>();
    const block = (at: number): Promise<Uint8Array> => {
      let b = blocks.get(at);
      if (!b) {
        b = platform.files.readRange(path, at, Math.min(at + READ_BLOCK, size) - at);
        b.catch(() => undefined);
        blocks.set(at, b);
      }
      return b;
    };
    while (offset < size) {
      if (control.cancelled) throw _Cancelled;
      const start = offset;
      const end = Math.min(start + UPLOAD_PIECE, size);
      const first = start - (start % READ_BLOCK);
      for (const at of blocks.keys()) if (at !== first && at !== first + READ_BLOCK) blocks.delete(at);
      const bytes = await block(first);
      if (first + READ_BLOCK < size) void block(first + READ_BLOCK);
      // A piece that starts inside a block may run past it after a 409 to an odd offset.
      const piece =
        end <= first + bytes.length
          ? bytes.subarray(start - first, end - first)
          : await platform.files.readRange(path, start, end - start);
      if (piece.length < end - start) throw new MediaException('io');
      const reply = await within(
        platform.clock,
        RESPONSE_MS,
        client,
        (async () => {
          const res = await client.send({
            method: 'PUT',
            url,
            headers: { 'Content-Range': `bytes ${start}-${end - 1}/${size}` },
            body: piece,
          });
          return { status: res.status, body: await _json(res) };
        })(),
      );
      const next = integer(reply.body.offset);
      if (reply.status === 401) return false;
      if (reply.status === 404) throw new MediaException('gone');
      if ((reply.status !== 200 && reply.status !== 409) || next === null || !inRange(next))
        throw new MediaException('io');
      if (reply.status === 200) {
        onProgress(next);
        if (reply.body.complete === true) return true;
      }
      if (next > highest) {
        highest = next;
        idle = 0;
      } else if (++idle >= STALL_ANSWERS) {
        throw new MediaException('io');
      }
      offset = next;
    }
    return true;
  });
}

/**
 * Fetches the blob into the local file, resuming from its length. True once the file holds the whole
 * blob; false when the ticket was refused. `onDigest` gets the SHA-256 of the whole file when this call
 * completed it and the platform digested it as it was written; a file found complete already gets none.
 */
export function downloadBlob(
  platform: BlobPlatform,
  relayUrl: string,
  ticket: BlobTicket,
  path: string,
  control: TransferControl,
  onProgress: (done: number) => void,
  onDigest?: (sha256: Uint8Array) => void,
): Promise<boolean> {
  const { files, clock } = platform;
  return _guard(platform, control, async (client) => {
    const size = ticket.size;
    let local = (await files.size(path)) ?? 0;
    if (local > size) {
      await files.remove(path);
      local = 0;
    }
    if (local === size) return true;
    const res = await within(
      clock,
      RESPONSE_MS,
      client,
      client.send({
        method: 'GET',
        url: blobUri(relayUrl, ticket.blob, ticket.ticket),
        headers: local > 0 ? { Range: `bytes=${local}-` } : {},
      }),
    );
    if (res.status === 200) {
      if (local > 0) {
        await files.remove(path);
        local = 0;
      }
    } else if (res.status !== 206) {
      await res.discard();
      if (res.status === 401) return false;
      throw new MediaException(res.status === 404 ? 'gone' : 'io');
    }
    const out = await files.openAppend(path, onDigest ? { sha256: true } : {});
    try {
      let unflushed = 0;
      while (true) {
        const piece = await within(clock, PIECE_GAP_MS, client, res.read());
        if (piece === null) break;
        if (control.cancelled) throw _Cancelled;
        // A body longer than the blob stops where the blob ends.
        const room = size - local;
        await out.write(piece.length > room ? piece.subarray(0, room) : piece);
        local += Math.min(piece.length, room);
        if (piece.length > room) throw new MediaException('io');
        unflushed += piece.length;
        if (unflushed >= FLUSH_BYTES) {
          await out.flush();
          unflushed = 0;
          onProgress(local);
        }
      }
      await out.flush();
      await out.close();
    } catch (e) {
      await out.flush().catch(() => undefined);
      await out.close().catch(() => undefined);
      throw e;
    }
    onProgress(local);
    if (local !== size) throw new MediaException('io');
    // Without a digest from the writer the caller hashes the file itself.
    const digest = onDigest && out.sha256 ? await out.sha256().catch(() => null) : null;
    if (digest) onDigest!(digest);
    return true;
  });
}

/** Asks the service to drop the blob; never fails. */
export async function deleteBlob(
  platform: BlobPlatform,
  relayUrl: string,
  ticket: BlobTicket,
): Promise<void> {
  try {
    await _guard(platform, new TransferControl(), async (client) => {
      const res = await within(
        platform.clock,
        DELETE_MS,
        client,
        client.send({ method: 'DELETE', url: blobUri(relayUrl, ticket.blob, ticket.ticket) }),
      );
      await res.discard();
    });
  } catch {
    // The service drops unclaimed blobs on its own.
  }
}
