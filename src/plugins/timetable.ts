// Timetable slots (weekday × periods × teaching weeks) to dated sessions.
import { Core } from '../core';
import { calEvent } from './cal-event';
import { DAY, localDayAt } from './dates';
import { isRecord, listOf, textOf } from './read';
import { semesterStart } from './semesters';
import { parseWeeks } from './weeks';
import type { CalEvent, CourseSlot, LatestTimetable, Ms, Period, TimetableResult } from './types';

/** The undergraduate day, minutes after local midnight; period 13 is 30 minutes long. */
export const PERIODS: Readonly<Record<number, Period>> = {
  1: { begin: 480, end: 525 },
  2: { begin: 535, end: 580 },
  3: { begin: 600, end: 645 },
  4: { begin: 655, end: 700 },
  5: { begin: 720, end: 765 },
  6: { begin: 775, end: 820 },
  7: { begin: 840, end: 885 },
  8: { begin: 895, end: 940 },
  9: { begin: 960, end: 1005 },
  10: { begin: 1015, end: 1060 },
  11: { begin: 1080, end: 1125 },
  12: { begin: 1135, end: 1180 },
  13: { begin: 1190, end: 1220 },
};

const LAST_PERIOD = 13;
/**
 * Counts sessions over all slots together, not per slot.
 */
const MAX_SESSIONS = 400;
const WINDOW_BACK = 7 * DAY;
const WINDOW_AHEAD = 120 * DAY;
const ID_MAX = 160;
/**
 * Not anchored, so a date is found inside a longer text such as '第2周 2026/9/14'.
 */
const FIRST_DATE_RE = /(20\d{2})[-/.](\d{1,2})[-/.](\d{1,2})/;
const RANGE_RE = /(\d+)\s*-\s*(\d+)/;
const LEADING_RE = /^\s*(\d+)/;

/** Latest expansion, read by the merged sync; memory only. */
export const timetableStore: { latest: LatestTimetable | null } = { latest: null };

/** Local midnight of the first 20YY-M-D date in a text, or in a record's JSON text. */
export function firstDateIn(value: unknown): Ms | undefined {
  let text: string | undefined;
  try {
    // Stringifying can throw, for example on a circular record, and gives undefined for undefined
    // itself. Both cases end as no date.
    text = typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return undefined;
  }
  const m = text ? FIRST_DATE_RE.exec(text) : null;
  if (!m) return undefined;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : undefined;
}

export function semesterStartOf(result: TimetableResult | null | undefined): Ms | undefined {
  let best: Ms | undefined;
  for (const entry of listOf(isRecord(result) ? result.rqazcList : undefined)) {
    const t = firstDateIn(entry);
    // Takes the minimum instead of the first entry, so the list may come in any order.
    if (t !== undefined && (best === undefined || t < best)) best = t;
  }
  return best;
}

/** Local midnight of the Monday of t's week. */
export function mondayOf(t: Ms): Ms {
  // (getDay() + 6) % 7 counts the days since Monday: Monday's 1 gives 0, Thursday's 4 gives 3 and
  // Sunday's 0 gives 6.
  return localDayAt(t, -((new Date(t).getDay() + 6) % 7));
}

/** Term start when neither the timetable nor the school calendar gives one: 16 Feb for spring and summer, else 1 Sep. */
function fallbackStart(result: TimetableResult): Ms {
  const xnm = Number(result.xnm);
  // Null and an empty text would both convert to 0, a finite number, and so pass as year 0. They
  // are ruled out by name.
  const hasYear = result.xnm !== undefined && result.xnm !== null && result.xnm !== '' && Number.isFinite(xnm);
  const thisYear = new Date(Core.now()).getFullYear();
  const term = Number(result.xqm);
  // `xnm` is the year in which the school year begins, so February belongs to the next one: 2025
  // gives 16 February 2026. Without it the clock's year is used as it is.
  if (term === 12 || term === 16) return new Date(hasYear ? xnm + 1 : thisYear, 1, 16).getTime();
  return new Date(hasYear ? xnm : thisYear, 8, 1).getTime();
}

