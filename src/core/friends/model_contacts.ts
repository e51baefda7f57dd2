// ContactsApi: contact codes (a username together with the fingerprint of his identity keys), adding a
// friend by code with the keys checked against it, and contact cards that recommend a friend to a
// conversation.
import { AppModel } from '../app/app_model';
import { fingerprintDigits, groupFingerprint, newId, PublicKeys } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { KeyMismatch } from './model_friends';
import { receivedTarget } from '../messaging/model_messages';
import { FriendState, Message, MessageKind, MessageStatus } from '../app/records';
import { obj, str } from '../base/read';
import type { Payload } from '../base/payload';
import { cutCodePoints } from '../base/text';
import { RelayException } from '../relay/relay';

export { KeyMismatch };

/** Longest name a card carries, in code points. */
const CARD_NAME_LIMIT = 20;

/** A username together with the 32 hexadecimal digits of his key fingerprint. */
export class ContactCode {
  static readonly _user = /^[a-z0-9_]{3,20}$/;
  static readonly _fp = /^[0-9A-F]{32}$/;
  static readonly _pattern = /^velmor:\/\/u\/([a-z0-9_]{3,20})#([0-9A-Fa-f]{32})$/;

  private constructor(
    readonly username: string,
    /** 32 upper-case hexadecimal digits, no blanks. */
    readonly fingerprint: string,
  ) {}

  /** The code in a text (blanks around it allowed; digits in either case), or null. */
  static parse(text: string): ContactCode | null {
    const m = ContactCode._pattern.exec(text.trim());
    if (!m) return null;
    return new ContactCode(m[1]!, m[2]!.toUpperCase());
  }

  /** A code when both values are texts of the right form, else null. */
  static fromFields(username: unknown, fingerprint: unknown): ContactCode | null {
    if (typeof username !== 'string' || typeof fingerprint !== 'string') return null;
    if (!ContactCode._user.test(username) || !ContactCode._fp.test(fingerprint)) return null;
    return new ContactCode(username, fingerprint);
  }

  /** The code of a user with these keys. */
  static of(username: string, keys: PublicKeys): ContactCode {
    return new ContactCode(username, fingerprintDigits(keys));
  }

  /** A fingerprint without its blanks, upper-cased. */
  static compact(fingerprint: string): string {
    return fingerprint.replace(/\s+/g, '').toUpperCase();
  }

  /** The text form the QR code holds. */
  encode(): string {
    return `velmor://u/${this.username}#${this.fingerprint}`;
  }

  /** The fingerprint in groups of 4, for display. */
  get spaced(): string {
    return groupFingerprint(this.fingerprint);
  }
}

/** The result of adding a friend by code. */
export const AddOutcome = {
  /** A friend request was sent. */
  requested: 'requested',
  /** He had asked first; his request was accepted. */
  friends: 'friends',
  /** He was a friend already; nothing was sent. */
  alreadyFriend: 'alreadyFriend',
} as const;
export type AddOutcome = (typeof AddOutcome)[keyof typeof AddOutcome];

interface AddOptions {
  note?: string;
}

declare module '../app/app_model' {
  interface AppModel {
    /** The text form of the own code, or null while no identity or username is known. */
    readonly myContactCode: string | null;
    /** Whether his pinned keys have the fingerprint checked in person. */
    isVerified(username: string): boolean;
    /** Checks the relay's keys (and any pinned ones) against the code, then pins them. */
    verifyContact(code: ContactCode): Promise<void>;
    /** Adds the user of a checked code as a friend; `inPerson` marks the code read from his own screen. */
    addVerified(code: ContactCode, inPerson: boolean, options?: AddOptions): Promise<AddOutcome>;
    /** Recommends a friend to a conversation. */
    sendContactCard(friend: string, conversationId: string): Promise<void>;
    _onContact(payload: Record<string, unknown>, sender: string, time: number): Promise<void>;
    _appendContact(
      conversationId: string,
      code: ContactCode,
      sender: string,
      id: string,
      name: string,
      time: number,
      ttl: number,
    ): Promise<void>;
  }
}

/** Operations on contact-card messages that need no model. */
export const ContactsApi = {
  /** The code a contact card carries, or null for other kinds and broken cards. */
  cardCode(message: Message): ContactCode | null {
    if (message.kind !== MessageKind.contact) return null;
    return ContactCode.fromFields(message.data?.user, message.data?.fp);
  },
};

/** The 32 digits of these keys, or null when the keys are not proper Base64. */
function digitsOf(keys: PublicKeys | null): string | null {
  if (!keys) return null;
  try {
    return fingerprintDigits(keys);
  } catch {
    return null;
  }
}

const proto = AppModel.prototype;

Object.defineProperty(proto, 'myContactCode', {
  get(this: AppModel): string | null {
    const keys = this.identity?.publicKeys;
    if (!keys || this.me === '') return null;
    return ContactCode.of(this.me, keys).encode();
  },
  configurable: true,
});

