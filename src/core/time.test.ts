/*
 * Checks the time formatters against fixed local instants: ISO text with its zone offset,
 * day-relative wording and rounded spans.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fmtSpan, fmtWhen, iso, pad } from './time';

/**
 * Takes a month from 1 to 12 and reads the fields in the zone in force at the call.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('iso', () => {
  const zone = process.env.TZ;
  afterEach(() => { process.env.TZ = zone; });

  test.each([
    ['Asia/Shanghai', '2026-11-18T19:30:05+08:00'],
    ['UTC', '2026-11-18T19:30:05+00:00'],
    ['America/New_York', '2026-11-18T19:30:05-05:00'],
    ['Asia/Kolkata', '2026-11-18T19:30:05+05:30'],
  ])('carries the real offset of %s and drops milliseconds', (tz, want) => {
    // The zone is set before local() runs, so every case has the wall clock 19:30:05 and differs
    // in its offset alone.
    process.env.TZ = tz;
    expect(iso(local(2026, 11, 18, 19, 30, 5) + 987)).toBe(want);
  });

  test('offset follows daylight saving at that instant', () => {
    process.env.TZ = 'America/New_York';
    expect(iso(local(2026, 7, 1, 12))).toMatch(/-04:00$/);
    expect(iso(local(2026, 1, 1, 12))).toMatch(/-05:00$/);
  });
});

test.each([[0, '00'], [9, '09'], [10, '10'], [123, '123']])('pad(%i) = %s', (n, want) => {
  expect(pad(n)).toBe(want);
});

describe('fmtWhen', () => {
  const now = local(2026, 11, 18, 19, 30);
  test.each([
    [local(2026, 11, 18, 21, 5), '今天 21:05'],
    [local(2026, 11, 19, 8), '明天 08:00'],
    [local(2026, 11, 17, 23, 59), '昨天 23:59'],
    [local(2026, 11, 20, 0, 0), '后天 00:00'],
    [local(2026, 11, 21, 8), '11月21日 08:00'],
    [local(2027, 1, 2, 7, 9), '1月2日 07:09'],
  ])('%s reads %s', (t, want) => {
    expect(fmtWhen(t, now)).toBe(want);
  });
  // Zero counts as no time, just like null.
  test.each([[0], [null], [undefined]])('%s is 时间待定', (t) => {
    expect(fmtWhen(t as never, now)).toBe('时间待定');
  });
});

test.each([
  [59400, '59 秒后'],
  [59600, '1 分钟后'],
  [0, '0 秒后'],
  [-5000, '0 秒后'],
  [90 * 60000, '1 小时后'],
  [49 * 3600000, '2 天后'],
])('fmtSpan(%i) = %s', (ms, want) => {
  expect(fmtSpan(ms)).toBe(want);
});

test('fmtSpan of nothing is empty', () => {
  expect(fmtSpan(undefined)).toBe('');
  expect(fmtSpan(null)).toBe('');
});
