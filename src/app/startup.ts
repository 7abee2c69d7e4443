// Start-up, the one-second tick, the five-second inbox poll, offline mode, resume, clearing all data.
import { Core } from '../core';
import { Plugins } from '../plugins';
import { ensureCloud, localCloud, remoteCloud } from './clouds';
import { S, fire, late, rt } from './runtime';
import { applyDownlinks, pump, SESSION_EXPIRED } from './queue';
import { takeFired, takeOverNative } from './delivery';
import { armWaiting, presentHeld } from './reminders';
import type { CloudError } from './types';
import { archiveIfNewDay, scheduleArchive, stopArchiveTimer } from './archive-timer';

export const TICK_MS = 1000;
export const POLL_MS = 5000;
/**
 * Tick compares with a strict greater-than, so at exactly 15000 ms since the last flush it still
 * waits for the next tick.
 */
export const FLUSH_EVERY_MS = 15000;
export const CALENDAR_PULL_EVERY_MS = 30000;

/**
 * Loads the state, creates both ids when the device id is missing, and starts the timers only for
 * a usable sign-in; the result tells whether it did. clearAll calls it again after a reset.
 */
export function init(): boolean {
  const s = Core.load();
  if (!s.session.device_id) {
    s.session.device_id = Core.prefixedId('phone-');
    s.session.app_instance_id = Core.prefixedId('inst-');
  }
  ensureCloud();
  // Local mode needs no token. A remote account without one falls through to the end, where the
  // account is dropped and the app counts as signed out.
  if (s.account && (s.session.cloud_mode === 'local' || s.session.cloud_token)) {
    startTicker();
    startRemotePoll();
    late.syncCollector();
    late.syncIngestServer();
    armWaiting();
    scheduleArchive();
    return true;
  }
  s.account = null;
  return false;
}

/** One tick; exported for the benchmarks, which time it. */
export function tick(): void {
  const s = Core.getState();
  if (!s || s.session.offline) return;
  if (s.session.cloud_mode === 'local') {
    const due = localCloud().due();
    applyDownlinks(due);
    // Saved after the downlinks are applied, so the stored state includes their effect; a second
    // with nothing due writes nothing here.
    if (due.length) Core.save('deliver');
  }
  const t = Core.now();
  archiveIfNewDay(t);
  if (t - rt.lastFlush > FLUSH_EVERY_MS) {
    // Set before the attempt, so a flush that throws is tried again about 15 s later and not on
    // every tick.
    rt.lastFlush = t;
    try {
      late.flushIngest(false);
    } catch (e) {
      console.error('[tick] flush', e);
    }
  }
  fire('tick');
}

export function startTicker(): void {
  if (rt.tickTimer) return;
  rt.tickTimer = setInterval(() => {
    try {
      tick();
    } catch (e) {
      console.error('[tick]', e);
    }
  }, TICK_MS);
}

export function stopTicker(): void {
  if (rt.tickTimer) clearInterval(rt.tickTimer);
  rt.tickTimer = undefined;
}

export function stopRemotePoll(): void {
  if (rt.pollTimer) clearInterval(rt.pollTimer);
  rt.pollTimer = undefined;
}

export function startRemotePoll(): void {
  // Clearing first keeps a single interval when this runs twice, and leaves polling off when the
  // session does not qualify below.
  stopRemotePoll();
  const s = Core.getState();
  if (!s?.account || s.session.cloud_mode !== 'remote' || !s.session.base_url) return;
  rt.pollTimer = setInterval(pollOnce, POLL_MS);
}

/** One inbox poll; results that arrive after the state or token changed are dropped. */
export async function pollOnce(): Promise<void> {
  const s0 = Core.getState();
  if (!s0 || rt.polling || !s0.account || !s0.session.cloud_token || s0.session.offline || s0.session.cloud_mode !== 'remote') return;
  const t0 = s0.session.cloud_token;
  // The state is compared by identity and the token by value, so a replaced state or a new sign-in
  // during the request both make the reply stale.
  const stale = () => Core.getState() !== s0 || s0.session.cloud_token !== t0;
  rt.polling = true;
  try {
    const list = await remoteCloud().inbox(Core.iso(Core.now()));
    if (stale()) return;
    s0.session.degraded = false;
    takeOverNative();
    if (s0.session.share_calendar && Core.now() - rt.lastCalendarPull > CALENDAR_PULL_EVERY_MS) {
      // Set before the pull and not awaited: a slow or failing calendar neither delays the inbox
      // nor gets retried before another 30 s have passed.
      rt.lastCalendarPull = Core.now();
      late.calendarPull().catch(() => undefined);
    }
    applyDownlinks(list);
    if (list.length) {
      Core.save('poll');
      fire('state');
    }
    pump();
  } catch (e) {
    // A failure that belongs to an old session must not log out the new one or mark it degraded.
    if (stale()) return;
    if ((e as CloudError).status === 401) {
      late.logout();
      fire('toast', SESSION_EXPIRED);
    } else if (!s0.session.degraded) {
      // Only the first failure in a row is saved and announced; the flag stays set until a poll
      // succeeds.
      s0.session.degraded = true;
      Core.save('degraded');
      fire('state');
    }
  } finally {
    rt.polling = false;
  }
}

export function setOffline(flag: boolean): void {
  S().session.offline = !!flag;
  Core.save('offline');
  fire('state');
  if (!flag) pump();
}

export function onResume(): void {
  const s = Core.getState();
  if (!s?.account) return;
  if (s.session.cloud_mode === 'remote' && s.session.cloud_token) {
    late.syncCollector();
    takeOverNative();
    late.refreshDeviceRegistration().catch(() => undefined);
  }
  takeFired();
  presentHeld();
  // Applies what fell due while the app was away without waiting for the next tick. Offline mode
  // holds it back, as it does in tick.
  if (s.session.cloud_mode === 'local' && !s.session.offline) applyDownlinks(localCloud().due());
  late.syncIngestServer();
  Core.save('resume');
  fire('state');
  pump();
}

export function onVoice(text: string): void {
  fire('voice', String(text ?? ''));
}

export function onVoiceError(message: string): void {
  fire('toast', String(message ?? ''));
}

export function onNotifyPermission(ok: boolean): void {
  fire('toast', ok ? '通知已开启' : '没有通知权限，提醒只会显示在 App 内');
  fire('state');
}

/** Another tab took the data over: this one stores what it has, stops its timers and never writes again. */
export async function yieldToOtherTab(): Promise<void> {
  // The flush has to finish before writing is switched off, or the last changes of this tab would
  // not be stored.
  await Core.flushDurable();
  Core.setWritable(false);
  stopTicker();
  stopRemotePoll();
  stopArchiveTimer();
  if (rt.wakeTimer) clearTimeout(rt.wakeTimer);
  rt.wakeTimer = undefined;
  rt.suspended = true;
}

export function clearAll(): void {
  stopArchiveTimer();
  late.logout();
  // A person who clears the phone expects no campus credential left either.
  Plugins.forgetSecrets();
  Core.reset();
  init();
  fire('auth', false);
  fire('state');
}
