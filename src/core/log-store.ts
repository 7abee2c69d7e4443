// The channel log's own key: rows change with nearly every message, so they are written a moment
// after the last change instead of with every save of the state record.
import type { LogRow } from './types';
import { LOG_KEY } from './constants';
import { current } from './holder';
import { isWritable, nextSeq, noteSeq, readMirror, readWeb, seqOf, withSeq, writeMirror, writeWeb } from './stored';

export const LOG_DEBOUNCE_MS = 800;

let timer: ReturnType<typeof setTimeout> | undefined;
let dirty = false;

export function logsChanged(): void {
  dirty = true;
  if (timer === undefined) timer = setTimeout(flushLogs, LOG_DEBOUNCE_MS);
}

/** One row that cannot be serialised loses its message, never the whole log. */
function rowText(row: LogRow): string {
  try {
    return JSON.stringify(row);
  } catch {
    return JSON.stringify({ ...row, raw: { cut: true, note: '无法序列化' } });
  }
}

export function logsText(logs: LogRow[], seq: number): string {
  return withSeq(`{"logs":[${logs.map(rowText).join(',')}]}`, seq);
}

export function flushLogs(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const s = current();
  if (!dirty || !s || !isWritable()) return;
  dirty = false;
  const n = nextSeq();
  const text = logsText(Array.isArray(s.logs) ? s.logs : [], n);
  writeWeb(LOG_KEY, text);
  writeMirror(LOG_KEY, text, n);
}

/** The stored log rows, newest copy first; empty when none is readable. */
export function storedLogs(): LogRow[] {
  const copies = [readWeb(LOG_KEY), readMirror(LOG_KEY)].filter(Boolean);
  for (const text of copies) noteSeq(seqOf(text));
  copies.sort((a, b) => seqOf(b) - seqOf(a));
  for (const text of copies) {
    try {
      const parsed = JSON.parse(text) as { logs?: unknown };
      if (Array.isArray(parsed?.logs)) return parsed.logs as LogRow[];
    } catch { /* try the other copy */ }
  }
  return [];
}

export function forgetLogs(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  dirty = false;
}
