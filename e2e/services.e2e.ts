// The platform services from the page, against the development platform: sharing switches, the place
// picker with a real map and a browser position, the place question, the calendar pull and the wallet.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot as save, type Session } from './harness';
import { closeSheet, load, send, settled, sheet, tab } from './app';
import { startTestPlatform, type TestPlatform } from '../platform/test-kit';

/**
 * The tests depend on these numbers: the fields show them with six decimals, as 31.025200 and
 * 121.437600, and the accuracy appears in the message as about 18 metres.
 */
const HERE = { latitude: 31.0252, longitude: 121.4376, accuracy: 18 };
let p: TestPlatform;
/**
 * Each sign-in adds its session here, so those opened by a test that failed halfway are closed
 * too. They are closed before the platform they talk to.
 */
const sessions: Session[] = [];

beforeAll(async () => { p = await startTestPlatform('framework'); });
afterAll(async () => {
  for (const s of sessions) await s.close();
  await p?.close();
});

/**
 * Creates the account on the platform, then signs in to it through the form in a new session. The
 * position is set in either case; with located false only the permission is held back, so a test
 * can grant it later and have a position at once.
 */
async function signedIn(scheme: 'light' | 'dark', user: string, located = true): Promise<{ s: Session; page: Page; token: string }> {
  const token = await p.account(user);
  const s = await openApp({ colorScheme: scheme });
  sessions.push(s);
  if (located) await s.context.grantPermissions(['geolocation'], { origin: s.url });
  await s.context.setGeolocation(HERE);
  const page = s.page;
  await load(page, s.url);
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill('password88');
  await page.locator('[name=base]').fill(p.base);
  // The exact match keeps out buttons whose names merely contain 登录.
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
  return { s, page, token };
}

/** A screenshot once the toasts of sign-in have gone, so they hide nothing of the sheet. */
async function shot(page: Page, name: string): Promise<void> {
  // The undefined fills the place of the page function's argument; without it the options would be
  // passed as that argument and the 8 s limit would be ignored.
  await page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 8000 });
  await save(page, name);
}

type Tag = { id: string; available: boolean };
type Dev = { PelloraDev: { Core: { getState(): { session: { device_id: string; share_location: boolean; reminder_tags: Tag[] } } } } };
const deviceId = (page: Page) => page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().session.device_id);
/**
 * Three results are possible: true or false when the tag is listed, null when it is not. A test
 * that expects false therefore also proves that the tag is there.
 */
const arrivalTag = (page: Page) => page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().session.reminder_tags
  .find((t) => t.id === 'official.location/arrival@1.1')?.available ?? null);

async function openServices(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await page.locator('.nav-row', { hasText: '采集与日程' }).click();
  await sheet(page).locator('.place-list-head').waitFor();
}

/**
 * Leaves the page with sharing saved and a position at hand, so a caller can mark the current
 * place straight away. Permission must have been granted at sign-in, or the last wait runs out.
 */
async function shareLocationAndCalendar(page: Page): Promise<void> {
  const sh = sheet(page);
  await sh.locator('[name=share-location]').check();
  await sh.locator('[name=share-calendar]').check();
  await sh.getByRole('button', { name: '保存授权' }).click();
  await sh.locator('.share-status', { hasText: '已保存' }).waitFor();
  // The stand-in's watch reports the browser position shortly after sharing is on.
  await page.waitForFunction(() => !!(globalThis as unknown as { Native: { currentPlaceFix(): string } }).Native.currentPlaceFix());
}

const mapMsg = (page: Page) => sheet(page).locator('.map-msg');
const imgSrc = (page: Page) => sheet(page).locator('.map-img').getAttribute('src');
/**
 * Latitude comes first, and both are the strings in the boxes; callers that compare sizes turn
 * them into numbers.
 */
const fields = (page: Page) => Promise.all([sheet(page).locator('.place-lat').inputValue(), sheet(page).locator('.place-lon').inputValue()]);

