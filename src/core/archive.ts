// Core.archive: the history that left the state record.
//
// The state record keeps the working set: live tasks, tasks that ended within 48 h and the rows
// 历史 shows, open deliveries (scheduled, or with a pending repeat), pending and failed outbox rows
// and those sent within 48 h, and a repeating task's pending node with its newest fired ones.
// Everything else moves here, whole days at a time, when `run` is called (the app calls it after
// start-up and then about once a day). Readers that need older records use these calls; records
// keep their stored shape exactly (Task, Delivery, OutboxRow, TaskNode):
//
//   run(options?)          Promise<MoveReport>  moves what is due; safe to call at any time, and again
//   summary()              { segments, tasks, listed, deliveries, outbox, nodes, chars } from the index, synchronous
//   all()                  Promise<ArchivedRecords>  every archived record, newest days first,
//                          without the ones the state record still holds
//   forTask(taskId)        Promise<TaskArchive>  one task's archived record (if it left), nodes and deliveries
//   history(offset, limit) Promise<Task[]>  finished tasks that left the state record, newest first
//
// The archive belongs to the current profile; clearing all data (Core.reset) deletes it.
import type { Delivery, OutboxRow, SharedState, Task, TaskNode } from './types';
import { current } from './holder';
import { scopeOf } from './archive-keys';
import { readIndex, readSegment, type Segment } from './archive-store';
import { runArchive } from './archive-move';
import { deliveryEnd, unlisted } from './hot';

export interface ArchivedRecords {
  tasks: Task[];
  deliveries: Delivery[];
  outbox: OutboxRow[];
  /** Archived nodes of tasks, by task id, oldest first. */
  nodes: Map<string, TaskNode[]>;
}

export interface TaskArchive { task?: Task; nodes: TaskNode[]; deliveries: Delivery[] }

/** `listed`: the archived tasks a history list shows (every one but those the platform closed). */
export interface ArchiveSummary { segments: number; tasks: number; listed: number; deliveries: number; outbox: number; nodes: number; chars: number }

/**
 * Segments of the current scope, newest days first, each given to `visit` until it returns false. By
 * days, not by number: a merged month gets a number above the days after it. Of two segments ending
 * on the same day the later written holds the newer copy of a record.
 */
async function eachSegment(visit: (seg: Segment) => boolean | void): Promise<void> {
  const s = current();
  if (!s) return;
  const scope = scopeOf(s);
  const segs = readIndex(scope).segs.slice().sort((a, b) => (a.to === b.to ? b.n - a.n : a.to < b.to ? 1 : -1));
  for (const e of segs) {
    const seg = await readSegment(scope, e.n);
    if (current() !== s) return;
    if (seg && visit(seg) === false) return;
  }
}

/** Identifiers the state record still holds: those copies are newer than any archived one. */
function hotIds(s: SharedState | undefined) {
  return {
    tasks: new Set((s?.tasks ?? []).map((t) => t.task_id)),
    deliveries: new Set((s?.deliveries ?? []).map((d) => d.delivery_id)),
    outbox: new Set((s?.outbox ?? []).map((r) => r.client_msg_id)),
    nodes: new Set((s?.tasks ?? []).flatMap((t) => (Array.isArray(t.nodes) ? t.nodes : []).map((n) => n?.node_id))),
  };
}

function firstSeen(seen: Set<string>, id: string): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  return true;
}

export async function all(): Promise<ArchivedRecords> {
  const ids = hotIds(current());
  const out: ArchivedRecords = { tasks: [], deliveries: [], outbox: [], nodes: new Map() };
  await eachSegment((seg) => {
    for (const t of seg.tasks) if (firstSeen(ids.tasks, t.task_id)) out.tasks.push(t);
    for (const d of seg.deliveries) if (firstSeen(ids.deliveries, d.delivery_id)) out.deliveries.push(d);
    for (const r of seg.outbox) if (firstSeen(ids.outbox, r.client_msg_id)) out.outbox.push(r);
    for (const { task_id, node } of seg.nodes) {
      if (!node || !firstSeen(ids.nodes, node.node_id)) continue;
      const list = out.nodes.get(task_id) ?? [];
      list.push(node);
      out.nodes.set(task_id, list);
    }
  });
  for (const list of out.nodes.values()) list.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
  return out;
}

export async function forTask(taskId: string): Promise<TaskArchive> {
  const ids = hotIds(current());
  const out: TaskArchive = { nodes: [], deliveries: [] };
  await eachSegment((seg) => {
    for (const t of seg.tasks) if (t.task_id === taskId && !out.task && !ids.tasks.has(taskId)) out.task = t;
    for (const d of seg.deliveries) if (d.task_id === taskId && firstSeen(ids.deliveries, d.delivery_id)) out.deliveries.push(d);
    for (const { task_id, node } of seg.nodes) if (task_id === taskId && node && firstSeen(ids.nodes, node.node_id)) out.nodes.push(node);
  });
  out.nodes.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
  return out;
}

export async function history(offset = 0, limit = 50): Promise<Task[]> {
  const ids = hotIds(current());
  const out: Task[] = [];
  await eachSegment((seg) => {
    // A segment lists its days oldest first; a task ended when it or its last delivery last changed.
    const end = new Map<string, number>();
    for (const d of seg.deliveries) end.set(d.task_id, Math.max(end.get(d.task_id) ?? 0, deliveryEnd(d)));
    const endOf = (t: Task) => Math.max(t.updated_at ?? 0, end.get(t.task_id) ?? 0);
    const newest = seg.tasks.slice().sort((a, b) => endOf(b) - endOf(a));
    for (const t of newest) if (!unlisted(t) && firstSeen(ids.tasks, t.task_id)) out.push(t);
    return out.length < offset + limit;
  });
  return out.slice(offset, offset + limit);
}

export function summary(): ArchiveSummary {
  const s = current();
  const out: ArchiveSummary = { segments: 0, tasks: 0, listed: 0, deliveries: 0, outbox: 0, nodes: 0, chars: 0 };
  if (!s) return out;
  for (const e of readIndex(scopeOf(s)).segs) {
    out.segments++;
    out.tasks += e.tasks;
    out.listed += e.tasks - (e.ended ?? 0);
    out.deliveries += e.deliveries;
    out.outbox += e.outbox;
    out.nodes += e.nodes;
    out.chars += e.chars;
  }
  return out;
}

export const archive = { run: runArchive, summary, all, forTask, history };
