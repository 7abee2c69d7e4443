// Place habits: every arrival at one of the account's saved places is a vote for "this alias means
// this place", so an alias shared by two places comes to mean the one the user really goes to.
import { randomBytes } from 'node:crypto';
import type { Storage } from './storage';
import type { Ms, PlaceRow } from './types';
import { distance, type LatLon } from './mercator';

/** An arrival counts for a place when the fix lies this close to it. */
export const ARRIVAL_RADIUS_M = 150;

export interface Arrival { region?: string; loc?: LatLon }

export function aliasesOf(row: PlaceRow): string[] {
  try {
    const list = JSON.parse(row.aliases) as unknown;
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

const overlaps = (a: string, b: string) => !!a && !!b && (a.includes(b) || b.includes(a));

/**
 * The saved places an arrival is at: those near its fix; else, for a named region, the places whose
 * name fits it, and only when none does, those with an alias that fits (a shared alias names several).
 */
function arrivedAt(rows: PlaceRow[], a: Arrival): PlaceRow[] {
  if (a.loc) return rows.filter((r) => distance(a.loc!, { lat: r.latitude, lon: r.longitude }) <= ARRIVAL_RADIUS_M);
  const region = a.region?.trim() ?? '';
  if (!region) return [];
  const byName = rows.filter((r) => overlaps(region, r.name));
  return byName.length ? byName : rows.filter((r) => aliasesOf(r).some((alias) => overlaps(region, alias)));
}

/** Records one vote per alias of every saved place the arrival matches; nothing while learning is off. */
export function learnArrival(storage: Storage, accountId: string, arrival: Arrival, now: Ms): number {
  if (!storage.habitsEnabled(accountId)) return 0;
  let votes = 0;
  for (const row of arrivedAt(storage.places(accountId), arrival)) {
    const aliases = aliasesOf(row);
    for (const alias of aliases.length ? aliases : [row.name]) {
      storage.vote(accountId, 'h_' + randomBytes(4).toString('hex'), alias, row.name, now);
      votes++;
    }
  }
  return votes;
}
