// Reminder banners at the top (9 s each) and the reminder sheet.
import { html, render } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import type { Delivery } from '../core/types';
import { kv } from './bits';
import { ui } from './ctx';
import { closeSheet, openSheet } from './sheets';

/**
 * Shows a reminder as a short-lived banner and, on request, as a sheet with its details. Both
 * views hand 我已办妥 and 稍后 10 分钟 to App.reminderAction with the delivery's id, then remove
 * themselves. The banner's 看一下 button passes the same record to the sheet. Records may be
 * incomplete, so reads fall back to default text, and the sheet needs an id before it opens.
 */
export const BANNER_MS = 9000;
/**
 * How long a dismissed banner stays in the document after it gets the class "out", which leaves
 * time for an exit animation.
 */
export const BANNER_EXIT_MS = 340;

type DeliveryLike = Partial<Delivery> & { delivery_id?: string };

/**
 * Uses || rather than ??, so an empty text also falls back to 待办提醒.
 */
function what(r: DeliveryLike): string {
  return r.brief?.what || '待办提醒';
}

export function showBanner(r: DeliveryLike): void {
  const layer = ui.els?.banners;
  if (!layer || !r) return;
  const el = document.createElement('div');
  el.className = 'banner';
  el.setAttribute('role', 'alert');
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A button click and the timer can both call dismiss; this flag makes the second call do
  // nothing.
  let gone = false;
  const dismiss = () => {
    if (gone) return;
    gone = true;
    if (timer) clearTimeout(timer);
    el.classList.remove('in');
    el.classList.add('out');
    setTimeout(() => el.remove(), BANNER_EXIT_MS);
  };
  const id = String(r.delivery_id ?? '');
  const label = r.presentation ? Core.PRESENT_LABEL[r.presentation] ?? '' : '';
  render(html`
    <div class="banner-ico" aria-hidden="true">🔔</div>
    <div class="banner-mid">
      <div class="banner-title">${what(r)} · ${label}</div>
      <div class="banner-text">${r.rendered?.text ?? ''}</div>
      <div class="banner-actions">
        <button class="btn btn-primary btn-sm" @click=${() => { App.reminderAction(id, 'done'); dismiss(); }}>我已办妥</button>
        <button class="btn btn-soft btn-sm" @click=${() => { openReminderSheet(r); dismiss(); }}>看一下</button>
        <button class="btn btn-soft btn-sm" @click=${() => { App.reminderAction(id, 'later'); dismiss(); }}>稍后 10 分钟</button>
      </div>
    </div>`, el);
  layer.appendChild(el);
  // The class comes one frame after insertion, so a CSS transition has a starting state to move
  // from.
  requestAnimationFrame(() => el.classList.add('in'));
  timer = setTimeout(dismiss, BANNER_MS);
}

/** Removes every banner at once (sign-out). */
export function clearBanners(): void {
  // Timers of removed banners keep running; their later dismiss only touches detached elements,
  // where remove() has no effect.
  ui.els?.banners.replaceChildren();
}

/**
 * A deadline that is not a string, or that Date.parse can't read, becomes NaN and shows 时间待定.
 */
function deadlineText(deadline: unknown): string {
  const t = typeof deadline === 'string' ? Date.parse(deadline) : NaN;
  return Number.isNaN(t) ? '时间待定' : Core.fmtWhen(t, Core.now());
}

export function openReminderSheet(r: DeliveryLike): void {
  if (!r?.delivery_id) return;
  const id = r.delivery_id;
  const label = Core.labelOf(Core.PRESENT_LABEL, r.presentation ?? '');
  const chars = r.rendered?.chars ?? 0;
  const act = (action: 'done' | 'later') => {
    App.reminderAction(id, action);
    closeSheet();
  };
  openSheet('提醒', html`
    <div class="remind-card">
      <div class="remind-bell">🔔</div>
      <div class="remind-what">${r.brief?.what ?? ''}</div>
      <div class="remind-text">${r.rendered?.text ?? ''}</div>
      <div class="note">${label} · ${chars} 字${r.rendered?.truncated ? ' · 已按终端裁剪' : ''}</div>
    </div>
    <div class="panel">
      ${kv('投递标识', id)}
      ${kv('为什么现在提醒', r.brief?.why)}
      ${kv('建议动作', r.brief?.action_hint)}
      ${kv('截止时间', deadlineText(r.deadline))}
      ${kv('状态', Core.labelOf(Core.DELIVERY_LABEL, r.state ?? ''))}
    </div>
    <div class="btn-pair">
      <button class="btn btn-primary" @click=${() => act('done')}>我已办妥</button>
      <button class="btn btn-soft" @click=${() => act('later')}>稍后 10 分钟</button>
    </div>`);
}
