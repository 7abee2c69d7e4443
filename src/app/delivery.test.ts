/*
 * Follows a reminder from the cloud's message to the screen, the receipt and the user's answer.
 * Messages go in through `App.onDownlink`, and the results are read from three places: the
 * delivery's state, the rows in the outbox, and the calls the recording host has noted. The clock
 * is fixed, so deadlines and alarm times are plain offsets from `NOW`. Later tests cover what
 * happens around a delivery: alarms, snoozing, revocation, and reminders the host showed while the
 * app was away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { rt } from './runtime';
import { freshApp, recordingHost } from './test-kit';

const NOW = new Date(2026, 10, 18, 19, 30).getTime();
let host: ReturnType<typeof recordingHost>;
let delivered: string[];

/**
 * By default this is a phone reminder with its deadline at 20:00, half an hour after `NOW`. `over`
 * is spread last and replaces whole fields, so a test that changes `instance` must give all three
 * of its parts.
 */
function deliver(over: Record<string, unknown> = {}) {
  return {
    type: 'deliver', delivery_id: 'd_1', instance: { task_id: 't_1', node_id: 'n_time_1', epoch: 1 },
    brief: { what: '明早八点提醒我带身份证和学生证还有校园卡', why: '到了你定的时间', facts: { when: '08:00' } },
    presentation: 'notify', deadline: Core.iso(NOW + 30 * 60000), target: { kind: 'phone', device_id: 'dev-phone' }, ...over,
  };
}
const receipts = () => App.state().outbox.filter((r) => r.type === 'receipt');

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  host = recordingHost();
  freshApp({ signedIn: 'local' });
  App.ensureCloud();
  // The simulated cloud must exist before its `handle` can be replaced, hence `ensureCloud` first.
  // That call builds nothing while both handlers are there, so the replacement stays in place.
  // With no answers from the cloud, the messages are the ones a test sends.
  (rt.local as unknown as { handle: () => unknown[] }).handle = () => [];
  delivered = [];
  App.hooks({ deliver: (d) => delivered.push(d.delivery_id) });
});
afterEach(() => { vi.useRealTimers(); });

test('the same deliver three times: presented once, one receipt', () => {
  for (let i = 0; i < 3; i++) App.onDownlink(deliver());
  expect(Core.find.delivery('d_1')?.state).toBe('presented');
  expect(delivered).toEqual(['d_1']);
  expect(receipts()).toHaveLength(1);
  expect(receipts()[0]!.payload).toMatchObject({ result: 'rendered', seen: true, delivery_id: 'd_1' });
});

// The deadline is 19:29, a minute before the fixed clock. Sending it twice shows that an expired
// delivery is also recognised by its id, so neither the receipt nor the note is doubled.
test('a deliver past its deadline: expired, one expired receipt, a chat note, nothing shown', () => {
  App.onDownlink(deliver({ deadline: Core.iso(NOW - 60000) }));
  App.onDownlink(deliver({ deadline: Core.iso(NOW - 60000) }));
  const r = Core.find.delivery('d_1')!;
  expect([r.state, delivered.length]).toEqual(['expired', 0]);
  expect(receipts().map((x) => [x.payload.result, x.payload.seen])).toEqual([['expired', false]]);
  expect(App.state().ui.chat.filter((m) => m.kind === 'note')).toHaveLength(1);
  expect(App.state().ui.chat.at(-1)!.text).toBe('「明早八点提醒我带身份证和学生证还有校园卡」这条已经过期，没有打扰你，只记在历史里。');
});

// A reminder shown too late does less harm than one lost, so text that is no date must not count
// as a deadline in the past.
test('an unreadable deadline never expires the delivery', () => {
  App.onDownlink(deliver({ deadline: 'soon-ish' }));
  expect(Core.find.delivery('d_1')?.state).toBe('presented');
});

describe('device choice', () => {
  // The 40 in `capabilities` and the 40 in the length check below belong together; change both or
  // neither.
  const watch = (online: boolean) => App.state().devices.push({ device_id: 'dev-watch-1', name: '手表', kind: 'watch', online,
    is_default: false, is_this_device: false, bound_at: 1, capabilities: { chars: 40, vibrate: true, screen: '', notify: true } });

  test('an online watch gets a sentence that fits 40 characters', () => {
    watch(true);
    App.onDownlink(deliver({ presentation: 'watch_notify', target: { kind: 'watch', device_id: 'dev-watch-1' } }));
    const rendered = receipts()[0]!.payload.rendered as { chars: number; presentation: string; truncated: boolean };
    expect(rendered.chars).toBeLessThanOrEqual(40);
    expect([rendered.presentation, rendered.truncated]).toEqual(['watch_notify', true]);
    expect(receipts()[0]!.payload).not.toHaveProperty('fallback');
  });

  // The offline watch is in the device list, while the id `dev-watch` matches no device. `setup`
  // is a function because the table is built before `beforeEach` has made the state it writes to.
  test.each([['offline', () => watch(false), 'dev-watch-1'], ['unknown', () => undefined, 'dev-watch']])(
    'a %s watch falls back to the phone and says so in the receipt', (_n, setup, id) => {
      setup();
      App.onDownlink(deliver({ presentation: 'watch_notify', target: { kind: 'watch', device_id: id } }));
      const p = receipts()[0]!.payload as { fallback: string; rendered: { chars: number; text: string } };
      expect(p.fallback).toBe('终端离线，改投手机');
      // The phone's wording is the whole sentence with the reason after it in brackets, not the
      // shortened one for a watch.
      expect(p.rendered.text).toBe('明早八点提醒我带身份证和学生证还有校园卡（到了你定的时间）');
    });
});

