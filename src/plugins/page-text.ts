// Free-text rows (a pasted page, the 交我办 to-do list) to calendar items, one per row with a readable time.
import { Core } from '../core';
import { calEvent, hash } from './cal-event';
import { isRecord, listOf } from './read';
import { extractWhen } from './when';
import type { CalEvent, PageTextResult } from './types';

const TITLE_NOISE: RegExp[] = [
  /截止|到期|已过期/g,
  /ddl|deadline/gi,
  /剩余\s*\d+\s*天/g,
  /\d+\s*天[后内]/g,
  /\d{4}[-/年]\d{1,2}[-/月]\d{1,2}日?/g,
  /\d{1,2}月\d{1,2}日/g,
  /\d{1,2}[-/]\d{1,2}(?!\d)/g,
  /\d{1,2}[:：]\d{2}/g,
];
const TITLE_MAX = 60;
const DEFAULT_TITLE = '交我办待办';

/** What is left of a row once its date, time and deadline words are taken out. */
export function rowTitle(text: string): string {
  let t = text;
  for (const re of TITLE_NOISE) t = t.replace(re, '');
  t = t.replace(/\s+/g, ' ').trim();
  return Array.from(t).slice(0, TITLE_MAX).join('') || DEFAULT_TITLE;
}

export function parsePageText(result: PageTextResult | null | undefined): CalEvent[] {
  const rows = listOf(isRecord(result) ? result.rows : undefined);
  const now = Core.now();
  const items: CalEvent[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const raw = typeof row === 'string' ? row : isRecord(row) ? row.text : undefined;
    if (typeof raw !== 'string') continue;
    const text = raw.replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const when = extractWhen(text, now);
    if (when === undefined || !Number.isFinite(when)) continue;
    const id = 'jw-' + hash(text);
    if (seen.has(id)) continue;
    seen.add(id);
    items.push(calEvent({
      source: 'jiaowoban:web',
      event_id: id,
      title: rowTitle(text),
      start_at: Core.iso(when),
      all_day: false,
      location: '',
      confidence: 0.8,
      needs_confirm: false,
    }));
  }
  return items;
}
