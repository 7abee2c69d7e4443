// Counts for the tool sheets, and clearing the collector's local data.
import { Core } from '../core';
import { S, fire } from './runtime';

export interface Stats {
  tasks: number;
  active: number;
  pending: number;
  deliveries: number;
  presented: number;
  outbox: number;
  logs: number;
  sent: number;
  received: number;
}

export function stats(): Stats {
  const s = S();
  const count = <T>(list: T[], keep: (x: T) => boolean) => list.reduce((n, x) => n + (keep(x) ? 1 : 0), 0);
  return {
    tasks: s.tasks.length,
    active: count(s.tasks, (t) => t.state === 'active'),
    pending: count(s.tasks, (t) => t.state === 'pending_user'),
    deliveries: s.deliveries.length,
    presented: count(s.deliveries, (d) => d.state === 'presented'),
    outbox: Core.pendingCount(),
    logs: s.logs.length,
    sent: Number(s.stats?.sent) || 0,
    received: Number(s.stats?.received) || 0,
  };
}

/** Empties the calendar list and the reception counters; failures, tier, port and receiver stay. */
export function clearIngestData(): void {
  const s = S();
  s.calendar = [];
  Object.assign(s.ingest, { samples: 0, events: 0, batches: 0, dropped: 0, last_at: 0, last_source: '' });
  Core.save('ingest-clear');
  fire('state');
}
