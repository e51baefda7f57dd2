// Lookups by id in a conversation's message list without walking it: an id → message map per list,
// kept beside the list object itself (so a cleared conversation, which gets a new list, starts a new
// map, and a closed session's lists take theirs with them).
//
// The lists are plain arrays that areas append to and filter in place. Appends are taken in at the
// next lookup (the map knows how far it has read); removals are told with `noteRemoved`. A removal
// or an append by code that does not know of the map is noticed by the list's length and last
// element, and the map is made again. Nothing replaces a message in the middle of a list or changes
// its id (the lists only grow at the end and lose entries): such a change would go unnoticed.
import type { Message } from './records';

interface ListIndex {
  readonly byId: Map<string, Message>;
  /** How many entries of the list the map holds, and the last of them. */
  length: number;
  last: Message | undefined;
  /** The list holds an id twice: the map keeps the first, and a removal makes the map again. */
  repeated: boolean;
}

const indexes = new WeakMap<readonly Message[], ListIndex>();

function build(list: readonly Message[]): ListIndex {
  const index: ListIndex = { byId: new Map(), length: 0, last: undefined, repeated: false };
  readFrom(index, list, 0);
  indexes.set(list, index);
  return index;
}

function readFrom(index: ListIndex, list: readonly Message[], from: number): void {
  const byId = index.byId;
  for (let i = from; i < list.length; i++) {
    const m = list[i]!;
    // The first of two messages with one id is the one a walk from the start would find.
    if (byId.has(m.id)) index.repeated = true;
    else byId.set(m.id, m);
  }
  index.length = list.length;
  index.last = list[list.length - 1];
}

/** The index of the list as it stands now. */
function current(list: readonly Message[]): ListIndex {
  const index = indexes.get(list);
  if (!index) return build(list);
  const n = list.length;
  if (n === index.length && list[n - 1] === index.last) return index;
  // Grown at the end only: its former last entry is still where it was.
  if (n > index.length && (index.length === 0 || list[index.length - 1] === index.last)) {
    readFrom(index, list, index.length);
    return index;
  }
  return build(list);
}

/** The first message of the list with this id, or null. */
export function messageById(list: readonly Message[] | undefined, id: string): Message | null {
  if (!list || list.length === 0) return null;
  return current(list).byId.get(id) ?? null;
}

/** Whether this very message is in the list. */
export function listHolds(list: readonly Message[] | undefined, message: Message): boolean {
  return messageById(list, message.id) === message;
}

/**
 * Tells the index of `list` that these messages were taken out of it (in place), so that it need not
 * be made again. Call it after the list has been changed.
 */
export function noteRemoved(list: readonly Message[], removed: Iterable<Message>): void {
  const index = indexes.get(list);
  if (!index) return;
  if (index.repeated) {
    indexes.delete(list);
    return;
  }
  let count = 0;
  for (const m of removed) {
    if (index.byId.get(m.id) === m) index.byId.delete(m.id);
    count++;
  }
  // Only removals since the last look: anything else makes the map again at the next lookup.
  if (index.length - count !== list.length || index.byId.size !== list.length) {
    indexes.delete(list);
    return;
  }
  index.length = list.length;
  index.last = list[list.length - 1];
}
