/*
 * Checks a table of protocol labels against lengths written out by hand.
 */
import { expect, it } from 'vitest';
import * as c from './constants';

it('labels are ASCII of the lengths every peer expects, and all distinct', () => {
  const expected: [string, number][] = [
    [c.AUTH_LABEL, 12],
    [c.REGISTER_LABEL, 16],
    [c.SPK_LABEL, 11],
    [c.MOVEOPEN_LABEL, 12],
    [c.INFO_LABEL, 17],
    [c.OWNER_LABEL, 18],
    [c.PASS_LABEL, 17],
    [c.REVOKE_LABEL, 19],
    [c.TOPIC_LABEL, 18],
    [c.COMMAND_LABEL, 16],
    [c.REPORT_LABEL, 16],
    [c.LOCK_LABEL, 12],
    [c.X3DH_LABEL, 11],
    [c.ROOT_LABEL, 14],
    [c.MESSAGE_LABEL, 10],
    [c.SESSION_LABEL, 10],
  ];
  for (const [label, n] of expected) {
    // Printable ASCII takes one byte per character, so the length compared next is also the byte
    // count.
    expect(label).toMatch(/^[\x20-\x7e]+$/);
    expect(label.length).toBe(n);
  }
  // A set drops duplicates: two equal labels among these 16 would leave 15.
  expect(new Set(expected.map(([l]) => l)).size).toBe(expected.length);
});
