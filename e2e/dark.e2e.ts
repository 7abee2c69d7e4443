/*
 * Visits the main screens in a browser that reports a dark colour scheme and saves a picture of
 * each. It is one long test: a local account is created, two sentences fill the chat and the
 * tasks, and the later steps show what they left. The pictures are not compared with anything; the
 * body colour and the app width are asserted.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled, sheet, tab } from './app';

let s: Session;
beforeAll(async () => { s = await openApp({ colorScheme: 'dark' }); });
afterAll(async () => { await s?.close(); });

test('the main screens follow the system dark setting', async () => {
  const p = s.page;
  await load(p, s.url);
  await shot(p, 'dark-signin');
  await registerLocal(p, 'dark');
  await send(p, '明早晒被子，要下雨就提醒我收');
  await settled(p);
  await p.locator('.chat .question').last().waitFor();
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  await lastCard(p).waitFor();
  const bg = await p.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(15, 17, 22)');
  await shot(p, 'dark-chat');
  await tab(p, '待办').click();
  await shot(p, 'dark-tasks');
  await p.locator('.task-row').first().click();
  await sheet(p).waitFor();
  // The sheet already counts as visible here; the pause lets it come to rest before the picture.
  await p.waitForTimeout(300);
  await shot(p, 'dark-task-sheet');
  await sheet(p).getByRole('button', { name: '关闭' }).click();
  await tab(p, '设备').click();
  await shot(p, 'dark-devices');
  await tab(p, '我的').click();
  await shot(p, 'dark-me');
  // On a 1280 pixel window the app must stay a column of at most 430 pixels.
  await p.setViewportSize({ width: 1280, height: 800 });
  await tab(p, '对话').click();
  await shot(p, 'dark-desktop-chat');
  const width = await p.locator('.app').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(430);
});
