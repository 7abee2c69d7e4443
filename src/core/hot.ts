// Which records form the working set that stays in the state record, and which are history that
// may move to the archive. Pure readers over the records, `now` passed in.
import type { ChatMessage, Delivery, Ms, OutboxRow, Task, TaskNode } from './types';
import { startOfDay } from './time';

/** Records that ended within this window stay in the state record. */
export const HOT_MS = 48 * 3600000;
/** The 历史 section shows this many rows; they stay in the state record whatever their age. */
export const HISTORY_SHOWN = 8;
/** A repeating task keeps its newest fired nodes beside the pending one. */
export const FIRED_NODES_KEPT = 3;

const ENDED = new Set(['done', 'cancelled', 'paused', 'ended']);
const LISTED_ENDED = new Set(['done', 'cancelled', 'paused']);

function num(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : 0;
}

/** When a delivery last did anything. */
export function deliveryEnd(d: Delivery): Ms {
  return Math.max(num(d.presented_at), num(d.expired_at), num(d.created_at), num(d.at), num(d.repeat_at));
}

/** Still able to present something: held back for the page to show, a repeat still pending, or
 * scheduled and not long past its deadline. */
export function deliveryOpen(d: Delivery, now: Ms): boolean {
  if (typeof d.repeat_at === 'number' && d.repeat_at + HOT_MS > now) return true;
  if (d.state !== 'scheduled') return false;
  if (typeof d.held_at === 'number') return true;
  const deadline = typeof d.deadline === 'string' ? Date.parse(d.deadline) : NaN;
  return Number.isNaN(deadline) || deadline + HOT_MS > now;
}

/** Per task: when its last delivery ended, and whether one is still open. */
export interface DeliveryFacts { lastEnd: Map<string, Ms>; open: Set<string> }

export function deliveryFacts(deliveries: Delivery[], now: Ms): DeliveryFacts {
  const lastEnd = new Map<string, Ms>();
  const open = new Set<string>();
  for (const d of deliveries) {
    if (!d || typeof d.task_id !== 'string') continue;
    if (deliveryOpen(d, now)) open.add(d.task_id);
    const end = deliveryEnd(d);
    if (end > (lastEnd.get(d.task_id) ?? 0)) lastEnd.set(d.task_id, end);
  }
  return { lastEnd, open };
}

function nodesOf(t: Task): TaskNode[] {
  return Array.isArray(t.nodes) ? t.nodes.filter((n) => n && typeof n === 'object') : [];
}

/**
 * A one-shot task whose every node has fired and whose last delivery ended over 48 h ago: nothing
 * more can happen to it, so it lists under 历史 although its state still says "active".
 */
export function isSpent(t: Task, facts: DeliveryFacts, now: Ms): boolean {
  if (t.state !== 'active' || t.periodic) return false;
  const nodes = nodesOf(t);
  if (!nodes.length || nodes.some((n) => n.state !== 'fired')) return false;
  if (facts.open.has(t.task_id)) return false;
  const last = facts.lastEnd.get(t.task_id) ?? Math.max(num(t.updated_at), ...nodes.map((n) => num(n.at)));
  return last + HOT_MS < now;
}

/** When a finished task finished. */
export function taskEnd(t: Task, facts: DeliveryFacts): Ms {
  return Math.max(num(t.updated_at), facts.lastEnd.get(t.task_id) ?? 0);
}

export interface TaskSections { waiting: Task[]; active: Task[]; history: Task[] }

/** The 待办 view's three lists in stored order (the view sorts 已生效 itself). */
/** Finished but shown by no history list: a task the platform closed. */
export const unlisted = (t: Pick<Task, 'state'>): boolean => t.state === 'ended';

export function taskSections(tasks: Task[], deliveries: Delivery[], now: Ms): TaskSections {
  const facts = deliveryFacts(deliveries, now);
  const out: TaskSections = { waiting: [], active: [], history: [] };
  for (const t of tasks) {
    if (!t) continue;
    if (t.state === 'pending_user' || t.state === 'need_answer') out.waiting.push(t);
    else if (LISTED_ENDED.has(t.state) || isSpent(t, facts, now)) out.history.push(t);
    else if (t.state === 'active') out.active.push(t);
  }
  return out;
}

export interface Archivable {
  tasks: Task[];
  deliveries: Delivery[];
  outbox: OutboxRow[];
  /** Old fired nodes of tasks that stay (a daily habit gains one a day). */
  nodes: { task_id: string; node: TaskNode }[];
  /** Records are taken whole days at a time: everything that ended before this moment. */
  before: Ms;
}

/** Day key of a record, local date. */
export function dayOf(t: Ms): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Tasks the conversation still shows: their cards and questions read the live task by id. */
function inChat(chat: unknown): Set<string> {
  const ids = new Set<string>();
  for (const m of Array.isArray(chat) ? (chat as ChatMessage[]) : []) {
    if (!m || typeof m !== 'object') continue;
    for (const id of [m.taskId, m.task?.task_id, m.question?.task_id]) if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

/** Everything that ended before the start of the day 48 h ago and is not part of the working set. */
export function archivable(s: { tasks: Task[]; deliveries: Delivery[]; outbox: OutboxRow[]; ui?: { chat?: unknown } }, now: Ms): Archivable {
  const before = startOfDay(now - HOT_MS);
  const tasks = Array.isArray(s.tasks) ? s.tasks : [];
  const deliveries = Array.isArray(s.deliveries) ? s.deliveries : [];
  const outbox = Array.isArray(s.outbox) ? s.outbox : [];
  const facts = deliveryFacts(deliveries, now);
  const shownInChat = inChat(s.ui?.chat);
  const out: Archivable = { tasks: [], deliveries: [], outbox: [], nodes: [], before };
  let listed = 0;
  for (const t of tasks) {
    if (!t || typeof t.task_id !== 'string') continue;
    const finished = ENDED.has(t.state) || isSpent(t, facts, now);
    if (finished) {
      const shown = !unlisted(t) && listed++ < HISTORY_SHOWN;
      if (!shown && !shownInChat.has(t.task_id) && !facts.open.has(t.task_id) && taskEnd(t, facts) < before) out.tasks.push(t);
      continue;
    }
    out.nodes.push(...oldNodes(t, before).map((node) => ({ task_id: t.task_id, node })));
  }
  for (const d of deliveries) {
    if (d && typeof d.delivery_id === 'string' && !deliveryOpen(d, now) && deliveryEnd(d) < before) out.deliveries.push(d);
  }
  for (const r of outbox) {
    if (r && r.state === 'sent' && typeof r.client_msg_id === 'string' && (num(r.sent_at) || num(r.created_at)) < before) out.outbox.push(r);
  }
  return out;
}

/** Fired or cancelled nodes of a live task, beyond the newest few, that fell before `before`. */
function oldNodes(t: Task, before: Ms): TaskNode[] {
  const done = nodesOf(t).filter((n) => n.state !== 'pending' && typeof n.node_id === 'string');
  if (done.length <= FIRED_NODES_KEPT) return [];
  const keep = new Set(done.slice().sort((a, b) => num(b.at) - num(a.at)).slice(0, FIRED_NODES_KEPT));
  return done.filter((n) => !keep.has(n) && num(n.at) < before);
}
