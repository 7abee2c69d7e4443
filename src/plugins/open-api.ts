// Lessons and calendar entries of the campus open API. Field names vary between its endpoints and
// versions, so each value is the first of several known keys.
import { Core } from '../core';
import { calEvent } from './cal-event';
import { DAY, localDayAt } from './dates';
import { dateValue, readDateText } from './date-value';
import { isRecord, present } from './read';
import { PERIODS, mondayOf } from './timetable';
import { parseWeeks } from './weeks';
import type { CalEvent } from './types';

/**
 * Highest period number looked up in PERIODS; both ends of a lesson are capped to it, so a larger
 * section number cannot index past it.
 */
const LAST_PERIOD = 13;
const ID_MAX = 160;
/**
 * Both window limits apply to weekly lessons; single appointments and calendar entries are kept
 * whatever their date.
 */
const WINDOW_BACK = 7 * DAY;
const WINDOW_AHEAD = 120 * DAY;
const HOUR = 3_600_000;

/**
 * Order is priority: the first key with a value wins. Some keys stand in several lists because
 * their meaning depends on the branch: "start" is a section number in a weekly lesson but a time
 * in an appointment.
 */
const K = {
  title: ['name', 'courseName', 'course_name', 'kcmc', 'title', 'lessonName'],
  teacher: ['teacherName', 'teacher', 'xm'],
  room: ['classroom', 'location', 'cdmc', 'room'],
  weekday: ['weekday', 'dayOfWeek', 'xqj', 'day'],
  firstSection: ['startSection', 'start', 'jcStart', 'sectionStart'],
  lastSection: ['endSection', 'end', 'jcEnd', 'sectionEnd'],
  weeks: ['weeks', 'weekRange', 'zcd', 'teachingWeeks'],
  firstDay: ['startDate', 'firstDay', 'date', 'startAt'],
  apptStart: ['startTime', 'start', 'beginTime', 'startDate'],
  apptEnd: ['endTime', 'end', 'finishTime'],
  calTitle: ['title', 'name', 'summary', 'subject'],
  calStart: ['startTime', 'start', 'beginTime', 'startDate', 'date'],
  place: ['location', 'place', 'address'],
} as const;

// A start written with a clock time ("…T09:00", "… 9:00") is timed; a bare date is all-day.
const TIMED_RE = /T| \d{1,2}:\d{2}/;

/** The value of the first key that is given and not the empty text. */
function first(r: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (present(r[k])) return r[k];
  return undefined;
}

const text = (v: unknown): string => (v === undefined ? '' : String(v));

/** The entity list of an answer body: the first present of the given keys; one record is a list of one. */
function entities(body: unknown, keys: readonly string[]): unknown[] {
  // Null or undefined moves on to the next key, but any other value ends the search: an empty
  // "entities" array gives no items even if "data" is filled.
  if (!isRecord(body)) return [];
  for (const k of keys) {
    const v = body[k];
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) return v;
    return isRecord(v) ? [v] : [];
  }
  return [];
}

function weeksOf(v: unknown): number[] {
  if (typeof v === 'string') return parseWeeks(v);
  // Numeric strings count as numbers; 0, negatives and fractions are dropped. Repeats are removed
  // because a week listed twice would give two events with the same id.
  if (Array.isArray(v)) return [...new Set(v.map(Number).filter((w) => Number.isInteger(w) && w > 0))];
  return [];
}

/**
 * NaN fails every range comparison, so callers need no separate test for a missing value.
 */
function numberOf(v: unknown): number {
  return v === undefined ? NaN : Number(v);
}

/**
 * A record with a valid weekday and first section becomes one event per teaching week; any other
 * titled record is tried as a single appointment. Records that fit neither are skipped.
 */
