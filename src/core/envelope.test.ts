/*
 * Builds envelopes through Core and compares their payloads with literal objects. The builders
 * take identity, open view, tasks, devices and channel switches from the one state in memory, so
 * each test starts from a newly loaded state with two fixed ids and changes only what its case
 * needs. Payloads compared with toEqual must hold no extra defined field, while toMatchObject
 * checks just the fields named.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Core } from './index';
import { replace } from './holder';
import { freshPlatform } from './test-kit';

// The ids are written after Core.load because the state they belong to exists only then. Tasks
// pushed or channels switched off by one test must not reach the next.
beforeEach(() => {
  replace(undefined);
  freshPlatform();
  const s = Core.load();
  s.session.device_id = 'phone-aaaa0000';
  s.session.app_instance_id = 'inst-bbbb1111';
});

test('an envelope carries version, identity, a 36-char id and the send time', () => {
  const e = Core.envelope('cmd', { kind: 'x' }, { extra_field: 1 });
  expect(e).toMatchObject({ v: 1, type: 'cmd', device_id: 'phone-aaaa0000', app_instance_id: 'inst-bbbb1111', extra_field: 1 });
  expect(e.client_msg_id).toHaveLength(36);
  expect(e.sent_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
});

// The watch is offline, so only the phone becomes a target, and unshift puts t_1 at index 0, where
// last_task is read.
describe('command builders', () => {
  test('utterance trims and takes its context from the state', () => {
    const s = Core.getState()!;
    s.tasks.unshift({ task_id: 't_1' } as never);
    s.devices.push({ kind: 'phone', online: true } as never, { kind: 'watch', online: false } as never);
    s.ui.view = 'tasks';
    const e = Core.cmdUtterance('  明早八点  ');
    expect(e.payload).toEqual({
      kind: 'utterance', text: '明早八点', input: 'text',
      context: { tz: 'Asia/Shanghai', last_task: 't_1', screen: 'tasks', targets: ['phone'] },
    });
  });

  // With an option chosen the typed text is dropped: "ignored" becomes an empty string. Without
  // one the text stays, and the omitted revision and task id become 1 and null.
  test.each([
    [['q_1', 'ignored', 't_1', 3, 'opt_a'], { text: '', option_id: 'opt_a', question_revision: 3, task_id: 't_1' }],
    [['q_1', '宿舍', undefined, undefined, undefined], { text: '宿舍', option_id: null, question_revision: 1, task_id: null }],
  ])('answer %j', (args, want) => {
    const e = Core.cmdAnswer(...(args as [string, string, string, number, string]));
    expect(e.payload).toMatchObject({ kind: 'answer', question_id: 'q_1', ...want });
  });

  // Only a strict false rejects; the falsy 0 still confirms.
  test.each([[undefined, 'confirm'], [true, 'confirm'], [false, 'reject'], [0, 'confirm']])('confirm accept=%s gives %s', (accept, kind) => {
    expect(Core.cmdConfirm('t_1', 2, accept as boolean).payload).toEqual({ kind, task_id: 't_1', revision: 2 });
  });

  test('calendar event: full form and lead form', () => {
    const item = { event_id: 'cal_1', title: '高数', start_at: '2026-11-20T08:00:00+08:00', end_at: '', all_day: false,
      location: '东上院', source: 'ics', confidence: 0.9, needs_confirm: true } as never;
    expect(Core.cmdFromCalendar(item).payload).toEqual({ kind: 'calendar_event', event_id: 'cal_1', title: '高数',
      start_at: '2026-11-20T08:00:00+08:00', end_at: '', all_day: false, place: '东上院', source: 'ics', confidence: 0.9, needs_confirm: true });
    // With a lead time the event travels as its id and the minutes alone; title, times and place
    // stay out.
    expect(Core.cmdFromCalendar(item, 30).payload).toEqual({ kind: 'calendar_event', event_id: 'cal_1', lead_minutes: 30 });
  });

  test('tune and plugin parameters', () => {
    expect(Core.cmdTune(undefined, 7, 3).payload).toEqual({ kind: 'tune', scope: 'global', strength: 7, base_revision: 3 });
    expect(Core.cmdPluginParam('official.weather', 2, { rain_threshold_mm: 1 }).payload)
      .toEqual({ kind: 'plugin_param', plugin_id: 'official.weather', param_rev: 2, changes: { rain_threshold_mm: 1 } });
  });
});

test('event envelopes default to unknown and let extra replace at', () => {
  const e = Core.eventEnvelope('arrive', 'satisfied', { at: '2026-11-18T19:30:00+08:00' });
  // The passed time replaces the default one, while evidence, which extra does not name, keeps its
  // default.
  expect(e.payload).toEqual({ kind: 'arrive', tri_state: 'satisfied', at: '2026-11-18T19:30:00+08:00', evidence: { src: 'app' } });
  expect(Core.eventEnvelope('dismiss').payload.tri_state).toBe('unknown');
});

test('receipt copies the render result without its budget and carries delivery_id on top', () => {
  const rendered = Core.render({ what: '带身份证' }, 'watch');
  const e = Core.receipt({ delivery_id: 'd_1', instance: { task_id: 't', node_id: 'n', epoch: 1 } }, 'rendered', rendered, { fallback: 'x' });
  expect(e.delivery_id).toBe('d_1');
  expect(e.payload).toMatchObject({ delivery_id: 'd_1', result: 'rendered', fallback: 'x' });
  // The four characters of 带身份证 give chars 4. An expired delivery has no render result, so its
  // receipt carries null.
  expect(e.payload.rendered).toEqual({ text: '带身份证', fields: rendered.fields, truncated: false, presentation: 'watch_notify', chars: 4 });
  expect(Core.receipt({ delivery_id: 'd_2', instance: { task_id: 't', node_id: 'n', epoch: 1 } }, 'expired').payload.rendered).toBeNull();
});

test('observations leave out switched-off and unknown channels; nothing left builds nothing', () => {
  Core.getState()!.channels.hr = false;
  // hr is switched off and warp has no switch, so only lux remains. Its time 0 is a real timestamp
  // and must not be replaced by the present.
  const e = Core.buildObs([{ ch: 'hr', v: 70 }, { ch: 'lux', v: 300, at: 0 }, { ch: 'warp', v: 1 }]);
  expect(e?.payload.batch).toEqual([{ ch: 'lux', at: Core.iso(0), v: 300, extra: null }]);
  expect(e?.payload).toMatchObject({ stale: false, queued_ms: 0 });
  expect(Core.buildObs([{ ch: 'hr', v: 70 }, { ch: 'noise', v: 40 }])).toBeUndefined();
});
