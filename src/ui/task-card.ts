// The task card inside the conversation: the live task when it is at least as new as the snapshot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Core } from '../core';
import type { Task } from '../core/types';
import { act } from './action-names';
import { labelText, list, stateChip, when } from './bits';

/**
 * Renders a task snapshot from the conversation as a card, preferring the live record when its
 * revision is equal or higher. A missing revision counts as 0, so two unnumbered copies resolve to
 * the live one. Everything below the choice, including the buttons, uses the chosen copy. Buttons
 * carry their action and task id as data attributes instead of handlers.
 */
function rev(t: Partial<Task> | undefined): number {
  return typeof t?.revision === 'number' ? t.revision : 0;
}

/** The card's 时间 value, shared with the task sheet. */
export function timeText(t: Partial<Task>): string {
  if (t.when) return when(t.when);
  if (t.periodic?.label) return t.periodic.label;
  return '条件触发';
}

/**
 * Drops the time and period entries, which the card already shows as rows of their own, then keeps
 * the first three.
 */
function basisOnCard(t: Partial<Task>): string {
  return list(t.basis).map(labelText)
    .filter((s) => !s.startsWith('时间：') && !s.startsWith('周期：'))
    .slice(0, 3).join('；');
}

function row(k: string, v: string, strong = false): TemplateResult {
  return html`<div class="card-row"><span class="card-k">${k}</span><span class="card-v ${strong ? 'strong' : ''}">${v}</span></div>`;
}

function actions(t: Partial<Task>): TemplateResult {
  const id = t.task_id ?? '';
  // The confirm button carries the revision on display, which ties the user's consent to the
  // version they saw.
  if (t.state === 'pending_user') {
    return html`<div class="card-actions">
      <button class="btn btn-primary btn-sm" data-action=${act('confirm')} data-task=${id} data-rev=${String(rev(t))}>就这样</button>
      <button class="btn btn-soft btn-sm" data-action=${act('focus')}>改一下</button>
    </div>`;
  }
  return html`<div class="card-actions">
    <button class="btn btn-soft btn-sm" data-action=${act('detail')} data-task=${id}>${t.state === 'active' ? '看节点与凭据' : '详情'}</button>
  </div>`;
}

export function taskCard(snapshot: Partial<Task>): TemplateResult {
  if (!snapshot.task_id) return html`<div class="notice">这条安排的数据不完整</div>`;
  const live = Core.find.task(snapshot.task_id);
  const t = live && rev(live) >= rev(snapshot) ? live : snapshot;
  // Strictly newer, unlike the choice above: live 5 against snapshot 3 is marked as updated, while
  // 3 against 3 uses the live task without the mark.
  const stale = !!live && rev(live) > rev(snapshot);
  const conds = list(t.conditions).map(labelText);
  const places = list(t.places);
  const basis = basisOnCard(t);
  const ctx = t.context_definition;
  return html`<div class="task-card ${stale ? 'stale' : ''}">
    <div class="card-head">${stateChip(t.state)}<span class="card-rev">rev ${rev(t)}${stale ? ' · 已更新' : ''}</span></div>
    <div class="card-title">${t.what || '未命名的事项'}</div>
    <div class="card-rows">
      ${row('时间', timeText(t), true)}
      ${t.periodic ? row('周期', `${t.periodic.label}（下次 ${when(t.when)}）`) : nothing}
      ${conds.length ? row('条件', conds.join('、')) : nothing}
      ${places.length ? row('地点', places.join('、'))
        : conds.some((c) => c.includes('天气')) ? row('地点', '地点未指定') : nothing}
      ${basis ? row('凭什么', basis) : nothing}
      ${ctx ? row('情境', `${ctx.name} = ${ctx.defined_as}`) : nothing}
    </div>
    ${actions(t)}
  </div>`;
}
