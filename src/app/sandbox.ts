// What the self-test swaps out while it works on its own state: the simulated cloud, the collector
// pipeline, the hooks and the queue. `leave` puts the user's back exactly as they were.
import type { LocalCloud } from '../cloud';
import { Pipeline } from '../ingest';
import { rt } from './runtime';
import { swapPipeline } from './ingest';

export interface Sandbox {
  /** A fresh test cloud and an empty pipeline for the next group of checks. */
  useCloud(cloud: LocalCloud): void;
  leave(): void;
}

export function enterSandbox(): Sandbox {
  const saved = { local: rt.local, hooks: rt.hooks, suspended: rt.suspended, lastFlush: rt.lastFlush };
  const userPipe = swapPipeline(new Pipeline());
  rt.suspended = true;
  // Test deliveries and test renders must not reach the screen; the caller renders once at the end.
  rt.hooks = {};
  let left = false;
  return {
    useCloud(cloud) {
      rt.local = cloud;
      swapPipeline(new Pipeline());
    },
    leave() {
      if (left) return;
      left = true;
      rt.local = saved.local;
      rt.hooks = saved.hooks;
      rt.suspended = saved.suspended;
      rt.lastFlush = saved.lastFlush;
      swapPipeline(userPipe);
    },
  };
}
