import type { Ms } from './types';

/** The one replaceable clock. `Core.now` reads and writes `clock.now`, so swapping it reaches every caller. */
export const clock: { now: () => Ms } = { now: () => Date.now() };

export function now(): Ms {
  return clock.now();
}
