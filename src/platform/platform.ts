// The shell's native services, one interface each. core/ reaches the outside world only through these.
import type { Clock } from './clock';

/** Secure key-value storage for secrets and small settings (keys "velmor.<name>"). */
export interface SecureStorage {
  /** The stored text, or null when absent. May fail when the storage itself fails. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The application's files. Paths are absolute POSIX-style texts ("/support/vault/index") inside the
 * platform's own root; `supportDir` and `tempDir` name the two folders the program may use.
 */
export interface Files {
  readonly supportDir: string;
  readonly tempDir: string;
  /** The whole file, or null when there is no file at that path. */
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Replaces the file with the bytes and flushes them to the disk; the parent folder must exist.
   * `signal` calls the write off: aborted before the write begins, or (where `writesWhole`) before
   * its bytes are put in place, it fails with the signal's reason and the file keeps its old bytes.
   */
  write(path: string, data: Uint8Array, opts?: { signal?: AbortSignal }): Promise<void>;
  /**
   * True when `write` puts the new bytes in place in one step: however the program ends, the file
   * holds its old bytes or all of the new ones. Without it a write can leave a part, and a caller
   * that must not lose the old bytes writes a copy and renames it.
   */
  readonly writesWhole?: boolean;
  /** Appends bytes to the file, creating it when missing. */
  append(path: string, data: Uint8Array): Promise<void>;
  /**
   * One writer that appends to the file (created when missing) until it is closed: long streams such
   * as downloads write through one of these instead of calling `append` per piece. With `sha256` it
   * also digests the file as it is written (see `FileAppender.sha256`).
   */
  openAppend(path: string, opts?: { sha256?: boolean }): Promise<FileAppender>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. Fails when there is no file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The file's size in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** Moves a file over another one (replacing it). */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when there is none. */
  remove(path: string): Promise<void>;
  /** Deletes a folder with everything in it; nothing when there is none. */
  removeTree(path: string): Promise<void>;
  /**
   * Moves a folder with everything in it to a path where nothing is yet (its parent must exist);
   * fails when there is no folder at `from`. Not in one step everywhere: where the file system cannot
   * rename folders it copies and then deletes, so a failure can leave part of it at either place.
   */
  moveTree(from: string, to: string): Promise<void>;
  /** Creates a folder with its parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  /** True when a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Names (not paths) of the entries of a folder; empty when there is no folder. */
  list(path: string): Promise<string[]>;
  /**
   * Every regular file below a folder, at any depth, with its path relative to the folder ("/"
   * between segments) and its size. Links are never followed and never listed, nor are folders;
   * empty when there is no folder.
   */
  listTree(path: string): Promise<TreeFile[]>;
  /**
   * Asks that the program's stored data (these files and secure storage) be kept when the device
   * runs short of space; answers whether it will be. Absent where nothing of it is ever evicted.
   */
  persist?(): Promise<boolean>;
}

/** One regular file found by `Files.listTree`. */
export interface TreeFile {
  readonly path: string;
  readonly size: number;
}

/** An open append stream of one file. Writes are kept in call order. */
export interface FileAppender {
  write(data: Uint8Array): Promise<void>;
  /**
   * Makes what was written so far outlive the program: however it ends afterwards (a closed page, a
   * killed process), the file keeps at least those bytes.
   */
  flush(): Promise<void>;
  /** Ends the stream and keeps what was written; nothing when already closed. */
  close(): Promise<void>;
  /**
   * On a stream opened with `sha256`, once it is closed: the SHA-256 of the whole file, the bytes it
   * held before it was opened included. Fails when a write failed or the stream is still open. Absent
   * where the platform cannot digest while writing.
   */
  sha256?(): Promise<Uint8Array>;
}

/**
 * Files as a compute worker sees them: the same virtual paths as `Files`, opened for synchronous
 * access by offset (the browser's sync access handles, plain file descriptors in Node).
 */
export interface TaskFiles {
  /** Opens an existing file for reading; fails when there is none. */
  openRead(path: string): Promise<TaskFile>;
  /** Creates or truncates a file and opens it for writing; the parent folder must exist. */
  openWrite(path: string): Promise<TaskFile>;
  /** Deletes a file; nothing when there is none. */
  remove(path: string): Promise<void>;
}

export interface TaskFile {
  size(): number;
  /** Fills `into` from the offset; answers how many bytes were read (fewer at the end). */
  read(into: Uint8Array, at: number): number;
  /** Writes all the bytes at the offset. */
  write(data: Uint8Array, at: number): void;
  flush(): void;
  /** Nothing when already closed. */
  close(): void;
}

/** One HTTP request. The body's length is sent as its Content-Length. */
export interface HttpRequest {
  method: 'GET' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/** A response whose head has arrived; its body is read piece by piece. */
export interface HttpResponse {
  readonly status: number;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body. Never fails. */
  discard(): Promise<void>;
}

/** An HTTP client for one step: closing it aborts its open requests and responses at once. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts everything open; later sends fail. Nothing when already closed. */
  close(): void;
}

export interface Http {
  client(): HttpClient;
}

/** How a download failed, as far as the platform can tell. */
type DownloadFailureKind = 'socket' | 'tls' | 'other';

/**
 * A failed download exchange: "socket" when no connection was made (no network, refused, the
 * connection time-out), "tls" when the encrypted connection failed (also an untrusted certificate),
 * "other" for the rest (a broken body, a closed client, a loop of redirects).
 */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** The response to a download GET, whose head has arrived; the body is read piece by piece. */
export interface DownloadResponse {
  readonly status: number;
  /** The Content-Length the server announced, or null. */
  readonly length: number | null;
  /**
   * The Location of every redirect followed on the way, in order. A platform that cannot see the
   * hops (a browser) gives the final address when there were any.
   */
  readonly redirects: readonly string[];
  /** The next piece of the body, or null at its end; fails with DownloadFailure. */
  read(): Promise<Uint8Array | null>;
}

/** A client for large downloads from outside: it follows redirects itself. */
export interface DownloadClient {
  /** Sends a GET; fails with DownloadFailure. */
  get(url: string): Promise<DownloadResponse>;
  /** Aborts everything open at once, dropping the connection; later calls fail. Nothing when closed. */
  close(): void;
}

export interface Downloads {
  /** A new client; a connection not made within `connectTimeoutMs` is a "socket" failure. */
  client(options: { connectTimeoutMs: number }): DownloadClient;
}

/** Thrown by `Channel.invoke` when the native side has no handler for the channel or method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`no handler for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** A named platform channel ("velmor/push", "velmor/background", ...). */
export interface Channel {
  readonly name: string;
  /** Calls the native side; fails with MissingPluginError when nothing answers there. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs the program's handler of calls from the native side (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface Channels {
  channel(name: string): Channel;
}

/** One WebSocket connection carrying text frames. */
export interface Socket {
  send(text: string): void;
  /** Closes the connection; the close handler still runs once. */
  close(code?: number, reason?: string): void;
}

export interface SocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** A frame that is not text. */
  onBinary(): void;
  /** Runs once when the connection ends, for whatever reason; code null when none was given. */
  onClose(code: number | null): void;
  onError(error: unknown): void;
}

export interface SocketOptions {
  /** Keep-alive interval in milliseconds; a connection that stops answering is closed. */
  pingIntervalMs?: number;
}

export interface Sockets {
  connect(url: string, handlers: SocketHandlers, options?: SocketOptions): Socket;
}

/** The heavy tasks by name: what each takes and what it answers, both structured-clonable. */
interface ComputeTasks {
  /** SHA-256 of the bytes. */
  sha256: { input: Uint8Array; output: Uint8Array };
  /** The lock's PIN key: 32 bytes of Argon2id over the PIN's UTF-8 at the given cost. */
  argon2id: { input: { pin: string; salt: Uint8Array; m: number; t: number; p: number }; output: Uint8Array };
  /** A vault record's whole file: its JSON text (or its UTF-8) sealed under the key, bound to its name. */
  vaultSeal: { input: { key: Uint8Array; name: string; text: string | Uint8Array }; output: Uint8Array };
  /** The JSON text of a vault record's file, or null when it is not a record of this name and key. */
  vaultOpen: { input: { key: Uint8Array; name: string; bytes: Uint8Array }; output: string | null };
  /** A media file sealed chunk by chunk into the target file. */
  mediaEncrypt: {
    input: { source: string; target: string; key: Uint8Array };
    output: { plainSize: number; encryptedSize: number; sha256: Uint8Array };
  };
  /** A sealed media file opened into the target file. */
  mediaDecryptFile: { input: { source: string; target: string; key: Uint8Array }; output: null };
  /** A sealed media file opened into memory. */
  mediaDecryptBytes: { input: { path: string; key: Uint8Array }; output: Uint8Array };
  /** SHA-256 of a file. */
  mediaHash: { input: { path: string }; output: Uint8Array };
  /** A picture as a clean JPEG of bounded size with a tiny preview; null when the bytes are no picture. */
  prepareImage: {
    input: { bytes: Uint8Array; side: number; quality: number };
    output: { jpeg: Uint8Array; width: number; height: number; thumb: string } | null;
  };
}

export type ComputeTask = keyof ComputeTasks;
export type TaskInput<T extends ComputeTask> = ComputeTasks[T]['input'];
export type TaskOutput<T extends ComputeTask> = ComputeTasks[T]['output'];

/** Heavy work off the event loop: a task by its name, given its input, answering its output. */
export interface Compute {
  run<T extends ComputeTask>(task: T, input: TaskInput<T>): Promise<TaskOutput<T>>;
}

/** Opens web addresses in an external application (the browser). */
export interface UrlOpener {
  /** Hands the address over; false when it was refused (only http and https are ever handed over). */
  open(url: string): Promise<boolean>;
  /** Whether an application on the phone would take the address; false when that cannot be told. */
  canOpen(url: string): Promise<boolean>;
}

/** What the phone answers about the user's leave to read the position. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The position request ran out of its time limit. */
export class LocationTimeoutError extends Error {
  constructor() {
    super('no position within the time limit');
    this.name = 'LocationTimeoutError';
  }
}

/** The user refused the position when it was asked for. */
export class LocationDeniedError extends Error {
  constructor() {
    super('position refused');
    this.name = 'LocationDeniedError';
  }
}

/** The phone's location service: on or off, the permission, and one current position. */
export interface LocationService {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers what he allowed. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh position (never a cached one) with high accuracy, from the phone's own location manager;
   * fails with LocationTimeoutError after `timeLimitMs`, LocationDeniedError when refused.
   */
  currentPosition(timeLimitMs: number): Promise<{ lat: number; lon: number }>;
}

/** Pixels of a picture or camera frame: RGBA bytes, row by row (the shape of a browser ImageData). */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The modules of a QR code: `size` × `size`, row by row, 1 for a dark module. */
export interface QrMatrix {
  readonly size: number;
  readonly modules: Uint8Array;
  readonly version: number;
}

/** How hard the QR reader looks. Every search is off unless asked for. */
export interface QrReadOptions {
  /** Also try codes turned by 90, 180 and 270 degrees. */
  tryRotate?: boolean;
  /** Also try light-on-dark codes. */
  tryInvert?: boolean;
  /** The slower, thorough search. */
  tryHarder?: boolean;
  /** Also try the picture scaled down. */
  tryDownscale?: boolean;
}

/** A rectangle of a camera frame, in the frame's pixels. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The camera's flash: what the torch button's label follows. */
export type FlashMode = 'off' | 'torch' | 'on' | 'auto';

/** The open back camera of the QR scanner, with its live preview. */
export interface QrCamera {
  /** Shows the live preview in the element (a video element in the web shell); null detaches it. */
  attach(view: HTMLVideoElement | null): void;
  /** The size of the camera's frames, or null until the first frame has come. */
  frameSize(): { width: number; height: number } | null;
  /** The pixels of a region of the current frame, or null while no frame is there yet. */
  grab(region: FrameRegion): Pixels | null;
  /** The zoom range the camera offers, or null when it cannot zoom. */
  readonly zoomRange: { min: number; max: number } | null;
  setZoom(zoom: number): Promise<void>;
  /** Whether the camera can use its flash as a torch. */
  readonly hasTorch: boolean;
  readonly flash: FlashMode;
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera; nothing when already released. */
  close(): void;
}

/** Thrown by `QrService.openCamera` when there is no camera or it may not be used. */
export class CameraUnavailableError extends Error {
  constructor(reason: string) {
    super(`camera unavailable: ${reason}`);
    this.name = 'CameraUnavailableError';
  }
}

/** Thrown by `QrService.pickImage` when the gallery cannot be opened. */
export class GalleryUnavailableError extends Error {
  constructor(reason: string) {
    super(`gallery unavailable: ${reason}`);
    this.name = 'GalleryUnavailableError';
  }
}

/** Drawing and reading QR codes, with the camera and the gallery picture the scanner reads from. */
export interface QrService {
  /** The QR code of the text: error correction level M, the smallest version that holds it. */
  encode(text: string): QrMatrix;
  /** The texts of the valid QR codes found in the picture (at most `max`, 1 by default). */
  read(image: Pixels, options?: QrReadOptions & { max?: number }): Promise<string[]>;
  /** Opens the back camera at high resolution; fails with CameraUnavailableError. */
  openCamera(): Promise<QrCamera>;
  /** The bytes of one picture the user picks from the gallery; null when none was picked. */
  pickImage(): Promise<Uint8Array | null>;
  /** Decodes a picture and scales it so that its longer side is at most `maxSide`; fails when unreadable. */
  decodeImage(bytes: Uint8Array, maxSide: number): Promise<Pixels>;
}

/**
 * A failure that the platform's native side reports with a short code ("photo_access_denied",
 * "io", ...), as a platform channel does; a refused permission has a code containing "denied".
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/**
 * A file the user picked. The platform hands over its content, not a path: the program reads what it
 * needs, or copies it into a folder of its own.
 */
export interface PickedFile {
  /** The file's own name ("" when the platform tells none). */
  readonly name: string;
  readonly size: number;
  /** The type the platform tells ("" when none). */
  readonly mime: string;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * The phone's pickers: each source the user can choose material from is one method that answers
 * null when the user cancels. A picker the platform refuses fails with PlatformException.
 */
export interface Pickers {
  /**
   * One picture from the gallery, turned upright, scaled to fit `maxSide` by `maxSide` (never
   * enlarged) and encoded as JPEG at `quality` (0 to 1). A file that is not a readable picture fails
   * with a ready message.
   */
  pickScaledImage(maxSide: number, quality: number): Promise<Uint8Array | null>;
  /**
   * Several pictures from the gallery as they are (no quality or size setting), without asking for
   * their full metadata; at most `limit` where the picker can hold to it, in the order chosen.
   * Null or an empty list when none was picked.
   */
  pickImages(limit: number): Promise<PickedFile[] | null>;
  /** One photo taken with the camera, without its full metadata. */
  takePhoto(): Promise<PickedFile | null>;
  /** One video from the gallery, any length, the rear camera as the default device. */
  pickVideo(): Promise<PickedFile | null>;
  /** One file of any type. */
  pickFile(): Promise<PickedFile | null>;
  /**
   * The save dialog of the file picker: the user chooses where the bytes go under the suggested
   * name. Answers the place they were written to, or null when nothing was written (cancelled).
   */
  saveFile(bytes: Uint8Array, name: string, mime: string): Promise<string | null>;
}

/** How the gallery refused a picture or video. */
export type GalleryFailureKind =
  'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'cancelled' | 'unexpected';

export class GallerySaveError extends Error {
  constructor(
    readonly kind: GalleryFailureKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = 'GallerySaveError';
  }
}

/**
 * The phone's gallery: stores a plain file (a path of `Files`) as a picture or a video in the default
 * album, asking for gallery access first; fails with GallerySaveError.
 */
export interface GallerySaver {
  saveImage(path: string, name: string): Promise<void>;
  saveVideo(path: string, name: string): Promise<void>;
}

/** Why the clipboard took no text: refused to this app, missing here, or failed otherwise. */
export type ClipboardFailureKind = 'denied' | 'unavailable' | 'unexpected';

export class ClipboardError extends Error {
  constructor(
    readonly kind: ClipboardFailureKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = 'ClipboardError';
  }
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; fails with ClipboardError when the clipboard is missing or refused. */
  writeText(text: string): Promise<void>;
}

/**
 * One player of a sound file (a voice message). Its output is set per player: the earpiece plays it as
 * voice communication with the loudspeaker off, the loudspeaker as media with the loudspeaker on; both
 * in the normal audio mode, as music, with the full audio focus, ignoring the silent switch and
 * without a wake lock.
 */
export interface AudioPlayer {
  /** Routes the sound to the earpiece or to the loudspeaker; applies at once while playing. */
  setOutput(earpiece: boolean): Promise<void>;
  /** Starts playing the file from its start; fails when the file cannot be played. */
  play(path: string): Promise<void>;
  /** Calls `listener` with each position the player reports (ms); answers the unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Calls `listener` when the file has played to its end; answers the unsubscribe. */
  onComplete(listener: () => void): () => void;
  /** Stops playing; nothing when not playing. */
  stop(): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): Promise<void>;
}

export interface AudioPlayers {
  /** A new player, with the loudspeaker as its output until told otherwise. */
  create(): AudioPlayer;
}

/** The encoding settings a recording is started with. */
export interface RecordSettings {
  /** The encoder and its file: AAC-LC in an MPEG-4 audio file. */
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** A connected Bluetooth headset's microphone is used. */
  readonly bluetooth: boolean;
  /** The recording pauses while other audio interrupts it or the audio route changes. */
  readonly pauseOnInterruption: boolean;
}

/** One recording from the microphone into a file. Made for one recording and released after it. */
export interface AudioRecorder {
  /** Asks for the microphone permission when it was not given yet; answers whether it is given. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a new file at the path (its folder must exist). */
  start(settings: RecordSettings, path: string): Promise<void>;
  /** The microphone's current level in dBFS (-160 for silence, 0 at full scale). */
  level(): Promise<number>;
  /** Stops and completes the file; answers its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Lets go of the microphone; nothing when already released. */
  release(): Promise<void>;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

export interface Platform {
  readonly storage: SecureStorage;
  readonly files: Files;
  readonly channels: Channels;
  readonly sockets: Sockets;
  readonly compute: Compute;
  /**
   * Where media files are sealed, opened and hashed: one worker kept between files, which takes one
   * task at a time (starting a worker costs more than sealing most photos).
   */
  readonly mediaCompute: Compute;
  /**
   * Where the vault seals its large records, off the event loop: given where that loop is also the
   * screen's (the browser), so that saving a long conversation does not hold the screen; absent where
   * a worker per record would only cost start-up time.
   */
  readonly recordCompute?: Compute;
  readonly http: Http;
  readonly downloads: Downloads;
  readonly clock: Clock;
  readonly urls: UrlOpener;
  readonly qr: QrService;
  readonly pickers: Pickers;
  readonly gallery: GallerySaver;
  readonly clipboard: Clipboard;
  readonly location: LocationService;
  readonly audioPlayers: AudioPlayers;
  readonly recorders: AudioRecorders;
}
