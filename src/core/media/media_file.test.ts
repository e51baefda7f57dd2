/*
 * Seals random plaintexts through the compute worker, then checks the file on disk with libsodium
 * and Node's own SHA-256 before reading it back through the module. A mistake made alike in
 * sealing and opening would therefore still show. The damage cases alter one sealed file in
 * several ways and expect both ways of decrypting to refuse it. The cases share one file tree and
 * one compute, set up once, so files are kept apart by name. The cutter `_chunks` is tested alone,
 * without files or keys.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_LABEL } from '../base/constants';
import { randomBytes } from '../crypto/crypto';
import { NodeCompute } from '../../platform/node/compute';
import { NodeFiles } from '../../platform/node/files';
import { MediaException } from './media_error';
import {
  _chunks,
  decryptMediaBytes,
  decryptMediaFile,
  encryptMediaFile,
  encryptedSize,
  hashMediaFile,
} from './media_file';

let files: NodeFiles;
let compute: NodeCompute;

beforeAll(async () => {
  // libsodium's functions can be called only once this promise has resolved; openRecord uses them
  // directly.
  await sodium.ready;
  files = new NodeFiles();
  // The compute gets the same root, so the paths written through `files` name the same files
  // inside the worker.
  compute = new NodeCompute(files.root);
  await files.mkdirs('/support/media');
});
afterAll(() => files.destroy());

function same(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

/** Opens one record straight with libsodium, from the format's own description. */
function openRecord(key: Uint8Array, index: number, last: boolean, record: Uint8Array): Uint8Array {
  const nonce = new Uint8Array(12);
  // The index fills bytes 4 to 11, big-endian, and the first four stay zero. Built here without
  // the module's own nonce code, so a change of layout there fails the test.
  new DataView(nonce.buffer).setBigUint64(4, BigInt(index));
  const ad = new Uint8Array([...new TextEncoder().encode(MEDIA_LABEL), last ? 1 : 0]);
  return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, record, ad, nonce, key);
}

/**
 * Writes the plaintext beside its target, seals it and reads the raw result back from the real
 * disk path. The name decides both paths, so a reused name would overwrite an earlier case's
 * files.
 */
async function sealed(plain: Uint8Array, name: string, key = randomBytes(32)) {
  await files.write(`/support/media/${name}.plain`, plain);
  const enc = await encryptMediaFile(compute, `/support/media/${name}.plain`, `/support/media/${name}`, key);
  return {
    enc,
    key,
    path: `/support/media/${name}`,
    bytes: readFileSync(files.real(`/support/media/${name}`)),
  };
}

