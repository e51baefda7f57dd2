// The web shell's gallery saver and save dialog. A headless browser cannot answer a save dialog, so
// the File System Access API's picker is stood in for by one that answers as the user would: a place
// that is really written to, or a cancel.
import { afterEach, describe, expect, it } from 'vitest';
import { GallerySaveError, PlatformException } from '../platform';
import { WebFiles } from './files';
import { WebGallery } from './gallery';
import { WebPickers } from './image_picker';

type Picker = (options?: { suggestedName?: string }) => Promise<unknown>;
const scope = globalThis as { showSaveFilePicker?: Picker };
const original = scope.showSaveFilePicker;

// Each test replaces the global picker, and some set it to undefined, so it is put back before the
// next one runs. Where the browser had none, this leaves the property holding undefined, which
// `saveFilePicker` treats as no dialog because it tests for a function.
afterEach(() => {
  scope.showSaveFilePicker = original;
});

/** A save dialog that writes into a real file of the private file system, or fails with `error`. */
function dialog(error?: string): { names: string[]; written: () => Promise<Uint8Array | null> } {
  const names: string[] = [];
  let handle: FileSystemFileHandle | null = null;
  // The picker is replaced at once, when `dialog` is called, so a second call in the same test
  // takes over from the first. `names` and `handle` belong to one call, and an earlier result
  // still reads its own file.
  scope.showSaveFilePicker = async (options) => {
    names.push(options?.suggestedName ?? '');
    // The name is recorded before the throw, so a refused dialog counts as asked too. The second
    // argument becomes the exception's `name`, which is what the savers choose the failure by.
    if (error) throw new DOMException('no', error);
    const root = await navigator.storage.getDirectory();
    // A real handle is needed because the savers call `createWritable` on it. The random part
    // keeps a file left by an earlier run from being taken for this one's, and the "saved-" start
    // is what `saveFile` is later expected to answer.
    handle = await root.getFileHandle(`saved-${Math.random().toString(36).slice(2)}`, { create: true });
    return handle;
  };
  return {
    names,
    // Bytes written through `createWritable` reach the file only at `close`, so this shows the
    // finished save and not one still under way. It gives null while no dialog has answered with a
    // handle.
    written: async () => (handle ? new Uint8Array(await (await handle.getFile()).arrayBuffer()) : null),
  };
}

async function plainFile(bytes: Uint8Array): Promise<{ files: WebFiles; path: string }> {
  const files = new WebFiles(`gallery-${Math.random().toString(36).slice(2)}`);
  await files.mkdirs('/tmp/x');
  await files.write('/tmp/x/clip.mp4', bytes);
  return { files, path: '/tmp/x/clip.mp4' };
}

describe('the web gallery', () => {
  it('stores the whole file through the save dialog, in pieces', async () => {
    // Over two pieces of a megabyte, with a short last piece.
    const big = new Uint8Array(2_500_000).map((_, i) => (i * 31) % 251);
    // With pieces of 1,048,576 bytes the copy loop runs at 0, 1,048,576 and 2,097,152, and the
    // last piece holds 402,848 bytes. The pattern repeats every 251 bytes, which does not divide
    // the piece size, so a repeated or swapped piece would show.
    const { files, path } = await plainFile(big);
    const d = dialog();
    await new WebGallery(files).saveVideo(path, 'clip.mp4');
    expect(d.names).toEqual(['clip.mp4']);
    expect(await d.written()).toEqual(big);
  });

  // The first three names have a case of their own in the gallery's `failure`; InvalidStateError
  // has none and falls through to "unexpected".
  it.each([
    ['AbortError', 'cancelled'],
    ['NotAllowedError', 'accessDenied'],
    ['QuotaExceededError', 'notEnoughSpace'],
    ['InvalidStateError', 'unexpected'],
  ])('never reports a save that the dialog did not confirm: %s is %s', async (name, kind) => {
    const { files, path } = await plainFile(new Uint8Array([1, 2, 3]));
    dialog(name);
    // The rejection is caught as a value. Had the save resolved, `failure` would be undefined and
    // the next check would fail.
    const failure = await new WebGallery(files).saveImage(path, 'image.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GallerySaveError);
    expect((failure as GallerySaveError).kind).toBe(kind);
  });

  it('refuses where the browser has no save dialog', async () => {
    const { files, path } = await plainFile(new Uint8Array([1]));
    scope.showSaveFilePicker = undefined;
    await expect(new WebGallery(files).saveImage(path, 'a.jpg')).rejects.toMatchObject({
      kind: 'unexpected',
    });
  });
});

describe('the web pickers', () => {
  it('answer a place only when the save dialog wrote the bytes, none for a cancel', async () => {
    const pickers = new WebPickers();
    const d = dialog();
    const place = await pickers.saveFile(new Uint8Array([5, 6, 7]), 'notes.txt', 'text/plain');
    // The place is the name of the handle the dialog gave, not the suggested "notes.txt".
    expect(place).toMatch(/^saved-/);
    expect(await d.written()).toEqual(new Uint8Array([5, 6, 7]));
    // Here a cancel is a plain null, while the gallery rejects with "cancelled" for the same
    // exception.
    dialog('AbortError');
    expect(await pickers.saveFile(new Uint8Array([1]), 'a', 'b')).toBeNull();
    dialog('NotAllowedError');
    await expect(pickers.saveFile(new Uint8Array([1]), 'a', 'b')).rejects.toMatchObject({
      code: 'save_access_denied',
    });
    scope.showSaveFilePicker = undefined;
    await expect(pickers.saveFile(new Uint8Array([1]), 'a', 'b')).rejects.toBeInstanceOf(PlatformException);
  });

  it('report a picker the browser refuses (no tap opened it) as denied', async () => {
    const pickers = new WebPickers();
    // These three open the input with `showPicker`, which throws NotAllowedError without a user
    // gesture. A plain click could open nothing and leave the promise pending.
    for (const pick of [() => pickers.pickImages(9), () => pickers.takePhoto(), () => pickers.pickFile()]) {
      const failure = await pick().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toContain('denied');
    }
    // The input is taken out of the page before the promise settles, on a failure as well as on a
    // choice.
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
  });
});
