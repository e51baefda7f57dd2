// The bytes of a conversation's message record, `JSON.stringify` of its messages' JSON, made from
// parts kept between saves: each message keeps its JSON text (`Message.jsonText`), and each run of
// CHUNK messages keeps the UTF-8 bytes of its texts joined. A save of a long conversation then
// encodes only the runs in which a message changed, was added or went, and copies the others; a
// message tells itself whether it changed (`Message.keptJson`), so the unchanged ones cost a lookup.
import { utf8 } from '../crypto/crypto';
import { JsonText } from '../store/store';
import type { Message } from './records';

/** Messages per kept run. */
const CHUNK = 256;

interface Chunk {
  /** The messages and their texts the bytes were made from. */
  readonly messages: Message[];
  readonly texts: string[];
  readonly bytes: Uint8Array;
}

/** Per list object, its runs from the start. */
const kept = new WeakMap<readonly Message[], Chunk[]>();

const OPEN = utf8('[');
const COMMA = utf8(',');
const CLOSE = utf8(']');

/** The record of the list as it stands now. */
export function messagesRecord(list: readonly Message[]): JsonText {
  const before = kept.get(list) ?? [];
  const chunks: Chunk[] = [];
  for (let start = 0, k = 0; start < list.length; start += CHUNK, k++) {
    const end = Math.min(start + CHUNK, list.length);
    const old = before[k];
    let same = old !== undefined && old.messages.length === end - start;
    for (let i = start; same && i < end; i++) {
      const m = list[i]!;
      if (old!.messages[i - start] !== m || old!.texts[i - start] !== m.keptJson()) same = false;
    }
    if (same) {
      chunks.push(old!);
      continue;
    }
    const texts = new Array<string>(end - start);
    for (let i = start; i < end; i++) texts[i - start] = list[i]!.jsonText();
    chunks.push({ messages: list.slice(start, end), texts, bytes: utf8(texts.join(',')) });
  }
  kept.set(list, chunks);
  let size = OPEN.length + CLOSE.length + Math.max(0, chunks.length - 1) * COMMA.length;
  for (const c of chunks) size += c.bytes.length;
  const out = new Uint8Array(size);
  out.set(OPEN, 0);
  let at = OPEN.length;
  chunks.forEach((c, i) => {
    if (i > 0) {
      out.set(COMMA, at);
      at += COMMA.length;
    }
    out.set(c.bytes, at);
    at += c.bytes.length;
  });
  out.set(CLOSE, at);
  return JsonText.ofUtf8(out);
}
