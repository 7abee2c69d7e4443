/*
 * Covers reminders that cannot be shown at once: repeats asked for with 稍后, alarms that fired
 * while the app was closed, sign-outs, and deliveries arriving while the app is hidden. A fake
 * phone keeps storage and host calls, while start throws the modules away and loads them again, so
 * whatever survives a restart must have come through that storage. App, Core and banners are
 * reassigned on each start, and tests must read them afresh afterwards. Outcomes are read from the
 * delivery's state, the banners shown and the receipts queued.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppModule } from './index';
import type { CoreModule } from '../core';

const NOW = new Date(2026, 10, 18, 19, 30).getTime();
const MIN = 60000;

interface Call { op: string; args: unknown[] }

/** A phone whose storage and host outlive the page: modules are thrown away, these stay. */
function phone() {
  const data = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: (k: string) => { data.delete(k); },
  };
  const mirror = new Map<string, string>();
  const calls: Call[] = [];
  // Both flags are read when the host is called, so a test can hide the app or allow notifications
  // midway without building a new phone.
  const screen = { visible: true, notifies: false };
  const rec = (op: string) => (...args: unknown[]) => { calls.push({ op, args }); };
  (globalThis as { Native?: unknown }).Native = {
    // A missing key reads as an empty string here, whereas localStorage above gives null.
    kvSet: (k: string, t: string) => { mirror.set(k, t); }, kvGet: (k: string) => mirror.get(k) ?? '', kvRemove: (k: string) => { mirror.delete(k); },
    schedule: rec('schedule'), cancelSchedule: rec('cancelSchedule'),
    notifyNow: () => screen.notifies, reminderSurfaceVisible: () => screen.visible,
  };
  return { calls, screen, ops: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args) };
}

let ph: ReturnType<typeof phone>;
let App: AppModule;
let Core: CoreModule;
let banners: string[];

/** Starts the page afresh from what the phone stored; gives whether an account is signed in. */
async function start(): Promise<boolean> {
  // A reload: every timer of the old page dies with it (clearing also rewinds the fake clock).
  const t = Date.now();
  vi.clearAllTimers();
  vi.setSystemTime(t);
  // Must come before the imports, which would otherwise return the cached modules with their old
  // state. App and Core are then loaded from the same new module registry and share one state.
  vi.resetModules();
  ({ App } = await import('./index'));
  ({ Core } = await import('../core'));
  const signedIn = App.init();
  banners = [];
  // The hook looks up the banners variable on each call, so it writes to whichever array is
  // current.
  App.hooks({ deliver: (d) => banners.push(d.delivery_id) });
  return signedIn;
}

/**
 * Hands a reminder straight to the downlink handler, without a cloud. The deadline lies 30 minutes
 * after the current fake time, which the cases with 5 and 40 minutes rely on.
 */
function deliver(id = 'd_1') {
  App.onDownlink({
    type: 'deliver', delivery_id: id, instance: { task_id: 't_1', node_id: 'n_time_1', epoch: 1 },
    brief: { what: '喝水', why: '到了你定的时间', facts: {} }, presentation: 'notify',
    deadline: Core.iso(Core.now() + 30 * MIN), target: { kind: 'phone', device_id: 'dev-phone' },
  });
}

