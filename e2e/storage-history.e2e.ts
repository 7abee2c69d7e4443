// Older history read back from the archive on the phone's screen: a fortnight of use made by driving
// the app, put into a browser profile; 待办 shows its 8 history rows and the way to the rest, the
// history sheet pages through the archive newest first, and the task sheet of an archived task or of
// the daily habit shows the nodes and deliveries that left the state record. And days that move to
// the archive while the host process is down are all there after its restart and a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostServer, type RunningHost } from '../host-server/server';
import { ROOT, openApp, shot, type Session } from './harness';
import { sheet, tab } from './app';
import { generateHistory, type Generated } from '../bench/_states';
import { atHistoryEnd, inject } from '../bench/_browser-history';

/**
 * Four tests drive the app's page in a browser against one generated history. `beforeAll` builds
 * it once into `g`; the first three tests start from `openHistory`, which puts it into the page's
 * storage and reloads, while the last starts its own host process and shifts the page's clock.
 * `session`, `host` and `dir` are shared variables that a test fills and `afterEach` empties, so
 * the tests cannot run side by side. Expected figures come from DAYS, from ids recorded in `g`, or
 * from the page's own archive.
 */
const DAYS = 14;
let g: Generated;
let session: Session | undefined;
let host: RunningHost | undefined;
let dir: string | undefined;

// The history is made once and shared by the four tests, so none of them may change `g`. The hook
// gets up to 60 seconds.
beforeAll(async () => { g = await generateHistory(DAYS); }, 60000);
// The page closes first, then the host process, and the state directory goes last, once the
// process that was given it is closed. The optional calls cover tests that never start a host or
// have already closed it.
afterEach(async () => {
  await session?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  session = host = dir = undefined;
});

/**
 * These types cover just the parts of the page's global that the callbacks touch. They are casts,
 * not checks: a renamed member in the app still compiles here and fails only when the test runs.
 */
type Dev = { PelloraDev: { Core: { archive: { summary(): { tasks: number; segments: number } } } } };
type Ids = { tasks: string[]; deliveries: string[]; outbox: string[] };
type Found = { PelloraDev: { Core: {
  getState(): { tasks: { task_id: string }[]; deliveries: { delivery_id: string }[]; outbox: { client_msg_id: string }[]; logs: { type: string; summary: string }[] };
  archive: { all(): Promise<{ tasks: { task_id: string }[]; deliveries: { delivery_id: string }[]; outbox: { client_msg_id: string }[] }> };
} } };

/** Every task, delivery and outbox row the page holds, in the state record or the archive. */
async function everything(p: Page): Promise<Ids> {
  // The callback runs inside the page, so it can use its own locals and page globals but nothing
  // from this module. Ids are not made unique: a task held in both the state record and the
  // archive comes back twice, which the restart test detects by comparing with a Set.
  return p.evaluate(async () => {
    const { Core } = (globalThis as unknown as Found).PelloraDev;
    const s = Core.getState();
    const a = await Core.archive.all();
    return {
      tasks: [...s.tasks, ...a.tasks].map((t) => t.task_id),
      deliveries: [...s.deliveries, ...a.deliveries].map((d) => d.delivery_id),
      outbox: [...s.outbox, ...a.outbox].map((r) => r.client_msg_id),
    };
  });
}


/**
 * The reload has to follow `inject`, since it makes the app start up from the injected data.
 * `session` is assigned before the other steps so that `afterEach` can close the browser even if
 * one of them throws.
 */
async function openHistory(): Promise<Page> {
  session = await openApp();
  await atHistoryEnd(session, g);
  await inject(session, g);
  const p = session.page;
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  await tab(p, '待办').click();
  return p;
}

const historySection = (p: Page) => p.locator('.sec', { hasText: '历史' });
/**
 * Limited to the open sheet, so rows of the 待办 tab behind it are not counted. It returns the
 * titles present at that instant without waiting, which is why callers poll when rows are still to
 * come.
 */
const rowTitles = (p: Page) => sheet(p).locator('.task-row .row-title').allTextContents();

