/*
 * Follows calendar data from bytes or text through unfolding, date reading and rule expansion to
 * the finished items, and checks identifiers and window edges on the way. Most tests pass a fixed
 * `now`; those that let the parser read the clock replace `Core.now`, which is put back after each
 * test. The later groups feed in huge, broken and random input, where the item counts must stay
 * bounded and nothing may throw.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Plugins } from '.';

/**
 * Monday 2 November 2026, 08:00 in the phone's zone (months count from 0). Times without a zone
 * are read locally too, so the expected values hold wherever the tests run.
 */
const NOV2_0800 = new Date(2026, 10, 2, 8).getTime();
/**
 * The order matters as well: the key lists are compared as arrays, so moving a field in the built
 * item fails the tests.
 */
const ITEM_KEYS = ['type', 'kind', 'source', 'event_id', 'title', 'start_at', 'end_at', 'all_day', 'location', 'confidence', 'needs_confirm', 'ts'];

/**
 * The empty last piece ends the text with a line break, so copies can be joined end to end without
 * two lines running together.
 */
function vevent(lines: string[]): string {
  return ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
}

const savedNow = Core.now;
afterEach(() => { Core.now = savedNow; });

describe('hash and calEvent', () => {
  test.each([['abc', 'b885c8b'], ['', '1505'], ['高等数学I#0', Plugins.hash('高等数学I#0')]])('hash(%j) = %s', (text, want) => {
    expect(Plugins.hash(text)).toBe(want);
  });

  test('builds exactly the uploaded field set, in order, with defaults', () => {
    // Each odd value meets one default: an unknown kind becomes "add", a NaN confidence becomes 1,
    // the number 1 becomes true, and the missing end and timestamp take the start.
    const item = Plugins.calEvent({ kind: 'weird', source: 's', event_id: 'e', title: 't', start_at: 'A', confidence: Number.NaN, all_day: 1 });
    expect(Object.keys(item)).toEqual(ITEM_KEYS);
    expect(item).toMatchObject({ type: 'cal_event', kind: 'add', end_at: 'A', ts: 'A', all_day: true, location: '', confidence: 1, needs_confirm: false });
    expect(Plugins.calEvent({ kind: 'cancel', start_at: 'A', end_at: 'B', confidence: 0.6 })).toMatchObject({ kind: 'cancel', end_at: 'B', confidence: 0.6 });
  });
});

describe('parseIcsDate', () => {
  // Out-of-range parts roll over as in `Date`: month 13 of 2026 is January 2027. Missing seconds
  // count as 0. The row with +08:00 is a fixed instant, 01:51 UTC, whatever the phone's zone.
  test.each([
    ['20261102', new Date(2026, 10, 2).getTime(), true],
    ['20261102T015100Z', Date.UTC(2026, 10, 2, 1, 51), false],
    ['20261102T0951', new Date(2026, 10, 2, 9, 51).getTime(), false],
    [' 20261102T095130 ', new Date(2026, 10, 2, 9, 51, 30).getTime(), false],
    ['20261302T000000', new Date(2027, 0, 2).getTime(), false],
    ['2026-11-02T09:51:00+08:00', Date.UTC(2026, 10, 2, 1, 51), false],
  ])('%j', (value, ms, allDay) => {
    expect(Plugins.parseIcsDate(value, 'Asia/Shanghai')).toEqual({ ms, allDay });
  });

  // The fourth value fails on its form, since an hour without minutes is not accepted; the last
  // has seven digits where a date needs eight.
  test.each(['', '   ', 'tomorrow', '2026-13-45T99', '2026110'])('%j gives nothing', (value) => {
    expect(Plugins.parseIcsDate(value)).toBeUndefined();
  });
});

