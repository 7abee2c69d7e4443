import { Core } from '../core';
import { LocalCloud, RemoteCloud } from '../cloud';
import type { RequestOptions } from './types';
import { rt } from './runtime';

/** Builds both cloud handlers once; the simulated cloud reads time through Core.now (so a fixed clock reaches it). */
export function ensureCloud(): void {
  if (rt.local && rt.remote) return;
  rt.local = new LocalCloud({ state: () => Core.getState()!, now: () => Core.now() });
  rt.remote = new RemoteCloud({ state: () => Core.getState() });
  watchSaves();
}

let watching = false;

/** Every change is saved, so a save is when the simulated cloud's next due time may have moved. */
function watchSaves(): void {
  if (watching) return;
  watching = true;
  Core.onChange(() => rt.local?.invalidateDue());
}

export function cloudRequest(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
  ensureCloud();
  return rt.remote!.request(method, path, body, options);
}

export function localCloud(): LocalCloud {
  ensureCloud();
  return rt.local!;
}

export function remoteCloud(): RemoteCloud {
  ensureCloud();
  return rt.remote!;
}
