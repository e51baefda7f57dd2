// Copies of messages for tests: a message's values as the constructor takes them, so that a test can
// make one like it with a field changed (spreading a message itself copies no values).
import type { Message, MessageInit } from '../core/app/records';

export function messageInit(m: Message): MessageInit {
  return {
    id: m.id,
    from: m.from,
    ts: m.ts,
    text: m.text,
    status: m.status,
    kind: m.kind,
    reply: m.reply,
    edited: m.edited,
    forwarded: m.forwarded,
    ttl: m.ttl,
    at: [...m.at],
    reactions: new Map(m.reactions),
    deliveredTo: new Set(m.deliveredTo),
    readBy: new Set(m.readBy),
    data: m.data,
  };
}
