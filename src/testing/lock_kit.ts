// Helpers for tests of the app lock: the same phone started again, a relay that can be made
// unreachable for a phone, and what a phone received from a given sender.
import { vi } from 'vitest';
import { SystemClock } from '../platform/clock';
import type { AppModel } from '../core/model';
import type { TestPlatform } from './platform';
import { makeModel, platformOf, until, type TestRelayUsers } from './users';

/** A new model over the old one's storage and files, as after the app was closed and started again. */
export async function restart(env: TestRelayUsers, old: AppModel): Promise<AppModel> {
  await old._closeSession();
  const model = makeModel(env.relay, { platform: platformOf(old) });
  env.open.push(model);
  await model.init();
  return model;
}

/** A switch that makes every new connection of the platform fail (nobody listens on port 9). */
export function relaySwitch(platform: TestPlatform): { down: boolean } {
  const sockets = platform.sockets;
  const connect = sockets.connect.bind(sockets);
  const state = { down: false };
  sockets.connect = (url, handlers, options) =>
    connect(state.down ? 'ws://127.0.0.1:9' : url, handlers, options);
  return state;
}

/** Brings the model online, waking its reconnect loop until it is. */
export async function online(model: AppModel, ms = 15_000): Promise<void> {
  await until(() => {
    model.relay?.reconnectNow();
    return model.relayState === 'online';
  }, ms);
}

/** The types of the payloads the model is handed from `sender` from now on, in order. */
export function receivedFrom(model: AppModel, sender: string): string[] {
  const types: string[] = [];
  const allowed = model._allowed.bind(model);
  vi.spyOn(model, '_allowed').mockImplementation((payload, from) => {
    if (from === sender) types.push(String(payload.type));
    return allowed(payload, from);
  });
  return types;
}

/** A clock for the lock alone that the test can set anywhere, also backwards. */
export class SetClock extends SystemClock {
  constructor(public t: number) {
    super();
  }

  override now(): number {
    return this.t;
  }
}
