import type { Ms } from './types';

const DAY = 86400000;

export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local time with the zone's real offset at that instant, second precision: 2026-11-18T19:30:00+08:00. */
export function iso(t: Ms): string {
  const d = new Date(t);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** Wall-clock ISO text; deliberately not the replaceable clock (used for send times and log stamps). */
export function nowIso(t?: Ms): string {
  return iso(t === undefined ? Date.now() : t);
}

export function startOfDay(t: Ms): Ms {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function fmtClock(t: Ms): string {
  const d = new Date(t);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

// Day difference via local midnights, rounded so a DST day of 23 or 25 hours still counts as one.
export function fmtWhen(t: Ms | null | undefined, now: Ms = Date.now()): string {
  if (!t) return '时间待定';
  const days = Math.round((startOfDay(t) - startOfDay(now)) / DAY);
  const k = fmtClock(t);
  if (days === 0) return '今天 ' + k;
  if (days === 1) return '明天 ' + k;
  if (days === -1) return '昨天 ' + k;
  if (days === 2) return '后天 ' + k;
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${k}`;
}

export function fmtSpan(ms: Ms | null | undefined): string {
  if (ms === null || ms === undefined || Number.isNaN(ms)) return '';
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} 秒后`;
  const m = Math.floor(s / 60);
  const h = Math.floor(s / 3600);
  const d = Math.floor(s / 86400);
  if (d > 0) return `${d} 天后`;
  if (h > 0) return `${h} 小时后`;
  return `${m} 分钟后`;
}

/** The system's time-zone name, or the tasks' own zone when none is known. */
export function zoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
  } catch {
    return 'Asia/Shanghai';
  }
}