// A receipt says the user has seen the reminder, so none may go out when neither the notification
// nor an open screen has shown it.
test('nothing notified and the app in the background: stays scheduled, no receipt', () => {
  host = recordingHost({ notifyNow: () => false, reminderSurfaceVisible: () => false });
  App.onDownlink(deliver());
  expect([Core.find.delivery('d_1')?.state, receipts().length, delivered.length]).toEqual(['scheduled', 0, 0]);
});

test('a notifyNow that throws counts as not notified', () => {
  host = recordingHost({ notifyNow: () => { throw new Error('no channel'); }, reminderSurfaceVisible: () => false });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  App.onDownlink(deliver());
  expect(Core.find.delivery('d_1')?.state).toBe('scheduled');
});

// Of the two nodes, the one due at 20:30 is still pending and gets an alarm under its delivery id.
// The fired one has its alarm cancelled, so it can't ring again.
test('alarms: one for the future pending node, the fired node loses its alarm', () => {
  const future = deliver({ delivery_id: 'd_future', instance: { task_id: 't_1', node_id: 'n_a', epoch: 1 } });
  const past = deliver({ delivery_id: 'd_past', instance: { task_id: 't_1', node_id: 'n_b', epoch: 1 } });
  App.upsertTask({ task_id: 't_1', revision: 1, state: 'active', what: 'x', when: NOW + 3600000, nodes: [
    { node_id: 'n_a', kind: 'time', label: '', at: NOW + 3600000, state: 'pending', delivery: future },
    { node_id: 'n_b', kind: 'time', label: '', at: NOW - 3600000, state: 'fired', delivery: past },
  ] } as never);
  expect(host.ops('schedule').map((c) => c.args.slice(0, 2))).toEqual([['d_future', NOW + 3600000]]);
  expect(host.ops('schedule')[0]!.args[2]).toBe('明早八点提醒我带身份证和学生证还有校园卡');
  expect(host.ops('cancelSchedule').map((c) => c.args[0])).toEqual(['d_past']);
});

describe('reminder actions', () => {
  // Runs after the outer setup, so each test here starts with `d_1` presented and its receipt
  // already in the outbox. That is why the tests below filter receipts out or look for an event.
  beforeEach(() => { App.onDownlink(deliver()); });

  test('done: a feedback event and the done sentence about the task', () => {
    App.reminderAction('d_1', 'done');
    const rows = App.state().outbox.filter((r) => r.type !== 'receipt');
    expect(rows[0]!.payload).toMatchObject({ kind: 'feedback', tri_state: 'satisfied', feedback: 'done', delivery_id: 'd_1', task_ref: 't_1' });
    expect(rows[1]!.payload).toMatchObject({ kind: 'utterance', text: '这件事已办好，不用提醒了', task_id: 't_1' });
  });

  test.each(['done', 'cancelled'])('done on a reminder whose task is already %s sends no sentence, only the feedback', (state) => {
    const toasts: string[] = [];
    App.hooks({ toast: (m) => toasts.push(m) });
    // The task has to be in the list for its state to be known. In the test before this one the
    // list has no `t_1`, and the sentence is sent.
    App.state().tasks.unshift({ task_id: 't_1', revision: 2, state, what: '喝水' } as never);
    App.reminderAction('d_1', 'done');
    const rows = App.state().outbox.filter((r) => r.type !== 'receipt').map((r) => r.payload.kind);
    expect([rows, toasts]).toEqual([['feedback'], ['这件事已经结束了']]);
  });

  test('later: feedback now, a toast, and a copy with a new id and epoch 2 ten minutes later', async () => {
    const toasts: string[] = [];
    App.hooks({ toast: (m) => toasts.push(m), deliver: (d) => delivered.push(d.delivery_id) });
    App.reminderAction('d_1', 'later');
    expect(App.state().outbox.find((r) => r.type === 'event')!.payload).toMatchObject({ feedback: 'later', tri_state: 'unknown' });
    expect(toasts).toEqual(['10 分钟后再提醒一次']);
    const sched = host.ops('schedule').at(-1)!;
    // The copy needs an id of its own, since a second delivery under `d_1` would be dropped as a
    // repeat.
    expect(sched.args[0]).not.toBe('d_1');
    expect(sched.args[1]).toBe(NOW + 600000);
    // Moves the clock to 19:40, still before the 20:00 deadline, so the copy is presented and not
    // expired. Its epoch is the original's 1 plus 1.
    await vi.advanceTimersByTimeAsync(600000);
    const copy = App.state().deliveries[0]!;
    expect([copy.delivery_id, copy.instance.epoch, copy.state]).toEqual([sched.args[0], 2, 'presented']);
    expect(delivered).toEqual(['d_1', copy.delivery_id]);
  });

  test('anything else dismisses; unknown deliveries do nothing', () => {
    App.reminderAction('d_1', 'close');
    expect(App.state().outbox.find((r) => r.type === 'event')!.payload).toMatchObject({ kind: 'dismiss', task_ref: 't_1' });
    const n = App.state().outbox.length;
    App.reminderAction('d_nope', 'done');
    expect(App.state().outbox.length).toBe(n);
  });
});

