/*
 * The cases run a Pipeline on a clock the test sets by hand, so the age rules are checked to the
 * millisecond without waiting. Envelopes go in through accept, time is moved by assigning clock.t,
 * and drain shows what would leave at that moment. Queued entries stay in the pipeline between
 * drains, so the order of accept, clock change and drain inside a case matters.
 */
import { describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Pipeline } from '.';
import type { CollectorEnvelope } from './types';

const T0 = new Date('2026-11-18T15:00:00+08:00').getTime();
const MIN = 60000;

function clocked() {
  // The pipeline reads the time through a closure over this object, so assigning clock.t later
  // changes what an already built pipeline sees.
  const clock = { t: T0 };
  return { clock, p: new Pipeline({ now: () => clock.t }) };
}
/**
 * The cast lets a case pass malformed entries. The incoming batch_id is the constant 'in', so
 * distinct ids on the way out must come from pack.
 */
const env = (samples: unknown[], events: unknown[] = [], device = 'dev-a'): CollectorEnvelope =>
  ({ device_id: device, device_type: 'watch', batch_id: 'in', sent_at: Core.iso(T0), samples, events } as CollectorEnvelope);
const at = (t: number) => ({ ts: Core.iso(t), channels: { lux: { v: 1, q: 1 } } });
const ev = (i: number) => ({ type: 'step_delta', ts: Core.iso(T0), delta: i });

describe('Pipeline', () => {
  test('snapshots wait until 50 have gathered', () => {
    const { p } = clocked();
    for (let i = 0; i < 49; i++) p.accept(env([at(T0)]));
    expect(p.drain()).toEqual([]);
    p.accept(env([at(T0)]));
    const out = p.drain();
    expect(out).toHaveLength(1);
    expect(out[0]!.samples).toHaveLength(50);
    // The queue also holds device_id, device_type and t for each sample; equality with the plain
    // input shows drain strips them again.
    expect(out[0]!.samples[0]).toEqual(at(T0));
    expect(out[0]).toMatchObject({ device_id: 'dev-a', device_type: 'watch', events: [], sent_at: Core.iso(T0) });
    expect(p.pending()).toEqual({ events: [], samples: [] });
  });

  test('an event leaves at once, without samples', () => {
    const { p } = clocked();
    p.accept(env([], [{ type: 'screen', ts: Core.iso(T0), state: 'on' }]));
    const out = p.drain();
    expect(out.map((b) => [b.events.length, b.samples.length])).toEqual([[1, 0]]);
  });

  test('samples older than two hours are dropped on arrival; exactly two hours is kept', () => {
    const { p } = clocked();
    // The cut is strict: 120 minutes and 1 ms is dropped, while exactly 120 minutes is kept below.
    p.accept(env([at(T0 - 180 * MIN), at(T0 - 120 * MIN - 1)]));
    expect(p.pending().samples).toEqual([]);
    expect(p.drain({ flush: true })).toEqual([]);
    p.accept(env([at(T0 - 120 * MIN)]));
    expect(p.drain({ flush: true })[0]!.samples).toHaveLength(1);
  });

  test('230 samples leave as 200 now and 30 once the first of them is 15 minutes old', () => {
    const { clock, p } = clocked();
    p.accept(env(Array.from({ length: 200 }, () => at(T0))));
    clock.t = T0 + MIN;
    p.accept(env(Array.from({ length: 30 }, () => at(T0 + MIN))));
    // 230 queued samples pass the threshold of 50, but one drain takes at most 200 and makes one
    // sample batch, so 30 stay behind.
    expect(p.drain().map((b) => b.samples.length)).toEqual([200]);
    // The 30 left are stamped T0 + 1 min, so they are 14 minutes old here and, being fewer than
    // 50, wait. At T0 + 16 min they reach exactly 900,000 ms and leave.
    clock.t = T0 + 15 * MIN;
    expect(p.drain()).toEqual([]);
    clock.t = T0 + 16 * MIN;
    expect(p.drain().map((b) => b.samples.length)).toEqual([30]);
  });

  test('450 events leave as 200, 200, 50, before the sample batch; batch ids never repeat', () => {
    const { p } = clocked();
    p.accept(env([at(T0)], Array.from({ length: 200 }, (_, i) => ev(i))));
    p.accept(env([], Array.from({ length: 250 }, (_, i) => ev(200 + i)), 'dev-b'));
    const out = p.drain({ flush: true });
    expect(out.map((b) => [b.events.length, b.samples.length])).toEqual([[200, 0], [200, 0], [50, 0], [0, 1]]);
    expect(out.flatMap((b) => b.events).map((e) => e.delta)).toEqual(Array.from({ length: 450 }, (_, i) => i));
    // A batch takes its device from its first entry. The 200 events of dev-a fill the first chunk
    // exactly, so the 250 of dev-b split into 200 and 50.
    expect(out.map((b) => b.device_id)).toEqual(['dev-a', 'dev-b', 'dev-b', 'dev-a']);
    expect(new Set(out.map((b) => b.batch_id)).size).toBe(4);
    expect(out.every((b) => /^b_[0-9a-f-]{36}$/.test(b.batch_id))).toBe(true);
  });

  test('an unreadable ts is aged from arrival, and a future one cannot hold back the age rule', () => {
    const { clock, p } = clocked();
    p.accept(env([{ ts: 'soon', channels: {} }, at(T0 + 24 * 60 * MIN)]));
    // 'soon' parses to NaN and gets the arrival time; the stamp a day ahead is lowered to it. Only
    // the age basis changes: the ts texts leave untouched below.
    expect(p.pending().samples.map((s) => s.t)).toEqual([T0, T0]);
    clock.t = T0 + 15 * MIN;
    expect(p.drain()[0]!.samples.map((s) => s.ts)).toEqual(['soon', Core.iso(T0 + 24 * 60 * MIN)]);
  });

  test('a forced drain takes what is queued; pack fills in a missing device', () => {
    const { p } = clocked();
    p.accept(env([at(T0)]));
    expect(p.drain({ flush: true })[0]!.samples).toHaveLength(1);
    expect(p.pack('', undefined, [], [])).toMatchObject({ device_id: 'android-unknown', device_type: 'phone' });
  });

  test('custom limits apply, and the sample batch never exceeds 200', () => {
    const clock = { t: T0 };
    // The event chunk of 1000 is cut to 200, giving 200 and 50. An age limit of 0 makes any queued
    // sample ready at once, so 200 of the 300 samples leave although 500 were asked for.
    const p = new Pipeline({ snapshotBatch: 500, snapshotMaxAgeMs: 0, eventChunk: 1000, now: () => clock.t });
    p.accept(env(Array.from({ length: 150 }, () => at(T0)), Array.from({ length: 250 }, (_, i) => ev(i))));
    p.accept(env(Array.from({ length: 150 }, () => at(T0))));
    expect(p.drain().map((b) => b.events.length + b.samples.length)).toEqual([200, 50, 200]);
  });
});
