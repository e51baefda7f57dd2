// Contact codes and cards: the code's text form, adding a friend by code through the development relay
// with the keys checked against the code, and contact cards sent and received under the sender rules.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { deliverRaw, inject, sentTypes } from '../../testing/payloads';
import { makeSignedPrekey } from '../../testing/relay';
import { makeModel, until, useTestRelay } from '../../testing/users';
import { fingerprintDigits, Identity, newId } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { AddOutcome, ContactCode, ContactsApi, KeyMismatch } from './model_contacts';
import { FriendState, Message, MessageKind, MessageStatus } from '../app/records';
import { RelayException } from '../relay/relay';

/**
 * 32 upper-case hex digits, the one form that encode() writes and fromFields() takes.
 */
const FP = '0123456789ABCDEF0123456789ABCDEF';

describe('ContactCode', () => {
  it.each([
    [`velmor://u/alice_1#${FP}`, 'alice_1', FP],
    [`  \n velmor://u/bob#${FP.toLowerCase()}\n `, 'bob', FP],
    ['velmor://u/__proto__#' + FP, '__proto__', FP],
  ])('parses %j', (text, username, fingerprint) => {
    const code = ContactCode.parse(text)!;
    expect(code).toMatchObject({ username, fingerprint });
    expect(code.encode()).toBe(`velmor://u/${username}#${fingerprint}`);
    expect(code.spaced).toBe('0123 4567 89AB CDEF 0123 4567 89AB CDEF');
  });

  // Each row breaks one part of the form: 31 or 33 digits, capitals in the name or scheme, another
  // scheme, names of 2 and 21 characters, and a space inside. The row with slice(2) still has 32
  // characters after the '#', so counting length alone would let it through.
  it.each([
    `velmor://u/alice#${FP.slice(1)}`,
    `velmor://u/alice#${FP}0`,
    `velmor://u/Alice#${FP}`,
    `VELMOR://u/alice#${FP}`,
    `https://u/alice#${FP}`,
    `velmor://u/al#${FP}`,
    `velmor://u/${'a'.repeat(21)}#${FP}`,
    `velmor://u/alice#${FP.slice(2)} 0`,
    `velmor://u/alice #${FP}`,
    '',
  ])('refuses %j', (text) => {
    expect(ContactCode.parse(text)).toBeNull();
  });

  it('gives back exactly the trimmed text with upper-case digits, and reads nothing else', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const code = ContactCode.parse(text);
        // Random text is seldom a code, so this property mainly guards against accepting too much.
        // Upper-casing starts at the '#', since the user name must come back unchanged.
        if (code) expect(code.encode()).toBe(text.trim().replace(/#.*/, (h) => h.toUpperCase()));
      }),
    );
    // The second property builds valid codes, with names of 3 to 20 characters and digits of mixed
    // case, to make sure the accepting side is exercised as well.
    const user = fc.stringMatching(/^[a-z0-9_]{3,20}$/);
    const digits = fc.stringMatching(/^[0-9A-Fa-f]{32}$/);
    fc.assert(
      fc.property(user, digits, fc.constantFrom('', ' ', '\n', '\t '), (u, d, pad) => {
        const code = ContactCode.parse(`${pad}velmor://u/${u}#${d}${pad}`)!;
        expect(code).toMatchObject({ username: u, fingerprint: d.toUpperCase() });
        expect(ContactCode.fromFields(code.username, code.fingerprint)?.encode()).toBe(code.encode());
      }),
    );
  });

  it('takes fields only as texts of the exact form', () => {
    expect(ContactCode.fromFields('alice', FP)?.encode()).toBe(`velmor://u/alice#${FP}`);
    // Fields are held to a stricter form than scanned text: parse() raises lower-case digits to
    // upper case, whereas fromFields() refuses them, along with spaced digits and values that are
    // not texts.
    for (const [u, fp] of [
      ['alice', FP.toLowerCase()],
      ['alice', `${FP.slice(0, 4)} ${FP.slice(4)}`],
      ['ALICE', FP],
      [1, FP],
      ['alice', null],
      [undefined, undefined],
    ]) {
      expect(ContactCode.fromFields(u, fp)).toBeNull();
    }
    expect(ContactCode.compact('0123 4567 89ab cdef 0123 4567 89AB CDEF')).toBe(FP);
  });

  it('names the fingerprint of the keys, and reads a card back', async () => {
    const identity = await Identity.generate();
    const code = ContactCode.of('carol', identity.publicKeys);
    expect(code.spaced).toBe(identity.publicKeys.fingerprint);
    const card = (kind: MessageKind, data: Record<string, unknown> | null): Message =>
      new Message({ id: 'x', from: 'a', ts: 1, text: '', kind, status: MessageStatus.received, data });
    expect(
      ContactsApi.cardCode(card(MessageKind.contact, { user: 'carol', name: '', fp: code.fingerprint })),
    ).toEqual(code);
    // The data would make a valid code; the message kind alone rules it out.
    expect(ContactsApi.cardCode(card(MessageKind.text, { user: 'carol', fp: code.fingerprint }))).toBeNull();
    expect(ContactsApi.cardCode(card(MessageKind.contact, { user: 'carol' }))).toBeNull();
    expect(ContactsApi.cardCode(card(MessageKind.contact, null))).toBeNull();
  });
});

