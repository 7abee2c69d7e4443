// The campus data sources end to end: both providers installed and signed in through the host's
// window against the development campus, the merged sync with open-API credentials, and the upload to
// the development platform, twice. The open-API secret never shows up where it must not be.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startDevCampus, type RunningCampus } from '../dev-campus/server';
import { assignments, courseEvents } from '../dev-campus/data';
import { termOf } from '../dev-campus/term';
import { startHostServer, type RunningHost } from '../host-server/server';
import type { WindowOpener } from '../host-server/plugin-login';
import { startTestPlatform, type TestPlatform } from '../platform/test-kit';
import { openApp, PHONE, ROOT, shot, type Session } from './harness';
import { load } from './app';

// Monday of week 9 of the autumn term, for the page, the sign-in windows and the campus alike.
const NOW = new Date('2026-11-02T09:00:00+08:00').getTime();
const APP_ID = 'japortal-e2e0001';
/**
 * A long, distinctive string, so that finding it in stored text or traffic cannot be a chance
 * match.
 */
const SECRET = 'e2e-open-api-secret-Vq83nL2x-never-stored-in-clear';
const STUDENT = { user: 'student', password: 'campus-dev-password' };

let campus: RunningCampus;
let platform: TestPlatform;
let host: RunningHost;
let s: Session;
let stateDir: string;
/**
 * Gathers console output across all the tests; the last one searches it for the secret.
 */
const consoleLines: string[] = [];

/**
 * Opens the sign-in window with the profile directory and arguments the host passes in. The clock
 * is fixed here as well, because this is a separate browser context and would otherwise show the
 * real date while the campus and the app are at NOW.
 */
const opener: WindowOpener = async ({ profileDir, args }) => {
  const ctx = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium()!, headless: true, args, viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  await ctx.clock.setFixedTime(NOW);
  return ctx;
};

