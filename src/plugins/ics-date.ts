import { readTime } from './dates';
import type { DateValue } from './types';

const DATE_RE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME_RE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(Z)?$/i;

/**
 * An ICS DATE or DATE-TIME. TZID is accepted but not resolved: such times, like floating ones,
 * are read in the phone's zone (Asia/Shanghai for the campus exports).
 */
export function parseIcsDate(value: string | undefined, _tzid?: string): DateValue | undefined {
  const s = (value ?? '').trim();
  if (!s) return undefined;
  let m = DATE_RE.exec(s);
  if (m) {
    const ms = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
    return Number.isFinite(ms) ? { ms, allDay: true } : undefined;
  }
  m = DATE_TIME_RE.exec(s);
  if (m) {
    const [y, mo, d, h, mi, sec] = [1, 2, 3, 4, 5, 6].map((i) => Number(m![i] ?? 0)) as [number, number, number, number, number, number];
    const ms = m[7] ? Date.UTC(y, mo - 1, d, h, mi, sec) : new Date(y, mo - 1, d, h, mi, sec).getTime();
    return Number.isFinite(ms) ? { ms, allDay: false } : undefined;
  }
  const ms = readTime(s);
  return ms === undefined ? undefined : { ms, allDay: false };
}
