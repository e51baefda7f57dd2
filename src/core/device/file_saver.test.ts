/*
 * Tests both ways of saving a file: through the native files channel, and through the picker's
 * save dialog when that channel is missing. Each test first writes a real three-byte file, since
 * the dialog way reads it back while the channel is handed just the path.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/index';
import { PlatformException } from '../../platform/platform';
import { FILES_CHANNEL, FileSaver } from './file_saver';

async function withFile() {
  const platform = createNodePlatform();
  const path = `${platform.files.tempDir}/x/report.pdf`;
  await platform.files.mkdirs(`${platform.files.tempDir}/x`);
  await platform.files.write(path, new Uint8Array([1, 2, 3]));
  return { platform, path };
}

describe('FileSaver', () => {
  it.each([
    ['yes', true, true],
    ['no', false, false],
    ['nothing', null, false],
    ['no answer at all', undefined, false],
    ['something that is not a yes', 'ok', false],
  ])('answers what the native side says: %s', async (_, reply, expected) => {
    const { platform, path } = await withFile();
    platform.native.answer(FILES_CHANNEL, 'save', reply);
    expect(await FileSaver.save(platform, path, 'application/pdf', 'report.pdf')).toBe(expected);
    expect(platform.native.callsTo(FILES_CHANNEL, 'save')[0]!.args).toEqual({
      path,
      name: 'report.pdf',
      mime: 'application/pdf',
    });
    // Even a refusal or an undefined reply is an answer from the channel, so the user is not asked
    // a second time by the dialog.
    expect(platform.pickers.saveDialogs).toHaveLength(0);
  });

  it('opens the save dialog with the bytes and name where the channel is missing; a cancel is no', async () => {
    const { platform, path } = await withFile();
    // The answers are used up in order: the first save gets a path and yields true, the second
    // gets null, a cancelled dialog, and yields false.
    platform.pickers.saveAnswers.push('Downloads/report.pdf', null);
    expect(await FileSaver.save(platform, path, 'application/pdf', 'report.pdf')).toBe(true);
    expect(await FileSaver.save(platform, path, 'application/pdf', 'report.pdf')).toBe(false);
    expect(platform.pickers.saveDialogs).toHaveLength(2);
    expect(platform.pickers.saveDialogs[0]).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      name: 'report.pdf',
      mime: 'application/pdf',
    });
  });

  it('passes on every other failure of the channel without opening the dialog', async () => {
    const { platform, path } = await withFile();
    const failure = new PlatformException('io');
    platform.native.fail(FILES_CHANNEL, 'save', failure);
    // A PlatformException is not a MissingPluginError, so save() rethrows it; toBe demands the
    // very same object, not a wrapped copy.
    await expect(FileSaver.save(platform, path, 'x', 'y')).rejects.toBe(failure);
    expect(platform.pickers.saveDialogs).toHaveLength(0);
  });
});
