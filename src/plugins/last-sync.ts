// Last result of each provider: memory only, a restart of the app forgets it.
import type { LastResult } from './types';

export const lastSync = new Map<string, LastResult>();

export function setLastSync(providerId: string, result: LastResult): void {
  lastSync.set(providerId, result);
}
