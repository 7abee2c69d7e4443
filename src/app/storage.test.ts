/*
 * Checks that oversized or hostile-shaped collector input cannot crowd out the stored
 * conversation. Both tests sign in locally, feed batches through the ingest entry point and let
 * fake timers run the delayed work. They then flush and look at what reached the recording host's
 * key-value mirror, directly or by loading a new state from it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { replace } from '../core/holder';
import { App } from './index';
import { drainPump, freshApp, recordingHost } from './test-kit';

afterEach(() => { App.stopTicker(); vi.useRealTimers(); });
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 10, 18, 19, 30) }); });

/**
 * Sums string lengths, so the limit below counts UTF-16 units and not bytes.
 */
const stored = (mirror: Map<string, string>) => [...mirror.values()].reduce((n, v) => n + v.length, 0);

/**
 * Each of the 200 samples carries a 5000-character note, which alone makes 1,000,000 characters
 * per batch.
 */
function bigBatch(n: number) {
  const ts = Core.iso(Core.now());
  return JSON.stringify({
    device_id: 'android-1', batch_id: `b_big_${n}`, sent_at: ts, events: [],
    samples: Array.from({ length: 200 }, (_, i) => ({ ts, channels: { lux: { v: i, q: 1 }, note: { v: 'x'.repeat(5000), q: 1 } } })),
  });
}

test('a body nested thousands deep is refused, and what is typed afterwards survives a reload', async () => {
  const { mirror } = recordingHost();
  freshApp({ signedIn: 'local' });
  // Built as text because 6000 nested objects are far beyond the limit of 32 levels.
  const deep = '{"device_id":"a","batch_id":"b_deep","sent_at":"x","samples":[{"ts":"x","channels":' + '{"a":'.repeat(6000) + '1' + '}'.repeat(6000) + '}]}';
  const r = App.onIngestBatch(deep, { source: '采集 App', batch_id: 'b_deep' });
  expect(r).toMatchObject({ ok: false, errors: ['嵌套超过 32 层'] });
  const id = App.sendText('明早八点提醒我带身份证')!;
  await drainPump();
  Core.flush();
  // Drops the state in memory, so the load below can only find what the mirror holds.
  replace(undefined);
  (globalThis as { Native?: unknown }).Native = { kvGet: (k: string) => mirror.get(k) ?? '', kvSet: (k: string, t: string) => mirror.set(k, t) };
  const back = Core.load();
  expect(back.outbox.find((x) => x.client_msg_id === id)?.state).toBe('sent');
  expect(back.tasks[0]?.what).toContain('身份证');
  expect(back.logs.find((l) => l.id === 'b_deep')).toMatchObject({ ok: false, code: 'E_PARAM' });
});

test('sixty collector batches of about 1 MB each leave the stored state at a few hundred kB', async () => {
  const { mirror } = recordingHost();
  freshApp({ signedIn: 'local' });
  expect(bigBatch(0).length).toBeGreaterThan(1_000_000);
  for (let b = 0; b < 60; b++) expect(App.onIngestBatch(bigBatch(b), { batch_id: `b_big_${b}` })).toMatchObject({ ok: true });
  App.flushIngest(true);
  await vi.advanceTimersByTimeAsync(2000);
  Core.flush();
  expect(stored(mirror)).toBeLessThan(1_000_000);
  const rows = App.state().logs.filter((l) => l.type === 'ingest');
  expect(rows.length).toBeGreaterThanOrEqual(60);
  // Every kept row must have its raw body cut; a single whole batch would already exceed the size
  // limit.
  expect(rows.every((l) => (l.raw as { cut?: boolean }).cut === true)).toBe(true);
});
