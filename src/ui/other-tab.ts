// What a tab shows while another tab owns the data: the notice and the way to take over.
import './styles/other-tab.css';
import { html, render } from 'lit-html';

export const OTHER_TAB = 'Pellora 已在另一个标签页打开';
export const TAKE_OVER = '在这里继续使用';

let busy = false;

/** Covers the page with the notice; the button runs `takeOver` once. */
export function showOtherTab(takeOver: () => Promise<void> | void): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let el = doc.querySelector<HTMLElement>('.other-tab');
  if (!el) {
    el = doc.createElement('div');
    el.className = 'other-tab';
    doc.body.append(el);
  }
  busy = false;
  const go = async (e: Event) => {
    if (busy) return;
    busy = true;
    (e.currentTarget as HTMLButtonElement).disabled = true;
    await takeOver();
  };
  render(html`<div class="other-tab-card" role="alertdialog" aria-labelledby="other-tab-title">
    <div class="other-tab-ico" aria-hidden="true">🗂</div>
    <div class="other-tab-title" id="other-tab-title">${OTHER_TAB}</div>
    <p>两个标签页同时使用会互相覆盖数据，所以这里先停下，不会保存任何改动。关掉另一个标签页后这里会自动接着用。</p>
    <button class="btn btn-primary btn-block" @click=${go}>${TAKE_OVER}</button>
  </div>`, el);
}

export function hideOtherTab(): void {
  globalThis.document?.querySelector('.other-tab')?.remove();
}
