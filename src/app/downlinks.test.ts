/*
 * Feeds cloud messages to App.onDownlink and checks what they leave behind in the chat, tasks,
 * logs, plugins, tuning, session and toasts. Each test starts with a signed-in app and an empty
 * toast list. Tests that need an existing task put it in with upsertTask first, and the
 * normalisation tests look at the returned message instead of the state.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { freshApp, recordingHost } from './test-kit';

let toasts: string[] = [];
beforeEach(() => {
  recordingHost();
  freshApp({ signedIn: 'local' });
  toasts = [];
  App.hooks({ toast: (m) => toasts.push(m) });
});

/**
 * A minimal task view. Overrides are spread last, so a test can replace any field, the task id
 * included.
 */
const view = (over: Record<string, unknown> = {}) => ({
  task_id: 't_1', revision: 1, state: 'need_answer', what: '收被子', when: null, nodes: [], ...over,
});
/**
 * Shared by the confirm cases; one of them sets task_id to null to ask which task was meant.
 */
const question = { question_id: 'q_1', question_revision: 1, task_id: 't_1', slot: 'place', at: 0, text: '在哪里晒？', options: [] };
/**
 * A function, so that the chat is read after the downlink was handled.
 */
const lastChat = () => App.state().ui.chat.at(-1);

describe('confirmations', () => {
  // Each row holds a message and the chat fields it must produce. A question with an id wins;
  // otherwise the text is the error's `message`, then its `text`, then a default that depends on
  // the code. So E_BUSY with both texts shows `message`, and E_MISSING with neither gets its own
  // wording.
  test.each([
    ['missing with a question', { ok: false, error: { code: 'E_MISSING', question }, task: view() },
      { text: '在哪里晒？', kind: 'question', code: 'E_MISSING', taskId: 't_1' }],
    ['which-task question without a view', { ok: false, error: { code: 'E_AMBIGUOUS', question: { ...question, task_id: null } } },
      { text: '在哪里晒？', kind: 'question', code: 'E_AMBIGUOUS', taskId: undefined }],
    ['missing without question or message', { ok: false, error: { code: 'E_MISSING', question: null } },
      { text: '还差一点信息', kind: 'error' }],
    ['a question without id counts as none', { ok: false, error: { code: 'E_MISSING', text: '缺时间', question: { text: 'x' } } },
      { text: '缺时间', kind: 'error' }],
    ['platform message before text', { ok: false, error: { code: 'E_BUSY', message: '服务器维护', text: '云端繁忙' } },
      { text: '服务器维护', kind: 'error' }],
    ['unknown code and no texts', { ok: false, error: { code: 'E_WHAT' } }, { text: '没能处理这句话', kind: 'error', code: 'E_WHAT' }],
    ['success with a view', { ok: true, note: '已生效', task: view({ state: 'active' }) }, { text: '已生效', kind: 'task', taskId: 't_1' }],
    ['success with a view and no note', { task: view({ state: 'active' }) }, { text: '收到', kind: 'task' }],
  ])('%s', (_name, msg, want) => {
    App.onDownlink({ type: 'confirm', request_ref: 'r1', ...msg });
    const got = lastChat() as unknown as Record<string, unknown>;
    // Compared field by field, with the key as message, so a failure names the field. An expected
    // undefined also passes when the field is absent.
    for (const [k, v] of Object.entries({ role: 'cloud', ...want })) expect(got[k], k).toEqual(v);
  });

  test('an error still upserts the task and logs the failure', () => {
    App.onDownlink({ type: 'confirm', request_ref: 'r1', ok: false, error: { code: 'E_MISSING', question }, task: view() });
    // The view sent with the failure must reach the task list, or the question in the chat would
    // point to a task the app does not know.
    expect(Core.find.task('t_1')?.state).toBe('need_answer');
    expect(App.state().logs[0]).toMatchObject({ dir: 'down', type: 'confirm', id: 'r1', summary: '失败 E_MISSING', ok: false, code: 'E_MISSING' });
  });

  test('a registration result without note or task: no chat line, cloud_revision set', () => {
    // Creates the built-in plugins, so the revision in the result has a record to land on.
    App.bootstrapPlugins();
    App.onDownlink({ type: 'confirm', ok: true, result: { plugin_id: 'official.weather', revision: 7, accepted: true } });
    expect(App.state().ui.chat).toHaveLength(0);
    expect(Core.find.plugin('official.weather')?.cloud_revision).toBe(7);
  });

  // A refused change brings the cloud's current values along, and they replace the local ones:
  // strength becomes 6 and revision 3 is stored as `rev`. Of the note only a non-empty text is
  // required.
  test('tuning and plugin parameters follow the cloud, also on conflict', () => {
    App.bootstrapPlugins();
    App.onDownlink({ type: 'confirm', ok: false, error: { code: 'E_CONFLICT' }, tuning: { strength: 6, revision: 3 },
      plugin: { plugin_id: 'official.weather', param_rev: 4, params: { rain_threshold_mm: 1 } } });
    const s = App.state();
    expect([s.tuning.strength, s.tuning.rev, typeof s.tuning.note]).toEqual([6, 3, 'string']);
    expect(s.tuning.note).not.toBe('');
    expect(Core.find.plugin('official.weather')).toMatchObject({ param_rev: 4, params: { rain_threshold_mm: 1 } });
  });

  test.each([['no', {}], ['an empty', { task_id: '' }], ['a numeric', { task_id: 7 }]])('a view with %s task id adds no task and no card', (_n, id) => {
    // Removes the id from the view, so the first case really has none; the other two put back an
    // empty or a numeric one. In all three the note must appear as plain text, not as a task card.
    const { task_id: _drop, ...rest } = view({ state: 'active' });
    App.onDownlink({ type: 'confirm', ok: true, note: '已生效', task: { ...rest, ...id } });
    expect(App.state().tasks).toEqual([]);
    expect(lastChat()).toMatchObject({ text: '已生效', kind: 'text' });
  });

  test('closed by the platform ends the task', () => {
    App.upsertTask(view({ state: 'active' }) as never);
    // No view comes with this message: task id and reason stand in the confirm itself, and the
    // reason becomes end_reason.
    App.onDownlink({ type: 'confirm', ok: true, closed: true, task_id: 't_1', reason: 'expired' });
    expect(Core.find.task('t_1')).toMatchObject({ state: 'ended', end_reason: 'expired' });
    expect(App.state().ui.chat.some((m) => m.text === '已结束这条提醒任务。')).toBe(true);
  });
});

