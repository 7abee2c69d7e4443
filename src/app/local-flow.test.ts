/*
 * Runs the app against its in-process cloud on a fake clock: one test follows a typed sentence
 * through queue, task, host alarm, delivery, receipt and closing feedback, the other goes through
 * first start, registration and wiping. The host is a recorder, so alarms are checked by the calls
 * it received. Time moves only when a test moves it, so the order of the drain, clock and ticker
 * steps decides what has happened by each expectation.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { drainPump, freshApp, recordingHost } from './test-kit';

afterEach(() => { App.stopTicker(); vi.useRealTimers(); });
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 10, 18, 19, 30) }); });

test('a sentence becomes an armed task, is presented on time, receipted once, and ends when done', async () => {
  const host = recordingHost();
  const { state: s } = freshApp({ signedIn: 'local' });
  const shown: string[] = [];
  App.hooks({ deliver: (d) => shown.push(d.delivery_id) });

  App.sendText('明早八点提醒我带身份证');
  await drainPump();
  expect(s.tasks).toHaveLength(1);
  const task = s.tasks[0]!;
  // The clock starts on 18 November 2026 at 19:30 (month 10 is November), so 明早八点 has to resolve
  // to the 19th at 08:00 local time.
  const at = new Date(2026, 10, 19, 8, 0).getTime();
  expect(task.state).toBe('active');
  expect(task.nodes.filter((n) => n.kind === 'time').map((n) => n.at)).toEqual([at]);
  const scheduled = host.ops('schedule');
  expect(scheduled).toHaveLength(1);
  expect(scheduled[0]!.args[1]).toBe(at);

  // Setting the clock runs no timers, so the twelve and a half hours are skipped and the ticker,
  // started afterwards, finds the reminder 500 ms overdue.
  vi.setSystemTime(at + 500);
  App.startTicker();
  await vi.advanceTimersByTimeAsync(1000);
  expect(shown).toHaveLength(1);
  const d = Core.find.delivery(shown[0]!)!;
  expect(d.state).toBe('presented');
  await vi.advanceTimersByTimeAsync(5000);
  const receipts = s.outbox.filter((r) => r.type === 'receipt');
  expect(receipts.map((r) => r.payload.result)).toEqual(['rendered']);

  App.reminderAction(d.delivery_id, 'done');
  const queued = s.outbox.filter((r) => r.type !== 'receipt').slice(-2).map((r) => r.payload);
  expect(queued[0]).toMatchObject({ kind: 'feedback', feedback: 'done', delivery_id: d.delivery_id });
  expect(queued[1]).toMatchObject({ kind: 'utterance', text: '这件事已办好，不用提醒了', task_id: task.task_id });
  await drainPump(8);
  expect(Core.find.task(task.task_id)?.state).toBe('done');
  expect(shown).toHaveLength(1);
});

test('first start, sign-in with a stale remote account, and clearing all data', () => {
  recordingHost();
  const { state } = freshApp();
  state.session.device_id = '';
  Core.save('x');
  expect(App.init()).toBe(false);
  const s = App.state();
  expect(s.session.device_id).toMatch(/^phone-[0-9a-f]{8}$/);
  expect(s.session.app_instance_id).toMatch(/^inst-[0-9a-f]{8}$/);
  s.account = { user: 'bob', created_at: 1 };
  s.session.cloud_mode = 'remote';
  Core.save('x');
  expect(App.init()).toBe(false);
  expect(App.state().account).toBeNull();

  expect(App.register('ann', 'secret1', 'secret1').ok).toBe(true);
  // Offline keeps the sentence in the outbox, so the length of 0 further down shows that clearAll
  // removed it.
  App.setOffline(true);
  App.sendText('明天交作业');
  const oldId = App.state().session.device_id;
  const auth: boolean[] = [];
  App.hooks({ auth: (a) => auth.push(a) });
  App.clearAll();
  const after = App.state();
  expect([after.account, after.outbox.length, auth.at(-1)]).toEqual([null, 0, false]);
  expect(after.session.device_id).not.toBe(oldId);
});