/**
 * Returns the first and last period, both within 1 to 13, or undefined. `expandTimetable` relies
 * on that range when it looks up `PERIODS` without a check.
 */
function periodsOf(slot: CourseSlot): [number, number] | undefined {
  const jcs = textOf(slot.jcs);
  const jc = textOf(slot.jc);
  const range = RANGE_RE.exec(jcs ?? jc ?? '');
  let p1: number;
  let p2: number;
  if (range) {
    p1 = Number(range[1]);
    p2 = Number(range[2]);
  } else {
    // Without a range, only `jc` may give a single period; a lone number in `jcs` is not used.
    const lead = LEADING_RE.exec(jc ?? '');
    if (!lead) return undefined;
    p1 = p2 = Number(lead[1]);
  }
  if (!(p1 >= 1 && p1 <= LAST_PERIOD)) return undefined;
  // An end that is reversed or past the last period shrinks the slot to its first period: 11-14
  // becomes 11 and 5-3 becomes 5.
  if (p2 < p1 || p2 > LAST_PERIOD) p2 = p1;
  return [p1, p2];
}

export function expandTimetable(result: TimetableResult | null | undefined): CalEvent[] {
  const r: TimetableResult = isRecord(result) ? result : {};
  const now = Core.now();
  const from = now - WINDOW_BACK;
  const to = now + WINDOW_AHEAD;
  // The timetable's own dates win over the stored school calendar. Only when both are missing is
  // the start a guess, which lowers the confidence and asks for confirmation.
  const known = semesterStartOf(r) ?? semesterStart();
  const confident = known !== undefined;
  // Teaching weeks run from Monday, so a term starting on a Thursday still counts its week 1 from
  // the Monday before.
  const week1 = mondayOf(known ?? fallbackStart(r));
  const items: CalEvent[] = [];
  const seen = new Set<string>();

  for (const raw of listOf(r.kbList)) {
    if (!isRecord(raw)) continue;
    const slot = raw as CourseSlot;
    const weekday = Number(slot.xqj);
    // Texts such as '3' are accepted. A null converts to 0 and a missing value to NaN, and both
    // are rejected here.
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) continue;
    const periods = periodsOf(slot);
    if (!periods) continue;
    const [p1, p2] = periods;
    const weeksText = textOf(slot.zcd);
    const parsed = parseWeeks(weeksText);
    // No weeks text means week 1; a text we cannot read gives nothing rather than a made-up date.
    const weeks = weeksText === undefined ? [1] : parsed;
    // Slots without any of these fields share the empty key, so two of them in the same week,
    // weekday and first period count as one session.
    const key = textOf(slot.jxb_id) ?? textOf(slot.kch) ?? textOf(slot.kcmc) ?? '';
    for (const w of weeks) {
      // Leaves only this slot's weeks, but the list never shrinks, so later slots add nothing
      // either.
      if (items.length >= MAX_SESSIONS) break;
      // Days after the Monday of week 1: Wednesday of week 2 is (2 - 1) * 7 + 3 - 1 = 9.
      const offset = (w - 1) * 7 + weekday - 1;
      const begin = localDayAt(week1, offset, PERIODS[p1]!.begin);
      // Tested on the start alone, with both bounds included. A skipped session does not use up
      // the session limit.
      if (begin < from || begin > to) continue;
      const id = `jw-${key}-${w}-${weekday}-${p1}`.slice(0, ID_MAX);
      // The first slot wins, even if a repeat names another room or a later last period.
      if (seen.has(id)) continue;
      seen.add(id);
      items.push(calEvent({
        source: 'jiaowoban:timetable',
        event_id: id,
        title: textOf(slot.kcmc) ?? '课程',
        start_at: Core.iso(begin),
        end_at: Core.iso(localDayAt(week1, offset, PERIODS[p2]!.end)),
        all_day: false,
        location: textOf(slot.cdmc) ?? '',
        confidence: confident ? 1 : 0.6,
        needs_confirm: !confident,
      }));
    }
  }
  return items;
}
