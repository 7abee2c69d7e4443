// One bottom sheet at a time; opening another replaces it.
import { html, render, type TemplateResult } from 'lit-html';
import { ui, type Sheet } from './ctx';
import { act } from './action-names';

export const SHEET_REMOVE_MS = 280;

export interface SheetOptions {
  onMount?: (sheet: Sheet) => void;
}

export function openSheet(title: string, body: TemplateResult, options: SheetOptions = {}): Sheet | undefined {
  closeSheet();
  const layer = ui.els?.sheets;
  if (!layer) return undefined;
  const mask = document.createElement('div');
  mask.className = 'sheet-mask';
  const panel = document.createElement('div');
  panel.className = 'sheet';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', title);
  render(html`
    <div class="sheet-grab"></div>
    <div class="sheet-head">
      <h2>${title}</h2>
      <button class="btn btn-ghost btn-sm" data-action=${act('close-sheet')} @click=${() => closeSheet()}>关闭</button>
    </div>
    <div class="sheet-body"></div>`, panel);
  const bodyEl = panel.querySelector<HTMLElement>('.sheet-body')!;
  const sheet: Sheet = { mask, panel, body: bodyEl, update: (tpl) => render(tpl, bodyEl) };
  sheet.update(body);
  mask.addEventListener('click', () => { if (ui.sheet === sheet) closeSheet(); });
  layer.append(mask, panel);
  ui.sheet = sheet;
  // A sheet closed before its first frame (a picture that fails to decode) must not slide in afterwards.
  requestAnimationFrame(() => {
    if (ui.sheet !== sheet) return;
    mask.classList.add('open');
    panel.classList.add('open');
  });
  options.onMount?.(sheet);
  return sheet;
}

export function closeSheet(): void {
  const s = ui.sheet;
  if (!s) return;
  // Forgotten at once so the next sheet can open while this one slides out.
  ui.sheet = null;
  s.mask.classList.remove('open');
  s.panel.classList.remove('open');
  s.mask.classList.add('closing');
  s.panel.classList.add('closing');
  setTimeout(() => { s.mask.remove(); s.panel.remove(); }, SHEET_REMOVE_MS);
}
