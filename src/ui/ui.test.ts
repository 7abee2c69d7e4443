// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import type { Task } from '../core/types';
import { ACTIONS, dispatch } from './actions';
import { UI } from './index';
import { bootSignedIn } from './test-kit';

/**
 * Booted once for the whole file; tests share its state and replace the tasks or chat they need.
 */
let root: HTMLElement;

beforeAll(() => { root = bootSignedIn(); });

afterAll(() => {
  App.logout();
  vi.useRealTimers();
});

/**
 * A complete task with nothing optional filled in, so each test names only the fields it is about.
 */
function task(over: Partial<Task>): Task {
  return {
    task_id: 't_test0001', revision: 1, state: 'active', what: '交作业', when: null, periodic: null, timezone: 'Asia/Shanghai',
    conditions: [], places: [], basis: [], nodes: [], valid_window: null, question: null, presentation: null,
    updated_at: 0, conflict: false, ...over,
  };
}

describe('the action dispatcher', () => {
  test('runs the action of the nearest enclosing control with its parameters', () => {
    // Stubbed because no task t_1 exists; only the arguments matter.
    const spy = vi.spyOn(App, 'confirmTask').mockImplementation(() => undefined);
    root.insertAdjacentHTML('beforeend',
      '<div data-action="confirm" data-task="t_1" data-rev="3"><span id="inner">就这样</span></div>');
    // Dispatch starts from the inner span and has to climb to the div. The revision is text in the
    // attribute and must arrive as the number 3.
    expect(dispatch(document.getElementById('inner'))).toBe(true);
    expect(spy).toHaveBeenCalledWith('t_1', 3, true);
    spy.mockRestore();
  });

  // Every case starts from an inner element, so the climb to the enclosing control is tested too.
  // The disabled button carries a valid action name, which leaves its disabled state as the only
  // reason to refuse.
  test.each([
    ['a name outside the table', '<button data-action="pick-kind"><i id="x"></i></button>'],
    ['a disabled control', '<button data-action="confirm" disabled><i id="x"></i></button>'],
    ['no control at all', '<p><i id="x"></i></p>'],
  ])('leaves %s alone', (_name, markup) => {
    const spy = vi.spyOn(App, 'confirmTask').mockImplementation(() => undefined);
    const box = document.createElement('div');
    box.innerHTML = markup;
    root.appendChild(box);
    // The lookup goes through box because the id x is used again in each case.
    expect(dispatch(box.querySelector('#x'))).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    box.remove();
    spy.mockRestore();
  });

  test('the table has no entry for the names that sheets bind themselves', () => {
    expect(Object.keys(ACTIONS)).not.toContain('close-sheet');
    expect(Object.keys(ACTIONS)).not.toContain('pick-kind');
  });
});

describe('the view failure box', () => {
  test('a throwing view is replaced by the box, logs E_UI, and 重试 renders again once the data is sound', () => {
    const s = Core.getState()!;
    // A number is no list of conditions, so drawing this task throws. It goes in at the front,
    // which makes it tasks[0] further down.
    s.tasks.unshift(task({ conditions: 5 as unknown as Task['conditions'] }));
    UI.setView('tasks');
    const box = root.querySelector('.fail-box');
    expect(box?.textContent).toContain('这一页渲染失败了：');
    expect(box?.textContent).toContain('可以切到别的页再切回来，或点下面重试。');
    expect(root.querySelector('.content .task-row')).toBeNull();
    // New log rows go to the front, so the failure just recorded is at index 0.
    expect(s.logs[0]).toMatchObject({ dir: 'ui', type: 'render', id: 'tasks', ok: false, code: 'E_UI' });
    // Mends the same task object in place, so the retry draws the data that failed a moment ago.
    s.tasks[0]!.conditions = [];
    root.querySelector<HTMLButtonElement>('.fail-box button')!.click();
    expect(root.querySelector('.fail-box')).toBeNull();
    expect(root.querySelector('.content .task-row')?.textContent).toContain('交作业');
  });

  test('one malformed chat message shows its own notice and the rest of the chat stays', () => {
    const s = Core.getState()!;
    // The getter throws when the text is read, so the failure happens inside the drawing of this
    // one message and not while the test builds it.
    const broken = Object.defineProperty({ question_id: 'q_1', options: [] }, 'text', { get() { throw new Error('坏数据'); } });
    s.ui.chat.push({ id: 'm_bad', role: 'cloud', text: 'x', ts: 0, kind: 'question', question: broken as never });
    // Placed after the broken message, to show that drawing goes on past it.
    s.ui.chat.push({ id: 'm_ok', role: 'cloud', text: '还在', ts: 0 });
    UI.setView('chat');
    const text = root.querySelector('.chat')?.textContent ?? '';
    expect(text).toContain('有一条消息渲染失败：坏数据');
    expect(text).toContain('还在');
    expect(root.querySelector('.fail-box')).toBeNull();
  });
});

