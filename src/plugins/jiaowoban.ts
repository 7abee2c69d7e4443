// The 交我办 provider's result: ICS text, the academic timetable, or page-text rows, first that is there.
import { Core } from '../core';
import { parseIcs } from './ics';
import { parsePageText } from './page-text';
import { expandTimetable, timetableStore } from './timetable';
import { isRecord } from './read';
import type { CalEvent, JiaowobanResult } from './types';

export function parseJiaowoban(result: JiaowobanResult | null | undefined): CalEvent[] {
  const r: JiaowobanResult = isRecord(result) ? result : {};
  if (typeof r.ics === 'string' && r.ics) return parseIcs(r.ics, { source: 'jiaowoban:ics' });
  if (Array.isArray(r.kbList) && r.kbList.length) {
    const items = expandTimetable(r);
    timetableStore.latest = { at: Core.now(), items };
    return items;
  }
  return parsePageText(r);
}