test('待办 shows 8 history rows and the count of the rest; the history sheet pages through the archive newest first', async () => {
  const p = await openHistory();
  const archived = await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.archive.summary());
  // With more than 60 archived tasks, a first page of 30 leaves over 30 unread, so the paging
  // button must still be there for the steps below.
  expect(archived.tasks).toBeGreaterThan(60);
  const history = historySection(p);
  await expect.poll(() => history.locator('.task-row').count()).toBe(8);
  expect(await history.locator('.sec-count').textContent()).toBe('8 条');
  const more = history.locator('.more-history');
  // A label reading 查看更早的 95 条 gives 95. If the text does not match, the result is NaN and the
  // comparison below fails.
  const older = Number(/查看更早的 (\d+) 条/.exec((await more.textContent()) ?? '')?.[1]);
  // The rest includes finished tasks still in the state record beyond the eight shown, so it may
  // exceed the archive's count. With 10 in the record and 90 archived it is 92, and the full sheet
  // lists 92 + 8 = 100 rows.
  expect(older).toBeGreaterThanOrEqual(archived.tasks);
  await more.scrollIntoViewIfNeeded();
  await shot(p, 'storage-history-tab');

  await more.click();
  await sheet(p).locator('.sheet-head', { hasText: '全部历史' }).waitFor();
  const page = sheet(p).getByRole('button', { name: '再看 30 条' });
  await page.waitFor();
  const first = await rowTitles(p);
  // The hot rows, then the first page read from the archive.
  expect(first.length).toBeGreaterThanOrEqual(8 + 30);
  await shot(p, 'storage-history-sheet');
  await page.click();
  await expect.poll(async () => (await rowTitles(p)).length).toBeGreaterThan(first.length);
  // Each turn waits for the list to grow before looking at the button again, so one click is never
  // mistaken for two pages. The loop ends when the button is gone after the last page.
  while (await page.isVisible()) {
    const n = (await rowTitles(p)).length;
    await page.click();
    await expect.poll(async () => (await rowTitles(p)).length).toBeGreaterThan(n);
  }
  // Every finished task is listed once: the history rows of the state record and all of the archive's.
  const all = await rowTitles(p);
  expect(all.length).toBe(older + 8);
  // The order is checked on the archive's own answer, asking for up to 1000 entries from offset 0,
  // because the rows give only titles here.
  const stamps = await p.evaluate(async () => {
    type A = { PelloraDev: { Core: { archive: { history(o: number, l: number): Promise<{ updated_at: number }[]> } } } };
    return (await (globalThis as unknown as A).PelloraDev.Core.archive.history(0, 1000)).map((t) => t.updated_at);
  });
  // Dropping the time of day means only the order of days is checked: 09:00 and 21:00 on one date
  // become equal, so tasks within a day may come in either order.
  const days = stamps.map((t) => new Date(t).toDateString());
  expect(days.map((d) => Date.parse(d))).toEqual(days.map((d) => Date.parse(d)).sort((a, b) => b - a));
});

test('an archived task opens with its archived deliveries; the daily habit lists every node it ever had', async () => {
  const p = await openHistory();
  await historySection(p).locator('.more-history').click();
  const rows = sheet(p).locator('.task-row');
  await expect.poll(() => rows.count()).toBeGreaterThan(8);
  const archivedRow = rows.nth(12);
  // The title is read before the click, because these locators look in whichever sheet is open and
  // the detail sheet is open afterwards.
  const title = await archivedRow.locator('.row-title').textContent();
  await archivedRow.click();
  const detail = sheet(p);
  await detail.locator('.sheet-head', { hasText: '任务详情' }).waitFor();
  expect(await detail.locator('.panel').textContent()).toContain(title);
  const deliveries = detail.locator('.sec', { hasText: '投递记录' });
  await expect.poll(() => deliveries.locator('.item-row').count()).toBe(1);
  expect(await detail.locator('.sec', { hasText: '投递记录' }).textContent()).not.toContain('还没有投递过');
  expect(await detail.getByRole('button', { name: '结束这条提醒' }).count()).toBe(0);
  await shot(p, 'storage-history-archived-task');
  await sheet(p).getByRole('button', { name: '关闭' }).click();
  // The sheet must be gone from the page before the next click, which goes to a row in the tab
  // behind it.
  await p.locator('.sheet').waitFor({ state: 'detached' });

  await p.locator('.sec', { hasText: '已生效' }).locator('.task-row', { hasText: '泡脚' }).click();
  const habit = sheet(p).locator('.sec', { hasText: '触发节点' });
  // DAYS + 1 is 15 nodes, against 14 deliveries expected below, so one node has no delivery row.
  await expect.poll(() => habit.locator('.sec-count').textContent()).toBe(`${DAYS + 1} 个`);
  // The state record alone must hold fewer than 15 nodes. Otherwise the count above would pass
  // without anything being read from the archive.
  expect(await p.evaluate(() => (globalThis as unknown as { PelloraDev: { Core: { getState(): { tasks: { periodic: unknown; nodes: unknown[] }[] } } } })
    .PelloraDev.Core.getState().tasks.find((t) => t.periodic)!.nodes.length)).toBeLessThan(DAYS + 1);
  await expect.poll(() => sheet(p).locator('.sec', { hasText: '投递记录' }).locator('.item-row').count()).toBe(DAYS);
  await shot(p, 'storage-history-habit');
});

