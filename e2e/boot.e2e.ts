/*
 * Takes the built page from its first load to a local sign-in, in a real browser. One session is
 * opened for the whole file, and the tests run in order on its page: the first loads it, the
 * second tries the form's checks and leaves the login tab showing, and the third empties the
 * fields and signs in through a page global. The later tests therefore depend on the load done by
 * the first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { load } from './app';

let s: Session;
beforeAll(async () => { s = await openApp(); });
afterAll(async () => { await s?.close(); });

test('the built page boots to the sign-in screen and publishes the host callbacks', async () => {
  const errors: string[] = [];
  // Attached before the load, since an exception thrown while the page boots is not reported again
  // to a later listener.
  s.page.on('pageerror', (e) => errors.push(e.message));
  await load(s.page, s.url);
  expect(await s.page.locator('.auth-title').textContent()).toBe('Pellora');
  expect(await s.page.locator('.auth-ver').textContent()).toMatch(/^v\d+\.\d+\.\d+ · Android/);
  const callbacks = await s.page.evaluate(() => Object.keys((globalThis as unknown as { Pellora: object }).Pellora).sort());
  // The keys are compared as an exact sorted list, so adding or removing a callback fails here.
  expect(callbacks).toEqual(['onBack', 'onIngestBatch', 'onNotifyPermission', 'onOpenDelivery', 'onPluginHttp',
    'onPluginLoginResult', 'onResume', 'onVoice', 'onVoiceError', 'openCollectorSheet']);
  expect(errors).toEqual([]);
});

test('switching to 注册 shows the confirmation field; an empty address signs in locally and a short password is refused', async () => {
  const p = s.page;
  await p.getByRole('tab', { name: '注册' }).click();
  expect(await p.locator('[name=pass2]').isVisible()).toBe(true);
  expect(await p.getByRole('button', { name: '注册并登录' }).count()).toBe(1);
  await p.locator('[name=user]').fill('wu');
  await p.locator('[name=pass]').fill('12345');
  await p.locator('[name=pass2]').fill('12345');
  // Spaces alone count as no address, so the five-character password is measured against the local
  // minimum of 6; with a real address the minimum is 8.
  await p.locator('[name=base]').fill('   ');
  await p.getByRole('button', { name: '注册并登录' }).click();
  await expect.poll(() => p.locator('.auth-msg').textContent()).toBe('密码至少 6 位');
  await p.locator('[name=base]').fill('https://cloud.example.org');
  await p.getByRole('button', { name: '注册并登录' }).click();
  await expect.poll(() => p.locator('.auth-msg').textContent()).toBe('密码至少 8 位\u3000—— 也可以点「仅本机使用」先进去');
  await shot(p, 'signin-register-error');
  await p.getByRole('tab', { name: '登录' }).click();
  expect(await p.locator('.auth-msg').textContent()).toBe('');
  expect(await p.locator('[name=pass2]').isVisible()).toBe(false);
});

test('the automation hook signs the demo account in locally', async () => {
  const p = s.page;
  await p.locator('[name=user]').fill('');
  await p.locator('[name=pass]').fill('');
  expect(await p.evaluate(() => (globalThis as unknown as { pelloraLocalSignIn(m?: string): boolean }).pelloraLocalSignIn())).toBe(true);
  await p.locator('#main-screen:not([hidden])').waitFor();
  expect(await p.locator('.tb-sub').textContent()).toBe('本地模拟云 · demo');
});
