// The platform used by tests and tools in Node: real files in a folder, real sockets and workers,
// secure storage in memory, a recording fake native side, and pickers, a gallery and a clipboard that
// record.
import { SystemClock, type Clock } from '../clock';
import type { Platform } from '../platform';
import { FetchHttp } from '../fetch_http';
import type { ChannelBus } from '../channel_bus';
import { FakeAudioPlayers } from './audio_player';
import { createFakeChannels, FakeNative } from './channels';
import { NodeCompute } from './compute';
import { NodeDownloads } from './downloads';
import { NodeFiles } from './files';
import { FakeLocation } from './location';
import { FakeGallery, RecordingClipboard, RecordingPickers } from './pickers';
import { FakeRecorders } from './recorder';
import { NodeQr } from './qr';
import { NodeSockets } from './sockets';
import { MemoryStorage } from './storage';
import { RecordingUrlOpener } from './urls';

export interface NodePlatform extends Platform {
  readonly storage: MemoryStorage;
  readonly files: NodeFiles;
  readonly channels: ChannelBus;
  /** The fake native side behind `channels`. */
  readonly native: FakeNative;
  /** The real folder that holds the files. */
  readonly root: string;
  readonly urls: RecordingUrlOpener;
  readonly qr: NodeQr;
  readonly pickers: RecordingPickers;
  readonly gallery: FakeGallery;
  readonly clipboard: RecordingClipboard;
  readonly location: FakeLocation;
  readonly downloads: NodeDownloads;
  readonly audioPlayers: FakeAudioPlayers;
  readonly recorders: FakeRecorders;
}

interface NodePlatformOptions {
  /** Folder for the files (a fresh one under the system's temp folder by default). */
  root?: string;
  /** The program's clock (the real one by default). */
  clock?: Clock;
  /**
   * The clock of the sockets' keep-alive pings: real by default, also when `clock` is fake, because
   * fake time running ahead of real network replies would cut healthy connections.
   */
  socketClock?: Clock;
  /** Certificates (PEM) that downloads trust besides the system's roots. */
  trustedCertificates?: readonly string[];
}

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  const files = new NodeFiles(opts.root);
  const { channels, native } = createFakeChannels();
  return {
    storage: new MemoryStorage(),
    files,
    channels,
    native,
    root: files.root,
    sockets: new NodeSockets(opts.socketClock ?? new SystemClock()),
    compute: new NodeCompute(files.root),
    mediaCompute: new NodeCompute(files.root, { resident: true }),
    http: new FetchHttp((url, init) => fetch(url, init)),
    downloads: new NodeDownloads(opts.trustedCertificates ? { trusted: opts.trustedCertificates } : {}),
    clock: opts.clock ?? new SystemClock(),
    urls: new RecordingUrlOpener(),
    qr: new NodeQr(),
    pickers: new RecordingPickers(),
    gallery: new FakeGallery(files),
    clipboard: new RecordingClipboard(),
    location: new FakeLocation(),
    audioPlayers: new FakeAudioPlayers(files),
    recorders: new FakeRecorders(files),
  };
}
