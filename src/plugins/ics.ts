// iCalendar text to calendar items: the VEVENT subset that the academic system and 交我办 export.
import { Core } from '../core';
import { calEvent, hash } from './cal-event';
import { DAY, localDateKey } from './dates';
import { parseIcsDate } from './ics-date';
import { expandRule } from './recurrence';
import type { CalEvent, IcsOptions, IcsProperty } from './types';

const DEFAULT_WINDOW_DAYS = 180;
const MAX_INSTANCES = 200;
const DEFAULT_DURATION = 3_600_000;
const DEFAULT_TITLE = '日程';
const TEXT_ESCAPE_RE = /\\([\\;,nN])/g;

/** Joins folded lines: any line end followed by one space or tab continues the previous line. */
export function unfold(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/\n[ \t]/g, '');
}

/**
 * Bytes of an .ics file to text. Some exporters fold in the middle of a multi-byte UTF-8
 * character; those folds are joined before decoding, or the character would be lost.
 */
export function decodeIcs(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x0d || b === 0x0a) {
      const lf = b === 0x0d && bytes[i + 1] === 0x0a ? i + 1 : i;
      const next = bytes[lf + 1];
      if ((next === 0x20 || next === 0x09) && splitsCharacter(out, n)) {
        i = lf + 1;
        continue;
      }
    }
    out[n++] = b;
  }
  return new TextDecoder('utf-8').decode(out.subarray(0, n));
}

/** True when the bytes written so far end inside a multi-byte UTF-8 sequence. */
function splitsCharacter(buf: Uint8Array, end: number): boolean {
  let k = 0;
  while (k < 3 && end - k - 1 >= 0 && (buf[end - k - 1]! & 0xc0) === 0x80) k++;
  const lead = buf[end - k - 1];
  if (lead === undefined) return false;
  const need = (lead & 0xe0) === 0xc0 ? 1 : (lead & 0xf0) === 0xe0 ? 2 : (lead & 0xf8) === 0xf0 ? 3 : 0;
  return k < need;
}

/** The lines of each VEVENT; lines of components nested inside it (VALARM) are left out. */
function eventBlocks(lines: string[]): string[][] {
  const events: string[][] = [];
  let open: string[] | null = null;
  let depth = 0;
  for (const line of lines) {
    const head = line.slice(0, 12).toUpperCase();
    if (head.startsWith('BEGIN:VEVENT')) {
      open = [];
      depth = 0;
    } else if (head.startsWith('END:VEVENT')) {
      if (open) events.push(open);
      open = null;
    } else if (open) {
      // An alarm's SUMMARY or UID must not replace the event's own.
      if (head.startsWith('BEGIN:')) depth++;
      else if (head.startsWith('END:') && depth > 0) depth--;
      else if (depth === 0 && line.trim()) open.push(line);
    }
  }
  return events;
}

/** Splits at the first colon outside double quotes, so a quoted ALTREP or TZID cannot cut the value. */
function readProperty(line: string): IcsProperty | undefined {
  let colon = line.indexOf(':');
  if (colon < 0) return undefined;
  if (line.lastIndexOf('"', colon) >= 0) {
    let quoted = false;
    colon = -1;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (c === '"') quoted = !quoted;
      else if (c === ':' && !quoted) { colon = i; break; }
    }
    if (colon < 0) return undefined;
  }
  const pieces = line.slice(0, colon).split(';');
  const params: Record<string, string> = {};
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf('=');
    if (eq > 0) params[piece.slice(0, eq).toUpperCase()] = piece.slice(eq + 1);
  }
  return { name: (pieces[0] ?? '').toUpperCase(), value: line.slice(colon + 1), params };
}

/** TEXT unescaping; a line break in a title or place becomes one space. */
function unescapeText(v: string): string {
  return v.replace(TEXT_ESCAPE_RE, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c)).trim();
}

interface IcsEvent {
  props: Map<string, IcsProperty>;
  exdates: IcsProperty[];
  rrule: string | undefined;
}

function readEvent(lines: string[]): IcsEvent {
  const props = new Map<string, IcsProperty>();
  const exdates: IcsProperty[] = [];
  let rrule: string | undefined;
  for (const line of lines) {
    const p = readProperty(line);
    if (!p) continue;
    if (p.name === 'EXDATE') exdates.push(p);
    else if (p.name === 'RRULE') rrule = p.value;
    else props.set(p.name, p);
  }
  return { props, exdates, rrule };
}

function excludedDates(exdates: IcsProperty[]): Set<string> {
  const set = new Set<string>();
  for (const p of exdates) {
    for (const piece of p.value.split(',')) {
      const d = parseIcsDate(piece, p.params.TZID);
      if (d) set.add(localDateKey(d.ms));
    }
  }
  return set;
}

/** Calendar items of every VEVENT, one per occurrence inside the window; never throws. */
export function parseIcs(text: string, opts: IcsOptions = {}): CalEvent[] {
  const source = opts.source ?? 'ics';
  const now = opts.now || Core.now();
  const windowDays = opts.windowDays || DEFAULT_WINDOW_DAYS;
  const from = now - DAY;
  const to = now + windowDays * DAY;
  const items: CalEvent[] = [];
  const seen = new Set<string>();
  // Same uid and position means the same identifier: skips hashing when one event is repeated many times.
  const produced = new Map<string, Set<number>>();

  for (const block of eventBlocks(unfold(String(text ?? '')).split('\n'))) {
    const ev = readEvent(block);
    const dtstart = ev.props.get('DTSTART');
    const start = dtstart && parseIcsDate(dtstart.value, dtstart.params.TZID);
    if (!start) continue;
    const dtend = ev.props.get('DTEND');
    const end = dtend && parseIcsDate(dtend.value, dtend.params.TZID);
    const duration = end ? Math.max(0, end.ms - start.ms) : DEFAULT_DURATION;
    const summary = ev.props.get('SUMMARY');
    const title = (summary && unescapeText(summary.value)) || DEFAULT_TITLE;
    const location = unescapeText(ev.props.get('LOCATION')?.value ?? '');
    const cancelled = /CANCELLED/i.test(ev.props.get('STATUS')?.value ?? '');
    const uid = ev.props.get('UID')?.value ?? title + String(start.ms);
    const excluded = ev.rrule ? excludedDates(ev.exdates) : new Set<string>();

    let positions = produced.get(uid);
    if (!positions) produced.set(uid, (positions = new Set()));
    const done = positions;
    expandRule(start.ms, ev.rrule, excluded, MAX_INSTANCES).forEach((t, p) => {
      if (t < from || t > to || done.has(p)) return;
      done.add(p);
      const id = 'ics-' + hash(uid + '#' + p);
      if (seen.has(id)) return;
      seen.add(id);
      items.push(calEvent({
        kind: cancelled ? 'cancel' : 'add',
        source,
        event_id: id,
        title,
        start_at: Core.iso(t),
        end_at: Core.iso(t + duration),
        all_day: start.allDay,
        location,
        confidence: 1,
      }));
    });
  }
  return items;
}
