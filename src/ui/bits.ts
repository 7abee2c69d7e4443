// Small pieces shared by several screens: chips, key-value rows, label texts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Core } from '../core';
import type { Labelled } from '../core/types';

export type Tone = 'blue' | 'green' | 'amber' | 'grey' | 'red';

export function chip(text: string, tone: Tone = 'grey'): TemplateResult {
  return html`<span class="chip chip-${tone}">${text}</span>`;
}

/** A row of label and value; a missing value shows a dash. */
export function kv(label: string, value: unknown): TemplateResult {
  // Only undefined, null and the empty string become a dash, so 0 shows as 0 and false as false.
  const v = value === undefined || value === null || value === '' ? '—' : String(value);
  return html`<div class="kv"><span class="kv-k">${label}</span><span class="kv-v">${v}</span></div>`;
}

/** Display text of a condition or basis item. */
export function labelText(item: Labelled | unknown): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object') {
    const r = item as Record<string, unknown>;
    // The order of the keys decides: the first one holding a non-empty string wins, so { label:
    // '', name: 'A' } gives A.
    for (const k of ['label', 'name', 'text', 'title']) {
      if (typeof r[k] === 'string' && r[k]) return r[k] as string;
    }
  }
  return '';
}

export function stateTone(state: unknown): Tone {
  if (state === 'pending_user' || state === 'need_answer') return 'amber';
  if (state === 'active') return 'green';
  return 'grey';
}

export function stateChip(state: unknown): TemplateResult {
  const s = typeof state === 'string' ? state : '';
  // A state without a label in the table shows its own text, or 未知 when that text is empty; a
  // state that is no string counts as empty.
  return chip(Core.STATE_LABEL[s] ?? (s || '未知'), stateTone(s));
}

/**
 * An absent list counts as empty, but any other non-array throws instead of quietly showing
 * nothing. The caller gets the same array back, not a copy, so changing the result changes its
 * source.
 */
export function list<T>(v: T[] | null | undefined): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error('列表字段格式不对');
  return v;
}

export function when(t: number | null | undefined): string {
  return Core.fmtWhen(t, Core.now());
}

export function hint(...lines: (string | TemplateResult)[]): TemplateResult {
  // Index 0 is falsy, so the break goes between lines and not before the first.
  return html`<div class="hint">${lines.map((l, i) => html`${i ? html`<br />` : nothing}${l}`)}</div>`;
}

export function section(title: string, count: string | null, body: unknown): TemplateResult {
  return html`<section class="sec">
    <div class="sec-head"><h3>${title}</h3>${count === null ? nothing : html`<span class="sec-count">${count}</span>`}</div>
    ${body}
  </section>`;
}
