// Built-in sample results, made anew from the present on every call, so the parse-and-upload path
// runs without a campus account.
import { Core } from '../core';
import { CAMPUS, campusOrigin } from './campus';
import { DAY } from './dates';
import { setLastSync } from './last-sync';
import { CANVAS, JIAOWOBAN, provider } from './providers';
import type { CalEvent } from './types';

const HOUR = 3_600_000;

function canvasSample(): Record<string, unknown> {
  // Read once, so all dates in the sample are measured from the same instant.
  const now = Core.now();
  // Offsets count from now: at(10, 2) is ten days and two hours ahead, at(-1) is yesterday at this
  // time.
  const at = (days: number, hours = 0) => new Date(now + days * DAY + hours * HOUR).toISOString();
  // The state defaults to 'unsubmitted'; one row passes 'submitted' to exercise the case that must
  // yield no item.
  const assignment = (id: number, name: string, course: number, due: string, state = 'unsubmitted') =>
    ({ id, name, course_id: course, due_at: due, submission: { workflow_state: state } });
  // Seven records go in and five items are expected out: the submitted exercise and '班会', which
  // has no assignment, are there to be left out. The quiz row covers work that arrives under
  // `quiz` instead of `assignment`. Change a record and the counts and titles in the tests change
  // too.
  return {
    source: 'canvas',
    url: campusOrigin(CAMPUS.courseSite) + '/',
    fetched_at: new Date(now).toISOString(),
    courses: { 1001: '高等数学I', 1002: '程序设计思想与方法' },
    todo: [
      { type: 'submitting', course_id: 1001, context_name: '高等数学I', assignment: assignment(501, '习题 5.3', 1001, at(2)) },
      { type: 'submitting', course_id: 1002, context_name: '程序设计思想与方法', assignment: assignment(502, '实验报告 3', 1002, at(5)) },
      { type: 'submitting', course_id: 1001, quiz: { id: 601, title: '第三章小测', course_id: 1001, due_at: at(1) } },
      { type: 'submitting', course_id: 1001, assignment: assignment(503, '习题 5.2（已交）', 1001, at(-1), 'submitted') },
    ],
    events: [
      { id: 701, title: '期中考试', start_at: at(10), end_at: at(10, 2), all_day: false, location_name: '东下院105',
        assignment: { id: 702, name: '期中考试', course_id: 1001 } },
      { id: 704, title: '期末大作业', start_at: at(20), end_at: at(20), assignment: { id: 705, name: '期末大作业', course_id: 1002 } },
      { id: 703, title: '班会', start_at: at(3), end_at: at(3, 1) },
    ],
  };
}

/**
 * The first two rows carry fixed month and day texts, while '明天' depends on the current time. Each
 * row has a time that can be read, so three items are expected.
 */
function jiaowobanSample(): Record<string, unknown> {
  return {
    source: 'jiaowoban',
    url: campusOrigin(CAMPUS.portal) + '/',
    title: '交我办 · 待办',
    rows: [
      { text: '11月28日 15:00 中期答辩准备会 知行楼' },
      { text: '11月29日 09:51 高等数学I 东下院105' },
      { text: '明天 18:30 交实验报告（课程群）' },
    ],
    ics: null,
    now: Core.now(),
  };
}

/**
 * Holds functions, not results, so each call builds its dates afresh; stored objects would keep
 * the dates of the moment the module loaded.
 */
export const fixtures: Readonly<Record<string, () => Record<string, unknown>>> = Object.freeze({
  [JIAOWOBAN]: jiaowobanSample,
  [CANVAS]: canvasSample,
});

/**
 * Takes the same route as a real result: build, parse, store. It replaces the provider's last
 * result, so a following upload without items sends the sample. An id without a provider or a
 * builder returns early and leaves the stored results as they were.
 */
export function runFixture(id: string): CalEvent[] {
  const p = provider(id);
  const build = Object.prototype.hasOwnProperty.call(fixtures, id) ? fixtures[id] : undefined;
  if (!p || !build) return [];
  const items = p.parse(build() as never);
  setLastSync(id, { at: Core.now(), items, raw_url: 'fixture', source: 'fixture' });
  return items;
}
