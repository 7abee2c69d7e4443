// The parameter bundle sheet: the exported text, export to a file, share, and import of pasted text.
import './tools.css';
import { html } from 'lit-html';
import { App } from '../app';
import { tryNative } from '../host';
import { nav, ui, type Sheet } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { shareText } from './tools-sheets';
import { toast } from './toast';

export const BUNDLE_FILE = 'pellora_bundle.json';

function exportFile(text: string): void {
  const r = tryNative('exportFile', BUNDLE_FILE, text);
  // An empty or non-string result counts as a failure, just like a call that did not succeed, so a
  // host that saved nothing gets the unsupported message.
  const path = r.ok && typeof r.value === 'string' ? r.value : '';
  toast(path ? `已导出到 ${path}` : '当前环境不支持导出文件');
}

export function openBundleSheet(): void {
  // A snapshot of the moment the sheet opened, archived history included; not refreshed while open.
  let text: string | undefined;
  let failed = '';
  let importing = false;
  let sheet: Sheet | undefined;
  // The identity test keeps a late export or import result from drawing into a sheet that was
  // closed or replaced in the meantime.
  const redraw = () => { if (sheet && ui.sheet === sheet) sheet.update(body()); };
  const doImport = async (e: Event) => {
    // The text area must be looked up before the await, because currentTarget is cleared once the
    // event has been dispatched.
    const area = (e.currentTarget as HTMLElement).closest('.sheet-body')?.querySelector<HTMLTextAreaElement>('.bundle-in');
    importing = true;
    redraw();
    const r = await App.importFullBundle(area?.value ?? '');
    importing = false;
    if (!sheet || ui.sheet !== sheet) return;
    toast(r.msg ?? '');
    // A refused import redraws to enable the button again; the text area has no value binding, so
    // the pasted text survives for another try.
    if (!r.ok) return redraw();
    closeSheet();
    nav.render();
  };
  const body = () => html`
    <div class="hint">参数包只包含用户明确确认过的规则、情境定义、习惯清单与磨合系数；<br />不含算法内部状态。换机导入时按“对象标识 + 版本”合并，不会产生重复计划。</div>
    <pre class="mono-block bundle-out">${text ?? (failed || '正在读取参数包…')}</pre>
    <div class="btn-pair">
      <button class="btn btn-primary" ?disabled=${text === undefined} @click=${() => exportFile(text ?? '')}>导出为文件</button>
      <button class="btn btn-soft" ?disabled=${text === undefined} @click=${() => { if (!shareText(text ?? '')) toast('已准备好'); }}>分享文本</button>
    </div>
    <p class="import-hint"><b>导入</b>：把参数包内容粘到下面，点导入。</p>
    <textarea class="bundle-in mono" rows="6" placeholder="粘贴参数包 JSON" aria-label="粘贴参数包 JSON"></textarea>
    <button class="btn btn-soft btn-block" ?disabled=${importing} @click=${doImport}>导入参数包</button>`;
  sheet = openSheet('参数包', body());
  // Each outcome sets its own variable and finally draws once for both. On failure text stays
  // undefined, which keeps the export and share buttons disabled and puts the error where the
  // loading line was.
  App.exportFullBundle().then((t) => { text = t; }, (e: unknown) => { failed = e instanceof Error ? e.message : String(e); })
    .finally(redraw);
}
