/*
 * Follows reminders from activation to firing under a clock the tests move by hand. Sentences go
 * in through `handle` and leave tasks with nodes; a test then advances `clock.now` and calls
 * `due`, which returns the deliveries that have come due. Moving the clock fires nothing by
 * itself. The tests also edit the live state directly to set up devices, cancelled work or damaged
 * entries.
 */
import { describe, expect, test } from 'vitest';
import { Core } from '../core';
import { SENTENCES, T0, cmd, localTime, testCloud } from './fixtures';
import type { CloudTask, ConfirmDownlink } from './types';

/**
 * Takes a start time so that a test can begin at another moment than T0.
 */
function setup(start = T0) {
  const t = testCloud(undefined, start);
  const ask = (text: string) => t.cloud.handle(cmd.utterance(text))[0] as ConfirmDownlink;
  // Reads the live list on each call, newest first, so an index shifts when another sentence is
  // asked.
  const task = (i = 0) => t.state.tasks[i] as CloudTask;
  return { ...t, ask, task };
}

describe('activation and deliveries', () => {
  test('a time node carries its delivery from the start', () => {
    const { ask, task } = setup();
    ask(SENTENCES.idCard);
    const [node] = task().nodes;
    // `localTime` counts months from 1, unlike `Date`: 11 is November.
    const eight = localTime(2026, 11, 19, 8, 0);
    expect(node).toMatchObject({ kind: 'time', label: '到点提醒', at: eight, state: 'pending', periodic: null });
    expect(node!.node_id).toMatch(/^n_time_[0-9a-f]{8}$/);
    // The exact delivery is compared; only its random id is taken from the node itself. The
    // deadline is half an hour after the planned time, 08:30 for 08:00.
    expect(node!.delivery).toEqual({
      v: 1, type: 'deliver', delivery_id: node!.delivery!.delivery_id,
      instance: { task_id: task().task_id, node_id: node!.node_id, epoch: 1 },
      brief: { what: '带身份证', why: '到了你定的时间', action_hint: '', facts: { when: '明天 08:00', place: '', node: '到点提醒' } },
      presentation: 'notify',
      deadline: Core.iso(eight + 30 * 60000),
      target: { kind: 'phone', name: '手机', device_id: 'dev-phone' },
    });
    expect(node!.delivery!.delivery_id).toMatch(/^d_[0-9a-f]{8}$/);
    expect(task().presentation).toBe('notify');
  });

  test('T24 with the watch as the only default device, deliveries go to the watch', () => {
    const { ask, task, state } = setup();
    // Set before the sentence is asked, because the presentation is already on the task once it
    // has been created.
    for (const d of state.devices) d.is_default = d.kind === 'watch';
    ask(SENTENCES.water);
    expect(task().presentation).toBe('watch_notify');
    expect(task().nodes[0]!.delivery).toMatchObject({ presentation: 'watch_notify', target: { kind: 'watch', device_id: 'dev-watch', name: '手表' } });
  });

  // Device entries are kind, default, online. In the first row the default watch is offline and
  // the phone, though listed first, is offline too, so the e-ink page is used.
  test.each([
    ['no default online: first online device', [['phone', false, false], ['eink', false, true], ['watch', true, false]], 'eink', 'eink_page'],
    ['no device online: the fallback phone', [['watch', true, false]], 'phone', 'notify'],
    ['no devices at all', [], 'phone', 'notify'],
  ] as const)('%s', (_name, devices, kind, presentation) => {
    const { cloud, state } = setup();
    // Each device copies the first fixture device and replaces what the row decides, so the
    // remaining fields stay filled.
    state.devices = devices.map(([k, isDefault, online], i) => ({ ...state.devices[0]!, device_id: `dev-${k}-${i}`, kind: k, is_default: isDefault, online }));
    expect(cloud.deviceFor().kind).toBe(kind);
    expect(cloud.pickPresentation()).toBe(presentation);
    // The fallback phone has an empty device id, which sets it apart from a listed phone.
    if (!devices.some((d) => d[2])) expect(cloud.deviceFor()).toEqual({ kind: 'phone', name: '手机', device_id: '' });
  });

  test('deliver returns the same delivery for one node', () => {
    const { ask, task, cloud, clock } = setup();
    ask(SENTENCES.idCard);
    const first = cloud.deliver(task(), task().nodes[0]!, T0);
    clock.now += 3600_000;
    // An hour later and with another reason the node still gives its first delivery, so asking
    // twice cannot produce a second id.
    expect(cloud.deliver(task(), task().nodes[0]!, clock.now, 'other').delivery_id).toBe(first.delivery_id);
  });

  test('confirming again builds new nodes and a new delivery; time first, then clauses in order', () => {
    const { ask, task, cloud } = setup();
    ask('明早八点如果下雨就提醒我收操场的衣服，出门前也说一声');
    const before = task().nodes.map((n) => n.node_id);
    // The sentence has conditions, so the task waits for confirmation and has no nodes until then.
    expect(before).toEqual([]);
    cloud.handle(cmd.confirm(task().task_id, 1));
    const first = task().nodes.map((n) => [n.node_id, n.delivery?.delivery_id]);
    // The time node leads although the sentence mixes time and conditions; weather and departure
    // follow in spoken order.
    expect(task().nodes.map((n) => n.kind)).toEqual(['time', 'weather', 'depart']);
    // A condition node has no time and no delivery yet, only a subscription naming what it waits
    // for.
    expect(task().nodes[1]).toMatchObject({ place: '操场', subscription: { source: 'weather', place: '操场' }, delivery: null, at: null });
    cloud.handle(cmd.confirm(task().task_id, 2));
    const second = task().nodes.map((n) => [n.node_id, n.delivery?.delivery_id]);
    // The new delivery id follows from the new node: a delivery is kept per node, not per task.
    expect(second[0]![0]).not.toBe(first[0]![0]);
    expect(second[0]![1]).not.toBe(first[0]![1]);
  });
});

