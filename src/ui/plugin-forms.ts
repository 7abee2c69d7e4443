// The plugin sheets with a form: the 交我办 open-API settings, the two paste sheets and the manifest import.
import { html, type TemplateResult } from 'lit-html';
import { App } from '../app';
import { Plugins } from '../plugins';
import { nav, type Sheet } from './ctx';
import { openPluginPreviewSheet } from './plugin-flows';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

/**
 * The 填空示例 button writes this object into the import box as JSON, so it has to survive a JSON
 * round trip and pass the installer unchanged. The tag points at campus.schedule, which the same
 * manifest declares; rename the key in both places or the reference breaks the rule stated in the
 * import hint.
 */
export const SAMPLE_MANIFEST = {
  plugin_id: 'official.campus',
  name: '教务',
  version: '1.0.0',
  icon: '🎓',
  capabilities: [{ key: 'campus.schedule', kind: 'info', run_location: 'cloud', validity: 'PT12H' }],
  tags: [{ key: 'course', intent_keywords: ['上课', '考试', '作业'], capabilities: ['campus.schedule'] }],
  tuning_mechanisms: [],
};

/**
 * An id without a provider is shown as it stands, so a sheet title is never blank for lack of a
 * name.
 */
const nameOf = (id: string): string => Plugins.provider(id)?.name ?? id;

/**
 * Takes the class name without its dot and looks inside this sheet's panel only, so an equally
 * named box elsewhere on the page is not read. Gives null when there is no match, which callers
 * turn into an empty string.
 */
function field(sheet: Sheet, cls: string): HTMLInputElement | HTMLTextAreaElement | null {
  return sheet.panel.querySelector<HTMLInputElement | HTMLTextAreaElement>('.' + cls);
}

/**
 * Sets plain text, so characters such as < in a message are shown and not parsed. A new message
 * replaces the old one.
 */
function say(sheet: Sheet, message: string): void {
  const line = sheet.panel.querySelector<HTMLElement>('.form-msg');
  if (line) line.textContent = message;
}

/** Binds the sheet's buttons by class once it is mounted. */
function onClick(sheet: Sheet, cls: string, run: () => void): void {
  // A class with no match is skipped without an error, so renaming a button's class in a template
  // without changing the binding leaves the button dead.
  sheet.panel.querySelector('.' + cls)?.addEventListener('click', run);
}

/**
 * Shows the stored open-API credentials for editing. Nothing is written while typing; both buttons
 * go through store.
 */
export function openJiaowobanSettings(): void {
  const id = Plugins.JIAOWOBAN;
  const c = Plugins.config(id);
  // Shared ending of 保存 and 清空. The config is written before nav.render, so whatever is redrawn
  // reads the new values.
  const store = (appId: string, appSecret: string, scope: string, message: string) => {
    Plugins.config(id, { appId, appSecret, scope });
    toast(message);
    closeSheet();
    nav.render();
  };
  openSheet('交我办 · 开放 API 设置', html`
    <div class="hint">交我办的官方数据接口（${Plugins.CAMPUS.openApi}）要 <b>appId / appSecret</b>，需要先在服务大厅申请 「jAccount 接口申请」。不填也能用：校历免登录，正方课表走登录页。<br />凭证只存本机，不上传云端。</div>
    <label class="field"><span>appId</span><input class="jwb-app-id" .value=${c.appId} placeholder="japortal000000" autocomplete="off" spellcheck="false" /></label>
    <label class="field"><span>appSecret</span><input class="jwb-secret" type="password" .value=${c.appSecret} placeholder="48 位字符串" autocomplete="off" spellcheck="false" /></label>
    <label class="field"><span>scope</span><input class="jwb-scope" .value=${c.scope} placeholder="lessons classes calendar" autocomplete="off" spellcheck="false" /></label>
    <div class="btn-pair">
      <button class="btn btn-primary jwb-save">保存</button>
      <button class="btn btn-soft jwb-clear">清空</button>
    </div>`, {
    onMount(sheet) {
      // Reads the box at the moment of the click, so the latest typing counts. Outer blanks picked
      // up when pasting are cut off.
      const value = (cls: string) => (field(sheet, cls)?.value ?? '').trim();
      // A scope of blanks trims to an empty string and falls back to the default, while appId and
      // appSecret are stored even when empty.
      onClick(sheet, 'jwb-save', () => store(value('jwb-app-id'), value('jwb-secret'), value('jwb-scope') || Plugins.DEFAULT_SCOPE, '已保存'));
      // Clearing stores an empty scope too, not the default; the default comes back with the next
      // 保存 that leaves the box empty.
      onClick(sheet, 'jwb-clear', () => store('', '', '', '已清空'));
    },
  });
}

/**
 * What differs between the two paste sheets; openPasteSheet supplies the layout and the button
 * handling.
 */
interface PasteForm {
  title: string;
  note: TemplateResult;
  placeholder: string;
  mono: boolean;
  /** The message for the line under the box, or the item count when something was read. */
  read(text: string): string | number;
}

