// What a page of its own loads to download a blob with the app's code and that page's own fetch,
// files and workers, so that a test can close the page in the middle of the download.
import { BlobTicket, TransferControl, downloadBlob } from '../core/media/blob';
import { SystemClock } from '../platform/clock';
import { FetchHttp } from '../platform/fetch_http';
import { WebFiles } from '../platform/web/files';

export function download(
  folder: string,
  relay: string,
  ticket: Record<string, unknown>,
  path: string,
  onProgress: (done: number) => void,
): Promise<boolean> {
  const platform = {
    http: new FetchHttp((url, init) => fetch(url, init)),
    clock: new SystemClock(),
    files: new WebFiles(folder),
  };
  return downloadBlob(platform, relay, BlobTicket.fromJson(ticket), path, new TransferControl(), onProgress);
}