const receipts = (id: string) => App.state().outbox.filter((r) => r.type === 'receipt' && r.payload.delivery_id === id).map((r) => r.payload);

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  ph = phone();
  await start();
  // Local mode is set before registering, so the account is made without a remote service.
  App.state().session.cloud_mode = 'local';
  expect(App.register('ann', 'secret1', 'secret1').ok).toBe(true);
  // The cloud's answers are not the point here.
  (App.localCloud() as unknown as { handle: () => unknown[] }).handle = () => [];
  // Let the sign-in's plugin registrations leave first.
  await vi.advanceTimersByTimeAsync(3000);
});
afterEach(() => {
  // Runs while the fake timers are still installed and the storage still exists.
  App.logout();
  vi.useRealTimers();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('稍后 10 分钟', () => {
  function later(): string {
    deliver();
    App.reminderAction('d_1', 'later');
    // Only the copy carries repeat_at, which tells it from the original d_1. Its epoch is 2 where
    // the original had 1.
    const copy = App.state().deliveries.find((d) => d.repeat_at !== undefined)!;
    expect(copy).toMatchObject({ state: 'scheduled', repeat_at: Core.now() + 10 * MIN, instance: { epoch: 2 } });
    // Forgets the banner of the original, so later checks see only the repeat.
    banners.length = 0;
    return copy.delivery_id;
  }

  test('is stored at once, survives a restart, and is shown once when it falls due', async () => {
    const id = later();
    expect(ph.ops('schedule').at(-1)).toEqual([id, Core.now() + 10 * MIN, '喝水', expect.any(String)]);
    expect(await start()).toBe(true);
    // The restarted page arms its host alarm again: a browser's alarms die with the page.
    expect(ph.ops('schedule').filter((a) => a[0] === id)).toHaveLength(2);
    // Stops one second short of the due time; the next step lands exactly on it.
    await vi.advanceTimersByTimeAsync(10 * MIN - 1000);
    expect(banners).toEqual([]);
    expect(Core.find.delivery(id)?.state).toBe('scheduled');
    await vi.advanceTimersByTimeAsync(1000);
    expect(banners).toEqual([id]);
    expect(Core.find.delivery(id)).toMatchObject({ state: 'presented' });
    // Once shown, the repeat is no longer waiting, and the field that marked it as such is gone.
    expect(Core.find.delivery(id)).not.toHaveProperty('repeat_at');
    expect(receipts(id).map((r) => r.result)).toEqual(['rendered']);
  });

  test('one the host alarm already showed while the app was closed is taken over at start, not shown again', async () => {
    const id = later();
    await vi.advanceTimersByTimeAsync(0);
    // The page dies; ten minutes on, the phone's alarm shows the repeat; then the app starts.
    vi.setSystemTime(Date.now() + 11 * MIN);
    const native = (globalThis as unknown as { Native: Record<string, unknown> }).Native;
    native.drainFired = () => JSON.stringify([{ delivery_id: id, at: Date.now() - MIN }]);
    expect(await start()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(banners).toEqual([]);
    // The clock has moved one more second since the alarm time was fixed, hence the extra 1000.
    // The time kept is that of the alarm, not of the start.
    expect(Core.find.delivery(id)).toMatchObject({ state: 'presented', presented_at: Date.now() - MIN - 1000 });
    expect(receipts(id).map((r) => r.result)).toEqual(['rendered']);
  });

  test.each([
    ['shown at the next sign-in while still fresh', 11, 'presented', 'rendered'],
    ['expired, with a note, when the sign-in comes too late', 45, 'expired', 'expired'],
  ])('held at sign-out: nothing fires over the sign-in screen or leaves unsigned; %s', async (_name, minutes, state, result) => {
    const id = later();
    App.logout();
    expect(ph.ops('cancelSchedule').map((a) => a[0])).toContain(id);
    const queued = App.state().outbox.length;
    await vi.advanceTimersByTimeAsync(minutes * MIN);
    // A tap on an old notification must do nothing while signed out, so the outbox count has to
    // stay the same.
    App.reminderAction('d_1', 'done');
    expect([banners, App.state().outbox.length, Core.find.delivery(id)?.state]).toEqual([[], queued, 'scheduled']);
    expect(App.login('ann', 'secret1').ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Core.find.delivery(id)?.state).toBe(state);
    expect(receipts(id).map((r) => r.result)).toEqual([result]);
    expect(banners).toEqual(state === 'presented' ? [id] : []);
  });
});

describe('a reminder due while the app is hidden and no notification could be shown', () => {
  test.each([
    ['comes back in time: shown in the app, receipted rendered with how long it waited', 5, 'presented'],
    ['comes back past the deadline: expired, not shown', 40, 'expired'],
  ])('%s', async (_name, minutes, state) => {
    ph.screen.visible = false;
    deliver();
    // The hold is recorded on the delivery itself, with its starting time, and no receipt goes out
    // because nobody has seen anything yet.
    expect(Core.find.delivery('d_1')).toMatchObject({ state: 'scheduled', held_at: Core.now() });
    expect([banners, receipts('d_1')]).toEqual([[], []]);
    expect(App.state().logs.some((l) => l.id === 'd_1' && l.summary === 'App 在后台且没能发出通知，回到前台后再呈现')).toBe(true);
    // Arriving again (a poll, a later tick) while still hidden changes nothing.
    deliver();
    expect(receipts('d_1')).toEqual([]);

    await vi.advanceTimersByTimeAsync(minutes * MIN);
    ph.screen.visible = true;
    App.onResume();
    expect(Core.find.delivery('d_1')?.state).toBe(state);
    if (state === 'presented') {
      expect(banners).toEqual(['d_1']);
      // The wait is counted from held_at to the return, here 5 × 60000 = 300000 ms.
      expect(receipts('d_1')).toEqual([expect.objectContaining({ result: 'rendered', seen: true, held_ms: minutes * MIN })]);
    } else {
      expect(banners).toEqual([]);
      expect(receipts('d_1')).toEqual([expect.objectContaining({ result: 'expired', seen: false })]);
      // A reminder that expired unseen still leaves a note in the chat, linked to its delivery.
      expect(App.state().ui.chat.at(-1)).toMatchObject({ kind: 'note', deliveryId: 'd_1' });
    }
  });

  test('a held reminder survives a restart and is shown when the page starts visible', async () => {
    ph.screen.visible = false;
    deliver();
    // Visible again before the restart, so the new page finds the stored hold and no resume event
    // is needed.
    ph.screen.visible = true;
    expect(await start()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(banners).toEqual(['d_1']);
    expect(receipts('d_1').map((r) => [r.result, r.seen])).toEqual([['rendered', true]]);
  });

  test('a notification that was shown counts: presented at once, no hold', () => {
    ph.screen.visible = false;
    // The app is still hidden, but notifyNow now returns true, and that alone decides between
    // presenting and holding.
    ph.screen.notifies = true;
    deliver();
    expect(Core.find.delivery('d_1')?.state).toBe('presented');
    expect(receipts('d_1')).toHaveLength(1);
  });
});
