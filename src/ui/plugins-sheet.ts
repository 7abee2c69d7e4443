// The 插件 sheet: the cloud's reminder tags, the installed plugins with their switches, the campus
// providers and the manifest import row.
import './styles/plugins.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { App } from '../app';
import { Core } from '../core';
import type { Plugin } from '../core/types';
import { Plugins, type Provider } from '../plugins';
import { act } from './action-names';
import { chip, section } from './bits';
import { nav, ui, type Sheet } from './ctx';
import { openPluginImportSheet } from './plugin-forms';
import { openSheet } from './sheets';
import { toast } from './toast';

export const TAG_LABEL: Readonly<Record<string, string>> = {
  'official.time/time@1.1': '时间',
  'official.location/arrival@1.1': '地点围栏',
  'official.weather/weather@1.1': '天气',
  'official.calendar/lead@1.0': '日程提前提醒',
  'official.device/battery@1.0': '电量',
  'official.device/charging@1.0': '供电与充电',
  'official.device/unlock@1.0': '下次解锁',
  'official.device/daily_steps@1.0': '今日步数',
};

/**
 * The installed plugin with this id gets the rain slider in its panel.
 */
export const WEATHER = 'official.weather';
/**
 * Used both to read the value from the plugin's params and as the parameter name sent on a change,
 * so the two cannot drift apart.
 */
export const RAIN_PARAM = 'rain_threshold_mm';
/**
 * Shown, in mm/h, while the plugin has no usable value of its own.
 */
export const RAIN_DEFAULT = 0.5;

/**
 * A session tag reduced to the two fields the panel draws.
 */
interface TagView { id: string; available: boolean }

/** The session's tags, only while a cloud token exists: a signed-out cloud has nothing current to say. */
export function reminderTags(): TagView[] {
  const se = App.state().session;
  if (!se.cloud_token || !Array.isArray(se.reminder_tags)) return [];
  // Session data is not taken at its word: entries that are no records are dropped, a missing id
  // becomes an empty string, and only a literal true counts as available, so 1 or "true" reads as
  // not ready.
  return se.reminder_tags.filter(Core.isRecord).map((t) => ({ id: String(t.id ?? ''), available: t.available === true }));
}

/**
 * The own-property test matters because ids come from the cloud: a plain lookup of an id such as
 * "constructor" would find an inherited member instead of a label.
 */
export const tagLabel = (id: string): string =>
  Object.prototype.hasOwnProperty.call(TAG_LABEL, id) ? TAG_LABEL[id]! : id;

/**
 * Takes a getter and not the sheet itself, because the panel is first built before openSheet has
 * returned one.
 */
function tagPanel(sheet: () => Sheet | undefined): TemplateResult {
  const tags = reminderTags();
  const refresh = (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.textContent = '刷新中…';
    button.disabled = true;
    // Remembers which sheet asked. The user may close it or open another during the request, and
    // the redraw happens only if this one is still showing.
    const s = sheet();
    void App.refreshTagRegistration().finally(() => { if (s && ui.sheet === s) s.update(pluginsBody(sheet)); });
  };
  return section('云端提醒标签', `${tags.length} 个`, html`<div class="panel tag-panel">
    ${tags.map((t) => html`<div class="kv tag-row"><span class="kv-k">${tagLabel(t.id)}</span>
      <span class="kv-v">${t.available ? chip('已就绪', 'green') : chip('待开启数据来源', 'grey')}</span></div>`)}
    ${tags.length ? nothing : html`<p class="note tag-note">登录配套云端后可查看标签状态；这里的「已就绪」表示登记或开关已满足，例如日程开关打开后仍要同步记录。</p>`}
    <button class="btn btn-soft btn-sm tag-refresh" @click=${refresh}>刷新状态</button>
  </div>`);
}

/**
 * Accepts numbers and numeric strings: 1.2 and "1.2" both give 1.2, while a missing value or "abc"
 * turns into NaN and gives 0.5. A stored 0 is kept, since the test is for a finite number and not
 * for truthiness.
 */
export function rainThreshold(p: Plugin): number {
  const v = Number(p.params?.[RAIN_PARAM]);
  return p.params?.[RAIN_PARAM] !== undefined && Number.isFinite(v) ? v : RAIN_DEFAULT;
}

