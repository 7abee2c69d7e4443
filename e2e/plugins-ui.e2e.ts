// The plugin screens as a person uses them, at phone size: tuning and importing plugins on the local
// cloud, pasting ICS and to-do text; then, signed in to the development platform, 交我办's sample data
// previewed, uploaded and back in the 待办 calendar tab, and Canvas signed in through the host's window
// against the development campus. Every sheet is photographed light and dark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startDevCampus, type RunningCampus } from '../dev-campus/server';
import { startHostServer, type RunningHost } from '../host-server/server';
import type { WindowOpener } from '../host-server/plugin-login';
import { startTestPlatform, type TestPlatform } from '../platform/test-kit';
import { openApp, PHONE, ROOT, shot, type Session } from './harness';
import { load, registerLocal, sheet, tab } from './app';

const STUDENT = { user: 'student', password: 'campus-dev-password' };
/**
 * An image with an unusable source whose error handler raises an alert. Inserted as HTML it would
 * create an element and a dialog; as text it does neither.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

let campus: RunningCampus;
let platform: TestPlatform;
let host: RunningHost;
let s: Session;
let stateDir: string;
/**
 * Collects messages of unexpected dialogs over the whole run; a test asserts that it is still
 * empty.
 */
const dialogs: string[] = [];
let windowsOpened = 0;

/**
 * The host supplies the profile directory and launch arguments, while the test sets phone size,
 * language and time zone. A chromium must be installed, since the result of findChromium is taken
 * as present.
 */
