// Date helpers shared by the parsers; every reading is in the phone's local zone unless it says UTC.
import type { Ms } from './types';

export const DAY = 86_400_000;

const ISO_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const SLASH_RE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The general date-time reader for times that sites and exporters write: ISO 8601 extended forms
 * (with or without offset; a date alone is local midnight) and YYYY/MM/DD [HH:MM[:SS]].
 */
export function readTime(value: unknown): Ms | undefined {
  if (typeof value !== 'string') return undefined;
  const s = value.trim();
  if (!s || s.length > 40) return undefined;
  const m = ISO_RE.exec(s) ?? SLASH_RE.exec(s);
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const zone = m[8];
  let t: number;
  if (zone) {
    t = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      t -= sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0)) * 60_000;
    }
  } else {
    t = new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
  }
  return Number.isFinite(t) ? t : undefined;
}

/** Local calendar date as YYYY-MM-DD, the key EXDATE matching uses. */
export function localDateKey(t: Ms): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Local midnight n calendar days after t's date, plus `minutes`; right across DST changes too. */
export function localDayAt(t: Ms, n: number, minutes = 0): Ms {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 0, minutes).getTime();
}