function weatherControl(p: Plugin): TemplateResult {
  const v = rainThreshold(p);
  // The value follows the thumb; the page-wide change handler sends it when released.
  const follow = (e: Event) => {
    const input = e.target as HTMLInputElement;
    const out = input.closest('.param')?.querySelector('.param-val');
    if (out) out.textContent = input.value;
  };
  // live() compares against the slider's present position and not the last rendered value, so a
  // redraw puts a moved thumb back to the threshold in the state. The data attributes tell the
  // change handler which plugin and parameter to send.
  return html`<div class="param">
    <div class="param-head"><span>降雨阈值（mm/h）</span><b class="param-val">${v}</b></div>
    <input type="range" min="0.1" max="2" step="0.1" .value=${live(String(v))} aria-label="降雨阈值（mm/h）"
      data-change="plugin-param" data-plugin=${p.plugin_id} data-param=${RAIN_PARAM} @input=${follow} />
    <p class="note">改动会作为一条 plugin_param 指令上行，回执带新的参数版本</p>
  </div>`;
}

/** An imported manifest may carry any text as its icon; the icon box holds its first character only. */
export function iconGlyph(icon: string | undefined): string {
  // Blank text counts as no icon, so "  " shows the puzzle piece.
  const text = String(icon ?? '').trim();
  if (!text) return '🧩';
  // Splits by grapheme, because one visible character may span several code points: the student
  // emoji is a woman, a joiner and a cap, and text[0] would cut it apart. For "<img src=x>" the
  // result is "<".
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next();
  // The text is not empty here, so a first segment is expected; the done test also lets the type
  // checker see value as a segment.
  return first.done ? '🧩' : first.value.segment;
}

/**
 * One installed plugin with its switch. The switch goes through the change handler by its data
 * attributes, while removal is handled right here. Only imported plugins get the remove button.
 */
function installedPanel(p: Plugin, sheet: () => Sheet | undefined): TemplateResult {
  const remove = () => {
    const r = App.uninstallPlugin(p.plugin_id);
    // The message is shown for a refusal as well as for success; the redraws below follow only a
    // success.
    toast(r.msg ?? '');
    if (!r.ok) return;
    const s = sheet();
    // Redraws the sheet in place if it is still the open one; the page behind is redrawn in either
    // case, as it can show plugin counts.
    if (s && ui.sheet === s) s.update(pluginsBody(sheet));
    nav.render();
  };
  return html`<div class="panel plug" data-plugin-id=${p.plugin_id}>
    <div class="plug-head">
      <span class="nav-ico plug-ico">${iconGlyph(p.icon)}</span>
      <div class="plug-mid">
        <div class="plug-title"><span class="plug-name">${p.name || p.plugin_id}</span>${chip(`v${p.version}`, 'blue')}${chip(p.builtin ? '内置' : '导入', 'grey')}</div>
        <div class="row-sub mono plug-id">${p.plugin_id} · 参数 rev ${p.param_rev ?? 1}</div>
      </div>
      <label class="switch"><input type="checkbox" role="switch" aria-label=${`启用 ${p.name || p.plugin_id}`}
        .checked=${live(!!p.enabled)} data-change="plugin-toggle" data-plugin=${p.plugin_id} /><i></i></label>
    </div>
    ${p.plugin_id === WEATHER ? weatherControl(p) : nothing}
    ${p.builtin ? nothing : html`<button class="btn btn-danger-soft btn-sm plug-remove" @click=${remove}>卸载这个插件</button>`}
  </div>`;
}

/** "上次读到 {n} 条 · {HH:MM}", or "还没有同步" while the last result is empty or absent. */
function lastLine(id: string): string {
  const st = Plugins.status(id);
  return st.lastCount ? `上次读到 ${st.lastCount} 条 · ${Core.fmtClock(st.lastAt)}` : '还没有同步';
}

function previewButton(id: string): TemplateResult | typeof nothing {
  // Follows the same count as the status line, so an empty last result offers nothing to look at.
  return Plugins.status(id).lastCount
    ? html`<button class="btn btn-soft btn-sm" data-action=${act('plugin-preview')} data-plugin=${id}>查看</button>` : nothing;
}

/**
 * Both credentials must be present; scope plays no part.
 */
