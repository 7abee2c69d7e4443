/*
 * Checks how fence batches, app events and calendar items act on tasks, driving a real LocalCloud
 * with a fixed clock. Most cases arm a task by sending a sentence and confirming it, then feed in
 * an event and inspect both the returned deliveries and the shared state. The state object is the
 * one the cloud works on, so changes show up in it directly. Nodes fire once and the clock stays
 * put unless moved, so the order of steps within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { Core } from '../core';
import { BALL_GAME, SENTENCES, T0, cmd, fenceBatch, localTime, testCloud } from './fixtures';
import type { CloudTask, ConfirmDownlink, DeliverDownlink } from './types';

/**
 * Builds a separate cloud and state for each test, so fired nodes and revisions do not leak
 * between them.
 */
function setup() {
  const t = testCloud();
  // Keeps just the first reply of handle, which is enough for commands answered by a single
  // confirm.
  const send = (env: ReturnType<typeof cmd.utterance>) => t.cloud.handle(env)[0] as ConfirmDownlink;
  const ask = (text: string) => send(cmd.utterance(text));
  // Index 0 is the newest task, because new ones are put at the front. armed depends on this: it
  // confirms task() right after asking.
  const task = (i = 0) => t.state.tasks[i] as CloudTask;
  /** Sentence, then confirm it as shown. */
  const armed = (text: string) => { ask(text); send(cmd.confirm(task().task_id, task().revision)); return task(); };
  return { ...t, send, ask, task, armed };
}

describe('collector batches', () => {
  test('T30 a fence entry fires the arrival node once', () => {
    const { armed, cloud, state } = setup();
    armed(SENTENCES.parcel);
    const first = cloud.handleIngest(fenceBatch('enter'));
    expect(first).toHaveLength(1);
    expect(first[0]!.brief).toMatchObject({ what: '这件事', why: '你到宿舍区了', facts: { place: '宿舍', node: '到达宿舍时提醒' } });
    // The deadline is 30 minutes after the event: 19:30 becomes 20:00.
    expect(first[0]!.deadline).toBe(Core.iso(T0 + 30 * 60000));
    // The same batch again yields nothing, since the node is now fired and no longer pending.
    expect(cloud.handleIngest(fenceBatch('enter'))).toEqual([]);
    expect(state.stats).toMatchObject({ battery: 76, last_loc: { lat: 31.02, lon: 121.43 } });
  });

  test('a fence exit fires depart nodes, never arrival nodes; the event time sets the deadline', () => {
    const { armed, cloud } = setup();
    armed(SENTENCES.parcel);
    armed('带伞，出门前提醒我');
    // An hour and a half after the cloud's clock, so a deadline built from the clock (20:00) would
    // differ from the expected 21:30.
    const at = localTime(2026, 11, 18, 21, 0);
    const out = cloud.handleIngest(fenceBatch('exit', at));
    expect(out.map((d) => [d.brief.what, d.brief.why])).toEqual([['带伞', '要出门了']]);
    expect(out[0]!.deadline).toBe(Core.iso(at + 30 * 60000));
  });

  test('an arrival at the library fence region does not fire a node for 宿舍 or 家', () => {
    const { armed, cloud } = setup();
    armed('到家提醒我关窗');
    armed(SENTENCES.parcel);
    // The batch reports region 宿舍区, which contains 宿舍 but has no overlap with 家, so one of the two
    // armed tasks fires.
    expect(cloud.handleIngest(fenceBatch('enter')).map((d) => d.brief.facts!.place)).toEqual(['宿舍']);
  });

  test('screen unlocks and readings land in the state; bad entries are skipped', () => {
    const { cloud, state } = setup();
    const at = localTime(2026, 11, 18, 7, 5);
    // null and 5 are not records and are skipped; the cal_event and heartbeat entries match no
    // branch. The unlock has no ts, so its time is read from at.
    cloud.handleIngest({
      events: [null, 5, { type: 'screen', state: 'unlock', at: Core.iso(at) }, { type: 'cal_event', kind: 'add' }, { type: 'heartbeat' }],
      samples: [{ channels: { lux: { v: 300 }, press: { v: 1012 } } }, { channels: { lux: { v: 12 } } }, 'junk', { channels: { bat: 'x' } }],
    });
    expect(state.ui.last_unlock_at).toBe(at);
    // Samples are applied in order: lux goes from 300 to 12, while press keeps 1012 because the
    // second sample does not mention it.
    expect(state.stats).toMatchObject({ lux: 12, press: 1012 });
    // The reading 'x' is not a record, so no battery value is written.
    expect(state.stats.battery).toBeUndefined();
  });
});

