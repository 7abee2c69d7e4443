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
import { CAMPUS, DEV_CAMPUS_DOMAIN, campusOrigin } from './campus';
import { connect } from './context';
import { CANVAS, JIAOWOBAN, install, provider, providers, status, uninstall } from './providers';
import { CANVAS_SCRIPT, timetableScript } from './page-scripts';
import { fixtures, runFixture } from './samples';
import { LOGIN_TIMEOUT_MS, login, onLoginResult, pendingLogins } from './login';
import { API_ERRNO, HTTP_TIMEOUT_MS, http, httpErrorText, onPluginHttp, pendingRequests } from './http';
import { DEFAULT_SCOPE, config, forgetSecrets } from './config';
import { clearTokens, openApiToken } from './token';
import { dateValue, ymd } from './date-value';
import { parseGeekCalendar } from './school-calendar';
import { parseOpenApiCalendar, parseOpenApiLessons } from './open-api';
import { syncJiaowoban } from './sync';
import { ingestText } from './paste';
import { UPLOAD_CAP, upload } from './upload';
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

  CAMPUS, DEV_CAMPUS_DOMAIN, campusOrigin, JIAOWOBAN, CANVAS,
  /** App hands over the registry and the cloud client when it is built. */
  connect,
  providers, provider, install, uninstall, status,
  CANVAS_SCRIPT, timetableScript,
  fixtures, runFixture,
  LOGIN_TIMEOUT_MS, login, onLoginResult, pendingLogins,

  API_ERRNO, HTTP_TIMEOUT_MS, http, onPluginHttp, httpErrorText, pendingRequests,
  DEFAULT_SCOPE, config, openApiToken, dateValue, ymd,
  parseGeekCalendar, parseOpenApiLessons, parseOpenApiCalendar, syncJiaowoban,

  ingestText, UPLOAD_CAP, upload,

  /** Clearing the phone: no application secret stays in the credential store, no token in memory. */
  forgetSecrets(): void {
    forgetSecrets();
    clearTokens();
  },
};

export type PluginsModule = typeof Plugins;
export type * from './types';
export type { PluginSettings } from './config';
export type { HttpAnswer, HttpError } from './http';
export type { ReportEntry, SyncResult } from './sync';
export type { SchoolSemester } from './school-calendar';
export type { PluginContext } from './context';
