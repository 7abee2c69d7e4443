// The composer: one sentence, sent raw; the cloud does the understanding.
import { html, render } from 'lit-html';
import { App } from '../app';
import { callNative, hasOp } from '../host';
import { ui } from './ctx';
import { toast } from './toast';

export const CHIPS = ['明早八点提醒我带身份证', '明早晒被子，要下雨就提醒我收', '30秒后提醒我喝水', '每天晚上十点提醒我泡脚'];
const MAX_BOX_PX = 104;
/** One sentence, not a document; the cloud refuses far longer ones. */
export const MAX_CHARS = 500;

export function box(): HTMLTextAreaElement | null {
  return ui.els?.composer.querySelector<HTMLTextAreaElement>('textarea') ?? null;
}

function sendButton(): HTMLButtonElement | null {
  return ui.els?.composer.querySelector<HTMLButtonElement>('.send') ?? null;
}

/** Height follows the text up to a cap; send is possible exactly when there is text; the count shows the room left. */
export function syncBox(): void {
  const b = box();
  if (!b) return;
  b.style.height = 'auto';
  b.style.height = Math.min(b.scrollHeight, MAX_BOX_PX) + 'px';
  b.style.overflowY = b.scrollHeight > MAX_BOX_PX ? 'auto' : 'hidden';
  const s = sendButton();
  if (s) s.disabled = !b.value.trim();
  const count = ui.els?.composer.querySelector<HTMLElement>('.compose-count');
  if (count) {
    const n = b.value.length;
    count.hidden = n === 0;
    count.textContent = `${n}/${MAX_CHARS}`;
    count.classList.toggle('full', n >= MAX_CHARS);
  }
}

export function scrollChatToBottom(): void {
  const c = ui.els?.content;
  if (c) c.scrollTop = c.scrollHeight;
}

export function sendFromInput(kind: 'text' | 'voice' = 'text'): void {
  const b = box();
  if (!b) return;
  const text = b.value.trim();
  if (!text) return;
  // Typing stops at the limit; a voice result or a paste set by script can still be longer.
  if (text.length > MAX_CHARS) {
    toast(`一句话最多 ${MAX_CHARS} 字，现在有 ${text.length} 字，删短一些再发`);
    return;
  }
  App.sendText(text, kind);
  b.value = '';
  syncBox();
  scrollChatToBottom();
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    sendFromInput('text');
  }
}

function fill(text: string): void {
  const b = box();
  if (!b) return;
  b.value = text;
  syncBox();
  b.focus();
}

function voice(): void {
  if (!hasOp('startVoice')) {
    toast('当前环境没有语音服务，请用文字输入');
    return;
  }
  callNative('startVoice');
}

export function bindComposer(): void {
  if (!ui.els) return;
  render(html`
    <div class="chips">${CHIPS.map((c) => html`<button class="chip-btn" @click=${() => fill(c)}>${c}</button>`)}</div>
    <div class="compose-row">
      <button class="icon-btn mic" title="语音输入" aria-label="语音输入" @click=${voice}>
        <svg viewBox="0 0 24 24" width="20" height="20"><path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11Z"/></svg>
      </button>
      <textarea rows="1" maxlength=${MAX_CHARS} placeholder="说一件要提醒的事…" aria-label="说一件要提醒的事" @input=${syncBox} @keydown=${onKey}></textarea>
      <button class="send btn btn-primary" disabled @click=${() => sendFromInput('text')}>发送</button>
    </div>
    <div class="compose-hint"><span>原文上行 · 不在本地猜时间 · 云端追问会出现在对话里</span><span class="compose-count" hidden></span></div>`, ui.els.composer);
}
