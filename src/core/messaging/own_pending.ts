// The own messages still in status sending, kept apart from the stored lists: the outbox and the
// upload pump pick their next message from these instead of walking every stored message.
//
// New messages are taken in from the lists themselves: each list's length and last element say what
// was read of it, so what was appended since is read at the next pick (and a list that changed
// otherwise is read again whole). A message put back to sending in place (a retry) is told with
// `notePending`. Entries that stopped being own sending messages in their conversation are dropped
// when met.
import type { AppModel } from '../app/app_model';
import { listHolds } from '../app/message_index';
import { MessageStatus, type Conversation, type Message } from '../app/records';

interface OwnPending {
  message: Message;
  conversation: Conversation;
}

class PendingList {
  /** Message → its conversation id, in the order they were met. */
  readonly waiting = new Map<Message, string>();
  private readonly _read = new WeakMap<readonly Message[], { length: number; last: Message | undefined }>();

  /** Takes in the own sending messages appended (or otherwise added) since the last look. */
  refresh(model: AppModel): void {
    const me = model.me;
    for (const [cid, list] of model.messages) {
      const n = list.length;
      const seen = this._read.get(list);
      if (seen && seen.length === n && list[n - 1] === seen.last) continue;
      const grown =
        seen !== undefined && n > seen.length && (seen.length === 0 || list[seen.length - 1] === seen.last);
      for (let i = grown ? seen.length : 0; i < n; i++) {
        const m = list[i]!;
        if (m.status === MessageStatus.sending && m.from === me && !this.waiting.has(m))
          this.waiting.set(m, cid);
      }
      this._read.set(list, { length: n, last: list[n - 1] });
    }
  }
}

const lists = new WeakMap<AppModel, PendingList>();

function pendingOf(model: AppModel): PendingList {
  let p = lists.get(model);
  if (!p) lists.set(model, (p = new PendingList()));
  return p;
}

/** A message of the conversation was put back to status sending without being appended. */
export function notePending(model: AppModel, message: Message, conversationId: string): void {
  pendingOf(model).waiting.set(message, conversationId);
}

/**
 * The oldest own message in status sending that `accept` takes, across all conversations; on equal
 * times the one met first walking the conversations in their order and each list from its start.
 */
export function nextPending(
  model: AppModel,
  accept: (message: Message, conversation: Conversation) => boolean,
): OwnPending | null {
  const pending = pendingOf(model);
  pending.refresh(model);
  const me = model.me;
  let best: OwnPending[] = [];
  for (const [message, cid] of pending.waiting) {
    const conversation = model.conversations.get(cid);
    if (
      !conversation ||
      message.status !== MessageStatus.sending ||
      message.from !== me ||
      !listHolds(model.messages.get(cid), message)
    ) {
      pending.waiting.delete(message);
      continue;
    }
    if (!accept(message, conversation)) continue;
    const oldest = best[0]?.message.ts;
    if (oldest === undefined || message.ts < oldest) best = [{ message, conversation }];
    else if (message.ts === oldest) best.push({ message, conversation });
  }
  if (best.length < 2) return best[0] ?? null;
  // Several at the oldest time: the first in walking order wins, as a walk of everything would.
  const order = new Map<string, number>();
  let i = 0;
  for (const cid of model.conversations.keys()) order.set(cid, i++);
  const place = (o: OwnPending): [number, number] => [
    order.get(o.conversation.id)!,
    model.messages.get(o.conversation.id)!.indexOf(o.message),
  ];
  let first = best[0]!;
  let at = place(first);
  for (const o of best.slice(1)) {
    const p = place(o);
    if (p[0] < at[0] || (p[0] === at[0] && p[1] < at[1])) [first, at] = [o, p];
  }
  return first;
}
