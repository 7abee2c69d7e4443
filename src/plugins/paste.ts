// Pasted page text, the last fallback when reading the page fails: one row per line.
import { Core } from '../core';
import { setLastSync } from './last-sync';
import { provider } from './providers';
import type { CalEvent } from './types';

export function ingestText(providerId: string, text?: string | null): CalEvent[] {
  const p = provider(providerId);
  if (!p) return [];
  const rows = String(text ?? '').split(/\n+/).map((t) => ({ text: t }));
  const items = p.parse({ source: `${providerId}:paste`, url: 'pasted', rows } as never);
  setLastSync(providerId, { at: Core.now(), items, raw_url: 'pasted', source: 'pasted' });
  return items;
}
