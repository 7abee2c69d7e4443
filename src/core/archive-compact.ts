// A daily move leaves one small segment a day; once a month is over its segments are merged into
// one, so the mirror holds a few dozen keys after years instead of a thousand. The merged segment
// is a new key, written and confirmed before the index points to it; the small ones are removed
// only after that, and a removal a crash cut short is done at the next run.
import type { SharedState } from './types';
import { current } from './holder';
import { log } from './log';
import { segmentKey, indexKey } from './archive-keys';
import { type ArchiveIndex, type Segment, type SegmentEntry, readSegment, writeIndex, writeSegment } from './archive-store';
import { encodeSegment } from './archive-codec';
import { unlisted } from './hot';
import { removeMirror } from './stored';

export interface CompactOptions {
  /** First day (local date) of the month still in progress: segments before it may be merged. */
  before: string;
  pause: () => Promise<void>;
  durable: (key: string, ver: number) => Promise<boolean>;
}

/** Records of several segments as one; a record in a later segment is the newer copy. */
function merged(n: number, segs: Segment[]): Segment {
  const pick = <T>(list: (s: Segment) => T[], id: (x: T) => string): T[] => {
    const byId = new Map<string, T>();
    for (const s of segs) for (const x of list(s)) byId.set(id(x), x);
    return [...byId.values()];
  };
  const days = segs.flatMap((s) => [s.from, s.to]).sort();
  return {
    v: 1, n, from: days[0]!, to: days[days.length - 1]!,
    tasks: pick((s) => s.tasks, (t) => t.task_id),
    deliveries: pick((s) => s.deliveries, (d) => d.delivery_id),
    outbox: pick((s) => s.outbox, (r) => r.client_msg_id),
    nodes: pick((s) => s.nodes, (x) => `${x.task_id}|${x.node?.node_id}`),
  };
}

/** Keys an earlier merge left to remove; done before anything else. */
function removeLeftovers(idx: ArchiveIndex, scope: string): boolean {
  if (!idx.gone?.length) return false;
  for (const n of idx.gone) removeMirror(segmentKey(scope, n));
  idx.gone = [];
  return true;
}

/** Merges the segments of one finished month per call; gives whether the index changed. */
export async function compactMonth(s: SharedState, scope: string, idx: ArchiveIndex, opts: CompactOptions): Promise<boolean> {
  const cleaned = removeLeftovers(idx, scope);
  const months = new Map<string, SegmentEntry[]>();
  for (const e of idx.segs) {
    if (e.done === undefined || e.to >= opts.before || e.from.slice(0, 7) !== e.to.slice(0, 7)) continue;
    const list = months.get(e.from.slice(0, 7)) ?? [];
    list.push(e);
    months.set(e.from.slice(0, 7), list);
  }
  const [month, entries] = [...months].find(([, list]) => list.length > 1) ?? [];
  if (!month || !entries) {
    if (cleaned) writeIndex(scope, idx);
    return cleaned;
  }
  const segs: Segment[] = [];
  for (const e of entries.sort((a, b) => a.n - b.n)) {
    await opts.pause();
    const seg = await readSegment(scope, e.n);
    // An unreadable part stays as it is rather than being merged away.
    if (!seg) return cleaned;
    segs.push(seg);
  }
  if (current() !== s) return false;
  const n = idx.next;
  const seg = merged(n, segs);
  const text = await encodeSegment(JSON.stringify(seg));
  const ver = writeSegment(scope, n, text);
  if (!(await opts.durable(segmentKey(scope, n), ver)) || current() !== s) return cleaned;
  const old = new Set(entries.map((e) => e.n));
  idx.next = n + 1;
  idx.segs = [
    ...idx.segs.filter((e) => !old.has(e.n)),
    {
      n, from: seg.from, to: seg.to, tasks: seg.tasks.length, ended: seg.tasks.filter(unlisted).length, deliveries: seg.deliveries.length, outbox: seg.outbox.length,
      nodes: seg.nodes.length, chars: text.length, done: Math.max(...entries.map((e) => e.done ?? 0)),
    },
  ].sort((a, b) => a.n - b.n);
  idx.gone = [...old];
  const iver = writeIndex(scope, idx);
  if (!(await opts.durable(indexKey(scope), iver))) return true;
  removeLeftovers(idx, scope);
  writeIndex(scope, idx);
  log('ui', 'archive', segmentKey(scope, n), `归档整理：${month} 的 ${entries.length} 段合成 1 段`, true);
  return true;
}
