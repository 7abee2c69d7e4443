// "When" reader: relative offsets, context words, day and period words, clock readings, repetition.
import { Core } from '../core';
import type { Ms, Periodic, TimeReading } from './types';
import { MINUTE, HOUR, SECOND, localAt, validMs } from './util';

// Number runs start only where the run starts (lookbehind), so a long run of digits costs one pass.
const NUM = '(?:(?<![0-9])[0-9]+|(?<![零〇一二两三四五六七八九十])[零〇一二两三四五六七八九十]+)';
const NUM_MIN = '(?:(?<![0-9])[0-9]+|(?<![一二两三四五六七八九十])[一二两三四五六七八九十]+)';
const AFTER = '(?:之后|以后|后)';

export const SECONDS_LATER = new RegExp(`(${NUM})\\s*秒\\s*(?:钟\\s*)?${AFTER}`);
export const MINUTES_LATER = new RegExp(`(?:(${NUM_MIN})|半)\\s*(?:个\\s*)?分钟\\s*${AFTER}`);
export const HOURS_LATER = new RegExp(`(${NUM})\\s*(?:个\\s*)?小时\\s*${AFTER}`);
export const CLOCK = new RegExp(`(${NUM})\\s*[点时](?:\\s*(?:(半)|(${NUM})\\s*分))?`);
const CLOCK_GROUP = { hour: 1, half: 2, minute: 3 } as const;

export const REPEAT_WORDS = ['每天', '每晚', '每周', '天天'];
export const CONTEXT_WORDS = ['睡前', '上床前', '就寝前'];

export const DAY_WORDS: ReadonlyArray<readonly [string, number]> = [
  ['后天', 2], ['明天', 1], ['明早', 1], ['明晨', 1], ['明晚', 1], ['今晚', 0], ['今天', 0], ['今早', 0],
];

// "每晚" stays a repetition mark only: it does not shift the hour (每晚十点 is 10:00 daily).
export const PERIOD_WORDS: ReadonlyArray<readonly [string, number]> = [
  ['凌晨', 0], ['早上', 0], ['早晨', 0], ['上午', 0], ['中午', 12], ['下午', 12], ['傍晚', 12],
  ['晚上', 12], ['夜里', 12], ['今晚', 12], ['明晚', 12],
];

// "半分钟后" is read as half a minute, as said; its label keeps the minutes form ("0.5 分钟后").
const HALF_MINUTE = 0.5;

interface Family { re: RegExp; unit: Ms; label: string }
const FAMILIES: Family[] = [
  { re: SECONDS_LATER, unit: SECOND, label: '秒后' },
  { re: MINUTES_LATER, unit: MINUTE, label: '分钟后' },
  { re: HOURS_LATER, unit: HOUR, label: '小时后' },
];

function empty(): TimeReading {
  return { ts: null, periodic: null, needContext: null, matched: [], label: '' };
}

function firstOf<T extends readonly [string, number]>(text: string, table: ReadonlyArray<T>): T | undefined {
  return table.find(([w]) => text.includes(w));
}

function leftmost(text: string, words: string[]): string | undefined {
  let best: string | undefined;
  let at = Infinity;
  for (const w of words) {
    const i = text.indexOf(w);
    if (i >= 0 && i < at) { at = i; best = w; }
  }
  return best;
}

function relative(text: string, now: Ms): TimeReading | undefined {
  for (const f of FAMILIES) {
    const m = f.re.exec(text);
    if (!m) continue;
    const n = m[1] === undefined ? HALF_MINUTE : Core.cnNum(m[1]);
    const ts = n === undefined ? null : validMs(now + n * f.unit);
    // An offset too large to be a date still decides the reading; the time is then unknown.
    return { ...empty(), ts, matched: [m[0]], label: ts === null ? '' : `${n} ${f.label}` };
  }
  return undefined;
}

export function parseWhen(text: string, now: Ms): TimeReading {
  const s = typeof text === 'string' ? text : '';
  const rel = relative(s, now);
  if (rel) return rel;

  const repeating = REPEAT_WORDS.some((w) => s.includes(w));
  const ctx = leftmost(s, CONTEXT_WORDS);
  if (ctx) return { ...empty(), needContext: '睡前', matched: [ctx] };

  const r = empty();
  const day = firstOf(s, DAY_WORDS);
  if (day) r.matched.push(day[0]);
  const period = firstOf(s, PERIOD_WORDS);
  if (period && !r.matched.includes(period[0])) r.matched.push(period[0]);

  const m = CLOCK.exec(s);
  let hour = m ? Core.cnNum(m[CLOCK_GROUP.hour]) : undefined;
  if (!m || hour === undefined) {
    if (day && !period) r.label = day[0];
    return r;
  }
  const shift = period ? period[1] : 0;
  if (shift && hour < 12) hour += shift;
  if (hour >= 24) hour -= 24;
  const minute = m[CLOCK_GROUP.half] ? 30 : m[CLOCK_GROUP.minute] ? Core.cnNum(m[CLOCK_GROUP.minute]) ?? 0 : 0;
  r.matched.push(m[0]);

  let ts: Ms | null;
  if (day) {
    ts = localAt(now, day[1], hour, minute);
  } else {
    ts = localAt(now, 0, hour, minute);
    // A time already past, or less than a minute ahead, means tomorrow.
    if (ts !== null && ts <= now + MINUTE) ts = localAt(now, 1, hour, minute);
  }
  if (ts === null) return r;
  r.ts = ts;
  r.label = Core.fmtWhen(ts, now);
  if (repeating) r.periodic = periodicOf(hour, minute);
  return r;
}

export function periodicOf(hour: number, minute: number): Periodic {
  return { freq: 'daily', hour, minute, label: `每天 ${Core.pad(hour)}:${Core.pad(minute)}` };
}
