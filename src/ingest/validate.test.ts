/*
 * Checks the batch validator, the calendar item helpers and the time parser through the Ingest
 * object. Faulty envelopes are matched against the exact error list, good ones against an empty
 * list, and generated or oversized input only against the shape of the result. Envelopes are built
 * from one valid base, so each row shows just what differs from it.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { Ingest } from '.';

const sample = (ts = '2026-11-18T10:00:00+08:00') => ({ ts, channels: { lux: { v: 200, q: 1 } } });
/**
 * extra is spread last and replaces whole fields, so a row that sets samples loses the default
 * sample.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  device_id: 'android-1', batch_id: 'b1', sent_at: '2026-11-18T10:00:00+08:00', samples: [sample()], events: [], ...extra,
});
/**
 * Array.from passes undefined as the first argument, so many(150, sample) still gets the default
 * ts, and each entry is a new object.
 */
const many = <T>(n: number, f: () => T) => Array.from({ length: n }, f);

describe('validate', () => {
  // The expected lists also fix the order: missing fields, emptiness, the size limit, then the
  // first sample fault and the first event fault. The limit counts both lists together, so 150 +
  // 51 = 201 fails while 150 + 50 passes further down. A non-object or too deep an envelope ends
  // the check with that single error.
  test.each([
    ['not an object', 'x', ['不是 JSON 对象']],
    ['an array', [base()], ['不是 JSON 对象']],
    ['missing fields and empty lists', { batch_id: 'b1', samples: [], events: [] }, ['缺 device_id', '缺 sent_at', 'samples 与 events 同时为空']],
    ['empty text counts as missing', base({ device_id: '', batch_id: '' }), ['缺 device_id', '缺 batch_id']],
    ['non-list samples count as empty', base({ samples: { 0: sample() }, events: 'x' }), ['samples 与 events 同时为空']],
    ['150 + 51 entries', base({ samples: many(150, sample), events: many(51, () => ({ type: 'screen', ts: 'x', state: 'on' })) }), ['单批超过 200 条']],
    ['only the first faulty sample', base({ samples: [sample(), { channels: {} }, { channels: {} }] }), ['第 2 条样本缺 ts']],
    ['channels must be an object', base({ samples: [{ ts: 'x', channels: [1] }] }), ['第 1 条样本缺 channels']],
    ['event without type', base({ events: [null, { ts: 'x' }] }), ['第 1 条事件缺 type']],
    ['cal_event without start_at', base({ events: [{ type: 'cal_event', ts: 'x' }] }), ['第 1 条日程缺 start_at']],
    ['event without time', base({ events: [{ type: 'fence', at: 't' }, { type: 'fence', state: 'enter' }] }), ['第 2 条事件缺时刻']],
    ['sample and event faults both reported', base({ samples: [{}], events: [{}] }), ['第 1 条样本缺 ts', '第 1 条事件缺 type']],
    ['nested deeper than 32 levels', base({ samples: [{ ts: 'x', channels: JSON.parse('{"a":'.repeat(6000) + '1' + '}'.repeat(6000)) }] }), ['嵌套超过 32 层']],
  ])('%s', (_name, env, errors) => {
    const r = Ingest.validate(env);
    expect(r.errors).toEqual(errors);
    expect(r.ok).toBe(false);
    // The very same object comes back, even when it is faulty.
    expect(r.env).toBe(env);
  });

  test.each([
    ['150 + 50 entries', base({ samples: many(150, sample), events: many(50, () => ({ type: 'screen', ts: 'x', state: 'on' })) })],
    ['cal_event with start_at and no ts', base({ samples: [], events: [{ type: 'cal_event', start_at: '2026-11-19' }] })],
    ['fence with at instead of ts', base({ samples: [], events: [{ type: 'fence', at: '2026-11-18T10:00:00+08:00', state: 'enter' }] })],
    ['an unreadable sample ts still counts as present', base({ samples: [sample('soon')] })],
  ])('passes: %s', (_name, env) => {
    expect(Ingest.validate(env)).toMatchObject({ ok: true, errors: [] });
  });

  test('never throws on arbitrary JSON, deep nesting or huge lists', () => {
    // The rule that holds for any input: errors is a list, and ok is true exactly when it is
    // empty.
    const prop = (v: unknown) => {
      const r = Ingest.validate(v);
      expect(Array.isArray(r.errors)).toBe(true);
      expect(r.ok).toBe(r.errors.length === 0);
    };
    fc.assert(fc.property(fc.jsonValue(), prop), { numRuns: 400 });
    // Envelope-shaped input whose parts are arbitrary JSON reaches the per-entry checks.
    fc.assert(fc.property(
      fc.record({ device_id: fc.jsonValue(), batch_id: fc.jsonValue(), sent_at: fc.jsonValue(),
        samples: fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue())), events: fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue())) },
      { requiredKeys: [] }),
      prop,
    ), { numRuns: 400 });
    // Builds 50,000 nested levels in memory, each leading to the next by two ways. A recursive
    // walk would exhaust the call stack; tooDeep keeps its own stack and stops at the first object
    // past level 32.
    let deep: unknown = sample();
    for (let i = 0; i < 50_000; i++) deep = { channels: deep, ts: [deep] };
    prop(base({ samples: [deep], events: [deep] }));
    // 300,000 entries still give a short error list, because the sample and event checks each
    // return at their first faulty entry.
    prop(JSON.parse(JSON.stringify(base({ samples: many(200_000, () => 0), events: many(100_000, () => ({})) }))));
  });
});

