// Defensive reads of records that come from page scripts and pasted JSON.
import { Core } from '../core';

export const isRecord = Core.isRecord;

export function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A value that counts as given: not absent and not the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Non-empty text of a value, or undefined (numbers are written in decimal). */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}
