// Collector batches: once per account, device and batch id; calendar items kept by event id and
// served back to the phone; fence events go into the account's cloud.
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { Core } from '../../src/core';
import { Ingest } from '../../src/ingest';
import { queueDeliveries, withCloud } from '../cloud';
import { accountOf, ownDevice, type Deps } from '../context';
import { ApiError, bad, jsonBody } from '../http';
import { learnArrival } from '../habits';
import type { LatLon } from '../mercator';
import type { CalendarRow, Ms } from '../types';

/**
 * The most items one calendar request asks of storage.
 */
const CALENDAR_SERVED = 200;
/**
 * Field names with their longest length. Longer text is cut to fit, not refused.
 */
const TEXT_FIELDS: [string, number][] = [['source', 120], ['title', 500], ['start_at', 64], ['end_at', 64], ['location', 200]];

/** A calendar event reduced to the known fields of the right types. */
function calendarItem(ev: Record<string, unknown>): Record<string, unknown> {
  // Any kind other than "cancel" counts as an add, so an unknown or missing kind still stores the
  // event.
  const out: Record<string, unknown> = { type: 'cal_event', kind: ev.kind === 'cancel' ? 'cancel' : 'add' };
  const id = typeof ev.event_id === 'string' && ev.event_id ? ev.event_id : '';
  // The id is the key of the upsert, so a long one is refused instead of cut: two ids that share
  // their first 160 characters would otherwise land on one row.
  if (id.length > 160) throw bad('event_id 超过 160 个字符');
  // An event without an id gets a random one. Sent again in another batch it gets a new id, and so
  // a second row.
  out.event_id = id || 'cal_' + randomBytes(4).toString('hex');
  for (const [k, max] of TEXT_FIELDS) {
    if (typeof ev[k] === 'string') out[k] = (ev[k] as string).slice(0, max);
  }
  if (typeof ev.all_day === 'boolean') out.all_day = ev.all_day;
  if (typeof ev.needs_confirm === 'boolean') out.needs_confirm = ev.needs_confirm;
  // Out-of-range values are pulled to the nearest end: 1.7 becomes 1 and -0.2 becomes 0.
  if (typeof ev.confidence === 'number' && Number.isFinite(ev.confidence)) out.confidence = Math.max(0, Math.min(1, ev.confidence));
  if (typeof out.start_at === 'string') out.ts = out.start_at;
  return out;
}

/** Upsert by event id; a cancellation keeps what was known of the item and marks it cancelled. */
function storeCalendar(deps: Deps, account: string, device: string, ev: Record<string, unknown>, now: Ms): void {
  const item = calendarItem(ev);
  const eventId = String(item.event_id);
  const known = deps.storage.calendarItem(account, device, eventId);
  // A cancellation of a known item takes every field from the stored one and changes the kind
  // alone, so a cancel that carries just the id still shows its title. An add replaces the stored
  // item whole: fields it lacks are gone, and an add after a cancel makes the item active again.
  const merged = item.kind === 'cancel' && known ? { ...(JSON.parse(known.item) as Record<string, unknown>), kind: 'cancel' } : item;
  const row: CalendarRow = { event_id: eventId, item: JSON.stringify(merged), start_at: String(merged.start_at ?? ''), updated_at: now };
  deps.storage.putCalendarItem(account, device, row);
}

/**
 * Gives a fix when both coordinates are finite numbers, and undefined for anything else, so
 * callers can pass unchecked values.
 */
function fixOf(v: unknown): LatLon | undefined {
  if (!Core.isRecord(v) || typeof v.lat !== 'number' || typeof v.lon !== 'number') return undefined;
  return Number.isFinite(v.lat) && Number.isFinite(v.lon) ? { lat: v.lat, lon: v.lon } : undefined;
}

