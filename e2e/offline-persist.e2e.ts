/*
 * Checks what survives when normal use is interrupted by a lost network, a reload, a sign-out or a
 * view that throws. One page and one local account are set up before the tests and shared by them,
 * so order matters: the task made in the first test is the one the reload test lists and the last
 * test damages and repairs. Most steps go through the screen as a user's would; the published
 * handle is used where a test sets or reads state directly.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { PASS, USER, lastCard, load, registerLocal, send, settled, tab } from './app';

let s: Session;
beforeAll(async () => {
  s = await openApp();
  await load(s.page, s.url);
  await registerLocal(s.page);
  await settled(s.page);
});
afterAll(async () => { await s?.close(); });

test('offline: the sentence waits in the queue, 恢复网络 sends it and the card appears', async () => {
  const p = s.page;
  await tab(p, '我的').click();
  await p.getByRole('button', { name: /模拟离线再恢复/ }).click();
  await expect.poll(() => p.locator('.tb-sub').textContent()).toContain('离线（队列等待）');
  await shot(p, 'me-offline');
  await tab(p, '对话').click();
  await send(p, '明早八点提醒我带身份证');
  const bar = p.locator('.offline-bar');
  await expect.poll(() => bar.locator('span').textContent()).toBe('离线中，1 条待发');
  // count() does not wait, so this comes after the bar has shown one waiting message. A sentence
  // still in the queue must not have produced a card.
  expect(await p.locator('.chat .task-card').count()).toBe(0);
  await shot(p, 'chat-offline-queued');
  await bar.getByRole('button', { name: '恢复网络' }).click();
  await settled(p);
  // isHidden is also true when the element no longer exists, so the bar may either be hidden or
  // removed.
  await expect.poll(() => bar.isHidden()).toBe(true);
  await expect.poll(() => lastCard(p).locator('.chip').first().textContent()).toBe('已生效');
  await shot(p, 'chat-back-online');
});

test('a reload keeps the session, chat, tasks and outbox', async () => {
  const p = s.page;
  // Going offline through the handle leaves the 对话 tab open. The sentence sent next stays in the
  // outbox, which gives the reload something unsent to preserve.
  await p.evaluate(() => (globalThis as unknown as { PelloraDev: { App: { setOffline(v: boolean): void } } }).PelloraDev.App.setOffline(true));
  await send(p, '每天晚上十点提醒我泡脚');
  // Counted before the reload and compared after it, so no fixed number of messages is assumed.
  const before = await p.locator('.chat .msg').count();
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  expect(await p.locator('.chat .msg').count()).toBe(before);
  expect(await p.locator('.offline-bar span').textContent()).toBe('离线中，1 条待发');
  await tab(p, '待办').click();
  // The list must match exactly: the task from the first test is active, while the queued bedtime
  // sentence is still unsent and so has no row.
  expect(await p.locator('.sec', { hasText: '已生效' }).locator('.task-row').allTextContents()).toEqual([expect.stringContaining('身份证')]);
  await shot(p, 'tasks-after-reload');
  // Sends the waiting sentence so that the following tests start online with the queue worked off.
  await p.locator('.offline-bar').getByRole('button', { name: '恢复网络' }).click();
  await settled(p);
});

test('sign out returns to sign-in with the account kept; a wrong password is refused', async () => {
  const p = s.page;
  await tab(p, '我的').click();
  // The handler is set before the click because the click opens a confirm dialog that blocks the
  // page until answered. `once` removes it after that single use.
  p.once('dialog', (d) => { expect(d.message()).toBe('退出云平台并停止采集上传？'); void d.accept(); });
  await p.getByRole('button', { name: '退出登录' }).click();
  await p.locator('#auth-screen:not([hidden])').waitFor();
  // The account name is offered again after signing out, but the password field must come back
  // blank.
  expect(await p.locator('[name=user]').inputValue()).toBe(USER);
  expect(await p.locator('[name=pass]').inputValue()).toBe('');
  await p.getByRole('tab', { name: '登录' }).click();
  // The wrong password is the right one with one character added.
  await p.locator('[name=pass]').fill(PASS + 'x');
  await p.locator('[name=pass]').press('Enter');
  await expect.poll(() => p.locator('.auth-msg').textContent()).toBe('密码不对，再试一次');
  await shot(p, 'signin-wrong-password');
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('[name=pass]').press('Enter');
  // Signing in again is part of the check and also a precondition of the next test, which needs
  // the main screen and the stored tasks.
  await p.locator('#main-screen:not([hidden])').waitFor();
});

test('a view that throws shows the failure box with 重试 and logs E_UI', async () => {
  const p = s.page;
  type Dev = { PelloraDev: { Core: { getState(): { tasks: { conditions: unknown }[]; logs: { code: string; id: string; ok: boolean }[] } }; UI: { setView(v: string): void } } };
  const saved = await p.evaluate(() => {
    const d = (globalThis as unknown as Dev).PelloraDev;
    const t = d.Core.getState().tasks[0]!;
    const keep = t.conditions;
    // A number in place of the conditions makes drawing the task view throw. The old value goes
    // back to the test as JSON, because local variables of one evaluate call are gone in the next.
    t.conditions = 5;
    d.UI.setView('tasks');
    return JSON.stringify(keep);
  });
  const box = p.locator('.fail-box');
  await box.waitFor();
  expect(await box.textContent()).toContain('这一页渲染失败了：');
  expect(await p.locator('.content .task-row').count()).toBe(0);
  // Reading index 0 relies on the newest log entry coming first; its id names the view that
  // failed.
  const row = await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().logs[0]);
  expect(row).toMatchObject({ code: 'E_UI', id: 'tasks', ok: false });
  await shot(p, 'view-failure');
  // The data is repaired before 重试 is pressed, since a retry over the damaged task would fail
  // again.
  await p.evaluate((k) => { (globalThis as unknown as Dev).PelloraDev.Core.getState().tasks[0]!.conditions = JSON.parse(k); }, saved);
  await box.getByRole('button', { name: '重试' }).click();
  await p.locator('.content .task-row').first().waitFor();
  expect(await p.locator('.fail-box').count()).toBe(0);
});
