// The provider flows: sign-in, sample data, the 交我办 merged sync, the preview of what was read and
// the upload that brings it back through the calendar list.
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import { Plugins, type CalEvent, type LastResult, type ReportEntry } from '../plugins';
import { act } from './action-names';
import { nav, ui } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

/**
 * Carries a provider's calendar items from reading to upload. Sign-in, sample data and the merged
 * sync each end by opening the same preview sheet, which draws what Plugins.lastSync holds for
 * that provider id. Uploading from there closes the sheet, makes sure calendar sharing is on,
 * pulls the calendar back and shows it in the tasks view. Failures of reading or uploading end in
 * a toast with the error's message.
 */
export const PREVIEW_ROWS = 40;
export const CLOUD_FIRST = '先登录云平台（我的 → 云端接入）再装这个插件';
const SAMPLE_CHARS = 600;
/**
 * Ideographic spaces are used because HTML does not collapse them as it does ordinary ones.
 */
const GAP = '\u3000|\u3000';

/**
 * A promise can reject with something that is not an Error, which is then shown as plain text.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Installs the provider when it is not yet; false when that failed (its message is toasted). */
function ensureInstalled(id: string): boolean {
  if (Plugins.status(id).installed) return true;
  const r = Plugins.install(id);
  // The message is toasted whether or not the install worked; only `ok` decides if the flow goes
  // on.
  toast(r.msg ?? '');
  return r.ok;
}

/** Sign-in pages read campus data for the cloud, so they need a signed-in platform. */
export function pluginLoginFlow(id: string): void {
  const p = Plugins.provider(id);
  if (!p) return;
  const se = App.state().session;
  // Both a token and remote mode are required, and this is checked before installing, so a refused
  // sign-in leaves the provider as it was.
  if (!se.cloud_token || se.cloud_mode !== 'remote') {
    toast(CLOUD_FIRST);
    return;
  }
  if (!ensureInstalled(id)) return;
  const sheet = openSheet(`${p.name} · 登录`, html`<div class="st-wait login-wait">正在打开登录页…</div>
    <p class="note">登录完成后会自动读取，也可以在里面点「我已登录，读取数据」。</p>`);
  // A login can take long enough for the user to open something else, so only the waiting sheet of
  // this flow is closed.
  const closeOwn = () => { if (sheet && ui.sheet === sheet) closeSheet(); };
  // The waiting sheet is closed before the preview opens. The failure handler is the second
  // argument of `then`, so it reports a failed login and not an error thrown while showing the
  // result.
  Plugins.login(id).then((r) => {
    closeOwn();
    toast(`读到 ${r.items.length} 条，确认后上传`);
    openPluginPreviewSheet(id);
  }, (e: unknown) => {
    closeOwn();
    toast('没有读到数据：' + messageOf(e));
  });
}

export function pluginFixtureFlow(id: string): void {
  if (!Plugins.provider(id)) return;
  if (!Plugins.status(id).installed) {
    const r = Plugins.install(id);
    toast(r.msg ?? '');
  }
  const items = Plugins.runFixture(id);
  toast(`示例数据解析出 ${items.length} 条`);
  openPluginPreviewSheet(id);
}

/**
 * Splits the report into two ready-made toast parts. A source A with 3 items and a failed source B
 * with error "超时" give "（A 3）" and "；B：超时"; a part with no entries is an empty string.
 */
function reportText(report: ReportEntry[]): { ok: string; failed: string } {
  const ok = report.filter((r) => r.ok).map((r) => `${r.source} ${r.count ?? 0}`);
  const failed = report.filter((r) => !r.ok).map((r) => `${r.source}：${r.error ?? ''}`);
  return { ok: ok.length ? '（' + ok.join('，') + '）' : '', failed: failed.length ? '；' + failed.join('；') : '' };
}

export function pluginJiaowobanSync(): void {
  const id = Plugins.JIAOWOBAN;
  if (!Plugins.status(id).installed) toast(Plugins.install(id).msg ?? '');
  toast('正在同步交我办（校历 / 开放 API）…');
  // A source that fails inside the report does not reject the sync: its error is added to the
  // toast and the preview still opens with what was read.
  Plugins.syncJiaowoban().then((r) => {
    const t = reportText(r.report);
    toast(`读到 ${r.items.length} 条${t.ok}${t.failed}`);
    openPluginPreviewSheet(id);
  }, (e: unknown) => toast('同步失败：' + messageOf(e)));
}

/** Shown start: the readable time, else the text as given, else 时间待定. */
export function startText(item: CalEvent): string {
  // Date.parse gives NaN for text it cannot read, so "下周三" is shown as it stands, and an empty
  // start becomes 时间待定.
  const t = Date.parse(item.start_at);
  if (Number.isFinite(t)) return Core.fmtWhen(t, Core.now());
  return item.start_at || '时间待定';
}

function itemRow(item: CalEvent): TemplateResult {
  // Empty parts are dropped before joining, so a missing location leaves no doubled separator.
  const line = [startText(item), item.location, item.source].filter(Boolean).join(' · ');
  return html`<div class="prev-row">
    <span class="prev-ico">${item.kind === 'cancel' ? '✕' : '🗓'}</span>
    <div class="col-mid"><div class="row-title">${item.title}</div><div class="row-sub">${line}</div></div>
  </div>`;
}

