// One reproducible student's day of collector data, for trying the relay without a collector app.
import { Core } from '../core';
import type { CalEvent, CollectorEnvelope, CollectorEvent, CollectorSample, MockDay } from './types';

const SEED = 20261125;
const MOD = 2147483648;
const MIN = 60000;
const DEVICE = 'android-mock-001';

/** Minute windows, start included, end excluded. */
const OUTDOORS: [number, number][] = [[450, 490], [700, 730], [1060, 1100]];
const IN_CLASS: [number, number][] = [[490, 700], [810, 1060]];
const CHARGING: [number, number] = [400, 440];
const within = (m: number, spans: [number, number][]) => spans.some(([a, b]) => m >= a && m < b);
const asleep = (m: number) => m < 400 || m >= 1380;

/**
 * `start` and `end` are minutes after midnight, so 591 is 09:51. An all-day item does not use them
 * for its dates, but `start` still goes into its id.
 */
interface PoolItem {
  kind: 'add' | 'cancel'; source: string; title: string; location: string;
  start: number; end: number; confidence: number; nextDay?: boolean; allDay?: boolean; needsConfirm?: boolean;
}

/**
 * The position is part of each id, so an item inserted in the middle changes the ids after it. A
 * cancellation has to match its `add` in source, title, start and next-day flag.
 */
const POOL: PoolItem[] = [
  { kind: 'add', source: 'ics:tavu', title: '高等数学I', location: '东下院105', start: 591, end: 691, confidence: 1.0 },
  { kind: 'add', source: 'ics:tavu', title: '线性代数', location: '东下院203', start: 810, end: 910, confidence: 1.0 },
  { kind: 'add', source: 'wechat_group:课程群', title: '明天下午三点在知行楼开组会', location: '知行楼', start: 900, end: 960, confidence: 0.9, nextDay: true },
  { kind: 'add', source: 'qq_group:班级群', title: '周四中午交实验报告', location: '', start: 720, end: 750, confidence: 0.85, nextDay: true },
  { kind: 'add', source: 'voice_assistant', title: '去图书馆还书', location: '图书馆', start: 1140, end: 1200, confidence: 0.95 },
  { kind: 'add', source: 'wechat_group:课程群', title: '改天打球？', location: '', start: 960, end: 1020, confidence: 0.5, needsConfirm: true },
  { kind: 'add', source: 'jiaowoban', title: '奖学金材料提交截止', location: '', start: 0, end: 0, confidence: 1.0, nextDay: true, allDay: true },
  { kind: 'cancel', source: 'ics:tavu', title: '线性代数', location: '东下院203', start: 810, end: 910, confidence: 1.0 },
];

