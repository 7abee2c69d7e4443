// The collector sheet: power tier, what arrived, the local receiver, the channel switches and test data.
import './tools.css';
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { App } from '../app';
import { Core } from '../core';
import { Ingest } from '../ingest';
import { chip, kv, section } from './bits';
import { nav, ui, type Sheet } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

/**
 * Wait in milliseconds between flipping the receiver switch and reading its status again.
 */
export const RECEIVER_SETTLE_MS = 300;

/**
 * Keyed by channel; a channel without an entry here is drawn with a plain dot.
 */
export const CHANNEL_ICON: Record<string, string> = {
  loc: '📍', bat: '🔋', net: '📶', screen: '📱', lux: '☀️', press: '🌡', rh: '💧', hr: '❤️', temp_amb: '🌡', acc: '🏃',
  noise: '🔊', alt: '⛰',
};

/**
 * Only a stored false turns a channel off, so a channel with no entry yet counts as on.
 */
const isOn = (channels: Record<string, boolean>, ch: string): boolean => channels[ch] !== false;

/**
 * A click changes the checkbox before any redraw. live() compares with the box's actual state
 * instead of the last rendered value, so if the receiver fails to start and the status is still
 * false, the next update puts the switch back to off. Without it, false would equal the last
 * rendered false and the box would stay checked.
 */
function toggle(label: string, on: boolean, change: (e: Event) => void): TemplateResult {
  return html`<label class="switch"><input type="checkbox" role="switch" aria-label=${label} .checked=${live(on)} @change=${change} /><i></i></label>`;
}

function tierPanel(): TemplateResult {
  const tier = Ingest.tierOf(App.state().ingest.tier);
  return html`<div class="panel col-tier">
    ${kv('当前采集档位', tier.label)}
    <p class="note">${tier.desc}；档位由采集 App 的 PowerTier 决定，这里只显示它随心跳报上来的值。</p>
  </div>`;
}

function receptionPanel(): TemplateResult {
  const ing = App.state().ingest;
  // A missing or zero time reads as nothing received yet, and the source is then left out too.
  const last = ing.last_at ? `${Core.fmtClock(ing.last_at)} · ${ing.last_source}` : '还没收到';
  return html`<div class="panel">
    ${kv('已收批次', `${ing.batches} 批`)}
    ${kv('快照 / 事件', `${ing.samples} / ${ing.events}`)}
    ${kv('被开关过滤', `${ing.dropped} 项`)}
    ${kv('最后一批', last)}
    ${kv('校验失败', `${ing.errors} 次`)}
  </div>`;
}

/**
 * Takes a getter instead of the sheet because this panel is built before openSheet has returned
 * one; the getter is called only once the switch is flipped.
 */
function receiverPanel(sheet: () => Sheet | undefined): TemplateResult {
  const st = App.ingestServerStatus();
  // Without an IP the text 本机IP stands in its place, and a stopped service adds （未启动） after the
  // port.
  const address = `http://${st.ip || '本机IP'}:${st.port}${st.running ? '' : '（未启动）'}`;
  const flip = (e: Event) => {
    // The checkbox already holds the state the user wants; st is the status from when the panel
    // was built.
    if ((e.target as HTMLInputElement).checked) App.startIngestServer();
    else App.stopIngestServer();
    // The sheet is remembered before the wait and compared with the open one afterwards. If it was
    // closed or replaced within those 300 ms, the update is dropped and doesn't touch another
    // sheet.
    const s = sheet();
    // The host's status settles a moment after the call; the switch then shows what really runs.
    setTimeout(() => { if (s && ui.sheet === s) s.update(body(sheet)); }, RECEIVER_SETTLE_MS);
  };
  return html`<div class="panel">
    <div class="col-row">
      <div class="col-mid">
        <div class="row-title">本地接收服务${st.running ? chip('监听中', 'green') : chip('已停止', 'grey')}</div>
        <div class="row-sub"><span class="mono-soft">${address}</span> · 采集 App 的 baseUrl 填这个地址</div>
      </div>
      ${toggle('本地接收服务', st.running, flip)}
    </div>
    <p class="note">采集 App 的《手机端采集数据接口文档》规定它往 <code>{baseUrl}/v1/ingest</code> 发信封。把它的 baseUrl 指到上面这个地址，链路就是：采集 App → 本 App（校验 / 按开关过滤 / 攒批）→ 云端。手机和电脑要在同一 Wi-Fi 下；端口被占会自动换一个。</p>
  </div>`;
}

