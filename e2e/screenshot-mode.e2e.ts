// Every screenshot-mode scene, each in its own browser profile, side by side (most wait for the demo script).
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startHostServer, type RunningHost } from '../host-server/server';
import { PHONE, ROOT, shot } from './harness';
import { SCENES as ALL_SCENES } from '../src/ui/screenshot-query';

/**
 * One browser process serves all scenes; what keeps them apart is a context and a host of their
 * own, made in openScene.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
});

type Dev = { PelloraDev: { UI: { frozen: boolean; actions: string[] }; Core: { getState(): Record<string, unknown> & { accounts: { user: string }[]; account: unknown; calendar: unknown[]; ui: { chat: unknown[] } } } } };

/**
 * The two arrays are live: the page's listeners go on adding to them after openScene returns, so a
 * check sees what has arrived up to the moment it reads them. Whoever gets this object must call
 * close, which ends the context first and then its host.
 */
interface Opened { page: Page; errors: string[]; warnings: string[]; loadedAt: number; close(): Promise<void> }

/** Each scene gets its own host process too, since the host keeps the state mirror. */
async function openScene(query: string, viewport = PHONE): Promise<Opened> {
  // Port 0 lets the system pick a free port, so many hosts can run side by side. The host serves
  // the dist folder, so a build has to be there before these tests run.
  const host: RunningHost = await startHostServer({ port: 0, distDir: join(ROOT, 'dist') });
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // The cookie is in the context before the first navigation, so the very first request already
  // carries it.
  await context.addCookies([{ name: host.guard.cookieName, value: host.guard.secret, url: host.base, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  // Listeners are attached before goto; messages logged while the page loads would be lost
  // otherwise. Uncaught exceptions do not come as console messages, which is why pageerror feeds
  // the same errors list.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const close = async () => { await context.close(); await host.close(); };
  // Taken before the navigation, so times measured from here include loading as well as the wait
  // for the ready mark.
  const loadedAt = Date.now();
  try {
    await page.goto(host.base + query);
    await page.locator('html[data-shot="ready"]').waitFor({ state: 'attached', timeout: 60000 });
  } catch (e) {
    // The caller has no Opened object yet when loading fails, so its own finally cannot clean up;
    // the context and the host are closed here and the first error is passed on.
    await close();
    throw e;
  }
  await page.waitForTimeout(400);
  return { page, errors, warnings, loadedAt, close };
}

const frozen = (p: Page) => p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.UI.frozen);
const tabOn = (p: Page) => p.locator('.tab.on').textContent();
/**
 * Playwright locators are strict: this read waits for an open sheet and throws if two are open at
 * once, so it also shows that a scene leaves just one.
 */
const sheetTitle = (p: Page) => p.locator('.sheet.open').getAttribute('aria-label');

/** A sheet other parts of the app provide: open when it exists, else its view with the reason logged. */
async function sheetOrFallback(o: Opened, action: string, title: RegExp): Promise<void> {
  // The page's own list of actions decides which check applies. With the action listed, the sheet
  // must be open under a matching title; without it, the scene still passes if the console warning
  // names that action.
  const has = await o.page.evaluate((a) => (globalThis as unknown as Dev).PelloraDev.UI.actions.includes(a), action);
  if (has) expect(await sheetTitle(o.page)).toMatch(title);
  else expect(o.warnings.join('\n')).toContain(`${action} is not available yet`);
}

/**
 * Each entry is a name, a query and a check. The name becomes part of the screenshot's file name,
 * so it has to be unique, while several entries may share one shot value, as crop and crop-bg do.
 */
const SCENES: [string, string, (o: Opened) => Promise<void>][] = [
  ['login', '?shot=login', async ({ page }) => {
    await page.locator('#auth-screen:not([hidden]) .auth-card').waitFor();
    const st = await page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState());
    expect(st.account).toBeNull();
    expect(st.accounts.map((a) => a.user)).toContain('demo');
  }],
  ['settings', '?shot=settings', async ({ page }) => {
    expect(await sheetTitle(page)).toBe('设置');
    expect(await tabOn(page)).toContain('我的');
  }],
  ['crop', '?shot=crop', async ({ page }) => {
    expect(await sheetTitle(page)).toBe('裁剪头像');
    // Until the image exists and has loaded, naturalWidth is undefined or 0, so this waits for the
    // picture itself and not just for its element.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.crop-img')?.naturalWidth === 640);
  }],
  ['crop-bg', '?shot=crop&kind=bg', async ({ page }) => {
    expect(await sheetTitle(page)).toBe('裁剪背景');
    expect(await page.locator('.crop-frame').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([226, 402]);
  }],
  ...['', '&prefs=fs:xl'].map((extra): [string, string, (o: Opened) => Promise<void>] => [`debug${extra ? '-xl' : ''}`, `?shot=debug${extra}`, async ({ page }) => {
    // The page itself does not scroll sideways, at the largest font too; only the composer's chip row, a deliberate
    // side scroller, reaches past it.
    const [head, items] = (await page.title()).split(' || ');
    // The page reports its measurements in its title. A title like "W=400 SW=400 ||
    // button.chip-btn@412 ; button.chip-btn@498" splits into a head, where both widths must equal
    // the phone's, and a list of two items.
    expect(head).toBe(`W=${PHONE.width} SW=${PHONE.width}`);
    // When nothing reaches past the edge the part after the bars is empty, and filter(Boolean)
    // drops the empty string it splits into. The bars themselves are required: without them items
    // is undefined and the split throws.
    for (const item of items!.split(' ; ').filter(Boolean)) expect(item).toMatch(/^button\.chip-btn@\d+$/);
  }]),
  ['chat', '?shot=chat', async ({ page }) => {
    expect(await frozen(page)).toBe(true);
    expect(await page.locator('.chat .msg').count()).toBeGreaterThan(3);
  }],
  ['scroll-top', '?shot=chat&scroll=top', async ({ page }) => {
    expect(await page.locator('.chat .msg').count()).toBeLessThanOrEqual(6);
    expect(await page.locator('.content').evaluate((el) => el.scrollTop)).toBe(0);
  }],
  ['tasks', '?shot=tasks', async ({ page }) => {
    expect(await tabOn(page)).toContain('待办');
    expect(await page.locator('.task-row').count()).toBeGreaterThan(0);
  }],
  ['calendar', '?shot=calendar', async ({ page }) => {
    expect(await page.locator('.content .seg-btn.on').textContent()).toContain('日程');
    expect(await page.locator('.cal-row').count()).toBeGreaterThan(0);
    // The rows on screen and the calendar in the state are checked separately, so rows drawn
    // without any data behind them would not pass.
    expect(await page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().calendar.length)).toBeGreaterThan(0);
  }],
  ['devices', '?shot=devices', async ({ page }) => {
    expect(await tabOn(page)).toContain('设备');
    const text = await page.locator('.content').textContent();
    expect(text).toContain('手表');
    expect(text).toContain('墨水屏方块');
  }],
  ['me', '?shot=me', async ({ page }) => { expect(await tabOn(page)).toContain('我的'); }],
  ['task', '?shot=task', async ({ page }) => { expect(await sheetTitle(page)).toBe('任务详情'); }],
  ['ingest', '?shot=ingest', async (o) => {
    expect(await tabOn(o.page)).toContain('我的');
    await sheetOrFallback(o, 'sheet-ingest', /采集/);
  }],
  ['plugins', '?shot=plugins', async (o) => {
    expect(await tabOn(o.page)).toContain('我的');
    await sheetOrFallback(o, 'sheet-plugins', /插件/);
  }],
  ['logs', '?shot=logs', async (o) => {
    expect(await tabOn(o.page)).toContain('对话');
    await sheetOrFallback(o, 'sheet-logs', /通道日志/);
  }],
  ['selftest', '?shot=selftest', async (o) => {
    expect(await tabOn(o.page)).toContain('我的');
    await sheetOrFallback(o, 'sheet-selftest', /自检/);
  }],
  ...([
    ['simulate', '我的', '模拟事件'], ['bundle', '我的', '参数包'], ['about', '我的', '关于'], ['history', '待办', '全部历史'],
    ['places', '我的', '采集与日程'], ['cloud', '我的', '云平台'], ['wallet', '我的', '余额与费用'], ['bind', '设备', '关联新设备'],
  ] as const).map(([name, view, title]): [string, string, (o: Opened) => Promise<void>] => [name, `?shot=${name}`, async ({ page }) => {
    // The short list above supplies name, tab and title, and the name doubles as the shot value.
    // Here the title must match in full, while the tab text need only contain the given word.
    expect(await tabOn(page)).toContain(view);
    expect(await sheetTitle(page)).toBe(title);
  }]),
  ['plugin-import', '?shot=plugin-import', async ({ page }) => {
    expect(await tabOn(page)).toContain('我的');
    expect(await sheetTitle(page)).toBe('导入插件清单');
    // The text box must hold valid JSON or the parse throws. toMatchObject looks at plugin_id
    // alone, so other fields of the manifest may change freely.
    expect(JSON.parse(await page.locator('.sheet.open .paste-in').inputValue())).toMatchObject({ plugin_id: 'official.campus' });
  }],
  ...([['plugin-paste-ics', '粘贴 ICS'], ['plugin-paste-text', '粘贴页面文字']] as const).map(([name, what]): [string, string, (o: Opened) => Promise<void>] => [name, `?shot=${name}`, async ({ page }) => {
    expect(await sheetTitle(page)).toBe(`交我办 · ${what}`);
    await page.locator('.sheet.open textarea.paste-in').waitFor();
  }]),
  ['plugin-settings', '?shot=plugin-settings', async ({ page }) => {
    expect(await sheetTitle(page)).toBe('交我办 · 开放 API 设置');
    expect(await page.locator('.sheet.open .jwb-secret').getAttribute('type')).toBe('password');
  }],
  ['plugin-preview', '?shot=plugin-preview', async ({ page }) => {
    expect(await sheetTitle(page)).toBe('交我办 · 待上传日程');
    expect(await page.locator('.sheet.open .prev-row').count()).toBeGreaterThan(0);
    expect(await page.locator('.sheet.open .prev-head').textContent()).toMatch(/来源：交我办 .* 共 \d+ 条/);
  }],
  ['reminder', '?shot=reminder', async ({ page, loadedAt }) => {
    await page.locator('.banner.in').waitFor();
    expect(await page.locator('.banner').textContent()).toContain('收被子');
    expect(await frozen(page)).toBe(true);
    // Real time, measured from before the load: a banner that appeared after 5000 ms would fail,
    // so the scene has to wait out its delay and not show the reminder at once.
    expect(Date.now() - loadedAt).toBeGreaterThan(27000);
  }],
];

test('every scene loads without an error in the console and shows its screen', async () => {
  // A scene added to screenshot mode without a check here fails at once.
  const checked = new Set(SCENES.map(([, query]) => new URLSearchParams(query).get('shot')));
  // Comparing with an empty list makes a failure print the names that lack a check. It works in
  // one direction only: an entry above whose scene is gone from ALL_SCENES is not noticed here.
  expect(ALL_SCENES.filter((name) => !checked.has(name))).toEqual([]);
  // All scenes start together, so the run takes about as long as the slowest one and the 120 s
  // limit covers the whole set. If one check fails, the others still close their pages through
  // their own finally.
  const results = await Promise.all(SCENES.map(async ([name, query, check]) => {
    const o = await openScene(query);
    try {
      await check(o);
      await shot(o.page, `shot-${name}`);
      return { name, errors: o.errors };
    } finally {
      await o.close();
    }
  }));
  // Errors are compared after every scene is done, so one failure lists each noisy scene by name
  // with its messages.
  expect(results.filter((r) => r.errors.length)).toEqual([]);
}, 120000);

test('prefs set the theme and brand, and the phone frame holds the sheets', async () => {
  const o = await openScene('?shot=settings&prefs=theme:dark,brand:teal&vw=360&vh=700', { width: 600, height: 800 });
  try {
    const { page } = o;
    // The body keeps a light grey although the theme is dark; the app's frame is narrower than the
    // window, and the dark setting is read from the root element instead.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.body).backgroundColor])).toEqual(['dark', 'rgb(213, 217, 224)']);
    // The value of a custom property can keep the space written after its colon, hence the trim.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim())).toBe('#12B5A6');
    const app = await page.locator('.app').boundingBox();
    // The frame is centred across the window, (600 - 360) / 2 = 120, but not down it: 28 px lie
    // above and 800 - 28 - 700 = 72 below.
    expect(app).toEqual({ x: 120, y: 28, width: 360, height: 700 });
    const sheetBox = (await page.locator('.sheet.open').boundingBox())!;
    expect(sheetBox.x).toBeGreaterThanOrEqual(app!.x);
    // Half a pixel is allowed for fractional layout, so the sheet may reach 480.5 on the right
    // and, in the next check, 728.5 at the bottom.
    expect(sheetBox.x + sheetBox.width).toBeLessThanOrEqual(app!.x + app!.width + 0.5);
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(app!.y + app!.height + 0.5);
    await shot(page, 'shot-frame-dark-teal');
    expect(o.errors).toEqual([]);
  } finally {
    await o.close();
  }
});
