// Moving finished records out of the state record, whole days at a time. Order of writes: segment,
// then index, then the state record; each waits until the one before is durable, so a crash at any
// point leaves every record in at least one stored place, and the move can simply run again.
import type { Delivery, Ms, OutboxRow, SharedState, Task, TaskNode } from './types';
import { now as clockNow } from './clock';
import { current } from './holder';
import { log } from './log';
import { fnv1a } from './password';
import { copySeq, save, saveCount, writeNow } from './persist';
import { archivable, dayOf, deliveryEnd, taskEnd, deliveryFacts, unlisted } from './hot';
import { indexKey, scopeOf, segmentKey } from './archive-keys';
import {
  type ArchiveIndex, type SegmentEntry, forgetCachedSegments, readIndex, readSegment, writeIndex, writeSegment,
} from './archive-store';
import { encodeSegment } from './archive-codec';
import { compactMonth } from './archive-compact';
import { hasMirror, isWritable, mirrorDurable } from './stored';

export interface MoveOptions {
  now?: Ms;
  /** Waits between slices of work (idle time in the page); default: a zero timeout. */
  pause?: () => Promise<void>;
  /** Longest wait for one write to become durable before the move gives up for now. */
  durableMs?: number;
}

export interface MoveReport {
  tasks: number;
  deliveries: number;
  outbox: number;
  nodes: number;
  segments: number;
  /** Why the move stopped early (nothing was lost; it runs again later). */
  stopped?: string;
}

/** A segment holds at most one calendar month and about this much text before compression. */
const SEGMENT_CHARS = 2_000_000;
const SLICE_MS = 8;
const DURABLE_MS = 30000;

type Kind = 'tasks' | 'deliveries' | 'outbox' | 'nodes';
interface Item { kind: Kind; day: string; rec: object; json: string; hash: number; task_id?: string }

let running: Promise<MoveReport> | undefined;
/** States already cleared of what an interrupted move left behind. */
const settled = new WeakSet<SharedState>();

const zeroPause = () => new Promise<void>((r) => setTimeout(r, 0));

function hashOf(json: string): number {
  return fnv1a(json) ^ json.length;
}

async function waitDurable(key: string, ver: number, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), ms); });
  try {
    return await Promise.race([mirrorDurable(key, ver), late]);
  } finally {
    clearTimeout(timer);
  }
}

function num(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : 0;
}

