/*
 * Checks the text form of move codes, the key agreement and frame cipher between two phones, and
 * the wording of failures. Keys are random on every run, so the cases compare lengths, patterns
 * and the two sides with each other instead of fixed keys or frames.
 */
import { describe, expect, it } from 'vitest';
import { b64encode, b64urlEncode, randomBytes } from '../crypto/crypto';
import { MoveCode, MoveException, MoveSecret, _unb64u, newMoveKeyPair } from './move_code';

/**
 * Both sides pass the same old-then-fresh key order, which fixes the salt, but opposite sender
 * flags, so the nonces one side seals with are those the other opens with.
 */
async function pairOfSecrets(): Promise<[MoveSecret, MoveSecret]> {
  const old = newMoveKeyPair();
  const fresh = newMoveKeyPair();
  return [
    await MoveSecret.derive(old, fresh.publicKey, true, old.publicKey, fresh.publicKey),
    await MoveSecret.derive(fresh, old.publicKey, false, old.publicKey, fresh.publicKey),
  ];
}

describe('the move code', () => {
  const key = randomBytes(32);
  const text = MoveCode.of(key).text;

  it('has a 57-character text and a 22-character move id that parse back', () => {
    expect(text).toMatch(/^velmor-move:1:[A-Za-z0-9_-]{43}$/);
    // The prefix takes 14 characters and 32 bytes take 43 in unpadded Base64url: 14 + 43 = 57.
    expect(text).toHaveLength(57);
    expect(MoveCode.of(key).sid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const t of [text, `  ${text}\n`, `${text}=`]) expect(MoveCode.parse(t)?.sid).toBe(MoveCode.of(key).sid);
  });

  // Keys of 31 and 33 bytes decode well and fail on the length alone; two "=" fail in the
  // decoding, since 43 characters lack only one.
  it.each([
    ['a key of 31 bytes', 'velmor-move:1:' + b64urlEncode(randomBytes(31))],
    ['a key of 33 bytes', 'velmor-move:1:' + b64urlEncode(randomBytes(33))],
    ['no Base64url', 'velmor-move:1:' + '+'.repeat(43)],
    ['two fill characters', `${text}==`],
    ['another version', text.replace(':1:', ':2:')],
    ['a contact code', 'velmor://u/alice/' + '0'.repeat(32)],
    ['a room link', 'velmor://room/abc'],
    ['nothing', ''],
  ])('gives none for %s', (_what, t) => {
    expect(MoveCode.parse(t)).toBeNull();
  });

  it('decodes Base64url with or without its fill', () => {
    expect(Array.from(_unb64u('AAE'))).toEqual([0, 1]);
    expect(Array.from(_unb64u('AAE='))).toEqual([0, 1]);
    // One character holds six bits, too few for a byte, yet passes the fill check once three "="
    // are added; the decoder has to refuse it.
    expect(() => _unb64u('A')).toThrow();
  });
});

describe('the move secret', () => {
  it('gives both phones the same digits and lets each open the other’s frames in order', async () => {
    const [old, fresh] = await pairOfSecrets();
    expect(old.digits).toMatch(/^[0-9]{6}$/);
    expect(fresh.digits).toBe(old.digits);
    const a = await old.seal(new Uint8Array([1, 2, 3]));
    const b = await old.seal(new Uint8Array([4]));
    expect(Array.from(await fresh.open(a))).toEqual([1, 2, 3]);
    expect(Array.from(await fresh.open(b))).toEqual([4]);
    const back = await fresh.seal(new Uint8Array([9]));
    expect(Array.from(await old.open(back))).toEqual([9]);
    expect([old.sent, old.received, fresh.sent, fresh.received]).toEqual([2n, 1n, 1n, 2n]);
  });

  it('binds the digits to the order of the keys in the salt', async () => {
    const old = newMoveKeyPair();
    const fresh = newMoveKeyPair();
    const right = await MoveSecret.derive(old, fresh.publicKey, true, old.publicKey, fresh.publicKey);
    const swapped = await MoveSecret.derive(fresh, old.publicKey, false, fresh.publicKey, old.publicKey);
    expect(swapped.digits).not.toBe(right.digits);
  });

  it('refuses frames out of order, its own frames and frames too short to hold a tag', async () => {
    const [old, fresh] = await pairOfSecrets();
    await old.seal(new Uint8Array([1]));
    // The first frame is never delivered, so this one is sealed under counter 1 while the receiver
    // still opens with 0.
    const second = await old.seal(new Uint8Array([2]));
    await expect(fresh.open(second)).rejects.toMatchObject({ code: 'bad_frame' });

    const [old2] = await pairOfSecrets();
    const own = await old2.seal(new Uint8Array([1]));
    // Frames of the old phone have 1 as the nonce's first byte, but its open builds nonces with 2.
    await expect(old2.open(own)).rejects.toMatchObject({ code: 'bad_frame' });

    const [, fresh3] = await pairOfSecrets();
    await expect(fresh3.open(b64encode(new Uint8Array(15)))).rejects.toMatchObject({ code: 'bad_frame' });
    // The length check comes before the counter moves, so a short frame uses up no number.
    expect(fresh3.received).toBe(0n);
  });
});

describe('move failures', () => {
  it.each([
    ['offline', '连不上服务器，请检查两台手机的网络'],
    ['bad_data', '收到的数据不对，迁移已中止'],
    ['has_account', '这台手机上已经有账号了'],
    ['unknown', '迁移失败（unknown）'],
    ['bad_sig', '迁移失败（bad_sig）'],
  ])('reads %s as its text', (code, text) => {
    const e = new MoveException(code);
    expect([e.message, String(e)]).toEqual([text, text]);
  });
});