proto.isVerified = function (this: AppModel, username: string): boolean {
  const vfp = this.friends.get(username)?.vfp ?? null;
  if (vfp === null) return false;
  const digits = digitsOf(this.keysOf(username));
  return digits !== null && digits === ContactCode.compact(vfp);
};

proto.verifyContact = async function (this: AppModel, code: ContactCode): Promise<void> {
  const channel = this.channel;
  if (!channel) throw new RelayException('offline');
  const user = code.username;
  if (user === this.me) throw new AppError('这是你自己的二维码');
  const reply = await this.request({ t: 'keys', users: [user] });
  const found = obj(reply.keys);
  const entry = found && Object.hasOwn(found, user) ? obj(found[user]) : undefined;
  if (!entry) throw new AppError(`没有找到用户 ${user}`);
  let keys: PublicKeys;
  try {
    keys = PublicKeys.fromJson(entry);
  } catch {
    throw new KeyMismatch(user);
  }
  if (digitsOf(keys) !== code.fingerprint) throw new KeyMismatch(user);
  const pinned = this.keysOf(user);
  if (pinned && digitsOf(pinned) !== code.fingerprint) throw new KeyMismatch(user);
  await channel.pin(user, keys);
};

proto.addVerified = async function (
  this: AppModel,
  code: ContactCode,
  inPerson: boolean,
  options: AddOptions = {},
): Promise<AddOutcome> {
  await this.verifyContact(code);
  const user = code.username;
  let outcome: AddOutcome;
  if (this.isFriend(user)) {
    outcome = AddOutcome.alreadyFriend;
  } else {
    const wasIncoming = this.friends.get(user)?.state === FriendState.incoming;
    let mismatch = false;
    try {
      await this.requestFriend(user, options.note ?? '', code.fingerprint);
    } catch (e) {
      if (!(e instanceof KeyMismatch)) throw e;
      mismatch = true;
    }
    if (mismatch || digitsOf(this.keysOf(user)) !== code.fingerprint) {
      // Whoever answered for him is not the person of the code: forget him and his keys.
      this.friends.delete(user);
      await this.channel?.purge([user]);
      this.notifyListeners();
      await this._saveIndex();
      throw new KeyMismatch(user);
    }
    outcome = wasIncoming ? AddOutcome.friends : AddOutcome.requested;
  }
  const entry = this.friends.get(user);
  if (inPerson && entry) {
    entry.vfp = code.fingerprint;
    this.notifyListeners();
    await this._saveIndex();
  }
  return outcome;
};

proto.sendContactCard = async function (
  this: AppModel,
  friend: string,
  conversationId: string,
): Promise<void> {
  const conv = this.conversations.get(conversationId);
  if (!conv || conv.isSaved || !this.canSend(conversationId)) throw new AppError('不能发到这个会话');
  if (!this.isFriend(friend) || this.blocked.has(friend)) throw new AppError('只能推荐自己的好友');
  if (conv.peer === friend) throw new AppError('不能把名片发给他本人');
  const channel = this.channel;
  if (!channel) throw new RelayException('offline');
  const keys = (await channel.keysFor([friend])).get(friend);
  if (!keys) throw new AppError(`没有找到用户 ${friend}`);
  const code = ContactCode.of(friend, keys);
  const id = newId();
  const name = this.friends.get(friend)?.name ?? '';
  const ttl = conv.ttl;
  const payload: Payload<'contact'> = { type: 'contact', id, user: friend, name, fp: code.fingerprint };
  if (conv.group) payload.gid = conv.group.gid;
  if (ttl > 0) payload.ttl = ttl;
  await this.deliver(payload, this._recipients(conv), true);
  await this._appendContact(conversationId, code, this.me, id, name, this.clock.now(), ttl);
};

proto._onContact = async function (
  this: AppModel,
  payload: Record<string, unknown>,
  sender: string,
  time: number,
): Promise<void> {
  const id = str(payload.id);
  const code = ContactCode.fromFields(payload.user, payload.fp);
  if (id === undefined || code === null) return;
  const target = receivedTarget(this, payload, sender, time, id);
  if (!target) return;
  const { conversationId, ttl } = target;
  const name = (str(payload.name) ?? '').trim();
  await this._appendContact(conversationId, code, sender, id, name, time, ttl);
};

proto._appendContact = async function (
  this: AppModel,
  conversationId: string,
  code: ContactCode,
  sender: string,
  id: string,
  name: string,
  time: number,
  ttl: number,
): Promise<void> {
  const cardName = cutCodePoints(name, CARD_NAME_LIMIT);
  const mine = sender === this.me;
  const message = new Message({
    id,
    from: sender,
    ts: time,
    text: `[名片] ${cardName !== '' ? cardName : code.username}`,
    kind: MessageKind.contact,
    status: mine ? MessageStatus.sent : MessageStatus.received,
    ttl,
    data: { user: code.username, name: cardName, fp: code.fingerprint },
  });
  await this._append(message, conversationId, !mine);
};