/** The fixed-seed generator; products are rounded to doubles first, which is what makes runs repeat. */
function lcg(): () => number {
  // The state lives in the closure, so each generator starts over from the seed and a day does not
  // depend on earlier runs.
  let state = SEED;
  return () => {
    // The product can come near 2^61, past the 2^53 up to which doubles are exact, so exact
    // integer arithmetic would give another sequence.
    state = (state * 1103515245 + 12345) % MOD;
    return state / MOD;
  };
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, held to a signed 32-bit integer: 'ab' gives 97 * 31
 * + 98 = 3105 and an empty text 0. Longer texts can wrap to a negative number, so the id code
 * takes the absolute value.
 */
export function hash31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const round = (x: number, digits = 0) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/**
 * Moves the calendar date instead of adding 24 hours, so the local clock time stays the same
 * across a clock change; month ends roll over by themselves.
 */
function addDays(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

function dateText(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${Core.pad(d.getMonth() + 1)}-${Core.pad(d.getDate())}`;
}

/**
 * Walks the day in 96 quarter-hour slots. Each takes four draws in a fixed order, and a slot with
 * steps takes a fifth, so an added or moved draw shifts every later reading. Step events are
 * returned apart for `dayEvents` to sort in.
 */
function daySamples(dayStart: number, rnd: () => number): { samples: CollectorSample[]; steps: CollectorEvent[] } {
  const samples: CollectorSample[] = [];
  const steps: CollectorEvent[] = [];
  for (let m = 0; m < 1440; m += 15) {
    const ts = Core.iso(dayStart + m * MIN);
    const r1 = rnd();
    const lux = asleep(m) ? round(1 + r1 * 3)
      : within(m, OUTDOORS) ? round(600 + r1 * 2200)
        : within(m, IN_CLASS) ? round(200 + r1 * 280)
          : round(100 + r1 * 300);
    // Falls by 0.055 a minute: at 23:45 (m = 1425) that is 96 - 78.4 less up to 2, so 16 to 18.
    const bat = Math.max(12, round(96 - m * 0.055 - rnd() * 2));
    const lat = round(31.02 + rnd() * 0.01, 4);
    const lon = round(121.43 + rnd() * 0.01, 4);
    samples.push({
      ts,
      channels: {
        loc: { v: { lat, lon }, q: 0.8 },
        bat: { v: bat, charging: within(m, [CHARGING]) ? 1 : 0, q: 1.0 },
        net: { v: within(m, OUTDOORS) ? 'cellular' : 'wifi', q: 1.0 },
        screen: { v: asleep(m) ? 'off' : 'on', q: 1.0 },
        lux: { v: lux, q: 1.0 },
        press: { v: round(1008 + Math.sin(m / 180) * 1.6, 1), q: 1.0 },
        rh: { v: round(46 + Math.sin(m / 240) * 8), q: 1.0 },
      },
    });
    // Of the slots in this window only full hours count, 08:00 to 21:00, which makes 14 events of
    // 20, 40 or 60 steps.
    if (m >= 450 && m < 1320 && m % 60 === 0) {
      steps.push({ type: 'step_delta', ts, delta: 20 * (1 + Math.floor(rnd() * 3)) });
    }
  }
  return { samples, steps };
}

// Order of events that share a minute.
const RANK: Record<string, number> = { heartbeat: 0, screen: 1, fence: 2, charging: 3, step_delta: 4 };

function dayEvents(dayStart: number, steps: CollectorEvent[]): CollectorEvent[] {
  const at = (m: number) => Core.iso(dayStart + m * MIN);
  const list: CollectorEvent[] = [];
  for (let m = 0; m < 1440; m += 30) list.push({ type: 'heartbeat', ts: at(m), tier: 'balanced' });
  list.push(
    { type: 'charging', ts: at(400), state: 'on' },
    { type: 'screen', ts: at(405), state: 'unlock' },
    { type: 'fence', ts: at(440), state: 'exit' },
    { type: 'charging', ts: at(440), state: 'off' },
    { type: 'fence', ts: at(1100), state: 'enter' },
    { type: 'screen', ts: at(1380), state: 'off' },
    ...steps,
  );
  // Same-day local ISO texts of one offset sort as time.
  return list.sort((a, b) => (a.ts! < b.ts! ? -1 : a.ts! > b.ts! ? 1 : RANK[a.type]! - RANK[b.type]!));
}

function calendarEvents(dayStart: number): CalEvent[] {
  // Ids are made for the whole pool first, so a cancellation can take the id of another item.
  const ids = POOL.map((p, i) => `ev_${i + 1}_${Math.abs(hash31(p.source + p.title + String(p.start))).toString(16)}`);
  return POOL.map((p, i) => {
    const day = p.nextDay ? addDays(dayStart, 1) : dayStart;
    // A cancellation names the item it cancels, else it would cancel nothing.
    const twin = p.kind === 'cancel'
      ? POOL.findIndex((q) => q.kind === 'add' && q.source === p.source && q.title === p.title && q.start === p.start && !!q.nextDay === !!p.nextDay)
      : -1;
    // The cancellation at index 7 finds its `add` at index 1 and takes that `ev_2_` id; an item
    // without a twin has -1 and uses its own. All-day items give plain dates with the end
    // excluded, such as 2026-11-19 to 2026-11-20.
    return {
      type: 'cal_event',
      kind: p.kind,
      source: p.source,
      event_id: ids[twin >= 0 ? twin : i]!,
      title: p.title,
      start_at: p.allDay ? dateText(day) : Core.iso(day + p.start * MIN),
      end_at: p.allDay ? dateText(addDays(day, 1)) : Core.iso(day + p.end * MIN),
      all_day: !!p.allDay,
      location: p.location,
      raw: '',
      confidence: p.confidence,
      needs_confirm: !!p.needsConfirm,
    };
  });
}

function envelope(sentAt: number, samples: CollectorSample[], events: CollectorEvent[]): CollectorEnvelope {
  return {
    device_id: DEVICE, device_type: 'phone', batch_id: 'mock-' + Core.shortId(Core.uuid()),
    sent_at: Core.iso(sentAt), samples, events,
  };
}

/** The day starting at local midnight `dayStart` (today when absent); changes nothing. */
export function generateDay(dayStart?: number): MockDay {
  // NaN and infinite values count as absent.
  const start = typeof dayStart === 'number' && Number.isFinite(dayStart) ? dayStart : Core.startOfDay(Core.now());
  const rnd = lcg();
  // Samples come first because their step events go into the event list.
  const { samples, steps } = daySamples(start, rnd);
  const events: CollectorEvent[] = [...dayEvents(start, steps), ...calendarEvents(start)];
  const envelopes: CollectorEnvelope[] = [];
  for (let s = 0; s < samples.length; s += 50) envelopes.push(envelope(start + s * MIN, samples.slice(s, s + 50), []));
  for (let e = 0; e < events.length; e += 20) {
    // Each event index adds one second, and the sum is floored to a full minute.
    envelopes.push(envelope(Math.floor((start + e * 1000) / MIN) * MIN, [], events.slice(e, e + 20)));
  }
  return { envelopes, samples: samples.length, events: events.length, calendar: POOL.length };
}
