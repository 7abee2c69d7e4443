/*
 * Runs the scripted demo, the simulated outside events, the statistics and the clearing of
 * collector data through App on a fake clock. The clock and the recording host are set up before
 * each test, and the test then builds its own app, so times can be compared with START exactly.
 * Results are read from the state, the outbox, the logs and the toast hook.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { DEMO_SCRIPT } from './demo';
import { drainPump, freshApp, recordingHost } from './test-kit';

/**
 * Local time in the machine's zone. Months count from zero, so 10 means November.
 */
const START = new Date(2026, 10, 18, 19, 30).getTime();

// The ticker is stopped while the fake clock that runs it is still installed; real timers come
// back afterwards.
afterEach(() => { App.stopTicker(); vi.useRealTimers(); });
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  recordingHost();
});

test('the demo sends six sentences and two answers, and its last toast comes 12100 ms after the start', async () => {
  const { state: s } = freshApp({ signedIn: 'local' });
  const toasts: { text: string; at: number }[] = [];
  const done = vi.fn();
  App.hooks({ toast: (m) => toasts.push({ text: m, at: Date.now() - START }) });
  App.runDemo(done);
  // One millisecond short of the end, so that the next single step proves the exact moment of the
  // last toast.
  await vi.advanceTimersByTimeAsync(12099);
  expect(done).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(toasts.at(-1)).toEqual({ text: '演示剧本已跑完', at: 12100 });
  expect(done).toHaveBeenCalledOnce();
  // 1500 + 1800 + 1500 + 1500 + 1600 + 1500 + 1500 + 1200 = 12100: the pause after the last step
  // counts too.
  expect(DEMO_SCRIPT.reduce((n, step) => n + step.wait, 0)).toBe(12100);

  const cmds = s.outbox.filter((r) => r.type === 'cmd').map((r) => r.payload);
  expect(cmds.filter((p) => p.kind === 'utterance').map((p) => p.text)).toEqual(
    DEMO_SCRIPT.flatMap((step) => ('send' in step ? [step.send] : [])));
  expect(cmds.filter((p) => p.kind === 'answer').map((p) => p.text)).toEqual(['宿舍阳台', '22:40']);
  await drainPump();
  // Six sentences make six tasks; the two answers add none and complete existing ones.
  expect(s.tasks).toHaveLength(6);
  expect(s.tasks.find((t) => t.what.includes('充电'))?.context_definition).toMatchObject({ name: '睡前', defined_as: '22:40' });
});

test('without an account the demo only says to sign in; a sign-out part-way stops it', async () => {
  freshApp();
  const toasts: string[] = [];
  App.hooks({ toast: (m) => toasts.push(m) });
  App.runDemo();
  expect(toasts).toEqual(['先登录']);

  const { state: s } = freshApp({ signedIn: 'local' });
  App.hooks({ toast: (m) => toasts.push(m) });
  App.runDemo();
  await vi.advanceTimersByTimeAsync(2000);
  // The first two sentences went out at 0 and 1500 ms. The timer due at 3300 ms finds no account
  // and ends the script, so two utterances remain and no closing toast appears.
  s.account = null;
  await vi.advanceTimersByTimeAsync(12000);
  expect(s.outbox.filter((r) => r.payload.kind === 'utterance')).toHaveLength(2);
  expect(toasts).toEqual(['先登录']);
});

test('rain updates the weather record and submits one weather event', () => {
  const { state: s } = freshApp({ signedIn: 'local' });
  App.setOffline(true);
  App.simulate('rain');
  // The forecast time lies one hour (3600000 ms) after the start, while updated_at is the moment
  // of the call.
  expect(s.weather).toMatchObject({ rain_prob: 0.86, at: Core.iso(START + 3600000), updated_at: START });
  const ev = s.outbox.filter((r) => r.type === 'event');
  expect(ev.map((r) => r.payload)).toEqual([expect.objectContaining({
    kind: 'weather', tri_state: 'satisfied', region: '宿舍区', rain_prob: 0.86, source: 'official.weather',
  })]);
  expect(s.logs[0]!.summary).toContain('事件：天气转雨');
});

// The switched-off channel removes `loc` from the sample and counts as one dropped, but the fence
// event in the same batch still goes up.
test.each([
  ['arrive', 'enter', '模拟：进入宿舍围栏'],
  ['depart', 'exit', '模拟：离开宿舍围栏'],
])('"%s" with the location channel off still forwards the fence event', (kind, fence, label) => {
  const { state: s } = freshApp({ signedIn: 'local' });
  s.channels.loc = false;
  App.simulate(kind);
  const forwarded = s.logs.filter((l) => l.dir === 'up' && l.type === 'ingest').map((l) => l.raw as { events: { type: string; state: string }[] });
  expect(forwarded.flatMap((b) => b.events)).toEqual([expect.objectContaining({ type: 'fence', state: fence })]);
  expect(s.ingest).toMatchObject({ last_source: label, dropped: 1, samples: 1, events: 1 });
  expect(App.pipeline().pending().samples[0]!.channels).not.toHaveProperty('loc');
});

test('stats counts tasks, deliveries, pending rows and logs', async () => {
  const { state: s } = freshApp({ signedIn: 'local' });
  App.sendText('明早八点提醒我带身份证');
  App.sendText('到宿舍提醒我收快递');
  await drainPump(8);
  s.deliveries.push({ delivery_id: 'd_x', state: 'presented' } as never, { delivery_id: 'd_y', state: 'expired' } as never);
  App.setOffline(true);
  App.sendText('明天下午三点提醒我去图书馆还书');
  s.stats.sent = 5;
  // The three deliveries are the two pushed by hand and one already there after the drain; d_x
  // alone is presented. The one outbox row is the sentence sent while offline, and `sent` was set
  // by hand.
  expect(App.stats()).toEqual({
    tasks: 2, active: 1, pending: 1, deliveries: 3, presented: 1, outbox: 1, logs: s.logs.length, sent: 5, received: 0,
  });
});

test('clearing the collector data keeps failures, tier, port and the receiver switch', () => {
  const { state: s } = freshApp({ signedIn: 'local' });
  App.generateMockDay();
  Object.assign(s.ingest, { errors: 2, tier: 'precise', port: 9100, listening: true });
  // Proves the mock day filled the calendar, so that finding it empty afterwards means something.
  expect(s.calendar.length).toBeGreaterThan(0);
  App.clearIngestData();
  expect(s.calendar).toEqual([]);
  expect(s.ingest).toMatchObject({ samples: 0, events: 0, batches: 0, dropped: 0, last_at: 0, last_source: '', errors: 2, tier: 'precise', port: 9100, listening: true });
});