describe('recurrence', () => {
  test('BYDAY keeps upper-case codes, ignores ordinals, drops the rest', () => {
    // Days count from Sunday as 0. Lower-case "we" and the unknown "XX" are dropped, while "1TU"
    // and "-1FR" lose their ordinal and stay as 2 and 5.
    expect(Plugins.parseByDay('MO, we,1TU,-1FR,XX,SA')).toEqual([1, 2, 5, 6]);
    expect(Plugins.parseByDay(undefined)).toBeUndefined();
  });

  test('COUNT counts excluded instances; the limit and the step cap bound the walk', () => {
    const start = new Date(2026, 10, 2, 9, 51).getTime();
    // Written without padding, "2026-11-9", because that is the form `localDateKey` gives;
    // "2026-11-09" would match nothing.
    const excluded = new Set([`2026-11-9`]);
    // COUNT=3 covers 2, 9 and 16 November. The 9th is excluded but still uses up one of the three,
    // so only the start and the day 14 days later remain.
    expect(Plugins.expandRule(start, 'FREQ=WEEKLY;COUNT=3', excluded, 200)).toEqual([start, start + 14 * 86400000]);
    expect(Plugins.expandRule(start, 'FREQ=DAILY', new Set(), 200)).toHaveLength(200);
    expect(Plugins.expandRule(start, 'FREQ=DAILY', new Set())).toHaveLength(400);
    expect(Plugins.expandRule(start, 'FREQ=WEEKLY;BYDAY=TU', new Set())).toEqual([start]);
    // A BYDAY without one usable code does not filter, so all three days are kept.
    expect(Plugins.expandRule(start, 'FREQ=DAILY;BYDAY=XX;COUNT=3', new Set())).toHaveLength(3);
    expect(Plugins.expandRule(start, undefined, excluded)).toEqual([start]);
  });
});

