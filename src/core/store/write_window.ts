// A relayed message is acknowledged only once everything handling it wrote is stored.
//
// Handling does not wait for the disk: the message's effects happen in memory in order and their
// writes queue on the vault chain, where a backlog's writes of one record join into one. The writes
// the handler starts are gathered in the handling's window instead of being waited for; the seen mark
// is written behind every vault step the handling reached (`Vault.watch`); the acknowledgement waits
// for all of them, in message order. So a stop before they are stored leaves the message with the
// service, which offers it again: the seen mark never reaches the disk ahead of the message's
// effects, and the session state on disk still opens it (or keeps its plaintext).
import { Chain } from '../base/chain';
import type { Vault } from './store';

/** The writes one handling started, gathered instead of waited for. */
class WriteWindow {
  readonly writes: Promise<void>[] = [];

  gather(write: Promise<void>): Promise<void> {
    this.writes.push(write);
    // The acknowledgement sees the failure; here it must not count as unhandled.
    write.catch(() => undefined);
    return Promise.resolve();
  }
}

/** Per vault, the window of the handling whose handler is being started, if any. */
const open = new WeakMap<Vault, WriteWindow>();

/**
 * Acknowledgements of one session, in message order. Keyed by the vault, which is the session's own:
 * a new session starts a new line.
 */
const lines = new WeakMap<Vault, Chain>();

function line(vault: Vault): Chain {
  let chain = lines.get(vault);
  if (!chain) {
    chain = new Chain();
    lines.set(vault, chain);
  }
  return chain;
}

/** One relayed message as the intake hands it over. */
interface Handling {
  /** Names the message in the log. */
  readonly what: string;
  /** Applies the message; the writes it starts before it first waits are gathered. */
  apply(): Promise<void>;
  /** Marks the message seen; answers the write that stores the mark behind vault step `after`. */
  markSeen(after: number): Promise<{ written: Promise<void> }>;
  /** Sends the acknowledgement; called once all is stored, never after the vault closed. */
  acknowledge(): void;
}

/**
 * Applies one message and marks it seen, then acknowledges it behind the acknowledgements still
 * waiting, once everything the handling wrote is stored. A write that failed leaves the message
 * unacknowledged. Completes when the message counts as seen, before anything is stored.
 */
export async function handleThenAcknowledge(vault: Vault, handling: Handling): Promise<void> {
  const window = new WriteWindow();
  const watch = vault.watch();
  let after: number;
  try {
    const before = open.get(vault);
    open.set(vault, window);
    let applied: Promise<void>;
    try {
      applied = handling.apply();
    } finally {
      // Only what the handler starts before it first waits is gathered; later writes it waits for.
      if (before) open.set(vault, before);
      else open.delete(vault);
    }
    await applied;
  } finally {
    after = watch.stop();
  }
  const { written } = await handling.markSeen(after);
  window.writes.push(written);
  void line(vault).run(async () => {
    try {
      await Promise.all(window.writes);
    } catch (e) {
      console.debug(`storing ${handling.what} failed: ${String(e)}`);
      return;
    }
    if (!vault.closed) handling.acknowledge();
  });
}

/** Acknowledges a message with nothing left to store, behind the acknowledgements still waiting. */
export async function acknowledgeInTurn(vault: Vault, acknowledge: () => void): Promise<void> {
  await line(vault).run(() => {
    if (!vault.closed) acknowledge();
  });
}

/**
 * Saves a record. While a handling's window is open the write joins it and takes the record as it is
 * when the write starts (`read` is called then, and not when the vault closed first), so a backlog
 * costs one write per record and batch, not one rewrite of a long message list per message. Otherwise
 * the record is read now and saved as `Vault.save` does.
 */
export function saveOrGather(vault: Vault, name: string, read: () => unknown, urgent = false): Promise<void> {
  const window = open.get(vault);
  if (window) return window.gather(vault.saveLatest(name, read));
  return vault.save(name, read(), { urgent });
}
