// Saving a prepared plain file to the user's own storage, outside the application's private area: the
// native side of "velmor/files" copies it from its path; where the platform has no such channel, the
// file picker's save dialog takes the bytes instead.
import { MissingPluginError, type Platform } from '../../platform/platform';

export const FILES_CHANNEL = 'velmor/files';

export class FileSaver {
  /**
   * Copies `file` (a path of the platform's files) to the user's storage under `name`. Yes when it was
   * saved; no when nothing was (the user gave up, or the native side said nothing). Platform failures
   * other than a missing channel reach the caller.
   */
  static async save(platform: Platform, file: string, mime: string, name: string): Promise<boolean> {
    try {
      const reply = await platform.channels.channel(FILES_CHANNEL).invoke('save', { path: file, name, mime });
      return reply === true;
    } catch (e) {
      if (!(e instanceof MissingPluginError)) throw e;
    }
    // Only this way reads the whole file into memory: the dialog is handed bytes, not a path.
    const bytes = await platform.files.read(file);
    if (bytes === null) throw new Error(`no file to save at ${file}`);
    return (await platform.pickers.saveFile(bytes, name, mime)) !== null;
  }
}