function channelGroup(title: string, group: 'phone' | 'watch', sheet: () => Sheet | undefined): TemplateResult {
  // The switches show the state as read here, so a change becomes visible only when the body is
  // built again, which flip does right after toggling.
  const channels = App.state().channels as Record<string, boolean>;
  // The group's rows and its count both come from this filtered list, so a channel added to
  // Ingest.CHANNELS appears without a change here.
  const keys = Object.keys(Ingest.CHANNELS).filter((k) => Ingest.CHANNELS[k]!.group === group);
  const flip = (ch: string) => {
    App.toggleChannel(ch);
    sheet()?.update(body(sheet));
  };
  return section(title, `${keys.length} 个`, html`<div class="panel rows-tight">${keys.map((k) => {
    const row = Ingest.CHANNELS[k]!;
    const on = isOn(channels, k);
    return html`<div class="col-row ch-row">
      <span class="nav-ico">${CHANNEL_ICON[k] ?? '·'}</span>
      <div class="col-mid">
        <div class="row-title">${row.label}${chip(k, 'grey')}</div>
        <div class="row-sub ${on ? '' : 'off'}">${on ? row.unit : '已关闭：不转发该通道'}</div>
      </div>
      ${toggle(row.label, on, () => flip(k))}
    </div>`;
  })}</div>`);
}

function testRow(title: string, sub: string, run: () => void): TemplateResult {
  return html`<button class="nav-row" @click=${run}>
    <span class="nav-mid"><span class="nav-title">${title}</span><span class="nav-sub">${sub}</span></span>
    <span class="nav-chev">›</span>
  </button>`;
}

/**
 * The calendar tab is chosen before the view changes, so the tasks view opens on the new day's
 * schedule.
 */
function mockDay(): void {
  App.generateMockDay();
  closeSheet();
  App.state().ui.tasksTab = 'calendar';
  nav.setView('tasks');
}

/**
 * Unlike the other two test actions, this one leaves the sheet open.
 */
function collectOnce(): void {
  App.collectOnce();
  toast('已收一条快照并转发');
}

function clearAll(): void {
  App.clearIngestData();
  closeSheet();
  // The view under the sheet may still show the cleared data, so it is drawn again.
  nav.render();
  toast('已清空');
}

function body(sheet: () => Sheet | undefined): TemplateResult {
  return html`
    ${tierPanel()}
    ${section('接收情况', null, receptionPanel())}
    ${section('本地接收', null, receiverPanel(sheet))}
    ${channelGroup('手机通道', 'phone', sheet)}
    ${channelGroup('手表通道', 'watch', sheet)}
    <p class="note ch-note">关闭某个通道 = 采集数据到本机后被丢掉，不再往云端转发；<br />采集 App 那边采不采由它自己的设置决定。文档里的约定是「采不到就不上报」，不拿 0 充数。</p>
    ${section('测试数据', null, html`<div class="panel rows-tight">
      ${testRow('生成一天模拟数据', '按接口文档第 8 章：96 条快照 + 事件 + 8 条日程', mockDay)}
      ${testRow('采一次', '单条快照，字段与真机一致', collectOnce)}
      ${testRow('清空采集与日程数据', '只清本机缓存，不影响云端', clearAll)}
    </div>`)}`;
}

/** Opens the collector sheet over the current view, built from the state as it is now. */
export function openCollectorSheet(): Sheet | undefined {
  // The body needs a way to reach the sheet, yet the sheet is created from the body. The getter
  // breaks this circle: it gives undefined while the body is first built and the sheet itself by
  // the time a switch is used. If openSheet returns nothing, it stays undefined and updates are
  // skipped.
  let sheet: Sheet | undefined;
  const current = () => sheet;
  sheet = openSheet('采集与日程', body(current));
  return sheet;
}
