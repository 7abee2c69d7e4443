// The task sheet (nodes, deliveries, basis) and the calendar lead-time sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import type { Delivery, TaskNode } from '../core/types';
import { chip, hint, kv, labelText, list, section, type Tone, when } from './bits';
import { timeText } from './task-card';
import { calTime } from './tasks';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

/**
 * Opens two sheets: the details of one task, and a form asking how many minutes before a calendar
 * item to remind. Both look their record up by id at the moment of opening and do nothing if it is
 * gone. The task sheet is a one-time rendering that joins the task with its deliveries, and ending
 * a task goes out as a chat text bound to its id. The calendar path opens its form only for a
 * timed item in remote mode with a token.
 */
const END_REASON: Record<string, string> = {
  user_done: '用户报告已办妥', user_cancel: '用户取消', rule_off: '停用周期规则', expired: '过期',
};
const NODE_ICON: Record<string, string> = { time: '⏰', weather: '🌧', arrive: '📍' };
/**
 * A state missing from this table is shown as its raw text in blue.
 */
const NODE_STATE: Record<string, [string, Tone]> = {
  pending: ['待触发', 'blue'], fired: ['已触发', 'green'], cancelled: ['已撤销', 'grey'],
};
export const END_SENTENCE = '这一条不用提醒了';
/**
 * In minutes, equal to seven days; the toast below spells the same number out, so change both
 * together.
 */
const LEAD_MAX = 10080;

/**
 * A tagged record prints its tag and, unless absent or empty, its version: tag "rule" with version
 * 2 gives "rule 2". Objects without a tag and other values go through labelText.
 */
function basisLine(b: unknown): string {
  if (typeof b === 'string') return b;
  if (b && typeof b === 'object') {
    const r = b as { tag?: unknown; version?: unknown };
    if (r.tag !== undefined) return String(r.tag) + (r.version !== undefined && r.version !== '' ? ` ${String(r.version)}` : '');
  }
  return labelText(b);
}

function nodeRow(n: TaskNode): TemplateResult {
  const [label, tone] = NODE_STATE[n.state] ?? [String(n.state ?? ''), 'blue'];
  // The node holds only a reference. The shortened id is shown even when no such delivery is
  // found; the state label needs the record itself.
  const dId = n.delivery?.delivery_id;
  const d = dId ? Core.find.delivery(dId) : undefined;
  const sub = (n.at ? when(n.at) : '条件满足时') + ' · 投递 ' + (dId ? dId.slice(0, 8) : '—')
    + (d ? ' · ' + Core.labelOf(Core.DELIVERY_LABEL, d.state) : '');
  return html`<div class="item-row"><span class="item-ico">${NODE_ICON[n.kind] ?? '🚪'}</span>
    <div class="item-mid"><div class="row-title">${n.label} ${chip(label, tone)}</div><div class="row-sub">${sub}</div></div></div>`;
}

function deliveryRow(d: Delivery): TemplateResult {
  const tone: Tone = d.state === 'presented' ? 'green' : d.state === 'expired' ? 'grey' : 'amber';
  const sub = `${String(d.delivery_id).slice(0, 8)} · ${Core.labelOf(Core.PRESENT_LABEL, d.presentation)} · ${d.rendered ? `${d.rendered.chars} 字` : '—'}`;
  return html`<div class="item-row"><span class="item-ico">📨</span>
    <div class="item-mid"><div class="row-title">${d.brief?.what ?? ''} ${chip(Core.labelOf(Core.DELIVERY_LABEL, d.state), tone)}</div>
    <div class="row-sub">${sub}</div></div></div>`;
}

/**
 * An unknown id returns before openSheet, so a sheet already open stays as it is.
 */
export function openTaskSheet(taskId: string): void {
  const t = Core.find.task(taskId);
  if (!t) return;
  const conds = list(t.conditions).map(labelText);
  const places = list(t.places);
  const basis = list(t.basis);
  const nodes = list(t.nodes);
  const dels = App.state().deliveries.filter((d) => d.task_id === t.task_id);
  const endable = ['active', 'pending_user', 'need_answer'].includes(t.state);
  // Closes first, then sends, so the user is back at the screen behind the sheet when the message
  // goes out.
  const end = () => {
    closeSheet();
    App.sendText(END_SENTENCE, 'text', t.task_id);
  };
  openSheet('任务详情', html`
    <div class="panel">
      ${kv('状态', `${Core.STATE_LABEL[t.state] ?? t.state} · rev ${t.revision}`)}
      ${kv('做什么', t.what)}
      ${kv('什么时候', timeText(t))}
      ${conds.length ? kv('条件', conds.join('、')) : nothing}
      ${places.length ? kv('地点', places.join('、')) : nothing}
      ${t.context_definition ? kv('情境', `${t.context_definition.name} = ${t.context_definition.defined_as}`) : nothing}
      ${t.end_reason ? kv('结束原因', END_REASON[t.end_reason] ?? t.end_reason) : nothing}
    </div>
    ${section('凭什么', null, basis.length
      ? html`<div class="basis">${basis.map((b) => html`<div>· ${basisLine(b)}</div>`)}</div>`
      : html`<div class="empty">没有记录</div>`)}
    ${section('触发节点', `${nodes.length} 个`, nodes.length ? html`<div class="rows">${nodes.map(nodeRow)}</div>` : html`<div class="empty">还没有节点</div>`)}
    ${section('投递记录', null, dels.length ? html`<div class="rows">${dels.map(deliveryRow)}</div>` : html`<div class="empty">还没有投递过</div>`)}
    ${endable ? html`<button class="btn btn-danger btn-block" @click=${end}>结束这条提醒</button>` : nothing}`);
}

/**
 * Outside remote mode, or without a token, the request is submitted at once with no lead time, and
 * this includes all-day items. Only the remote path turns all-day items away, since they have no
 * start time to count back from.
 */
export function calendarRemind(eventId: string): void {
  const c = App.state().calendar.find((x) => x.event_id === eventId);
  if (!c) return;
  const actFn = App.calendarAct;
  const se = App.state().session;
  if (se.cloud_mode !== 'remote' || !se.cloud_token) {
    if (actFn(eventId, 'remind')) toast('日程提醒请求已提交');
    return;
  }
  if (c.all_day) {
    toast('全天日程请在聊天里指定提醒时间');
    return;
  }
  openSheet('日程提前提醒', html`
    ${hint(c.title + (c.start_at ? ` · ${calTime(c)}` : ''))}
    <label class="field"><span>提前多少分钟提醒</span><input name="lead" type="text" inputmode="numeric" value="10" /></label>
    <p class="note">填 0 表示日程开始时提醒</p>
    <button class="btn btn-primary btn-block" @click=${(e: Event) => {
      const input = (e.target as HTMLElement).closest('.sheet')?.querySelector<HTMLInputElement>('[name="lead"]');
      // Whole minutes only: a number field would read "1e" or "-" as empty, which meant 0.
      const raw = input?.value.trim() ?? '';
      const minutes = raw === '' ? 0 : /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isFinite(minutes) || minutes < 0 || minutes > LEAD_MAX) {
        toast('分钟数要在 0–10080 之间');
        return;
      }
      if (actFn(eventId, 'remind', minutes)) {
        closeSheet();
        toast('请求已提交，结果见聊天');
      }
    }}>提交提醒</button>`);
}
