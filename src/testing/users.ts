// Registered users for tests: one AppModel per user, each with its own platform (storage, files,
// native side), registered through the real development relay and online.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { Clock } from '../platform/clock';
import { AppModel } from '../core/model';
import { Conversation, Friend, FriendState, GroupState } from '../core/app/records';
import { Relay } from '../core/relay/relay';
import { makeTestPlatform, type TestPlatform } from './platform';
import { startTestRelay, type TestRelay } from './relay';

interface MakeUsersOptions {
  /**
   * Make every user a friend of every other. Done by writing a Friend entry with state friend into
   * each model and saving its index, not through the friend request flow, so that tests of other
   * areas do not depend on it.
   */
  friends?: boolean;
  /** Usernames; "alice", "bob", "carol", ... by default. */
  names?: readonly string[];
  /** A clock per user (the system clock by default). */
  clock?: (index: number) => Clock;
}

const DEFAULT_NAMES = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi'];

const platforms = new WeakMap<AppModel, TestPlatform>();

/** The test platform of a model made by `makeUsers` or `makeModel`. */
export function platformOf(model: AppModel): TestPlatform {
  const p = platforms.get(model);
  if (!p) throw new Error('not a test user');
  return p;
}

/** A model on a fresh test platform, talking to the test relay; not registered, not started. */
export function makeModel(relay: TestRelay, opts: { clock?: Clock; platform?: TestPlatform } = {}): AppModel {
  const platform = opts.platform ?? makeTestPlatform(opts.clock ? { clock: opts.clock } : {});
  const model = new AppModel(platform, { server: relay.url });
  platforms.set(model, platform);
  return model;
}

/** Resolves once `test` holds, checking after every notification of the model; fails after `ms`. */
export function waitFor(model: AppModel, test: () => boolean, ms = 5000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (!test()) return;
      clearTimeout(timer);
      model.removeListener(check);
      resolve();
    };
    const timer = setTimeout(() => {
      model.removeListener(check);
      reject(new Error('waitFor: timed out'));
    }, ms);
    model.addListener(check);
  });
}

/** Resolves once `test` holds, checking every few milliseconds; fails after `ms`. */
export async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('until: timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** `n` users registered on the relay, each with an open session that is online. */
export async function makeUsers(
  relay: TestRelay,
  n: number,
  opts: MakeUsersOptions = {},
): Promise<AppModel[]> {
  const names =
    opts.names ?? DEFAULT_NAMES.concat(Array.from({ length: Math.max(0, n - 8) }, (_, i) => `user${i + 9}`));
  if (names.length < n) throw new Error('not enough names');
  const models: AppModel[] = [];
  for (let i = 0; i < n; i++) {
    const clock = opts.clock?.(i);
    const model = makeModel(relay, clock ? { clock } : {});
    models.push(model);
    await model.init();
    await model.register(relay.makeInvite(), names[i]!);
    await waitFor(model, () => model.relayState === 'online');
  }
  if (opts.friends) {
    for (const model of models) {
      for (const other of models) {
        if (other === model) continue;
        model.friends.set(
          other.me,
          new Friend({ username: other.me, state: FriendState.friend, ts: model.clock.now() }),
        );
      }
      await model._saveIndex();
    }
  }
  return models;
}

/** Closes each user's session and deletes its platform's files. */
export async function closeUsers(models: readonly AppModel[]): Promise<void> {
  for (const model of models) {
    try {
      await model._closeSession();
    } finally {
      await platforms.get(model)?.cleanup();
    }
  }
}

/**
 * Makes two registered users friends through the real request flow: a asks, b accepts, and both
 * have each other's profile (with the presence key) before it resolves.
 */
export async function befriend(a: AppModel, b: AppModel): Promise<void> {
  await a.requestFriend(b.me);
  await until(() => b.friends.get(a.me)?.state === FriendState.incoming);
  await b.acceptFriend(a.me);
  await until(
    () =>
      a.isFriend(b.me) &&
      a.friends.get(b.me)?.pk === b.profile.pk &&
      b.friends.get(a.me)?.pk === a.profile.pk &&
      !a.profilePending.has(b.me) &&
      !b.profilePending.has(a.me),
  );
  // Whatever is still being handled ends first.
  if (a.relay) await Relay.probe(a.relay).idle();
  if (b.relay) await Relay.probe(b.relay).idle();
}

/** What `useTestRelay` gives a test file. */
export interface TestRelayUsers {
  /** The file's relay; there from the file's first test on. */
  readonly relay: TestRelay;
  /** How many times `users` was called: names and ids made from it are fresh in every test. */
  readonly round: number;
  /** Models closed after each test: `users` puts its models here; tests may add or take out others. */
  readonly open: AppModel[];
  /** Platforms of models outside `open`, deleted after each test once the models are closed. */
  readonly platforms: TestPlatform[];
  /** `n` registered, online users named alice1, bob1, ... with the next round's number. */
  users(n: number, opts?: Omit<MakeUsersOptions, 'names'>): Promise<AppModel[]>;
  /** The same group "grp<round>" (rev 1) on every phone, owned by `owner`; answers its conversation id. */
  groupOf(models: readonly AppModel[], owner: AppModel): string;
}

const ROUND_NAMES = ['alice', 'bob', 'carol', 'dave', 'erin'];

/**
 * Sets up a test file's users on one development relay: the relay starts before the file's first
 * test and closes after its last; after each test the mocks are restored, every model in `open` is
 * closed and every platform in `platforms` deleted. `defaults` apply to every `users` call.
 */
export function useTestRelay(defaults: Omit<MakeUsersOptions, 'names'> = {}): TestRelayUsers {
  let relay: TestRelay | undefined;
  let round = 0;
  const open: AppModel[] = [];
  const platforms: TestPlatform[] = [];
  const started = (): TestRelay => {
    if (!relay) throw new Error('the test relay has not started');
    return relay;
  };
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay?.close();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closeUsers(open.splice(0));
    for (const p of platforms.splice(0)) await p.cleanup();
  });
  return {
    get relay() {
      return started();
    },
    get round() {
      return round;
    },
    open,
    platforms,
    async users(n, opts = {}) {
      round++;
      if (n > ROUND_NAMES.length) throw new Error('not enough names');
      const names = ROUND_NAMES.slice(0, n).map((name) => `${name}${round}`);
      const models = await makeUsers(started(), n, { ...defaults, ...opts, names });
      open.push(...models);
      return models;
    },
    groupOf(models, owner) {
      const state = new GroupState({
        gid: `grp${round}`,
        name: 'Team',
        owner: owner.me,
        members: models.map((m) => m.me),
        rev: 1,
      });
      const id = `g:${state.gid}`;
      for (const m of models)
        m.conversations.set(id, new Conversation({ id, group: state, lastActivity: 0 }));
      return id;
    },
  };
}
