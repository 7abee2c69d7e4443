// The world reaching condition nodes: event uplinks, collector batches; and calendar items as tasks.
import { Core } from '../core';
import type { CloudTask, ConfirmDownlink, DeliverDownlink, InEnvelope, Ms } from './types';
import type { LocalCloud } from './local-cloud';
import { confirm } from './replies';
import { view, windowOf, TIMEZONE } from './messages';
import { HOUR, clone, isRecord, recordOf, textOf } from './util';
import { readIso } from './iso';

export const DEFAULT_RAIN_PROB = 0.82;
/**
 * A fence event brings no place name that is read here, so entering is reported under this region.
 * It also fills the place when the weather record has to be rebuilt.
 */
export const FENCE_REGION = '宿舍区';
/**
 * Pairs each collector channel with the stats field it updates; channels not listed here are
 * ignored.
 */
const STAT_CHANNELS: ReadonlyArray<readonly [string, 'battery' | 'lux' | 'press' | 'last_loc']> = [
  ['bat', 'battery'], ['lux', 'lux'], ['press', 'press'], ['loc', 'last_loc'],
];

/**
 * For an arrival the event's region wins over the node's place, with 宿舍 as the last resort. Kinds
 * other than weather and arrive get the leaving text.
 */
function whyOf(kind: string, region: string | undefined, place: string | null | undefined): string {
  if (kind === 'weather') return '雨快来了';
  if (kind === 'arrive') return `你到${region || place || '宿舍'}了`;
  return '要出门了';
}

/**
 * Fires the pending nodes of the given kind across active tasks and returns one delivery for each.
 * Marking a node fired is what makes a repeated event harmless. The caller chooses now: onEvent
 * passes the cloud's clock, handleIngest the time of the event.
 */
export function fireNodes(cloud: LocalCloud, kind: string, extra: { region?: string } | null | undefined, now: Ms): DeliverDownlink[] {
  const region = typeof extra?.region === 'string' && extra.region ? extra.region : undefined;
  const out: DeliverDownlink[] = [];
  for (const task of cloud.tasks()) {
    if (!task || task.state !== 'active') continue;
    let fired = false;
    for (const node of Array.isArray(task.nodes) ? task.nodes : []) {
      // Only pending nodes fire: cancelled ones stay silent, fired ones never re-arm.
      if (!node || node.state !== 'pending' || node.kind === 'time' || node.kind !== kind) continue;
      const place = typeof node.place === 'string' && node.place ? node.place : null;
      // Containment is tested both ways, so 宿舍 matches 宿舍区 whichever side is longer. The filter
      // needs both names; if either is missing, the node fires.
      if (kind === 'arrive' && region && place && !region.includes(place) && !place.includes(region)) continue;
      node.state = 'fired';
      fired = true;
      out.push(clone(cloud.deliver(task, node, now, whyOf(kind, region, place))));
    }
    // Only a task that changed is stamped: an upload must not touch every live task.
    if (fired) task.updated_at = now;
  }
  return out;
}

export function onEvent(cloud: LocalCloud, envelope: InEnvelope): DeliverDownlink[] {
  const payload = recordOf(recordOf(envelope).payload);
  const kind = textOf(payload.kind);
  const now = cloud.now();
  if (kind === 'weather') {
    const s = cloud.state();
    if (!isRecord(s.weather)) s.weather = { place: FENCE_REGION, rain_prob: 0, at: '', updated_at: 0 };
    const p = payload.rain_prob;
    // Tested by type and not by truthiness, so a probability of 0 is kept. A missing, textual or
    // non-finite value becomes 0.82.
    s.weather.rain_prob = typeof p === 'number' && Number.isFinite(p) ? p : DEFAULT_RAIN_PROB;
    s.weather.updated_at = now;
  }
  const region = textOf(payload.region);
  return fireNodes(cloud, kind, region ? { region } : {}, now);
}