function apiConfigured(id: string): boolean {
  const c = Plugins.config(id);
  return !!c.appId && !!c.appSecret;
}

/**
 * Draws a provider whether or not it is installed. Its buttons carry only an action name and the
 * plugin id, and the action dispatcher does the work.
 */
function providerCard(p: Provider): TemplateResult {
  const id = p.plugin_id;
  const st = Plugins.status(id);
  // Starts the status line; a configurable provider gets a suffix below, for example "未安装 · … · 开放
  // API 未配置".
  let line = st.installed ? '已安装 · ' + lastLine(id) : '未安装 · ' + p.description;
  // Built once because both button layouts place it, at different spots.
  const fixture = html`<button class="btn btn-soft btn-sm" data-action=${act('plugin-fixture')} data-plugin=${id}>示例数据</button>`;
  let buttons: TemplateResult;
  if (p.configurable) {
    line += apiConfigured(id) ? ' · 开放 API 已配置' : ' · 开放 API 未配置';
    buttons = html`<div class="card-actions">
        <button class="btn btn-primary btn-sm" data-action=${act('plugin-jwb-sync')} data-plugin=${id}>同步</button>
        <button class="btn btn-soft btn-sm" data-action=${act('plugin-jwb-settings')} data-plugin=${id}>设置</button>
        ${previewButton(id)}
      </div>
      <div class="card-actions">
        <button class="btn btn-soft btn-sm" data-action=${act('plugin-open')} data-plugin=${id}>正方课表登录</button>
        ${fixture}
      </div>`;
  } else {
    // Without open-API settings a single login button is enough; its label says whether pressing
    // it also installs.
    buttons = html`<div class="card-actions">
      <button class="btn btn-primary btn-sm" data-action=${act('plugin-open')} data-plugin=${id}>${st.installed ? '登录并同步' : '安装并登录'}</button>
      ${fixture}
      ${previewButton(id)}
    </div>`;
  }
  return html`<div class="panel provider" data-provider=${id}>
    <div class="plug-head">
      <span class="nav-ico">${p.icon}</span>
      <div class="plug-mid">
        <div class="plug-title"><span class="plug-name">${p.name}</span>${st.installed ? chip('已安装', 'green') : chip('可安装', 'blue')}</div>
        <div class="row-sub provider-line">${line}</div>
      </div>
    </div>
    ${buttons}
  </div>`;
}

/** The provider cards, in table order (交我办, then Canvas). */
export function pluginProvidersHTML(): TemplateResult {
  return html`${Object.values(Plugins.providers).map(providerCard)}`;
}

/**
 * Builds the whole sheet from the current state. Handlers call it again with the same getter to
 * redraw, so it must not keep anything between calls.
 */
function pluginsBody(sheet: () => Sheet | undefined): TemplateResult {
  const plugins = App.state().plugins;
  // The import row passes openPluginsSheet as the way back, so a finished import lands on a
  // freshly built list.
  return html`
    ${tagPanel(sheet)}
    <div class="plug-list">${plugins.map((p) => installedPanel(p, sheet))}</div>
    ${section('可安装的数据源', '交我办 / Canvas', html`<div class="plug-list">${pluginProvidersHTML()}</div>`)}
    <button class="nav-row import-row" @click=${() => openPluginImportSheet(openPluginsSheet)}>
      <span class="nav-ico">📋</span>
      <span class="nav-mid"><span class="nav-title">导入插件清单</span><span class="nav-sub">粘贴 manifest JSON 安装；扫码/文件导入按接口说明排在后排</span></span>
      <span class="nav-chev">›</span>
    </button>
    <div class="hint plug-note">插件决定 App 能干什么：能力（能取什么数 / 能怎么提醒）、标签（AI 什么时候该想到它）、磨合机制（怎么学）。安装是两件事：<b>本地登记能力</b> + <b>发一条 plugin 报文让云端登记</b>；用户看到的只有“能做什么”。</div>`;
}

export function openPluginsSheet(): Sheet | undefined {
  let sheet: Sheet | undefined;
  // The body is needed to open the sheet, yet its handlers need the sheet. The getter resolves
  // this: it gives undefined while the first body is built and the real sheet by the time a button
  // is pressed.
  const get = () => sheet;
  sheet = openSheet('插件', pluginsBody(get));
  return sheet;
}
