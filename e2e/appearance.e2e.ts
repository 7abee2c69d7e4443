/*
 * Drives the settings sheet in a real browser page and checks what is finally drawn: computed
 * styles, decoded pixels and image sizes. One session serves the whole file, and the tests depend
 * on their order. The first registers the account and sends the message whose bubble later carries
 * the avatar; the others start from that signed-in page. Looks and avatar are compared before and
 * after a reload, to show that the choices were stored and not just applied.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, type Session } from './harness';
import { load, registerLocal, send, settled, sheet, tab } from './app';

let s: Session;
beforeAll(async () => { s = await openApp(); });
// The session is still undefined if opening the app failed, and the optional call keeps that first
// error from being masked by a second one.
afterAll(async () => { await s?.close(); });

async function openSettings(p: Page): Promise<void> {
  await tab(p, '我的').click();
  // A plain string would match any title containing 设置; the anchored pattern accepts only the
  // exact title.
  await p.locator('.nav-row', { has: p.locator('.nav-title', { hasText: /^设置$/ }) }).click();
  await sheet(p).waitFor();
  await p.waitForTimeout(300);
}

/**
 * Reads resolved styles, not saved preferences, so a preference that never reaches the page fails
 * the test. Backgrounds come back as rgb(), while the brand is a custom property and keeps its hex
 * spelling. A missing bubble gives empty values instead of throwing.
 */
const looks = (p: Page) => p.evaluate(() => {
  const bubble = document.querySelector<HTMLElement>('.chat .msg.ai .bubble');
  const mine = document.querySelector<HTMLElement>('.chat .msg.me .bubble');
  const root = getComputedStyle(document.documentElement);
  return {
    theme: document.documentElement.dataset.theme,
    page: getComputedStyle(document.body).backgroundColor,
    brand: root.getPropertyValue('--brand').trim(),
    aiSize: bubble ? getComputedStyle(bubble).fontSize : '',
    aiRadius: bubble ? getComputedStyle(bubble).borderTopLeftRadius : '',
    mine: mine ? [getComputedStyle(mine).backgroundColor, getComputedStyle(mine).color] : [],
    themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
  };
});

test('theme, brand, font size and bubble style chosen in 设置 apply at once and after a reload', async () => {
  const p = s.page;
  await load(p, s.url);
  await registerLocal(p, 'looks');
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  expect(await looks(p)).toMatchObject({ theme: 'light', page: 'rgb(246, 247, 251)', brand: '#4D6BFE', aiSize: '14.5px', aiRadius: '14px' });
  // The default blue bubble carries dark text, by contrast.
  expect((await looks(p)).mine).toEqual(['rgb(77, 107, 254)', 'rgb(20, 22, 26)']);

  await openSettings(p);
  await shot(p, 'settings-light');
  // Each button is matched by its exact name, because the default match also accepts names that
  // merely contain the label.
  for (const label of ['深色', '特大', '扁平']) await sheet(p).getByRole('button', { name: label, exact: true }).click();
  await sheet(p).locator('[data-action="set-brand"][title="墨黑"]').click();
  expect(await sheet(p).locator('.ap-note').textContent()).toBe('墨黑 · 只改品牌色，不动机身色');
  // Choosing a colour must leave a single sheet up; sheets marked as closing are not counted.
  expect(await p.locator('.sheet:not(.closing)').count()).toBe(1);
  await shot(p, 'settings-dark-ink-xl');
  await sheet(p).getByRole('button', { name: '完成' }).click();
  await tab(p, '对话').click();

  // The extra-large size is 1.3 times the default: 14.5 × 1.3 = 18.85. The bubble colour is the
  // ink brand in decimal, 2F 3A 4A being 47, 58, 74, and the theme colour equals the page
  // background in the same way.
  const want = {
    theme: 'dark', page: 'rgb(15, 17, 22)', brand: '#2F3A4A', aiSize: '18.85px', aiRadius: '6px',
    mine: ['rgb(47, 58, 74)', 'rgb(255, 255, 255)'], themeColor: '#0F1116',
  };
  expect(await looks(p)).toEqual(want);
  await p.reload();
  await p.locator('#main-screen:not([hidden]) .chat .msg.ai .bubble').first().waitFor();
  expect(await looks(p)).toEqual(want);
  await shot(p, 'chat-dark-ink-flat-xl');

  await openSettings(p);
  await sheet(p).getByRole('button', { name: '恢复默认' }).click();
  await p.locator('.toast', { hasText: '已恢复默认外观' }).waitFor();
  // Defaults mean following the system, not a fixed light theme. The light values expected below
  // hold because the system scheme resolves to light in this session.
  expect(await sheet(p).locator('.ap-right').first().textContent()).toBe('跟随系统');
  await sheet(p).getByRole('button', { name: '完成' }).click();
  await tab(p, '对话').click();
  expect(await looks(p)).toMatchObject({ theme: 'light', brand: '#4D6BFE', aiRadius: '14px', aiSize: '14.5px' });
});

