// What both sides of an account move share: their stages, their change-notifying base, and the list
// of the store folder's files that travel, with the path rule the new phone checks again.
import type { Files } from '../../platform/platform';
import { ChangeNotifier } from '../base/notifier';
import type { MoveException } from './move_code';

export class MoveStage {
  static readonly connecting = new MoveStage('connecting');
  static readonly waiting = new MoveStage('waiting');
  static readonly confirm = new MoveStage('confirm');
  static readonly transferring = new MoveStage('transferring');
  static readonly saving = new MoveStage('saving');
  static readonly done = new MoveStage('done');
  static readonly failed = new MoveStage('failed');
  static readonly unsure = new MoveStage('unsure');

  private constructor(readonly name: string) {}

  toString(): string {
    return `MoveStage.${this.name}`;
  }
}

export class _MoveSide extends ChangeNotifier {
  stage: MoveStage = MoveStage.connecting;
  digits: string | null = null;
  error: MoveException | null = null;
  totalBytes = 0;
  doneBytes = 0;
  disposed = false;

  get progress(): number {
    if (this.totalBytes === 0) return 0;
    return Math.min(1, Math.max(0, this.doneBytes / this.totalBytes));
  }

  _set(stage: MoveStage): void {
    this.stage = stage;
    this._notify();
  }

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What the model hands the old phone's side when the transfer starts. */
export interface MoveSnapshot {
  /** The secure-storage entries that travel, by key (only those present). */
  readonly secure: Record<string, string>;
  /** The store folder. */
  readonly dir: string;
}

interface MoveFile {
  readonly path: string;
  readonly size: number;
}

const PATH_OK = /^[A-Za-z0-9._-]{1,120}(\/[A-Za-z0-9._-]{1,120}){0,3}$/;

/** A relative path that stays inside the folder: one to four plain segments, none "." or "..". */
export function isSafeMovePath(path: string): boolean {
  return PATH_OK.test(path) && !path.split('/').some((s) => s === '.' || s === '..');
}

/**
 * The store folder's files that travel, sorted by path: files in the making ("tmp/", ".tmp") and the
 * media runtime's decrypted copies ("media/tmp/") stay behind, as does anything the path rule refuses.
 */
export async function listMoveFiles(files: Files, dir: string): Promise<MoveFile[]> {
  const out: MoveFile[] = [];
  for (const f of await files.listTree(dir)) {
    const p = f.path;
    if (p.startsWith('tmp/') || p.endsWith('.tmp') || p.startsWith('media/tmp/')) continue;
    if (!isSafeMovePath(p)) continue;
    out.push({ path: p, size: f.size });
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