const opener: WindowOpener = ({ profileDir, args }) =>
  chromium.launchPersistentContext(profileDir, { executablePath: findChromium()!, headless: true, args, viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

// The order follows the dependencies: the host needs the campus origin, and the page needs the
// host. The platform account is made now but used only after the local-cloud tests.
beforeAll(async () => {
  campus = await startDevCampus();
  platform = await startTestPlatform('framework');
  await platform.account('lin');
  stateDir = mkdtempSync(join(tmpdir(), 'pellora-plugins-ui-'));
  host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), config: { stateDir }, plugins: { devCampus: campus.origin, opener } });
  // Counts windows from the start, so a test can show that a refused sign-in opened none.
  host.signIns.onOpen(() => { windowsOpened++; });
  s = await openApp({ host });
  // The sign-out question is answered yes; any other dialog (an alert from injected markup) is a fault.
  s.page.on('dialog', (d) => {
    // Returning here keeps the expected question out of `dialogs`. Anything else is recorded and
    // dismissed, so that the page does not stay blocked.
    if (d.type() === 'confirm' && d.message() === '退出云平台并停止采集上传？') return void d.accept();
    dialogs.push(d.message());
    void d.dismiss();
  });
});
// Things are closed in the reverse of the order they were started. The directory check covers a
// beforeAll that failed before creating it.
afterAll(async () => {
  await s?.close();
  await host?.close();
  await platform?.close();
  await campus?.close();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

type Dev = { PelloraDev: { Core: { getState(): { outbox: { payload: Record<string, unknown> }[]; calendar: { title: string }[] } } } };
/**
 * What comes back is a serialised snapshot: changing it does not touch the page, and later changes
 * need another call.
 */
const state = (page: Page) => page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState());

/** Light and dark pictures of what is on screen now. */
async function shots(page: Page, name: string): Promise<void> {
  // A fixed pause gives sheets and toasts time to finish moving before the picture. The scheme is
  // set back to light at the end, so the next call starts from the same appearance.
  await page.waitForTimeout(320);
  await shot(page, `plugins-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(80);
  await shot(page, `plugins-${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Waits until a toast with this text is visible. first() allows for several matching toasts on
 * screen at once.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor();
const title = (page: Page) => sheet(page).locator('.sheet-head h2');

/** The 插件 row of the 我的 page (the plugins sheet has its own 导入插件清单 row). */
const pluginsRow = (page: Page) => page.locator('#main-screen [data-action="sheet-plugins"]');

/** Closes whatever sheet is up, as a person would before tapping the tab bar. */
async function closeAnySheet(page: Page): Promise<void> {
  // count() answers at once, so this works with or without a sheet open. Waiting for 'detached'
  // likewise ends immediately if there is none, and otherwise covers the sheet's removal.
  if (await sheet(page).count()) await sheet(page).locator('.sheet-head').getByRole('button', { name: '关闭' }).click();
  await page.locator('.sheet').waitFor({ state: 'detached' });
}

/**
 * Can be called from any main-screen tab with any closable sheet up. The title is polled last, so
 * callers can use the sheet's rows straight away.
 */
async function openPlugins(page: Page): Promise<void> {
  await closeAnySheet(page);
  await tab(page, '我的').click();
  await pluginsRow(page).click();
  await expect.poll(() => title(page).textContent()).toBe('插件');
}

/**
 * Goes through the sample data because its preview sheet offers the paste buttons. `opener` here
 * is the label of such a button and hides the module's window opener. The text is only filled in;
 * the caller presses the parse button.
 */
async function paste(page: Page, opener: string, text: string): Promise<void> {
  await openPlugins(page);
  await sheet(page).locator('[data-provider="official.jiaowoban"]').getByRole('button', { name: '示例数据' }).click();
  await sheet(page).getByRole('button', { name: opener }).click();
  await sheet(page).locator('textarea').fill(text);
}

test('local cloud: the sheet, the slider, and signing in held back until a platform is used', async () => {
  const { page } = s;
  await load(page, s.url);
  await registerLocal(page);
  await openPlugins(page);
  await shots(page, 'sheet');
  const weather = sheet(page).locator('[data-plugin-id="official.weather"]');
  await weather.locator('input[type=range]').fill('1.3');
  await toast(page, '参数已上行，等待云端回执');
  // The outbox may hold other entries, so one matching payload is enough. The change is sent as a
  // number under the parameter's key, although the slider was filled with text.
  expect((await state(page)).outbox.map((r) => r.payload)).toContainEqual(expect.objectContaining({ kind: 'plugin_param', changes: { rain_threshold_mm: 1.3 } }));
  await expect.poll(() => weather.locator('.param-val').textContent()).toBe('1.3');

  // Still on the local cloud, the install button must answer with advice only. The window counter
  // confirms that nothing was opened, and the last test presses this same button after a platform
  // sign-in.
  await sheet(page).locator('[data-provider="official.canvas"]').getByRole('button', { name: '安装并登录' }).click();
  await toast(page, '先登录云平台（我的 → 云端接入）再装这个插件');
  expect(windowsOpened).toBe(0);
});

test('a manifest refused with its reason, one that installs, then uninstalled; a markup name stays text', async () => {
  const { page } = s;
  await sheet(page).getByRole('button', { name: /导入插件清单/ }).click();
  // The version has two parts where three are required. The refusal leaves the form open, so the
  // example can then overwrite the text in place.
  await sheet(page).locator('textarea').fill('{"plugin_id":"acme.x","version":"1.0","capabilities":[{"key":"a"}]}');
  await sheet(page).getByRole('button', { name: '安装', exact: true }).click();
  await expect.poll(() => sheet(page).locator('.form-msg').textContent()).toBe('version 要写成三段数字，例如 1.0.0');
  await sheet(page).getByRole('button', { name: '填空示例' }).click();
  await shots(page, 'import');
  // Without the exact match, other buttons with 安装 in their name could match as well.
  await sheet(page).getByRole('button', { name: '安装', exact: true }).click();
  await toast(page, '已安装「教务」v1.0.0，云端正在登记');
  await expect.poll(() => title(page).textContent()).toBe('插件');

  // The name combines markup with a long title, so the same plugin tests both plain-text display
  // and line wrapping. The icon carries markup too.
  const manifest = { plugin_id: 'acme.markup', name: MARKUP + '一个名字很长很长的导入插件，标题要能折行显示', version: '1.0.0', icon: MARKUP,
    capabilities: [{ key: 'a.b', kind: 'info', run_location: 'cloud', validity: 'PT1H' }] };
  await sheet(page).getByRole('button', { name: /导入插件清单/ }).click();
  await sheet(page).locator('textarea').fill(JSON.stringify(manifest));
  await sheet(page).getByRole('button', { name: '安装', exact: true }).click();
  const markup = sheet(page).locator('[data-plugin-id="acme.markup"]');
  // The shown name must equal the manifest's character for character; the selector after it would
  // match only if the markup had become an element.
  await expect.poll(() => markup.locator('.plug-name').textContent()).toBe(manifest.name);
  expect(await page.locator('img[src=x]').count()).toBe(0);
  expect(dialogs).toEqual([]);
  await markup.scrollIntoViewIfNeeded();
  await shots(page, 'imported');

  // This id belongs to the plugin installed from the filled-in example, as the matching name in
  // both toasts shows. The markup plugin is left in place for the count below.
  await sheet(page).locator('[data-plugin-id="official.campus"]').getByRole('button', { name: '卸载这个插件' }).click();
  await toast(page, '已卸载「教务」');
  await expect.poll(() => sheet(page).locator('[data-plugin-id="official.campus"]').count()).toBe(0);
  await closeAnySheet(page);
  // The 我的 row follows: the markup plugin is still there and counted.
  const row = pluginsRow(page).locator('.nav-sub');
  // The expected text is computed from the page's own state, so bundled plugins need no fixed
  // number: with five of six enabled it reads '5/6 启用'.
  const st = await page.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { getState(): { plugins: { enabled: boolean }[] } } } }).PelloraDev.Core.getState().plugins);
  expect(await row.textContent()).toBe(`${st.filter((p) => p.enabled).length}/${st.length} 启用`);
});