/** 800×400: red on the left, blue on the right, a green square in the middle of the red half. */
async function testPicture(p: Page): Promise<Buffer> {
  // The page's own canvas encodes the PNG, so no image file is needed. The base64 data follows the
  // comma of the data URL.
  const url = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#FF0000';
    g.fillRect(0, 0, 400, 400);
    g.fillStyle = '#0000FF';
    g.fillRect(400, 0, 400, 400);
    g.fillStyle = '#00FF00';
    g.fillRect(150, 150, 100, 100);
    return c.toDataURL('image/png');
  });
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** Size of the stored avatar and the dominant channel at a few points across its middle row. */
const storedAvatar = (p: Page) => p.evaluate(async () => {
  // Takes the picture from a sent message, so the chat must be showing and hold at least one.
  const src = document.querySelector<HTMLImageElement>('.chat .msg.me .avatar img')?.src ?? '';
  const img = new Image();
  img.src = src;
  // Until decoding finishes the natural size may be 0 and there is nothing to draw.
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  const at = (fx: number) => {
    const [r, gr, b] = g.getImageData(Math.round(fx * c.width), Math.round(c.height / 2), 1, 1).data;
    // The wide thresholds absorb the small colour shifts of JPEG. Any other colour is returned as
    // its numbers, so a failed comparison shows what was found.
    return r! > 150 && gr! < 100 ? 'red' : gr! > 150 && r! < 100 ? 'green' : b! > 150 && r! < 100 ? 'blue' : `${r},${gr},${b}`;
  };
  return { jpeg: src.startsWith('data:image/jpeg'), w: img.naturalWidth, h: img.naturalHeight, row: [at(0.05), at(0.2), at(0.5), at(0.95)] };
});

