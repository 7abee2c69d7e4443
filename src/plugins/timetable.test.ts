/*
 * Follows a timetable from its week texts and term dates, through expansion into dated sessions,
 * to the parser that stores the result for the merged sync. Expansion keeps only sessions near the
 * present, so tests that expand set `Core.now` first. The clock and the stored semesters are
 * shared state and are put back after each test. Expected times carry the local offset, so those
 * written with +08:00 need a process running in that zone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Plugins } from '.';
import type { CourseSlot } from './types';

/**
 * A function, so that it can be assigned to `Core.now` as it is.
 */
const SEP7 = () => new Date(2026, 8, 7, 8, 0).getTime();
/**
 * Both ends are included: `range(1, 15, 2)` has floor(14 / 2) + 1 = 8 values, 1 to 15.
 */
const range = (a: number, b: number, step = 1) => Array.from({ length: Math.floor((b - a) / step) + 1 }, (_, i) => a + i * step);

const saved = Core.now;
afterEach(() => {
  Core.now = saved;
  Plugins.setSemesters([]);
});

describe('parseWeeks', () => {
  // Covers ASCII and full-width punctuation. A parity mark holds for the whole text, not just its
  // own piece: 9-12 and 1-4 with 双 give 2, 4, 10, 12, in ascending order. Weeks outside 1 to 30
  // are cut off, and a reversed range gives none.
  test.each<[string, number[]]>([
    ['1-16周', range(1, 16)],
    ['1-15周(单)', range(1, 15, 2)],
    ['2-16周(双)', range(2, 16, 2)],
    ['1-8周(单)', [1, 3, 5, 7]],
    ['3,5,7周', [3, 5, 7]],
    ['1，3、5周', [1, 3, 5]],
    ['1-8周,10-16周', [...range(1, 8), ...range(10, 16)]],
    ['1-4,6-8周', [...range(1, 4), ...range(6, 8)]],
    ['9-12周,1-4周（双）', [2, 4, 10, 12]],
    ['1-40周', range(1, 30)],
    ['0-2周', [1, 2]],
    ['5-3周', []],
    ['待定', []],
    ['', []],
  ])('%j', (text, weeks) => {
    expect(Plugins.parseWeeks(text)).toEqual(weeks);
  });
});

describe('dates of the term', () => {
  test('mondayOf goes back to local midnight of Monday, Sunday included', () => {
    expect(Plugins.mondayOf(new Date(2026, 8, 10, 15, 30).getTime())).toBe(new Date(2026, 8, 7).getTime());
    // Sunday closes the week, so 13 September goes back six days to the 7th, not forward to the
    // 14th.
    expect(Plugins.mondayOf(new Date(2026, 8, 13, 23, 0).getTime())).toBe(new Date(2026, 8, 7).getTime());
    expect(Plugins.mondayOf(new Date(2026, 8, 7, 0, 0).getTime())).toBe(new Date(2026, 8, 7).getTime());
  });

  test('the earliest date of the date list is the term start, in any order and shape', () => {
    // The earlier date comes second and inside a record, which is searched as JSON text. The
    // number and the null contain no date and are passed over.
    const start = Plugins.semesterStartOf({ rqazcList: ['第2周 2026/9/14', { rq: '2026.9.7' }, 7, null] });
    expect(start).toBe(new Date(2026, 8, 7).getTime());
    expect(Plugins.semesterStartOf({ rqazcList: [] })).toBeUndefined();
    expect(Plugins.firstDateIn({ a: 1 })).toBeUndefined();
  });
});