test('the conversation\'s oldest cards still show their tasks as they ended: questions answered, details open', async () => {
  const p = await openHistory();
  await tab(p, '对话').click();
  const chat = p.locator('.chat');
  await chat.locator('.task-card').first().waitFor();
  // Checked first because the next line, which looks for unanswered questions, would also pass on
  // a chat with no questions.
  expect(await chat.locator('.question').count()).toBeGreaterThan(0);
  expect(await chat.locator('.question:not(.answered)').count()).toBe(0);
  const oldest = chat.locator('.task-card').first();
  const title = await oldest.locator('.card-title').textContent();
  await oldest.scrollIntoViewIfNeeded();
  await shot(p, 'storage-history-oldest-card');
  await oldest.getByRole('button').click();
  await sheet(p).locator('.sheet-head', { hasText: '任务详情' }).waitFor();
  expect(await sheet(p).locator('.panel').textContent()).toContain(title);
});

test('days move to the archive while the host process is down; after its restart and a reload nothing is missing', async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-storage-'));
  const secret = 'storage-history-e2e-secret-0123456789';
  // Port 0 lets the system pick a free port. The later restart passes that port back, keeping the
  // page's address and therefore its browser storage, with the same directory and secret.
  const start = (port = 0) => startHostServer({ port, distDir: join(ROOT, 'dist'), config: { stateDir: dir! }, runSecret: secret });
  host = await start();
  const port = host.port;
  session = await openApp({ host });
  // Three days after the history ended: the move at start has three more days to take.
  await session.context.addInitScript(`{ const off = ${g.now + 3 * 86400000} - Date.now(); const real = Date.now; Date.now = () => real() + off; }`);
  await inject(session, g);
  const p = session.page;
  // The init script takes effect on this load: `Date.now` starts near `g.now` plus 259,200,000 ms
  // and keeps running.
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  const before = await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.archive.summary().segments);
  // Sent into the page as a function, so it cannot refer to outer variables. The wait below
  // repeats the filter for that reason and receives the earlier count as its argument `n`.
  const moves = () => (globalThis as unknown as Found).PelloraDev.Core.getState().logs
    .filter((r) => r.type === 'archive' && r.summary.startsWith('已归档')).length;
  const done = await p.evaluate(moves);
  // Closed only after the page has loaded from it, so the move waited for below happens with no
  // process to answer.
  await host.close();
  host = undefined;
  await p.waitForFunction((n) => (globalThis as unknown as Found).PelloraDev.Core.getState().logs
    .filter((r) => r.type === 'archive' && r.summary.startsWith('已归档')).length > n, done, { timeout: 30000 });
  expect(await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.archive.summary().segments)).toBeGreaterThan(before);

  host = await start(port);
  await p.reload();
  await p.locator('#main-screen:not([hidden])').waitFor();
  const found = await everything(p);
  // Compared with the ids recorded while the history was generated, not with an earlier look at
  // the page. Collecting all three lists first lets a failure print every missing id together.
  const missing = {
    tasks: g.log.tasks.filter((id) => !found.tasks.includes(id)),
    deliveries: g.log.deliveries.filter((id) => !found.deliveries.includes(id)),
    receipts: g.log.receipts.filter((id) => !found.outbox.includes(id)),
  };
  expect(missing).toEqual({ tasks: [], deliveries: [], receipts: [] });
  expect(new Set(found.tasks).size).toBe(found.tasks.length);
  // The process is brought up to the index and segments it missed while it was down.
  const segments = await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.archive.summary().segments);
  // An absent index counts as zero segments instead of failing to parse, so the poll can go on
  // until the mirror has caught up.
  await expect.poll(() => (JSON.parse(host!.mirror.get('pellora.archive.local.index') ?? '{"segs":[]}') as { segs: unknown[] }).segs.length,
    { timeout: 5000 }).toBe(segments);
});
