// The merged sync of 交我办: the latest timetable, the school calendar and the open API in one list.
import { Core } from '../core';
import { CAMPUS, campusOrigin } from './campus';
import { config } from './config';
import { DAY } from './dates';
import { ymd } from './date-value';
import { http } from './http';
import { setLastSync } from './last-sync';
import { parseOpenApiCalendar, parseOpenApiLessons } from './open-api';
import { JIAOWOBAN } from './providers';
import { parseGeekCalendar } from './school-calendar';
import { semesterStore } from './semesters';
import { timetableStore } from './timetable';
import { openApiToken } from './token';
import type { CalEvent } from './types';

export interface ReportEntry {
  source: string;
  ok: boolean;
  count?: number;
  error?: string;
}

export interface SyncResult {
  items: CalEvent[];
  report: ReportEntry[];
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Never fails: each source that cannot be read is reported and the others still count. */
export async function syncJiaowoban(_options?: unknown): Promise<SyncResult> {
  const settings = config(JIAOWOBAN);
  const items: CalEvent[] = [];
  const seen = new Set<string>();
  const report: ReportEntry[] = [];
  const now = Core.now();
  const from = ymd(now - 7 * DAY);
  const to = ymd(now + 120 * DAY);

  // First seen wins; items without an id cannot be told apart from a repeat and are dropped.
  const merge = (label: string, list: CalEvent[]) => {
    let n = 0;
    for (const item of list) {
      if (!item?.event_id || seen.has(item.event_id)) continue;
      seen.add(item.event_id);
      items.push(item);
      n++;
    }
    report.push({ source: label, ok: true, count: n });
  };
  const failed = (label: string) => (e: unknown) => { report.push({ source: label, ok: false, error: messageOf(e) }); };

  const calendar = http('GET', `${campusOrigin(CAMPUS.schoolCalendar)}/api/calendar/?start=${from}&end=${to}`, {}, '')
    .then((a) => {
      const parsed = parseGeekCalendar(a.data);
      semesterStore.list = parsed.semesters;
      merge('校历', parsed.items);
    })
    .catch(failed('校历'));

  let openApi: Promise<unknown> = Promise.resolve();
  if (settings.appId && settings.appSecret) {
    const api = campusOrigin(CAMPUS.openApi);
    openApi = openApiToken(settings).then((token) => {
      const auth = { Authorization: 'Bearer ' + token };
      return Promise.all([
        http('GET', `${api}/v1/me/lessons?limit=100`, auth, '')
          .then((a) => merge('开放 API · 课表', parseOpenApiLessons(a.data))).catch(failed('开放 API · 课表')),
        http('GET', `${api}/v1/enterprise/calendar?from=${from}&to=${to}`, auth, '')
          .then((a) => merge('开放 API · 校历', parseOpenApiCalendar(a.data))).catch(failed('开放 API · 校历')),
      ]);
    }, failed('开放 API'));
  } else {
    report.push({ source: '开放 API', ok: false, error: '未配置 appId/appSecret（见设置）' });
  }

  // Merged before any answer arrives, so the timetable's sessions lead the list.
  const timetable = timetableStore.latest;
  if (timetable?.items.length) merge('正方课表', timetable.items);

  await Promise.all([calendar, openApi]);
  setLastSync(JIAOWOBAN, {
    at: Core.now(), items, raw_url: 'sync', source: 'jiaowoban',
    debug: { report, semesters: semesterStore.list ?? [] },
  });
  return { items, report };
}
