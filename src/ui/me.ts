// The 我的 view: who is signed in, the adoption strength, and the rows that work today.
import { html, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { CloudImpl } from '../cloud';
import type { Session } from '../core/types';
import { callNative } from '../host';
import { Ingest } from '../ingest';
import { SelfTest } from '../selftest';
import { act, type Action } from './action-names';
import { chip, section } from './bits';
import { toast } from './toast';
import { APP_VERSION } from './version';

/**
 * Draws the profile page from App.state() and the host's notification answer. Most rows only name
 * an action that the shared dispatcher carries out; the strength slider and the sign-out button
 * are handled here. The slider previews its value while it moves and hands it to App.tune when the
 * change is committed. Counts and status texts are computed at render time, so they are as fresh
 * as the last render.
 */
export const LOGOUT_QUESTION = '退出云平台并停止采集上传？';

/**
 * The button has no handler of its own; `act` turns the name into the data-action value, and the
 * Action type makes an unknown name a compile error.
 */
function navRow(icon: string, title: string, sub: string, action: Action): TemplateResult {
  return html`<button class="nav-row" data-action=${act(action)}>
    <span class="nav-ico">${icon}</span>
    <span class="nav-mid"><span class="nav-title">${title}</span><span class="nav-sub">${sub}</span></span>
    <span class="nav-chev">›</span>
  </button>`;
}

/**
 * Any mode other than local is shown as the real cloud, with a placeholder text when no address is
 * set.
 */
function cloudLine(se: Session): string {
  if (se.cloud_mode === 'local') return '本地模拟云';
  return '真实云端 · ' + (se.base_url || '未填地址');
}

/**
 * The note is only explanatory, so an error while looking it up leaves it blank instead of
 * stopping the whole page from rendering.
 */
function strengthNote(v: number): string {
  try {
    return CloudImpl.strengthNote(v);
  } catch {
    return '';
  }
}

/**
 * Serves both slider events: `input` fires during the drag with commit false and changes only the
 * texts on screen, while `change` fires when the value is settled and sends it on. Dragging from 3
 * to 7 previews each step but calls App.tune once, with 7.
 */
function onSlide(e: Event, commit: boolean): void {
  const input = e.target as HTMLInputElement;
  const v = Number(input.value);
  const box = input.closest('.tune');
  const val = box?.querySelector('.tune-val');
  const note = box?.querySelector('.tune-note');
  if (val) val.textContent = `${v}/10`;
  if (note) note.textContent = strengthNote(v);
  if (commit) {
    App.tune(v);
    toast('磨合强度已上行，等云端回执');
  }
}

/**
 * App.logout runs only after the user confirms. The auth hook set in boot then clears banners,
 * closes the sheet and shows the sign-in screen.
 */
function logout(): void {
  if (globalThis.confirm(LOGOUT_QUESTION)) App.logout();
}

export function meView(): TemplateResult {
  const s = App.state();
  const user = s.account?.user ?? '';
  const tu = s.tuning;
  // Only a strict true counts as allowed, so any other answer from the host reads as not enabled.
  const notify = callNative('canNotify') === true;
  // An empty user name gives the tile "?". The plugin row puts enabled before installed entries,
  // so two enabled out of three reads "2/3 启用".
  return html`<div class="page">
    <div class="panel account">
      <div class="acc-tile">${user ? user.charAt(0).toUpperCase() : '?'}</div>
      <div class="acc-mid"><div class="acc-name">${user}</div>
        <div class="row-sub mono">${s.session.device_id} · ${s.session.app_instance_id}</div></div>
      ${chip('已登录', 'blue')}
    </div>
    <div class="panel rows-tight wallet-row">${navRow('¥', '余额与费用', '本月扣费和最近流水', 'sheet-wallet')}</div>
    ${section('磨合强度', `rev ${tu.rev}`, html`<div class="panel tune">
      <div class="tune-head"><span>新习惯要多难才被采用</span><b class="tune-val">${tu.strength}/10</b></div>
      <input type="range" min="0" max="10" step="1" .value=${String(tu.strength)} aria-label="磨合强度"
        @input=${(e: Event) => onSlide(e, false)} @change=${(e: Event) => onSlide(e, true)} />
      <div class="tune-scale"><span>0 · 一次确认就采用</span><span>10 · 几乎只按明确设置</span></div>
      <div class="tune-note">${strengthNote(tu.strength)}</div>
      <p class="note">这个值会被上行到云端，由云端把它映射成“采用候选所需的证据阈值”。<br />App 只展示可读含义，不参与计算。</p>
    </div>`)}
    ${section('连接与终端', null, html`<div class="panel rows-tight">
      ${navRow('🎨', '设置', '显示模式 / 主题色 / 字号 / 气泡样式', 'sheet-settings')}
      ${navRow('⌚', '关联设备', `${s.devices.length} 台已关联`, 'goto-devices')}
      ${navRow('🧩', '插件', `${s.plugins.filter((p) => p.enabled).length}/${s.plugins.length} 启用`, 'sheet-plugins')}
      ${navRow('📡', '采集与日程', `已收 ${s.ingest.batches} 批 · ${Ingest.tierOf(s.ingest.tier).label} · 日程 ${s.calendar.length} 条`, 'sheet-integrated-collector')}
      ${navRow('☁️', '云端接入', cloudLine(s.session), 'sheet-cloud')}
      ${navRow('🔔', '通知权限', notify ? '已开启' : '未开启（点这里去系统设置）', 'notify-settings')}
    </div>`)}
    ${section('测试与数据', null, html`<div class="panel rows-tight">
      ${navRow('🧪', '运行自检', `${SelfTest.count()} 项（AC/T 用例的可执行版本）`, 'sheet-selftest')}
      ${navRow('🎬', '一键演示剧本', '8 句话跑完建立 / 追问 / 修改 / 事件', 'run-demo')}
      ${navRow('📶', '模拟离线再恢复', s.session.offline ? '当前：离线中' : '看队列与补传', 'toggle-offline')}
      ${navRow('🌦', '模拟事件', '天气转雨 / 到达宿舍区 / 出门', 'sheet-simulate')}
      ${navRow('📦', '参数包', '导出 / 导入（换机恢复）', 'sheet-bundle')}
      ${navRow('🧾', '通道日志', `${s.logs.length} / 200 条`, 'sheet-logs')}
      ${navRow('🗑', '清空本机数据', '账号、任务、日志全部删除', 'clear-data')}
    </div>`)}
    <div class="panel rows-tight about-row">${navRow('ℹ️', '关于', `v${APP_VERSION} · Varnel Pellora`, 'sheet-about')}</div>
    <button class="btn btn-danger btn-block logout" @click=${logout}>退出登录</button>
  </div>`;
}