describe('event envelopes', () => {
  test('weather without a probability stores 0.82 and fires rain nodes with the hint', () => {
    const { armed, send, cloud, state, task } = setup();
    // The sentence names no place for the rain check, so the reply is an error that carries the
    // place question.
    const q = (send(cmd.utterance('下雨提醒我收衣服')).error!.question!);
    send(cmd.answer(q.question_id, '宿舍阳台', task().task_id));
    // Revision 2, because the answer raised it from 1. The rain clause keeps the task in
    // pending_user until this confirmation.
    send(cmd.confirm(task().task_id, 2));
    // A second active task with an arrival node shows that a weather event leaves other kinds
    // alone: one delivery is expected, not two.
    armed(SENTENCES.parcel);
    const out = cloud.handle(cmd.event('weather', { tri_state: 'unknown' }));
    expect(state.weather).toMatchObject({ rain_prob: 0.82, updated_at: T0 });
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ type: 'deliver', brief: { why: '雨快来了', action_hint: '现在收或收进走廊', facts: { place: '宿舍阳台' } } });
    // A finite probability in the payload is stored as it is, replacing the default.
    cloud.handle(cmd.event('weather', { rain_prob: 0.3 }));
    expect(state.weather.rain_prob).toBe(0.3);
  });

  // Region and place match when either contains the other: 图书馆 and 宿舍 do not, 宿舍区 and 宿舍 do.
  // Without a region the place filter is skipped and the node fires.
  test.each([
    ['图书馆', 0],
    ['宿舍区', 1],
    [undefined, 1],
  ])('an arrive event with region %s fires %i node(s) for 宿舍', (region, n) => {
    const { armed, cloud } = setup();
    armed(SENTENCES.parcel);
    const out = cloud.handle(cmd.event('arrive', region ? { region } : {})) as DeliverDownlink[];
    expect(out).toHaveLength(n);
    // With no region in the event, the reason falls back to the node's own place.
    if (n) expect(out[0]!.brief.why).toBe(`你到${region ?? '宿舍'}了`);
  });

  test('an event stamps only the tasks whose nodes it fired; other kinds fire nothing', () => {
    const { armed, cloud, clock, task } = setup();
    armed(SENTENCES.parcel);
    const before = task().updated_at;
    // The clock is moved before each event so that an unwanted stamp would show up as T0 + 5000.
    clock.now = T0 + 5000;
    expect(cloud.handle(cmd.event('unlock'))).toEqual([]);
    expect(task().updated_at).toBe(before);
    clock.now = T0 + 9000;
    expect(cloud.handle(cmd.event('arrive', {}))).toHaveLength(1);
    expect(task().updated_at).toBe(T0 + 9000);
  });
});

describe('calendar items', () => {
  test('T34 a calendar item becomes a task waiting for confirmation at its start', () => {
    const { send, cloud, state, task } = setup();
    const r = send(cmd.calendar(BALL_GAME));
    expect(r).toMatchObject({ ok: true, note: '「改天打球？」已按日程时间排好，确认后生效', task: { state: 'pending_user', what: '改天打球？', nodes: [], question: null } });
    // The start carries its own offset, so the stored moment does not depend on the zone of the
    // test process.
    expect(task().when).toBe(Date.parse('2026-11-26T16:00:00+08:00'));
    expect(task().basis).toEqual(['来源：日程（wechat_group:课程群）', '时间：11月26日 16:00', '置信度：50%']);
    expect(task()).toMatchObject({ input: 'calendar', calendar_event_id: 'e_test_2', source_text: '日程：改天打球？', places: [] });
    expect(cloud.lastCreated).toBe(task().task_id);
    // Calendar tasks start at revision 1 and have no nodes; confirming activates the task, and its
    // time node appears then.
    send(cmd.confirm(task().task_id, 1));
    expect(state.tasks[0]!.nodes.map((n) => [n.kind, n.at])).toEqual([['time', task().when]]);
  });

  // The first four starts are unreadable or not later than T0, so they become one hour after the
  // clock, 20:30. A bare date is read as 09:00 local time. Date.UTC counts months from 0, so its
  // 10 is November, while localTime takes 11.
  test.each([
    ['a past start', '2026-11-01T10:00:00+08:00', T0 + 3600_000],
    ['an empty start', '', T0 + 3600_000],
    ['an unreadable start', '下周三', T0 + 3600_000],
    ['an impossible date', '2026-02-30T10:00:00', T0 + 3600_000],
    ['a bare date three days ahead', '2026-11-21', localTime(2026, 11, 21, 9, 0)],
    ['a local time without offset', '2026-11-20T07:15', localTime(2026, 11, 20, 7, 15)],
    ['a UTC time', '2026-11-20T07:15:00Z', Date.UTC(2026, 10, 20, 7, 15)],
  ])('%s', (_name, start_at, when) => {
    const { send } = setup();
    expect(send(cmd.calendar({ title: '组会', start_at })).task!.when).toBe(when);
  });

  test('place, source and confidence lines', () => {
    const { send } = setup();
    // An empty title becomes 日程, the omitted source becomes manual, and a confidence of 1 adds no
    // line to basis.
    const r = send(cmd.calendar({ title: '', start_at: '2026-11-26T15:00:00+08:00', location: '知行楼', confidence: 1 }));
    expect(r.task).toMatchObject({ what: '日程', places: ['知行楼'], basis: ['来源：日程（manual）', '时间：11月26日 15:00', '地点：知行楼'] });
  });
});