describe('calendar item helpers', () => {
  // The confidence limit is strict, so 0.6 needs no confirmation. A 'yes' or a confidence given as
  // text does not count, since only true and real numbers are looked at.
  test.each([
    [{ confidence: 0.5 }, true],
    [{ confidence: 0.6 }, false],
    [{ needs_confirm: true, confidence: 1 }, true],
    [{ needs_confirm: 'yes' }, false],
    [{ confidence: '0.1' }, false],
  ])('needsConfirm(%j) = %s', (item, want) => {
    expect(Ingest.needsConfirm(item)).toBe(want);
  });

  // For a known prefix the label takes the part between the first and second colon, so ':extra' is
  // lost. A source without a known prefix or fixed name comes back as it is; 'toString' checks
  // that inherited names are not taken for fixed ones.
  test.each([
    [undefined, '未知来源'],
    ['', '未知来源'],
    ['wechat_group:课程群', '微信群 · 课程群'],
    ['qq_group:班级群:extra', 'QQ群 · 班级群'],
    ['ics:tavu', '课表 · tavu'],
    ['jiaowoban', '交我办'],
    ['voice_assistant', '语音录入'],
    ['manual', '手动录入'],
    ['canvas:calendar', 'canvas:calendar'],
    ['toString', 'toString'],
  ])('sourceLabel(%s) = %s', (source, want) => {
    expect(Ingest.sourceLabel(source)).toBe(want);
  });

  test('eventTs prefers ts, then at', () => {
    // An empty text counts as missing, so two empty fields give null, as does an event that is no
    // object.
    expect([{ ts: 'a', at: 'b' }, { at: 'b' }, { ts: '', at: '' }, null].map(Ingest.eventTs)).toEqual(['a', 'b', null, null]);
  });
});

describe('parseTs', () => {
  // Date.UTC counts months from 0, so 10 is November. Texts without an offset are expected at
  // UTC+8: 10:00 becomes 02:00 UTC, and the bare date becomes 16:00 UTC of the day before.
  test.each([
    ['2026-11-18T10:00:00+08:00', Date.UTC(2026, 10, 18, 2)],
    ['2026-11-18T02:00:00Z', Date.UTC(2026, 10, 18, 2)],
    ['2026-11-18T10:00:00.5+0800', Date.UTC(2026, 10, 18, 2, 0, 0, 500)],
    ['2026-11-18T10:00', Date.UTC(2026, 10, 18, 2)],
    ['2026-11-18', Date.UTC(2026, 10, 17, 16)],
  ])('%s', (text, ms) => {
    expect(Ingest.parseTs(text)).toBe(ms);
  });

  // Impossible dates and hours are refused, not rolled over, and a number is not taken for a
  // timestamp.
  test.each(['', 'soon', '2026-02-30', '2026-11-18T25:00:00Z', 'Tue Nov 18 2026', 12])('unreadable: %s', (text) => {
    expect(Ingest.parseTs(text)).toBeNaN();
  });

  test('batch ids are "b_" and a whole uuid', () => {
    expect(Ingest.newBatchId()).toMatch(/^b_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
