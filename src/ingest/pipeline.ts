// The relay's second-level queue: events leave at once, snapshots wait for a full batch or their age.
import { Core } from '../core';
import type {
  CollectorEnvelope, CollectorEvent, CollectorSample, DrainOptions, PipelineLimits, QueuedEvent, QueuedSample,
} from './types';
import { MAX_ENTRIES, isRecord } from './validate';
import { parseTs, newBatchId } from './time';

/**
 * Samples more than two hours behind the clock at arrival are not queued; accept applies this to
 * samples and not to events.
 */
export const STALE_MS = 2 * 3600_000;
const DEFAULTS = { snapshotBatch: 50, snapshotMaxAgeMs: 900_000, eventChunk: 200 };

/**
 * Holds two queues in arrival order. accept fills them, drain removes what is ready and wraps it
 * with pack; nothing leaves until drain is called.
 */
export class Pipeline {
  readonly limits: { snapshotBatch: number; snapshotMaxAgeMs: number; eventChunk: number };
  private readonly now: () => number;
  private samples: QueuedSample[] = [];
  private events: QueuedEvent[] = [];

  constructor(limits: PipelineLimits = {}) {
    // Takes a finite number above zero, rounded down (50.9 becomes 50); anything else, NaN and
    // Infinity included, gives the default.
    const pos = (x: unknown, d: number) => (typeof x === 'number' && x > 0 && Number.isFinite(x) ? Math.floor(x) : d);
    // The age limit is checked apart from the others because 0 is valid for it and means no
    // waiting. The event chunk is capped at MAX_ENTRIES, so an event batch stays within the size
    // validate accepts.
    this.limits = {
      snapshotBatch: pos(limits.snapshotBatch, DEFAULTS.snapshotBatch),
      snapshotMaxAgeMs: typeof limits.snapshotMaxAgeMs === 'number' && limits.snapshotMaxAgeMs >= 0
        ? limits.snapshotMaxAgeMs : DEFAULTS.snapshotMaxAgeMs,
      eventChunk: Math.min(MAX_ENTRIES, pos(limits.eventChunk, DEFAULTS.eventChunk)),
    };
    this.now = limits.now ?? (() => Core.now());
  }

  accept(envelope: CollectorEnvelope): void {
    if (!isRecord(envelope)) return;
    // Read once, so every sample of the envelope is measured against the same instant.
    const now = this.now();
    const device_id = typeof envelope.device_id === 'string' ? envelope.device_id : '';
    const device_type = typeof envelope.device_type === 'string' && envelope.device_type ? envelope.device_type : 'phone';
    for (const s of Array.isArray(envelope.samples) ? envelope.samples : []) {
      if (!isRecord(s)) continue;
      const t = parseTs(s.ts);
      // A comparison with NaN is false, so a sample with an unreadable ts passes here and is aged
      // from its arrival below.
      if (t < now - STALE_MS) continue;
      // A sample stamped in the future is aged from its arrival, so it cannot hold back the batch behind it.
      this.samples.push({ ts: s.ts, channels: s.channels, device_id, device_type, t: Number.isNaN(t) ? now : Math.min(t, now) });
    }
    for (const e of Array.isArray(envelope.events) ? envelope.events : []) {
      if (isRecord(e)) this.events.push({ event: e as CollectorEvent, device_id, device_type });
    }
  }

  /**
   * Removes what it returns, so the caller owns those batches and a second call does not repeat
   * them. Event batches come first, then at most one sample batch; with nothing ready the list is
   * empty.
   */
  drain(options: DrainOptions = {}): CollectorEnvelope[] {
    const out: CollectorEnvelope[] = [];
    while (this.events.length) {
      const chunk = this.events.splice(0, this.limits.eventChunk);
      out.push(this.pack(chunk[0]!.device_id, chunk[0]!.device_type, [], chunk.map((q) => q.event)));
    }
    // Taken before the splice, because its device fields label the batch and its t alone decides
    // the age rule.
    const first = this.samples[0];
    if (first) {
      const ready = options.flush === true
        || this.samples.length >= this.limits.snapshotBatch
        || this.now() - first.t >= this.limits.snapshotMaxAgeMs;
      if (ready) {
        const taken = this.samples.splice(0, MAX_ENTRIES);
        out.push(this.pack(first.device_id, first.device_type, taken.map((q) => ({ ts: q.ts, channels: q.channels })), []));
      }
    }
    return out;
  }

  /**
   * The arrays are copies, so reordering or emptying them leaves the queues alone; the entries
   * inside are shared with the queues.
   */
  pending(): { events: QueuedEvent[]; samples: QueuedSample[] } {
    return { events: this.events.slice(), samples: this.samples.slice() };
  }

  pack(deviceId: string | null | undefined, deviceType: string | null | undefined,
    samples: CollectorSample[], events: CollectorEvent[]): CollectorEnvelope {
    // The || also replaces an empty string, which ?? would let through. Each call draws a new
    // batch id and reads the clock for sent_at.
    return {
      device_id: deviceId || 'android-unknown',
      device_type: deviceType || 'phone',
      batch_id: newBatchId(),
      sent_at: Core.iso(this.now()),
      samples,
      events,
    };
  }
}
