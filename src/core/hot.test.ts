/*
 * Checks which records count as finished and which may leave the state record. The functions under
 * test take their records and the present time as arguments, so no state is loaded and the clock
 * is not touched. Small factories build complete records around a fixed noon, and the tests
 * compare the ids that come back, in order. Most cases differ from a neighbour in one property,
 * which shows the rule that decides.
 */
import { describe, expect, test } from 'vitest';
import type { Delivery, OutboxRow, Task, TaskNode } from './types';
import { HOT_MS, archivable, isSpent, deliveryFacts, taskSections } from './hot';

const H = 3600000;
/**
 * Months count from 0, so this is 20 November, noon local time. Noon matters to the whole-day
 * cases: 48 h earlier is the middle of 18 November, so the cut falls at the start of that day.
 */
const NOW = new Date(2026, 10, 20, 12, 0).getTime();
const OLD = NOW - 4 * 24 * H;

/**
 * The id is made of time and state, so two nodes of one task need to differ in at least one of
 * them.
 */
function node(at: number, state = 'fired', extra: Partial<TaskNode> = {}): TaskNode {
  return { node_id: 'n_' + at + state, kind: 'time', label: '', at, state, ...extra };
}
function task(id: string, state: string, updated: number, nodes: TaskNode[] = [], extra: Partial<Task> = {}): Task {
  return { task_id: id, revision: 1, state, what: id, when: null, periodic: null, timezone: 'Asia/Shanghai', conditions: [], places: [],
    basis: [], nodes, valid_window: null, question: null, presentation: null, updated_at: updated, conflict: false, ...extra };
}
/**
 * The deadline lies 30 minutes after the given time, and presented_at is set for presented
 * deliveries only. extra comes last and can override any of it.
 */
function delivery(id: string, taskId: string, state: string, at: number, extra: Partial<Delivery> = {}): Delivery {
  return { delivery_id: id, task_id: taskId, node_id: '', instance: { task_id: taskId, node_id: '', epoch: 1 }, brief: {}, presentation: 'notify',
    deadline: new Date(at + 30 * 60000).toISOString(), target: null, state, created_at: at, at, receipts: {}, presented_at: state === 'presented' ? at : undefined, ...extra };
}
function row(id: string, state: OutboxRow['state'], at: number): OutboxRow {
  return { client_msg_id: id, type: 'cmd', body: {} as never, payload: {}, priority: 1, attempts: 0, next_at: 0, state, created_at: at, sent_at: state === 'sent' ? at : undefined };
}
/**
 * delivery_id is tried first because a delivery also carries a task_id, which would otherwise be
 * returned in its place.
 */
const ids = (xs: { task_id?: string; delivery_id?: string; client_msg_id?: string }[]) => xs.map((x) => x.delivery_id ?? x.client_msg_id ?? x.task_id);

describe('spent one-shot tasks', () => {
  // NOW - HOT_MS + H lies one hour inside the window, so that task is not yet spent. In the repeat
  // case everything is old except repeat_at one minute ahead, and this alone keeps the task live.
  test.each([
    ['every node fired, last delivery ended long ago', task('t', 'active', OLD, [node(OLD)]), [delivery('d', 't', 'presented', OLD)], true],
    ['the last delivery ended within 48 h', task('t', 'active', OLD, [node(OLD)]), [delivery('d', 't', 'presented', NOW - HOT_MS + H)], false],
    ['a node still pending', task('t', 'active', OLD, [node(OLD), node(NOW + H, 'pending')]), [], false],
    ['a repeating task never is', task('t', 'active', OLD, [node(OLD)], { periodic: { label: '每天' } }), [], false],
    ['a repeat of 稍后 10 分钟 still pending', task('t', 'active', OLD, [node(OLD)]), [delivery('d', 't', 'presented', OLD, { repeat_at: NOW + 60000 })], false],
    ['no delivery known: the node time counts', task('t', 'active', OLD, [node(OLD)]), [], true],
  ])('%s', (_name, t, ds, spent) => {
    expect(isSpent(t, deliveryFacts(ds, NOW), NOW)).toBe(spent);
  });

  test('a spent task lists under 历史, a live one under 已生效; "ended" in neither', () => {
    const tasks = [task('live', 'active', NOW, [node(NOW + H, 'pending')]), task('spent', 'active', OLD, [node(OLD)]),
      task('done', 'done', NOW), task('ask', 'need_answer', NOW), task('closed', 'ended', NOW)];
    const s = taskSections(tasks, [], NOW);
    // The spent task comes before the done one although it is older: the sections keep the order
    // of the input.
    expect([ids(s.waiting), ids(s.active), ids(s.history)]).toEqual([['ask'], ['live'], ['spent', 'done']]);
  });
});

