// Dates of open-API and school-calendar records, which write them as ms, "2026-11-02", "2026/11/02 09:00" or ISO.
import { Core } from '../core';
import { readTime } from './dates';
import type { Ms } from './types';

const DATE_ONLY_RE = /^(\d{4})[-/](\d{2})[-/](\d{2})$/;

/** One text: a bare date is local midnight; anything else, slashes made dashes, goes to the general reader. */
export function readDateText(text: string): Ms | undefined {
  const s = text.trim();
  const m = DATE_ONLY_RE.exec(s);
  if (m) {
    const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  return readTime(s.replace(/\//g, '-'));
}

/** The first of `keys` whose value is given and readable. */
export function dateValue(record: unknown, keys: readonly string[]): Ms | undefined {
  if (!Core.isRecord(record)) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'number') {
      if (Number.isFinite(v)) return v;
    } else if (typeof v === 'string' && v !== '') {
      const t = readDateText(v);
      if (t !== undefined) return t;
    }
  }
  return undefined;
}

/** YYYY-MM-DD of the local date. */
export function ymd(t: Ms): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${Core.pad(d.getMonth() + 1)}-${Core.pad(d.getDate())}`;
}
