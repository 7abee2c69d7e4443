// One task row of the 待办 lists and of the history sheet.
import { html, type TemplateResult } from 'lit-html';
import type { Task } from '../core/types';
import { act } from './action-names';
import { chip, labelText, list, stateChip, when } from './bits';

export function subLine(t: Task): string {
  const parts: string[] = [];
  if (t.periodic) {
    parts.push(t.periodic.label);
    if (t.when) parts.push(`下次 ${when(t.when)}`);
  } else if (t.when) {
    parts.push(when(t.when));
  }
  const conds = list(t.conditions);
  if (conds.length) parts.push(labelText(conds[0]));
  const places = list(t.places);
  if (places.length) parts.push(places.join('、'));
  return parts.filter(Boolean).join(' · ') || '条件触发';
}

/** An active one-shot task whose reminder is long over lists under 历史; its chip says so. */
export const SPENT_LABEL = '已提醒';

function rowInner(t: Task, finished: boolean): TemplateResult {
  const spent = finished && t.state === 'active';
  return html`<div class="row-main"><span class="row-title">${t.what || '未命名的事项'}</span>${spent ? chip(SPENT_LABEL, 'grey') : stateChip(t.state)}</div>
    <div class="row-sub">${subLine(t)}</div>`;
}

function rowClass(t: Task, finished: boolean): string {
  return `task-row ${finished ? 'ended' : ''} tone-${finished ? 'grey' : t.state === 'active' ? 'green' : 'amber'}`;
}

export function taskRow(t: Task, finished = false): TemplateResult {
  return html`<button class=${rowClass(t, finished)} data-action=${act('detail')} data-task=${t.task_id}>${rowInner(t, finished)}</button>`;
}

/** A row of a task that left the state record: it opens from the record handed over, not by id. */
export function archivedRow(t: Task, open: (t: Task) => void): TemplateResult {
  return html`<button class=${rowClass(t, true)} @click=${() => open(t)}>${rowInner(t, true)}</button>`;
}

