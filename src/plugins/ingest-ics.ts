import { Core } from '../core';
import { parseIcs } from './ics';
import { setLastSync } from './last-sync';
import type { CalEvent } from './types';

/** Pasted or uploaded ICS of one provider, over the default window; kept as that provider's last result. */
export function ingestIcs(providerId: string, text?: string | null): CalEvent[] {
  const items = parseIcs(text ?? '', { source: `${providerId}:ics` });
  setLastSync(providerId, { at: Core.now(), items, raw_url: 'ics', source: 'ics' });
  return items;
}
