// The archive on the host mirror: write-once segments of whole days, and one small index that lists them.
import type { Delivery, OutboxRow, Task, TaskNode } from './types';
import { decodeSegment, encodeSegment } from './archive-codec';
import { indexKey, segmentKey } from './archive-keys';
import { loadMirror, nextSeq, noteSeq, readMirror, seqOf, withSeq, writeMirror } from './stored';

export interface SegmentEntry {
  n: number;
  /** First and last day (local date) of the records inside. */
  from: string;
  to: string;
  tasks: number;
  /** Of those, tasks closed by the platform ("ended"), which no history list shows; absent counts as none. */
  ended?: number;
  deliveries: number;
  outbox: number;
  nodes: number;
  /** Stored characters. */
  chars: number;
  /** Save counter of the state record that no longer holds these records; absent while a move is unfinished. */
  done?: number;
}

export interface ArchiveIndex {
  v: 1;
  next: number;
  segs: SegmentEntry[];
  /** Segments merged into another one, still to be removed. */
  gone?: number[];
}

export interface Segment {
  v: 1;
  n: number;
  from: string;
  to: string;
  tasks: Task[];
  deliveries: Delivery[];
  outbox: OutboxRow[];
  nodes: { task_id: string; node: TaskNode }[];
}

const CACHE_MAX = 4;
const cache = new Map<string, Segment>();

export function emptyIndex(): ArchiveIndex {
  return { v: 1, next: 0, segs: [] };
}

export function readIndex(scope: string): ArchiveIndex {
  const text = readMirror(indexKey(scope));
  if (!text) return emptyIndex();
  noteSeq(seqOf(text));
  try {
    const parsed = JSON.parse(text) as Partial<ArchiveIndex>;
    if (parsed?.v !== 1 || !Array.isArray(parsed.segs) || typeof parsed.next !== 'number') return emptyIndex();
    const gone = Array.isArray(parsed.gone) ? parsed.gone.filter((n): n is number => typeof n === 'number') : [];
    return { v: 1, next: parsed.next, segs: parsed.segs.filter((e) => e && typeof e.n === 'number'), gone };
  } catch {
    return emptyIndex();
  }
}

/** Gives the version written, for the caller to wait on. */
export function writeIndex(scope: string, idx: ArchiveIndex): number {
  const n = nextSeq();
  writeMirror(indexKey(scope), withSeq(JSON.stringify({ v: idx.v, next: idx.next, segs: idx.segs, gone: idx.gone ?? [] }), n), n);
  return n;
}

export async function segmentText(seg: Segment): Promise<string> {
  return encodeSegment(JSON.stringify(seg));
}

/** Gives the version written. A segment key is written once; a rerun after a crash reuses an unlisted number. */
export function writeSegment(scope: string, n: number, text: string): number {
  const ver = nextSeq();
  writeMirror(segmentKey(scope, n), text, ver);
  return ver;
}

/** One segment, decoded; undefined when it cannot be read. A few stay cached for the sheets that page through them. */
export async function readSegment(scope: string, n: number): Promise<Segment | undefined> {
  const key = segmentKey(scope, n);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const text = await loadMirror(key);
  if (!text) return undefined;
  try {
    const seg = JSON.parse(await decodeSegment(text)) as Segment;
    if (seg?.v !== 1 || !Array.isArray(seg.tasks)) return undefined;
    seg.deliveries = Array.isArray(seg.deliveries) ? seg.deliveries : [];
    seg.outbox = Array.isArray(seg.outbox) ? seg.outbox : [];
    seg.nodes = Array.isArray(seg.nodes) ? seg.nodes : [];
    cache.set(key, seg);
    while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
    return seg;
  } catch {
    return undefined;
  }
}

export function forgetCachedSegments(): void {
  cache.clear();
}
