// The 待办 view: sections of tasks by state, and the 日程 sub-tab of calendar items.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';

import type { CalendarItem, Task } from '../core/types';
import { act } from './action-names';
import { chip, hint, list, section, type Tone, when } from './bits';
import { Ingest } from '../ingest';
import { taskRow } from './task-row';

/**
 * Builds the page from the current state on each call, showing either the task sections or the
 * calendar list according to the stored tab. Tasks are grouped by Core.hot.taskSections, after
 * which this code sorts the active ones and cuts the history short. Calendar items are grouped
 * here by status and confirmation need. Buttons only carry data attributes naming the action and
 * the item, so nothing in this view changes state itself.
 */
const HISTORY_MAX = 8;
const HANDLED_MAX = 10;

/**
 * The count in the heading is that of the rows passed in, so a shortened history shows the
 * shortened number.
 */
function taskSection(title: string, rows: Task[], empty: string, finished = false, more: TemplateResult | typeof nothing = nothing): TemplateResult {
  return section(title, `${rows.length} 条`, html`${rows.length
    ? html`<div class="rows">${rows.map((t) => taskRow(t, finished))}</div>`
    : html`<div class="empty"><div class="empty-dot">·</div>${empty}</div>`}${more}`);
}

/** Active tasks by time; untimed ones last, ties in stored order. */
export function byWhen(tasks: Task[]): Task[] {
  // Sorts freshly made pairs, leaving the caller's array in its order.
  return tasks.map((t, i) => ({ t, i })).sort((a, b) => {
    const x = a.t.when ?? Infinity;
    const y = b.t.when ?? Infinity;
    // Equality is tested first because Infinity minus Infinity is NaN, which would not order two
    // untimed tasks.
    return x === y ? a.i - b.i : x - y;
  }).map((e) => e.t);
}

function taskLists(tasks: Task[]): TemplateResult {
  const sections = Core.hot.taskSections(tasks, list(App.state().deliveries), Core.now());
  const history = sections.history.slice(0, HISTORY_MAX);
  // Counts what was cut off here plus what the archive lists: 12 finished tasks and 5 archived
  // give 12 - 8 + 5 = 9.
  const older = sections.history.length - history.length + Core.archive.summary().listed;
  const more = older > 0
    ? html`<button class="btn btn-ghost btn-sm more-history" data-action=${act('sheet-history')}>查看更早的 ${older} 条</button>`
    : nothing;
  return html`
    ${taskSection('等你决定', sections.waiting, '还没有待确认的安排')}
    ${taskSection('已生效', byWhen(sections.active), '还没有生效的提醒，去对话里说一句')}
    ${taskSection('历史', history, '还没有结束的任务', true, more)}`;
}

export function calTime(c: CalendarItem): string {
  const text = typeof c.start_at === 'string' ? c.start_at : '';
  if (c.all_day) {
    // Takes the date apart by hand, as Date.parse reads a bare date as UTC midnight, which is the
    // previous day in zones west of it.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
    // The Date constructor rolls surplus days over: February 30 becomes a day in March, the day
    // numbers differ, and the original text is shown instead.
    if (d && !Number.isNaN(d.getTime()) && d.getDate() === Number(m![3])) return `${d.getMonth() + 1}月${d.getDate()}日`;
    return text || '全天';
  }
  const t = Date.parse(text);
  if (!Number.isNaN(t)) return when(t);
  return text || '时间待定';
}

function calChip(c: CalendarItem): TemplateResult {
  // A missing or non-finite confidence counts as 1 and shows as 100%; 0.756 shows as 76%.
  const p = Math.round((typeof c.confidence === 'number' && Number.isFinite(c.confidence) ? c.confidence : 1) * 100);
  const table: Record<string, [string, Tone]> = {
    used: ['已建提醒', 'green'], ignored: ['已忽略', 'grey'], cancelled: ['已取消', 'grey'], confirmed: ['已确认', 'blue'],
  };
  // A handled status takes precedence, so the percentage appears only for statuses outside the
  // table, such as "new".
  const hit = table[c.status];
  if (hit) return chip(hit[0], hit[1]);
  return c.needs_confirm ? chip(`待确认 · ${p}%`, 'amber') : chip(`${p}%`, 'blue');
}

