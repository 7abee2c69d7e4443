// The data-source plugins as one module object; the only entry other folders import.
import { calEvent, hash } from './cal-event';
import { readTime } from './dates';
import { decodeIcs, parseIcs, unfold } from './ics';
import { parseIcsDate } from './ics-date';
import { expandRule, parseByDay } from './recurrence';
import { ingestIcs } from './ingest-ics';
import { lastSync, setLastSync } from './last-sync';
import { assignmentDone, parseCanvas } from './canvas';
import { parsePageText, rowTitle } from './page-text';
import { extractWhen, isDeadline } from './when';
import { parseWeeks } from './weeks';
import { PERIODS, expandTimetable, firstDateIn, mondayOf, semesterStartOf, timetableStore } from './timetable';
import { semesterStart, semesterStore, setSemesters } from './semesters';
import { parseJiaowoban } from './jiaowoban';
import type { LatestTimetable, Semester } from './types';

export const Plugins = {
  calEvent, hash, readTime,
  parseIcs, unfold, decodeIcs, parseIcsDate, parseByDay, expandRule, ingestIcs,
  lastSync, setLastSync,
  parseCanvas, assignmentDone, parsePageText, rowTitle, extractWhen, isDeadline,
  PERIODS, parseWeeks, mondayOf, firstDateIn, semesterStartOf, expandTimetable, parseJiaowoban,
  semesterStart, setSemesters,
  /** Latest timetable expansion, memory only. */
  get _timetable(): LatestTimetable | null { return timetableStore.latest; },
  set _timetable(v: LatestTimetable | null) { timetableStore.latest = v; },
  /** Semesters of the last school calendar, memory only. */
  get _semesters(): Semester[] { return semesterStore.list; },
  set _semesters(v: Semester[]) { semesterStore.list = v; },
};

export type PluginsModule = typeof Plugins;
export type * from './types';