/** Waits for the map to show a point other than `before` and for its picture to be painted. */
async function mapMoved(page: Page, before: string | null): Promise<void> {
  // The address has to change first. Otherwise the old picture, already loaded, would satisfy the
  // next wait at once. Passing null fits a map that has had no picture so far.
  await expect.poll(() => imgSrc(page)).not.toBe(before);
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.sheet.open .map-img');
    // complete is also true for an image that failed to load, so the width is needed to tell a
    // painted picture from a broken one.
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

test('light: share, mark, search, tap, zoom, save with the overwrite guard, answer a place question, pull the calendar, see the balance', async () => {
  const { page, token } = await signedIn('light', 'lin');
  // A calendar item the collector already uploaded for this phone; it arrives once calendar sharing is on.
  const up = await fetch(p.base + '/v1/ingest', {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ device_id: await deviceId(page), device_type: 'phone', batch_id: 'b_' + crypto.randomUUID(), sent_at: new Date().toISOString(),
      samples: [], events: [{ type: 'cal_event', ts: new Date().toISOString(), kind: 'add', event_id: 'ev_platform', title: '平台日程：线代期中',
        start_at: '2026-12-30T08:00:00+08:00', source: 'manual' }] }),
  });
  // Checked here so that a refused upload fails at its cause and not much later, as a calendar row
  // that does not appear.
  expect(up.status).toBe(200);

  await tab(page, '我的').click();
  await shot(page, 'services-me-light');
  await openServices(page);
  await page.waitForTimeout(300);
  await shot(page, 'services-sharing-light');
  await shareLocationAndCalendar(page);

  const sh = sheet(page);
  await sh.getByRole('button', { name: '标记当前位置' }).click();
  await expect.poll(() => mapMsg(page).textContent()).toBe('已标记当前位置，定位精度约 18 米。请命名后保存。');
  expect(await fields(page)).toEqual(['31.025200', '121.437600']);
  // Marking the current position fills in the coordinates without showing a map, so the search
  // below is what brings the first picture.
  await expect.poll(() => sh.locator('.map-frame').isHidden()).toBe(true);

  await sh.locator('.map-query').fill('图书馆');
  await sh.getByRole('button', { name: '搜索' }).click();
  await sh.locator('.map-hit', { hasText: '主图书馆' }).click();
  await mapMoved(page, null);
  expect(await mapMsg(page).textContent()).toBe('主图书馆');
  expect(await fields(page)).toEqual(['31.023600', '121.435100']);

  // A tap right of and below the centre moves the centre east and south.
  let before = await imgSrc(page);
  // mouse.click takes window coordinates and does not scroll by itself, so the map is brought into
  // view first and its box is measured after that.
  await sh.locator('.map-frame').scrollIntoViewIfNeeded();
  const box = (await sh.locator('.map-img').boundingBox())!;
  // Three quarters across and down is a quarter of the picture away from the centre on both axes,
  // enough for the two comparisons below to show a clear change.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.75);
  await mapMoved(page, before);
  expect(await mapMsg(page).textContent()).toBe('已选中地图中心，点图可继续移动。');
  // Kept as numbers beyond this step: the overwrite check further down compares the stored
  // latitude with this one.
  const [lat, lon] = (await fields(page)).map(Number);
  expect(lat).toBeLessThan(31.0236);
  expect(lon).toBeGreaterThan(121.4351);

  before = await imgSrc(page);
  await sh.getByRole('button', { name: '放大' }).click();
  await mapMoved(page, before);
  expect(await imgSrc(page)).toContain('zoom=17');
  await sh.locator('.map-frame').scrollIntoViewIfNeeded();
  await shot(page, 'services-map-light');

  await sh.locator('.place-name').fill('自习室');
  await sh.locator('.place-aliases').fill('图书馆、主馆');
  await sh.locator('.place-save').click();
  await sh.locator('.place-status', { hasText: '已保存 自习室' }).waitFor();
  // The aliases were typed as one string with 、 between them; the chip shows that they were split
  // in two and kept in order after the name.
  await sh.locator('.place-chips button', { hasText: '自习室 · 图书馆 · 主馆' }).waitFor();

  // Same name at a new point: the first tap only warns, the second one saves.
  await sh.getByRole('button', { name: '标记当前位置' }).click();
  await expect.poll(() => fields(page)).toEqual(['31.025200', '121.437600']);
  await sh.locator('.place-save').click();
  await sh.locator('.place-status', { hasText: '将更新同名地点及其别名，关联提醒会使用新位置。再次点击保存确认。' }).waitFor();
  // After the first tap the platform must still hold the point chosen on the map. Six digits means
  // a difference below 0.0000005, which leaves room for the rounding of the text box.
  expect(p.platform.storage.places('lin')[0]!.latitude).toBeCloseTo(lat!, 6);
  await sh.locator('.place-save').click();
  await sh.locator('.place-status', { hasText: '已保存 自习室' }).waitFor();
  // Comparing the whole list shows that the second tap updated the one 自习室 in place; a second row
  // of the same name would fail.
  expect(p.platform.storage.places('lin').map((r) => [r.name, r.latitude, r.longitude])).toEqual([['自习室', 31.0252, 121.4376]]);
  await sh.locator('.map-habits .habits-head').scrollIntoViewIfNeeded();
  await shot(page, 'services-places-light');
  await closeSheet(page);

  // A place question, answered with the saved place through the picker.
  await tab(page, '对话').click();
  await send(page, '明早晒被子，要下雨就提醒我收');
  await settled(page);
  const mapButton = page.locator('.chat .question').last().getByRole('button', { name: '地图选点或标记当前位置' });
  await mapButton.waitFor();
  await shot(page, 'services-question-light');
  await mapButton.click();
  const picker = sheet(page);
  await picker.locator('.place-chips button', { hasText: '自习室' }).waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'services-picker-question-light');
  await picker.locator('.place-chips button', { hasText: '自习室' }).click();
  // Saving here also answers the question: the sheet goes away, the place name turns up as a
  // message from the user, and the question gets its 已回答 chip.
  await picker.getByRole('button', { name: '保存为常用地点并继续提醒' }).click();
  await page.locator('.sheet').waitFor({ state: 'detached' });
  await page.locator('.chat .msg.me .bubble', { hasText: '自习室' }).waitFor();
  await settled(page);
  await expect.poll(() => page.locator('.chat .question').last().locator('.chip', { hasText: '已回答' }).count()).toBe(1);

  // The poll brings the platform's calendar item once calendar sharing is on.
  await tab(page, '待办').click();
  await page.locator('.seg-btn', { hasText: '日程' }).click();
  // The item comes with a periodic poll and not with opening the tab, so the wait is longer than
  // Playwright's usual 30 s.
  await page.locator('.cal-row', { hasText: '平台日程：线代期中' }).waitFor({ timeout: 40000 });
  await shot(page, 'services-calendar-light');

  await tab(page, '我的').click();
  await page.locator('.nav-row', { hasText: '余额与费用' }).click();
  await sheet(page).locator('.txn').first().waitFor();
  // Takes thousands commas and two to six decimals: ¥1,234.50 passes, ¥12.5 does not.
  expect(await sheet(page).locator('.kv', { hasText: '当前余额' }).locator('.kv-v').textContent()).toMatch(/^¥[\d,]+\.\d{2,6}$/);
  await sheet(page).locator('.txn', { hasText: '赠金' }).waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'services-wallet-light');
  await closeSheet(page);
  await page.locator('.nav-row', { hasText: '云端接入' }).click();
  await sheet(page).getByText(p.base).waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'services-cloud-light');
});

