/*
 * Drives the browser alarms with a fake page, a fake Notification class and fake timers. The cases
 * check when an alarm counts as fired, when a resume is signalled and how a permission request is
 * answered. The app's callbacks are reached through a global object, which each test sets as
 * needed and the cleanup removes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAlarms, watchForeground } from './alarms';

/**
 * Months count from 0 here, so 10 is November.
 */
const NOW = new Date(2026, 10, 18, 19, 30).getTime();

/**
 * Here show changes the visibility and runs the listeners, while set changes it silently.
 */
function page(permission: NotificationPermission) {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_t: string, f: () => void) => { listeners.push(f); },
  };
  const shown: string[] = [];
  // A plain function, because the alarm code calls it with new and an arrow function would throw.
  const Notif = function (this: { onclick?: unknown }, title: string) { shown.push(title); } as unknown as typeof Notification;
  Object.assign(Notif, { permission, requestPermission: async () => 'granted' });
  const show = (state: DocumentVisibilityState) => { doc.visibilityState = state; listeners.forEach((f) => f()); };
  return { doc: doc as unknown as Document, Notif, shown, show, set: (state: DocumentVisibilityState) => { doc.visibilityState = state; } };
}

// The fake clock also drives Date.now, so the alarm's check of its remaining time agrees with the
// advanced timers.
beforeEach(() => { vi.useFakeTimers({ now: NOW }); });
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Pellora?: unknown }).Pellora;
});

describe('an alarm counts as fired only when its notification was shown', () => {
  test.each([
    ['hidden, permission granted', 'hidden', 'granted', ['喝水'], ['d_1']],
    ['hidden, no permission', 'hidden', 'default', [], []],
    ['hidden, permission refused', 'hidden', 'denied', [], []],
    ['on screen (the app shows it itself)', 'visible', 'granted', [], []],
  ] as const)('%s', async (_name, visibility, permission, shownWant, firedWant) => {
    const p = page(permission);
    const alarms = createAlarms({ doc: p.doc, Notif: p.Notif });
    alarms.schedule!('d_1', NOW + 60000, '喝水', '喝水（到了你定的时间）');
    alarms.schedule!('d_gone', NOW + 60000, '取消的', '');
    alarms.cancelSchedule!('d_gone');
    // Set after scheduling, because visibility is read when the alarm goes off.
    p.set(visibility);
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.shown).toEqual(shownWant);
    expect((JSON.parse(alarms.drainFired!()) as { delivery_id: string }[]).map((f) => f.delivery_id)).toEqual(firedWant);
    // Draining empties the list, so a second call must not report the same alarm again.
    expect(alarms.drainFired!()).toBe('[]');
  });
});

test('the page showing again is reported to the app as a resume', () => {
  const p = page('default');
  const onResume = vi.fn();
  (globalThis as { Pellora?: unknown }).Pellora = { onResume };
  watchForeground(p.doc);
  p.show('hidden');
  expect(onResume).not.toHaveBeenCalled();
  p.show('visible');
  expect(onResume).toHaveBeenCalledTimes(1);
});

test.each([
  ['default', true],
  ['denied', false],
  ['granted', true],
] as const)('asking for permission when it is %s reports the outcome', async (permission, ok) => {
  const p = page(permission);
  const onNotifyPermission = vi.fn();
  (globalThis as { Pellora?: unknown }).Pellora = { onNotifyPermission };
  createAlarms({ doc: p.doc, Notif: p.Notif }).openNotificationSettings!();
  // Advancing by zero lets the promise of the permission request settle; a denied or granted state
  // is reported without asking.
  await vi.advanceTimersByTimeAsync(0);
  expect(onNotifyPermission).toHaveBeenCalledWith(ok);
});
