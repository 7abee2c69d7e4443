import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled, sheet, closeSheet, USER } from './app';

let s: Session;
beforeAll(async () => { s = await openApp(); });
afterAll(async () => { await s?.close(); });

test('a local sign-up lands on the chat with the welcome message and the local cloud in the top bar', async () => {
  const errors: string[] = [];
  s.page.on('pageerror', (e) => errors.push(e.message));
  await load(s.page, s.url);
  await shot(s.page, 'signin');
  await registerLocal(s.page);
  await expect.poll(() => s.page.locator('.tb-sub').textContent()).toBe(`本地模拟云 · ${USER}`);
  await expect.poll(() => s.page.locator('.chat .bubble').first().textContent()).toContain('你好，我是云端这一侧');
  await shot(s.page, 'chat-welcome');
  expect(errors).toEqual([]);
});

test('a time sentence becomes an active card; its basis reads the time', async () => {
  const p = s.page;
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  const card = lastCard(p);
  await expect.poll(() => card.locator('.chip').first().textContent()).toBe('已生效');
  expect(await card.locator('.card-title').textContent()).toContain('身份证');
  expect(await card.locator('.card-row').first().textContent()).toContain('明天 08:00');
  await shot(p, 'chat-card-active');
  await card.getByRole('button', { name: '看节点与凭据' }).click();
  await expect.poll(() => sheet(p).locator('.basis').textContent()).toContain('时间：明天 08:00');
  await shot(p, 'task-sheet');
  await closeSheet(p);
});
