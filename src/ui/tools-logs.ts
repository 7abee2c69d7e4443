// The channel log sheet: every message in and out, newest first, and one row's raw text.
import './tools.css';
import { html, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import type { LogRow } from '../core/types';
import { chip, kv } from './bits';
import type { Sheet } from './ctx';
import { openSheet } from './sheets';

// Raw texts longer than this are folded until the user asks for all of it.
export const RAW_FOLD = 4000;

function subLine(r: LogRow): string {
  // A row at 09:05 with id abcdef1234567 and code E_UI reads 09:05 · abcdef12 · E_UI. Without a
  // code its separator goes too, but the one after the time stays even when the id is empty.
  const t = typeof r.at === 'number' ? Core.fmtClock(r.at) : '';
  return `${t} · ${String(r.id ?? '').slice(0, 8)}${r.code ? ` · ${r.code}` : ''}`;
}

function logRow(r: LogRow, open: (r: LogRow) => void): TemplateResult {
  // Any direction other than up gets the down arrow, including ui rows.
  const up = r.dir === 'up';
  return html`<button class="log-row" @click=${() => open(r)}>
    <span class="log-dir ${up ? 'up' : 'down'}">${up ? '↑' : '↓'}</span>
    <span class="log-mid">
      <span class="log-line">${chip(String(r.type ?? ''), 'grey')}<span class="log-sum ${r.ok === false ? 'bad' : ''}">${String(r.summary ?? '')}</span></span>
      <span class="log-sub">${subLine(r)}</span>
    </span>
    <span class="nav-chev">›</span>
  </button>`;
}

function rawText(r: LogRow): string {
  // A row without raw text falls back to the whole row, so the detail still has something to show.
  const raw = r.raw === null || r.raw === undefined ? r : r.raw;
  try {
    // stringify gives undefined for a value such as a function, hence the empty fallback, and
    // throws on a cycle or a BigInt, which the catch turns into plain String output.
    return JSON.stringify(raw, null, 2) ?? '';
  } catch {
    return String(raw);
  }
}

function rawBlock(text: string, folded: boolean, unfold: () => void): TemplateResult {
  // A text of exactly 4000 characters is still shown whole; at 4001 it is cut and the button names
  // the full length.
  if (!folded || text.length <= RAW_FOLD) return html`<pre class="mono-block log-raw">${text}</pre>`;
  return html`<pre class="mono-block log-raw">${text.slice(0, RAW_FOLD)}…</pre>
    <button class="btn btn-ghost btn-sm" @click=${unfold}>展开全文（共 ${text.length} 字）</button>`;
}

function detail(sheet: Sheet, r: LogRow, folded = true): TemplateResult {
  const text = rawText(r);
  return html`<div class="panel">
      ${kv('方向', r.dir === 'up' ? 'App → 云端' : '云端 → App')}
      ${kv('类型', r.type)}
      ${kv('标识', r.id)}
      ${kv('时间', typeof r.at === 'number' ? Core.fmtClock(r.at) : '')}
      ${kv('结果', r.ok === false ? '失败' : '成功')}
      ${kv('摘要', r.summary)}
    </div>
    ${rawBlock(text, folded, () => sheet.update(detail(sheet, r, false)))}
    <button class="btn btn-soft btn-block" @click=${() => openLogsSheet()}>返回列表</button>`;
}

/**
 * List and detail share one sheet: a tapped row replaces the body, while the back button opens a
 * new list with a fresh copy of the rows.
 */
export function openLogsSheet(): void {
  // The rows as they are now; a row keeps showing its own record however many arrive later.
  const rows = App.state().logs.slice(0, Core.LOG_CAP);
  let sheet: Sheet | undefined;
  const open = (r: LogRow) => {
    if (!sheet) return;
    sheet.update(detail(sheet, r));
    // The list may have been scrolled far down, and the record should start at its top.
    sheet.body.scrollTop = 0;
  };
  sheet = openSheet('通道日志', html`
    <div class="hint">通道日志是功能，不是调试工具：三方联调时它是唯一能同时说服三个人的证据——原始收发记录。<br />只保留最近 200 条，原文超长折叠。</div>
    ${rows.length ? html`<div class="log-list">${rows.map((r) => logRow(r, open))}</div>`
      : html`<div class="empty">还没有收发记录</div>`}`);
}
