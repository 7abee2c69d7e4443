/*
 * Checks how loosely keyed campus answers turn into calendar events, from the date readers up to
 * the school calendar, lessons and API calendar entries. The lesson tests replace Core.now,
 * because the week and time window they expect are counted from it. Expected texts carry +08:00
 * while the helper builds times in the machine's own zone, so the two agree when the tests run at
 * that offset.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Plugins } from '.';

const saved = Core.now;
afterEach(() => { Core.now = saved; });
/**
 * Takes the month as written, 1 to 12, and shifts it to the 0 to 11 that Date expects: local(2026,
 * 11, 2) is 2 November.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe('dateValue and ymd', () => {
  // Keys are tried in the order given, and a value that cannot be read does not end the search. In
  // the last row "d" is not in the record at all, which counts the same as unreadable.
  test.each<[string, Record<string, unknown>, string[], number | undefined]>([
    ['a number is ms', { t: 1_790_000_000_000 }, ['t'], 1_790_000_000_000],
    ['a bare date is local midnight', { d: '2026/11/02' }, ['d'], local(2026, 11, 2)],
    ['slashes in a date-time read as dashes', { d: '2026/11/02 09:30' }, ['d'], local(2026, 11, 2, 9, 30)],
    ['ISO with offset', { d: '2026-11-02T01:00:00Z' }, ['d'], Date.UTC(2026, 10, 2, 1)],
    ['empty and unreadable keys give way to the next', { a: '', b: '下周', c: '2026-11-02' }, ['a', 'b', 'c'], local(2026, 11, 2)],
    ['nothing readable', { a: null, b: 'soon', c: {} }, ['a', 'b', 'c', 'd'], undefined],
  ])('%s', (_n, record, keys, ms) => {
    expect(Plugins.dateValue(record, keys)).toBe(ms);
  });

  // One-digit month and day need the padding, and a minute before midnight must still give the
  // same local day.
  test('ymd pads month and day', () => {
    expect(Plugins.ymd(local(2027, 1, 5, 23, 59))).toBe('2027-01-05');
  });
});

describe('parseGeekCalendar', () => {
  // The end is midnight at the start of the last day, 7 October, not of the day after it.
  test('a National Day holiday: one all-day item from local midnight of 1 October to that of 7 October', () => {
    const { items } = Plugins.parseGeekCalendar({ data: { holidays: [{ name: '国庆节', start: '2026-10-01', end: '2026-10-07' }] } });
    expect(items).toEqual([{
      type: 'cal_event', kind: 'add', source: 'jiaowoban:calendar', event_id: 'jw-holiday-2026-10-01-' + Plugins.hash('国庆节0').slice(0, 6),
      title: '放假 国庆节', start_at: '2026-10-01T00:00:00+08:00', end_at: '2026-10-07T00:00:00+08:00', all_day: true,
      location: '', confidence: 1, needs_confirm: false, ts: '2026-10-01T00:00:00+08:00',
    }]);
  });

  // Entries with a single date use it as both start and end. A missing title leaves the bare
  // label, as with 特殊日, and the holiday without a date is dropped.
  test('semesters and the four day lists, with their alternative keys, labels and confidences', () => {
    const r = Plugins.parseGeekCalendar({ data: {
      semesters: [{ name: '秋季', firstDay: '2026-09-07', lastDay: '2027-01-10', teaching_weeks: 16 }, { slug: 'x', first_day: '2027-03-01' }],
      holidays: [{ title: '元旦', date: '2027-01-01' }, { name: '没有日期' }],
      makeup_workdays: [{ label: '调休', day: '2026-09-27' }],
      special_dates: [{ from: '2026-10-23', to: '2026-10-24' }],
      teaching_swaps: [{ desc: '周三的课移至周六', startDate: '2026-11-07' }],
    } });
    // The second semester has a first day but no last day, so it is left out; the first has no
    // slug and takes its name instead.
    expect(r.semesters).toEqual([{ slug: '秋季', first: local(2026, 9, 7), last: local(2027, 1, 10), weeks: 16 }]);
    expect(r.items.map((i) => [i.event_id.split('-').slice(0, 2).join('-'), i.title, i.confidence, i.end_at.slice(0, 10)])).toEqual([
      ['jw-holiday', '放假 元旦', 1, '2027-01-01'],
      ['jw-makeup', '调休上班 调休', 0.9, '2026-09-27'],
      ['jw-special', '特殊日', 0.9, '2026-10-24'],
      ['jw-swap', '教学调整 周三的课移至周六', 0.9, '2026-11-07'],
    ]);
    expect(Plugins.parseGeekCalendar(null)).toEqual({ items: [], semesters: [] });
  });
});

describe('parseOpenApiLessons', () => {
  // Now is Wednesday 4 November, so week 1 starts on Monday the 2nd. Tuesday of week 1 has passed
  // but lies within the seven days kept behind now; week 2 falls on the 10th.
  test('a weekly lesson without a first day runs from this week: Tuesday, periods 3–4, weeks 1–2', () => {
    Core.now = () => local(2026, 11, 4, 12, 0);
    const items = Plugins.parseOpenApiLessons({ entities: [{ id: 'L1', courseName: '线性代数', weekday: 2, startSection: 3, endSection: 4, weeks: '1-2周', cdmc: '东中院3-105' }] });
    expect(items.map((i) => [i.event_id, i.start_at, i.end_at, i.location, i.source])).toEqual([
      ['jw-api-L1-1-2', '2026-11-03T10:00:00+08:00', '2026-11-03T11:40:00+08:00', '东中院3-105', 'jiaowoban:api'],
      ['jw-api-L1-2-2', '2026-11-10T10:00:00+08:00', '2026-11-10T11:40:00+08:00', '东中院3-105', 'jiaowoban:api'],
    ]);
  });

  // The window runs from 13 September to mid-January. The first lesson's 9 September belongs to
  // the week of Monday the 7th, so its week 3 is the 21st, and its end section 20 is cut to 13.
  // The second has no first day and counts from Monday the 14th. The third has weekday 8, is tried
  // as an appointment and has no start time.
  test('first day, week lists, section limits and the window', () => {
    Core.now = () => local(2026, 9, 20, 8, 0);
    const items = Plugins.parseOpenApiLessons({ data: [
      { lessonId: 7, name: '高等数学I', xqj: '1', start: 12, end: 20, weeks: [0, 1, 3, 30], startDate: '2026-09-09' },
      { name: '体育', weekday: 3, jcStart: 7, teachingWeeks: '1周' },
      { title: '', kcmc: '无周次', weekday: 8, startSection: 1 },
    ] });
    // Week 1 (7 September) lies before the window, week 30 after it; week 0 is no week.
    expect(items.map((i) => [i.event_id, i.start_at.slice(0, 16), i.end_at.slice(11, 16)])).toEqual([
      ['jw-api-7-3-1', '2026-09-21T18:55', '20:20'],
      ['jw-api-1-1-3', '2026-09-16T14:00', '14:45'],
    ]);
  });

  // With no end time the appointment lasts one hour, 09:00 to 10:00, and the teacher joins the
  // title, which weekly lessons do not do.
  test('without a weekday a lesson is one appointment; a single record counts as a list', () => {
    Core.now = () => local(2026, 11, 1);
    const one = Plugins.parseOpenApiLessons({ lessons: { name: '期中考试', teacher: '王老师', startTime: '2026-11-07 09:00', room: '东下院105' } });
    expect(one).toEqual([expect.objectContaining({ event_id: 'jw-api-0', title: '期中考试 · 王老师', start_at: '2026-11-07T09:00:00+08:00',
      end_at: '2026-11-07T10:00:00+08:00', location: '东下院105', confidence: 0.9 })]);
    // The first record has a title but no time, the second a weekday and section but no title.
    expect(Plugins.parseOpenApiLessons({ entities: [{ name: '无时间' }, { weekday: 1, startSection: 1 }] })).toEqual([]);
    // A bare array is not a record, so no list is looked for in it.
    expect(Plugins.parseOpenApiLessons([{ name: 'x', startTime: '2026-11-07' }])).toEqual([]);
  });
});

describe('parseOpenApiCalendar', () => {
  // The choice rests on the written text, not the parsed time. Without an end time the entry ends
  // where it starts.
  test.each<[string, boolean]>([
    ['2026-11-02', true],
    ['2026-11-02 09:00', false],
    ['2026-11-02T09:00:00', false],
    ['2026/11/02 9:00', false],
  ])('a start of %s is all-day: %s', (start, allDay) => {
    const [item] = Plugins.parseOpenApiCalendar({ events: [{ id: 'c1', summary: '讲座', startTime: start, place: '图书馆' }] });
    expect(item).toMatchObject({ event_id: 'jw-api-cal-c1', title: '讲座', all_day: allDay, location: '图书馆', source: 'jiaowoban:api-calendar' });
    expect(item!.end_at).toBe(item!.start_at);
  });

  // The id suffix is the position in the answer, counted from 0 with skipped entries included, so
  // the third entry gets 2.
  test('entries without title or start are skipped; ids fall back to the position', () => {
    const items = Plugins.parseOpenApiCalendar({ entities: [{ title: '无日期' }, { date: '2026-11-02' }, { subject: '开放日', date: '2026-11-02', endTime: '2026-11-03' }] });
    expect(items.map((i) => [i.event_id, i.end_at.slice(0, 10)])).toEqual([['jw-api-cal-2', '2026-11-03']]);
  });
});
