// The platform of the web shell (the browser, or the web view of the phone shell).
import { SystemClock } from '../clock';
import type { Platform } from '../platform';
import { WebChannels } from './channels';
import { WebCompute } from './compute';
import { WebFiles } from './files';
import { WebSockets } from './sockets';
import { WebSecureStorage } from './storage';

export interface WebPlatform extends Platform {
  readonly storage: WebSecureStorage;
  readonly files: WebFiles;
  /** Also the place where the web shell registers what a browser can answer. */
  readonly channels: WebChannels;
}

export function createWebPlatform(): WebPlatform {
  const clock = new SystemClock();
  return {
    storage: new WebSecureStorage(),
    files: new WebFiles(),
    channels: new WebChannels(),
    sockets: new WebSockets(clock),
    compute: new WebCompute(),
    clock,
  };
}

export { WebChannels, WebCompute, WebFiles, WebSecureStorage, WebSockets };
