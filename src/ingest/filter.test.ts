/*
 * Feeds small envelopes to the channel filter and checks both what is left and the `dropped`
 * count, which counts removed channels and heartbeat events, not samples. The envelopes are cast
 * or parsed from text, so fields the types do not know can be tried too.
 */
import { expect, test } from 'vitest';
import { Core } from '../core';
import { Ingest } from '.';
import type { CollectorEnvelope } from './types';

const env = (samples: unknown[], events: unknown[] = []): CollectorEnvelope => ({
  device_id: 'w1', batch_id: 'b1', sent_at: '2026-11-18T10:00:00+08:00', samples, events,
} as CollectorEnvelope);
const ts = '2026-11-18T10:00:00+08:00';

test('switched-off channels are removed and counted; a sample left empty disappears', () => {
  const ch = { ...Core.defaultChannels(), hr: false };
  const r = Ingest.filter(env([
    { ts, channels: { hr: { v: 70, q: 1 }, lux: { v: 200, q: 1 } }, extra: 'x' },
    { ts, channels: { hr: { v: 72, q: 1 } } },
    { ts, channels: { noise: { v: 50, q: 1 }, mystery: { v: 1, q: 1 } } },
  ]), ch);
  expect(r.env.samples).toEqual([
    { ts, channels: { lux: { v: 200, q: 1 } } },
    { ts, channels: { mystery: { v: 1, q: 1 } } },
  ]);
  // `hr` twice and `noise` once, so `noise` has to be off in the default channels. `mystery`
  // passes because only an explicit false removes a channel.
  expect(r.dropped).toBe(3);
  expect(r.env).toMatchObject({ device_id: 'w1', device_type: 'phone', batch_id: 'b1', sent_at: ts, events: [] });
});

test('dropHr also removes heart rate and heartbeat events; other events keep their order', () => {
  const events = [{ type: 'screen', ts, state: 'on' }, { type: 'heartbeat', ts, tier: 'precise' }, { type: 'fence', ts, state: 'enter' }];
  const r = Ingest.filter(env([{ ts, channels: { hr: { v: 70 }, acc: { v: 9.8 } } }], events), Core.defaultChannels(), true);
  expect(r.env.samples[0]!.channels).toEqual({ acc: { v: 9.8 } });
  expect(r.env.events.map((e) => e.type)).toEqual(['screen', 'fence']);
  // One channel and one event: both kinds share the counter.
  expect(r.dropped).toBe(2);
});

test('a "__proto__" channel from parsed JSON stays plain data', () => {
  // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
  // would set the prototype instead.
  const parsed = JSON.parse(`{"device_id":"a","batch_id":"b","sent_at":"${ts}","samples":[{"ts":"${ts}","channels":{"__proto__":{"v":1},"lux":{"v":2}}}]}`);
  const r = Ingest.filter(parsed, {});
  const kept = r.env.samples[0]!.channels;
  expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
  expect(Object.keys(kept)).toEqual(['__proto__', 'lux']);
});
