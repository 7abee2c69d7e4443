import { Core } from '../core';

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ms of an ISO 8601 text; a text without offset is local time, a bare date its local midnight. NaN otherwise. */
export function parseTs(text: unknown): number {
  if (typeof text !== 'string' || !text || text.length > 40) return NaN;
  const m = ISO.exec(text.trim());
  if (!m) return NaN;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = [m[1]!, m[2]!, m[3]!, m[4], m[5], m[6]];
  const ms = m[7] ? Number(('0.' + m[7]).slice(0, 5)) * 1000 : 0;
  const Y = Number(y), M = Number(mo) - 1, D = Number(d), H = Number(h), MI = Number(mi), SE = Number(s);
  if (M > 11 || D < 1 || D > 31 || H > 23 || MI > 59 || SE > 59) return NaN;
  const zone = m[8];
  let t: number;
  let check: Date;
  if (zone) {
    t = Date.UTC(Y, M, D, H, MI, SE, Math.round(ms));
    check = new Date(t);
    if (check.getUTCDate() !== D || check.getUTCMonth() !== M) return NaN;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2)), om = Number(digits.slice(2) || '0');
      if (oh > 23 || om > 59) return NaN;
      t -= sign * (oh * 60 + om) * 60000;
    }
    return t;
  }
  check = new Date(Y, M, D, H, MI, SE, Math.round(ms));
  if (check.getDate() !== D || check.getMonth() !== M) return NaN;
  return check.getTime();
}

/** ISO text of t, or of now (wall clock, like every send time). */
export function nowIso(t?: number): string {
  return Core.nowIso(t);
}

export function newBatchId(): string {
  return 'b_' + Core.uuid();
}
