// When the archive move runs: a few seconds after start-up, in idle time, and then once a day.
import { Core } from '../core';
import { rt } from './runtime';

export const ARCHIVE_FIRST_MS = 4000;
export const ARCHIVE_EVERY_MS = 3600000;

type IdleFn = (cb: () => void, opts?: { timeout: number }) => number;

/** Resolves in idle time where the page has it, else after a zero timeout. */
export function idle(): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: IdleFn }).requestIdleCallback;
  return new Promise<void>((resolve) => {
    if (typeof ric === 'function') ric(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

/** Runs a move unless the self-test holds the state; the day it last ran is remembered. */
export function runArchiveNow(): Promise<unknown> {
  if (rt.suspended || !Core.getState()?.account) return Promise.resolve(undefined);
  rt.archiveDay = Core.startOfDay(Core.now());
  return Core.archive.run({ pause: idle });
}

export function scheduleArchive(): void {
  if (rt.archiveTimer) return;
  rt.archiveTimer = setTimeout(() => {
    rt.archiveTimer = undefined;
    void runArchiveNow();
  }, ARCHIVE_FIRST_MS);
}

/** Called by the tick: a comparison of two numbers until the day has changed. */
export function archiveIfNewDay(now: number): void {
  if (now - rt.archiveCheck < ARCHIVE_EVERY_MS) return;
  rt.archiveCheck = now;
  if (Core.startOfDay(now) !== rt.archiveDay) void runArchiveNow();
}

export function stopArchiveTimer(): void {
  if (rt.archiveTimer) clearTimeout(rt.archiveTimer);
  rt.archiveTimer = undefined;
}
