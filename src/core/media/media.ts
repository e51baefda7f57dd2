// The media runtime: what the media area keeps for the whole run (its folder, transfers and timers).
// Transfers, the clean-up and the blob traffic come with media messages; until then the runtime only
// holds the empty state that the model's start and stop steps rely on.
import type { TimerHandle } from '../../platform/clock';

export class _MediaRuntime {
  /** The media folder inside the vault directory, known while a session runs media. */
  folder: string | null = null;
  /** Running transfers by message id. */
  readonly transfers = new Map<string, unknown>();
  retryTimer: TimerHandle | null = null;
  gcTimer: TimerHandle | null = null;
}