/**
 * Takes one batch from a collector: events may fire nodes, samples just update the latest
 * readings. Malformed entries are skipped one by one, so a bad one does not cost the rest of the
 * batch.
 */
export function handleIngest(cloud: LocalCloud, collectorEnvelope: unknown): DeliverDownlink[] {
  const env = recordOf(collectorEnvelope);
  const s = cloud.state();
  const out: DeliverDownlink[] = [];
  for (const ev of Array.isArray(env.events) ? env.events : []) {
    if (!isRecord(ev)) continue;
    // The entry's own time is used so that late uploads keep the moment they happened; the cloud's
    // clock steps in when it is unreadable.
    const at = readIso(ev.ts ?? ev.at) ?? cloud.now();
    if (ev.type === 'fence') {
      // Any fence state other than 'enter' is handled as leaving. No region is passed for it, so
      // departure nodes are not filtered by place.
      out.push(...(ev.state === 'enter'
        ? fireNodes(cloud, 'arrive', { region: FENCE_REGION }, at)
        : fireNodes(cloud, 'depart', {}, at)));
    } else if (ev.type === 'screen' && ev.state === 'unlock') {
      if (!isRecord(s.ui)) s.ui = { view: 'chat', chat: [] };
      s.ui.last_unlock_at = at;
    }
  }
  for (const sample of Array.isArray(env.samples) ? env.samples : []) {
    const channels = recordOf(recordOf(sample).channels);
    for (const [ch, field] of STAT_CHANNELS) {
      const reading = channels[ch];
      // Looks for the key v and not for a truthy value, so a reading of 0 is stored. Later samples
      // overwrite earlier ones.
      if (!isRecord(reading) || !('v' in reading)) continue;
      if (!isRecord(s.stats)) s.stats = { sent: 0, received: 0, receipts: 0, dropped: 0 };
      s.stats[field] = reading.v as never;
    }
  }
  return out;
}

/** Start of a calendar item; unreadable or past starts become an hour from now so the card still appears. */
export function calendarStart(startAt: unknown, now: Ms): Ms {
  const t = readIso(startAt);
  // A start equal to now also counts as past. At 19:30, an item for 19:30 or earlier is moved to
  // 20:30.
  return t !== null && t > now ? t : now + HOUR;
}

/**
 * Turns a calendar item into a task in pending_user at revision 1. It holds no nodes, so nothing
 * can fire until onConfirm activates it.
 */
export function onCalendarEvent(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const now = cloud.now();
  const title = textOf(payload.title);
  const what = title.trim() ? title : '日程';
  const when = calendarStart(payload.start_at, now);
  const place = textOf(payload.place);
  const source = textOf(payload.source) || 'manual';
  const basis = [`来源：日程（${source}）`, `时间：${Core.fmtWhen(when, now)}`];
  if (place) basis.push(`地点：${place}`);
  const c = payload.confidence;
  // A confidence of 0.5 adds 置信度：50%; 1 or a missing value adds no line.
  if (typeof c === 'number' && c < 1) basis.push(`置信度：${Math.round(c * 100)}%`);
  const eventId = textOf(payload.event_id);
  const task: CloudTask = {
    task_id: Core.prefixedId('t_'),
    revision: 1,
    state: 'pending_user',
    what,
    when,
    periodic: null,
    timezone: TIMEZONE,
    conditions: [],
    clauses: [],
    places: place ? [place] : [],
    basis,
    nodes: [],
    valid_window: windowOf(when),
    source_text: '日程：' + title,
    input: 'calendar',
    created_at: now,
    updated_at: now,
    question: null,
    presentation: null,
    special: null,
    history: [],
    calendar_event_id: eventId || null,
    conflict: false,
  };
  // Goes to the front, so the newest task comes first in searches that take the first hit.
  cloud.tasks().unshift(task);
  // Makes this the last created task, which modify and endTask's 这次 fallback look up first.
  cloud.remember(task);
  return confirm(envelope, true, { task: view(task), note: `「${what}」已按日程时间排好，确认后生效` });
}