export function parseOpenApiLessons(body: unknown): CalEvent[] {
  const now = Core.now();
  const from = now - WINDOW_BACK;
  const to = now + WINDOW_AHEAD;
  const items: CalEvent[] = [];
  entities(body, ['entities', 'data', 'lessons']).forEach((raw, idx) => {
    if (!isRecord(raw)) return;
    const title = first(raw, K.title);
    if (title === undefined) return;
    const teacher = first(raw, K.teacher);
    const room = first(raw, K.room);
    const weekday = numberOf(first(raw, K.weekday));
    const s1 = numberOf(first(raw, K.firstSection));
    if (Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 && s1 >= 1) {
      const p1 = Math.min(Math.floor(s1), LAST_PERIOD);
      const s2 = numberOf(first(raw, K.lastSection));
      // A missing, unreadable or zero end means a single period, and an end before the start is
      // raised to it. Start 12 with end 20 gives 12 to 13; start 3 with end 2 gives 3 to 3.
      const p2 = Math.min(Math.max(Number.isFinite(s2) && s2 !== 0 ? Math.floor(s2) : p1, p1), LAST_PERIOD);
      const weeks = weeksOf(first(raw, K.weeks));
      const day1 = first(raw, K.firstDay);
      const semesterStart = typeof day1 === 'string' ? readDateText(day1) : undefined;
      // Without a readable first day, week 1 is the current week.
      const week1 = mondayOf(semesterStart ?? now);
      const lessonId = first(raw, ['id', 'lessonId']) ?? idx;
      // A lesson that yields no week numbers is placed once, in week 1.
      for (const w of weeks.length ? weeks : [1]) {
        // Days from the Monday of week 1: Monday of week 3 is 2 * 7 + 1 - 1 = 14.
        const offset = (w - 1) * 7 + weekday - 1;
        const begin = localDayAt(week1, offset, PERIODS[p1]!.begin);
        if (begin < from || begin > to) continue;
        items.push(calEvent({
          source: 'jiaowoban:api',
          event_id: `jw-api-${String(lessonId)}-${w}-${weekday}`.slice(0, ID_MAX),
          title: String(title),
          start_at: Core.iso(begin),
          end_at: Core.iso(localDayAt(week1, offset, PERIODS[p2]!.end)),
          all_day: false,
          location: text(room),
          confidence: 1.0,
        }));
      }
      // Ends the weekly branch even when every week fell outside the window, so the lesson is not
      // read again as an appointment.
      return;
    }
    const start = dateValue(raw, K.apptStart);
    if (start === undefined) return;
    const end = dateValue(raw, K.apptEnd) ?? start + HOUR;
    items.push(calEvent({
      source: 'jiaowoban:api',
      event_id: `jw-api-${String(first(raw, ['id']) ?? idx)}`.slice(0, ID_MAX),
      title: teacher === undefined ? String(title) : `${String(title)} · ${String(teacher)}`,
      start_at: Core.iso(start),
      end_at: Core.iso(end),
      all_day: false,
      location: text(room),
      confidence: 0.9,
    }));
  });
  return items;
}

export function parseOpenApiCalendar(body: unknown): CalEvent[] {
  const items: CalEvent[] = [];
  entities(body, ['entities', 'data', 'events']).forEach((raw, idx) => {
    if (!isRecord(raw)) return;
    const title = first(raw, K.calTitle);
    const start = dateValue(raw, K.calStart);
    if (title === undefined || start === undefined) return;
    // Unlike an appointment, an entry without an end gets no added hour; it ends at its start.
    const end = dateValue(raw, K.apptEnd) ?? start;
    const timed = TIMED_RE.test(text(first(raw, K.calStart)));
    items.push(calEvent({
      source: 'jiaowoban:api-calendar',
      event_id: `jw-api-cal-${String(first(raw, ['id']) ?? idx)}`.slice(0, ID_MAX),
      title: String(title),
      start_at: Core.iso(start),
      end_at: Core.iso(end),
      all_day: !timed,
      location: text(first(raw, K.place)),
      confidence: 1.0,
    }));
  });
  return items;
}
