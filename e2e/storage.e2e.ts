// Stored data across the edges of the browser stand-in: the host process down and back, a full web
// store, two tabs of the app at once, and the whole story of a sentence said while the process was down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostServer, type RunningHost } from '../host-server/server';
import { ROOT, openApp, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled, tab } from './app';
import { bannerFor, delivery, dueWhileHidden, receiptsOf, setHidden } from './reminder-kit';

/**
 * Sentences are sent through the real page, and the tests then check which tasks survive a host
 * restart, a reload or a change of tab. The restart tests share one sequence: start a host, close
 * it, send a sentence, start it again on the same port and reload. The two-tab test instead opens
 * two pages over one browser storage and passes control back and forth. `session`, `host` and
 * `dir` are shared between the tests and cleared after each.
 */
const SECRET = 'storage-e2e-run-secret-0123456789';
let session: Session | undefined;
let host: RunningHost | undefined;
let dir: string | undefined;

afterEach(async () => {
  await session?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  session = host = dir = undefined;
});

/**
 * `dir` must be set before this is called, as the `!` only quiets the compiler. A restart passes
 * the earlier port so that the open page finds the process at the same address.
 */
function startHost(port = 0): Promise<RunningHost> {
  return startHostServer({ port, distDir: join(ROOT, 'dist'), config: { stateDir: dir! }, runSecret: SECRET });
}

/**
 * Leaves the page on the 待办 tab, so a caller that needs the conversation afterwards must switch
 * back.
 */
async function activeTasks(p: Page): Promise<string[]> {
  await tab(p, '待办').click();
  return p.locator('.sec', { hasText: '已生效' }).locator('.task-row .row-title').allTextContents();
}

/** The web store refuses the state text, as a full one does. */
async function fillWebStore(p: Page): Promise<void> {
  // The replaced method lasts until the next load; the reload brings back a working store, but one
  // that lacks the refused text. Other keys still go through, with `this` passed on so that the
  // right storage object is written.
  await p.evaluate(() => {
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'pellora.state.v2') throw new DOMException('full', 'QuotaExceededError');
      return set.call(this, k, v);
    };
  });
}

test.each([
  ['with the web store working', false],
  ['with the web store full, where only the mirror copies hold it', true],
])('a sentence sent while the host process is down is there after it restarts and the page reloads, %s', async (_name, full) => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-storage-'));
  host = await startHost();
  const port = host.port;
  session = await openApp({ host });
  const p = session.page;
  await load(p, session.url);
  await registerLocal(p);
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  await host.close();
  host = undefined;
  // The store fills only after the first sentence was saved, so it keeps an older state text with
  // 带身份证 alone. 收衣服 must then come from somewhere else after the reload.
  if (full) await fillWebStore(p);
  await send(p, '今晚十点提醒我收衣服');
  await expect.poll(() => lastCard(p).locator('.card-title').textContent()).toBe('收衣服');
  await settled(p);
  // Leaves time for writes still under way once the page has settled, as the reload would cut them
  // off.
  await p.waitForTimeout(500);
  host = await startHost(port);
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  expect((await activeTasks(p)).sort()).toEqual(['带身份证', '收衣服']);
  await shot(p, full ? 'storage-host-restart-web-full' : 'storage-host-restart');
  // The process is brought up to the newer copy it missed while it was down.
  await expect.poll(() => host!.mirror.get('pellora.state.v2') ?? '', { timeout: 5000 }).toContain('收衣服');
});