/**
 * Debug values come untyped; anything but a finite number, even the string "5", counts as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function debugNote(debug: Record<string, unknown>): TemplateResult | typeof nothing {
  if (debug.todoCount !== undefined) {
    const titles = Array.isArray(debug.todoTitles) ? debug.todoTitles.map(String) : [];
    return html`<div class="hint prev-debug">Canvas 接口返回：待办 ${num(debug.todoCount)} 条 / 事件 ${num(debug.eventCount)} 条
      ${titles.length ? html`<div class="prev-small">${titles.join('；')}</div>` : nothing}</div>`;
  }
  if (Array.isArray(debug.report)) {
    const parts = debug.report.filter(Core.isRecord).map((r) =>
      r.ok ? `${String(r.source ?? '')} ${num(r.count)} 条` : `${String(r.source ?? '')}：${String(r.error ?? '')}`);
    return html`<div class="hint prev-debug">${parts.join(GAP)}</div>`;
  }
  return nothing;
}

/** A page that gave nothing: what the script saw, so the reading rules can be fixed. */
function emptyDiagnostic(last: LastResult, debug: Record<string, unknown>): TemplateResult {
  const sample = typeof debug.sample === 'string' ? debug.sample.slice(0, SAMPLE_CHARS) : '';
  // The address recorded with the result comes first; the one in the debug record is used only
  // when that is empty and it is a string.
  const url = last.raw_url || (typeof debug.url === 'string' ? debug.url : '');
  return html`<div class="notice prev-empty">
    <b>页面里没找到带时间的条目。</b>
    <div>当前页面：<span class="mono">${url}</span></div>
    <div>正文 ${num(debug.bodyChars)} 字符 / ${num(debug.lineCount)} 行</div>
    ${sample ? html`<pre class="mono-block prev-sample">${sample}</pre>` : nothing}
    <div>把这段文字发我，我按这个页面的结构改抓取规则；也可以先用「粘贴 ICS」。</div>
  </div>`;
}

export function previewBody(id: string): TemplateResult {
  const p = Plugins.provider(id);
  const last = Plugins.lastSync.get(id);
  const items = last?.items ?? [];
  // Stays undefined unless the last result carries a record, so both debug blocks below can be
  // skipped with one test.
  const debug = last && Core.isRecord(last.debug) ? last.debug : undefined;
  // The diagnostic needs a finished read with no items and a debug record; without any read, only
  // the prompt to sign in appears. With 55 items, 40 rows and the note are shown, and that note
  // spells out the 40 itself, so it must change together with PREVIEW_ROWS.
  return html`
    <p class="note prev-head">${last ? `来源：${p?.name ?? id} · 读取于 ${Core.fmtClock(last.at)} · 共 ${items.length} 条` : '还没有数据，先登录或点示例数据'}</p>
    ${debug ? debugNote(debug) : nothing}
    ${!items.length && debug && last ? emptyDiagnostic(last, debug) : nothing}
    <div class="panel prev-list">${items.length ? items.slice(0, PREVIEW_ROWS).map(itemRow) : html`<div class="empty">没有条目</div>`}</div>
    ${items.length > PREVIEW_ROWS ? html`<p class="note prev-more">只显示前 40 条，上传时全部上传（单批上限 200 条）</p>` : nothing}
    <div class="prev-actions">
      <button class="btn btn-primary btn-block" data-action=${act('plugin-upload')} data-plugin=${id}>上传到云端</button>
      <div class="btn-pair">
        <button class="btn btn-soft btn-sm" data-action=${act('plugin-fixture')} data-plugin=${id}>改用示例数据</button>
        <button class="btn btn-soft btn-sm" data-action=${act('plugin-paste-ics')} data-plugin=${id}>粘贴 ICS</button>
        <button class="btn btn-soft btn-sm" data-action=${act('plugin-paste-text')} data-plugin=${id}>粘贴页面文字</button>
      </div>
    </div>`;
}

export function openPluginPreviewSheet(id: string): void {
  const p = Plugins.provider(id);
  openSheet(`${p?.name ?? id} · 待上传日程`, previewBody(id));
}

/** After an upload the platform holds the items; calendar sharing brings them back into the list. */
async function showUploaded(): Promise<void> {
  const se = App.state().session;
  // Sharing is switched on only if it is off, and the location choice is passed along unchanged.
  if (!se.share_calendar) await App.configureSharing(!!se.share_location, true);
  // The state is fetched again because the wait above gives other code time to change it.
  const s = App.state();
  await App.pullCalendar(s, s.session.cloud_token);
  // The tab is chosen before the view is switched, so the tasks view opens directly on the
  // calendar.
  s.ui.tasksTab = 'calendar';
  App.save('tab');
  nav.setView('tasks');
}

export function pluginUploadFlow(id: string): void {
  toast('正在上传…');
  Plugins.upload(id).then((answer) => {
    const n = Plugins.lastSync.get(id)?.items.length ?? 0;
    const duplicate = Core.isRecord(answer) && answer.duplicate === true;
    toast(`已上传 ${n} 条${duplicate ? '（云端已存在，已去重）' : ''}`);
    closeSheet();
    // The upload has already succeeded and been announced, so a failed refresh only redraws the
    // page and is not reported as a failed upload.
    return showUploaded().catch(() => nav.render());
  }, (e: unknown) => toast('上传失败：' + messageOf(e)));
}
