// The platform of the web shell (the browser, or the web view of the phone shell).
import { SystemClock } from '../clock';
import type { Platform } from '../platform';
import { FetchHttp } from '../fetch_http';
import { installAudioHandlers } from './audio';
import { WebAudioPlayers } from './audio_player';
import { installBackgroundHandlers } from './background';
import { WebChannels } from './channels';
import { WebClipboard } from './clipboard';
import { WebCompute } from './compute';
import { WebDownloads } from './downloads';
import { WebFiles } from './files';
import { WebGallery } from './gallery';
import { WebLocation } from './location';
import { installHapticsHandlers } from './haptics';
import { WebPickers } from './image_picker';
import { WebRecordCompute } from './record_compute';
import { WebQr } from './qr';
import { WebRecorders } from './recorder';
import { WebSockets } from './sockets';
import { WebSecureStorage } from './storage';
import { WebUrlOpener } from './urls';

/**
 * Narrows some members to their web classes, so that the web shell can use what the general
 * `Platform` type does not offer.
 */
interface WebPlatform extends Platform {
  readonly storage: WebSecureStorage;
  readonly files: WebFiles;
  /** Also the place where the web shell registers what a browser can answer. */
  readonly channels: WebChannels;
}

/**
 * Every call builds a new set of services. The clock, the channels and the files are made first
 * because several members must share the same instance.
 */
export function createWebPlatform(): WebPlatform {
  const clock = new SystemClock();
  const channels = new WebChannels();
  // The web shell's native side: what a browser can do; everything else answers "no handler".
  installBackgroundHandlers(channels);
  // Adds no handler where the browser cannot vibrate. The function it returns for removing the
  // handler is not kept, so the handler stays as long as these channels do.
  installHapticsHandlers(channels);
  installAudioHandlers(channels);
  // The gallery, the audio players and the recorders get this very instance, and both compute
  // services get its folder. A separate `WebFiles` for one of them could leave it looking
  // elsewhere for a file that another has written.
  const files = new WebFiles();
  return {
    storage: new WebSecureStorage(),
    files,
    channels,
    sockets: new WebSockets(clock),
    compute: new WebCompute(files.folder),
    mediaCompute: new WebCompute(files.folder, { resident: true }),
    recordCompute: new WebRecordCompute(),
    http: new FetchHttp((url, init) => fetch(url, init)),
    downloads: new WebDownloads(),
    clock,
    urls: new WebUrlOpener(),
    qr: new WebQr(),
    pickers: new WebPickers(),
    gallery: new WebGallery(files),
    clipboard: new WebClipboard(),
    location: new WebLocation(),
    audioPlayers: new WebAudioPlayers(files),
    recorders: new WebRecorders(files),
  };
}

export { WebRtcVoiceEngine } from './voice_engine';
export { WebAlertPlayer, WebCallEngine } from './call_engine';
/**
 * Passed on for callers that need the classes themselves and not a whole platform.
 */
export { WebAudioPlayers, WebCompute, WebFiles, WebRecorders, WebSecureStorage, WebSockets };