test('a full chat keeps each message\'s nodes when a new one pushes the oldest out; a repeated id still draws both', () => {
  const s = Core.getState()!;
  // Filled exactly to the cap, so that one more message has to push one out.
  s.ui.chat = Array.from({ length: Core.CHAT_CAP }, (_, i) => ({ id: `m_${i}`, role: 'user' as const, text: `第${i}条`, ts: i }));
  UI.setView('chat');
  // Once the oldest is gone this element should be at index 0. Comparing the element itself, not
  // its text, shows that it was moved along and not drawn again for another message.
  const second = root.querySelectorAll('.chat .msg')[1]!;
  s.ui.chat.push({ id: 'm_new', role: 'cloud', text: '新的一条', ts: 999 });
  // Adding one and dropping the first keeps the length at the cap and shifts every remaining
  // message by one place.
  s.ui.chat.splice(0, 1);
  UI.render();
  const msgs = root.querySelectorAll('.chat .msg');
  expect([msgs.length, msgs[0], msgs[msgs.length - 1]!.textContent]).toEqual([Core.CHAT_CAP, second, expect.stringContaining('新的一条')]);
  // Two messages under one id must not merge or break the list; both bubbles appear, in array
  // order.
  s.ui.chat = [{ id: 'm_x', role: 'user', text: '一', ts: 1 }, { id: 'm_x', role: 'user', text: '二', ts: 2 }];
  UI.render();
  expect([...root.querySelectorAll('.chat .bubble')].map((b) => b.textContent)).toEqual(['一', '二']);
});

describe('the back button', () => {
  test('closes a sheet first, then returns to 对话, then reports not handled', () => {
    // Starts away from 对话, so that the second press has a view to leave.
    UI.setView('tasks');
    UI.openSheet('测试', html`<p>内容</p>`);
    expect(UI.onBack()).toBe(true);
    // The closed sheet may still be in the DOM while it closes, so only sheets not marked closing
    // are counted.
    expect(root.querySelectorAll('.sheet:not(.closing)')).toHaveLength(0);
    expect(UI.onBack()).toBe(true);
    expect(root.querySelector('.tab.on')?.textContent).toContain('对话');
    // With no sheet open and 对话 already showing, nothing is left to go back from.
    expect(UI.onBack()).toBe(false);
  });
});

describe('sheets', () => {
  test('a sheet closed before its first frame never slides in; the one after it does', () => {
    UI.openSheet('先关', html`<p>一</p>`);
    // Opened with no time passing in between, so the first sheet is replaced before any frame has
    // run.
    UI.openSheet('后开', html`<p>二</p>`);
    // Enough fake time for the frames that both sheets asked for; only the second may then carry
    // the open class.
    vi.advanceTimersByTime(50);
    const open = [...root.querySelectorAll('.sheet.open')].map((el) => el.getAttribute('aria-label'));
    expect(open).toEqual(['后开']);
    // The interface is shared, so no sheet is left open at the end.
    UI.closeSheet();
  });
});
