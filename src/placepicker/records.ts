// Readers of the cloud's answers for the picker: whatever arrives, they give well-typed records or skip.
import { Core } from '../core';

export interface PlaceFix { lat: number; lon: number; accuracy_m: number }
export interface SavedPlace { name: string; aliases: string[]; latitude: number; longitude: number }
export interface Habit { alias: string; label: string; votes: number; ref: string }
export interface Point { lat: number; lon: number; zoom?: number; image?: string }
export interface Hit { label: string; lat: number; lon: number }

/**
 * Rejects NaN, the infinities and numeric strings, and narrows the type for the caller.
 */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * An answer without an items array gives an empty list, and entries without a non-empty name are
 * skipped. Coordinates are converted, so the text "31.5" becomes 31.5.
 */
export function placesOf(reply: unknown): SavedPlace[] {
  const items = Core.isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.filter(Core.isRecord).filter((p) => typeof p.name === 'string' && p.name).map((p) => ({
    name: p.name as string,
    aliases: Array.isArray(p.aliases) ? p.aliases.filter((a): a is string => typeof a === 'string') : [],
    latitude: Number(p.latitude),
    longitude: Number(p.longitude),
  }));
}

/**
 * Stricter than placesOf about coordinates: a hit whose lat is the text "31.5" is dropped, not
 * converted. A missing label becomes empty text.
 */
export function hitsOf(reply: unknown): Hit[] {
  const items = Core.isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.filter(Core.isRecord).filter((h) => finite(h.lat) && finite(h.lon))
    .map((h) => ({ label: String(h.label ?? ''), lat: h.lat as number, lon: h.lon as number }));
}

/**
 * Habits count as enabled only when the answer says exactly true.
 */
export function habitsOf(reply: unknown): { enabled: boolean; items: Habit[]; strength?: number } {
  const r = Core.isRecord(reply) ? reply : {};
  const items = (Array.isArray(r.items) ? r.items : []).filter(Core.isRecord).map((h) => ({
    alias: String(h.alias ?? ''), label: String(h.label ?? ''), votes: Number(h.votes ?? 0), ref: String(h.ref ?? ''),
  }));
  // The strength key is left out unless it is an integer, so 0.5 or a missing value leaves the
  // current tuning unchanged.
  return { enabled: r.enabled === true, items, ...(Number.isInteger(r.strength) ? { strength: r.strength as number } : {}) };
}

/**
 * Order matters: the same aliases in another sequence count as different, which makes save ask
 * before overwriting.
 */
export function sameAliases(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
