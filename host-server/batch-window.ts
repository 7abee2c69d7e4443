// The page's verdicts on recent batches, by device and batch id, so a collector's resend gets the
// first answer instead of being counted again. Bounded in count and age.

export interface Verdict { result: Record<string, unknown>; at: number }

export const WINDOW_SIZE = 4096;
export const WINDOW_MS = 30 * 60 * 1000;

/** Identity of a batch for resends; undefined when the body names no device or no batch. */
export function batchKey(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { device_id: device, batch_id: batch } = body as { device_id?: unknown; batch_id?: unknown };
  if (typeof device !== 'string' || typeof batch !== 'string' || !device || !batch) return undefined;
  return device + '\n' + batch;
}

export class BatchWindow {
  private seen = new Map<string, Verdict>();

  constructor(private readonly size = WINDOW_SIZE, private readonly maxAgeMs = WINDOW_MS, private readonly now = Date.now) {}

  get(key: string): Record<string, unknown> | undefined {
    const v = this.seen.get(key);
    if (!v) return undefined;
    if (this.now() - v.at > this.maxAgeMs) {
      this.seen.delete(key);
      return undefined;
    }
    return v.result;
  }

  put(key: string, result: Record<string, unknown>): void {
    if (this.seen.has(key)) return;
    this.seen.set(key, { result, at: this.now() });
    // Oldest first in insertion order: drop from the front until within bounds.
    for (const [k, v] of this.seen) {
      if (this.seen.size <= this.size && this.now() - v.at <= this.maxAgeMs) break;
      this.seen.delete(k);
    }
  }
}
