// Module-level values of the Application layer: the clouds, timers and re-entrancy flags.
import type { SharedState } from '../core/types';
import { Core } from '../core';
import type { LocalCloud, RemoteCloud } from '../cloud';
import type { HookName, HookTable } from './types';

export const rt = {
  hooks: {} as HookTable,
  local: undefined as LocalCloud | undefined,
  remote: undefined as RemoteCloud | undefined,
  tickTimer: undefined as ReturnType<typeof setInterval> | undefined,
  pollTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** Wakes the pump when the earliest backed-off row becomes due. */
  wakeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  lastFlush: 0,
  polling: false,
  lastCalendarPull: 0,
  pumping: false,
  /** Timers of the reminders that wait in the stored state ("later" repeats, held deliveries), by delivery id. */
  waiting: new Map<string, ReturnType<typeof setTimeout>>(),
  /** Set by the self-test while it runs: submit and pump do nothing. */
  suspended: false,
  archiveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Start of the day the archive move last ran, and when the tick last looked. */
  archiveDay: 0,
  archiveCheck: 0,
};

/** The current Shared state; the app only runs after `init` has loaded one. */
export function S(): SharedState {
  const s = Core.getState();
  if (!s) throw new Error('状态尚未加载');
  return s;
}

/** Calls a hook; a failing handler is reported on the console and never breaks the caller. */
export function fire(name: HookName, arg?: unknown): void {
  const h = rt.hooks[name] as ((a?: unknown) => void) | undefined;
  if (typeof h !== 'function') return;
  try {
    h(arg);
  } catch (e) {
    console.error(`[hook ${name}]`, e);
  }
}

export function hooks(table?: HookTable): void {
  rt.hooks = { ...(table ?? {}) };
}

/** Steps of later concerns that earlier ones call; each file registers its own at load. */
export const late: {
  onDownlink: (msg: unknown) => void;
  logout: () => void;
  syncCollector: () => void;
  flushIngest: (force?: boolean) => unknown;
  calendarPull: () => Promise<unknown>;
  refreshDeviceRegistration: () => Promise<unknown>;
  dropPipeline: () => void;
  syncIngestServer: () => void;
} = {
  onDownlink: () => undefined,
  logout: () => undefined,
  syncCollector: () => undefined,
  flushIngest: () => undefined,
  calendarPull: async () => undefined,
  refreshDeviceRegistration: async () => undefined,
  dropPipeline: () => undefined,
  syncIngestServer: () => undefined,
};