const env = useTestRelay();
const { users } = env;

function codeOf(model: AppModel): ContactCode {
  // Needs a model with an open session, because myContactCode is null without one.
  return ContactCode.parse(model.myContactCode!)!;
}

describe('adding a friend by code', () => {
  it('shows the own code and refuses to add it; without a session there is no code', async () => {
    const [a] = await users(1);
    const code = codeOf(a!);
    expect(code.username).toBe(a!.me);
    expect(code.spaced).toBe(a!.identity!.publicKeys.fingerprint);
    await expect(a!.addVerified(code, true)).rejects.toThrow(new AppError('这是你自己的二维码'));

    const none = makeModel(env.relay);
    expect(none.myContactCode).toBeNull();
    await expect(none.verifyContact(code)).rejects.toThrow(RelayException);
  });

  it('sends a request, accepts one made first, and marks a code read in person', async () => {
    const [a, b] = await users(2);
    // The false says the code was not read in person, so the request goes out but no verified
    // fingerprint (vfp) is stored. The note reaches the other side trimmed.
    expect(await a!.addVerified(codeOf(b!), false, { note: ' 我是 A ' })).toBe(AddOutcome.requested);
    await until(() => b!.friends.get(a!.me)?.state === FriendState.incoming);
    expect(b!.friends.get(a!.me)!.note).toBe('我是 A');
    expect(a!.friends.get(b!.me)!.vfp).toBeNull();

    // A request from this user is already waiting, so adding him accepts it and the outcome is
    // friends, not requested.
    expect(await b!.addVerified(codeOf(a!), true)).toBe(AddOutcome.friends);
    await until(() => a!.isFriend(b!.me));
    expect(b!.friends.get(a!.me)!.vfp).toBe(codeOf(a!).fingerprint);
    expect(b!.isVerified(a!.me)).toBe(true);
    // Verification is one-sided: b read a's code in person, which says nothing about whether a has
    // checked b.
    expect(a!.isVerified(b!.me)).toBe(false);

    // Recording starts after the friendship is made, so the list must stay empty: adding an
    // existing friend just marks him verified locally.
    const types = sentTypes(a!);
    expect(await a!.addVerified(codeOf(b!), true)).toBe(AddOutcome.alreadyFriend);
    expect(types).toEqual([]);
    expect(a!.isVerified(b!.me)).toBe(true);
  });

  it('sends nothing for an unknown user or a fingerprint the relay keys do not have', async () => {
    const [a, b] = await users(2);
    const types = sentTypes(a!);
    const other = await Identity.generate();
    await expect(a!.addVerified(ContactCode.of('nobody_here', other.publicKeys), false)).rejects.toThrow(
      new AppError('没有找到用户 nobody_here'),
    );
    // A real user name joined to the fingerprint of someone else's keys, so the relay finds the
    // user but his keys do not fit the code.
    const forged = ContactCode.of(b!.me, other.publicKeys);
    const failure = await a!.addVerified(forged, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KeyMismatch);
    expect((failure as KeyMismatch).username).toBe(b!.me);
    expect((failure as KeyMismatch).message).toBe(
      `安全警告：${b!.me} 的密钥指纹对不上，可能有人在冒充他。没有发出好友申请。请当面或打电话向本人确认。`,
    );
    expect(types).toEqual([]);
    expect(a!.friends.size).toBe(0);
    // The keys fetched for the comparison must not stay pinned after a mismatch, or a refused
    // attempt would decide which keys later ones are held to.
    expect(a!.keysOf(b!.me)).toBeNull();
  });

  it('refuses a code whose keys differ from the keys pinned earlier, even when the relay agrees with it', async () => {
    const [a, b] = await users(2);
    const other = await Identity.generate();
    // Pins foreign keys before the attempt. The code and the relay then agree on b's real keys,
    // and the earlier pin still has to win and survive.
    await a!.channel!.pin(b!.me, other.publicKeys);
    await expect(a!.addVerified(codeOf(b!), false)).rejects.toThrow(KeyMismatch);
    expect(a!.keysOf(b!.me)).toEqual(other.publicKeys);
    expect(a!.friends.size).toBe(0);
  });

  it('forgets the user when the bundle for the new session carries other keys', async () => {
    const [a, b] = await users(2);
    const impostor = await Identity.generate();
    // The prekey is made with the impostor's own identity, so the swapped bundle is consistent in
    // itself and the difference from the code's fingerprint is what must stop it.
    const spk = await makeSignedPrekey(impostor, b!.me, 1);
    // Bound before the spy is installed; otherwise the mock would call itself for the frames it
    // passes on.
    const request = a!.request.bind(a!);
    vi.spyOn(a!, 'request').mockImplementation(async (frame) => {
      // Just the bundle frame for b is swapped. Other requests get the relay's true answers, so
      // the mismatch appears at the later step, when the session is to be set up.
      if (frame.t === 'bundle' && frame.user === b!.me) {
        return { ...impostor.publicKeys.toJson(), spk: { id: spk.id, pub: spk.pub, sig: spk.sig } };
      }
      return request(frame);
    });
    const types = sentTypes(a!);
    await expect(a!.addVerified(codeOf(b!), true)).rejects.toThrow(KeyMismatch);
    expect(types).toEqual([]);
    // The failure comes after the keys were first accepted, so friend entry, pinned keys and
    // session must all be gone again.
    expect(a!.friends.has(b!.me)).toBe(false);
    expect(a!.keysOf(b!.me)).toBeNull();
    expect(a!.channel!.sessions.has(b!.me)).toBe(false);
    expect(b!.incomingRequests).toEqual([]);
  });
});