/**
 * Runs the shared course of a paste: trim the text, hand it to form.read, then either show the
 * refusal or move on to the preview of the same plugin.
 */
function openPasteSheet(id: string, form: PasteForm): void {
  openSheet(form.title, html`
    <div class="hint">${form.note}</div>
    <textarea class="paste-in ${form.mono ? 'mono' : ''}" rows="8" placeholder=${form.placeholder} aria-label=${form.title}></textarea>
    <div class="form-msg" role="alert"></div>
    <button class="btn btn-primary btn-block paste-go">解析并预览</button>`, {
    onMount(sheet) {
      onClick(sheet, 'paste-go', () => {
        const r = form.read((field(sheet, 'paste-in')?.value ?? '').trim());
        // The type of the result decides: a string is a refusal and keeps the sheet open with the
        // pasted text still in it, a number is a count of items. A reader must therefore turn a
        // count of 0 into a message itself.
        if (typeof r === 'string') return say(sheet, r);
        toast(`解析出 ${r} 条`);
        // Only the id is passed on, so the preview relies on read having stored its items under
        // that id.
        openPluginPreviewSheet(id);
      });
    },
  });
}

export function openTextPasteSheet(id: string): void {
  openPasteSheet(id, {
    title: `${nameOf(id)} · 粘贴页面文字`,
    note: html`在交我办页面里<b>长按全选 → 复制</b>，把待办列表的文字整段贴进来。每行一条，能认出「11月28日 15:00」「12-10 截止」「明天 18:30」「剩余 3 天」这类写法。`,
    placeholder: '中期答辩准备会 11月28日 15:00 知行楼\n高等数学I 作业 12-10 截止',
    mono: false,
    read(text) {
      // Returns before ingestText, so pressing the button on an empty box does not touch an
      // earlier result.
      if (!text) return '先粘贴一段文字';
      const n = Plugins.ingestText(id, text).length;
      // A count of 0 is falsy and gives way to the message: 3 parsed lines return 3, none returns
      // the hint on how to write a date.
      return n || '没解析出条目：每行要带日期或时间（例：12-10 截止 / 明天 15:00 / 11月28日）';
    },
  });
}

export function openIcsPasteSheet(id: string): void {
  openPasteSheet(id, {
    title: `${nameOf(id)} · 粘贴 ICS`,
    note: html`把教务 / 交我办导出的 <code>.ics</code> 内容贴进来（支持每周重复 RRULE、停课例外 EXDATE、全天事件）。这条路径不依赖页面结构，页面改版也不影响。`,
    placeholder: 'BEGIN:VCALENDAR …',
    mono: true,
    read(text) {
      // Looks for the marker anywhere in the text, so leading lines are tolerated. The check comes
      // before ingestIcs, which keeps an earlier result from being replaced by text that is no
      // calendar.
      if (!text.includes('BEGIN:VCALENDAR')) return '看起来不是 ICS 内容（应以 BEGIN:VCALENDAR 开头）';
      const n = Plugins.ingestIcs(id, text).length;
      return n || '没有解析出日程：检查 DTSTART / SUMMARY 是否存在';
    },
  });
}

/** `reopen` brings back the sheet the import was started from once a plugin is installed. */
export function openPluginImportSheet(reopen: () => void): void {
  openSheet('导入插件清单', html`
    <div class="hint">粘贴一份插件清单（manifest）。必填：<code>plugin_id</code>（≤64 字）、<code>version</code>（三段数字）、<code>capabilities</code>（至少一条）；<code>tags</code> 里引用的能力必须在本清单里声明过。安装成功后，它会出现在插件列表里，同时给云端发一条 <code>plugin{action:"install"}</code>。</div>
    <textarea class="paste-in mono" rows="10" placeholder="在这里粘贴 manifest JSON" aria-label="manifest JSON"></textarea>
    <div class="form-msg" role="alert"></div>
    <div class="btn-pair">
      <button class="btn btn-soft import-sample">填空示例</button>
      <button class="btn btn-primary import-go">安装</button>
    </div>`, {
    onMount(sheet) {
      onClick(sheet, 'import-sample', () => {
        const area = field(sheet, 'paste-in');
        // Replaces whatever the box holds, including a manifest already pasted there.
        if (area) area.value = JSON.stringify(SAMPLE_MANIFEST, null, 2);
      });
      onClick(sheet, 'import-go', () => {
        const r = App.installPlugin(field(sheet, 'paste-in')?.value ?? '');
        // A refused manifest leaves the sheet and its text in place, so the user can correct it
        // and press again.
        if (!r.ok) return say(sheet, r.msg ?? '');
        // closeSheet names no sheet, so it runs before reopen; the other way round it would be
        // aimed at the sheet just brought back.
        closeSheet();
        toast(r.msg ?? '');
        reopen();
        nav.render();
      });
    },
  });
}
