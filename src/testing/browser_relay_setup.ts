// Global set-up of the browser test project: starts one development relay in Node (browser tests
// cannot start servers) and hands its address and a stock of invite codes to the tests.
import { networkInterfaces } from 'node:os';
import type { TestProject } from 'vitest/node';
import { startTestRelay } from './relay';

declare module 'vitest' {
  export interface ProvidedContext {
    /** ws://127.0.0.1:port of the relay started for the browser tests. */
    velmorRelay: string;
    /** Unused invite codes of that relay; tests pick them at random and retry a used one. */
    velmorInvites: string[];
    /** The run sees no network but loopback: peer connections may be opened (WebRTC tests). */
    velmorLoopbackOnly: boolean;
  }
}

const INVITES = 500;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The test pages come from the test runner's own origin on this machine.
  const relay = await startTestRelay({
    corsOrigin: (origin) => /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin),
  });
  project.provide('velmorRelay', relay.url);
  project.provide(
    'velmorInvites',
    Array.from({ length: INVITES }, () => relay.makeInvite()),
  );
  project.provide(
    'velmorLoopbackOnly',
    Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal)),
  );
  return () => relay.close();
}
