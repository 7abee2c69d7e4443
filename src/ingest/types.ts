// Records of the collector relay: the envelope the collector app posts and what the relay makes of it.

export interface ChannelValue {
  v?: unknown;
  q?: number;
  [k: string]: unknown;
}

export interface CollectorSample {
  ts: string;
  channels: Record<string, ChannelValue>;
  [k: string]: unknown;
}

export interface CollectorEvent {
  type: string;
  ts?: string;
  at?: string;
  [k: string]: unknown;
}

export interface CalEvent extends CollectorEvent {
  type: 'cal_event';
  kind?: 'add' | 'cancel' | string;
  source?: string;
  event_id?: string;
  title?: string;
  start_at: string;
  end_at?: string;
  all_day?: boolean;
  location?: string;
  raw?: string;
  confidence?: number;
  needs_confirm?: boolean;
}

export interface CollectorEnvelope {
  device_id: string;
  device_type?: string;
  batch_id: string;
  sent_at: string;
  samples: CollectorSample[];
  events: CollectorEvent[];
  [k: string]: unknown;
}

export interface ValidationResult { ok: boolean; errors: string[]; env: unknown }

export interface FilterResult { env: CollectorEnvelope; dropped: number }

export interface ChannelRow { label: string; unit: string; group: 'phone' | 'watch'; range: string }
export interface EventRow { label: string; fields: string }
export interface TierRow { label: string; desc: string }

export interface PipelineLimits {
  /** A sample batch is ready when this many samples are queued. */
  snapshotBatch?: number;
  /** ...or when the first queued sample is this old (ms). */
  snapshotMaxAgeMs?: number;
  /** Most events in one event batch. */
  eventChunk?: number;
  /** Clock of the pipeline; the app's replaceable clock by default. */
  now?: () => number;
}

export interface QueuedSample {
  ts: string;
  channels: Record<string, ChannelValue>;
  device_id: string;
  device_type: string;
  /** Time the sample's age is measured from. */
  t: number;
}

export interface QueuedEvent { event: CollectorEvent; device_id: string; device_type: string }

export interface DrainOptions { flush?: boolean }

export interface MockDay { envelopes: CollectorEnvelope[]; samples: number; events: number; calendar: number }
