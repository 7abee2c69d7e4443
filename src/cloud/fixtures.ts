// Shared test material for the cloud's unit tests and the in-app self-test: fixed clock, test state, uplinks.
import { Core } from '../core';
import type { CalendarItem, Envelope, Ms, Payload, SharedState } from '../core/types';
import { LocalCloud } from './local-cloud';
import type { CollectorEnvelope } from './types';

/** A local wall-clock moment (month 1–12), in whatever zone the process runs. */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Ms {
  // Date counts months from 0, so month 11 is passed as 10. Out-of-range parts roll over as Date
  // does, for instance day 31 of November to 1 December.
  return new Date(year, month - 1, day, hour, minute, second, 0).getTime();
}

/** The fixed clock of every scripted check: 2026-11-18 19:30 local time. */
export const T0: Ms = localTime(2026, 11, 18, 19, 30);

/**
 * Inputs shared by several checks. Tests expect particular nodes, places and questions from these
 * words, so rewording one can change results elsewhere.
 */
export const SENTENCES = {
  idCard: '明早八点提醒我带身份证',
  library: '明天下午三点提醒我去图书馆还书',
  footBath: '每天晚上十点提醒我泡脚',
  quilt: '明早晒被子，要下雨就提醒我收，我出门前也提醒一次',
  quiltShort: '明早晒被子，要下雨就提醒我收',
  parcel: '到宿舍提醒我收快递',
  charge: '睡前提醒我给手机充电',
  water: '30秒后提醒我喝水',
  modifyNine: '改到九点吧',
  vagueDone: '那个已经弄好了',
  cancelThis: '这次不用提醒了',
  stopFootBath: '以后都别提醒泡脚了',
  bookDone: '我已经把书还了，还书那件事办好了',
} as const;

/** Test state of the self-test: phone, watch and e-ink online (phone default), weather and sleep plugins. */
export function testState(t0: Ms = T0): SharedState {
  const s = Core.defaultState();
  s.account = { user: 'selftest', created_at: t0 };
  s.session.device_id = 'phone-test';
  s.session.app_instance_id = 'inst-test';
  s.session.token = 'tk_selftest';
  s.session.cloud_mode = 'local';
  // is_this_device follows from the kind, so a second phone added here would also claim to be this
  // device.
  const dev = (device_id: string, name: string, kind: string, is_default: boolean, chars: number) => ({
    device_id, name, kind, online: true, is_default, is_this_device: kind === 'phone', bound_at: t0,
    capabilities: { chars, vibrate: true, screen: kind, notify: true },
  });
  s.devices = [dev('dev-phone', '手机', 'phone', true, 120), dev('dev-watch', '手表', 'watch', false, 40), dev('dev-eink', '墨水屏方块', 'eink', false, 60)];
  const plugin = (plugin_id: string, name: string, version: string, params: Record<string, unknown>) => ({
    plugin_id, name, version, enabled: true, builtin: true, icon: '', param_rev: 1, params,
    capabilities: [], tags: [], installed_at: t0,
  });
  // The plugins start at param_rev 1 and the tuning below at rev 1, which are the base revisions a
  // matching command has to name.
  s.plugins = [plugin('official.weather', '天气', '1.2.0', { rain_threshold_mm: 0.5 }), plugin('official.sleep', '情境：睡前', '1.0.0', {})];
  s.tuning = { strength: 4, rev: 1, updated_at: t0, evidence: 0, note: '' };
  return s;
}

/** A cloud over `state` whose clock the caller can move. */
export function testCloud(state: SharedState = testState(), start: Ms = T0) {
  // The cloud reads clock.now through a closure at each call, so assigning to the returned clock
  // moves its time. Keep this object and change its field; replacing the object in a test has no
  // effect on the cloud.
  const clock = { now: start };
  const cloud = new LocalCloud({ state: () => state, now: () => clock.now });
  return { state, cloud, clock };
}

/**
 * Shared by the whole module and never reset, so ids keep counting across clouds and tests.
 */