describe('due', () => {
  test('T22 a daily task fires and rolls to the next day', () => {
    const { ask, task, cloud, clock } = setup();
    ask(SENTENCES.footBath);
    expect(task().nodes).toMatchObject([{ kind: 'time', at: localTime(2026, 11, 18, 22, 0), label: '每天 22:00', state: 'pending' }]);
    // 26 hours on is past 22:00 on the 18th but before 22:00 on the 19th, so one occurrence is due
    // and the next lies ahead.
    clock.now = T0 + 26 * 3600_000;
    const fired = cloud.due();
    expect(fired.length).toBeGreaterThanOrEqual(1);
    const pending = task().nodes.filter((n) => n.kind === 'time' && n.state === 'pending');
    // Exactly one pending time node may remain after the roll; a second would remind twice on the
    // same evening.
    expect(pending).toHaveLength(1);
    expect(pending[0]!.at).toBe(localTime(2026, 11, 19, 22, 0));
    expect(pending[0]!.at!).toBeGreaterThan(clock.now);
    expect(pending[0]!.delivery).toBeTruthy();
    // The task's own time moves along with the node, so both name the next occurrence.
    expect(task().when).toBe(localTime(2026, 11, 19, 22, 0));
    expect(cloud.due()).toEqual([]);
  });

  test('after days away a daily task fires once and continues at the next occurrence', () => {
    const { ask, task, cloud, clock } = setup();
    ask(SENTENCES.footBath);
    // Seven evenings, the 18th to the 24th, have passed by now. They give one delivery, and the
    // next occurrence is 22:00 on the 25th itself.
    clock.now = localTime(2026, 11, 25, 9, 0);
    expect(cloud.due()).toHaveLength(1);
    expect(task().when).toBe(localTime(2026, 11, 25, 22, 0));
    // One fired node and one pending: the missed evenings leave no nodes behind.
    expect(task().nodes).toHaveLength(2);
  });

  test('a clear task in the past fires at the next call; its deadline is 30 min after that past time', () => {
    const { ask, cloud } = setup();
    ask('今天早上八点提醒我交表');
    const [d] = cloud.due();
    // Counted from the planned 08:00, not from the moment of firing, so the deadline is 08:30 even
    // though that has already passed.
    expect(d!.deadline).toBe(Core.iso(localTime(2026, 11, 18, 8, 30)));
    expect(cloud.due()).toEqual([]);
  });

  test('only active tasks and pending time nodes fire', () => {
    const { ask, cloud, clock, task } = setup();
    ask('30秒后提醒我喝水');
    ask('一分钟后提醒我吃药');
    ask('两分钟后提醒我站起来');
    // The newest task is index 0, so 1 is the medicine and 2 the water. One is cancelled as a
    // task, the other only in its node; after three minutes all three times have passed, yet only
    // standing up fires.
    task(1).state = 'cancelled';
    task(2).nodes[0]!.state = 'cancelled';
    clock.now += 3 * 60_000;
    expect(cloud.due().map((d) => d.brief.what)).toEqual(['站起来']);
  });

  test('a broken node entry is skipped and the other nodes still fall due', () => {
    const { ask, cloud, clock, task } = setup();
    ask('30秒后提醒我喝水');
    // Put in front, so the loop meets the broken entries before the real node.
    task().nodes.unshift(null as never, 7 as never);
    clock.now += 31_000;
    expect(cloud.due().map((d) => d.brief.what)).toEqual(['喝水']);
  });

  test('ticks before the next due time touch no task; a new earlier task is still seen at once', () => {
    const { ask, cloud, clock, task, state } = setup();
    ask(SENTENCES.idCard);
    // This first call looks at every task and notes the next due time; the quiet ticks below
    // depend on it.
    expect(cloud.due()).toEqual([]);
    let reads = 0;
    const watched = task();
    const nodes = watched.nodes;
    // A counting getter takes the place of `nodes`, so any look at the task shows up in `reads`.
    // It returns the same array, so firing still works later.
    Object.defineProperty(watched, 'nodes', { get: () => { reads++; return nodes; }, configurable: true });
    for (let i = 0; i < 5; i++) {
      clock.now += 1000;
      expect(cloud.due()).toEqual([]);
    }
    expect(reads).toBe(0);
    // A new sentence passes through `handle`, which drops the noted due time; otherwise the water
    // reminder would wait behind the one for 08:00.
    ask(SENTENCES.water);
    clock.now += 30_000;
    expect(cloud.due().map((d) => d.brief.what)).toEqual(['喝水']);
    // The earlier task was not lost when the noted time changed: it fires at its own hour.
    clock.now = localTime(2026, 11, 19, 8, 0);
    expect(cloud.due().map((d) => d.brief.what)).toEqual(['带身份证']);
    expect(state.tasks).toHaveLength(2);
  });

  test('a one-shot task stays active with its node fired', () => {
    const { ask, cloud, clock, task } = setup();
    ask(SENTENCES.water);
    clock.now += 30_000;
    const [d] = cloud.due();
    expect(d!.delivery_id).toBe(task().nodes[0]!.delivery!.delivery_id);
    // Firing marks the node, not the task; the task stays active after its only reminder has gone
    // out.
    expect(task()).toMatchObject({ state: 'active', nodes: [{ state: 'fired' }] });
  });
});
