import type { Ms } from './types';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const G = { year: 1, month: 2, day: 3, hour: 4, minute: 5, second: 6, fraction: 7, zone: 8 } as const;

// Bare dates mean this hour of that day: an all-day item reminds in the morning.
export const BARE_DATE_HOUR = 9;

/** ISO 8601 date or date-time: with an offset it is that instant, without one local time; else null. */
export function readIso(text: unknown): Ms | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const num = (i: number): number => (m[i] ? parseInt(m[i]!, 10) : 0);
  const year = num(G.year), month = num(G.month), day = num(G.day);
  const bare = m[G.hour] === undefined;
  const hour = bare ? BARE_DATE_HOUR : num(G.hour);
  const minute = num(G.minute), second = num(G.second);
  const ms = m[G.fraction] ? Math.floor(Number('0.' + m[G.fraction]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[G.zone];
  let t: number;
  if (zone) {
    let off = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = parseInt(digits.slice(0, 2), 10), om = digits.length > 2 ? parseInt(digits.slice(2), 10) : 0;
      if (oh > 23 || om > 59) return null;
      off = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms) - off * 60000;
    const d = new Date(Date.UTC(year, month - 1, day));
    if (d.getUTCDate() !== day) return null;
  } else {
    const d = new Date(year, month - 1, day, hour, minute, second, ms);
    if (d.getDate() !== day) return null;
    t = d.getTime();
  }
  return Number.isFinite(t) ? t : null;
}
