// The app at its edges in a real browser: sign-in failures a user can act on, reminders due while the
// page is hidden, 稍后 10 分钟 across a reload and a sign-out, and the notification permission asked on a tap.
import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { PASS, USER, lastCard, load, registerLocal, send, settled, tab } from './app';
import { startTestPlatform, type TestPlatform } from '../platform/test-kit';
import { bannerFor, delivery, dueWhileHidden, receiptsOf, setHidden } from './reminder-kit';

const MIN = 60000;
/**
 * The tests share this page, its clock and its stored state, and run in order: the account made in
 * the second test is the one the later tests use.
 */
let s: Session;
let platform: TestPlatform;

interface Dev { PelloraDev: { UI: { toast(m: string): void } } }

/** A port on this machine that nobody listens on. */
async function deadPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number is read before closing, because a closed
  // server has no address, and the wait for the close ensures that a connection is refused by the
  // time the port is used.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

beforeAll(async () => {
  platform = await startTestPlatform('framework');
  s = await openApp();
  // Installed before the load, so the timers the app sets while booting already run on the
  // controlled clock.
  await s.page.clock.install();
  await load(s.page, s.url);
});
afterAll(async () => {
  await s?.close();
  await platform?.close();
});

test('sign-in: failures in Chinese name the address and the status; the password hint follows the path; toasts cover nothing', async () => {
  const p = s.page;
  // Moves the clock on by three seconds, so a toast shown at boot has had its time and is gone.
  await p.clock.runFor(3000);
  expect(await p.locator('.toast').count()).toBe(0);
  expect(await p.locator('[name=pass]').getAttribute('placeholder')).toBe('至少 6 位');
  const dead = `http://127.0.0.1:${await deadPort()}`;
  await p.locator('[name=user]').fill(USER);
  await p.locator('[name=pass]').fill('password88');
  await p.locator('[name=base]').fill(dead);
  // Typing an address is enough to change the hint from 6 to 8 characters; nothing has been
  // submitted yet.
  expect(await p.locator('[name=pass]').getAttribute('placeholder')).toBe('至少 8 位');
  const signIn = p.locator('#auth-screen').getByRole('button', { name: '登录', exact: true });
  await signIn.click();
  await expect.poll(() => p.locator('.auth-msg').textContent())
    .toBe(`无法连接云平台（${dead}），请检查地址和网络\u3000—— 也可以点「仅本机使用」先进去`);
  await shot(p, 'signin-unreachable');

  // Now the address can be reached but the token request is answered with 500, so the message must
  // give the status and not blame the network.
  platform.answer('/v1/token', 500, {});
  await p.locator('[name=base]').fill(platform.base);
  await signIn.click();
  await expect.poll(() => p.locator('.auth-msg').textContent())
    .toBe(`云平台出错（HTTP 500，${platform.base}）\u3000—— 也可以点「仅本机使用」先进去`);
  await shot(p, 'signin-platform-500');

  // A toast on this screen (a session that expired, say) must leave every control free.
  await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.UI.toast('会话已过期，请重新登录'));
  const box = (await p.locator('.toast').last().boundingBox())!;
  await shot(p, 'signin-toast');
  for (const c of await p.locator('#auth-screen').locator('button, input, .auth-msg').all()) {
    // A hidden control has no bounding box, so it is skipped before the box is used.
    if (!(await c.isVisible())) continue;
    const b = (await c.boundingBox())!;
    // Two boxes overlap when each starts before the other ends on both axes. Touching edges do not
    // count: for a toast ending at y 740 and a button starting at 740, 740 < 740 is false.
    const overlaps = box.x < b.x + b.width && b.x < box.x + box.width && box.y < b.y + b.height && b.y < box.y + box.height;
    expect(overlaps, await c.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(false);
  }
  // Lets the toast run out and empties the address, which puts the form back on the local path for
  // the next test.
  await p.clock.runFor(3000);
  await p.locator('[name=base]').fill('');
});

