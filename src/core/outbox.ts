import type { Envelope, OutboxRow } from './types';
import { DEFAULT_PRIORITY, PRIORITY } from './constants';
import { current } from './holder';
import { now } from './clock';
import { find } from './find';

export const MAX_ATTEMPTS = 5;

export function priorityOf(type: string): number {
  return Object.prototype.hasOwnProperty.call(PRIORITY, type) ? PRIORITY[type]! : DEFAULT_PRIORITY;
}

/** Appends a pending row for the envelope; returns the number of pending rows. */
export function enqueue(env: Envelope): number {
  const s = current();
  if (!s) return 0;
  s.outbox.push({
    client_msg_id: env.client_msg_id,
    type: env.type,
    body: env,
    payload: env.payload,
    priority: priorityOf(env.type),
    attempts: 0,
    next_at: 0,
    state: 'pending',
    created_at: now(),
  });
  return pendingCount();
}

export function pendingCount(): number {
  return (current()?.outbox ?? []).reduce((n, r) => n + (r.state === 'pending' ? 1 : 0), 0);
}

/** Pending rows whose time has come, by priority then age; ties keep outbox order (stable sort). */
export function dueOutbox(): OutboxRow[] {
  const t = now();
  return (current()?.outbox ?? [])
    .filter((r) => r.state === 'pending' && (r.next_at || 0) <= t)
    .sort((a, b) => a.priority - b.priority || a.created_at - b.created_at);
}

/** The rough location of a nearby-search answer stays stored only while the row may still be sent. */
function scrubMapOrigin(row: OutboxRow): void {
  if (row.payload && typeof row.payload === 'object') delete row.payload.map_origin;
  const bp = row.body?.payload;
  if (bp && typeof bp === 'object') delete (bp as Record<string, unknown>).map_origin;
}

export function markSent(id: string): void {
  const row = find.outbox(id);
  if (!row) return;
  scrubMapOrigin(row);
  row.state = 'sent';
  row.sent_at = now();
}

export function markFailed(id: string, code?: string): void {
  const row = find.outbox(id);
  if (!row) return;
  scrubMapOrigin(row);
  row.state = 'failed';
  row.code = code || 'E_UNKNOWN';
}

/** Records a failed attempt: waits 2, 4, 8, 16 s, and gives up on the fifth failure. */
export function bump(id: string): OutboxRow | undefined {
  const row = find.outbox(id);
  if (!row) return undefined;
  row.attempts += 1;
  row.next_at = now() + Math.min(30, 2 ** row.attempts) * 1000;
  if (row.attempts >= MAX_ATTEMPTS) {
    row.state = 'failed';
    row.code = 'E_RETRY_EXHAUSTED';
    scrubMapOrigin(row);
  }
  return row;
}