describe('expandTimetable', () => {
  const slot = (s: CourseSlot) => ({ rqazcList: ['2026-09-07'], kbList: [s] });
  // Shortens a session to its start date and time plus the end time, dropping seconds and offset.
  const spans = (items: { start_at: string; end_at: string }[]) => items.map((i) => `${i.start_at.slice(0, 16)}–${i.end_at.slice(11, 16)}`);

  // With week 1 starting on Monday 7 September, weekday 7 lands on the 13th. For 11-14 the end is
  // out of range, so only period 11 remains: minutes 1080 to 1125, or 18:00 to 18:45.
  test.each<[string, CourseSlot, string]>([
    ['jc alone', { xqj: 1, jc: '5', zcd: '1周' }, '2026-09-07T12:00–12:45'],
    ['range past period 13 is cut to the first', { xqj: 1, jcs: '11-14', zcd: '1周' }, '2026-09-07T18:00–18:45'],
    ['period 13 is 30 minutes', { xqj: 7, jcs: '13 - 13', zcd: '1周' }, '2026-09-13T19:50–20:20'],
    ['no weeks text means week 1', { xqj: 2, jcs: '1-2' }, '2026-09-08T08:00–09:40'],
  ])('%s', (_, s, span) => {
    Core.now = SEP7;
    expect(spans(Plugins.expandTimetable(slot(s)))).toEqual([span]);
  });

  // A lone number counts only in `jc`, which is why '5' in `jcs` gives nothing here. The other
  // rows fail on weekday, first period or weeks.
  test.each<[string, CourseSlot]>([
    ['weekday 0', { xqj: 0, jcs: '1-2', zcd: '1周' }],
    ['weekday 8', { xqj: '8', jcs: '1-2', zcd: '1周' }],
    ['period 14', { xqj: 1, jcs: '14-15', zcd: '1周' }],
    ['single period in jcs without jc', { xqj: 1, jcs: '5', zcd: '1周' }],
    ['weeks that do not parse', { xqj: 1, jcs: '1-2', zcd: '单周' }],
    ['weeks ending before they start', { xqj: 1, jcs: '1-2', zcd: '5-3周' }],
  ])('%s gives no sessions', (_, s) => {
    Core.now = SEP7;
    expect(Plugins.expandTimetable(slot(s))).toEqual([]);
  });

  test('a term starting on a Thursday counts week 1 from that Monday; the window cuts far weeks', () => {
    Core.now = SEP7;
    // Week 1 begins on Monday the 7th, so its Wednesday session falls on the 9th, a day before the
    // listed term start, and is still kept.
    const items = Plugins.expandTimetable({ rqazcList: ['2026-09-10'], kbList: [{ xqj: 3, jcs: '3-4', zcd: '1-30周', kcmc: '高数' }] });
    expect(items[0]).toMatchObject({ start_at: '2026-09-09T10:00:00+08:00', end_at: '2026-09-09T11:40:00+08:00', confidence: 1, needs_confirm: false });
    // 120 days after 7 September 08:00 is 5 January; the Wednesday after is out.
    expect(items.at(-1)?.start_at).toBe('2026-12-30T10:00:00+08:00');
    // 9 September to 30 December is 112 days, or 16 weekly steps, which makes 17 sessions.
    expect(items).toHaveLength(17);
  });

  test('without any start a spring term begins 16 February and asks for confirmation', () => {
    Core.now = () => new Date(2026, 1, 16, 7).getTime();
    // School year 2025 with term 12 falls back to 16 February 2026, itself a Monday. No date was
    // read, hence the lower confidence.
    const items = Plugins.expandTimetable({ xnm: 2025, xqm: 12, rqazcList: [], kbList: [{ xqj: 1, jcs: '1-2', zcd: '1-2周' }] });
    expect(items.map((i) => [i.title, i.start_at, i.confidence, i.needs_confirm])).toEqual([
      ['课程', '2026-02-16T08:00:00+08:00', 0.6, true],
      ['课程', '2026-02-23T08:00:00+08:00', 0.6, true],
    ]);
  });

  test('the school calendar gives the start when the timetable has none', () => {
    Core.now = SEP7;
    Plugins.setSemesters([{ first: new Date(2026, 8, 14).getTime() }]);
    // Without the stored semester, week 1 would come from 1 September and start on 31 August, with
    // confirmation requested.
    const [item] = Plugins.expandTimetable({ xnm: 2026, xqm: 3, kbList: [{ xqj: 1, jcs: '1-2', zcd: '1周' }] });
    expect(item).toMatchObject({ start_at: '2026-09-14T08:00:00+08:00', confidence: 1, needs_confirm: false });
  });

  test('sessions stop at 400', () => {
    Core.now = SEP7;
    // 40 slots of 16 weeks make 640 distinct sessions, the last within 112 days of the first, so
    // the limit cuts the list and not the window.
    const kbList = range(1, 40).map((i) => ({ xqj: (i % 7) + 1, jcs: '1-2', zcd: '1-16周', jxb_id: `c${i}` }));
    expect(Plugins.expandTimetable({ rqazcList: ['2026-09-07'], kbList })).toHaveLength(400);
  });

  test.each([['UTC', '+00:00'], ['Asia/Shanghai', '+08:00'], ['America/Los_Angeles', '-07:00']])('week 1 starts on the term\'s Monday under TZ=%s', (zone, offset) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The date is built inside the clock function, after the zone has changed, so noon is noon
      // in the zone under test.
      Core.now = () => new Date(2026, 8, 1, 12).getTime();
      const items = Plugins.expandTimetable({ rqazcList: ['2026-09-10'], kbList: [{ xqj: 1, jcs: '1-2', zcd: '1-2周', kcmc: '英语' }] });
      expect(items.map((i) => i.start_at)).toEqual([`2026-09-07T08:00:00${offset}`, `2026-09-14T08:00:00${offset}`]);
      expect(new Date(Date.parse(items[0]!.start_at)).getDay()).toBe(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('parseJiaowoban', () => {
  test('keeps the latest timetable expansion, and reads rows when there is neither ics nor a timetable', () => {
    Core.now = SEP7;
    const items = Plugins.parseJiaowoban({ rqazcList: ['2026-09-07'], kbList: [{ xqj: 1, jcs: '1-2', zcd: '1周' }] });
    expect(Plugins._timetable).toEqual({ at: SEP7(), items });
    // An empty `kbList` does not count as a timetable, so the rows are read instead.
    expect(Plugins.parseJiaowoban({ ics: '', kbList: [], rows: [{ text: '明天 9:00 体检' }] }).map((i) => i.source)).toEqual(['jiaowoban:web']);
    expect(Plugins.parseJiaowoban(null)).toEqual([]);
  });
});
