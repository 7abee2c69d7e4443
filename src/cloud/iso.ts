import { Core } from '../core';
import type { Ms } from './types';

// Bare dates mean this hour of that day: an all-day item reminds in the morning.
export const BARE_DATE_HOUR = 9;

/** ISO 8601 date or date-time as ms, or null when unreadable. */
export function readIso(text: unknown): Ms | null {
  return Core.readIso(text, BARE_DATE_HOUR) ?? null;
}
