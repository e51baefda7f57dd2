// The media runtime: what the media area keeps in memory for the open account (its folder, the
// running transfers and their progress, the last failure of each message, the files being written,
// the upload pump's state and timers). One per model, kept for the whole run.
import type { TimerHandle } from '../../platform/clock';
import { TransferControl } from './blob';

/** One running upload or download. */
export class MediaTransfer {
  /** Bytes the transfer has reached. */
  done = 0;
  readonly control = new TransferControl();

  constructor(
    readonly upload: boolean,
    /** Bytes to move: the encrypted size. */
    readonly total: number,
  ) {}

  /** done / total in 0..1; 0 without a total. */
  get progress(): number {
    if (this.total <= 0) return 0;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/** Bytes of local media files, in all and per conversation (conversations with none are absent). */
export interface MediaUsage {
  total: number;
  byConversation: Map<string, number>;
}

export class _MediaRuntime {
  /** The media folder inside the vault directory, known while a session runs media. */
  folder: string | null = null;
  /** Running transfers by message id, at most one per message. */
  readonly transfers = new Map<string, MediaTransfer>();
  /** The last failure text of a message's upload or download. */
  readonly errors = new Map<string, string>();
  /** Local names of encrypted files being written that no message refers to yet. */
  readonly pinned = new Set<string>();
  /** Upload retry counts by message id. */
  readonly retries = new Map<string, number>();
  pumping = false;
  retryTimer: TimerHandle | null = null;
  gcTimer: TimerHandle | null = null;
  /** When the clean-up asked for by the last save is due (ms since the epoch). */
  gcDue = 0;
  /** When progress was last announced (ms since the epoch). */
  lastProgress = 0;
}
