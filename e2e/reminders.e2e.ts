/*
 * Sets a 30-second reminder by chat message, then checks the banner, the feedback put in the
 * outbox and the length of the text a watch gets. One session is opened before the tests and
 * shared by them, so chat, tasks, devices and the faked clock carry over from one test to the
 * next. Each test calls the same helper, which asks for the reminder and moves the clock past it,
 * and then works on the last banner. The order of the tests therefore matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled, sheet, tab } from './app';

let s: Session;
// The clock goes in before the app loads, so the timers the app starts run on faked time and the
// tests can move them forward.
beforeAll(async () => {
  s = await openApp();
  await s.page.clock.install();
  await load(s.page, s.url);
  await registerLocal(s.page, 'zhou');
});
afterAll(async () => { await s?.close(); });

async function remindInThirtySeconds(): Promise<void> {
  await tab(s.page, '对话').click();
  await send(s.page, '30秒后提醒我喝水');
  await settled(s.page);
  // The chip has to say 已生效 before the clock jumps: 31000 ms gets past the 30 s delay only if the
  // reminder is already set.
  await expect.poll(() => lastCard(s.page).locator('.chip').first().textContent()).toBe('已生效');
  await s.page.clock.fastForward(31000);
  await s.page.locator('.banner').last().waitFor();
  // The slide-in starts on the next (faked) frame; let it run before anyone looks.
  await s.page.clock.runFor(100);
  await s.page.locator('.banner.in').last().waitFor();
  await s.page.waitForTimeout(400);
}

test('a reminder due in 30 s shows a banner; 我已办妥 reports it and the task ends 已结束', async () => {
  const p = s.page;
  await remindInThirtySeconds();
  const banner = p.locator('.banner').last();
  expect(await banner.locator('.banner-title').textContent()).toContain('喝水');
  expect(await banner.locator('.banner-title').textContent()).toContain('手机通知');
  await shot(p, 'reminder-banner');
  await banner.getByRole('button', { name: '我已办妥' }).click();
  await banner.waitFor({ state: 'detached' });
  await settled(p);
  await expect.poll(() => p.locator('.chat .msg.me .bubble').last().textContent()).toBe('这件事已办好，不用提醒了');
  const feedback = await p.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { getState(): { outbox: { payload: { feedback?: string } }[] } } } })
    .PelloraDev.Core.getState().outbox.filter((r) => r.payload.feedback === 'done').length);
  // The exact count leans on this being the first test on the shared page: the next one presses
  // 我已办妥 too, and running it earlier could raise the number.
  expect(feedback).toBe(1);
  await shot(p, 'reminder-done-chat');
  await tab(p, '待办').click();
  const history = p.locator('.sec', { hasText: '历史' });
  // Rows are joined with a bar, which \s* cannot cross, so 喝水 and 已结束 must stand in the same row.
  await expect.poll(async () => (await history.locator('.task-row').allTextContents()).join('|')).toMatch(/喝水\s*已结束/);
  await shot(p, 'tasks-after-done');
});

test('看一下 opens the reminder sheet with the delivery facts', async () => {
  const p = s.page;
  await remindInThirtySeconds();
  await p.locator('.banner').last().getByRole('button', { name: '看一下' }).click();
  await sheet(p).waitFor();
  expect(await sheet(p).locator('.remind-what').textContent()).toContain('喝水');
  expect(await sheet(p).locator('.kv', { hasText: '状态' }).textContent()).toContain('已呈现');
  await shot(p, 'reminder-sheet');
  await sheet(p).getByRole('button', { name: '我已办妥' }).click();
  await p.locator('.sheet').waitFor({ state: 'detached' });
  await settled(p);
});

test('with a bound watch as the default, the reminder goes to the watch in at most 40 characters', async () => {
  const p = s.page;
  await tab(p, '设备').click();
  await p.getByRole('button', { name: /关联新设备/ }).click();
  await sheet(p).getByRole('button', { name: /手表/ }).click();
  await sheet(p).locator('.pair-code').waitFor();
  expect(await sheet(p).locator('.pair-code').textContent()).toMatch(/^\d{6}$/);
  await shot(p, 'bind-pairing');
  const watch = p.locator('.dev-card', { hasText: '手表' });
  await watch.waitFor();
  await watch.getByRole('button', { name: '设为默认' }).click();
  await expect.poll(() => watch.locator('.row-title').textContent()).toContain('默认呈现');
  await shot(p, 'devices-watch-default');
  await remindInThirtySeconds();
  const banner = p.locator('.banner').last();
  expect(await banner.locator('.banner-title').textContent()).toContain('手表振动 + 短文本');
  // A null text becomes an empty string and fails the lower bound below. The length counts UTF-16
  // units, so an emoji can use up two of the 40.
  const text = (await banner.locator('.banner-text').textContent()) ?? '';
  expect(text.length).toBeGreaterThan(0);
  expect(text.length).toBeLessThanOrEqual(40);
  await shot(p, 'reminder-banner-watch');
});