describe('contact cards', () => {
  it('recommends a friend, whose code the receiver can then add', async () => {
    const [a, b, c] = await users(3, { friends: true });
    // The name a keeps for c is what the card carries, both in its text and in its data.
    a!.friends.get(c!.me)!.name = 'Carol';
    const dm = await a!.openDM(b!.me);
    // The conversation's ttl is set before sending, so that the card can be seen to take 3600 on
    // both sides.
    a!.conversations.get(dm)!.ttl = 3600;
    await a!.sendContactCard(c!.me, dm);

    const own = a!.messages.get(dm)!.at(-1)!;
    expect(own).toMatchObject({
      from: a!.me,
      kind: MessageKind.contact,
      status: MessageStatus.sent,
      ttl: 3600,
    });
    expect(own.text).toBe('[名片] Carol');
    // Each side files a direct conversation under the other's name, so b finds the card under a's.
    const key = `dm:${a!.me}`;
    await until(() => (b!.messages.get(key) ?? []).some((m) => m.kind === MessageKind.contact));
    const card = b!.messages.get(key)!.find((m) => m.kind === MessageKind.contact)!;
    expect(card).toMatchObject({ id: own.id, from: a!.me, status: MessageStatus.received, ttl: 3600 });
    expect(card.text).toBe('[名片] Carol');
    expect(card.data).toEqual({ user: c!.me, name: 'Carol', fp: fingerprintDigits(c!.identity!.publicKeys) });
    expect(b!.conversations.get(key)!.unread).toBe(1);

    // All three start as friends, so b drops c first; otherwise addVerified would answer
    // alreadyFriend and send no request.
    b!.friends.delete(c!.me);
    expect(await b!.addVerified(ContactsApi.cardCode(card)!, false)).toBe(AddOutcome.requested);
    await until(() => c!.friends.get(b!.me)?.state === FriendState.friend);
  });

  it('refuses a card it may not send, before sending anything', async () => {
    const [a, b, c] = await users(3, { friends: true });
    const dm = await a!.openDM(b!.me);
    const saved = await a!.openSaved();
    // Blocking c makes him unfit to recommend. The first two cases name him too but expect the
    // conversation error, so the conversation is checked before the friend.
    await a!.block(c!.me);
    const types = sentTypes(a!);
    const cases: [string, string, string][] = [
      [c!.me, saved, '不能发到这个会话'],
      [c!.me, 'dm:nobody', '不能发到这个会话'],
      ['stranger', dm, '只能推荐自己的好友'],
      [c!.me, dm, '只能推荐自己的好友'],
      [b!.me, dm, '不能把名片发给他本人'],
    ];
    for (const [friend, conv, error] of cases) {
      await expect(a!.sendContactCard(friend, conv)).rejects.toThrow(new AppError(error));
    }
    expect(types).toEqual([]);
    // A refused card must not show up as an unsent message in the sender's own chat either.
    expect(a!.messages.get(dm) ?? []).toEqual([]);
  });

  it('takes cards only from those the sender rules admit, and only in the exact form', async () => {
    const [a, b, c, d] = await users(4, { friends: true });
    const fp = fingerprintDigits(d!.identity!.publicKeys);
    // Every call gets a new id, so a card is not dropped merely as a repeat of an earlier one.
    const card = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
      type: 'contact',
      id: newId(),
      user: d!.me,
      name: 'Dave',
      fp,
      ...extra,
    });
    const cards = (model: AppModel, key: string): Message[] =>
      (model.messages.get(key) ?? []).filter((m) => m.kind === MessageKind.contact);

    // b knows a group with a and c; c is no friend of his, but a member.
    const group = await a!.createGroup('家人', [b!.me, c!.me]);
    await until(() => b!.conversations.has(group));
    // Leaves c as a group member who is no friend, which separates the two rules: his direct card
    // is dropped, his card in the group is taken.
    b!.friends.delete(c!.me);
    await b!.block(d!.me);

    const dropped: [string, AppModel, Record<string, unknown>][] = [
      ['a direct card from a non-friend', c!, card()],
      ['a card from a blocked friend', d!, card()],
      ['lower-case digits', a!, card({ fp: fp.toLowerCase() })],
      ['a user name of the wrong form', a!, card({ user: 'Dave' })],
      ['a gid that is not a text', a!, card({ gid: 5 })],
      ['an unknown group', a!, card({ gid: newId() })],
    ];
    for (const [what, from, payload] of dropped) {
      await inject(from, b!, payload);
      // Both places are counted, so a card with a bad or unknown gid may not slip into the direct
      // chat instead.
      expect(cards(b!, `dm:${from.me}`).length + cards(b!, group).length, what).toBe(0);
    }
    // Calls the handler directly with an id that is a number, to show that the id's type is
    // checked too.
    await b!._onContact({ ...card(), id: 7 }, a!.me, 1);
    expect(cards(b!, `dm:${a!.me}`)).toEqual([]);

    // The gid is the conversation key without its first two characters. The name is trimmed and
    // cut from 25 to 20 characters, and the 7200 sent as ttl ends up as 0. The card names d, whom
    // b has blocked, and is still taken: the block counts against the sender, not the person
    // recommended.
    await inject(c!, b!, card({ gid: group.slice(2), name: `  ${'名'.repeat(25)} `, ttl: 7200 }));
    const inGroup = cards(b!, group);
    expect(inGroup).toHaveLength(1);
    expect(inGroup[0]!.text).toBe(`[名片] ${'名'.repeat(20)}`);
    expect(inGroup[0]!.data).toEqual({ user: d!.me, name: '名'.repeat(20), fp });
    expect(inGroup[0]!.ttl).toBe(0);

    // The same card twice is kept once; an unknown payload after it shows that both were handled.
    const once = card({ name: 7, ttl: 86400 });
    await inject(a!, b!, once);
    // The same payload with the same id goes out a second time, so the duplicate has to be
    // recognised by the receiver.
    await deliverRaw(a!, once, [b!.me]);
    await inject(a!, b!, { type: 'nothing', id: newId() });
    const direct = cards(b!, `dm:${a!.me}`);
    expect(direct).toHaveLength(1);
    // The name 7 is not a text, so the card's text falls back to the user name instead of the card
    // being refused.
    expect(direct[0]).toMatchObject({ text: `[名片] ${d!.me}`, ttl: 86400, from: a!.me });
  });
});
