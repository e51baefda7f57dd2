// The account move's cryptographic core: the move code the new phone scans, the secret both phones derive from it, the frame cipher and the move's one failure type.
import { MOVE_KEY_LABEL } from '../base/constants';
import {
  aeadOpen,
  aeadSeal,
  b64decode,
  b64encode,
  b64urlDecode,
  b64urlEncode,
  CryptoError,
  hkdfSha256,
  randomBytes,
  sha256Sync,
  utf8,
  x25519,
  x25519PublicKey,
} from '../crypto/crypto';

const MESSAGES: Record<string, string> = {
  offline: '连不上服务器，请检查两台手机的网络',
  no_such_move: '这个迁移码已经失效，请在旧手机上重新生成',
  peer_gone: '和另一台手机的连接断了',
  expired: '等待太久，迁移已取消',
  replaced: '旧手机上重新发起了迁移，请扫新的二维码',
  cancelled: '另一台手机取消了迁移',
  bad_frame: '收到的数据不对，迁移已中止',
  bad_data: '收到的数据不对，迁移已中止',
  too_large: '数据太多，超过了一次迁移的上限',
  timeout: '另一台手机太久没有回应',
  has_account: '这台手机上已经有账号了',
};

/** A failure of the account move, with a short code; its message is the Chinese text to show. */
export class MoveException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(Object.hasOwn(MESSAGES, code) ? MESSAGES[code]! : `迁移失败（${code}）`);
    this.name = 'MoveException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** Base64url without "=". */
export function _b64u(bytes: Uint8Array): string {
  return b64urlEncode(bytes);
}

/** Base64url, padded with "=" to a multiple of four first; throws on anything else. */
export function _unb64u(text: string): Uint8Array {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const bare = padded.replace(/=+$/, '');
  // Only as much fill as the bare text lacks: the fill never hides a wrong length.
  if (padded.length - bare.length !== (4 - (bare.length % 4)) % 4) throw new CryptoError('bad Base64url');
  return b64urlDecode(bare);
}

const CODE_PREFIX = 'velmor-move:1:';

/** The old phone's one-time public key, as the new phone scans it. */
export class MoveCode {
  private constructor(readonly key: Uint8Array) {}

  static of(key: Uint8Array): MoveCode {
    if (key.length !== 32) throw new RangeError('a move code holds a 32-byte key');
    return new MoveCode(Uint8Array.from(key));
  }

  /** The code of a scanned or pasted text, or null; never throws. */
  static parse(text: string): MoveCode | null {
    const t = text.trim();
    if (!t.startsWith(CODE_PREFIX)) return null;
    try {
      const key = _unb64u(t.slice(CODE_PREFIX.length));
      return key.length === 32 ? new MoveCode(key) : null;
    } catch {
      return null;
    }
  }

  get text(): string {
    return CODE_PREFIX + _b64u(this.key);
  }

  /** The move id the service knows the move by. */
  get sid(): string {
    return _b64u(sha256Sync(this.key).subarray(0, 16));
  }
}

/** One move's X25519 key pair. */
export interface MoveKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function newMoveKeyPair(): MoveKeyPair {
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: x25519PublicKey(privateKey) };
}

const TAG_BYTES = 16;

/** The frame key, the confirmation digits and the frame counters of both directions. */
export class MoveSecret {
  sent = 0n;
  received = 0n;

  private constructor(
    readonly key: Uint8Array,
    readonly digits: string,
    readonly sender: boolean,
  ) {}

  /**
   * Both phones get the same key and digits: the salt is always the old phone's key followed by the
   * new phone's, whichever side derives.
   */
  static async derive(
    own: MoveKeyPair,
    peer: Uint8Array,
    sender: boolean,
    oldKey: Uint8Array,
    newKey: Uint8Array,
  ): Promise<MoveSecret> {
    const shared = x25519(own.privateKey, peer);
    const salt = new Uint8Array(64);
    salt.set(oldKey, 0);
    salt.set(newKey, 32);
    const out = hkdfSha256(shared, salt, utf8(MOVE_KEY_LABEL), 36);
    const n = new DataView(out.buffer, out.byteOffset + 32, 4).getUint32(0, false);
    return new MoveSecret(out.slice(0, 32), String(n % 1_000_000).padStart(6, '0'), sender);
  }

  private _nonce(oldPhone: boolean, n: bigint): Uint8Array {
    const nonce = new Uint8Array(12);
    nonce[0] = oldPhone ? 1 : 2;
    new DataView(nonce.buffer).setBigUint64(4, n, false);
    return nonce;
  }

  async seal(plain: Uint8Array): Promise<string> {
    const nonce = this._nonce(this.sender, this.sent);
    this.sent += 1n;
    return b64encode(aeadSeal(this.key, nonce, plain));
  }

  /** Opens the other phone's next frame; frames must come in the order they were sealed. */
  async open(frame: string): Promise<Uint8Array> {
    const sealed = b64decode(frame);
    if (sealed.length < TAG_BYTES) throw new MoveException('bad_frame');
    const nonce = this._nonce(!this.sender, this.received);
    this.received += 1n;
    try {
      return aeadOpen(this.key, nonce, sealed);
    } catch {
      throw new MoveException('bad_frame');
    }
  }
}
