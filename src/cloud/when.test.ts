/*
 * Pins how parseWhen turns a sentence into a time, a label, the matched words and a daily
 * repetition. The main tables run in three time zones, with expectations held as local calendar
 * parts and turned into instants inside each test, after beforeAll has set the zone. A separate
 * block covers the spring clock change in New York. Sentences are read against a fixed now, mostly
 * 2026-11-18 19:30, so times such as 十点 have already passed that day.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseWhen } from './when';
import { localTime } from './fixtures';

// [sentence, expected local time as [month, day, hour, minute] on 2026, or null, matched (when pinned), label (when pinned)]
type Row = [string, [number, number, number, number] | null, string[]?, string?];

/**
 * Without a day word a passed time rolls to tomorrow; with one the day stands, so 今天早上八点 stays on
 * the 18th. Hours from 24 up lose 24 once and the rest carries into the date: 二十五点 gives 01:00 on
 * the named day, while 四十九点 leaves 25 and lands at 01:00 a day later. Minutes carry too, so 8:75
 * is 09:15. 晚上十二点 stays 12, as only hours below 12 are shifted.
 */
const AT_T0: Row[] = [
  ['明早八点提醒我带身份证', [11, 19, 8, 0], ['明早', '八点'], '明天 08:00'],
  ['明天下午三点提醒我去图书馆还书', [11, 19, 15, 0], ['明天', '下午', '三点'], '明天 15:00'],
  ['每天晚上十点提醒我泡脚', [11, 18, 22, 0], ['晚上', '十点'], '今天 22:00'],
  ['十点', [11, 19, 10, 0], ['十点'], '明天 10:00'],
  ['二十点', [11, 18, 20, 0]],
  ['今天早上八点', [11, 18, 8, 0], ['今天', '早上', '八点'], '今天 08:00'],
  ['今晚八点', [11, 18, 20, 0], ['今晚', '八点']],
  ['明晚八点', [11, 19, 20, 0], ['明晚', '八点']],
  ['傍晚六点', [11, 19, 18, 0]],
  ['晚上十二点', [11, 19, 12, 0]],
  ['中午一点', [11, 19, 13, 0]],
  ['下午两点半', [11, 19, 14, 30], ['下午', '两点半']],
  ['两点半', [11, 19, 2, 30]],
  ['八点零五分', [11, 19, 8, 5], ['八点零五分']],
  ['八点三十', [11, 19, 8, 0], ['八点']],
  ['明天八点七十五分', [11, 19, 9, 15]],
  ['明天 下午 三 点 半', [11, 19, 15, 30]],
  ['明天或后天九点', [11, 20, 9, 0], ['后天', '九点'], '后天 09:00'],
  ['后天二十五点', [11, 20, 1, 0]],
  ['后天四十九点', [11, 21, 1, 0]],
  ['明天下午十三点', [11, 19, 13, 0]],
  ['每晚十点', [11, 19, 10, 0]],
  ['明天', null, ['明天'], '明天'],
  ['明天下午', null, ['明天', '下午'], ''],
  ['8:30', null, [], ''],
  ['周三上午', null, ['上午'], ''],
  ['半小时后', null, [], ''],
  ['11月26日', null],
  ['下周一刻', null],
];

const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York'];