/** Serialises the picked records in short slices, so a large first move never blocks the page. */
async function itemsOf(s: SharedState, nowMs: Ms, pause: () => Promise<void>): Promise<Item[]> {
  const picked = archivable(s, nowMs);
  const facts = deliveryFacts(s.deliveries ?? [], nowMs);
  const lastDay = dayOf(picked.before - 1);
  const raw: { kind: Kind; rec: object; at: Ms; task_id?: string }[] = [
    ...picked.tasks.map((t) => ({ kind: 'tasks' as const, rec: t, at: taskEnd(t, facts) })),
    ...picked.deliveries.map((d) => ({ kind: 'deliveries' as const, rec: d, at: deliveryEnd(d) })),
    ...picked.outbox.map((r) => ({ kind: 'outbox' as const, rec: r, at: num(r.sent_at) || num(r.created_at) })),
    ...picked.nodes.map((x) => ({ kind: 'nodes' as const, rec: x.node, at: num(x.node.at), task_id: x.task_id })),
  ];
  const out: Item[] = [];
  let t0 = performance.now();
  for (const r of raw) {
    const json = JSON.stringify(r.kind === 'nodes' ? { task_id: r.task_id, node: r.rec } : r.rec);
    out.push({ kind: r.kind, day: r.at > 0 ? dayOf(r.at) : lastDay, rec: r.rec, json, hash: hashOf(json), task_id: r.task_id });
    if (performance.now() - t0 > SLICE_MS) {
      await pause();
      t0 = performance.now();
    }
  }
  return out.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** Consecutive days of one month, cut where the text grows past the segment size. */
function plan(items: Item[]): Item[][] {
  const groups: Item[][] = [];
  let cur: Item[] = [];
  let chars = 0;
  for (const it of items) {
    const month = it.day.slice(0, 7);
    const prev = cur[cur.length - 1];
    const newDay = !prev || prev.day !== it.day;
    if (cur.length && newDay && (prev!.day.slice(0, 7) !== month || chars > SEGMENT_CHARS)) {
      groups.push(cur);
      cur = [];
      chars = 0;
    }
    cur.push(it);
    chars += it.json.length;
  }
  if (cur.length) groups.push(cur);
  return groups;
}

function segmentJson(n: number, group: Item[]): string {
  const list = (k: Kind) => '[' + group.filter((i) => i.kind === k).map((i) => i.json).join(',') + ']';
  return `{"v":1,"n":${n},"from":${JSON.stringify(group[0]!.day)},"to":${JSON.stringify(group[group.length - 1]!.day)},`
    + `"tasks":${list('tasks')},"deliveries":${list('deliveries')},"outbox":${list('outbox')},"nodes":${list('nodes')}}`;
}

function entryOf(n: number, group: Item[], chars: number): SegmentEntry {
  const count = (k: Kind) => group.filter((i) => i.kind === k).length;
  return {
    n, from: group[0]!.day, to: group[group.length - 1]!.day,
    tasks: count('tasks'), ended: group.filter((i) => i.kind === 'tasks' && unlisted(i.rec as Task)).length,
    deliveries: count('deliveries'), outbox: count('outbox'), nodes: count('nodes'), chars,
  };
}

function pruneInPlace<T>(list: T[], gone: Set<unknown>): void {
  let w = 0;
  for (const x of list) if (!gone.has(x)) list[w++] = x;
  list.length = w;
}

/** Removes, in place, the listed records that are still exactly as archived. */
function dropArchived(s: SharedState, items: Item[], verify: boolean): void {
  const unchanged = (it: Item) => !verify
    || hashOf(JSON.stringify(it.kind === 'nodes' ? { task_id: it.task_id, node: it.rec } : it.rec)) === it.hash;
  const gone = new Set<unknown>();
  const nodeGone = new Map<string, Set<unknown>>();
  for (const it of items) {
    if (!unchanged(it)) continue;
    if (it.kind !== 'nodes') {
      gone.add(it.rec);
      continue;
    }
    const set = nodeGone.get(it.task_id!) ?? new Set<unknown>();
    set.add(it.rec);
    nodeGone.set(it.task_id!, set);
  }
  if (Array.isArray(s.tasks)) pruneInPlace<Task>(s.tasks, gone);
  if (Array.isArray(s.deliveries)) pruneInPlace<Delivery>(s.deliveries, gone);
  if (Array.isArray(s.outbox)) pruneInPlace<OutboxRow>(s.outbox, gone);
  for (const t of s.tasks ?? []) {
    const set = nodeGone.get(t.task_id);
    if (set && Array.isArray(t.nodes)) pruneInPlace<TaskNode>(t.nodes, set);
  }
}

/** Records of a segment that an interrupted move left in the state record are dropped there, when unchanged. */
async function settle(s: SharedState, scope: string, idx: ArchiveIndex): Promise<boolean> {
  if (settled.has(s)) return false;
  settled.add(s);
  const loaded = copySeq(s);
  const open = idx.segs.filter((e) => e.done === undefined || e.done > loaded);
  if (!open.length) return false;
  const items: Item[] = [];
  const byId = {
    tasks: new Map((s.tasks ?? []).map((t) => [t.task_id, t] as const)),
    deliveries: new Map((s.deliveries ?? []).map((d) => [d.delivery_id, d] as const)),
    outbox: new Map((s.outbox ?? []).map((r) => [r.client_msg_id, r] as const)),
  };
  const unread = new Set<SegmentEntry>();
  for (const e of open) {
    const seg = await readSegment(scope, e.n);
    if (current() !== s) return false;
    if (!seg) {
      // Listed only once it was on disk, so this is a failed read: the state record may already lack
      // its records. It stays listed and open, and is looked at again at the next start.
      unread.add(e);
      continue;
    }
    const add = (kind: Kind, rec: object | undefined, stored: object) => {
      if (!rec) return;
      const json = JSON.stringify(stored);
      items.push({ kind, day: '', rec, json, hash: hashOf(json) });
    };
    for (const t of seg.tasks) add('tasks', byId.tasks.get(t.task_id), t);
    for (const d of seg.deliveries) add('deliveries', byId.deliveries.get(d.delivery_id), d);
    for (const r of seg.outbox) add('outbox', byId.outbox.get(r.client_msg_id), r);
  }
  dropArchived(s, items, true);
  save('archive-settle');
  const seq = writeNow();
  for (const e of open) if (!unread.has(e)) e.done = seq;
  writeIndex(scope, idx);
  return true;
}

async function move(opts: MoveOptions): Promise<MoveReport> {
  const report: MoveReport = { tasks: 0, deliveries: 0, outbox: 0, nodes: 0, segments: 0 };
  const s = current();
  if (!s || !isWritable() || !hasMirror()) return { ...report, stopped: '没有可写的宿主镜像' };
  const pause = opts.pause ?? zeroPause;
  const wait = opts.durableMs ?? DURABLE_MS;
  const nowMs = opts.now ?? clockNow();
  const scope = scopeOf(s);
  const idx = readIndex(scope);
  await settle(s, scope, idx);
  const stopped = await moveDays(s, scope, idx, nowMs, pause, wait, report);
  if (stopped) return { ...report, stopped };
  if (current() !== s || !isWritable()) return { ...report, stopped: '状态已更换' };
  const before = dayOf(archivable(s, nowMs).before).slice(0, 7) + '-01';
  await compactMonth(s, scope, idx, { before, pause, durable: (key, ver) => waitDurable(key, ver, wait) });
  return report;
}

/** Writes the due days into new segments and drops them from the state record; gives why it stopped, if it did. */
async function moveDays(s: SharedState, scope: string, idx: ArchiveIndex, nowMs: Ms, pause: () => Promise<void>, wait: number,
  report: MoveReport): Promise<string | undefined> {
  const startCount = saveCount();
  const items = await itemsOf(s, nowMs, pause);
  if (current() !== s) return '状态已更换';
  if (!items.length) return undefined;
  const groups = plan(items);
  const written: Item[] = [];
  const writtenSegs = new Set<number>();
  const tried = new Set<number>();
  for (const [i, group] of groups.entries()) {
    await pause();
    if (current() !== s || !isWritable()) return '状态已更换';
    const n = idx.next;
    const text = await encodeSegment(segmentJson(n, group));
    const ver = writeSegment(scope, n, text);
    if (!(await waitDurable(segmentKey(scope, n), ver, wait))) {
      log('ui', 'archive', segmentKey(scope, n), '归档暂停：存档段没有确认写入，稍后再试', false, 'E_BUSY');
      break;
    }
    if (current() !== s) return '状态已更换';
    idx.next = n + 1;
    tried.add(n);
    idx.segs.push(entryOf(n, group, text.length));
    const iver = writeIndex(scope, idx);
    if (!(await waitDurable(indexKey(scope), iver, wait))) {
      log('ui', 'archive', indexKey(scope), '归档暂停：存档目录没有确认写入，稍后再试', false, 'E_BUSY');
      break;
    }
    written.push(...group);
    writtenSegs.add(n);
    report.segments++;
    if (groups.length > 1) {
      log('ui', 'archive', segmentKey(scope, n), `归档进度 ${i + 1}/${groups.length}：${group[0]!.day} 至 ${group[group.length - 1]!.day}，${group.length} 条`, true);
    }
  }
  if (!written.length) return '存档没有写入';
  if (current() !== s || !isWritable()) return '状态已更换';
  // Nothing changed since the records were serialised unless something was saved in between.
  dropArchived(s, written, saveCount() !== startCount);
  for (const it of written) report[it.kind]++;
  save('archive');
  const seq = writeNow();
  for (const e of idx.segs) if (writtenSegs.has(e.n)) e.done = seq;
  // This move's entry whose index write was never confirmed names records that are still here; they move next time.
  idx.segs = idx.segs.filter((e) => e.done !== undefined || !tried.has(e.n));
  writeIndex(scope, idx);
  forgetCachedSegments();
  log('ui', 'archive', '', `已归档 ${report.tasks} 个任务、${report.deliveries} 次投递、${report.outbox} 条消息、${report.nodes} 个节点`, true);
  return undefined;
}

/** Runs one move unless one is already running (then waits for that one). */
export function runArchive(opts: MoveOptions = {}): Promise<MoveReport> {
  running ??= move(opts).catch((e: unknown) => {
    log('ui', 'archive', '', '归档失败：' + (e instanceof Error ? e.message : String(e)), false, 'E_UNKNOWN');
    return { tasks: 0, deliveries: 0, outbox: 0, nodes: 0, segments: 0, stopped: String(e) };
  }).finally(() => { running = undefined; });
  return running;
}
