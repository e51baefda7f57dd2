/*
 * Checks abuse reports at three levels: the sealing itself, the key conversion beneath it, and the
 * model's requests against a running test relay. Sealed reports are opened again by a local
 * reversal of the sealing steps in the first block and by the relay's own opener in the last. The
 * refusal tests fix where each bad input stops, since the model refuses some reasons before
 * sealing while the sealing has limits of its own. The relay is started once for the last block
 * and shared by its tests, so those that read stored reports pick them out by a random reporter
 * name.
 */
import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../testing/platform';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { closeUsers, makeUsers } from '../../testing/users';
import { REPORT_LABEL } from '../base/constants';
import { aeadOpen, b64decode, b64encode, fromUtf8, hkdfSha256, utf8, x25519 } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { openReport as openStoredReport } from '../../../relay/report_opener';
import { AppModel } from '../model';
import {
  edPubToX25519,
  KeyFormatError,
  REPORT_PLAIN_BYTES,
  REPORT_SEALED_BYTES,
  sealReport,
} from './report_seal';

/** What the service does with a report: open it with its private key, under the reporter's name. */
function openReport(sealed: string, signSecret: Uint8Array, reporter: string): unknown {
  const bytes = b64decode(sealed);
  // The sealed bytes are the 32-byte ephemeral public key followed by the ciphertext with its tag,
  // so this slice and the one passed to `aeadOpen` have to split at the same place.
  const eph = bytes.subarray(0, 32);
  // The service holds an Ed25519 pair, but the key agreement runs on X25519. The public key is
  // derived here from the converted private key, not with `edPubToX25519`, so a report opens only
  // if that function reached the same key while sealing.
  const priv = sodium.crypto_sign_ed25519_sk_to_curve25519(signSecret);
  const pub = sodium.crypto_scalarmult_base(priv);
  // The order matters: `sealReport` salts with the ephemeral key first and the service key second,
  // and swapping them would derive another key.
  const salt = new Uint8Array([...eph, ...pub]);
  const key = hkdfSha256(x25519(priv, eph), salt, utf8(REPORT_LABEL), 32);
  // The reporter's name enters only as associated data. The zero nonce matches the sealing, where
  // each key serves a single report.
  const plain = aeadOpen(key, new Uint8Array(12), bytes.subarray(32), utf8(`${REPORT_LABEL}:${reporter}`));
  expect(plain).toHaveLength(REPORT_PLAIN_BYTES);
  const text = fromUtf8(plain);
  // Padded with spaces, which JSON reads as white space.
  expect(text.slice(text.lastIndexOf('}') + 1)).toMatch(/^ *$/);
  return JSON.parse(text);
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

describe('sealReport', () => {
  it("seals a fixed-size report that only the service key opens, under the reporter's name", async () => {
    await sodium.ready;
    const service = sodium.crypto_sign_keypair();
    const serviceKey = b64encode(service.publicKey);
    const short = sealReport('alice', 'spam', 1_700_000_000_000, 'mallory', serviceKey);
    const long = sealReport('alice', '骂人'.repeat(100), 1, 'mallory', serviceKey);
    // The lengths are 32 + 1,024 + 16 = 1,072 bytes for both. The Chinese reason is 200 code units
    // but 600 bytes of UTF-8, which still leaves room for the rest of the JSON.
    for (const s of [short, long]) expect(b64decode(s)).toHaveLength(REPORT_SEALED_BYTES);
    expect(openReport(short, service.privateKey, 'alice')).toEqual({
      v: 1,
      user: 'mallory',
      reason: 'spam',
      ts: 1_700_000_000_000,
    });
    // `toEqual` ignores the order of keys, so the order in the JSON is checked separately.
    expect(Object.keys(openReport(short, service.privateKey, 'alice') as object)).toEqual([
      'v',
      'user',
      'reason',
      'ts',
    ]);
    // The key is right here and the name is one letter off, so it is the associated data alone
    // that makes the opening fail.
    expect(() => openReport(short, service.privateKey, 'alicf')).toThrow();
    const other = sodium.crypto_sign_keypair();
    expect(() => openReport(short, other.privateKey, 'alice')).toThrow();
    // A fresh ephemeral key each time.
    expect(sealReport('alice', 'spam', 1, 'mallory', serviceKey)).not.toBe(
      sealReport('alice', 'spam', 1, 'mallory', serviceKey),
    );
  });

  // The last row passes the limit of 200 code units, yet JSON writes each U+0001 as a
  // six-character escape: 200 × 6 = 1,200 bytes, over the 1,024 available.
  it.each([
    ['an empty reason', '   ', '理由要 1–200 个字'],
    ['a reason over 200 units', 'x'.repeat(201), '理由要 1–200 个字'],
    ['a JSON form over 1,024 bytes', '\u0001'.repeat(200), '理由太长'],
  ])('refuses %s', (_name, reason, text) => {
    const key = b64encode(sodium.crypto_sign_keypair().publicKey);
    expect(() => sealReport('alice', reason, 1, 'bob', key)).toThrow(RangeError);
    expect(() => sealReport('alice', reason, 1, 'bob', key)).toThrow(text);
  });

  // The second row stops at Base64 decoding, which gives null. The 31-byte key decodes well and is
  // refused by the length check in `edPubToX25519`, hence the different text.
  it.each([
    ['no service key', '', '公钥长度不对'],
    ['a key that is not Base64', 'not a key!', '公钥不合法'],
    ['a key of 31 bytes', b64encode(new Uint8Array(31).fill(7)), '公钥长度不对'],
  ])('refuses to seal with %s, with the format error', (_name, key, text) => {
    expect(() => sealReport('alice', 'spam', 1, 'bob', key)).toThrow(KeyFormatError);
    expect(() => sealReport('alice', 'spam', 1, 'bob', key)).toThrow(text);
  });
});

describe('edPubToX25519', () => {
  const p = (1n << 255n) - 19n;
  // Writes a number as 32 bytes, lowest byte first, the order in which Ed25519 and X25519 encode
  // coordinates: `le(9n)` is a 9 followed by 31 zeros.
  function le(n: bigint): Uint8Array {
    const out = new Uint8Array(32);
    for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
    return out;
  }

  it('maps the base point to 9 and agrees with the usual conversion on real keys', async () => {
    await sodium.ready;
    // Multiplying by 1 without clamping yields the base point itself; clamping would change the
    // scalar. Its y is 4/5, so u = (1 + 4/5) / (1 − 4/5) = 9, the X25519 base point.
    const base = sodium.crypto_scalarmult_ed25519_base_noclamp(le(1n));
    expect(hexOf(edPubToX25519(base))).toBe(hexOf(le(9n)));
    for (let i = 0; i < 20; i++) {
      const { publicKey } = sodium.crypto_sign_keypair();
      expect(hexOf(edPubToX25519(publicKey))).toBe(
        hexOf(sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey)),
      );
    }
    // The sign bit of x plays no part.
    const flipped = Uint8Array.from(base);
    // The top bit of the last byte carries the sign of x. The base point ends in 0x66, which
    // becomes 0xe6 here, and the conversion masks it back to 0x66.
    flipped[31]! |= 0x80;
    expect(hexOf(edPubToX25519(flipped))).toBe(hexOf(le(9n)));
  });

  // Values from p up to 2^255 − 1 fit in 255 bits but are second encodings of small numbers: 2^255
  // − 1 is p + 18. For y = 1 the divisor 1 − y is zero, so no u exists.
  it.each([
    ['31 bytes', new Uint8Array(31), '公钥长度不对'],
    ['33 bytes', new Uint8Array(33), '公钥长度不对'],
    ['y = p', le(p), '公钥不合法'],
    ['y = 2^255 - 1', le((1n << 255n) - 1n), '公钥不合法'],
    ['y = 1', le(1n), '公钥不合法'],
  ])('refuses %s', (_name, key, text) => {
    expect(() => edPubToX25519(key)).toThrow(KeyFormatError);
    expect(() => edPubToX25519(key)).toThrow(text);
  });
});

