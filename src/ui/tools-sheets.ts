// The self-test, simulation and About sheets.
import './tools.css';
import { html, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { SelfTest, type RunResult } from '../selftest';
import { tryNative } from '../host';
import { act } from './action-names';
import { kv } from './bits';
import { nav, ui } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';
import { APP_BUILD, APP_VERSION } from './version';

/**
 * The run is synchronous and would hold up drawing, so it starts this long after the sheet opens.
 */
export const SELFTEST_DELAY_MS = 60;

/** Hands text to the host's share sheet; false when this host cannot share or its share sheet failed. */
export function shareText(text: string): boolean {
  // Only success matters here; whatever value the host's function returns is ignored.
  return tryNative('shareText', text).ok;
}

function resultBody(r: RunResult): TemplateResult {
  // Green needs every check to pass: 1 of 2 gives a red 1/2.
  const all = r.pass === r.total;
  const copy = () => {
    // The toast stands in for the share sheet, so it appears only when sharing did not work.
    if (!shareText(SelfTest.copyText(r))) toast('结果已生成');
  };
  return html`<div class="st-head">
      <span class="st-score ${all ? 'good' : 'bad'}">${r.pass}/${r.total}</span>
      <span class="st-cover">项通过 · 覆盖 AC1–AC12 与 T1–T18 的关键路径</span>
    </div>
    <div class="st-list">${r.results.map((c) => html`<div class="st-row">
      <span class="st-badge ${c.ok ? 'good' : 'bad'}">${c.ok ? '✓' : '✕'}</span>
      <div class="st-mid"><div class="st-name">${c.name}</div><div class="st-detail">${c.detail}</div></div>
    </div>`)}</div>
    <button class="btn btn-soft btn-block" @click=${copy}>复制结果</button>`;
}

export function openSelfTestSheet(): void {
  const sheet = openSheet('运行自检', html`<div class="st-wait">正在跑 ${SelfTest.count()} 项检查…</div>`);
  // openSheet may give no sheet, and then no run is scheduled either.
  if (!sheet) return;
  // Runs after the placeholder has been drawn; a sheet closed in the meantime runs nothing.
  setTimeout(() => {
    // Compared by identity, so another sheet opened within the 60 ms is not overwritten with
    // results.
    if (ui.sheet !== sheet) return;
    const result = SelfTest.run();
    sheet.update(resultBody(result));
  }, SELFTEST_DELAY_MS);
}

/**
 * The kind of a row is passed unchanged to App.simulate; icon, title and sub are only for display.
 */
export const SIM_ROWS = [
  { icon: '🌧', title: '天气转雨', sub: '宿舍区未来 1 小时降水概率 86%', kind: 'rain' },
  { icon: '📍', title: '到达宿舍区', sub: '定位样本 + arrive 事件一起上行', kind: 'arrive' },
  { icon: '🚪', title: '出门', sub: '离开常用地点', kind: 'depart' },
] as const;

/**
 * The event is handed over first; then the sheet closes and the chat view comes up, so the toast
 * appears over the chat rather than over the list of buttons.
 */
function simulate(kind: string): void {
  App.simulate(kind);
  closeSheet();
  nav.setView('chat');
  toast('已上行一条 event，等云端判断');
}

/**
 * Each row holds its kind both in data-kind and in the click closure; the closure is what calls
 * simulate.
 */
export function openSimulateSheet(): void {
  openSheet('模拟事件', html`
    <div class="hint">这些按钮模拟“外部世界发生了变化”，会产生一条 event 上行，由云端判断是否该提醒。<br />App 不判断天气，也不判断你有没有到宿舍。</div>
    <div class="rows">${SIM_ROWS.map((r) => html`<button class="nav-row" data-action=${act('sim')} data-kind=${r.kind}
        @click=${() => simulate(r.kind)}>
      <span class="nav-ico">${r.icon}</span>
      <span class="nav-mid"><span class="nav-title">${r.title}</span><span class="nav-sub">${r.sub}</span></span>
      <span class="nav-chev">›</span></button>`)}</div>`);
}

/**
 * The body is built anew at each opening. The version comes from the shared constants and the
 * number of checks from SelfTest.count(), so neither has to be kept up to date in this text.
 */
export function openAboutSheet(): void {
  openSheet('关于', html`
    <div class="panel about-kv">
      ${kv('应用', 'Pellora App')}
      ${kv('版本', `v${APP_VERSION} (build ${APP_BUILD})`)}
      ${kv('定位', '终端负责显示，云端负责判断，App 负责把两边接起来')}
      ${kv('不做的事', '不解析语义 · 不排闹钟 · 不采集传感器原始数据')}
    </div>
    <div class="hint about">
      <p><b>这一版做了什么：</b>登录注册、一句话建立待办、云端追问与确认、按终端能力裁剪呈现、到点通知（后台可响）、回执、磨合强度、设备关联、插件与参数、采集通道开关、通道日志、参数包、${SelfTest.count()} 项自检。</p>
      <p><b>和云端怎么接：</b>上行 plugin / obs / event / cmd，下行 confirm / deliver / revoke，回执 receipt；本地模拟云与真实云端共用同一套信封，改地址就能切。</p>
      <p><b>已知限制：</b>手表与墨水屏没有实物，按能力表模拟；提醒在后台由本地闹钟兜底（没有 FCM）。</p>
    </div>`);
}