test('an older revision is applied but flagged as conflict; optional fields stay when absent', () => {
  App.upsertTask(view({ revision: 3, presentation: 'watch_notify', what: 'new' }) as never);
  // Revision 2 after 3 goes backwards, so the view is stored with conflict set. It carries no
  // presentation, so the value from revision 3 stays. The null and empty-list fields expected
  // below were in neither view and are defaults.
  App.upsertTask(view({ revision: 2, what: 'older' }) as never);
  expect(Core.find.task('t_1')).toMatchObject({ revision: 2, what: 'older', conflict: true, presentation: 'watch_notify',
    timezone: 'Asia/Shanghai', conditions: [], places: [], basis: [], valid_window: null, question: null });
});

describe('normalisation', () => {
  // The payload fields move to the top level: task, node and epoch form `instance`, logical_id
  // becomes logical_reminder_id, and the target is derived from the presentation "watch_notify".
  test('a platform deliver with its fields in payload', () => {
    const d = App.normalizeDownlink({ type: 'deliver', payload: { delivery_id: 'd_1', task_id: 't', node_id: 'n', epoch: 2,
      presentation: 'watch_notify', logical_id: 'L1', brief: { what: 'x' }, deadline: '2026-11-19T08:30:00+08:00' } });
    expect(d).toMatchObject({ delivery_id: 'd_1', instance: { task_id: 't', node_id: 'n', epoch: 2 }, brief: { what: 'x' },
      logical_reminder_id: 'L1', target: { kind: 'watch', device_id: 'dev-watch' } });
  });

  // A missing or unknown presentation ends at the phone, and a missing epoch becomes 1.
  test.each([['eink_page', 'eink', 'dev-eink'], [undefined, 'phone', 'dev-phone'], ['fullscreen', 'phone', 'dev-phone']])(
    'presentation %s targets %s', (presentation, kind, id) => {
      const d = App.normalizeDownlink({ type: 'deliver', payload: { delivery_id: 'd', task_id: 't', node_id: 'n', presentation } });
      expect(d).toMatchObject({ instance: { epoch: 1 }, target: { kind, device_id: id } });
    });

  test('other types come back unchanged', () => {
    const m = { type: 'confirm', payload: { a: 1 } };
    // toBe asks for the very same object, so neither a copy nor an unpacked payload would pass.
    expect(App.normalizeDownlink(m)).toBe(m);
  });
});

describe('other downlinks', () => {
  // 30000 is the default when the server names no interval; a value in the payload replaces it.
  test('pong without payload sets next_ping_in to 30000', () => {
    App.onDownlink({ type: 'pong' });
    expect(App.state().session.next_ping_in).toBe(30000);
    App.onDownlink({ type: 'pong', payload: { next_ping_in: 5000 } });
    expect(App.state().session.next_ping_in).toBe(5000);
  });

  // The message is preferred, then the code, then a general text when both are missing.
  test('error downlinks toast with the message or the code', () => {
    App.onDownlink({ type: 'error', code: 'E_QUOTA' });
    App.onDownlink({ type: 'error', code: 'E_QUOTA', message: '今天太多了' });
    App.onDownlink({ type: 'error' });
    expect(toasts).toEqual(['云端：E_QUOTA', '云端：今天太多了', '云端：出错了']);
  });

  // A refused ack takes its log summary from the error message. An accepted one carries the task's
  // state as task_status, which is stored as `state` together with the end reason.
  test('acks: refused is logged; accepted updates the task state', () => {
    App.upsertTask(view({ state: 'active' }) as never);
    App.onDownlink({ type: 'ack', ok: false, client_msg_id: 'c1', error: { code: 'E_AUTH', message: '拒收' } });
    expect(App.state().logs[0]).toMatchObject({ type: 'ack', summary: '拒收', ok: false, code: 'E_AUTH' });
    App.onDownlink({ type: 'ack', ok: true, client_msg_id: 'c2', task_id: 't_1', task_status: 'done', end_reason: 'user' });
    expect(Core.find.task('t_1')).toMatchObject({ state: 'done', end_reason: 'user' });
  });

  test('unknown types and records without type are ignored without a log row', () => {
    const before = App.state().logs.length;
    // Null, a string and a number are no records at all: they must pass without throwing, and just
    // like unknown types they leave no log row.
    for (const m of [{ type: 'mystery' }, { foo: 1 }, null, 'text', 42]) App.onDownlink(m);
    expect(App.state().logs.length).toBe(before);
    expect(vi.isFakeTimers()).toBe(false);
  });
});
