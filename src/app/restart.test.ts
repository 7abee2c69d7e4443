/*
 * Queues a sentence while offline in one instance of the app, then loads the modules afresh over
 * the same storage and checks that the second instance sends it. The app is imported inside the
 * test, after the storage globals exist, because a static import would load it first and only
 * once.
 */
import { afterEach, expect, test, vi } from 'vitest';

// Storage that outlives the modules, as the web view's store and the host mirror do.
function persistentStore() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: (k: string) => { data.delete(k); } };
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

test('nothing said offline is lost across a restart', async () => {
  // Date counts months from 0, so this is 18 November; the fake clock stands still until the test
  // advances it.
  vi.useFakeTimers({ now: new Date(2026, 10, 18, 19, 30) });
  (globalThis as { localStorage?: unknown }).localStorage = persistentStore();
  const mirror = new Map<string, string>();
  (globalThis as { Native?: unknown }).Native = { kvSet: (k: string, t: string) => mirror.set(k, t), kvGet: (k: string) => mirror.get(k) ?? '' };

  const first = await import('./index');
  first.App.init();
  first.App.state().session.cloud_mode = 'local';
  const r = first.App.register('ann', 'secret1', 'secret1');
  expect(r.ok).toBe(true);
  first.App.setOffline(true);
  const id = first.App.sendText('明早八点提醒我带身份证')!;
  const sentAt = first.App.state().outbox.find((x) => x.client_msg_id === id)!.body.sent_at;
  first.App.logout();

  // Throw every module value away and start again from storage alone.
  vi.resetModules();
  const second = await import('./index');
  second.App.init();
  second.App.login('ann', 'secret1');
  const row = second.App.state().outbox.find((x) => x.client_msg_id === id)!;
  expect([row.state, row.body.sent_at]).toEqual(['pending', sentAt]);
  second.App.setOffline(false);
  // The async form lets promises settle between timers, so a send made of both can finish.
  await vi.advanceTimersByTimeAsync(2000);
  expect(second.App.state().outbox.find((x) => x.client_msg_id === id)!.state).toBe('sent');
  expect(second.App.state().tasks[0]?.what).toContain('身份证');
  second.App.logout();
});
