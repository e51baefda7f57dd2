// Points of location messages: reading untyped fields, rounding, the note, and the refusals of sending.
import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../testing/platform';
import { AppError } from '../base/errors';
import { AppModel } from '../app/loaded_model';
import { GeoPoint, locationOf } from './model_location';
import { Conversation, Friend, FriendState, Message, MessageKind, MessageStatus } from '../app/records';

describe('GeoPoint.fromFields', () => {
  it.each([
    [90, -180, null, [90, -180, '']],
    [39.9000004, 116.4000005, '  two \n\t words  ', [39.9, 116.400001, 'two words']],
    [-0.0000005, 0, 7, [-0.000001, 0, '']],
    [1, 2, '字'.repeat(60), [1, 2, '字'.repeat(50)]],
    [90.000001, 0, '', null],
    [0, -180.1, '', null],
    [NaN, 0, '', null],
    [Infinity, 0, '', null],
    ['1', 2, '', null],
  ])('%s, %s, %j', (lat, lon, note, want) => {
    const p = GeoPoint.fromFields(lat, lon, note);
    expect(p && [p.lat, p.lon, p.note]).toEqual(want);
  });

  it('labels with six decimals and reads only location messages', () => {
    expect(GeoPoint.fromFields(39.9, 116.4, '')!.label).toBe('39.900000, 116.400000');
    const m = (kind: MessageKind, data: Record<string, unknown> | null): Message =>
      new Message({ id: 'm', from: 'a', ts: 1, text: '', kind, status: MessageStatus.received, data });
    expect(locationOf(m(MessageKind.location, { lat: 1, lon: 2, note: 'n' }))).toEqual(
      new GeoPoint(1, 2, 'n'),
    );
    expect(locationOf(m(MessageKind.text, { lat: 1, lon: 2 }))).toBeNull();
    expect(locationOf(m(MessageKind.location, null))).toBeNull();
  });

  it('refuses to send into the notebook, a chat that cannot send, a bad point or a long note', async () => {
    const model = new AppModel(makeTestPlatform());
    model.conversations.set('saved', new Conversation({ id: 'saved', lastActivity: 0 }));
    model.conversations.set('dm:x', new Conversation({ id: 'dm:x', peer: 'x', lastActivity: 0 }));
    model.conversations.set('dm:pal', new Conversation({ id: 'dm:pal', peer: 'pal', lastActivity: 0 }));
    model.friends.set('pal', new Friend({ username: 'pal', state: FriendState.friend, ts: 0 }));
    const cases: [string, string, number, string][] = [
      ['saved', '', 0, '不能发到这个会话'],
      ['dm:x', '', 0, '不能发到这个会话'],
      ['dm:none', '', 0, '不能发到这个会话'],
      ['dm:pal', '', 90.5, '这个位置无效'],
      ['dm:pal', ` ${'字'.repeat(51)} `, 0, '备注最多 50 个字'],
    ];
    for (const [id, note, lat, error] of cases) {
      await expect(model.sendLocation(id, note, lat, 0)).rejects.toEqual(new AppError(error));
    }
    expect(model.messages.size).toBe(0);
  });
});
