/*
 * Pins down the generated day: its counts, envelope split, repeatability, readings at chosen clock
 * times and calendar items. One day is generated at load and shared, so a test must not change it.
 * Flattening its envelopes gives back the order in which samples and events were generated, which
 * the index checks rely on. The relay test then sends the same envelopes through a `Pipeline` with
 * a set clock.
 */
import { describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Ingest, Pipeline } from '.';
import type { CalEvent } from './types';

/**
 * Midnight at +08:00, but all-day dates come from the process's local calendar, so the expected
 * dates need a zone in which this instant is already 18 November.
 */
const DAY = new Date('2026-11-18T00:00:00+08:00').getTime();
const day = Ingest.generateDay(DAY);
const samples = day.envelopes.flatMap((e) => e.samples);
const events = day.envelopes.flatMap((e) => e.events);
const cal = events.filter((e) => e.type === 'cal_event') as CalEvent[];
const count = (type: string) => events.filter((e) => e.type === type).length;

describe('generateDay', () => {
  test('the day has its counts and envelope split', () => {
    // One sample every 15 minutes makes 96. The 76 events are 48 heartbeats, 14 step counts, 6
    // fixed events and 8 calendar items.
    expect([day.samples, day.events, day.calendar]).toEqual([96, 76, 8]);
    expect([samples.length, events.length, cal.length]).toEqual([96, 76, 8]);
    expect(['heartbeat', 'step_delta', 'screen', 'fence', 'charging'].map(count)).toEqual([48, 14, 2, 2, 2]);
    expect(day.envelopes.map((e) => [e.samples.length, e.events.length]))
      .toEqual([[50, 0], [46, 0], [0, 20], [0, 20], [0, 20], [0, 16]]);
    // Sample envelopes are stamped one minute per sample index, so the second says 00:50. Event
    // envelopes start at indexes 0, 20, 40 and 60, taken as seconds and floored to the minute,
    // which gives 00:00 three times and then 00:01.
    expect(day.envelopes.map((e) => e.sent_at.slice(11, 19)))
      .toEqual(['00:00:00', '00:50:00', '00:00:00', '00:00:00', '00:00:00', '00:01:00']);
    expect(day.envelopes.every((e) => /^mock-[0-9a-f]{8}$/.test(e.batch_id) && e.device_id === 'android-mock-001')).toBe(true);
  });

  test('runs repeat exactly except for batch ids', () => {
    const again = Ingest.generateDay(DAY);
    // Batch ids come from a fresh uuid on each run, so they are taken out before comparing.
    const strip = (d: typeof day) => d.envelopes.map(({ batch_id: _b, ...rest }) => rest);
    expect(strip(again)).toEqual(strip(day));
    expect(again.envelopes[0]!.batch_id).not.toBe(day.envelopes[0]!.batch_id);
  });

  test('the first slot follows the fixed-seed sequence', () => {
    // First four draws of the generator from its seed, computed by hand.
    let s = 20261125;
    const r = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    // A slot draws for light, battery, latitude and longitude in that order. The formula has to
    // round just as the generator does, so it uses plain numbers too.
    const [r1, r2, r3, r4] = [r(), r(), r(), r()];
    expect(samples[0]).toEqual({
      ts: '2026-11-18T00:00:00+08:00',
      channels: {
        loc: { v: { lat: Math.round((31.02 + r3! * 0.01) * 1e4) / 1e4, lon: Math.round((121.43 + r4! * 0.01) * 1e4) / 1e4 }, q: 0.8 },
        bat: { v: Math.round(96 - r2! * 2), charging: 0, q: 1.0 },
        net: { v: 'wifi', q: 1.0 },
        screen: { v: 'off', q: 1.0 },
        lux: { v: Math.round(1 + r1! * 3), q: 1.0 },
        press: { v: 1008, q: 1.0 },
        rh: { v: 46, q: 1.0 },
      },
    });
  });

  test('the daily schedule shows in the readings', () => {
    const byClock = (hhmm: string) => samples.find((s) => s.ts.slice(11, 16) === hhmm)!.channels;
    // Charging covers minutes 400 to 439, and the 15-minute slots inside are 405, 420 and 435.
    expect(samples.filter((s) => s.channels.bat!.charging === 1).map((s) => s.ts.slice(11, 16))).toEqual(['06:45', '07:00', '07:15']);
    expect(byClock('07:45').net!.v).toBe('cellular');
    expect(byClock('09:00').lux!.v).toBeGreaterThanOrEqual(200);
    expect(byClock('09:00').lux!.v).toBeLessThanOrEqual(480);
    expect(byClock('23:00').screen!.v).toBe('off');
    expect(events.filter((e) => e.ts?.slice(11, 16) === '07:20').map((e) => `${e.type}:${e.state}`)).toEqual(['fence:exit', 'charging:off']);
    expect(events.filter((e) => e.type === 'step_delta').every((e) => [20, 40, 60].includes(e.delta as number))).toBe(true);
    // The first 68 events are sorted by time; the 8 calendar items follow in pool order.
    expect(events.slice(0, 68).every((e, i, a) => i === 0 || a[i - 1]!.ts! <= e.ts!)).toBe(true);
    expect(events.slice(68).every((e) => e.type === 'cal_event')).toBe(true);
  });

  test('calendar items: next-day, all-day, low confidence, and a cancellation of its own item', () => {
    const exam = cal.find((c) => c.title === '奖学金材料提交截止')!;
    expect(exam).toMatchObject({ all_day: true, start_at: '2026-11-19', end_at: '2026-11-20' });
    expect(cal.find((c) => c.title === '明天下午三点在知行楼开组会')!.start_at).toBe('2026-11-19T15:00:00+08:00');
    expect(cal.find((c) => c.title === '改天打球？')).toMatchObject({ needs_confirm: true, confidence: 0.5, location: '' });
    const [add, cancel] = cal.filter((c) => c.title === '线性代数');
    expect([add!.kind, cancel!.kind]).toEqual(['add', 'cancel']);
    expect(cancel!.event_id).toBe(add!.event_id);
    expect(add!.event_id).toMatch(/^ev_2_[0-9a-f]+$/);
    // Eight items share seven ids, because the cancellation reuses the id of its `add`.
    expect(new Set(cal.map((c) => c.event_id)).size).toBe(7);
  });

  test('every envelope validates; through the relay at 15:00 samples before 13:00 drop out', () => {
    expect(day.envelopes.every((e) => Ingest.validate(e).ok)).toBe(true);
    const p = new Pipeline({ now: () => DAY + 15 * 3600_000 });
    for (const e of day.envelopes) p.accept(e);
    const kept = p.pending();
    expect(kept.events).toHaveLength(76);
    expect(kept.samples.map((s) => s.ts.slice(11, 16))[0]).toBe('13:00');
    // 13:00 is slot 52 (13 * 4), so 44 samples remain, while the events are all kept.
    expect(kept.samples).toHaveLength(96 - 52);
  });

  test('without an argument it generates today', () => {
    expect(Ingest.generateDay().envelopes[0]!.samples[0]!.ts).toBe(Core.iso(Core.startOfDay(Core.now())));
  });
});
