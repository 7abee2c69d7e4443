// The main screen's frame: top bar, offline bar, tabs, and the current view rebuilt from the Shared state.
import { html, nothing, render as litRender, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import { callNative } from '../host';
import { ui, type ViewName } from './ctx';
import { chatView } from './chat';
import { tasksView } from './tasks';
import { devicesView } from './devices';
import { meView } from './me';
import { openLogsSheet } from './tools-logs';

export const TICK_RENDER_MS = 15000;
const NEAR_BOTTOM_PX = 80;

const BUILDERS: Record<ViewName, () => TemplateResult> = {
  chat: chatView, tasks: tasksView, devices: devicesView, me: meView,
};

const TABS: { view: ViewName; label: string; icon: SVGTemplateResult }[] = [
  { view: 'chat', label: '对话', icon: svg`<path d="M4 5h16v11H8l-4 4z"/>` },
  { view: 'tasks', label: '待办', icon: svg`<path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01"/>` },
  { view: 'devices', label: '设备', icon: svg`<path d="M7 3h10v18H7zM11 18h2"/>` },
  { view: 'me', label: '我的', icon: svg`<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0"/>` },
];

function topbar(): TemplateResult {
  const s = App.state();
  const se = s.session;
  let mode = se.cloud_mode === 'local' ? '本地模拟云' : '真实云端';
  let warn = false;
  if (se.offline) { mode = '离线（队列等待）'; warn = true; } else if (se.degraded) { mode = '连接已降级 · 本地兜底'; warn = true; }
  return html`<div class="tb-brand">
    <span class="status-dot ${warn ? 'warn' : 'ok'}"></span>
    <div class="tb-text"><div class="tb-title">Pellora</div><div class="tb-sub">${mode} · ${s.account?.user ?? ''}</div></div>
  </div>
  <button class="tb-log" title="通道日志" aria-label="通道日志" @click=${() => openLogsSheet()}>
    <svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01"/></svg>
  </button>`;
}

function offlineBar(): TemplateResult | typeof nothing {
  const se = App.state().session;
  const n = Core.pendingCount();
  if (se.offline) {
    return html`<span>离线中，${n} 条待发</span><button class="btn btn-sm btn-warn" @click=${() => App.setOffline(false)}>恢复网络</button>`;
  }
  if (n > 0) return html`<span>${n} 条正在发送…</span>`;
  return nothing;
}

function notifyBar(): TemplateResult | typeof nothing {
  if (!ui.notifyHint || callNative('canNotify') !== false) return nothing;
  const ask = () => {
    ui.notifyHint = false;
    render();
    callNative('openNotificationSettings');
  };
  const later = () => {
    ui.notifyHint = false;
    render();
  };
  return html`<span>开启通知，App 不在前台时也能提醒你</span>
    <span class="bar-actions"><button class="btn btn-sm btn-primary" @click=${ask}>开启</button>
    <button class="btn btn-sm btn-ghost" @click=${later}>以后再说</button></span>`;
}

function tabbar(): TemplateResult {
  return html`${TABS.map((t) => html`<button class="tab ${ui.view === t.view ? 'on' : ''}" aria-current=${ui.view === t.view ? 'page' : 'false'}
      @click=${() => setView(t.view)}>
    <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${t.icon}</svg>
    <span>${t.label}</span></button>`)}`;
}

function failureBox(message: string): TemplateResult {
  return html`<div class="fail-box" role="alert">
    <div>这一页渲染失败了：${message}</div>
    <div>可以切到别的页再切回来，或点下面重试。</div>
    <button class="btn btn-primary btn-sm" @click=${() => render()}>重试</button>
  </div>`;
}

/** Drops whatever lit left in a container, so a half-built view never stays on screen. */
function wipe(el: HTMLElement): void {
  delete (el as unknown as Record<string, unknown>)['_$litPart$'];
  el.replaceChildren();
}

function nearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
}

export function render(): void {
  const els = ui.els;
  const s = Core.getState();
  if (!els || !s?.account || ui.frozen) return;
  litRender(topbar(), els.topbar);
  const bar = offlineBar();
  els.offline.hidden = bar === nothing;
  litRender(bar, els.offline);
  const hint = notifyBar();
  els.notify.hidden = hint === nothing;
  litRender(hint, els.notify);
  litRender(tabbar(), els.tabbar);
  const content = els.content;
  // Measured before the composer shows or hides, which changes the height of the content.
  const wasNearBottom = nearBottom(content);
  els.composer.hidden = ui.view !== 'chat';
  content.dataset.view = ui.view;
  try {
    litRender(BUILDERS[ui.view](), content);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    Core.log('ui', 'render', ui.view, message, false, 'E_UI');
    wipe(content);
    litRender(failureBox(message), content);
    return;
  }
  // The view may have changed before the frame comes; another view is not pulled to its bottom.
  if (ui.view === 'chat' && wasNearBottom) {
    requestAnimationFrame(() => { if (ui.view === 'chat') content.scrollTop = content.scrollHeight; });
  }
}

export function setView(name: ViewName): void {
  ui.view = name;
  // Stored with the next save; a tab switch alone is not worth writing the record for.
  const s = Core.getState();
  if (s) s.ui.view = name;
  render();
  const content = ui.els?.content;
  if (!content) return;
  // The conversation opens at its newest message; every other view at its top.
  if (name !== 'chat') {
    content.scrollTop = 0;
    return;
  }
  content.scrollTop = content.scrollHeight;
  requestAnimationFrame(() => { content.scrollTop = content.scrollHeight; });
}

/** Only the 待办 view shows relative day labels that go stale, so only it follows the tick. */
export function onTick(): void {
  const t = Core.now();
  if (t - ui.lastTickRender < TICK_RENDER_MS) return;
  ui.lastTickRender = t;
  if (ui.view === 'tasks') render();
}

function keepAccountField(): void {
  const f = ui.els?.auth.querySelector<HTMLInputElement>('[name="user"]');
  if (f && !f.value && ui.lastUser) f.value = ui.lastUser;
}

export function showMain(signedIn: boolean): void {
  const els = ui.els;
  if (!els) return;
  els.auth.hidden = signedIn;
  els.main.hidden = !signedIn;
  // Overlays place themselves by screen: toasts must not cover the sign-in form.
  const app = els.main.parentElement;
  if (app) app.dataset.screen = signedIn ? 'main' : 'auth';
  if (signedIn) {
    ui.lastUser = Core.getState()?.account?.user ?? ui.lastUser;
    render();
  } else {
    keepAccountField();
  }
}
