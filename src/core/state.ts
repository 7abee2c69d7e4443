/*
 * Builds the starting value of the Shared state, with empty lists, no signed-in account and
 * counters at zero. The state takes its channel switches from the same function that callers can
 * use alone, so there is one set of channel defaults.
 */
import type { Channels, SharedState } from './types';
import { SCHEMA } from './constants';

/**
 * Noise is the one channel that starts off. Each call builds a new object, so flipping a switch
 * never alters the defaults.
 */
export function defaultChannels(): Channels {
  return {
    loc: true, bat: true, net: true, screen: true, lux: true, press: true,
    rh: true, hr: true, temp_amb: true, acc: true, alt: true, noise: false,
  };
}

/** A fresh default Shared state each call. */
export function defaultState(): SharedState {
  // Lists and nested records are created inside the call; as module constants they would be
  // shared, and a push into one state would appear in the next.
  return {
    schema: SCHEMA,
    accounts: [],
    account: null,
    session: {
      token: '',
      device_id: '',
      app_instance_id: '',
      cloud_mode: 'remote',
      cloud_flavor: 'framework',
      share_location: false,
      share_power: false,
      share_unlock: false,
      share_steps: false,
      share_calendar: false,
      cloud_token: '',
      base_url: '',
      degraded: false,
      offline: false,
    },
    tuning: { strength: 4, rev: 1, updated_at: 0, evidence: 0, note: '' },
    devices: [],
    plugins: [],
    tasks: [],
    deliveries: [],
    outbox: [],
    logs: [],
    channels: defaultChannels(),
    ingest: {
      tier: 'balanced', port: 8788, listening: false,
      samples: 0, events: 0, batches: 0, dropped: 0, errors: 0,
      last_at: 0, last_source: '', last_batch: '',
    },
    calendar: [],
    weather: { place: '宿舍区', rain_prob: 0.78, at: '', updated_at: 0 },
    ui: { view: 'chat', chat: [] },
    stats: { sent: 0, received: 0, receipts: 0, dropped: 0 },
  };
}
