// The texts kept to write long records quickly: a conversation's record joined from its messages'
// kept texts, and lookups by id through the per-list index, checked against what stringifying the
// whole list and walking it give, through random changes of every kind the areas make.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { messagesRecord } from './message_record';
import { messageById, noteRemoved } from './message_index';
import { Message, MessageKind, MessageStatus, ReplyRef } from './records';

const names = ['bob', '123', '__proto__', 'constructor', '0', 'carol'];

function message(i: number): Message {
  const fields = {
    id: `m${i % 7}`, // repeated ids now and then, as a walk from the start finds the first
    from: names[i % names.length]!,
    ts: 1_000 + i,
    text: `text ${i} "quoted" \u2028`,
    status: MessageStatus.received,
  };
  if (i % 3 !== 0) return new Message(fields);
  // As a session opening reads them: receipt lists and mentions straight from a stored record.
  return Message.fromJson(
    JSON.parse(
      JSON.stringify({
        ...fields,
        kind: MessageKind.text,
        at: i % 2 ? ['bob'] : [],
        dl: [names[i % names.length]!, 'carol'],
        rd: i % 2 ? ['__proto__'] : [],
      }),
    ),
  );
}

/** One change of a message, in place, as the areas make them. */
type Change = (m: Message, i: number) => void;

const changes: Change[] = [
  (m) => (m.status = m.status === MessageStatus.sent ? MessageStatus.failed : MessageStatus.sent),
  (m, i) => (m.text = `edited ${i}`),
  (m) => (m.edited = !m.edited),
  (m) => (m.forwarded = !m.forwarded),
  (m, i) => (m.ttl = i % 3 === 0 ? 0 : 3600),
  (m, i) => (m.ts += i),
  (m, i) => (m.reply = i % 2 ? null : new ReplyRef(`r${i}`, 'bob', 'quote')),
  (m, i) => m.at.push(names[i % names.length]!),
  (m, i) => (m.at = i % 2 ? [] : ['*']),
  (m, i) => m.setReaction(names[i % names.length]!, i % 2 ? '👍' : '😢'),
  (m, i) => m.removeReaction(names[i % names.length]!),
  (m, i) => m.addDelivered(names[i % names.length]!),
  (m, i) => m.addReader(names[i % names.length]!),
  (m) => (m.readBy = new Set()),
  (m, i) => (m.data = i % 4 === 0 ? null : { blob: `b${i}`, size: i }),
  (m, i) => {
    // The media code keeps a reference to the data map and changes it later, in place.
    if (!m.data) m.data = {};
    const data = m.data;
    if (i % 3 === 0) delete data.local;
    else data.local = `f${i}`;
    data.up = i % 2 === 0;
  },
  (m) => (m.kind = m.kind === MessageKind.text ? MessageKind.image : MessageKind.text),
];

type Op =
  | { kind: 'change'; pick: number; change: number }
  | { kind: 'append' }
  | { kind: 'delete'; pick: number; told: boolean }
  | { kind: 'splice'; pick: number }
  | { kind: 'clear' };

const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('change' as const),
      pick: fc.nat(),
      change: fc.nat(changes.length - 1),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('append' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(), told: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('splice' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear' as const) }) },
);

describe('kept texts and the id index', () => {
  it('give what stringifying and walking the list give, through random changes', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 10, maxLength: 60 }), (ops) => {
        // Long enough for the record to be made of several kept runs.
        let list: Message[] = Array.from({ length: 300 }, (_, i) => message(i));
        let made = 300;
        const check = (): void => {
          expect(messagesRecord(list).text).toBe(JSON.stringify(list.map((m) => m.toJson())));
          for (let k = 0; k < 8; k++) {
            expect(messageById(list, `m${k}`)).toBe(list.find((m) => m.id === `m${k}`) ?? null);
          }
        };
        check();
        for (const o of ops) {
          // Half the picks near the end, where a run boundary moves as the list grows and shrinks.
          const pick = 'pick' in o ? o.pick : 0;
          const n = list.length;
          const at = n === 0 ? 0 : pick % 2 ? Math.max(0, n - 1 - (pick % 8)) : pick % n;
          switch (o.kind) {
            case 'change':
              if (list.length > 0) changes[o.change]!(list[at]!, made++);
              break;
            case 'append':
              list.push(message(made++));
              break;
            case 'delete': {
              // In place, as deleting and the expiry sweep do; told to the index or not.
              const gone = list.filter((_, i) => i === at || i === at + 2);
              let keep = 0;
              for (const m of list) if (!gone.includes(m)) list[keep++] = m;
              list.length = keep;
              if (o.told) noteRemoved(list, gone);
              break;
            }
            case 'splice':
              // Removed by code that does not tell the index.
              list.splice(at, 1);
              break;
            case 'clear':
              list = [];
              break;
          }
          // Each save keeps the texts it made: the next one shows any change they missed.
          check();
        }
      }),
      { numRuns: 100 },
    );
  });
});
