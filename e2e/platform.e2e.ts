// Signing in to a cloud platform from the page: the token works, survives a reload, and is
// never readable in the stored state text or in IndexedDB.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { load, send } from './app';
import { startTestPlatform, type TestPlatform } from '../src/cloud/test-server';

const TOKEN = 'tok-platform-secret-7f3a';
let s: Session;
let p: TestPlatform;

beforeAll(async () => {
  p = await startTestPlatform('framework');
  p.answer('/v1/token', 200, { token: TOKEN, account_id: 'lin' }, true);
  p.answer('/v1/device', 200, { app_instance_id: 'inst-platform1', reminder_tags: [] }, true);
  s = await openApp();
});
afterAll(async () => {
  await s?.close();
  await p?.close();
});

/** Every value in the page's IndexedDB databases, as text (binary values decoded as UTF-8). */
async function indexedDbText(): Promise<string> {
  return s.page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open(info.name!); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => res(r.result); });
        for (const v of values) {
          const bytes = (x: unknown) => x instanceof ArrayBuffer ? new TextDecoder().decode(x) : ArrayBuffer.isView(x) ? new TextDecoder().decode(x as Uint8Array) : '';
          out.push(typeof v === 'string' ? v : JSON.stringify(v) + Object.values(v as object ?? {}).map(bytes).join(''));
        }
      }
      db.close();
    }
    return out.join('\n');
  });
}

test('platform sign-in: requests carry the token, which stays out of the stored text and comes back after a reload', async () => {
  const { page } = s;
  await load(page, s.url);
  await page.locator('[name=user]').fill('lin');
  await page.locator('[name=pass]').fill('password88');
  await page.locator('[name=base]').fill(p.base + '/');
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
  expect(p.seen.find((r) => r.path === '/v1/token')?.auth).toBe('');
  expect(p.seen.find((r) => r.path === '/v1/device')?.auth).toBe('Bearer ' + TOKEN);

  await send(page, '明早八点提醒我带身份证');
  await page.locator('.chat').getByText('已收到').waitFor();
  const sent = p.seen.find((r) => r.path === '/v1/messages');
  expect(sent?.auth).toBe('Bearer ' + TOKEN);
  await shot(page, 'platform-chat');

  const stored = await page.evaluate(() => localStorage.getItem('pellora.state.v2') ?? '');
  expect(stored).toContain('inst-platform1');
  expect(stored).not.toContain(TOKEN);
  const idb = await indexedDbText();
  expect(idb).toContain('inst-platform1');
  expect(idb).not.toContain(TOKEN);

  await page.reload();
  await page.locator('#main-screen:not([hidden])').waitFor();
  const before = p.seen.length;
  await send(page, '今晚十点提醒我收衣服');
  await expect.poll(() => p.seen.slice(before).find((r) => r.path === '/v1/messages')?.auth, { timeout: 10000 }).toBe('Bearer ' + TOKEN);
});