describe('parseIcs', () => {
  // Mondays 2, 9, 16 and 23 November, with the 16th excluded, which leaves three items.
  const t40 = vevent([
    'UID:t40', 'DTSTART;TZID=Asia/Shanghai:20261102T095100', 'DTEND;TZID=Asia/Shanghai:20261102T113100',
    'RRULE:FREQ=WEEKLY;COUNT=4;BYDAY=MO', 'EXDATE;TZID=Asia/Shanghai:20261116T095100', 'SUMMARY:高等数学I',
  ]);

  test('identifiers come from the uid and the position; a cancelled series keeps them', () => {
    const items = Plugins.parseIcs(t40, { now: NOV2_0800, windowDays: 60 });
    // Positions number the instances that are left after exclusion: 23 November is #2, not #3.
    expect(items.map((i) => i.event_id)).toEqual([0, 1, 2].map((p) => 'ics-' + Plugins.hash(`t40#${p}`)));
    // The status is matched in any letter case. Since the identifier does not depend on it, a
    // cancel item carries the same identifier as the add item it withdraws.
    const cancelled = Plugins.parseIcs(t40.replace('SUMMARY', 'STATUS:Cancelled\r\nSUMMARY'), { now: NOV2_0800, windowDays: 60 });
    expect(cancelled.map((i) => [i.kind, i.event_id])).toEqual(items.map((i) => ['cancel', i.event_id]));
  });

  test('without a UID the identifier comes from the title and the start', () => {
    const start = new Date(2026, 10, 3, 8).getTime();
    const [item] = Plugins.parseIcs(vevent(['DTSTART:20261103T080000', 'SUMMARY:讲座 ']), { now: NOV2_0800 });
    expect(item?.event_id).toBe('ics-' + Plugins.hash(`讲座${start}#0`));
  });

  // With 40 days the window runs from 1 November 08:00 to 12 December 08:00. Both ends are
  // included, so one second beyond either drops the event.
  test.each([
    ['one day before now is kept', '20261101T080000', 1],
    ['just over one day before now is dropped', '20261101T075959', 0],
    ['the last day of the window is kept', '20261212T080000', 1],
    ['past the window is dropped', '20261212T080001', 0],
  ])('window: %s', (_, dtstart, n) => {
    expect(Plugins.parseIcs(vevent([`DTSTART:${dtstart}`]), { now: NOV2_0800, windowDays: 40 })).toHaveLength(n);
  });

  test('now and windowDays of 0 fall back to the clock and 180 days', () => {
    Core.now = () => NOV2_0800;
    // 180 days after 2 November 2026 08:00 is 1 May 2027 08:00, the last instant kept. A window of
    // 0 days taken literally would drop both events.
    const text = vevent(['DTSTART:20270501T080000']);
    expect(Plugins.parseIcs(text, { now: 0, windowDays: 0 })).toHaveLength(1);
    expect(Plugins.parseIcs(text.replace('T080000', 'T080001'), { now: 0, windowDays: 0 })).toHaveLength(0);
  });

  test('a long-running series is not shifted into the window', () => {
    // Expansion starts at DTSTART and stops after 200 instances. Weekly from January 2020 that
    // ends in October 2023, long before the window opens.
    expect(Plugins.parseIcs(vevent(['DTSTART:20200106T080000', 'RRULE:FREQ=WEEKLY']), { now: NOV2_0800 })).toEqual([]);
  });

  test('an alarm inside an event does not replace its title or uid', () => {
    // A later property replaces an earlier one of the same name, so the alarm's lines must be
    // skipped by nesting. LOCATION stands after the alarm to show that reading resumes there.
    const text = vevent(['UID:ev', 'DTSTART:20261103T080000', 'SUMMARY:实验课', 'BEGIN:VALARM', 'ACTION:EMAIL', 'UID:alarm',
      'SUMMARY:提醒', 'TRIGGER:-PT15M', 'END:VALARM', 'LOCATION:东中院']);
    const [item] = Plugins.parseIcs(text, { now: NOV2_0800 });
    expect(item).toMatchObject({ title: '实验课', location: '东中院', event_id: 'ics-' + Plugins.hash('ev#0') });
  });

  test('a quoted parameter holding a colon does not cut the value', () => {
    // The first colon of the line belongs to "https:" inside the quotes; splitting there would
    // make part of the address the value.
    const text = vevent(['DTSTART:20261103T080000', 'LOCATION;ALTREP="https://map.example.edu/a?b":东下院 105']);
    expect(Plugins.parseIcs(text, { now: NOV2_0800 })[0]?.location).toBe('东下院 105');
  });
});

