/*
 * Exercises the stored records, their edge cases and the small readers from `../base/read`, mostly
 * through tables of rows run by `it.each`. The fixtures carry the optional fields and feed two
 * tables: one sends a record from parsed JSON through `fromJson` and `toJson` and compares the
 * text, the other spoils a field or the shape and expects a refusal. After that come checks of
 * defaults, derived values, older input and the empty collections that messages share. The tests
 * keep no state between them; spoiled rows spread a fixture into a new object, so the fixture
 * itself stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  Account,
  AppConfig,
  Conversation,
  destructLabel,
  Friend,
  GroupState,
  hostOf,
  Message,
  PrivacySettings,
  Profile,
  ReplyRef,
} from './records';
import { bool, int, list, str } from '../base/read';

/** JSON as it is stored and read back. */
const viaText = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/**
 * Keys stand in the order `Message.toJson` writes them, and each optional field has a value that
 * gets written: false, 0 or an empty list would be left out and the round trip would differ. The
 * brackets around `__proto__` matter, because a plain `'__proto__':` in a literal sets the
 * prototype instead of making a key.
 */
const fullMessage = {
  id: 'm1',
  from: 'alice',
  ts: 1_700_000_000_123,
  text: 'hi',
  reply: { id: 'm0', from: 'bob', text: 'q' },
  kind: 'image',
  status: 'sent',
  data: { blob: 'b1', w: 10 },
  edited: true,
  fwd: true,
  ttl: 3600,
  at: ['bob'],
  reactions: { bob: '👍', ['__proto__']: '😮', '123': '🙏' },
  dl: ['bob', '123'],
  rd: ['__proto__'],
};

/**
 * The nested group doubles as the `GroupState` sample in the table below, so its keys must follow
 * that class's `toJson` order too.
 */
const fullConversation = {
  id: 'g:x',
  peer: 'bob',
  group: {
    gid: 'x',
    name: 'G',
    owner: 'alice',
    members: ['alice', 'bob'],
    rev: 2,
    admins: ['bob'],
    notice: 'n',
    avatar: 'AAAA',
  },
  removed: true,
  unread: 3,
  lastActivity: 5,
  pinned: true,
  muted: true,
  draft: 'd',
  ttl: 86400,
  pinnedMessages: ['m1', 'm2'],
  readAck: 4,
  mentioned: true,
  noticeHidden: 'n',
};

/**
 * Order counts here as well: `toJson` writes `vfp` before `pk` and `ts` last.
 */
const fullFriend = {
  username: 'bob',
  state: 'incoming',
  note: 'hello',
  name: 'Bob',
  avatar: 'AAAA',
  profileRev: 7,
  vfp: '0123456789ABCDEF0123456789ABCDEF',
  pk: 'pk1',
  ts: 9,
};

// Every stored record: its JSON read and written back gives the same text, keys in the stored order.
const roundTrips: [string, (j: unknown) => { toJson(): unknown }, unknown][] = [
  ['Account', Account.fromJson, { username: 'alice', signSeed: 'a', dhSeed: 'b', storeKey: 'c' }],
  ['Profile', Profile.fromJson, { name: 'A', avatar: 'AAAA', rev: 3, pk: 'k' }],
  ['Profile (minimal)', Profile.fromJson, { name: '', rev: 0 }],
  ['ReplyRef', ReplyRef.fromJson, { id: 'm', from: 'bob', text: 'q' }],
  ['Message', Message.fromJson, fullMessage],
  [
    'Message (minimal)',
    Message.fromJson,
    { id: 'm', from: '', ts: 1, text: '', kind: 'system', status: 'received' },
  ],
  ['Conversation', Conversation.fromJson, fullConversation],
  [
    'Conversation (minimal)',
    Conversation.fromJson,
    { id: 'saved', removed: false, unread: 0, lastActivity: 1 },
  ],
  ['Friend', Friend.fromJson, fullFriend],
  ['PrivacySettings', PrivacySettings.fromJson, { readReceipts: false, typing: true, presence: false }],
  ['GroupState', GroupState.fromJson, fullConversation.group],
];