describe.each(ZONES)('parseWhen in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => { process.env.TZ = zone; });
  afterAll(() => { process.env.TZ = saved; });

  test.each(AT_T0)('%s', (text, expected, matched, label) => {
    const t0 = localTime(2026, 11, 18, 19, 30);
    const r = parseWhen(text, t0);
    expect(r.ts).toBe(expected ? localTime(2026, expected[0], expected[1], expected[2], expected[3]) : null);
    // An empty array is truthy, so rows that pin no matched words are still checked; the label
    // test uses undefined because an empty label is an expectation too.
    if (matched) expect(r.matched).toEqual(matched);
    if (label !== undefined) expect(r.label).toBe(label);
  });

  test('a repeating sentence carries the daily record, hour after the period shift', () => {
    const r = parseWhen('每天晚上十点提醒我泡脚', localTime(2026, 11, 18, 19, 30));
    expect(r.periodic).toEqual({ freq: 'daily', hour: 22, minute: 0, label: '每天 22:00' });
    expect(parseWhen('天天七点半', localTime(2026, 11, 18, 19, 30)).periodic?.label).toBe('每天 07:30');
    // 每周 counts as a repeat word, but without a clock reading parseWhen returns before it builds a
    // periodic record.
    expect(parseWhen('每周三早上', localTime(2026, 11, 18, 19, 30)).periodic).toBeNull();
  });

  // Units are tried as seconds, minutes, then hours, whatever their place in the sentence, so 3秒后
  // wins over an earlier 十分钟以后. Within one unit the leftmost match wins. An offset also ends the
  // reading before day and clock words are looked at, which is why 明天八点 has no effect.
  test.each([
    ['30秒后提醒我喝水', 30_000, '30 秒后', ['30秒后']],
    ['三十秒钟之后', 30_000, '30 秒后', ['三十秒钟之后']],
    ['5 分钟后', 300_000, '5 分钟后', ['5 分钟后']],
    ['两个小时后', 7_200_000, '2 小时后', ['两个小时后']],
    ['明天八点，5分钟后', 300_000, '5 分钟后', ['5分钟后']],
    ['十分钟以后，还有3秒后', 3_000, '3 秒后', ['3秒后']],
    ['1分钟后或者2分钟后', 60_000, '1 分钟后', ['1分钟后']],
    ['半分钟后', 30_000, '0.5 分钟后', ['半分钟后']],
    ['半个分钟之后', 30_000, '0.5 分钟后', ['半个分钟之后']],
  ] as const)('relative %s', (text, offset, label, matched) => {
    const t0 = localTime(2026, 11, 18, 19, 30);
    const r = parseWhen(text, t0);
    expect(r).toEqual({ ts: t0 + offset, periodic: null, needContext: null, matched, label });
  });

  // The minute pattern has its own numeral set without 零, unlike the one for seconds and hours.
  test('零 is no minute numeral, so 零分钟后 is no offset', () => {
    expect(parseWhen('零分钟后', localTime(2026, 11, 18, 19, 30)).ts).toBeNull();
  });

  test('a context word leaves the time open, even with a clock in the sentence', () => {
    const t0 = localTime(2026, 11, 18, 19, 30);
    expect(parseWhen('睡前提醒我给手机充电', t0)).toEqual({ ts: null, periodic: null, needContext: '睡前', matched: ['睡前'], label: '' });
    // The matched word is the one that comes first in the sentence, not in CONTEXT_WORDS, and the
    // early return also drops the repetition from 每天.
    expect(parseWhen('每天就寝前十点或者上床前', t0)).toMatchObject({ ts: null, periodic: null, matched: ['就寝前'] });
  });

  test('less than a minute ahead means tomorrow', () => {
    // At 19:59:30 the limit is 20:00:30, so 20:00 rolls over; at 19:58:59 it is 19:59:59 and 20:00
    // stays today.
    const r = parseWhen('二十点', localTime(2026, 11, 18, 19, 59, 30));
    expect(r.ts).toBe(localTime(2026, 11, 19, 20, 0));
    expect(parseWhen('二十点', localTime(2026, 11, 18, 19, 58, 59)).ts).toBe(localTime(2026, 11, 18, 20, 0));
  });
});

describe('daylight saving (America/New_York)', () => {
  const saved = process.env.TZ;
  beforeAll(() => { process.env.TZ = 'America/New_York'; });
  afterAll(() => { process.env.TZ = saved; });

  test('rolling a passed time to tomorrow keeps the wall clock across the change', () => {
    // Clocks go forward on 2026-03-08; "tomorrow 10:00" is still 10:00 there.
    const r = parseWhen('十点', localTime(2026, 3, 7, 19, 30));
    // These two days' 10:00 are only 23 hours apart, so adding 24 hours would give 11:00; localAt
    // moves the calendar day instead.
    expect(new Date(r.ts!).getHours()).toBe(10);
    expect(r.ts).toBe(localTime(2026, 3, 8, 10, 0));
    expect(r.label).toBe('明天 10:00');
  });
});
