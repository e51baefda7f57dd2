// Registered users for tests: one AppModel per user, each with its own platform (storage, files,
// native side), registered through the real development relay and online.
import type { Clock } from '../platform/clock';
import { AppModel } from '../core/model';
import { Friend, FriendState } from '../core/models';
import { makeTestPlatform, type TestPlatform } from './platform';
import type { TestRelay } from './relay';

export interface MakeUsersOptions {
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
  await a.relay?.inbound.idle();
  await b.relay?.inbound.idle();
}
