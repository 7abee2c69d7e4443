// The course site: a dashboard behind the sign-on and the REST subset the page script reads.
import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import { COURSES, assignments, courseEvents, quizzes, type Assignment } from './data';
import { DAY, termOf } from './term';
import { loginPath, type SignedIn } from './sso';
import type { Settings } from './options';

const UPCOMING_DAYS = 14;

/**
 * Cuts one page out of a list. A missing, zero or non-numeric per_page becomes 10, and other
 * values are held between 1 and 100. page=3 with per_page=5 returns items 10 to 14; a page past
 * the end is empty.
 */
function page<T>(c: Context, list: readonly T[]): T[] {
  const per = Math.min(Math.max(Number(c.req.query('per_page')) || 10, 1), 100);
  const n = Math.max(Number(c.req.query('page')) || 1, 1);
  return list.slice((n - 1) * per, n * per);
}

/**
 * Local midnight of a YYYY-MM-DD date, or undefined when the text has another shape. Only the
 * shape is checked: month 13 rolls over into January of the next year.
 */
const dayStart = (q: string | undefined): number | undefined => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q ?? '');
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : undefined;
};

export function mountCanvas(app: Hono, s: Settings, signedIn: SignedIn): void {
  // Built once at mounting. Courses without a canvasId are left out, so their ids get a 404 below.
  // Assignments and events, by contrast, are derived from the clock on each request.
  const courses = COURSES.filter((c) => c.canvasId).map((c) => ({
    id: c.canvasId!, name: c.name, course_code: c.kch, enrollment_term_id: 1, workflow_state: 'available',
  }));
  // Past work is handed in (every other piece already graded); what lies ahead is still open.
  const withSubmission = (a: Assignment, now: number) => {
    const past = Date.parse(a.due_at) < now;
    // Among past work, odd ids are 'submitted' and even ones 'graded': 200101 is waiting for a
    // grade, 200102 has one.
    const state = past ? (a.id % 2 ? 'submitted' : 'graded') : 'unsubmitted';
    return { ...a, has_submitted_submissions: past, submission: { assignment_id: a.id, workflow_state: state } };
  };
  const courseName = (id: number) => courses.find((x) => x.id === id)?.name ?? '';

  app.get('/', (c) => {
    if (!signedIn(c)) return c.redirect(loginPath('/'), 302);
    return c.html(html`<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>控制面板 · Canvas</title></head>
<body><h1>控制面板</h1><ul>${courses.map((x) => html`<li>${x.name}（${x.course_code}）</li>`)}</ul></body></html>`);
  });

  // Has to be registered before the API routes, since Hono runs matching handlers in order.
  // Returning without next() ends the request here with a 401, where the dashboard redirects to
  // the sign-on instead.
  app.use('/api/v1/*', async (c, next) => {
    if (!signedIn(c)) return c.json({ errors: [{ message: 'user authorization required' }], status: 'unauthenticated' }, 401);
    return next();
  });

  app.get('/api/v1/courses', (c) => c.json(page(c, courses)));

  app.get('/api/v1/courses/:id/assignments', (c) => {
    const id = Number(c.req.param('id'));
    // An id that is not a number becomes NaN, equals no course and ends here too.
    if (!courses.some((x) => x.id === id)) return c.json({ errors: [{ message: 'The specified resource does not exist.' }] }, 404);
    const now = s.now();
    let list = assignments(termOf(now)).filter((a) => a.course_id === id);
    // 'future' is the one bucket that filters; any other value returns the whole term.
    if (c.req.query('bucket') === 'future') list = list.filter((a) => Date.parse(a.due_at) > now);
    const withSub = c.req.queries('include[]')?.includes('submission');
    return c.json(page(c, list.map((a) => (withSub ? withSubmission(a, now) : a))));
  });

  app.get('/api/v1/users/self/todo', (c) => {
    const now = s.now();
    const t = termOf(now);
    // Work due at this very moment is already left out here, while the upcoming events below still
    // include it.
    const soon = (due: string) => { const d = Date.parse(due); return d > now && d <= now + UPCOMING_DAYS * DAY; };
    const todo = [
      ...assignments(t).filter((a) => soon(a.due_at)).map((a) => ({
        type: 'submitting', context_type: 'Course', course_id: a.course_id, context_name: courseName(a.course_id),
        assignment: withSubmission(a, now), html_url: a.html_url,
      })),
      ...quizzes(t).filter((q) => soon(q.due_at)).map((q) => ({
        type: 'submitting', context_type: 'Course', course_id: q.course_id, context_name: courseName(q.course_id), quiz: q,
      })),
    ];
    return c.json(page(c, todo));
  });

  app.get('/api/v1/users/self/upcoming_events', (c) => {
    const now = s.now();
    const t = termOf(now);
    const inWindow = (x: string) => { const d = Date.parse(x); return d >= now && d <= now + UPCOMING_DAYS * DAY; };
    // Sorted by start time before paging, so the first page holds the earliest events across both
    // sources.
    const events = [
      ...courseEvents(t).filter((e) => inWindow(e.start_at)),
      ...assignments(t).filter((a) => inWindow(a.due_at)).map((a) => assignmentEvent(withSubmission(a, now))),
    ].sort((a, b) => Date.parse(a.start_at) - Date.parse(b.start_at));
    return c.json(page(c, events));
  });

  app.get('/api/v1/calendar_events', (c) => {
    const from = dayStart(c.req.query('start_date'));
    const to = dayStart(c.req.query('end_date'));
    if (from === undefined || to === undefined) return c.json({ errors: [{ message: 'start_date 和 end_date 要写成 YYYY-MM-DD' }] }, 400);
    const now = s.now();
    const t = termOf(now);
    // The end date counts as a whole day: equal start and end dates cover the 24 hours from that
    // midnight.
    const within = (x: string) => { const d = Date.parse(x); return d >= from && d < to + DAY; };
    // Without type=assignment the answer contains course events only; the two kinds are never
    // mixed.
    const list: unknown[] = c.req.query('type') === 'assignment'
      ? assignments(t).filter((a) => within(a.due_at)).map((a) => assignmentEvent(withSubmission(a, now)))
      : courseEvents(t).filter((e) => within(e.start_at));
    return c.json(page(c, list));
  });
}

/** How the site lists an assignment among calendar events: due time as start and end. */
function assignmentEvent(a: Assignment & Record<string, unknown>) {
  return {
    id: `assignment_${a.id}`, title: a.name, start_at: a.due_at, end_at: a.due_at, all_day: false,
    context_code: `course_${a.course_id}`, html_url: a.html_url, assignment: a,
  };
}
