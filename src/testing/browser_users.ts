// Registered users for browser tests: one AppModel per user on the web platform, each with its own
// IndexedDB database and OPFS folder, registered through the development relay that the browser
// project's global set-up started (Node side), online, and, when asked, friends of each other through
// the real request flow. Each user's network can be cut and restored.
import { inject } from 'vitest';
import { AppModel } from '../core/model';
import { FriendState } from '../core/app/records';
import { Relay, RelayException } from '../core/relay/relay';
import type { Clock } from '../platform/clock';
import type {
  AudioRecorders,
  Files,
  Socket,
  SocketHandlers,
  SocketOptions,
  Sockets,
} from '../platform/platform';
import {
  createWebPlatform,
  WebAudioPlayers,
  WebCompute,
  WebFiles,
  WebRtcVoiceEngine,
  WebCallEngine,
  WebRecorders,
  WebSecureStorage,
  WebSockets,
} from '../platform/web/index';

/** Sockets whose network can be switched off: open connections drop, new ones fail. */
class SwitchableSockets implements Sockets {
  online = true;
  private readonly _open = new Set<Socket>();

  constructor(private readonly _inner: Sockets) {}

  connect(url: string, handlers: SocketHandlers, options?: SocketOptions): Socket {
    if (!this.online) {
      let closed = false;
      const dead: Socket = {
        send: () => {
          throw new Error('network is off');
        },
        close: () => undefined,
      };
      setTimeout(() => {
        if (closed) return;
        closed = true;
        handlers.onError(new Error('network is off'));
        handlers.onClose(null);
      }, 0);
      return dead;
    }
    let socket: Socket | null = null;
    socket = this._inner.connect(
      url,
      {
        ...handlers,
        onClose: (code) => {
          if (socket) this._open.delete(socket);
          handlers.onClose(code);
        },
      },
      options,
    );
    this._open.add(socket);
    return socket;
  }

  setOnline(on: boolean): void {
    this.online = on;
    if (on) return;
    for (const s of [...this._open]) {
      this._open.delete(s);
      try {
        s.close();
      } catch {
        // already closing
      }
    }
  }
}

/** What a test may put in place of the web platform's own parts. */
interface BrowserModelOptions {
  /** The model's clock (the real one by default); the sockets keep real time. */
  clock?: () => Clock;
  /** The audio recorders, made over the user's own files. */
  recorders?: (files: Files) => AudioRecorders;
}

interface UserParts {
  sockets: SwitchableSockets;
  dbName: string;
  folder: string;
}

const parts = new WeakMap<AppModel, UserParts>();
let invitePool: string[] | null = null;

function nextInvite(): string {
  invitePool ??= [...inject('velmorInvites')].sort(() => Math.random() - 0.5);
  const code = invitePool.pop();
  if (code === undefined) throw new Error('no invite codes left for browser tests');
  return code;
}

const rand = () => Math.random().toString(36).slice(2, 8);

/** A fresh model on its own web storage, talking to the browser tests' relay; not registered. */
export function makeBrowserModel(opts: BrowserModelOptions = {}): AppModel {
  const ns = rand() + rand();
  return browserModelOn(`velmor-test-${ns}`, `test-${ns}`, opts);
}

/** A new model over the old one's storage and files, as after the app was closed and started again. */
export async function restartBrowserModel(old: AppModel): Promise<AppModel> {
  const p = parts.get(old);
  if (!p) throw new Error('not a browser test user');
  await old._closeSession();
  const model = browserModelOn(p.dbName, p.folder);
  await model.init();
  return model;
}

function browserModelOn(dbName: string, folder: string, opts: BrowserModelOptions = {}): AppModel {
  const base = createWebPlatform();
  const sockets = new SwitchableSockets(new WebSockets(base.clock));
  const files = new WebFiles(folder);
  const model = new AppModel(
    {
      ...base,
      sockets,
      storage: new WebSecureStorage(dbName),
      files,
      compute: new WebCompute(folder),
      mediaCompute: new WebCompute(folder, { resident: true }),
      audioPlayers: new WebAudioPlayers(files),
      recorders: opts.recorders?.(files) ?? new WebRecorders(files),
      ...(opts.clock ? { clock: opts.clock() } : {}),
    },
    // The real engine: these tests join rooms alone, so no peer connection is opened.
    {
      server: inject('velmorRelay'),
      voiceEngine: (audio) => new WebRtcVoiceEngine(audio),
      callEngine: (audio) => new WebCallEngine(audio),
    },
  );
  parts.set(model, { sockets, dbName, folder });
  return model;
}

/** Resolves once `test` holds, checking after every notification and every few ms; fails after `ms`. */
export async function until(test: () => boolean, ms = 8000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`until: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Registers the model under a unique name starting with `base`; answers when it is online. */
async function registerBrowserUser(model: AppModel, base: string): Promise<void> {
  await model.init();
  for (let attempt = 0; ; attempt++) {
    const name = `${base.slice(0, 12)}_${rand()}`;
    try {
      await model.register(nextInvite(), name);
      break;
    } catch (e) {
      // Another test file may have used that invite already.
      if (attempt < 20 && e instanceof RelayException) continue;
      throw e;
    }
  }
  await until(() => model.relayState === 'online', 10_000, 'online');
}

/** `names.length` registered users, online; with `friends`, everyone a friend of everyone. */
export async function makeBrowserUsers(
  names: readonly string[],
  opts: { friends?: boolean } & BrowserModelOptions = {},
): Promise<AppModel[]> {
  const models: AppModel[] = [];
  for (const name of names) {
    const model = makeBrowserModel(opts);
    models.push(model);
    await registerBrowserUser(model, name);
  }
  if (opts.friends) {
    for (let i = 0; i < models.length; i++)
      for (let j = i + 1; j < models.length; j++) await befriend(models[i]!, models[j]!);
  }
  return models;
}

/** Makes two users friends through the request flow; both hold each other's profile at the end. */
export async function befriend(a: AppModel, b: AppModel): Promise<void> {
  await a.requestFriend(b.me);
  await until(() => b.friends.get(a.me)?.state === FriendState.incoming, 8000, 'friend request');
  await b.acceptFriend(a.me);
  await until(
    () =>
      a.isFriend(b.me) &&
      b.isFriend(a.me) &&
      a.friends.get(b.me)?.pk === b.profile.pk &&
      b.friends.get(a.me)?.pk === a.profile.pk &&
      !a.profilePending.has(b.me) &&
      !b.profilePending.has(a.me),
    8000,
    'friendship',
  );
  if (a.relay) await Relay.probe(a.relay).idle();
  if (b.relay) await Relay.probe(b.relay).idle();
}

/** Cuts (false) or restores (true) the user's network; restoring reconnects at once. */
export function setNetwork(model: AppModel, on: boolean): void {
  const p = parts.get(model);
  if (!p) throw new Error('not a browser test user');
  p.sockets.setOnline(on);
  if (on) model.relay?.reconnectNow();
}

/** Closes each user's session and deletes its storage. */
export async function closeBrowserUsers(models: readonly AppModel[]): Promise<void> {
  for (const model of models) {
    try {
      await model._closeSession();
    } catch {
      // a session that fails to close still gets its storage removed
    }
    const p = parts.get(model);
    if (!p) continue;
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase(p.dbName);
      r.onsuccess = r.onerror = r.onblocked = () => resolve();
    });
    try {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(p.folder, { recursive: true });
    } catch {
      // nothing written there
    }
  }
}
