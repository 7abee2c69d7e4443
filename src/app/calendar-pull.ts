// The platform's calendar items for this phone, pulled into the calendar list.
import { Core } from '../core';
import type { SharedState } from '../core/types';
import type { CalEvent } from '../ingest';
import { cloudRequest } from './clouds';
import { fire } from './runtime';
import { upsertCalendar } from './ingest';

/**
 * Fetches the calendar items for this device; never fails. The items are kept only while `state` is
 * still current, the token unchanged and calendar sharing still on.
 */
export async function pullCalendar(state: SharedState, token: string): Promise<void> {
  try {
    const se = state.session;
    const reply = await cloudRequest('GET', '/v1/collector/calendar?device_id=' + encodeURIComponent(se.device_id ?? ''),
      undefined, { base: se.base_url, token });
    if (Core.getState() !== state || se.cloud_token !== token || !se.share_calendar) return;
    const items = Core.isRecord(reply) && Array.isArray(reply.items) ? reply.items.filter(Core.isRecord) : [];
    // Each upsert puts a new item in front, so going from the last keeps the platform's order.
    for (let i = items.length - 1; i >= 0; i--) upsertCalendar(items[i] as unknown as CalEvent);
    if (items.length) {
      Core.save('collector-calendar');
      fire('state');
    }
  } catch {
    /* the next pull tries again */
  }
}
