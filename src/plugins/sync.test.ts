/*
 * Runs the merged sync through `Plugins` with a fixed clock and checks the items, the report and
 * the stored last result together. The first test has no native host, so its network source fails;
 * the others install one with `campusHost`, answered by the development campus or by a scripted
 * reply. The timetable, semesters, tokens and last results live in memory between calls, so they
 * are reset before each test. Credentials are set only by the tests that need the open API.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { freshApp } from '../app/test-kit';
import '../app';
import { Plugins } from '.';
import { campusHost } from './test-kit';

const JWB = 'official.jiaowoban';
/**
 * Months count from 0, so 10 is November. The sync asks from 7 days before to 120 days after this
 * moment, which gives the 2026-10-26 and 2027-03-02 in the expected URLs.
 */
const NOV2 = new Date(2026, 10, 2, 9, 0).getTime();
const DEV = { appId: 'japortal-dev0001', appSecret: 'dev-campus-app-secret-0000000000000000000000000' };

const saved = Core.now;
beforeEach(() => {
  (globalThis as { Native?: unknown }).Native = undefined;
  freshApp({ signedIn: 'local' });
  Plugins.forgetSecrets();
  Plugins._timetable = null;
  Plugins._semesters = [];
  Plugins.lastSync.clear();
  Core.now = () => NOV2;
});
afterEach(() => { Core.now = saved; });

/**
 * Items one hour apart with distinct ids, so the merge keeps all n of them.
 */
const sessions = (n: number) => Array.from({ length: n }, (_, i) => Plugins.calEvent({
  source: 'jiaowoban:timetable', event_id: `jw-MATH-${i}`, title: '高等数学I', start_at: Core.iso(NOV2 + i * 3_600_000),
}));
/**
 * One-day holidays from 10 November on; n must stay at 21 or below for the dates to remain inside
 * the month.
 */
const holidays = (n: number) => JSON.stringify({ errno: 0, data: { holidays: Array.from({ length: n }, (_, i) => ({ name: `假日${i}`, start: `2026-11-${10 + i}` })) } });

describe('syncJiaowoban', () => {
  // The missing credentials are reported synchronously, while the calendar's failure arrives
  // through a promise. That puts the open API first although the calendar request is started
  // before it.
  test('with nothing to read it still completes: no items, two failures, the open API first', async () => {
    const r = await Plugins.syncJiaowoban();
    expect(r).toEqual({ items: [], report: [
      { source: '开放 API', ok: false, error: '未配置 appId/appSecret（见设置）' },
      { source: '校历', ok: false, error: '当前环境没有原生网络层（浏览器里只能看示例数据）' },
    ] });
    expect(Plugins.lastSync.get(JWB)).toEqual({ at: NOV2, items: [], raw_url: 'sync', source: 'jiaowoban', debug: { report: r.report, semesters: [] } });
  });

  test('the timetable merges first, before any answer; the school calendar follows and sets the semesters', async () => {
    Plugins._timetable = { at: NOV2, items: sessions(120) };
    // Only the calendar URL is scripted; returning undefined passes other requests on to the
    // development campus.
    const h = campusHost({}, (url) => (url.includes('/api/calendar/') ? { status: 200, body: holidays(5) } : undefined));
    const r = await Plugins.syncJiaowoban();
    expect(r.items).toHaveLength(125);
    expect(r.items.slice(0, 120).every((i) => i.source === 'jiaowoban:timetable')).toBe(true);
    expect(r.report).toEqual([
      { source: '开放 API', ok: false, error: '未配置 appId/appSecret（见设置）' },
      { source: '正方课表', ok: true, count: 120 },
      { source: '校历', ok: true, count: 5 },
    ]);
    // A single request also shows that no token is asked for without credentials.
    expect(h.seen.map((q) => [q.method, q.url, q.headers, q.body]))
      .toEqual([['GET', 'http://calendar.campus.test/api/calendar/?start=2026-10-26&end=2027-03-02', {}, '']]);
  });

  test('with credentials it reads the open API of the development campus; repeats are dropped, the term start is learned', async () => {
    Plugins.config(JWB, DEV);
    const h = campusHost({ now: () => NOV2 });
    const r = await Plugins.syncJiaowoban();
    const count = (label: string) => r.report.find((e) => e.source === label);
    // Sorted on both sides because the three answers may finish in any order. The bare open API
    // label is absent, as it is used only for missing credentials or a failed token.
    expect(r.report.map((e) => e.source).sort()).toEqual(['开放 API · 校历', '开放 API · 课表', '校历'].sort());
    expect(r.report.every((e) => e.ok)).toBe(true);
    expect(count('开放 API · 课表')!.count).toBeGreaterThan(100);
    // `count` leaves out dropped repeats, so the counts add up to the length of the merged list.
    expect(r.items).toHaveLength(r.report.reduce((n, e) => n + (e.count ?? 0), 0));
    expect(new Set(r.items.map((i) => i.event_id)).size).toBe(r.items.length);
    expect(Plugins.semesterStart()).toBe(new Date(2026, 8, 7).getTime());
    // Days inside the asked range only: New Year is, National Day lies before it.
    expect(r.items.find((i) => i.title === '放假 元旦')).toMatchObject({ all_day: true, start_at: '2027-01-01T00:00:00+08:00' });
    expect(r.items.find((i) => i.title.includes('国庆'))).toBeUndefined();

    const api = h.seen.filter((q) => q.url.includes('api.campus.test'));
    expect(api.map((q) => q.url).sort()).toEqual([
      'http://api.campus.test/v1/enterprise/calendar?from=2026-10-26&to=2027-03-02', 'http://api.campus.test/v1/me/lessons?limit=100']);
    expect(api.every((q) => /^Bearer \S+$/.test(q.headers.Authorization ?? ''))).toBe(true);
    expect(Plugins.lastSync.get(JWB)!.debug).toEqual({ report: r.report, semesters: Plugins._semesters });

    // The token is cached: a second sync asks for none.
    await Plugins.syncJiaowoban();
    // `seen` spans both syncs, so one token request in total means the second sync used the cache.
    // The fixed clock keeps the token from ageing in between.
    expect(h.seen.filter((q) => q.url.endsWith('/oauth2/token'))).toHaveLength(1);
  });

  test('each failing source is reported under its own label and the others still count', async () => {
    // A refused token gives one entry for the whole open API, since neither the lessons nor the
    // calendar request is made.
    Plugins.config(JWB, { ...DEV, appSecret: 'wrong' });
    campusHost({ now: () => NOV2 });
    const bad = await Plugins.syncJiaowoban();
    expect(bad.report.find((e) => e.source === '开放 API')).toEqual({ source: '开放 API', ok: false, error: 'HTTP 401：appId 或 appSecret 不正确' });
    expect(bad.report.find((e) => e.source === '校历')!.ok).toBe(true);

    // The refused attempt cached nothing, so the same appId with the right secret asks for a token
    // again.
    Plugins.config(JWB, DEV);
    // Here the token is granted but covers only the calendar. Each request has its own catch, so
    // the refused lessons leave the calendar's items in place.
    campusHost({ now: () => NOV2, scope: 'calendar' });
    const narrow = await Plugins.syncJiaowoban();
    expect(narrow.report.find((e) => e.source === '开放 API · 课表')).toEqual({ source: '开放 API · 课表', ok: false, error: 'HTTP 403：scope 不足，需要补申请权限' });
    expect(narrow.report.find((e) => e.source === '开放 API · 校历')!.ok).toBe(true);
  });
});