describe('stored records', () => {
  // The table passes each `fromJson` detached from its class, which works because these methods
  // name their class and never use `this`.
  it.each(roundTrips)('%s reads and writes back the same JSON text', (_name, read, json) => {
    // Comparing texts rather than objects also catches a changed key order, which `toEqual` would
    // let through.
    expect(JSON.stringify(read(viaText(json)).toJson())).toBe(JSON.stringify(viaText(json)));
  });

  // One wrong-typed field per record is enough to refuse the whole record.
  const refused: [string, (j: unknown) => unknown, unknown][] = [
    ['Account without storeKey', Account.fromJson, { username: 'a', signSeed: 'a', dhSeed: 'b' }],
    ['Account with a number', Account.fromJson, { username: 1, signSeed: 'a', dhSeed: 'b', storeKey: 'c' }],
    ['Account as a list', Account.fromJson, ['a', 'b', 'c', 'd']],
    ['Profile with a text rev', Profile.fromJson, { name: 'a', rev: '1' }],
    ['Message with a fractional ts', Message.fromJson, { ...fullMessage, ts: 1.5 }],
    ['Message with an unknown kind', Message.fromJson, { ...fullMessage, kind: 'sticker' }],
    ['Message with an unknown status', Message.fromJson, { ...fullMessage, status: 'read' }],
    [
      'Message with a reply missing "from"',
      Message.fromJson,
      { ...fullMessage, reply: { id: 'x', text: 'q' } },
    ],
    ['Message with a list as data', Message.fromJson, { ...fullMessage, data: [] }],
    ['Message with a number reaction', Message.fromJson, { ...fullMessage, reactions: { bob: 1 } }],
    ['Message with a non-text in "dl"', Message.fromJson, { ...fullMessage, dl: ['bob', 2] }],
    ['Message with a text "edited"', Message.fromJson, { ...fullMessage, edited: 'yes' }],
    [
      'Message whose fields are inherited, not its own',
      Message.fromJson,
      Object.create(viaText(fullMessage) as object) as unknown,
    ],
    ['Message with a null "ttl"', Message.fromJson, { ...fullMessage, ttl: null }],
    ['Message with "rd" not a list', Message.fromJson, { ...fullMessage, rd: 'bob' }],
    ['Conversation without lastActivity', Conversation.fromJson, { id: 'dm:bob' }],
    [
      'Conversation with a text unread',
      Conversation.fromJson,
      { id: 'dm:bob', lastActivity: 1, unread: '2' },
    ],
    [
      'Conversation with a broken group',
      Conversation.fromJson,
      { id: 'g:x', lastActivity: 1, group: { gid: 'x' } },
    ],
    ['Friend with an unknown state', Friend.fromJson, { ...fullFriend, state: 'blocked' }],
    ['Friend without ts', Friend.fromJson, { username: 'bob', state: 'friend' }],
    ['PrivacySettings with a text', PrivacySettings.fromJson, { typing: 'no' }],
    [
      'GroupState with a number member',
      GroupState.fromJson,
      { gid: 'x', name: 'G', owner: 'a', members: ['a', 1], rev: 1 },
    ],
    ['GroupState without rev', GroupState.fromJson, { gid: 'x', name: 'G', owner: 'a', members: ['a'] }],
    [
      'GroupState with an infinite rev',
      GroupState.fromJson,
      { gid: 'x', name: 'G', owner: 'a', members: ['a'], rev: Number.POSITIVE_INFINITY },
    ],
  ];
  // The value goes in directly, not through `viaText`: JSON text would turn the infinite `rev`
  // into null and drop the inherited fields, so those rows would test something else.
  // `RecordError` extends `TypeError`, so it satisfies this check.
  it.each(refused)('refuses %s', (_name, read, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  it('keeps the reaction, delivery and read sets keyed by any username', () => {
    const m = Message.fromJson(viaText(fullMessage));
    expect([...m.reactions.keys()].sort()).toEqual(['123', '__proto__', 'bob']);
    expect(m.reactions.get('__proto__')).toBe('😮');
    // The list read from `dl` becomes a set at this first access; `readBy` does the same with
    // `rd`.
    expect(m.deliveredTo.has('123')).toBe(true);
    expect(m.readBy.has('__proto__')).toBe(true);
    // Assigning a text to `__proto__` on a plain object is silently ignored and would lose that
    // reaction. `Object.fromEntries` defines it as an own property and leaves the prototype alone.
    expect(Object.getPrototypeOf(m.toJson().reactions)).toBe(Object.prototype);
  });
});

describe('record edge cases', () => {
  it('a message without ttl has no expiry; ttl 3600 expires an hour after ts', () => {
    const base = { id: 'm', from: 'a', ts: 1000, text: 't', kind: 'text', status: 'sent' };
    const m0 = Message.fromJson({ ...base, ttl: 0 });
    expect(m0.expiresAt).toBeNull();
    expect(m0.toJson()).not.toHaveProperty('ttl');
    // `ttl` counts seconds and `ts` milliseconds: 1000 + 3600 * 1000 = 3,601,000.
    expect(Message.fromJson({ ...base, ttl: 3600 }).expiresAt).toBe(1000 + 3_600_000);
  });

  it('a message read without the optional collections writes none of them back', () => {
    // A null `reply` counts as absent, whereas a null `ttl` is refused in the table above.
    const m = Message.fromJson({
      id: 'm',
      from: 'a',
      ts: 1,
      text: 't',
      kind: 'text',
      status: 'sent',
      reply: null,
    });
    // Reading `at` gives the message a list of its own, so the next check also shows that an empty
    // list is not written.
    expect(m.reactions.size + m.deliveredTo.size + m.readBy.size + m.at.length).toBe(0);
    expect(Object.keys(m.toJson())).toEqual(['id', 'from', 'ts', 'text', 'kind', 'status']);
  });

  it('a reaction, delivery or reader added to one message leaves every other message without it', () => {
    const base = { from: 'a', ts: 1, text: 't', kind: 'text', status: 'sent' };
    // Covers both ways to make a message, since either starts on the shared empty collections.
    // `kind` and `status` are repeated because the spread types them as plain strings, which the
    // constructor does not accept.
    const [m, other] = [
      Message.fromJson({ ...base, id: 'm' }),
      new Message({ ...base, id: 'o', kind: 'text', status: 'sent' }),
    ];
    // The calls run left to right, so the second of each pair finds the user already there. The
    // first add swaps the shared empty set for one of the message's own; without that, bob would
    // appear in other messages.
    expect([m.addDelivered('bob'), m.addDelivered('bob'), m.addReader('bob'), m.addReader('bob')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    m.setReaction('bob', '👍');
    // The message built here comes after the changes, so it would also reveal an entry left in a
    // shared collection.
    for (const n of [other, Message.fromJson({ ...base, id: 'n' })]) {
      expect(n.reactions.size + n.deliveredTo.size + n.readBy.size).toBe(0);
    }
    expect(m.toJson()).toMatchObject({ reactions: { bob: '👍' }, dl: ['bob'], rd: ['bob'] });
    // The second call finds the message's own map already empty; `other` still has the shared one
    // and answers false without touching it.
    expect([m.removeReaction('bob'), m.removeReaction('bob'), other.removeReaction('bob')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(m.toJson()).not.toHaveProperty('reactions');
  });

  it.each([
    ['text', true, false],
    ['image', true, true],
    ['voice', true, true],
    ['file', true, true],
    ['system', false, false],
    ['location', false, false],
    ['contact', false, false],
  ])('a %s message: isContent %s, isMedia %s', (kind, content, media) => {
    const m = Message.fromJson({ id: 'm', from: 'a', ts: 1, text: '', kind, status: 'sent' });
    expect([m.isContent, m.isMedia]).toEqual([content, media]);
  });

  it('reads the older single pinned message and writes it back as a list', () => {
    const c = Conversation.fromJson({ id: 'dm:bob', lastActivity: 1, pinnedMessage: 'm9' });
    expect(c.pinnedMessages).toEqual(['m9']);
    expect(c.toJson()).toMatchObject({ pinnedMessages: ['m9'] });
    // Saving therefore moves a record to the list form.
    expect(c.toJson()).not.toHaveProperty('pinnedMessage');
    // A list wins over the older key; its non-text entries are skipped.
    expect(
      Conversation.fromJson({ id: 'x', lastActivity: 1, pinnedMessages: ['a', 3, 'b'], pinnedMessage: 'z' })
        .pinnedMessages,
    ).toEqual(['a', 'b']);
  });

  it('a conversation with unread 0 and not removed still writes both keys', () => {
    expect(new Conversation({ id: 'dm:bob', lastActivity: 2, peer: 'bob' }).toJson()).toEqual({
      id: 'dm:bob',
      peer: 'bob',
      removed: false,
      unread: 0,
      lastActivity: 2,
    });
  });

  // The order of the tests in `title` decides: the id "saved" first, then the group's name, then
  // the peer, and an empty text when there is none.
  it.each([
    [{ id: 'saved', lastActivity: 1 }, '收藏夹'],
    [{ id: 'dm:bob', lastActivity: 1, peer: 'bob' }, 'bob'],
    [{ id: 'dm:bob', lastActivity: 1 }, ''],
    [
      { id: 'g:x', lastActivity: 1, group: { gid: 'x', name: '家人', owner: 'a', members: ['a'], rev: 1 } },
      '家人',
    ],
  ])('title of %j is %j', (json, title) => {
    expect(Conversation.fromJson(json).title).toBe(title);
  });

  // Labels go by exact value, not by range: 7200 is no offered choice and gets the same label as
  // 0.
  it.each([
    [0, '关闭'],
    [3600, '1 小时'],
    [7200, '关闭'],
    [86400, '1 天'],
    [604800, '1 周'],
    [2592000, '1 个月'],
  ])('destructLabel(%d) is %s', (s, label) => {
    expect(destructLabel(s)).toBe(label);
  });

  it('reads a received group state tolerantly where it may', () => {
    const g = GroupState.fromJson({
      gid: 'x',
      name: 'G',
      owner: 'a',
      members: ['a', 'b'],
      rev: 3.9,
      admins: ['b', 5, null],
      notice: 7,
      avatar: '',
    });
    // 3.9 is cut to 3, while a message's fractional `ts` is refused; 5 and null drop out of the
    // admins, the numeric notice becomes empty and the empty avatar null.
    expect([g.rev, g.admins, g.notice, g.avatar]).toEqual([3, ['b'], '', null]);
    expect(Object.keys(g.toJson())).toEqual(['gid', 'name', 'owner', 'members', 'rev', 'admins']);
    // The owner manages without being listed among the admins.
    expect([g.manages('a'), g.manages('b'), g.manages('c')]).toEqual([true, true, false]);
    // An undefined avatar would keep the picture; the empty text reaches the constructor, which
    // turns it into null.
    expect(g.copyWith({ avatar: 'AAAA' }).copyWith({ avatar: '' }).avatar).toBeNull();
    expect(g.copyWith({ name: 'H', rev: 4 })).toMatchObject({
      gid: 'x',
      name: 'H',
      rev: 4,
      members: ['a', 'b'],
    });
  });

  it('privacy switches default to on', () => {
    expect(PrivacySettings.fromJson({}).toJson()).toEqual({
      readReceipts: true,
      typing: true,
      presence: true,
    });
  });

  it('names the relay host, or "未配置" when the endpoint does not parse', () => {
    // Parsed from `RELAY_URL` in the config, so this expectation has to follow a change of the
    // host there.
    expect(AppConfig.serverHost).toBe('127.0.0.1');
    // `hostname` leaves out the port and the path.
    expect(hostOf('wss://relay.example.org:8443/ws')).toBe('relay.example.org');
    expect(hostOf('not a url')).toBe('未配置');
  });
});

describe('tolerant payload readers', () => {
  // A wrong type gives undefined here instead of an error. `int` cuts towards zero, so -3.9 gives
  // -3 and not -4, and it refuses 2 ** 53, one past the largest safe integer.
  it.each([
    [str, 'a', 'a'],
    [str, 1, undefined],
    [bool, false, false],
    [bool, 0, undefined],
    [list, [1], [1]],
    [list, { 0: 1 }, undefined],
    [int, 3.9, 3],
    [int, -3.9, -3],
    [int, -0.5, 0],
    [int, '3', undefined],
    [int, Infinity, undefined],
    [int, NaN, undefined],
    [int, 2 ** 53, undefined],
  ] as [(v: unknown) => unknown, unknown, unknown][])('%o(%o) is %o', (read, v, want) => {
    // The JSON comparison accepts a list with equal content and treats -0 as 0, which `Object.is`
    // tells apart. An undefined result still differs from null, since `JSON.stringify` gives
    // undefined for it and not a text.
    expect(Object.is(read(v), want) || JSON.stringify(read(v)) === JSON.stringify(want)).toBe(true);
  });
});