/** The last location fix of a batch, for matching arrivals to saved places. */
function lastFix(samples: unknown[]): LatLon | undefined {
  // Walks back from the end and skips samples without a usable fix. If the first two of three
  // samples have one, the second is returned. "Last" means position in the list; the sample times
  // are not compared.
  for (let i = samples.length - 1; i >= 0; i--) {
    const channels = Core.isRecord(samples[i]) ? (samples[i] as Record<string, unknown>).channels : undefined;
    const loc = Core.isRecord(channels) ? channels.loc : undefined;
    const fix = fixOf(Core.isRecord(loc) ? loc.v : undefined);
    if (fix) return fix;
  }
  return undefined;
}

export function ingestRoutes(app: Hono, deps: Deps): void {
  app.post('/v1/ingest', async (c) => {
    const account = accountOf(c, deps);
    const body = await jsonBody(c);
    const check = Ingest.validate(body);
    if (!check.ok) throw new ApiError(400, '校验失败：' + check.errors.join('；'), 'E_PARAM', { errors: check.errors });
    const env = body as { device_id: string; batch_id: string; samples?: unknown[]; events?: unknown[] };
    if (typeof env.device_id !== 'string' || env.device_id.length > 100) throw bad('device_id 必须是 100 字以内的文字');
    if (typeof env.batch_id !== 'string' || env.batch_id.length > 100) throw bad('batch_id 必须是 100 字以内的文字');
    // The return value is not used, so an id that is not registered as a device may still send
    // batches, as watch-1 does in the tests.
    ownDevice(deps, account, env.device_id);
    const samples = Array.isArray(env.samples) ? env.samples : [];
    // Entries that are not objects are dropped here, and the events count in the reply is of those
    // that remain.
    const events = (Array.isArray(env.events) ? env.events : []).filter(Core.isRecord);
    const reply = deps.storage.tx(() => {
      const now = deps.now();
      // This must come before any effect of the batch: a repeat returns here, so it stores no
      // item, fires no fence and casts no vote. The id is recorded in the same transaction as the
      // effects, so that a batch which fails part way is not remembered as done.
      if (!deps.storage.addBatch(account, env.device_id, env.batch_id, now)) {
        return { ok: true, duplicate: true, batch_id: env.batch_id };
      }
      let calendar = 0;
      for (const ev of events) {
        if (ev.type !== 'cal_event') continue;
        storeCalendar(deps, account, env.device_id, ev, now);
        calendar++;
      }
      const fences = events.filter((ev) => ev.type === 'fence');
      let deliveries = 0;
      // Everything but calendar items is the cloud's: fences fire arrivals, an unlock is remembered.
      if (samples.length || events.some((ev) => ev.type !== 'cal_event')) {
        // The callback has to run before withCloud returns, because the reply below reads the
        // deliveries count it sets. When the cloud is not needed the count stays 0.
        withCloud(deps, account, (cloud, ac) => {
          const out = cloud.handleIngest(body);
          queueDeliveries(deps, account, ac.state, out);
          deliveries = out.length;
          // The relay sends events apart from snapshots, so the fix of an arrival is often the last one stored.
          const stored = fixOf(ac.state.stats?.last_loc);
          // A batch teaches one arrival at most, however many enter events it holds. Its own fix
          // is preferred to the stored one.
          if (fences.some((ev) => ev.state === 'enter')) learnArrival(deps.storage, account, { loc: lastFix(samples) ?? stored }, now);
        });
      }
      return { ok: true, duplicate: false, batch_id: env.batch_id, samples: samples.length, events: events.length, calendar, deliveries };
    });
    return c.json(reply);
  });

  app.get('/v1/collector/calendar', (c) => {
    const account = accountOf(c, deps);
    const device = c.req.query('device_id') ?? '';
    if (!device || device.length > 100) throw bad('需要 device_id');
    ownDevice(deps, account, device);
    const items = deps.storage.calendarFor(account, device, CALENDAR_SERVED).map((r) => JSON.parse(r.item) as unknown);
    return c.json({ ok: true, items });
  });
}
