// Records of the calendar import parsers. Item fields keep the wire names of the cloud's calendar store.
import type { Ms } from '../core/types';

export type { Ms };

/** A calendar item as uploaded: exactly these fields, in this order. */
export interface CalEvent {
  type: 'cal_event';
  kind: 'add' | 'cancel';
  source: string;
  event_id: string;
  title: string;
  start_at: string;
  end_at: string;
  all_day: boolean;
  location: string;
  confidence: number;
  needs_confirm: boolean;
  ts: string;
}

/** What a parser hands to `calEvent`; everything optional, the builder fills the rest. */
export interface CalEventInput {
  kind?: string;
  source?: string;
  event_id?: string;
  title?: string;
  start_at?: string;
  end_at?: string;
  all_day?: unknown;
  location?: string;
  confidence?: unknown;
  needs_confirm?: unknown;
  ts?: string;
}

export interface IcsOptions {
  source?: string;
  /** The present; 0 or absent reads the clock. */
  now?: Ms;
  /** Days ahead of the present; 0 or absent means 180. */
  windowDays?: number;
}

export interface DateValue {
  ms: Ms;
  allDay: boolean;
}

export interface IcsProperty {
  name: string;
  value: string;
  params: Record<string, string>;
}

/** The latest result of one provider, kept in memory while the app runs. */
export interface LastResult {
  at: Ms;
  items: CalEvent[];
  raw_url: string;
  source: string;
  debug?: unknown;
  rowCount?: number;
}

export interface CanvasAssignment {
  id?: unknown;
  name?: unknown;
  course_id?: unknown;
  due_at?: unknown;
  submission?: { workflow_state?: unknown } | null;
  has_submitted_submissions?: unknown;
}

export interface CanvasQuiz {
  id?: unknown;
  title?: unknown;
  course_id?: unknown;
  due_at?: unknown;
}

export interface CanvasTodo {
  type?: unknown;
  assignment?: CanvasAssignment | null;
  quiz?: CanvasQuiz | null;
  context_name?: unknown;
  course_id?: unknown;
}

export interface CanvasEvent {
  id?: unknown;
  title?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  all_day?: unknown;
  location_name?: unknown;
  location?: unknown;
  assignment?: CanvasAssignment | null;
}

export interface CanvasResult {
  courses?: Record<string, unknown> | null;
  todo?: unknown;
  events?: unknown;
  [k: string]: unknown;
}

export interface PageTextRow {
  text?: unknown;
}

export interface PageTextResult {
  rows?: unknown;
  [k: string]: unknown;
}

export interface Period {
  begin: number;
  end: number;
}

/** One course slot of the academic system's timetable answer. */
export interface CourseSlot {
  xqj?: unknown;
  jcs?: unknown;
  jc?: unknown;
  zcd?: unknown;
  kcmc?: unknown;
  cdmc?: unknown;
  jxb_id?: unknown;
  kch?: unknown;
}

export interface TimetableResult {
  xnm?: unknown;
  xqm?: unknown;
  kbList?: unknown;
  rqazcList?: unknown;
  [k: string]: unknown;
}

export interface LatestTimetable {
  at: Ms;
  items: CalEvent[];
}

/** A semester of the school calendar; `first` is the ms of its first day. */
export interface Semester {
  first: Ms;
  [k: string]: unknown;
}

/** What the 交我办 page script or the sample data returns: ICS text, a timetable, or page rows. */
export interface JiaowobanResult extends TimetableResult, PageTextResult {
  ics?: unknown;
}

/** One capability of a provider's manifest. */
export interface ProviderCapability {
  key: string;
  kind: string;
  run_location: string;
  validity: { default: string };
  expected_rate: string;
  fact_namespace: string;
  output: { type: 'object'; properties: Record<string, { type: 'string' }> };
}

export interface ProviderTag {
  key: string;
  intent_keywords: string[];
  capabilities: string[];
  required_fields: string[];
}

export interface ProviderManifest {
  plugin_id: string;
  version: string;
  description: string;
  capabilities: ProviderCapability[];
  tags: ProviderTag[];
}

/** A campus data source the app can install: its sign-in page, page script and parser. */
export interface Provider {
  plugin_id: string;
  name: string;
  icon: string;
  version: string;
  description: string;
  login_url: string;
  login_hint: string;
  configurable?: boolean;
  script: string;
  manifest: ProviderManifest;
  parse: (result: never) => CalEvent[];
}

export interface ProviderStatus {
  installed: boolean;
  enabled: boolean;
  lastAt: Ms;
  lastCount: number;
}

/** What a completed sign-in gives: the items and the page result they were read from. */
export interface LoginResult {
  items: CalEvent[];
  raw: Record<string, unknown>;
}