function calRow(c: CalendarItem, confirmable: boolean): TemplateResult {
  // Used, ignored and cancelled items get no buttons. A confirmed one can still be turned into a
  // reminder or ignored.
  const canAct = (c.status === 'new' || c.status === 'confirmed');
  return html`<div class="cal-row">
    <div class="cal-line">
      <span class="cal-time">${calTime(c)}</span>
      <div class="cal-mid"><div class="row-title">${c.title}</div>
        <div class="row-sub">${Ingest.sourceLabel(c.source)}${c.location ? ` · ${c.location}` : ''}</div></div>
      ${calChip(c)}
    </div>
    ${canAct ? html`<div class="card-actions">
      ${confirmable && c.needs_confirm ? html`<button class="btn btn-soft btn-sm" data-action=${act('cal-confirm')} data-event=${c.event_id}>确认无误</button>` : nothing}
      <button class="btn btn-primary btn-sm" data-action=${act('cal-remind')} data-event=${c.event_id}>建提醒</button>
      <button class="btn btn-ghost btn-sm" data-action=${act('cal-ignore')} data-event=${c.event_id}>忽略</button>
    </div>` : nothing}
  </div>`;
}

function calSection(title: string, items: CalendarItem[], confirmable: boolean): TemplateResult {
  return section(title, `${items.length} 条`, items.length
    ? html`<div class="rows">${items.map((c) => calRow(c, confirmable))}</div>`
    : html`<div class="empty">没有日程</div>`);
}

/**
 * An item with a status outside these groups appears in none of them, yet still suppresses the
 * empty notice, which looks at the whole list. The confirmation section vanishes when empty; the
 * other two stay with a placeholder.
 */
function calendarList(items: CalendarItem[]): TemplateResult {
  const confirm = items.filter((c) => c.status === 'new' && c.needs_confirm);
  const fresh = items.filter((c) => c.status === 'new' && !c.needs_confirm);
  // Keeps the first ten in stored order, without sorting by time.
  const done = items.filter((c) => ['confirmed', 'used', 'ignored', 'cancelled'].includes(c.status)).slice(0, HANDLED_MAX);
  return html`
    ${hint('这些日程来自采集 App：群通知、课表 ICS、语音录入，统一成 cal_event 后交过来。置信度低的先让你确认；点「建提醒」会把它交给云端排一条提醒（不是本地闹钟）。')}
    ${confirm.length ? calSection('需要你确认', confirm, true) : nothing}
    ${calSection('新日程', fresh, false)}
    ${calSection('已处理', done, false)}
    ${items.length ? nothing : html`<div class="empty">还没有收到日程。<br />可以先灌一批模拟数据看看。
      <div class="empty-action"><button class="btn btn-soft btn-sm" data-action=${act('cal-mock-day')}>生成一天模拟数据</button></div></div>`}`;
}

export function tasksView(): TemplateResult {
  const s = App.state();
  // Any stored value other than "calendar", including none, falls back to the task lists.
  const tab = s.ui.tasksTab === 'calendar' ? 'calendar' : 'tasks';
  const cal = list(s.calendar);
  const hasNew = cal.some((c) => c.status === 'new');
  return html`<div class="page">
    <div class="seg seg-page">
      <button class="seg-btn ${tab === 'tasks' ? 'on' : ''}" data-action=${act('tasks-tab')}>待办</button>
      <button class="seg-btn ${tab === 'calendar' ? 'on' : ''}" data-action=${act('cal-tab')}>日程${hasNew ? html`<i class="dot-new"></i>` : nothing}</button>
    </div>
    ${tab === 'calendar' ? calendarList(cal) : taskLists(list(s.tasks))}
  </div>`;
}

