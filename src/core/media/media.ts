// The media runtime: what the media area keeps in memory for the open account (its folder, the
// running transfers and their progress, the last failure of each message, the files being written and
// the picked files being prepared, the upload pump's state and timers). One per model, kept for the whole run.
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

/**
 * A picked file on its way to becoming a message: copied out of the picker, then sealed into the media
 * folder. Large files take seconds before their bubble can show, and the chat shows this meanwhile.
 */
export class PreparingFile {
  private static _made = 0;
  /** Tells the files being prepared apart, for as long as the run lasts. */
  readonly id = ++PreparingFile._made;
  /** Bytes copied so far. */
  copied = 0;
  /** The copy is complete and being sealed; `source` is the copy's path. */
  source: string | null = null;

  constructor(
    readonly conversationId: string,
    readonly name: string,
    readonly size: number,
  ) {}

  get sealing(): boolean {
    return this.source !== null;
  }

  /** Share of the copy made, 0 to 1; 0 without a size. */
  get copyProgress(): number {
    if (this.size <= 0) return 0;
    return Math.min(1, Math.max(0, this.copied / this.size));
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
  /** Picked files being copied and sealed, oldest first. */
  readonly preparing = new Set<PreparingFile>();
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
