import { Core } from '../core';

/** ms of an ISO 8601 text; a text without offset is local time, a bare date its local midnight. NaN otherwise. */
export function parseTs(text: unknown): number {
  return Core.readIso(text) ?? NaN;
}

/** ISO text of t, or of now (wall clock, like every send time). */
export function nowIso(t?: number): string {
  return Core.nowIso(t);
}

export function newBatchId(): string {
  return 'b_' + Core.uuid();
}