// Signs in as another user, so the places and calendar of the light test are not in these
// pictures. The steps mostly wait for content and take screenshots; how the sheets look is left to
// whoever views them.
test('dark: the same sheets read well on the dark theme', async () => {
  const { page } = await signedIn('dark', 'mei');
  await tab(page, '我的').click();
  await shot(page, 'services-me-dark');
  await openServices(page);
  await page.waitForTimeout(300);
  await shot(page, 'services-sharing-dark');
  await shareLocationAndCalendar(page);
  const sh = sheet(page);
  await sh.locator('.map-query').fill('食堂');
  await sh.getByRole('button', { name: '搜索' }).click();
  // The first hit will do, because this test needs a map on screen and not a particular place.
  await sh.locator('.map-hit').first().click();
  await mapMoved(page, null);
  await sh.locator('.map-frame').scrollIntoViewIfNeeded();
  await shot(page, 'services-map-dark');
  await sh.locator('.map-habits .habits-head').scrollIntoViewIfNeeded();
  await shot(page, 'services-places-dark');
  // The collector sheet, with the channel switches and the receiver, is one row away.
  await sh.locator('.nav-row', { hasText: '采集通道与接收器' }).click();
  await sheet(page).getByText('清空采集与日程数据').waitFor();
  await closeSheet(page);
  await page.locator('.nav-row', { hasText: '余额与费用' }).click();
  await sheet(page).locator('.txn').first().waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'services-wallet-dark');
  await closeSheet(page);
  await page.locator('.nav-row', { hasText: '云端接入' }).click();
  await page.waitForTimeout(300);
  await shot(page, 'services-cloud-dark');
});

test('a location permission granted after 保存授权, or taken away, reaches the platform: arrival reminders follow it', async () => {
  const { s, page } = await signedIn('light', 'qin', false);
  await openServices(page);
  const sh = sheet(page);
  await sh.locator('[name=share-location]').check();
  await sh.getByRole('button', { name: '保存授权' }).click();
  await sh.locator('.share-status', { hasText: '已保存' }).waitFor();
  // Sharing is on and saved, yet the tag is unavailable because the browser has not given
  // permission. There is no polling here, so the state has to be right by the time 已保存 shows.
  expect(await arrivalTag(page)).toBe(false);
  await s.context.grantPermissions(['geolocation'], { origin: s.url });
  // Nothing is pressed between the grant and this poll: the page has to notice the permission by
  // itself and the tag has to follow within 10 s, without saving again.
  await expect.poll(() => arrivalTag(page), { timeout: 10000 }).toBe(true);
  await sh.getByRole('button', { name: '标记当前位置' }).click();
  await expect.poll(() => mapMsg(page).textContent()).toBe('已标记当前位置，定位精度约 18 米。请命名后保存。');
  // Taken away again in the browser's site settings: the platform hears it, and no old position is offered.
  await s.context.clearPermissions();
  await expect.poll(() => arrivalTag(page), { timeout: 10000 }).toBe(false);
  await sh.getByRole('button', { name: '标记当前位置' }).click();
  // The context still has its position set, and its 18 m is well within the 50 m of the message,
  // so the refusal comes from the withdrawn permission. The successful mark before it is what
  // makes an old position available to be offered by mistake.
  await expect.poll(() => mapMsg(page).textContent()).toBe('未获取到 30 秒内、精度 50 米以内的位置，请检查权限或到开阔处重试。');
});