test('revocation of an unknown id only logs; a known one is revoked and its alarm cancelled', () => {
  App.onDownlink({ type: 'revoke', delivery_id: 'd_x' });
  expect(App.state().logs[0]).toMatchObject({ type: 'revoke', id: 'd_x', summary: '云端撤回' });
  // Registering the alarm also stores the delivery, which is what makes `d_1` known here. The two
  // revocations differ in shape as well: the id may stand at the top of the message or inside
  // `payload`.
  App.registerAlarms({ task_id: 't_1', nodes: [{ node_id: 'n', kind: 'time', at: NOW + 1000, state: 'pending', delivery: deliver() }] } as never);
  App.onDownlink({ type: 'revoke', payload: { delivery_id: 'd_1' } });
  expect(Core.find.delivery('d_1')?.state).toBe('revoked');
  expect(host.ops('cancelSchedule').at(-1)!.args[0]).toBe('d_1');
});

// The host from the common setup has no `handleCapabilityCall`, so the first call ends as a failed
// log entry. The second host has one and receives the message as JSON text.
test('capability calls go to the host only when it can run them', () => {
  App.onDownlink({ type: 'capability_call', invocation_id: 'i1', capability_id: 'location.current' });
  expect(App.state().logs[0]).toMatchObject({ ok: false, code: 'E_CAPABILITY_UNAVAILABLE' });
  const seen: string[] = [];
  recordingHost({ handleCapabilityCall: (j) => { seen.push(j); } });
  App.onDownlink({ type: 'capability_call', invocation_id: 'i2', capability_id: 'location.current' });
  expect(JSON.parse(seen[0]!)).toMatchObject({ invocation_id: 'i2' });
});

// `d_bg` has only an alarm, while `d_shown` was presented and receipted before the resume. The
// host reports both as fired, and one receipt each must remain. The clock still stands at `NOW`,
// so a `presented_at` of `NOW + 1000` can only come from the host's report.
test('resume: alarms fired in the background are receipted once; already presented ones are not', () => {
  App.registerAlarms({ task_id: 't_1', nodes: [
    { node_id: 'n1', kind: 'time', at: NOW + 1000, state: 'pending', delivery: deliver({ delivery_id: 'd_bg' }) },
  ] } as never);
  App.onDownlink(deliver({ delivery_id: 'd_shown' }));
  recordingHost({ drainFired: () => JSON.stringify([{ delivery_id: 'd_bg', at: NOW + 1000 }, { delivery_id: 'd_shown', at: NOW }]) });
  App.onResume();
  expect(Core.find.delivery('d_bg')).toMatchObject({ state: 'presented', presented_at: NOW + 1000 });
  expect(receipts().map((r) => r.payload.delivery_id).sort()).toEqual(['d_bg', 'd_shown']);
});

// The host's row is flat, so the epoch of 1 and the phone target are filled in on takeover. Its
// deadline passed a millisecond ago, yet the state is presented: the user has already seen it.
test('host-presented deliveries are taken over without a receipt', () => {
  recordingHost({ drainNativeDeliveries: () => JSON.stringify([{ delivery_id: 'd_n', task_id: 't', node_id: 'n', what: '取快递', deadline: Core.iso(NOW - 1) }]) });
  App.takeOverNative();
  expect(Core.find.delivery('d_n')).toMatchObject({ state: 'presented', instance: { epoch: 1 }, target: { kind: 'phone' } });
  expect(receipts()).toHaveLength(0);
});