let seq = 0;
/** Uplink envelope with a fresh message id, independent of the app's session. */
export function uplink(type: string, payload: Payload, extra: Record<string, unknown> = {}): Envelope {
  // The counter fills the last eight characters of the message id, 00000001 for the first. With 28
  // characters of a UUID before it, the id has the usual length of 36. extra is spread last and
  // can override any envelope field.
  seq++;
  return {
    v: 1, type, client_msg_id: `${Core.uuid().slice(0, 28)}${String(seq).padStart(8, '0')}`,
    device_id: 'phone-test', app_instance_id: 'inst-test', sent_at: Core.iso(T0), payload, ...extra,
  };
}

/**
 * Builders for the uplinks a client would send; they return envelopes, and the caller passes them
 * to handle.
 */
export const cmd = {
  utterance: (text: string) => uplink('cmd', {
    kind: 'utterance', text, input: 'text',
    context: { tz: 'Asia/Shanghai', last_task: null, screen: 'chat', targets: ['phone'] },
  }),
  answer: (questionId: string, text: string, taskId: string | null = null) =>
    uplink('cmd', { kind: 'answer', question_id: questionId, question_revision: 1, text, option_id: null, task_id: taskId }),
  // An undefined revision leaves the key out altogether, which lets a check send a confirmation
  // that names no revision. Passing accept as false turns the same call into a reject.
  confirm: (taskId: string, revision?: number, accept = true) => uplink('cmd', {
    kind: accept ? 'confirm' : 'reject', task_id: taskId, ...(revision === undefined ? {} : { revision }),
  }),
  tune: (strength: unknown, baseRevision?: number) => uplink('cmd', {
    kind: 'tune', scope: 'global', strength, ...(baseRevision === undefined ? {} : { base_revision: baseRevision }),
  }),
  pluginParam: (pluginId: string, paramRev: number | undefined, changes: Record<string, unknown>) => uplink('cmd', {
    kind: 'plugin_param', plugin_id: pluginId, ...(paramRev === undefined ? {} : { param_rev: paramRev }), changes,
  }),
  // The item's location travels as place, the key onCalendarEvent reads. Absent text fields become
  // empty strings, while confidence stays undefined and so adds no basis line.
  calendar: (item: Partial<CalendarItem>) => uplink('cmd', {
    kind: 'calendar_event', event_id: item.event_id ?? '', title: item.title ?? '', start_at: item.start_at ?? '',
    end_at: item.end_at ?? '', all_day: !!item.all_day, place: item.location ?? '', source: item.source ?? '',
    confidence: item.confidence, needs_confirm: !!item.needs_confirm,
  }),
  // extra comes last, so a check can replace defaults such as tri_state or add a region or
  // rain_prob.
  event: (kind: string, extra: Record<string, unknown> = {}) =>
    uplink('event', { kind, tri_state: 'satisfied', at: Core.iso(T0), evidence: { src: 'app' }, ...extra }),
};

/** The calendar item "改天打球？" of the calendar checks. */
export const BALL_GAME: Partial<CalendarItem> = {
  event_id: 'e_test_2', title: '改天打球？', start_at: '2026-11-26T16:00:00+08:00', end_at: '',
  location: '', source: 'wechat_group:课程群', confidence: 0.5, needs_confirm: true,
};

/** Collector batch with a location sample and one fence event ("enter" or "exit"). */
export function fenceBatch(state: 'enter' | 'exit', at: Ms = T0): CollectorEnvelope {
  // One timestamp serves the batch, the sample and the event. handleIngest takes the event's ts as
  // the firing time, so passing at shifts the resulting deadline.
  const ts = Core.iso(at);
  return {
    device_id: 'android-test', device_type: 'phone', batch_id: 'b_' + Core.uuid(), sent_at: ts,
    samples: [{ ts, channels: { loc: { v: { lat: 31.02, lon: 121.43 }, q: 0.9 }, bat: { v: 76, q: 1, charging: 0 } } }],
    events: [{ type: 'fence', ts, state }],
  };
}