beforeAll(async () => {
  // The start order follows the dependencies: the host needs the campus origin and the state
  // directory, and the app session needs the host. The campus reads the time through the same NOW.
  campus = await startDevCampus({ now: () => NOW, appId: APP_ID, appSecret: SECRET });
  platform = await startTestPlatform('framework');
  await platform.account('lin');
  stateDir = mkdtempSync(join(tmpdir(), 'pellora-campus-'));
  host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), config: { stateDir }, plugins: { devCampus: campus.origin, opener } });
  s = await openApp({ host });
  // Set before the first load, so the app never computes a term or week from the real date. Fixing
  // the time leaves timers running.
  await s.context.clock.setFixedTime(NOW);
  s.page.on('console', (m) => consoleLines.push(m.text()));
});
afterAll(async () => {
  // The session does not close a host that was passed to it, so the host is closed here, and its
  // state directory is removed after that. The optional calls let the cleanup go on when the setup
  // failed before a service was started.
  await s?.close();
  await host?.close();
  await platform?.close();
  await campus?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

interface Item { event_id: string; title: string; start_at: string; end_at: string; location: string; source: string; confidence: number }
type Dev = { PelloraDev: { Plugins: Record<string, (...a: unknown[]) => unknown>; Core: { getState(): { logs: { summary: string; raw: unknown }[] } } } };

/** Starts a sign-in from the page, signs in inside the host's window as the student would, and gives the items. */
async function signInAndRead(providerId: string, shotName: string): Promise<Item[]> {
  // Registered before the login call, so the window cannot open unnoticed. Later openings do not
  // matter to this promise, as it settles once.
  const opened = new Promise<Page>((resolve) => host.signIns.onOpen((_id, page) => resolve(page)));
  await s.page.evaluate((id) => {
    // The login promise is parked on a page global and not returned, because evaluate would wait
    // for it while the login itself waits for the form to be filled in below. A rejection becomes
    // an object with the error message, so it is not left unhandled in the meantime.
    const g = globalThis as unknown as Dev & { __login?: Promise<unknown> };
    g.__login = (g.PelloraDev.Plugins.login!(id) as Promise<{ items: unknown[] }>).then((r) => r.items, (e: Error) => ({ error: e.message }));
  }, providerId);
  const win = await opened;
  await win.locator('input[name=user]').waitFor();
  await shot(win, shotName);
  await win.locator('input[name=user]').fill(STUDENT.user);
  await win.locator('input[name=pass]').fill(STUDENT.password);
  await win.getByRole('button', { name: '登录', exact: true }).click();
  // Returning the parked promise makes evaluate wait until the login has finished and hand over
  // its result.
  const got = await s.page.evaluate(() => (globalThis as unknown as { __login: Promise<unknown> }).__login);
  // A failed login arrives as an object and not an array, and is turned into a test failure that
  // shows its message.
  if (!Array.isArray(got)) throw new Error(JSON.stringify(got));
  return got as Item[];
}

/**
 * Calls a plugin operation inside the page. The function runs there and cannot see variables of
 * the test, so the name and the arguments travel as one serialised pair: plugins('install',
 * 'official.canvas') runs Plugins.install('official.canvas'). T is asserted by the caller, not
 * checked.
 */
const plugins = <T>(op: string, ...args: unknown[]) => s.page.evaluate(([o, a]) =>
  (globalThis as unknown as Dev).PelloraDev.Plugins[o as string]!(...(a as unknown[])), [op, args] as const) as Promise<T>;

test('sign in to the platform, install both campus providers', async () => {
  const { page } = s;
  await load(page, s.url);
  await page.locator('[name=user]').fill('lin');
  await page.locator('[name=pass]').fill('password88');
  // The address is typed with an extra slash at the end, which sign-in has to cope with.
  await page.locator('[name=base]').fill(platform.base + '/');
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
  expect(await plugins('install', 'official.jiaowoban')).toEqual({ ok: true, msg: '已安装「交我办」v2.0.0，云端正在登记' });
  expect(await plugins('install', 'official.canvas')).toEqual({ ok: true, msg: '已安装「Canvas」v1.0.0，云端正在登记' });
});

test('Canvas: signed in through the window, the open work of the term with due times and the exams', async () => {
  const items = await signInAndRead('official.canvas', 'campus-canvas-window');
  // The expected count comes from the same campus data the server uses: assignments due after NOW,
  // plus two for the exams. Changing the assignments therefore moves the expectation with them.
  const open = assignments(termOf(NOW)).filter((a) => Date.parse(a.due_at) > NOW);
  expect(items).toHaveLength(open.length + 2);
  expect(items).toContainEqual(expect.objectContaining({ event_id: 'canvas-200109', title: '高等数学I · 习题 9', start_at: '2026-11-08T23:59:00+08:00' }));
  expect(items).toContainEqual(expect.objectContaining({ title: '数据结构 · 课程设计：哈夫曼编码', start_at: '2026-12-25T23:59:00+08:00' }));
  // Relies on the exam being the first course event in the campus data.
  const exam = courseEvents(termOf(NOW))[0]!;
  expect(items).toContainEqual(expect.objectContaining({ event_id: 'canvas-7001', title: exam.title, source: 'canvas:calendar',
    start_at: '2026-11-07T09:00:00+08:00', end_at: '2026-11-07T11:00:00+08:00', location: '东下院105' }));
  // Handed-in work and plain course events are no to-do.
  expect(items.some((i) => i.title === '高等数学I · 习题 8' || i.title.includes('答疑'))).toBe(false);
});

test('交我办: the timetable through the window, dated by the term it reports', async () => {
  const items = await signInAndRead('official.jiaowoban', 'campus-timetable-window');
  // Weeks 8 to 16 lie in the window: a week back, the rest of the term ahead.
  expect(items.length).toBeGreaterThan(120);
  // The id ends in week, weekday and first period: 9-1-1 is Monday of week 9, period 1, which
  // falls on 2 November at 08:00.
  expect(items).toContainEqual(expect.objectContaining({ event_id: 'jw-MATH1201-03-9-1-1', title: '高等数学I', location: '东上院201',
    start_at: '2026-11-02T08:00:00+08:00', end_at: '2026-11-02T09:40:00+08:00', confidence: 1 }));
  // The lab runs in even weeks only (2-16周(双)), Thursday periods 9–10; week 8 lies within the week back.
  const lab = items.filter((i) => i.event_id.startsWith('jw-CS1501-01-') && i.event_id.endsWith('-4-9'));
  // Week 9 starts on 2 November, so the Thursday of week 8 is 29 October. Steps of 14 days then
  // give weeks 10, 12, 14 and 16, five labs in all. The slice keeps date and minutes and drops
  // seconds and offset.
  expect(lab.map((i) => i.start_at.slice(0, 16))).toEqual(['2026-10-29T16:00', '2026-11-12T16:00', '2026-11-26T16:00', '2026-12-10T16:00', '2026-12-24T16:00']);
  expect(lab[0]).toMatchObject({ end_at: '2026-10-29T17:40:00+08:00', location: '电院3-306 机房' });
  // 形势与政策 ends with week 7, before the window.
  expect(items.some((i) => i.event_id.startsWith('jw-MARX1206-05-'))).toBe(false);
});

test('merged sync with open-API credentials: timetable first, then the campus sources, nothing failing', async () => {
  // Saves the credentials before the sync, which adds the two open-API sources to the report. The
  // last test also depends on them being saved.
  await plugins('config', 'official.jiaowoban', { appId: APP_ID, appSecret: SECRET });
  const r = await plugins<{ items: Item[]; report: { source: string; ok: boolean; count?: number; error?: string }[] }>('syncJiaowoban');
  expect(r.report[0]).toMatchObject({ source: '正方课表', ok: true });
  // Both sides are sorted, so beyond the first entry the order of the sources is left open.
  expect(r.report.map((e) => e.source).sort()).toEqual(['开放 API · 校历', '开放 API · 课表', '正方课表', '校历'].sort());
  // Comparing the failed entries with an empty list prints their source and error when one fails.
  expect(r.report.filter((e) => !e.ok)).toEqual([]);
  expect(r.items[0]!.source).toBe('jiaowoban:timetable');
  expect(r.items).toContainEqual(expect.objectContaining({ source: 'jiaowoban:calendar', title: '特殊日 秋季学期期末考试周', all_day: true }));
  expect(r.items).toContainEqual(expect.objectContaining({ source: 'jiaowoban:api', title: '高等数学I 期中考试 · 王建华', start_at: '2026-11-07T09:00:00+08:00' }));
  expect(r.items).toContainEqual(expect.objectContaining({ source: 'jiaowoban:api-calendar', title: '学术讲座：芯片设计的下一个十年', all_day: false }));
});

test('upload to the platform twice: the second time the batch is already there', async () => {
  const first = await plugins<{ duplicate: boolean; calendar: number }>('upload', 'official.jiaowoban');
  expect(first).toMatchObject({ duplicate: false, calendar: 200 });
  const second = await plugins<{ duplicate: boolean }>('upload', 'official.jiaowoban');
  expect(second.duplicate).toBe(true);
  // The log has its newest row first, so row 0 belongs to the second upload and row 1 to the
  // first.
  const summaries = await s.page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().logs.slice(0, 2).map((r) => r.summary));
  expect(summaries[0]).toBe('批次已存在（去重） · official.jiaowoban');
  expect(summaries[1]).toMatch(/^上传 \d{3} 条日程 · official\.jiaowoban$/);
  // A batch of another provider is not taken for a duplicate of the one already uploaded.
  expect(await plugins<{ duplicate: boolean }>('upload', 'official.canvas')).toMatchObject({ duplicate: false });
});

test('the open-API secret is nowhere in clear: stored text, mirror file, log rows, console, platform traffic', async () => {
  const { page } = s;
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'));
  // The app id is saved together with the secret, so finding it proves that the settings really
  // are in this text. Without that, the search for the secret could pass on an empty store.
  expect(stored).toContain(APP_ID);
  const logs = await page.evaluate(() => JSON.stringify((globalThis as unknown as Dev).PelloraDev.Core.getState().logs));
  expect(logs).toContain('official.jiaowoban');
  // Writes out pending state first, as the file is read directly from disk on the next line.
  await host.mirror.flush();
  const mirrorFile = readFileSync(join(stateDir, 'state-mirror.json'), 'utf8');
  expect(mirrorFile).toContain(APP_ID);
  const traffic = JSON.stringify(platform.seen);
  for (const text of [stored, logs, mirrorFile, consoleLines.join('\n'), traffic]) expect(text).not.toContain(SECRET);
  // It is kept, though: the settings still have it for the next sync.
  expect(await plugins<{ appSecret: string }>('config', 'official.jiaowoban')).toMatchObject({ appSecret: SECRET });
});