test('two tabs: the second shows the notice and never saves; taking over moves the data without losing a task', async () => {
  session = await openApp();
  const a = session.page;
  await load(a, session.url);
  await registerLocal(a);
  await send(a, '明早八点提醒我带身份证');
  await settled(a);

  // A page in the same browser context shares its localStorage, which makes it a second tab and
  // not a second user.
  const b = await session.context.newPage();
  await b.goto(session.url);
  const notice = b.locator('.other-tab');
  await notice.waitFor();
  expect(await notice.locator('.other-tab-title').textContent()).toBe('Pellora 已在另一个标签页打开');
  // The optional access gives undefined when the page has no `PelloraDev` handle, so this passes
  // for a tab whose app has not started.
  expect(await b.evaluate(() => (globalThis as { PelloraDev?: { Core: { getState(): unknown } } }).PelloraDev?.Core.getState())).toBeUndefined();
  await shot(b, 'storage-other-tab');

  await notice.getByRole('button', { name: '在这里继续使用' }).click();
  await b.locator('#main-screen:not([hidden])').waitFor();
  await a.locator('.other-tab').waitFor();
  expect(await a.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { isWritable(): boolean } } }).PelloraDev.Core.isWritable())).toBe(false);
  await send(b, '今晚十点提醒我收衣服');
  await settled(b);
  const stored = await b.evaluate(() => localStorage.getItem('pellora.state.v2'));

  // The tab that lost the data writes nothing, whatever is done to it.
  await a.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { save(r: string): void; flush(): void } } }).PelloraDev.Core.save('x'));
  // Gives a stray write time to land; the exact comparison with `stored` below would then catch
  // it.
  await a.waitForTimeout(200);
  expect(await b.evaluate(() => localStorage.getItem('pellora.state.v2'))).toBe(stored);

  // Going back to the first tab shows that it picks up what the second one saved: its memory never
  // had 收衣服, yet the list below must hold all three tasks.
  await a.locator('.other-tab').getByRole('button', { name: '在这里继续使用' }).click();
  await a.locator('#main-screen:not([hidden])').waitFor();
  await b.locator('.other-tab').waitFor();
  await send(a, '下午三点提醒我去图书馆还书');
  await settled(a);
  expect((await activeTasks(a)).sort()).toEqual(['去图书馆还书', '带身份证', '收衣服'].sort());
  await shot(a, 'storage-after-take-over');
  // Repeats the count from storage, since the list before it could have come from memory alone.
  await a.reload();
  await a.locator('#main-screen:not([hidden])').waitFor();
  expect(await activeTasks(a)).toHaveLength(3);
});

test('the whole failure story: said while the host process is down, back after its restart and a reload, due while hidden, shown on return', async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-storage-'));
  host = await startHost();
  const port = host.port;
  session = await openApp({ host });
  const p = session.page;
  // Installed before the page loads so that the app's timers run on the controlled clock, which
  // lets the test reach the due time without waiting two real minutes.
  await p.clock.install();
  await load(p, session.url);
  await registerLocal(p);
  await host.close();
  host = undefined;
  await send(p, '2分钟后提醒我喝水');
  await expect.poll(() => lastCard(p).locator('.chip').first().textContent()).toBe('已生效');
  await settled(p);
  await p.waitForTimeout(500);

  host = await startHost(port);
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  expect(await activeTasks(p)).toEqual(['喝水']);
  await expect.poll(() => host!.mirror.get('pellora.state.v2') ?? '', { timeout: 5000 }).toContain('喝水');
  await tab(p, '对话').click();

  // Due while the page is hidden and no notification may be shown: nothing claims it was seen.
  const held = await dueWhileHidden(p, 2 * 60000 + 1000, '喝水');

  // The step above was given 121,000 ms, one second past the two minutes asked for, so the
  // reminder is already due when the page returns.
  await setHidden(p, false);
  await bannerFor(p, '喝水');
  await shot(p, 'storage-failure-story-back');
  expect((await delivery(p, '喝水'))!.state).toBe('presented');
  const after = await receiptsOf(p, held.delivery_id);
  // The one-element list demands exactly one receipt row, so a second receipt for the same
  // delivery fails. `held_ms` is checked only for being a number.
  expect(after.rows).toEqual([expect.objectContaining({ result: 'rendered', seen: true, held_ms: expect.any(Number) })]);
  expect(after.logged[0]).toMatch(/^rendered \d+ 字$/);
});
