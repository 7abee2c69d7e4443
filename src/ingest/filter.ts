// The channel filter: what the user switched off never leaves the phone.
import type { ChannelValue, CollectorEnvelope, CollectorEvent, CollectorSample, FilterResult } from './types';
import { isRecord } from './validate';

/**
 * Builds a new envelope and leaves the given one unchanged. A channel goes only on an explicit
 * false in `channels`, so unknown names pass and a null map switches nothing off; `dropHr` takes
 * `hr` out whatever its switch says.
 */
export function filter(envelope: CollectorEnvelope, channels: Record<string, boolean> | null | undefined, dropHr?: boolean): FilterResult {
  const sw = channels ?? {};
  // Fields are copied by name, so extra ones in the input are not passed on.
  const env: CollectorEnvelope = {
    device_id: envelope.device_id,
    device_type: envelope.device_type || 'phone',
    batch_id: envelope.batch_id,
    sent_at: envelope.sent_at,
    samples: [],
    events: [],
  };
  let dropped = 0;
  for (const s of Array.isArray(envelope.samples) ? envelope.samples : []) {
    // A malformed sample is skipped without being counted.
    if (!isRecord(s) || !isRecord(s.channels)) continue;
    const kept: [string, ChannelValue][] = [];
    for (const [name, value] of Object.entries(s.channels)) {
      if ((Object.hasOwn(sw, name) && sw[name] === false) || (dropHr && name === 'hr')) dropped++;
      else kept.push([name, value as ChannelValue]);
    }
    // fromEntries defines own properties, so a "__proto__" channel from outside stays plain data.
    if (kept.length) env.samples.push({ ts: s.ts, channels: Object.fromEntries(kept) } as CollectorSample);
  }
  for (const e of Array.isArray(envelope.events) ? envelope.events : []) {
    if (dropHr && isRecord(e) && e.type === 'heartbeat') { dropped++; continue; }
    // Events are not checked here; whatever is not a dropped heartbeat passes in its order.
    env.events.push(e as CollectorEvent);
  }
  return { env, dropped };
}
