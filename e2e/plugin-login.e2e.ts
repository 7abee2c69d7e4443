// The host's sign-in windows against the development campus, driven headless through an injected opener.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startDevCampus, type RunningCampus } from '../dev-campus/server';
import { signInWindows, type SignInWindows, type WindowOpener } from '../host-server/plugin-login';
import { Plugins } from '../src/plugins';
import { PHONE, shot } from './harness';

const STUDENT = { user: 'student', password: 'campus-dev-password' };
/**
 * The .test ending is reserved for testing and does not exist in public DNS. The host falls under
 * the devCampusDomain given in beforeAll.
 */
const JW = 'http://jw.campus.test';
let campus: RunningCampus;
let windows: SignInWindows;
let profiles: string;

/** Headless, phone-sized: the test plays the person in front of the window. */
const opener: WindowOpener = ({ profileDir, args }) =>
  chromium.launchPersistentContext(profileDir, { executablePath: findChromium()!, headless: true, args, viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

beforeAll(async () => {
  // The campus starts first because its origin goes into the window settings. The short poll
  // interval lets finished sign-ins be noticed quickly.
  campus = await startDevCampus();
  profiles = mkdtempSync(join(tmpdir(), 'pellora-profiles-'));
  windows = signInWindows({ campusDomain: '', devCampus: campus.origin, devCampusDomain: 'campus.test', profileDir: profiles }, { opener, pollMs: 50 });
});
afterAll(async () => {
  // The browsers are closed before their profile directories are deleted, as a running browser
  // still uses those files.
  await windows?.closeAll();
  await campus?.close();
  rmSync(profiles, { recursive: true, force: true });
});

/** Opens a sign-in and gives its window page and its answer. */
function signIn(id: string, providerId: string) {
  const p = Plugins.provider(providerId)!;
  // The listener is registered before the window is requested, so the opening cannot be missed. It
  // hears of other windows too and compares ids, which is why every sign-in here uses a different
  // one.
  const opened = new Promise<Page>((resolve) => windows.onOpen((got, page) => { if (got === id) resolve(page); }));
  const answer = new Promise<{ ok: boolean; payload: string }>((resolve) => {
    // The callback becomes a promise that resolves for refusals as well, with ok false. Neither
    // promise is awaited here, so a test can act in the window between opening and answer.
    windows.open({ id, url: p.login_url, hint: p.login_hint, script: p.script }, (ok, payload) => resolve({ ok, payload }));
  });
  return { opened, answer };
}

/**
 * The exact match matters: Playwright otherwise matches part of a name, and the window's own read
 * button also contains 登录.
 */
async function typeCredentials(page: Page): Promise<void> {
  await page.locator('input[name=user]').fill(STUDENT.user);
  await page.locator('input[name=pass]').fill(STUDENT.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test('timetable: the window shows the hint, waits on the sign-on page, and reads once the student has signed in', async () => {
  const s = signIn('pl1', 'official.jiaowoban');
  const page = await s.opened;
  await page.locator('#__pellora_bar').getByText('没有开放 API 凭证时用这条：登录 jw.campus.test 后点读取，走正方课表').waitFor();
  await shot(page, 'campus-signin-window');
  await typeCredentials(page);
  const { ok, payload } = await s.answer;
  expect(ok).toBe(true);
  const r = JSON.parse(payload);
  // The reported address is the page reached after signing in, so the read did not happen on the
  // sign-on page.
  expect(r).toMatchObject({ source: 'jiaowoban', kind: 'timetable', url: JW + '/xtgl/index_initMenu.html' });
  expect(r.kbList.length).toBeGreaterThan(12);
  // The window has to close by itself once the answer is given; the test does not close it.
  await expect.poll(() => page.isClosed()).toBe(true);
});

test('Canvas: a profile stays signed in, so the next sign-in reads at once', async () => {
  const first = signIn('pl2', 'official.canvas');
  await typeCredentials(await first.opened);
  // The first sign-in must be finished before the second begins, so that the session is in the
  // profile by then.
  expect((await first.answer).ok).toBe(true);
  const again = signIn('pl3', 'official.canvas');
  // No credentials are typed this time, so an answer can come only from the session that was kept.
  const { ok, payload } = await again.answer;
  expect(ok).toBe(true);
  expect(JSON.parse(payload).debug.courseCount).toBe(7);
});

test('the read control answers with whatever the page gives; a closed window answers "no result"', async () => {
  const tap = signIn('pl4', 'official.jiaowoban');
  const page = await tap.opened;
  // A page off the campus may press the control too; its answer does not count.
  await page.goto(campus.origin + '/api/calendar/?start=2026-11-01&end=2026-11-02');
  // The press is turned down with a status message, and the sign-in stays open: `tap.answer` is
  // still pending and is settled by the second press below.
  await page.getByRole('button', { name: '我已登录，读取数据' }).click();
  await page.locator('#__pellora_status').getByText('当前页面不在校园网站内，回到登录页再读取').waitFor();
  // Signed out again, the timetable page answers its sign-on page, which the tap reports as it is.
  await page.goto(JW + '/sso/logout');
  await page.getByRole('button', { name: '我已登录，读取数据' }).click();
  const { ok, payload } = await tap.answer;
  // ok means that a result was delivered, not that the read succeeded. Here ok is true while the
  // payload carries the read's own error text.
  expect(ok).toBe(true);
  expect(JSON.parse(payload).error).toMatch(/^课表接口返回的是网页而不是 JSON/);

  // Closing the window before any read also settles the answer, with ok false, so a caller is not
  // left waiting.
  const closed = signIn('pl5', 'official.jiaowoban');
  await (await closed.opened).close();
  expect(await closed.answer).toEqual({ ok: false, payload: '' });
});

test('an address outside the campus is refused without opening anything', async () => {
  // Calls open directly because signIn takes its address from a known provider. The refusal
  // arrives through the same callback, with the host name in the reason.
  const answer = await new Promise((resolve) => windows.open({ id: 'pl6', url: 'https://evil.example/', hint: '', script: '1' }, (ok, payload) => resolve({ ok, payload })));
  expect(answer).toEqual({ ok: false, payload: '宿主拒绝：evil.example 不在校园域名内' });
  // Looking the id up shows that no window was left registered for the refused request.
  expect(windows.page('pl6')).toBeUndefined();
});
