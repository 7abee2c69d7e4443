import type { LogDir, LogRow } from './types';
import { LOG_CAP } from './constants';
import { now } from './clock';
import { current } from './holder';
import { logsChanged } from './log-store';

/** A log row keeps at most this many characters of the message it records. */
export const RAW_KEEP = 2048;
const OUTLINE_FIELDS = 20;

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/** A copy of `raw` whose payload lacks `map_origin`; the caller's record stays untouched. */
function withoutMapOrigin(raw: unknown): unknown {
  if (!raw || typeof raw !== 'object') return raw;
  const payload = (raw as { payload?: unknown }).payload;
  if (!payload || typeof payload !== 'object' || !('map_origin' in payload)) return raw;
  const { map_origin: _dropped, ...rest } = payload as Record<string, unknown>;
  return { ...(raw as object), payload: rest };
}

/** The top-level fields of a large message, long values shortened, so its cut row still says what it was. */
function outline(raw: unknown): unknown {
  if (!isRecord(raw)) return Array.isArray(raw) ? `[${raw.length}]` : typeof raw;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw).slice(0, OUTLINE_FIELDS)) {
    if (Array.isArray(v)) out[k] = `[${v.length}]`;
    else if (isRecord(v)) out[k] = '{…}';
    else out[k] = typeof v === 'string' ? v.slice(0, 80) : v;
  }
  return out;
}

/**
 * What a row keeps of a message: a detached copy when it is small, else an outline and the first
 * characters of its text marked as cut. Outside data (a collector batch) can be megabytes or nested
 * too deep to serialise, and the log is stored with every change.
 */
export function keptRaw(raw: unknown): unknown {
  if (raw === undefined || raw === null) return null;
  const clean = withoutMapOrigin(raw);
  let text: string | undefined;
  try {
    text = JSON.stringify(clean);
  } catch {
    return { cut: true, chars: 0, summary: outline(clean), head: '', note: '无法序列化' };
  }
  if (text === undefined) return null;
  if (text.length <= RAW_KEEP) return JSON.parse(text) as unknown;
  return { cut: true, chars: text.length, summary: outline(clean), head: text.slice(0, RAW_KEEP) };
}

/** Adds a channel-log row, newest first, capped at LOG_CAP; does not save. */
export function log(dir: LogDir, type: string, id?: string | null, summary?: string | null,
  ok?: boolean, code?: string | null, raw?: unknown): LogRow {
  const row: LogRow = {
    at: now(),
    dir,
    type,
    id: id ?? '',
    summary: summary ?? '',
    ok: ok !== false,
    code: code ?? '',
    raw: keptRaw(raw),
  };
  const s = current();
  if (s) {
    s.logs.unshift(row);
    if (s.logs.length > LOG_CAP) s.logs.length = LOG_CAP;
    logsChanged();
  }
  return row;
}
