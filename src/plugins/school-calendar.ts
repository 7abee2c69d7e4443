// The school calendar: semester boundaries and the days that break the teaching rhythm.
import { Core } from '../core';
import { calEvent, hash } from './cal-event';
import { dateValue, ymd } from './date-value';
import { isRecord, listOf, textOf } from './read';
import type { CalEvent, Semester } from './types';

/**
 * The order here is the order of the returned items. Each `list` is the key looked up under
 * `data`, and `kind` becomes part of the event id, so changing it changes the ids.
 */
const DAY_LISTS = [
  { list: 'holidays', kind: 'holiday', label: '放假', confidence: 1.0 },
  { list: 'makeup_workdays', kind: 'makeup', label: '调休上班', confidence: 0.9 },
  { list: 'special_dates', kind: 'special', label: '特殊日', confidence: 0.9 },
  { list: 'teaching_swaps', kind: 'swap', label: '教学调整', confidence: 0.9 },
] as const;

const FIRST_KEYS = ['first_day', 'firstDay', 'start'];
const LAST_KEYS = ['last_day', 'lastDay', 'end'];
const START_KEYS = ['start', 'startDate', 'from', 'date', 'day'];
const END_KEYS = ['end', 'endDate', 'to'];

export interface SchoolSemester extends Semester {
  slug: string;
  first: number;
  last: number;
  weeks: number;
}

/**
 * Tolerates any body: one without a `data` record gives two empty lists, and an unreadable entry
 * is skipped without affecting the rest.
 */
export function parseGeekCalendar(body: unknown): { items: CalEvent[]; semesters: SchoolSemester[] } {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  // Kept in the order of the answer, because `semesterStart` reads the first entry as the term
  // start.
  const semesters: SchoolSemester[] = [];
  for (const e of listOf(data.semesters)) {
    if (!isRecord(e)) continue;
    const first = dateValue(e, FIRST_KEYS);
    const last = dateValue(e, LAST_KEYS);
    if (first === undefined || last === undefined) continue;
    const weeks = Number(e.teaching_weeks);
    // A missing or non-numeric `teaching_weeks` becomes 0, while a text such as "16" becomes 16.
    semesters.push({ slug: textOf(e.slug) ?? textOf(e.name) ?? '', first, last, weeks: Number.isFinite(weeks) ? weeks : 0 });
  }
  const items: CalEvent[] = [];
  for (const { list, kind, label, confidence } of DAY_LISTS) {
    listOf(data[list]).forEach((e, i) => {
      if (!isRecord(e)) return;
      const start = dateValue(e, START_KEYS);
      if (start === undefined) return;
      // A single-day entry has no end date and ends on the day it starts.
      const end = dateValue(e, END_KEYS) ?? start;
      const name = textOf(e.name) ?? textOf(e.title) ?? textOf(e.label) ?? textOf(e.desc) ?? '';
      // The index goes into the hash so that two entries of one list with the same day and name
      // keep different ids. Without it the merge would drop the second as a repeat.
      items.push(calEvent({
        source: 'jiaowoban:calendar',
        event_id: `jw-${kind}-${ymd(start)}-${hash(name + String(i)).slice(0, 6)}`,
        title: name ? `${label} ${name}` : label,
        start_at: Core.iso(start),
        end_at: Core.iso(end),
        all_day: true,
        location: '',
        confidence,
      }));
    });
  }
  return { items, semesters };
}
