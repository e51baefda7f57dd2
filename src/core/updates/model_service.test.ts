import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../testing/platform';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { closeUsers, makeUsers } from '../../testing/users';
import { REPORT_LABEL } from '../base/constants';
import { aeadOpen, b64decode, b64encode, fromUtf8, hkdfSha256, utf8, x25519 } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../app/loaded_model';
import { REPORT_PLAIN_BYTES, REPORT_SEALED_BYTES, sealReport } from './report_seal';

/** What the service does with a report: open it with its private key. */
function openReport(sealed: string, signSecret: Uint8Array): unknown {
  const bytes = b64decode(sealed);
  const eph = bytes.subarray(0, 32);
  const priv = sodium.crypto_sign_ed25519_sk_to_curve25519(signSecret);
  const pub = sodium.crypto_scalarmult_base(priv);
  const salt = new Uint8Array([...eph, ...pub]);
  const key = hkdfSha256(x25519(priv, eph), salt, utf8(REPORT_LABEL), 32);
  const plain = aeadOpen(key, new Uint8Array(12), bytes.subarray(32), utf8(REPORT_LABEL));
  expect(plain).toHaveLength(REPORT_PLAIN_BYTES);
  const end = plain.indexOf(0);
  return JSON.parse(fromUtf8(plain.subarray(0, end < 0 ? plain.length : end)));
}

describe('sealReport', () => {
  it('seals a fixed-size report that only the service key opens', async () => {
    await sodium.ready;
    const service = sodium.crypto_sign_keypair();
    const serviceKey = b64encode(service.publicKey);
    const short = sealReport('alice', '  spam  ', 1_700_000_000_000, 'mallory', serviceKey);
    const long = sealReport('alice', '骂人'.repeat(100), 1, 'mallory', serviceKey);
    for (const s of [short, long]) expect(b64decode(s)).toHaveLength(REPORT_SEALED_BYTES);
    expect(openReport(short, service.privateKey)).toEqual({
      from: 'alice',
      user: 'mallory',
      reason: 'spam',
      ts: 1_700_000_000_000,
    });
    const other = sodium.crypto_sign_keypair();
    expect(() => openReport(short, other.privateKey)).toThrow();
  });

  it.each([
    ['an empty reason', '   '],
    ['a reason over 200 units', 'x'.repeat(201)],
    ['a JSON form over 1,024 bytes', '\u0001'.repeat(200)],
  ])('refuses %s', (_name, reason) => {
    const key = b64encode(sodium.crypto_sign_keypair().publicKey);
    expect(() => sealReport('alice', reason, 1, 'bob', key)).toThrow(RangeError);
  });

  it('refuses to seal without a service key', () => {
    expect(() => sealReport('alice', 'spam', 1, 'bob', '')).toThrow(RangeError);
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
      expect(seal).not.toHaveBeenCalled();

      await alice!.reportUser('mallory', ` ${'x'.repeat(200)} `);
      expect(seal.mock.calls[0]![1]).toBe('x'.repeat(200));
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

  it('without a session: reports fail as offline and the update check does nothing', async () => {
    const platform = makeTestPlatform();
    try {
      const model = new AppModel(platform);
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
