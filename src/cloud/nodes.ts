// Trigger nodes: built on activation, each with one delivery; time nodes fall due from the tick.
import { Core } from '../core';
import type { CloudTask, DeliverDownlink, Ms, TargetDevice, TaskNode } from './types';
import type { LocalCloud } from './local-cloud';
import { DAY, MINUTE, addDays, clone, isRecord } from './util';

export const TIME_WHY = '到了你定的时间';
export const RAIN_HINT = '现在收或收进走廊';
export const DEADLINE_AFTER = 30 * MINUTE;
const FALLBACK_PHONE: TargetDevice = { kind: 'phone', name: '手机', device_id: '' };
/**
 * Device kinds without a row here are presented as 'notify', the default that pickPresentation
 * supplies.
 */
const PRESENTATION: Record<string, string> = { watch: 'watch_notify', eink: 'eink_page' };

/**
 * An online default device comes first, then the first online device of any sort; a default that
 * is offline is passed over. With nothing online the caller gets a copy of FALLBACK_PHONE, so
 * changing the result cannot alter the shared constant.
 */
export function deviceFor(cloud: LocalCloud): TargetDevice {
  const devices = Array.isArray(cloud.state().devices) ? cloud.state().devices.filter(isRecord) : [];
  const d = devices.find((x) => x.is_default && x.online) ?? devices.find((x) => x.online);
  if (!d) return { ...FALLBACK_PHONE };
  return { kind: String(d.kind), name: String(d.name ?? ''), device_id: String(d.device_id ?? '') };
}

export function pickPresentation(cloud: LocalCloud): string {
  return PRESENTATION[deviceFor(cloud).kind] ?? 'notify';
}

function timeNode(task: CloudTask, at: Ms): TaskNode {
  return {
    node_id: Core.prefixedId('n_time_'),
    kind: 'time',
    label: task.periodic ? task.periodic.label : '到点提醒',
    at,
    state: 'pending',
    periodic: task.periodic ? { ...task.periodic } : null,
    delivery: null,
  };
}

const SUBSCRIPTION: Record<string, (place: string | null) => Record<string, unknown>> = {
  weather: (place) => ({ source: 'weather', place }),
  arrive: (place) => ({ source: 'loc', region: place }),
  depart: () => ({ source: 'loc', event: 'depart' }),
};

/**
 * Rebuilds the node list from nothing, so activating a task again drops its old nodes and their
 * deliveries. The noted next due time is dropped first, because a node built here may fall earlier
 * than it.
 */
export function activate(cloud: LocalCloud, task: CloudTask, now: Ms): CloudTask {
  cloud.invalidateDue();
  task.state = 'active';
  task.nodes = [];
  if (task.when !== null && task.when !== undefined) {
    const node = timeNode(task, task.when);
    task.nodes.push(node);
    // The message is made while the node is still pending; when the time comes, due asks for it
    // again and the guard in deliver hands back the stored one.
    cloud.deliver(task, node, now, TIME_WHY);
  }
  for (const c of task.clauses ?? []) {
    task.nodes.push({
      node_id: Core.prefixedId(`n_${c.kind}_`),
      kind: c.kind,
      label: c.label,
      at: null,
      state: 'pending',
      place: c.place ?? null,
      subscription: (SUBSCRIPTION[c.kind] ?? (() => ({})))(c.place ?? null),
      delivery: null,
    });
  }
  task.presentation = cloud.pickPresentation();
  return task;
}

/**
 * The first call builds the message and stores it on the node; later calls return that same object
 * with the same delivery_id, even if `now` or `why` differ. Asking twice therefore never gives one
 * node two deliveries.
 */
export function deliver(cloud: LocalCloud, task: CloudTask, node: TaskNode, now: Ms, why?: string): DeliverDownlink {
  if (isRecord(node.delivery) && node.delivery.delivery_id) return node.delivery;
  const isTime = node.kind === 'time';
  const reason = why ?? (isTime ? TIME_WHY : task.clauses?.[0]?.label ?? '');
  // A time node counts its deadline from its own time, not from the moment the message is built: a
  // node for 08:00 activated the evening before gets 08:30. Other nodes count from `now`.
  const from = isTime ? (typeof node.at === 'number' ? node.at : now) : now;
  const msg: DeliverDownlink = {
    v: 1,
    type: 'deliver',
    delivery_id: Core.prefixedId('d_'),
    instance: { task_id: task.task_id, node_id: node.node_id, epoch: 1 },
    brief: {
      what: task.what,
      why: reason,
      action_hint: node.kind === 'weather' ? RAIN_HINT : '',
      facts: {
        when: typeof task.when === 'number' ? Core.fmtWhen(task.when, now) : '',
        place: task.places?.[0] ?? '',
        node: node.label,
      },
    },
    presentation: cloud.pickPresentation(),
    deadline: Core.iso(from + DEADLINE_AFTER),
    target: cloud.deviceFor(),
  };
  node.delivery = msg;
  return msg;
}

// Only pending nodes fire: a cancelled node inside a task made active again stays silent.
// The pass also notes the next pending time, so the ticks before it return at once.
export function due(cloud: LocalCloud): DeliverDownlink[] {
  const now = cloud.now();
  const tasks = cloud.tasks();
  if (!cloud.mayFire(tasks, now)) return [];
  const out: DeliverDownlink[] = [];
  // Stays Infinity when the pass meets no later pending time node.
  let next = Infinity;
  for (const task of tasks) {
    if (!task || task.state !== 'active' || !Array.isArray(task.nodes)) continue;
    // The length is read on every turn because rollForward appends to this same array. The
    // appended node is visited in the same pass, lies after `now`, and so only lowers `next`
    // instead of firing.
    for (let i = 0; i < task.nodes.length; i++) {
      const node = task.nodes[i];
      if (!isRecord(node) || node.kind !== 'time' || node.state !== 'pending' || typeof node.at !== 'number' || !Number.isFinite(node.at)) continue;
      if (node.at > now) {
        next = Math.min(next, node.at);
        continue;
      }
      // Leaving 'pending' is what stops the next pass from firing the node again.
      node.state = 'fired';
      // The caller gets a clone, since the node keeps the message itself as its delivery.
      out.push(clone(cloud.deliver(task, node, now, TIME_WHY)));
      if (task.periodic) rollForward(cloud, task, node.at, now);
    }
  }
  cloud.noteNextDue(tasks, next);
  return out;
}

/** Next daily occurrence after `now`; missed days fire once, not once per day. */
function rollForward(cloud: LocalCloud, task: CloudTask, from: Ms, now: Ms): void {
  let next = addDays(from, 1);
  // Jumps over most missed days at once. From Monday 22:00 with now Friday 09:00, next is Tuesday
  // 22:00, two full days behind, so the jump adds one day to Wednesday; the loop below then steps
  // to Thursday and Friday 22:00. Stopping a day short keeps the jump from passing the first time
  // after `now`.
  if (next <= now) next = addDays(next, Math.max(0, Math.floor((now - next) / DAY) - 1));
  while (next <= now) next = addDays(next, 1);
  // Set before the delivery is built, because deliver takes the `when` fact of the brief from the
  // task.
  task.when = next;
  const node = timeNode(task, next);
  task.nodes.push(node);
  cloud.deliver(task, node, now, TIME_WHY);
  task.updated_at = now;
}
