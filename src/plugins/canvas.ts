// Canvas page-script result to calendar items: open assignments and quizzes only.
import { Core } from '../core';
import { calEvent, hash } from './cal-event';
import { readTime } from './dates';
import { isRecord, listOf, present, textOf } from './read';
import type { CalEvent, CanvasAssignment, CanvasEvent, CanvasQuiz, CanvasResult, CanvasTodo } from './types';

const DONE_STATES = new Set(['submitted', 'graded', 'pending_review']);
const DEFAULT_NAME = 'Canvas 作业';

/**
 * Either sign is enough: a submission state from the set above, or the flag being exactly true.
 * Something that is not a record counts as not done.
 */
export function assignmentDone(a: CanvasAssignment | null | undefined): boolean {
  if (!isRecord(a)) return false;
  const state = isRecord(a.submission) ? a.submission.workflow_state : undefined;
  return (typeof state === 'string' && DONE_STATES.has(state)) || a.has_submitted_submissions === true;
}

/**
 * Courses are looked up by the id as text, so 42 finds the key "42"; without a usable name the
 * result is "课程 42".
 */
function courseName(courses: Record<string, unknown>, id: unknown): string {
  if (!present(id)) return 'Canvas';
  return textOf(courses[String(id)]) ?? '课程 ' + String(id);
}

/**
 * To-do entries are read before calendar events, because the second loop skips assignments the
 * first has already listed.
 */
export function parseCanvas(result: CanvasResult | null | undefined): CalEvent[] {
  const r: CanvasResult = isRecord(result) ? result : {};
  const courses = isRecord(r.courses) ? r.courses : {};
  const items: CalEvent[] = [];
  const ids = new Set<string>();
  const seenAssignments = new Set<string>();
  const seenQuizzes = new Set<string>();
  const push = (item: CalEvent) => {
    // The first item with an id wins; later ones with the same id are dropped.
    if (ids.has(item.event_id)) return;
    ids.add(item.event_id);
    items.push(item);
  };

  for (const raw of listOf(r.todo)) {
    if (!isRecord(raw)) continue;
    const entry = raw as CanvasTodo;
    if (entry.type === 'grading') continue;
    const a: CanvasAssignment = isRecord(entry.assignment) ? entry.assignment : {};
    const q: CanvasQuiz = isRecord(entry.quiz) ? entry.quiz : {};
    if (assignmentDone(a)) continue;
    const due = readTime(a.due_at) ?? readTime(q.due_at);
    const name = textOf(a.name) ?? textOf(q.title) ?? textOf(entry.context_name) ?? DEFAULT_NAME;
    const courseId = [a.course_id, q.course_id, entry.course_id].find(present);
    const course = courseName(courses, courseId);
    if (present(a.id)) seenAssignments.add(String(a.id));
    if (present(q.id)) seenQuizzes.add(String(q.id));
    // The assignment id comes first, then the quiz id. With neither, the hash of name and due time
    // gives the same id on each read; a missing due time enters as the text "null", so the id does
    // not follow the clock used for start_at below.
    const key = present(a.id) ? String(a.id) : present(q.id) ? String(q.id) : hash(name + (due === undefined ? 'null' : String(due)));
    push(calEvent({
      source: 'canvas:' + course,
      event_id: 'canvas-' + key,
      title: `${course} · ${name}`,
      start_at: Core.iso(due ?? Core.now()),
      all_day: false,
      location: '',
      confidence: 1,
    }));
  }

  for (const raw of listOf(r.events)) {
    if (!isRecord(raw)) continue;
    const ev = raw as CanvasEvent;
    // Course and personal events carry no assignment and are no to-do.
    const a = ev.assignment;
    // This loop checks for finished work itself, since the first one leaves done assignments out
    // of seenAssignments.
    if (!isRecord(a) || assignmentDone(a)) continue;
    if (present(a.id) && seenAssignments.has(String(a.id))) continue;
    const start = readTime(ev.start_at);
    // Unlike a to-do entry, an event without a readable start is skipped instead of being placed
    // at the current time.
    if (start === undefined) continue;
    const key = present(ev.id) ? String(ev.id) : hash((textOf(ev.title) ?? '') + String(start));
    push(calEvent({
      source: 'canvas:calendar',
      event_id: 'canvas-' + key,
      title: textOf(ev.title) ?? textOf(a.name) ?? DEFAULT_NAME,
      start_at: Core.iso(start),
      end_at: Core.iso(readTime(ev.end_at) ?? start),
      all_day: Boolean(ev.all_day),
      location: textOf(ev.location_name) ?? textOf(ev.location) ?? '',
      confidence: 1,
    }));
  }
  return items;
}
