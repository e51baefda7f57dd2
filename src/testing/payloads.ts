// Payload helpers for tests of models talking through the relay: what a model delivers, and raw
// payloads sent from one model to another with a wait until the receiver has handled them.
import { vi } from 'vitest';
import type { AppModel } from '../core/model';
import type { Payload } from '../core/base/payload';
import { until } from './users';

/** Types of the payloads a model delivers from now on (the real delivery still runs). */
export function sentTypes(model: AppModel): string[] {
  const types: string[] = [];
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    types.push(String(payload.type));
    return deliver(payload, to, push);
  });
  return types;
}

/**
 * Delivers a record as it is, whatever its "type": the test plays a peer that sends kinds or shapes
 * this build never sends.
 */
export function deliverRaw(
  from: AppModel,
  payload: Record<string, unknown>,
  to: readonly string[],
  push = false,
): Promise<void> {
  return from.deliver(payload as Payload, to, push);
}

/** Per receiver, the payload ids whose relayed message has been handled to the end (dropped ones too). */
const handledIds = new WeakMap<AppModel, Set<string>>();

function track(model: AppModel): Set<string> {
  const known = handledIds.get(model);
  if (known) return known;
  const done = new Set<string>();
  handledIds.set(model, done);
  // Messages are handled one at a time, so the payload checked last belongs to the message in hand.
  let current: string | null = null;
  const allowed = model._allowed.bind(model);
  vi.spyOn(model, '_allowed').mockImplementation((payload, sender) => {
    current = typeof payload.id === 'string' ? payload.id : null;
    return allowed(payload, sender);
  });
  const handle = model._handle.bind(model);
  vi.spyOn(model, '_handle').mockImplementation(async (message) => {
    current = null;
    await handle(message);
    if (current !== null) done.add(current);
  });
  return done;
}

/**
 * Delivers a raw payload (with a unique text "id") from one model to another and waits until the
 * receiver has handled it, whether it was applied or dropped.
 */
export async function inject(from: AppModel, to: AppModel, payload: Record<string, unknown>): Promise<void> {
  const id = payload.id;
  if (typeof id !== 'string') throw new Error('inject needs a payload with a text "id"');
  const done = track(to);
  await deliverRaw(from, payload, [to.me]);
  await until(() => done.has(id));
}
