// Test setup for the Application layer: a fresh platform, a recording host and clean module values.
import { vi } from 'vitest';
import { Core } from '../core';
import { replace } from '../core/holder';
import { freshPlatform } from '../core/test-kit';
import type { NativeBridge } from '../host/types';
import { rt } from './runtime';
import { stopRemotePoll, stopTicker } from './startup';

export interface HostCall { op: string; args: unknown[] }

/** A host that records every call; `overrides` replace or add operations. */
export function recordingHost(overrides: Partial<NativeBridge> = {}) {
  const calls: HostCall[] = [];
  const mirror = new Map<string, string>();
  const rec = (op: string) => (...args: unknown[]) => { calls.push({ op, args }); };
  const host: NativeBridge = {
    kvSet: (k, t) => { mirror.set(k, t); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
    schedule: rec('schedule'),
    cancelSchedule: rec('cancelSchedule'),
    ...overrides,
  };
  (globalThis as { Native?: NativeBridge }).Native = host;
  return { calls, mirror, host, ops: (op: string) => calls.filter((c) => c.op === op) };
}

/** Fresh state, stores and module values; the state is loaded and signed in locally when asked. */
export function freshApp(opts: { signedIn?: 'local' | 'remote'; baseUrl?: string; token?: string } = {}) {
  stopTicker();
  stopRemotePoll();
  if (rt.wakeTimer) clearTimeout(rt.wakeTimer);
  for (const t of rt.waiting.values()) clearTimeout(t);
  rt.waiting.clear();
  if (rt.archiveTimer) clearTimeout(rt.archiveTimer);
  Object.assign(rt, {
    hooks: {}, local: undefined, remote: undefined, lastFlush: 0, polling: false, lastCalendarPull: 0, pumping: false, suspended: false, wakeTimer: undefined,
    archiveTimer: undefined, archiveDay: 0, archiveCheck: 0,
  });
  replace(undefined);
  // Keep a host the test installed; otherwise a bare mirror host.
  const host = (globalThis as { Native?: NativeBridge }).Native;
  const platform = freshPlatform();
  if (host) (globalThis as { Native?: NativeBridge }).Native = host;
  const s = Core.load();
  s.session.device_id = 'phone-test0001';
  s.session.app_instance_id = 'inst-test0001';
  if (opts.signedIn) {
    s.account = { user: 'ann', created_at: 1 };
    s.session.cloud_mode = opts.signedIn;
    s.session.base_url = opts.baseUrl ?? '';
    s.session.cloud_token = opts.token ?? (opts.signedIn === 'remote' ? 'tok-1' : '');
    s.devices.push({ device_id: 'dev-phone', name: '这台手机', kind: 'phone', online: true, is_default: true,
      is_this_device: true, bound_at: 1, capabilities: { chars: 120, vibrate: true, screen: '6.1 寸直屏', notify: true } });
  }
  return { ...platform, state: s };
}

/** Lets the pump's 120–300 ms delay and any follow-up microtasks run. */
export async function drainPump(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(320);
}