describe('what may leave the state record', () => {
  test('finished tasks older than the day 48 h ago leave, except the 8 rows 历史 shows (one is recent) and tasks with an open delivery', () => {
    // These seven rows and fresh fill the eight that 历史 shows, so old1 is the ninth and may go.
    const recent = Array.from({ length: 7 }, (_, i) => task('h' + i, 'done', OLD - i));
    const tasks = [
      task('live', 'active', OLD, [node(NOW + H, 'pending')]),
      task('fresh', 'cancelled', NOW - H),
      ...recent,
      task('old1', 'done', OLD - 100),
      task('paused', 'paused', OLD - 101),
      task('closed', 'ended', OLD - 102),
      task('pinned', 'cancelled', OLD - 103),
      task('spent', 'active', OLD - 104, [node(OLD - 104)]),
    ];
    // pinned is as old as its neighbours; only this scheduled delivery, due in two hours, holds it
    // back.
    const deliveries = [delivery('open', 'pinned', 'scheduled', NOW + 2 * H)];
    expect(ids(archivable({ tasks, deliveries, outbox: [] }, NOW).tasks)).toEqual(['old1', 'paused', 'closed', 'spent']);
  });

  test('a finished task the conversation still shows stays: its card and its question read it by id', () => {
    // Eight newer finished tasks take up the rows of 历史, so only the conversation can keep the old
    // ones.
    const filler = Array.from({ length: 8 }, (_, i) => task('f' + i, 'done', NOW - H));
    const tasks = [...filler, task('card', 'done', OLD), task('asked', 'done', OLD), task('snap', 'done', OLD), task('gone', 'done', OLD)];
    // The three messages name their task in three ways: taskId, the question's task_id and the id
    // inside an embedded task. Each must be followed, or a card would lose its task.
    const chat = [
      { id: 'm1', role: 'cloud', text: '', ts: OLD, kind: 'task', taskId: 'card' },
      { id: 'm2', role: 'cloud', text: '', ts: OLD, kind: 'question', question: { question_id: 'q', task_id: 'asked' } },
      { id: 'm3', role: 'cloud', text: '', ts: OLD, kind: 'task', task: { task_id: 'snap' } },
    ];
    expect(ids(archivable({ tasks, deliveries: [], outbox: [], ui: { chat } }, NOW).tasks)).toEqual(['gone']);
  });

  test('whole days only: a record that ended 50 h ago stays until its day lies wholly before the cut', () => {
    // Task a ended on 18 November at 10:00, more than 48 h ago but on the day of the cut, so it
    // stays. Task b ended 84 h ago, at the first moment of 17 November, and that whole day lies
    // before the cut.
    const tasks = [task('a', 'done', NOW - 50 * H), task('b', 'done', NOW - 72 * H - 12 * H)];
    const filler = Array.from({ length: 8 }, (_, i) => task('f' + i, 'done', NOW - H));
    expect(ids(archivable({ tasks: [...filler, ...tasks], deliveries: [], outbox: [] }, NOW).tasks)).toEqual(['b']);
  });

  test('deliveries leave once ended; scheduled ones stay until long past their deadline; a pending repeat or a held one stays', () => {
    // stale and held are the same old scheduled delivery except for held_at, which keeps the
    // second one. snoozed was presented long ago but still has a repeat one minute ahead.
    const deliveries = [
      delivery('shown', 't', 'presented', OLD), delivery('expired', 't', 'expired', OLD),
      delivery('future', 't', 'scheduled', NOW + H), delivery('stale', 't', 'scheduled', OLD),
      delivery('snoozed', 't', 'presented', OLD, { repeat_at: NOW + 60000 }), delivery('today', 't', 'presented', NOW - H),
      delivery('held', 't', 'scheduled', OLD, { held_at: OLD }),
    ];
    expect(ids(archivable({ tasks: [], deliveries, outbox: [] }, NOW).deliveries)).toEqual(['shown', 'expired', 'stale']);
  });

  test('outbox rows: only sent ones of earlier days leave; pending and failed rows stay whatever their age', () => {
    // The pending and failed rows are as old as the sent one that leaves, so their state alone
    // keeps them.
    const outbox = [row('sent-old', 'sent', OLD), row('sent-new', 'sent', NOW - H), row('pending-old', 'pending', OLD), row('failed-old', 'failed', OLD)];
    expect(ids(archivable({ tasks: [], deliveries: [], outbox }, NOW).outbox)).toEqual(['sent-old']);
  });

  test('a daily habit keeps its pending node and its three newest fired ones', () => {
    // Eleven fired nodes and one pending. The newest three fired are the one 14 h ago, the one at
    // OLD and the one a day before it.
    const nodes = [...Array.from({ length: 10 }, (_, i) => node(OLD - i * 24 * H)), node(NOW - 14 * H), node(NOW + 10 * H, 'pending')];
    const habit = task('habit', 'active', NOW, nodes, { periodic: { label: '每天 22:00' } });
    const moved = archivable({ tasks: [habit], deliveries: [], outbox: [] }, NOW).nodes;
    // Eight of the eleven fired nodes move, those from two to nine days before OLD, in the order
    // the task lists them.
    expect(moved.map((m) => m.node.at)).toEqual(Array.from({ length: 8 }, (_, i) => OLD - (i + 2) * 24 * H));
    // A node does not name its task, so each moved one is paired with the task id.
    expect(moved.every((m) => m.task_id === 'habit')).toBe(true);
  });
});