test('a reminder due while the page is hidden is not receipted as seen, and is shown when the page comes back', async () => {
  const p = s.page;
  await registerLocal(p, 'zhao', PASS);
  // Asked on the main screen, in the flow of the page, and only when tapped (the last test does).
  const strip = p.locator('.notify-bar');
  await strip.waitFor();
  expect(await strip.textContent()).toContain('开启通知');
  await shot(p, 'main-notify-strip');

  await send(p, '30秒后提醒我喝水');
  await settled(p);
  await expect.poll(() => lastCard(p).locator('.chip').first().textContent()).toBe('已生效');
  // 31 seconds is one second past the reminder's due time, with the page hidden throughout the
  // wait.
  const held = await dueWhileHidden(p, 31000, '喝水');

  await setHidden(p, false);
  const banner = await bannerFor(p, '喝水');
  await shot(p, 'hidden-reminder-back');
  expect((await delivery(p, '喝水'))!.state).toBe('presented');
  const after = await receiptsOf(p, held.delivery_id);
  // Exactly one receipt is expected, so a row written while the page was hidden would fail here
  // too.
  expect(after.rows).toEqual([expect.objectContaining({ result: 'rendered', seen: true, held_ms: expect.any(Number) })]);
  expect(after.logged[0]).toMatch(/^rendered \d+ 字$/);
  // Settles this reminder so that its banner does not turn up in the tests that follow.
  await banner.getByRole('button', { name: '我已办妥' }).click();
  await settled(p);
});

test('稍后 10 分钟 survives a reload, is held over a sign-out, and comes at the next sign-in', async () => {
  const p = s.page;
  await tab(p, '对话').click();
  await send(p, '30秒后提醒我吃药');
  await settled(p);
  await p.clock.fastForward(31000);
  await (await bannerFor(p, '吃药')).getByRole('button', { name: '稍后 10 分钟' }).click();
  // The reload must wait until the new time is recorded on the delivery, or it could cut the
  // change off.
  await expect.poll(async () => (await delivery(p, '吃药'))?.repeat_at).toEqual(expect.any(Number));

  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  // Ten minutes less five seconds must show nothing. The six seconds after that pass the due time
  // by about one second, which proves that the reload neither lost nor restarted the delay.
  await p.clock.fastForward(10 * MIN - 5000);
  expect(await p.locator('.banner').count()).toBe(0);
  await p.clock.fastForward(6000);
  const again = await bannerFor(p, '吃药');
  await shot(p, 'later-after-reload');
  await again.getByRole('button', { name: '稍后 10 分钟' }).click();
  await settled(p);

  await tab(p, '我的').click();
  // Set up before the click, because Playwright dismisses a dialog nobody handles, and the
  // sign-out would then be cancelled.
  p.once('dialog', (d) => { void d.accept(); });
  await p.getByRole('button', { name: '退出登录' }).click();
  await p.locator('#auth-screen:not([hidden])').waitFor();
  // Eleven minutes go past the second delay while nobody is signed in. The two extra seconds run
  // timers set after the jump, so a late banner would still be caught.
  await p.clock.fastForward(11 * MIN);
  await p.clock.runFor(2000);
  expect(await p.locator('.banner').count()).toBe(0);
  await shot(p, 'later-held-at-signin');
  // Still scheduled: the reminder was held and not marked as shown, so the next sign-in can bring
  // it up.
  expect((await delivery(p, '吃药'))?.state).toBe('scheduled');

  await p.getByRole('tab', { name: '登录' }).click();
  await p.locator('[name=user]').fill('zhao');
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('[name=pass]').press('Enter');
  await p.locator('#main-screen:not([hidden])').waitFor();
  await (await bannerFor(p, '吃药')).getByRole('button', { name: '我已办妥' }).click();
  await settled(p);
});

test('back on 对话 from 我的 the chat opens at its newest message', async () => {
  const p = s.page;
  await tab(p, '对话').click();
  // Three more exchanges make the chat long enough to scroll.
  for (const t of ['明早八点提醒我带身份证', '明天下午三点提醒我去图书馆还书', '每天晚上十点提醒我泡脚']) {
    await send(p, t);
    await settled(p);
  }
  await tab(p, '我的').click();
  await p.locator('.content .nav-row').first().waitFor();
  await tab(p, '对话').click();
  await p.clock.runFor(100);
  // The distance still to scroll: with a height of 2000, a position of 1300 and a visible part of
  // 700 it is 0, the very bottom.
  const gap = await p.locator('.content').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  // If everything fitted on the screen, the gap would be 0 wherever the chat opened, so the
  // content must be clearly taller than the view.
  expect(await p.locator('.content').evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true);
  expect(gap).toBeLessThan(80);
  await shot(p, 'chat-back-from-me');
});

