// The page of the browser benchmark of an upload cut by a relay restart: two users on the web
// platform, each with its own storage and files, friends through the request flow; the first sends a
// file to the second, and the benchmark reads how far each has got while it restarts the relay.
import { AppModel } from '../src/core/model';
import { FriendState, type Message } from '../src/core/app/records';
import { randomBytes } from '../src/core/crypto/crypto';
import { Relay } from '../src/core/relay/relay';
import {
  createWebPlatform,
  WebAudioPlayers,
  WebCompute,
  WebFiles,
  WebRecorders,
  WebSecureStorage,
} from '../src/platform/web/index';

const FILE = '/bench-cut';
const tag = Math.random().toString(36).slice(2, 8);
const models: AppModel[] = [];
let sent: Message | null = null;

function modelOn(server: string, name: string): AppModel {
  const base = createWebPlatform();
  const files = new WebFiles(`upload-bench-${tag}-${name}`);
  return new AppModel(
    {
      ...base,
      storage: new WebSecureStorage(`velmor-upload-bench-${tag}-${name}`),
      files,
      compute: new WebCompute(files.folder),
      mediaCompute: new WebCompute(files.folder, { resident: true }),
      audioPlayers: new WebAudioPlayers(files),
      recorders: new WebRecorders(files),
    },
    { server },
  );
}

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function pair(): [AppModel, AppModel] {
  const [a, b] = models;
  if (!a || !b) throw new Error('not set up');
  return [a, b];
}

const bench = {
  async setup(arg: { relay: string; invites: string[]; size: number }): Promise<void> {
    for (const [i, invite] of arg.invites.entries()) {
      const name = `${i === 0 ? 'upa' : 'upb'}_${tag}`;
      const model = modelOn(arg.relay, name);
      models.push(model);
      await model.init();
      await model.register(invite, name);
      await until(() => model.relayState === 'online', 30_000, 'online');
    }
    const [a, b] = pair();
    await a.requestFriend(b.me);
    await until(() => b.friends.get(a.me)?.state === FriendState.incoming, 30_000, 'the friend request');
    await b.acceptFriend(a.me);
    await until(
      () =>
        a.friends.get(b.me)?.pk === b.profile.pk &&
        b.friends.get(a.me)?.pk === a.profile.pk &&
        !a.profilePending.has(b.me) &&
        !b.profilePending.has(a.me),
      30_000,
      'the friendship',
    );
    if (a.relay) await Relay.probe(a.relay).idle();
    if (b.relay) await Relay.probe(b.relay).idle();
    const bytes = new Uint8Array(arg.size);
    for (let at = 0; at < arg.size; at += 65_536) bytes.set(randomBytes(Math.min(65_536, arg.size - at)), at);
    await a.platform.files.write(FILE, bytes);
  },
  /** Starts sending the file; answers once it is sealed and shown (its upload follows). */
  async send(): Promise<void> {
    const [a, b] = pair();
    const dm = await a.openDM(b.me);
    await a.sendFile(dm, FILE, 'cut.bin');
    sent = a.messages.get(dm)!.at(-1)!;
  },
  /** Where the sender stands: its connection, the chat's status line, the file's upload. */
  state(): { online: boolean; shown: boolean; uploading: boolean; status: string | null } {
    const [a, b] = pair();
    return {
      online: a.relayState === 'online',
      shown: a.presenceLabel(b.me) === '在线',
      uploading: sent !== null && a.media.transfers.has(sent.id),
      status: sent?.status ?? null,
    };
  },
  // The browser's profile, storage and files included, goes with the browser.
  async cleanup(): Promise<void> {
    for (const m of models) await m._closeSession().catch(() => undefined);
  },
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
