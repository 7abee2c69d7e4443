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

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const G = { year: 1, month: 2, day: 3, hour: 4, minute: 5, second: 6, fraction: 7, zone: 8 } as const;

/**
 * Strict ISO 8601 date or date-time: with an offset it is that instant, without one local time; a bare
 * date is `bareHour` o'clock of that day. Impossible dates (2026-02-30) and anything else give undefined.
 */
export function readIso(text: unknown, bareHour = 0): Ms | undefined {
  if (typeof text !== 'string' || text.length > 64) return undefined;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const num = (i: number): number => (m[i] ? parseInt(m[i]!, 10) : 0);
  const year = num(G.year), month = num(G.month), day = num(G.day);
  const hour = m[G.hour] === undefined ? bareHour : num(G.hour);
  const minute = num(G.minute), second = num(G.second);
  const ms = m[G.fraction] ? Math.floor(Number('0.' + m[G.fraction]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[G.zone];
  let t: number;
  if (zone) {
    let off = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = parseInt(digits.slice(0, 2), 10), om = digits.length > 2 ? parseInt(digits.slice(2), 10) : 0;
      if (oh > 23 || om > 59) return undefined;
      off = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms) - off * 60000;
  } else {
    const d = new Date(year, month - 1, day, hour, minute, second, ms);
    if (d.getDate() !== day) return undefined;
    t = d.getTime();
  }
  return Number.isFinite(t) ? t : undefined;
}
