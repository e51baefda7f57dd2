// A fresh Node platform per test: its own temp folder, memory storage and fake native side.
import type { Clock } from '../platform/clock';
import { createNodePlatform, type NodePlatform } from '../platform/node';

export interface TestPlatform extends NodePlatform {
  /** Deletes the platform's folder. */
  cleanup(): Promise<void>;
}

export function makeTestPlatform(opts: { clock?: Clock } = {}): TestPlatform {
  const platform = createNodePlatform(opts.clock ? { clock: opts.clock } : {});
  return { ...platform, cleanup: () => platform.files.destroy() };
}
