import { Core } from '../core';
import type { Ms } from './types';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const isRecord = Core.isRecord;

/** Payloads and envelopes may be anything; an absent or non-record payload counts as empty. */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function clone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v)) as T;
}

/** A moment is usable only inside the Date range; anything else is "no time". */
export function validMs(t: number): Ms | null {
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? t : null;
}

/** Local date of `now` shifted by `days`, at hour:minute; out-of-range values carry like calendar arithmetic. */
export function localAt(now: Ms, days: number, hour: number, minute: number): Ms | null {
  const d = new Date(now);
  return validMs(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute, 0, 0).getTime());
}

// Whole calendar days keep the wall-clock time across a daylight-saving change.
export function addDays(t: Ms, days: number): Ms {
  const d = new Date(t);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Today at hour:minute, or tomorrow when that is not later than `now`. */
export function nextAt(now: Ms, hour: number, minute: number): Ms | null {
  const today = localAt(now, 0, hour, minute);
  if (today === null) return null;
  return today > now ? today : localAt(now, 1, hour, minute);
}

/** A revision carried by a payload conflicts when present and not the current one. */
export function staleRevision(given: unknown, current: number): boolean {
  return given !== undefined && given !== null && Number(given) !== current;
}