test('the composer shows its count and stops at its limit; a lead time typed as 1e is refused, not read as 0', async () => {
  const p = s.page;
  await tab(p, '对话').click();
  const box = p.locator('.composer textarea');
  await box.click();
  await p.keyboard.insertText('明早八点提醒我带身份证');
  expect(await p.locator('.compose-count').textContent()).toBe('11/500');
  await shot(p, 'composer-count');
  // The 11 characters already there and 600 more would make 611; the field has to stop at 500.
  await p.keyboard.insertText('书'.repeat(600));
  expect((await box.inputValue()).length).toBe(500);
  expect(await p.locator('.compose-count').textContent()).toBe('500/500');
  await box.fill('');

  type St = { session: Record<string, unknown>; calendar: unknown[]; outbox: unknown[] };
  // Puts the session in remote mode and adds an event directly in the app's state, without signing
  // in to a platform. The outbox length is returned as the baseline for the check after the
  // refusal.
  const queued = await p.evaluate(() => {
    const d = (globalThis as unknown as { PelloraDev: { Core: { getState(): St } } }).PelloraDev;
    const st = d.Core.getState();
    Object.assign(st.session, { cloud_mode: 'remote', cloud_token: 'tok-e2e' });
    st.calendar.unshift({ event_id: 'e_lead', title: '组会', start_at: '2026-12-24T10:00:00+08:00', end_at: '', all_day: false,
      location: '', source: 'manual', confidence: 1, needs_confirm: false, status: 'new', received_at: 0, updated_at: 0 });
    return st.outbox.length;
  });
  await tab(p, '待办').click();
  await p.locator('.seg-page').getByRole('button', { name: '日程' }).click();
  await p.locator('.cal-row', { hasText: '组会' }).getByRole('button', { name: '建提醒' }).click();
  const lead = p.locator('.sheet.open [name=lead]');
  await lead.click();
  await p.keyboard.press('Control+A');
  // Typed key by key as a user would. A number input reports an unfinished 1e as an empty value,
  // and Number('') is 0, which would pass as a valid lead time.
  await p.keyboard.type('1e');
  await p.locator('.sheet.open').getByRole('button', { name: '提交提醒' }).click();
  await p.locator('.toast', { hasText: '分钟数要在 0–10080 之间' }).waitFor();
  await shot(p, 'calendar-lead-refused');
  // An unchanged outbox shows that the refused form queued nothing.
  expect(await p.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { getState(): St } } }).PelloraDev.Core.getState().outbox.length)).toBe(queued);
  // Goes back to local mode, so the made-up token is not used in the test that follows.
  await p.evaluate(() => {
    const st = (globalThis as unknown as { PelloraDev: { Core: { getState(): St } } }).PelloraDev.Core.getState();
    Object.assign(st.session, { cloud_mode: 'local', cloud_token: '' });
  });
  await p.locator('.sheet.open').getByRole('button', { name: '关闭' }).click();
  await tab(p, '对话').click();
});

test('the notification strip asks for permission only on 开启', async () => {
  const p = s.page;
  const strip = p.locator('.notify-bar');
  await strip.waitFor();
  // Granted ahead of the tap, as nobody could answer the browser's own prompt in this run. The
  // strip was awaited first, while the permission was still open.
  await s.context.grantPermissions(['notifications'], { origin: s.url });
  await strip.getByRole('button', { name: '开启' }).click();
  await p.locator('.toast', { hasText: '通知已开启' }).waitFor();
  expect(await strip.isHidden()).toBe(true);
  await tab(p, '我的').click();
  expect(await p.locator('.nav-row', { hasText: '通知权限' }).textContent()).toContain('已开启');
  await shot(p, 'me-notify-on');
});
