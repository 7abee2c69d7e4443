// The recurrence subset the campus exports use: WEEKLY and DAILY with INTERVAL, COUNT, UNTIL and a BYDAY filter.
import { parseIcsDate } from './ics-date';
import { DAY, localDateKey } from './dates';
import type { Ms } from './types';

const WEEKDAY: Record<string, number> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };
const BYDAY_RE = /^[+-]?\d*(SU|MO|TU|WE|TH|FR|SA)$/;
const WHOLE_RE = /^[+-]?\d+$/;
/** Hard stop for the walk, whatever COUNT or UNTIL say, so no rule can flood or hang. */
const MAX_STEPS = 1000;
const DEFAULT_LIMIT = 400;

/** Weekday numbers (0 = Sunday) of a BYDAY value; the ordinal before a code is ignored. */
export function parseByDay(value: string | undefined): number[] | undefined {
  if (value === undefined) return undefined;
  const days: number[] = [];
  for (const piece of value.split(',')) {
    const m = BYDAY_RE.exec(piece.trim());
    if (m) days.push(WEEKDAY[m[1]!]!);
  }
  return days;
}

function wholeNumber(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const s = v.trim();
  return WHOLE_RE.test(s) ? Number(s) : undefined;
}

function ruleParts(rule: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const piece of rule.split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0) parts[piece.slice(0, eq).trim().toUpperCase()] = piece.slice(eq + 1);
  }
  return parts;
}

/**
 * Start times of a series from DTSTART. BYDAY filters the days the cursor visits rather than
 * adding days, and COUNT counts excluded instances too. Nothing collected gives DTSTART alone.
 */
export function expandRule(start: Ms, rule: string | undefined, excluded: Set<string>, limit = DEFAULT_LIMIT): Ms[] {
  if (!rule) return [start];
  const parts = ruleParts(rule);
  const freq = (parts.FREQ ?? '').trim().toUpperCase();
  const iv = wholeNumber(parts.INTERVAL);
  const interval = iv !== undefined && iv > 0 ? iv : 1;
  const cnt = wholeNumber(parts.COUNT);
  const count = cnt !== undefined && cnt > 0 ? cnt : undefined;
  const until = parts.UNTIL !== undefined ? parseIcsDate(parts.UNTIL)?.ms : undefined;
  const byDay = parseByDay(parts.BYDAY);
  const step = freq === 'WEEKLY' ? 7 * interval * DAY : freq === 'DAILY' ? interval * DAY : 0;

  const out: Ms[] = [];
  let cursor = start;
  let generated = 0;
  for (let i = 0; i < MAX_STEPS && out.length < limit; i++) {
    if (until !== undefined && cursor > until) break;
    if (!byDay || byDay.length === 0 || byDay.includes(new Date(cursor).getDay())) {
      generated++;
      if (excluded.size === 0 || !excluded.has(localDateKey(cursor))) out.push(cursor);
      if (count !== undefined && generated >= count) break;
    }
    if (!step) break;
    cursor += step;
  }
  return out.length ? out : [start];
}
