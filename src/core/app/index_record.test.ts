/*
 * Exercises the index record in both directions: a filled record must come back from its JSON text
 * unchanged, an empty object must yield the defaults, wrongly shaped fields must throw, and
 * unusable queued operations are dropped while the rest still loads.
 */
import { describe, expect, it } from 'vitest';
import { IndexRecord } from './index_record';
import { Conversation, Friend, PrivacySettings, Profile, RecordError } from './records';

describe('IndexRecord', () => {
  it('writes the stored text it reads, key for key, and omits defaults it never stores', () => {
    const r = new IndexRecord();
    r.friends = [new Friend({ username: 'bob', state: 'friend', ts: 5 })];
    r.blocked = ['eve'];
    r.profile = new Profile('小明', null, 3, null);
    r.privacy = new PrivacySettings();
    // Off is the only state that gets written, so this is what makes "sound" appear among the keys
    // below.
    r.alertSound = false;
    r.profilePending = ['bob'];
    r.ops = [{ conv: 'dm:bob', p: { type: 'pin', mid: 'm1', on: true }, ts: 9 }];
    r.conversations = [new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 7 })];
    const text = JSON.stringify(r.toJson());
    // Order counts here, since the round trip below compares whole texts and `toJson` fixes the
    // order by its assignments.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'friends',
      'blocked',
      'profile',
      'privacy',
      'sound',
      'profilePending',
      'ops',
      'conversations',
    ]);
    expect(JSON.stringify(IndexRecord.fromJson(JSON.parse(text)).toJson())).toBe(text);

    const empty = IndexRecord.fromJson({});
    expect(JSON.stringify(empty.toJson())).toBe(JSON.stringify(new IndexRecord().toJson()));
    expect(Object.keys(empty.toJson())).not.toContain('sound');
    expect(Object.keys(empty.toJson())).not.toContain('ops');
  });

  it.each<[string, unknown]>([
    ['not an object', []],
    ['friends not a list', { friends: {} }],
    ['a blocked entry not a text', { blocked: [1] }],
    ['a profile of the wrong shape', { profile: 'x' }],
    ['privacy of the wrong shape', { privacy: [] }],
    ['profilePending not a list', { profilePending: 'bob' }],
    ['ops not a list', { ops: {} }],
    ['a conversation of the wrong shape', { conversations: [{ id: 3 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => IndexRecord.fromJson(json)).toThrow(RecordError);
  });

  it('skips queued operations the queue cannot run and reads any "sound" but false as on', () => {
    const good = { conv: 'dm:bob', p: { type: 'react' }, ts: 1 };
    // Of the four entries, 'x' is no object, { p: 1 } has a non-object p and the last has no p, so
    // one stays; 0 !== false leaves the sound on.
    const r = IndexRecord.fromJson({ ops: [good, 'x', { p: 1 }, { conv: 'dm:bob' }], sound: 0 });
    expect(r.ops).toEqual([good]);
    // The entry is copied one level deep, so its p is still shared with the input.
    expect(r.ops[0]).not.toBe(good);
    expect(r.alertSound).toBe(true);
  });
});
