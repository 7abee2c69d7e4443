import type { LogDir, LogRow } from './types';
import { LOG_CAP } from './constants';
import { now } from './clock';
import { current } from './holder';

/** A copy of `raw` whose payload lacks `map_origin`; the caller's record stays untouched. */
function withoutMapOrigin(raw: unknown): unknown {
  if (!raw || typeof raw !== 'object') return raw;
  const payload = (raw as { payload?: unknown }).payload;
  if (!payload || typeof payload !== 'object' || !('map_origin' in payload)) return raw;
  const { map_origin: _dropped, ...rest } = payload as Record<string, unknown>;
  return { ...(raw as object), payload: rest };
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
    raw: raw === undefined ? null : withoutMapOrigin(raw),
  };
  const s = current();
  if (s) {
    s.logs.unshift(row);
    if (s.logs.length > LOG_CAP) s.logs.length = LOG_CAP;
  }
  return row;
}