describe('reportUser and checkForUpdate', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay.close();
  });

  it('sends reports until the service says it is enough for today', async () => {
    const [alice] = await makeUsers(relay, 1, { names: ['reporter'] });
    try {
      const seal = vi.fn((from: string, reason: string, ts: number, user: string) =>
        Promise.resolve(sealReport(from, reason, ts, user, relay.server.key.publicKey)),
      );
      alice!._sealReport = seal;

      await expect(alice!.reportUser('mallory', '   ')).rejects.toThrow(new AppError('请写一句理由'));
      await expect(alice!.reportUser('mallory', 'x'.repeat(201))).rejects.toThrow(
        new AppError('理由最多 200 个字'),
      );
      await expect(alice!.reportUser('reporter', 'spam')).rejects.toThrow(new AppError('不能举报自己'));
      // All three refusals above come before the sealing, so they also use up none of the reports
      // the relay accepts per day.
      expect(seal).not.toHaveBeenCalled();

      // The text is 202 units long with its outer spaces. It passes because `reportUser` trims
      // before it measures, and the trimmed text is what gets sealed.
      await alice!.reportUser('mallory', ` ${'x'.repeat(200)} `);
      expect(seal.mock.calls[0]![1]).toBe('x'.repeat(200));
      // With the report above these make five accepted ones; the sixth gets the relay's rate
      // limit, shown in the model's own words.
      for (let i = 0; i < 4; i++) await alice!.reportUser('mallory', `spam ${i}`);
      await expect(alice!.reportUser('mallory', 'once more')).rejects.toThrow(
        new AppError('举报得太频繁了，请明天再试'),
      );

      // Connected: asking for an update check changes nothing.
      alice!.checkForUpdate();
      expect(alice!.relayState).toBe('online');
    } finally {
      await closeUsers([alice!]);
    }
  });

  // The third column is the refusal text, or null where the report must be stored. The limit
  // counts UTF-16 code units, so 200 Chinese characters pass while 200 emoji, two units each,
  // count as 400.
  it.each([
    ['200 code units', 'x'.repeat(200), null],
    ['200 code units of Chinese', '举报'.repeat(100), null],
    ['201 code units', 'x'.repeat(201), '理由最多 200 个字'],
    ['spaces only', '     ', '请写一句理由'],
    ['200 emoji (400 code units)', '😀'.repeat(200), '理由最多 200 个字'],
  ])('a report of %s is sealed for the relay or refused', async (_name, reason, refusal) => {
    const reporter = `rep${Math.floor(Math.random() * 1e9)}`;
    const [alice] = await makeUsers(relay, 1, { names: [reporter] });
    try {
      alice!._sealReport = async (from, r, ts, user) =>
        sealReport(from, r, ts, user, relay.server.key.publicKey);
      const sent = alice!.reportUser('mallory', reason);
      if (refusal !== null) await expect(sent).rejects.toThrow(new AppError(refusal));
      else await sent;
      const stored = relay.server.db.reports().filter((r) => r.reporter === reporter);
      expect(stored).toHaveLength(refusal === null ? 1 : 0);
      for (const r of stored) {
        // The stored text is Base64 of 1,072 bytes: 358 groups of three, the last one padded, at
        // four characters each give 1,432 whatever the reason's length.
        expect(r.ct).toHaveLength(1432);
        expect(openStoredReport(relay.server.key, reporter, r.ct)).toMatchObject({ user: 'mallory', reason });
        expect(() => openStoredReport(relay.server.key, 'someone_else', r.ct)).toThrow();
      }
    } finally {
      await closeUsers([alice!]);
    }
  });

  // `_sealReport` is left alone here, so the default service key is used. The resulting
  // `KeyFormatError` is turned into an `AppError` with the same text before any request is made.
  it('a build without the service key refuses every report with the format error, sending nothing', async () => {
    const reporter = `nokey${Math.floor(Math.random() * 1e9)}`;
    const [alice] = await makeUsers(relay, 1, { names: [reporter] });
    try {
      // The build's own sealing, and the tests are built without a service key.
      await expect(alice!.reportUser('mallory', 'spam')).rejects.toThrow(new AppError('公钥长度不对'));
      expect(relay.server.db.reports().filter((r) => r.reporter === reporter)).toHaveLength(0);
    } finally {
      await closeUsers([alice!]);
    }
  });

  it('without a session: reports fail as offline and the update check does nothing', async () => {
    const platform = makeTestPlatform();
    try {
      const model = new AppModel(platform);
      // The stub lets the report get past sealing, which would otherwise fail for lack of a
      // service key and hide the offline refusal under test.
      model._sealReport = async () => 'sealed';
      await expect(model.reportUser('mallory', 'spam')).rejects.toThrow(
        new AppError('没有连上服务器，举报没有发出去，请稍后再试'),
      );
      expect(() => model.checkForUpdate()).not.toThrow();
    } finally {
      await platform.cleanup();
    }
  });
});
