// Finds the date and time of a free-text to-do row ("11月28日 15:00 …", "剩余 3 天", "明天 18:30 …").
import { DAY, localDayAt } from './dates';
import type { Ms } from './types';

/**
 * Has to be tried first: in "2026年11月26日 15:00" the pattern without a year would also match from
 * "11月" on and lose the year. The lazy gap allows up to six non-digits between day and hour.
 */
const FULL_DATE_TIME_RE = /(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?\D{0,6}?(\d{1,2})[:：](\d{2})/;
const CN_DATE_TIME_RE = /(\d{1,2})月(\d{1,2})日\D{0,6}?(\d{1,2})[:：](\d{2})/;
const DASH_DATE_TIME_RE = /(\d{1,2})[-/](\d{1,2})\D{0,6}?(\d{1,2})[:：](\d{2})/;
const TIME_RE = /(\d{1,2})[:：](\d{2})/;
const DATE_RE = /(?:(\d{4})[-/年])?(\d{1,2})[-/月](\d{1,2})日?/;
const DAYS_RE = /剩余\s*(\d+)\s*天|(\d+)\s*天[后内]/;
const DEADLINE_RE = /截止|到期|ddl|deadline/i;
const ROLL_AFTER = 30 * DAY;
const LATE_GRACE = 3_600_000;
const DEADLINE_MIN = 23 * 60 + 59;
const MORNING_MIN = 9 * 60;

export function isDeadline(text: string): boolean {
  return DEADLINE_RE.test(text);
}

function at(y: number, mo: number, d: number, h: number, mi: number): Ms {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** A month-day without a year that lies long past means the same day next year. */
function rolled(t: Ms, now: Ms): Ms {
  // With now at 20 November 2026, 25 October is 26 days back and stays, while 1 October is 50 days
  // back and moves to 2027.
  if (t >= now - ROLL_AFTER) return t;
  const d = new Date(t);
  d.setFullYear(d.getFullYear() + 1);
  return d.getTime();
}

export function extractWhen(text: string, now: Ms): Ms | undefined {
  const s = String(text ?? '');
  const year = new Date(now).getFullYear();
  const n = (v: string | undefined) => Number(v ?? 0);
  let m = FULL_DATE_TIME_RE.exec(s);
  if (m) return at(n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5]));
  m = CN_DATE_TIME_RE.exec(s) ?? DASH_DATE_TIME_RE.exec(s);
  if (m) return rolled(at(year, n(m[1]), n(m[2]), n(m[3]), n(m[4])), now);
  m = TIME_RE.exec(s);
  if (m) {
    const minutes = n(m[1]) * 60 + n(m[2]);
    if (/明天|明日/.test(s)) return localDayAt(now, 1, minutes);
    if (s.includes('后天')) return localDayAt(now, 2, minutes);
    const today = localDayAt(now, 0, minutes);
    // A bare time up to an hour old still means today: at 10:00, "9:30" stays today and "8:30"
    // becomes tomorrow.
    return today < now - LATE_GRACE ? localDayAt(now, 1, minutes) : today;
  }
  const minutes = isDeadline(s) ? DEADLINE_MIN : MORNING_MIN;
  m = DATE_RE.exec(s);
  if (m) {
    // The hour is 0 and the minutes carry over, so 1439 gives 23:59 and 540 gives 09:00.
    const t = at(m[1] ? n(m[1]) : year, n(m[2]), n(m[3]), 0, minutes);
    return m[1] ? t : rolled(t, now);
  }
  m = DAYS_RE.exec(s);
  // One alternative fills group 1 ("剩余 3 天"), the other group 2 ("5 天后").
  if (m) return localDayAt(now, n(m[1] ?? m[2]), minutes);
  return undefined;
}
