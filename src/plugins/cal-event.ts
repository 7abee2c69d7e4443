import type { CalEvent, CalEventInput } from './types';

/** Every parser's item goes through here, so the cloud always gets the same field set. */
export function calEvent(f: CalEventInput): CalEvent {
  const start = f.start_at ?? '';
  return {
    type: 'cal_event',
    kind: f.kind === 'cancel' ? 'cancel' : 'add',
    source: f.source ?? '',
    event_id: f.event_id ?? '',
    title: f.title ?? '',
    start_at: start,
    end_at: f.end_at ?? start,
    all_day: Boolean(f.all_day),
    location: f.location || '',
    // NaN would reach the cloud as null, so only a finite number counts.
    confidence: typeof f.confidence === 'number' && Number.isFinite(f.confidence) ? f.confidence : 1,
    needs_confirm: Boolean(f.needs_confirm),
    ts: f.ts ?? start,
  };
}

/** djb2 over UTF-16 code units. The cloud de-duplicates on ids built from it: never change it. */
export function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(16);
}
