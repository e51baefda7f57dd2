// The decoded pictures of the chat, kept in memory only: at most 24, the oldest stored going first,
// emptied when another user signs in. Two bubbles of one picture (or a bubble and the viewer) share
// one load.
import type { Message } from '../../core/app/records';
import { ValueNotifier } from '../../core/base/notifier';
import { sleep } from '../../platform/clock';
import { model } from '../base/model_hooks';

const LIMIT = 24;
const RETRY_MS = 400;

export class _ImageCache {
  /** Decoded plain bytes by message id, oldest stored first. */
  static readonly _items = new Map<string, Uint8Array>();
  /** The pending load of a picture by message id. */
  static readonly _loading = new Map<string, Promise<Uint8Array>>();
  /** The user the entries belong to ("" without an account). */
  static owner = '';
  /** Raised by one each time a picture is stored. */
  static readonly changes = new ValueNotifier(0);

  /** Forgets everything when the signed-in user is not the one the entries belong to. */
  static _checkOwner(): void {
    const user = model.me;
    if (user === _ImageCache.owner) return;
    _ImageCache._items.clear();
    _ImageCache._loading.clear();
    _ImageCache.owner = user;
  }

  /** The decoded bytes when they are stored, else null. */
  static peek(message: Message): Uint8Array | null {
    _ImageCache._checkOwner();
    return _ImageCache._items.get(message.id) ?? null;
  }

  /** The decoded bytes of the picture; a load already running is shared. */
  static load(message: Message): Promise<Uint8Array> {
    _ImageCache._checkOwner();
    const cached = _ImageCache._items.get(message.id);
    if (cached) return Promise.resolve(cached);
    const pending = _ImageCache._loading.get(message.id);
    if (pending) return pending;
    const owner = _ImageCache.owner;
    const load = (async () => {
      const bytes = await _ImageCache._read(message);
      // A load that outlived its user stores nothing for the next one.
      if (_ImageCache.owner === owner) {
        const items = _ImageCache._items;
        items.set(message.id, bytes);
        while (items.size > LIMIT) items.delete(items.keys().next().value!);
        _ImageCache.changes.value += 1;
      }
      return bytes;
    })();
    _ImageCache._loading.set(message.id, load);
    const done = (): void => {
      if (_ImageCache._loading.get(message.id) === load) _ImageCache._loading.delete(message.id);
    };
    load.then(done, done);
    return load;
  }

  /** Decrypts the picture into memory, trying once more after a short pause. */
  static async _read(message: Message): Promise<Uint8Array> {
    try {
      return await model.mediaBytes(message);
    } catch {
      await sleep(model.clock, RETRY_MS);
      return model.mediaBytes(message);
    }
  }
}