test('an avatar cropped by dragging and zooming shows in the chat and survives a reload', async () => {
  const p = s.page;
  await openSettings(p);
  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = p.waitForEvent('filechooser');
  await sheet(p).locator('[data-action="pick-avatar"][data-kind="me"]').click();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: await testPicture(p) });
  await p.locator('.sheet.open[aria-label="裁剪头像"]').waitFor();
  // The picture gets its width only once it is laid out, and dragging sooner would have nothing to
  // move.
  await p.waitForFunction(() => (document.querySelector<HTMLImageElement>('.crop-img')?.style.width ?? '') !== '');
  await p.waitForTimeout(300);

  // Drag far to the right: the picture stops with its left edge at the frame's, showing the red half.
  const frame = (await p.locator('.crop-frame').boundingBox())!;
  await p.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await p.mouse.down();
  await p.mouse.move(frame.x + frame.width / 2 + 300, frame.y + frame.height / 2 + 80, { steps: 6 });
  await p.mouse.up();
  // Both offsets end at zero: the drag is stopped at the left edge, and at this zoom the picture
  // just fills the frame's height, leaving no room for the 80 px downwards.
  expect(await p.locator('.crop-img').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(0px, 0px)');
  // Zoom about the centre to 320 %: the green square fills most of the frame.
  await p.locator('.crop-zoom input').evaluate((el: HTMLInputElement) => {
    // Setting the value from script fires no event, so the input event is sent by hand.
    el.value = '320';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(await p.locator('.crop-zoom-val').textContent()).toBe('320%');
  await shot(p, 'crop-avatar-zoomed');
  await sheet(p).getByRole('button', { name: '使用' }).click();
  await p.locator('.toast', { hasText: '头像已更新' }).waitFor();
  await p.locator('.sheet.open[aria-label="设置"]').waitFor();
  await sheet(p).getByRole('button', { name: '完成' }).click();
  await tab(p, '对话').click();

  // At 320 % the frame shows 400 / 3.2 = 125 source pixels, from 137.5 to 262.5 around the centre
  // at 200. The green square spans 150 to 250, so the samples fall at 143.75 (red), 162.5 and 200
  // (green) and 256.25 (red).
  const want = { jpeg: true, w: 512, h: 512, row: ['red', 'green', 'green', 'red'] };
  expect(await storedAvatar(p)).toEqual(want);
  await shot(p, 'chat-cropped-avatar');
  await p.reload();
  await p.locator('#main-screen:not([hidden]) .chat .msg.me .avatar img').first().waitFor();
  expect(await storedAvatar(p)).toEqual(want);
});

test('a file that is no picture is refused; a cropped background has the output size whatever the picture', async () => {
  const p = s.page;
  await openSettings(p);
  // Reads the preference from the app state, so the refused file can be checked without leaving
  // the sheet.
  const bg = () => p.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { getState(): { ui: { prefs: { bg: string } } } } } })
    .PelloraDev.Core.getState().ui.prefs.bg);
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = p.waitForEvent('filechooser');
    await sheet(p).locator('[data-action="pick-bg"]').click();
    await (await chooser).setFiles(file);
  };

  await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await p.locator('.toast', { hasText: '这张图读不出来，换一张试试' }).waitFor();
  await p.locator('.sheet.open[aria-label="设置"]').waitFor();
  expect(await bg()).toBe('');

  // A small wide picture: the portrait frame takes its full height, and the stored crop is still 1080×1921.
  await pick({ name: 'pic.png', mimeType: 'image/png', buffer: await testPicture(p) });
  await p.locator('.sheet.open[aria-label="裁剪背景"]').waitFor();
  await p.waitForFunction(() => (document.querySelector<HTMLImageElement>('.crop-img')?.style.width ?? '') !== '');
  // At 1080:1921, a crop 402 px high is about 226 px wide. The 400 px picture is scaled by 1.005
  // to fill that height and becomes 804 px wide, leaving room to move sideways only.
  expect(await p.locator('.crop-img').evaluate((el) => (el as HTMLElement).style.height)).toBe('402px');
  await sheet(p).getByRole('button', { name: '使用' }).click();
  await p.locator('.toast', { hasText: '背景已更新' }).waitFor();
  await p.locator('.sheet.open[aria-label="设置"]').waitFor();
  expect(await sheet(p).locator('.ap-head', { hasText: '聊天背景' }).locator('.ap-right').textContent()).toBe('已设置');
  await sheet(p).getByRole('button', { name: '完成' }).click();
  await tab(p, '对话').click();
  const stored = await p.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('.chat-bg img');
    // Without a background the result is null, which fails the comparison below plainly instead of
    // throwing inside the page.
    if (!img) return null;
    await img.decode();
    return { jpeg: img.src.startsWith('data:image/jpeg'), w: img.naturalWidth, h: img.naturalHeight };
  });
  expect(stored).toEqual({ jpeg: true, w: 1080, h: 1921 });
  await shot(p, 'chat-cropped-background');
});