describe('hostile input stays bounded', () => {
  const big = (n: number) => 'x'.repeat(n);
  // Each copy has the same UID, so an occurrence at the same position is reported once. The 5 MB
  // text therefore gives the same 180 items as one copy.
  const repeated = vevent(['UID:same', 'DTSTART:20261103T080000', 'RRULE:FREQ=DAILY', 'SUMMARY:重复']);
  const fiveMb = repeated.repeat(Math.ceil(5_000_000 / repeated.length));
  // The top byte of a multiplied index: it looks random but is the same on every run, so a failure
  // can be repeated.
  const randomBytes = new TextDecoder().decode(Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24));

  // The window closes on 1 May 2027, 180 days after `now`. A daily series from 3 November fits 180
  // times, below the cap of 200, and a weekly one 26 times. INTERVAL=0 steps like 1, and an UNTIL
  // before the start leaves the start itself.
  test.each([
    ['COUNT=100000000', vevent(['DTSTART:20261103T080000', 'RRULE:FREQ=DAILY;COUNT=100000000']), 180],
    ['INTERVAL=0 without end', vevent(['DTSTART:20261103T080000', 'RRULE:FREQ=WEEKLY;INTERVAL=0']), 26],
    ['UNTIL before DTSTART', vevent(['DTSTART:20261103T080000', 'RRULE:FREQ=DAILY;UNTIL=19700101T000000Z']), 1],
    ['DTSTART missing', vevent(['SUMMARY:无开始', 'RRULE:FREQ=DAILY']), 0],
    ['DTSTART unreadable', vevent(['DTSTART:someday', 'RRULE:FREQ=DAILY']), 0],
    ['5 MB of one event repeated', fiveMb, 180],
    ['a 1 MB line', vevent(['DTSTART:20261103T080000', 'SUMMARY:' + big(1_000_000)]), 1],
    ['a 1 MB line without a colon', vevent(['DTSTART:20261103T080000', big(1_000_000)]), 1],
    ['random bytes', randomBytes, 0],
    ['BEGIN:VEVENT without end', 'BEGIN:VEVENT\nDTSTART:20261103T080000\n'.repeat(10_000), 0],
  ])('%s', (_, text, n) => {
    const items = Plugins.parseIcs(text, { now: NOV2_0800 });
    expect(items).toHaveLength(n);
  });

  // Random strings alone would hardly ever form an event, so the generator mixes in these real
  // lines, with unbalanced blocks, bad dates and folded lines among them.
  const LINES = ['BEGIN:VEVENT', 'END:VEVENT', 'BEGIN:VALARM', 'END:VALARM', 'DTSTART:20261103T080000', 'DTSTART;VALUE=DATE:20261104',
    'DTSTART:20261103T000000Z', 'DTEND:20261103T090000', 'RRULE:FREQ=DAILY;COUNT=5', 'RRULE:FREQ=WEEKLY;BYDAY=TU;INTERVAL=-1',
    'EXDATE:20261104,bad', 'SUMMARY:课\\,程\\n', 'STATUS:CANCELLED', 'UID:u', ' folded', '\tfolded'];

  test('any text gives a list of well-formed items and never throws', () => {
    const ics = fc.array(fc.oneof(fc.constantFrom(...LINES), fc.string(), fc.string({ unit: 'grapheme' })), { maxLength: 40 })
      .chain((lines) => fc.constantFrom('\r\n', '\n', '\r').map((eol) => lines.join(eol)));
    fc.assert(fc.property(fc.oneof(fc.string(), ics), (text) => {
      const items = Plugins.parseIcs(text, { now: NOV2_0800 });
      expect(Array.isArray(items)).toBe(true);
      for (const item of items) expect(Object.keys(item)).toEqual(ITEM_KEYS);
    }), { numRuns: 500 });
  });
});

describe('decodeIcs and ingestIcs', () => {
  test('a fold inside a UTF-8 character is joined; ordinary folds are left to unfold', () => {
    const bytes = new TextEncoder().encode('SUMMARY:第十');
    // The first fold splits the last character before its final byte, and the second follows a
    // complete character. Decoding removes only the first; the second is left for `unfold`, which
    // joins the "A".
    const folded = new Uint8Array([...bytes.subarray(0, bytes.length - 1), 0x0d, 0x0a, 0x20, bytes[bytes.length - 1]!, 0x0d, 0x0a, 0x09, 0x41]);
    expect(Plugins.unfold(Plugins.decodeIcs(folded))).toBe('SUMMARY:第十A');
  });

  test('labels items by provider and keeps them as its last result', () => {
    // `ingestIcs` is given no time here, so the window and the stored `at` both come from the
    // clock.
    Core.now = () => NOV2_0800;
    const items = Plugins.ingestIcs('official.jiaowoban', vevent(['DTSTART:20261103T080000', 'SUMMARY:课']));
    expect(items.map((i) => i.source)).toEqual(['official.jiaowoban:ics']);
    expect(Plugins.lastSync.get('official.jiaowoban')).toEqual({ at: NOV2_0800, items, raw_url: 'ics', source: 'ics' });
    // Missing text counts as an empty calendar, and the empty list replaces the provider's earlier
    // result instead of leaving old items in place.
    expect(Plugins.ingestIcs('official.jiaowoban', undefined)).toEqual([]);
    expect(Plugins.lastSync.get('official.jiaowoban')?.items).toEqual([]);
  });
});
