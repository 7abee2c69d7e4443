// The conversation: every chat message in stored order, each built on its own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../app';
import { Core } from '../core';
import type { ChatMessage, Question, QuestionOption } from '../core/types';
import { act } from './action-names';
import { avatarHTML, chatBgHTML, currentPrefs } from './appearance-apply';
import { chip } from './bits';
import { taskCard } from './task-card';

interface Avatars { me: TemplateResult; ai: TemplateResult }

/**
 * The fallback uses ??, so an id that is an empty string is still taken and does not pass on to
 * value or label.
 */
function optionValue(o: QuestionOption): string {
  return String(o.id ?? o.value ?? o.label ?? '');
}

/**
 * The message itself holds no answered flag; the answer is read off its task. If the message asked
 * q1 and the task now carries q2, or no question at all, q1 counts as answered. Without a task id,
 * or when the task can't be found, the question stays open.
 */
function isAnswered(m: ChatMessage, q: Question): boolean {
  if (!m.taskId) return false;
  const t = Core.find.task(m.taskId);
  if (!t) return false;
  return !t.question || t.question.question_id !== q.question_id;
}

/**
 * The buttons have no click handlers of their own: they carry the action name and the ids in data
 * attributes. Enter in the free-text field sends a bubbling click to the button beside it, so both
 * ways of answering take the same path. Once answered, the options are disabled and the free-text
 * row is gone.
 */
function questionBlock(m: ChatMessage, q: Question): TemplateResult {
  const answered = isAnswered(m, q);
  // The question's own task id goes before the message's.
  const taskId = q.task_id ?? m.taskId ?? '';
  // Options that are not an array give no buttons; an open question can then still be answered in
  // the free-text field.
  const opts = Array.isArray(q.options) ? q.options : [];
  return html`<div class="question ${answered ? 'answered' : ''}">
    <div class="q-text">${q.text}${answered ? chip('已回答', 'grey') : nothing}</div>
    <div class="q-opts">
      ${opts.map((o) => html`<button class="btn btn-option" ?disabled=${answered}
        data-action=${act('answer')} data-q=${q.question_id} data-task=${taskId} data-value=${optionValue(o)}>${o.label || o.value || ''}</button>`)}
      ${q.slot === 'place' && App.state().session.cloud_mode === 'remote'
        ? html`<button class="btn btn-option btn-map" ?disabled=${answered} data-action=${act('place-picker')}
          data-q=${q.question_id} data-task=${taskId}>地图选点或标记当前位置</button>` : nothing}
    </div>
    ${answered ? nothing : html`<div class="q-free">
      <input class="q-input" placeholder="也可以直接说" @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') { e.preventDefault(); (e.target as HTMLElement).nextElementSibling?.dispatchEvent(new MouseEvent('click', { bubbles: true })); }
      }} />
      <button class="btn btn-soft btn-sm" data-action=${act('answer-free')} data-q=${q.question_id} data-task=${taskId}>回答</button>
    </div>`}
  </div>`;
}

function bubble(m: ChatMessage): TemplateResult | typeof nothing {
  return m.text ? html`<div class="bubble">${m.text}</div>` : nothing;
}

function body(m: ChatMessage): unknown {
  switch (m.kind) {
    case 'question':
      // The block repeats the question, so an identical line above it is left out.
      if (m.question) return [m.text === m.question.text ? nothing : bubble(m), questionBlock(m, m.question)];
      // A question message without question data leaves the switch and shows as an ordinary
      // bubble.
      break;
    case 'task':
      return [bubble(m), m.task ? taskCard(m.task) : html`<div class="notice">这条安排的数据不完整（缺 task 字段）</div>`];
    case 'error':
      return html`<div class="notice notice-error">${m.text}${m.code ? ` · ${m.code}` : ''}</div>`;
    case 'note':
      return html`<div class="notice">${m.text}</div>`;
  }
  return bubble(m);
}

function message(m: ChatMessage, avatars: Avatars): TemplateResult {
  const mine = m.role === 'user';
  const b = body(m);
  // The voice mark is added only to the user's own messages.
  const meta = Core.fmtClock(m.ts) + (mine && m.input === 'voice' ? ' · 语音' : '');
  return html`<div class="msg ${mine ? 'me' : 'ai'}">
    ${mine ? avatars.me : avatars.ai}
    <div class="msg-stack">${b}<div class="msg-meta">${meta}</div></div>
  </div>`;
}

/**
 * The template, including any task card, is built inside the try, so a message that throws turns
 * into a notice while the others still show.
 */
function safeMessage(m: ChatMessage, avatars: Avatars): TemplateResult {
  try {
    if (!m || typeof m !== 'object') throw new Error('消息格式不对');
    return message(m, avatars);
  } catch (e) {
    return html`<div class="notice notice-center">有一条消息渲染失败：${e instanceof Error ? e.message : String(e)}</div>`;
  }
}

export function chatView(): TemplateResult {
  const chat = App.state().ui.chat;
  if (!Array.isArray(chat)) throw new Error('对话记录格式不对');
  const p = currentPrefs();
  // Both avatars are built once per drawing and shared by all messages.
  const avatars = { me: avatarHTML('me', p.meAvatar), ai: avatarHTML('ai', p.aiAvatar) };
  return html`${chatBgHTML(p)}<div class="chat">${repeat(chat, messageKeys(chat), (m) => safeMessage(m, avatars))}</div>`;
}

/**
 * Each message keeps its own nodes: once the chat is full, a new message drops the oldest node and
 * adds one, rather than every message being redrawn one place up. A repeated or missing id (a record
 * made by hand) falls back to the message's place, so keys stay unique.
 */
function messageKeys(chat: ChatMessage[]): (m: ChatMessage, i: number) => string {
  // For ids a, a and a missing one, the keys come out as a, #1 and #2: the first holder of an id
  // keeps it, later ones get their index.
  const seen = new Set<string>();
  const keys = chat.map((m, i) => {
    const id = typeof m?.id === 'string' && m.id && !seen.has(m.id) ? m.id : `#${i}`;
    seen.add(id);
    return id;
  });
  // The keys are worked out beforehand because spotting a repeat depends on the earlier messages;
  // the returned function only looks one up by index.
  return (_m, i) => keys[i]!;
}