describe('encrypted media file', () => {
  // The sizes sit at the chunk edges: an empty plaintext still gives one record, and 65,536 or
  // 131,072 bytes end in a full last record with no empty one after it.
  it.each([
    [0, [0]],
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
    [131_072, [65_536, 65_536]],
  ])('seals %i bytes into records of %j, each opening with libsodium', async (size, chunks) => {
    const plain = randomBytes(size);
    const { enc, key, path, bytes } = await sealed(plain, `s${size}`);
    expect(enc.plainSize).toBe(size);
    // Each record adds a 16-byte tag: 65,537 bytes make two records, 65,569 bytes in all.
    expect(enc.encryptedSize).toBe(size + 16 * chunks.length);
    expect(encryptedSize(size)).toBe(enc.encryptedSize);
    expect(bytes.length).toBe(enc.encryptedSize);
    expect(Buffer.from(enc.sha256).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(await hashMediaFile(compute, path)).toEqual(enc.sha256);

    let at = 0;
    const opened: Uint8Array[] = [];
    chunks.forEach((n, i) => {
      const record = new Uint8Array(bytes.subarray(at, at + n + 16));
      opened.push(openRecord(key, i, i === chunks.length - 1, record));
      // The same record does not open under the other last-flag.
      expect(() => openRecord(key, i, i !== chunks.length - 1, record)).toThrow();
      at += n + 16;
    });
    expect(Buffer.concat(opened).equals(Buffer.from(plain))).toBe(true);

    expect(same(await decryptMediaBytes(compute, path, key), plain)).toBe(true);
    await decryptMediaFile(compute, path, `${path}.out`, key);
    expect(same(await files.read(`${path}.out`), plain)).toBe(true);
  });

  it('gives a fresh file and hash under another key', async () => {
    const plain = randomBytes(70_000);
    const a = await sealed(plain, 'k1');
    const b = await sealed(plain, 'k2');
    expect(a.bytes.equals(b.bytes)).toBe(false);
    expect(a.enc.sha256).not.toEqual(b.enc.sha256);
  });

  describe('refuses a damaged file and leaves no target', () => {
    let good: Buffer;
    let key: Uint8Array;
    beforeAll(async () => {
      // 140,000 bytes give records of 65,552, 65,552 and 8,944 bytes; the offsets in the cases
      // below rely on this.
      const s = await sealed(randomBytes(140_000), 'good');
      good = s.bytes;
      key = s.key;
    });
    // The damaged bytes come from functions because `good` is still unset when this table is
    // built; beforeAll fills it later.
    const cases: [string, () => Uint8Array][] = [
      ['empty', () => new Uint8Array(0)],
      ['last record removed', () => good.subarray(0, 2 * 65_552)],
      ['cut inside the tag of the last record', () => good.subarray(0, 2 * 65_552 + 10)],
      ['extended by one byte', () => Buffer.concat([good, Buffer.from([0])])],
      ['extended by a whole record', () => Buffer.concat([good, good.subarray(0, 65_552)])],
      [
        'records swapped',
        () =>
          Buffer.concat([good.subarray(65_552, 131_104), good.subarray(0, 65_552), good.subarray(131_104)]),
      ],
      [
        'one byte changed',
        () => {
          // Flips a bit in a copy, since `good` is shared by the other cases. Byte 70,000 lies in
          // the second record, so the first has already been written to the target when decryption
          // fails, and the target must be removed.
          const b = Buffer.from(good);
          b[70_000] ^= 1;
          return b;
        },
      ],
      ['wrong key', () => good],
    ];
    it.each(cases)('%s', async (name, bytes) => {
      const path = `/support/media/bad-${name.replace(/\W/g, '')}`;
      writeFileSync(files.real(path), bytes());
      const k = name === 'wrong key' ? randomBytes(32) : key;
      // Started once and awaited twice, so both expectations look at the same rejection.
      const toFile = decryptMediaFile(compute, path, `${path}.out`, k);
      await expect(toFile).rejects.toBeInstanceOf(MediaException);
      await expect(toFile).rejects.toMatchObject({ code: 'corrupt' });
      expect(await files.exists(`${path}.out`)).toBe(false);
      await expect(decryptMediaBytes(compute, path, k)).rejects.toMatchObject({ code: 'corrupt' });
    });
  });

  it('passes a missing source on as a file error, not as a damaged file', async () => {
    const missing = encryptMediaFile(
      compute,
      '/support/media/none',
      '/support/media/none.enc',
      randomBytes(32),
    );
    // Only a worker failure of kind MediaException is rebuilt as one; the ENOENT error has to come
    // through with its text.
    await expect(missing).rejects.toThrow(/ENOENT/);
    await expect(missing).rejects.not.toBeInstanceOf(MediaException);
  });
});

describe('_chunks', () => {
  // Numbers the input bytes from 0 across all pieces, so the first byte of an output piece is its
  // offset in the stream: 3, 3 and 3 bytes cut by 4 start at 0, 4 and 8. An empty piece has no
  // first byte and shows null.
  const cut = (pieces: number[], size: number) => {
    let n = 0;
    const input = pieces.map((len) => Uint8Array.from({ length: len }, () => n++ & 0xff));
    return [..._chunks(input, size)].map(([p, last]) => [p.length, last, p[0] ?? null]);
  };
  it.each([
    [[], 4, [[0, true, null]]],
    [[0, 0], 4, [[0, true, null]]],
    [[4], 4, [[4, true, 0]]],
    [
      [8],
      4,
      [
        [4, false, 0],
        [4, true, 4],
      ],
    ],
    [
      [3, 3, 3],
      4,
      [
        [4, false, 0],
        [4, false, 4],
        [1, true, 8],
      ],
    ],
    [[1, 1, 1, 1], 4, [[4, true, 0]]],
    [
      [5],
      4,
      [
        [4, false, 0],
        [1, true, 4],
      ],
    ],
  ])('%j in pieces of %i', (pieces, size, want) => {
    expect(cut(pieces, size)).toEqual(want);
  });
});