test('pasted ICS with a weekly rule and a cancelled week: the preview lists the weeks that remain', async () => {
  const { page } = s;
  // The date comes from the page's clock, so that 'tomorrow' means the same for the calendar text
  // and for the page that parses it.
  const now = new Date(await page.evaluate(() => Date.now()));
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from zero in a Date, hence the added one; with padding, 5 March 2026 becomes
  // 20260305.
  const day = (d: Date) => `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  // Tomorrow at 10:00. A day past the end of the month rolls over, so 31 January gives 1 February.
  // The cancelled occurrence is exactly seven days later.
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10);
  const skipped = new Date(first.getTime() + 7 * 86_400_000);
  // Four weekly dates minus one exception leave three. Starting on the 3rd the rule gives 3, 10,
  // 17 and 24, and the 10th is removed. The exception repeats the 10:00 start because it has to
  // name the occurrence's exact time.
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:course-1@campus', `DTSTART;TZID=Asia/Shanghai:${day(first)}T100000`,
    `DTEND;TZID=Asia/Shanghai:${day(first)}T114000`, 'RRULE:FREQ=WEEKLY;COUNT=4', `EXDATE;TZID=Asia/Shanghai:${day(skipped)}T100000`,
    'SUMMARY:数据结构', 'LOCATION:东上院 201', 'END:VEVENT', 'END:VCALENDAR'].join('\n');
  // An event without its calendar wrapper is tried first. The message appears in the form, which
  // stays open for the proper text.
  await paste(page, '粘贴 ICS', 'BEGIN:VEVENT\nSUMMARY:x\nEND:VEVENT');
  await sheet(page).getByRole('button', { name: '解析并预览' }).click();
  await expect.poll(() => sheet(page).locator('.form-msg').textContent()).toBe('看起来不是 ICS 内容（应以 BEGIN:VCALENDAR 开头）');
  await shots(page, 'paste-ics');
  await sheet(page).locator('textarea').fill(ics);
  await sheet(page).getByRole('button', { name: '解析并预览' }).click();
  await toast(page, '解析出 3 条');
  await expect.poll(() => title(page).textContent()).toBe('交我办 · 待上传日程');
  const rows = sheet(page).locator('.prev-row');
  await expect.poll(() => rows.count()).toBe(3);
  const subs = await rows.locator('.row-sub').allTextContents();
  // Every remaining row keeps the local start time, the place and the source tag; a time zone slip
  // would show up in the 10:00.
  expect(subs.every((t) => t.includes('10:00 · 东上院 201 · official.jiaowoban:ics'))).toBe(true);
  await shots(page, 'preview-ics');

  // A longer calendar: the preview lists 40 and says the rest goes up too.
  const daily = ics.replace('RRULE:FREQ=WEEKLY;COUNT=4', 'RRULE:FREQ=DAILY;COUNT=57').replace(/EXDATE[^\n]*\n/, '');
  await sheet(page).getByRole('button', { name: '粘贴 ICS' }).click();
  await sheet(page).locator('textarea').fill(daily);
  await sheet(page).getByRole('button', { name: '解析并预览' }).click();
  await toast(page, '解析出 57 条');
  // `rows` is looked up anew, so it now counts the second preview: the toast reports 57 while 40
  // are drawn.
  await expect.poll(() => rows.count()).toBe(40);
  expect(await sheet(page).locator('.prev-more').textContent()).toBe('只显示前 40 条，上传时全部上传（单批上限 200 条）');
  await sheet(page).locator('.prev-more').scrollIntoViewIfNeeded();
  await shots(page, 'preview-more');
});

test('pasted to-do text: the dated lines become rows', async () => {
  const { page } = s;
  await paste(page, '粘贴页面文字', '');
  await shots(page, 'paste-text');
  await sheet(page).getByRole('button', { name: '解析并预览' }).click();
  // Pressing parse with nothing to read is answered in the form, which stays open for the next
  // fill.
  await expect.poll(() => sheet(page).locator('.form-msg').textContent()).toBe('先粘贴一段文字');
  // Covers a relative day with a time and a month-day deadline, plus a blank line and a line
  // without a date. The last two give no row, so four lines become two.
  await sheet(page).locator('textarea').fill('中期答辩准备会 明天 15:00 知行楼\n\n高等数学I 作业 12-10 截止\n这一行没有时间');
  await sheet(page).getByRole('button', { name: '解析并预览' }).click();
  await toast(page, '解析出 2 条');
  expect(await sheet(page).locator('.prev-row .row-title').allTextContents()).toHaveLength(2);
});

test('signed in to the platform: 交我办 sample data, preview, upload, and the items in the 待办 calendar tab', async () => {
  const { page } = s;
  // The previous test leaves its preview open, which would cover the tab bar.
  await closeAnySheet(page);
  await tab(page, '我的').click();
  // The confirm dialog raised by this click is accepted by the handler set up in beforeAll, so
  // nothing is answered here.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.locator('#auth-screen:not([hidden])').waitFor();
  await page.getByRole('tab', { name: '登录' }).click();
  await page.locator('[name=user]').fill('lin');
  await page.locator('[name=pass]').fill('password88');
  await page.locator('[name=base]').fill(platform.base + '/');
  // Limited to the sign-in screen and matched exactly, because the word 登录 also occurs in other
  // button names.
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();

  await openPlugins(page);
  await sheet(page).locator('[data-provider="official.jiaowoban"]').getByRole('button', { name: '示例数据' }).click();
  await toast(page, '示例数据解析出 3 条');
  await expect.poll(() => title(page).textContent()).toBe('交我办 · 待上传日程');
  expect(await sheet(page).locator('.prev-row .row-title').allTextContents()).toContain('明天 交实验报告（课程群）');
  await shots(page, 'preview');
  await sheet(page).getByRole('button', { name: '上传到云端' }).click();
  await toast(page, '已上传 3 条');
  // No tab is clicked here: the upload itself has to lead to 待办 with 日程 selected.
  await expect.poll(() => page.locator('#main-screen .tabbar .tab.on').textContent()).toContain('待办');
  await expect.poll(() => page.locator('#main-screen .seg-btn.on').textContent()).toContain('日程');
  await page.locator('.content', { hasText: '交实验报告（课程群）' }).waitFor();
  // Checked on the platform's side too, so the items on screen cannot be explained by local state
  // alone.
  expect(platform.seen.some((r) => r.path === '/v1/ingest' && r.method === 'POST')).toBe(true);
  await shots(page, 'calendar-tab');

  // The card now says what was read, and offers 查看.
  await openPlugins(page);
  const jw = sheet(page).locator('[data-provider="official.jiaowoban"]');
  // The count is the three items of the sample upload; the time is matched by shape only, as it
  // depends on when the test runs.
  expect(await jw.locator('.provider-line').textContent()).toMatch(/^已安装 · 上次读到 3 条 · \d\d:\d\d · 开放 API 未配置$/);
  await jw.getByRole('button', { name: '设置' }).click();
  await expect.poll(() => title(page).textContent()).toBe('交我办 · 开放 API 设置');
  await shots(page, 'settings');

  // The merged sync reads the school calendar; the open API, not configured, says why in the report.
  await openPlugins(page);
  // The first toast must be caught while the sync is under way, before the result toast. The
  // result's number is left open, and the debug line is what shows that the school calendar was
  // consulted.
  await sheet(page).locator('[data-provider="official.jiaowoban"]').getByRole('button', { name: '同步' }).click();
  await toast(page, '正在同步交我办（校历 / 开放 API）…');
  await toast(page, /^读到 \d+ 条/);
  await expect.poll(() => title(page).textContent()).toBe('交我办 · 待上传日程');
  expect(await sheet(page).locator('.prev-debug').textContent()).toMatch(/校历/);
  await shots(page, 'preview-sync');
});

test('Canvas: installed and signed in through the host window against the development campus', async () => {
  const { page } = s;
  await openPlugins(page);
  // Registered before the click so that the window cannot be missed. The promise keeps the first
  // window reported after this point, and the counting listener from beforeAll goes on working
  // beside it.
  const opened = new Promise<Page>((resolve) => host.signIns.onOpen((_id, win) => resolve(win)));
  await sheet(page).locator('[data-provider="official.canvas"]').getByRole('button', { name: '安装并登录' }).click();
  await toast(page, '已安装「Canvas」v1.0.0，云端正在登记');
  await expect.poll(() => title(page).textContent()).toBe('Canvas · 登录');
  await shots(page, 'login');
  // This page belongs to the separate browser started by `opener`, not to the app's page, so the
  // student signs in there while `page` shows the waiting sheet.
  const win = await opened;
  await win.locator('input[name=user]').fill(STUDENT.user);
  await win.locator('input[name=pass]').fill(STUDENT.password);
  await win.getByRole('button', { name: '登录', exact: true }).click();
  // After the sign-in nothing more is pressed: the read starts by itself and its result reaches
  // the app page. The number is left open here, and the preview below must have at least one row.
  await toast(page, /^读到 \d+ 条，确认后上传$/);
  await expect.poll(() => title(page).textContent()).toBe('Canvas · 待上传日程');
  expect(await sheet(page).locator('.prev-debug').textContent()).toMatch(/^Canvas 接口返回：待办 \d+ 条 \/ 事件 \d+ 条/);
  expect(await sheet(page).locator('.prev-row').count()).toBeGreaterThan(0);
  await shots(page, 'preview-canvas');
});
