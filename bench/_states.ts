// Generated Shared states of daily use: about 10 reminders a day with their deliveries and outbox rows.
import { Core } from '../src/core';
import type { SharedState } from '../src/core/types';

const DAY = 86400000;

export function generatedState(days: number, start = Date.now() - days * DAY): SharedState {
  const s = Core.defaultState();
  s.account = { user: 'bench', created_at: start };
  s.session.device_id = 'phone-bench000';
  s.session.app_instance_id = 'inst-bench000';
  for (let d = 0; d < days; d++) {
    for (let i = 0; i < 10; i++) {
      const at = start + d * DAY + (8 + i) * 3600000;
      const id = Core.shortId(Core.uuid());
      const taskId = 't_' + id;
      const nodeId = 'n_time_' + id;
      const deliveryId = 'd_' + id;
      const brief = { what: `第${d}天提醒${i}：带身份证和学生证`, why: '到了你定的时间', action_hint: '出门前看一眼', facts: { when: Core.fmtClock(at) } };
      const deliver = {
        type: 'deliver' as const, delivery_id: deliveryId, instance: { task_id: taskId, node_id: nodeId, epoch: 1 }, brief,
        presentation: 'notify', deadline: Core.iso(at + 1800000), target: { kind: 'phone', device_id: 'dev-phone' },
      };
      s.tasks.unshift({
        task_id: taskId, revision: 2, state: 'done', what: brief.what, when: at, periodic: null, timezone: 'Asia/Shanghai',
        conditions: [], places: [], basis: ['时间：' + Core.fmtClock(at)],
        nodes: [{ node_id: nodeId, kind: 'time', label: Core.fmtClock(at), at, state: 'fired', delivery: deliver }],
        valid_window: null, question: null, presentation: 'notify', updated_at: at, conflict: false,
      });
      const rendered = Core.render(brief, 'phone');
      s.deliveries.unshift({
        delivery_id: deliveryId, task_id: taskId, node_id: nodeId, instance: deliver.instance, brief, presentation: 'notify',
        deadline: deliver.deadline, target: deliver.target, state: 'presented', created_at: at, at, receipts: { rendered: at },
        rendered, presented_at: at,
      });
      for (const env of [Core.cmdUtterance(brief.what), Core.receipt(deliver, 'rendered', rendered)]) {
        s.outbox.push({ client_msg_id: env.client_msg_id, type: env.type, body: env, payload: env.payload, priority: 1,
          attempts: 0, next_at: 0, state: 'sent', created_at: at, sent_at: at });
      }
    }
  }
  // Log and chat fill up within the first days and then stay at their caps.
  const fill = (cap: number) => Math.min(cap, days * 20);
  for (let i = 0; i < fill(Core.LOG_CAP); i++) s.logs.push({ at: start, dir: 'up', type: 'cmd', id: Core.uuid(), summary: '指令 明早八点提醒我带身份证', ok: true, code: '', raw: null });
  for (let i = 0; i < fill(Core.CHAT_CAP); i++) s.ui.chat.push({ id: 'm_' + i, role: i % 2 ? 'cloud' : 'user', text: '明早八点提醒我带身份证', ts: start });
  return s;
}

export function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)]!;
}

export function timeIt(fn: () => void, runs: number): number {
  for (let i = 0; i < Math.min(3, runs); i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}
