// Signing in to the development platform from the page and using it: the token works, survives a reload,
// is never readable in the stored state text or in IndexedDB, and a reminder goes all the way round.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';
import { lastCard, load, send, settled, tab } from './app';
import { startTestPlatform, type TestPlatform } from '../platform/test-kit';

let s: Session;
let p: TestPlatform;

beforeAll(async () => {
  // The platform and its account must exist before the page signs in, because this file signs in
  // to an existing account and does not register one.
  p = await startTestPlatform('framework');
  await p.account('lin');
  s = await openApp();
});
afterAll(async () => {
  await s?.close();
  await p?.close();
});

/** Every value in the page's IndexedDB databases, as text (binary values decoded as UTF-8). */
async function indexedDbText(): Promise<string> {
  // The function runs inside the page, where variables of the test process do not exist, so it
  // gathers everything itself and hands back one string.
  return s.page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      // IndexedDB reports through request events; wrapping them in a promise allows the databases
      // to be read one after another.
      const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open(info.name!); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => res(r.result); });
        for (const v of values) {
          // JSON.stringify does not show the contents of an ArrayBuffer as text, so buffers held
          // directly by a record are decoded separately and appended. Other values add nothing
          // here, as JSON already covers them.
          const bytes = (x: unknown) => x instanceof ArrayBuffer ? new TextDecoder().decode(x) : ArrayBuffer.isView(x) ? new TextDecoder().decode(x as Uint8Array) : '';
          out.push(typeof v === 'string' ? v : JSON.stringify(v) + Object.values(v as object ?? {}).map(bytes).join(''));
        }
      }
      // An open connection can hold up a later upgrade or deletion of the same database, so it is
      // closed after reading.
      db.close();
    }
    return out.join('\n');
  });
}

type Dev = { PelloraDev: { Core: { getState(): { session: { app_instance_id: string } } } } };

test('platform sign-in: requests carry the token, which stays out of the stored text and comes back after a reload', async () => {
  const { page } = s;
  await load(page, s.url);
  await page.locator('[name=user]').fill('lin');
  await page.locator('[name=pass]').fill('password88');
  // The address is typed with a trailing slash, yet the requests are still expected at plain paths
  // such as /v1/token.
  await page.locator('[name=base]').fill(p.base + '/');
  await shot(page, 'platform-sign-in');
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
  // The request that obtains the token cannot carry one yet, so its recorded header is blank.
  expect(p.seen.find((r) => r.path === '/v1/token')?.auth).toBe('');
  // The latest device request gives the reference header. The prefix is cut off below because the
  // bare token is what must not turn up in storage, with or without 'Bearer '.
  const auth = p.seen.findLast((r) => r.path === '/v1/device')!.auth;
  expect(auth).toMatch(/^Bearer [\w-]{32,}$/);
  const token = auth.slice('Bearer '.length);

  await send(page, '明早八点提醒我带身份证');
  // Waiting for the reply ensures the message request has reached the platform before its record
  // is looked up.
  await page.locator('.chat').getByText('明确指令已直接生效').waitFor();
  expect(p.seen.find((r) => r.method === 'POST' && r.path === '/v1/messages')?.auth).toBe(auth);
  await shot(page, 'platform-chat');

  // The instance id serves as a control: finding it in the stored text proves that the real state
  // was read, which gives the absence of the token its meaning.
  const instance = await page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().session.app_instance_id);
  expect(instance).toMatch(/^inst-[0-9a-f]{8}$/);
  const stored = await page.evaluate(() => localStorage.getItem('pellora.state.v2') ?? '');
  expect(stored).toContain(instance);
  expect(stored).not.toContain(token);
  const idb = await indexedDbText();
  expect(idb).toContain(instance);
  expect(idb).not.toContain(token);

  await page.reload();
  await page.locator('#main-screen:not([hidden])').waitFor();
  // Marks where the record stood after the reload. With 12 requests seen, slice(12) skips them, so
  // the message posted before the reload cannot satisfy the check.
  const before = p.seen.length;
  await send(page, '明晚十点提醒我收衣服');
  await expect.poll(() => p.seen.slice(before).find((r) => r.method === 'POST' && r.path === '/v1/messages')?.auth, { timeout: 10000 }).toBe(auth);
});

test('a reminder from the platform: due on the server, fetched by the inbox poll, shown, receipted and done', async () => {
  const { page } = s;
  await tab(page, '对话').click();
  await send(page, '30秒后提醒我喝水');
  await settled(page);
  await expect.poll(() => lastCard(page).locator('.chip').first().textContent()).toBe('已生效');
  // The platform's clock is moved 31 seconds, one past the 30 asked for, so nothing has to wait in
  // real time. Exactly one reminder is then due; the earlier sentences were for tomorrow.
  p.advance(31000);
  expect(p.platform.runDue()).toBe(1);

  const banner = page.locator('.banner').last();
  // The page learns of the reminder through its own inbox poll, so the wait is longer than for a
  // local redraw.
  await banner.waitFor({ timeout: 15000 });
  await page.locator('.banner.in').last().waitFor();
  expect(await banner.locator('.banner-title').textContent()).toContain('喝水');
  await shot(page, 'platform-reminder-banner');
  const account = p.platform.storage;
  // The inbox must drain to zero, which shows that the receipt reached the platform and not merely
  // that the banner was drawn.
  await expect.poll(() => account.inboxCount('lin'), { timeout: 10000 }).toBe(0);

  await banner.getByRole('button', { name: '我已办妥' }).click();
  await banner.waitFor({ state: 'detached' });
  await settled(page);
  // Completion is checked in the account state on the server first, then in the page's history
  // section.
  await expect.poll(() => account.cloud('lin')!.state.tasks.find((t) => t.what === '喝水')?.state).toBe('done');
  await tab(page, '待办').click();
  const history = page.locator('.sec', { hasText: '历史' });
  // Rows are joined into one string, and \s* allows for whitespace between the title and the state
  // label.
  await expect.poll(async () => (await history.locator('.task-row').allTextContents()).join('|')).toMatch(/喝水\s*已结束/);
  await shot(page, 'platform-tasks-after-done');
});
