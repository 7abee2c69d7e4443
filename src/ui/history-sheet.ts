// Every finished task, newest first: those still in the state record, then pages read from the archive.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import type { Task } from '../core/types';
import { list } from './bits';
import { ui } from './ctx';
import { openSheet } from './sheets';
import { archivedRow, taskRow } from './task-row';
import { openTaskSheet } from './task-sheet';

/**
 * Lists finished tasks in a sheet that grows page by page. The tasks in the state record are read
 * once at opening, while archive pages are appended to `older`, whose length is also the next
 * offset: 0, 30, 60.
 */
export const HISTORY_PAGE = 30;

export function openHistorySheet(): void {
  const s = App.state();
  const hot = Core.hot.taskSections(list(s.tasks), list(s.deliveries), Core.now()).history;
  const older: Task[] = [];
  // Starting as loading keeps the "no tasks" text from flashing while the archive still has
  // entries to read.
  let loading = Core.archive.summary().listed > 0;
  let done = !loading;
  const view = (): TemplateResult => {
    const rows = hot.length || older.length
      ? html`<div class="rows">${hot.map((t) => taskRow(t, true))}${older.map((t) => archivedRow(t, (x) => openTaskSheet(x.task_id, x)))}</div>`
      : loading ? nothing : html`<div class="empty">还没有结束的任务</div>`;
    return html`${rows}
      ${loading ? html`<p class="note">正在读取更早的记录…</p>` : nothing}
      ${!loading && !done ? html`<button class="btn btn-soft btn-block" @click=${() => void more()}>再看 ${HISTORY_PAGE} 条</button>` : nothing}`;
  };
  const sheet = openSheet('全部历史', view());
  const more = async () => {
    loading = true;
    sheet?.update(view());
    const next = await Core.archive.history(older.length, HISTORY_PAGE);
    // The sheet may have been closed or replaced during the read; its page is then dropped.
    if (!sheet || ui.sheet !== sheet) return;
    older.push(...next);
    // A short page means the end. With exactly 60 archived tasks, a third read returns nothing and
    // removes the button.
    done = next.length < HISTORY_PAGE;
    loading = false;
    sheet.update(view());
  };
  if (!done) void more();
}
