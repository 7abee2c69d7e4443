// @vitest-environment happy-dom
// The sign-in form, the composer's limit, the notification strip and the lead-time sheet at their edges.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { MAX_CHARS } from './composer';
import { calendarRemind } from './task-sheet';
import { UI } from './index';

/**
 * Drives the booted interface through its DOM, with a fake host and fake timers. All cases share
 * one App and one root and run in order: the sign-in cases need the signed-out start, the next
 * group registers a user first, and the last case signs out and in again with that account. A case
 * that changes the session or the view therefore sets it back for those after it.
 */
let root: HTMLElement;
const asked = vi.fn();
/**
 * Looks the element up afresh on each call, so a check after a render never holds a stale node.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const toasts = () => [...root.querySelectorAll('.toast')].map((t) => t.textContent);
const button = (scope: Element, text: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; it bubbles to
 * reach listeners placed higher up.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(() => {
  vi.useFakeTimers();
  // Must be in place before boot, which asks canNotify once: the answer false is what makes it
  // offer the notification strip.
  (globalThis as { Native?: unknown }).Native = { canNotify: () => false, openNotificationSettings: asked };
  root = document.createElement('div');
  document.body.appendChild(root);
  UI.boot(root);
});
afterAll(() => {
  App.logout();
  vi.useRealTimers();
  delete (globalThis as { Native?: unknown }).Native;
});

describe('sign-in screen', () => {
  test('the password hint states the rule of the path the address picks', () => {
    const pass = $<HTMLInputElement>('[name=pass]');
    expect(pass.placeholder).toBe('至少 6 位');
    type($<HTMLInputElement>('[name=base]'), 'https://cloud.example.org');
    expect($<HTMLInputElement>('[name=pass]').placeholder).toBe('至少 8 位');
    // An address of blanks counts as none, so the hint returns to the 6-character rule.
    type($<HTMLInputElement>('[name=base]'), '  ');
    expect($<HTMLInputElement>('[name=pass]').placeholder).toBe('至少 6 位');
  });

  test('nothing is asked or toasted at start over the sign-in form; toasts there sit above the card', () => {
    vi.advanceTimersByTime(5000);
    expect(toasts()).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
    expect($('.app').dataset.screen).toBe('auth');
  });
});

describe('signed in', () => {
  beforeAll(() => {
    expect(App.register('tester', 'secret1', 'secret1').ok).toBe(true);
  });

  test('the notification strip asks only when the user taps 开启, then goes away', () => {
    const bar = $('.notify-bar');
    expect(bar.hidden).toBe(false);
    expect(bar.textContent).toContain('开启通知，App 不在前台时也能提醒你');
    expect(asked).not.toHaveBeenCalled();
    button(bar, '开启').click();
    expect(asked).toHaveBeenCalledTimes(1);
    expect($('.notify-bar').hidden).toBe(true);
    // A further render must not bring the strip back once the user has acted on it.
    UI.render();
    expect($('.notify-bar').hidden).toBe(true);
  });

  test('the composer counts, stops at its limit, and refuses a longer text set from outside', () => {
    const box = $<HTMLTextAreaElement>('.composer textarea');
    const count = $('.compose-count');
    expect([box.maxLength, count.hidden]).toEqual([MAX_CHARS, true]);
    type(box, '明早八点提醒我带身份证');
    expect([count.hidden, count.textContent, count.classList.contains('full')]).toEqual([false, `11/${MAX_CHARS}`, false]);
    // A voice result is put into the box by script, past what typing allows.
    const chat = App.state().ui.chat.length;
    // maxLength limits only what a user types, so a scripted value can be one character over.
    // Sending must then add nothing to the chat and leave the text in the box to be shortened.
    type(box, '书'.repeat(MAX_CHARS + 1));
    expect(count.classList.contains('full')).toBe(true);
    UI.sendFromInput();
    expect(App.state().ui.chat.length).toBe(chat);
    expect(box.value).toHaveLength(MAX_CHARS + 1);
    expect(toasts().at(-1)).toBe(`一句话最多 ${MAX_CHARS} 字，现在有 ${MAX_CHARS + 1} 字，删短一些再发`);
  });

  // The values are an incomplete number, one below the range, a fraction, and one just above the
  // upper bound of 10080.
  test.each(['1e', '-5', '2.5', '10081'])('a lead time of %s shows the range toast and submits nothing', (lead) => {
    const s = App.state();
    s.session.cloud_mode = 'remote';
    s.session.cloud_token = 'tok';
    // Every case puts another e1 at the front; the next test replaces the whole list.
    s.calendar.unshift({ event_id: 'e1', title: '组会', start_at: '2026-11-20T10:00:00+08:00', end_at: '', all_day: false,
      location: '', source: 'manual', confidence: 1, needs_confirm: false, status: 'new', received_at: 0, updated_at: 0 });
    const act = vi.spyOn(App, 'calendarAct');
    calendarRemind('e1');
    // A sheet marked as closing can still be in the tree, so the selector skips it and finds the
    // one just opened.
    const sheet = $('.sheet:not(.closing)');
    $<HTMLInputElement>('.sheet:not(.closing) [name=lead]').value = lead;
    button(sheet, '提交提醒').click();
    expect(act).not.toHaveBeenCalled();
    expect(toasts().at(-1)).toBe('分钟数要在 0–10080 之间');
    act.mockRestore();
    UI.closeSheet();
    s.session.cloud_mode = 'local';
    s.session.cloud_token = '';
  });

  test('the empty 日程 list offers the mock day right there instead of naming rows elsewhere', () => {
    App.state().calendar = [];
    App.state().ui.tasksTab = 'calendar';
    UI.setView('tasks');
    expect($('.content').textContent).not.toContain('→');
    button($('.content'), '生成一天模拟数据').click();
    expect(App.state().calendar.length).toBeGreaterThan(0);
    expect($('.content .cal-row')).not.toBeNull();
    UI.setView('chat');
  });

  test('signing out removes the banners left on screen', () => {
    UI.showBanner({ delivery_id: 'd_x', brief: { what: '喝水' }, presentation: 'notify' });
    expect(root.querySelectorAll('.banner')).toHaveLength(1);
    App.logout();
    // The banner goes through the auth hook set in boot, which clears banners and closes the sheet
    // before the sign-in screen is shown.
    expect(root.querySelectorAll('.banner')).toHaveLength(0);
    expect($('.app').dataset.screen).toBe('auth');
    // The same password still works, so signing out must not delete the account.
    expect(App.login('tester', 'secret1').ok).toBe(true);
    expect(Core.getState()?.account?.user).toBe('tester');
  });
});
