// The tool sheets and the collector sheet, driven from 我的 and the top bar as a person would.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startHostServer, type RunningHost } from '../host-server/server';
import { openApp, ROOT, shot, type Session } from './harness';
import { closeSheet, load, registerLocal, send, settled, sheet, tab } from './app';

/**
 * One host process and one page serve the whole file, set up in `beforeAll`, and the tests work on
 * them in order. Tasks, logs and settings therefore carry over from test to test; only an open
 * sheet is cleared between them. Tests reach a sheet by clicking through the app, act on it, and
 * check the result on screen or through `app`, which runs a function against the page's
 * `PelloraDev` object.
 */
let host: RunningHost;
let s: Session;
let dir = '';

// The page handle is untyped on this side of the page boundary.
type Dev = { App: any; Core: any };
/**
 * The function travels as source text, so it cannot use variables from this file, and its result
 * must survive being copied out of the page. `T` is a claim by the caller, not a check.
 */
const app = <T>(fn: (d: Dev) => T) => s.page.evaluate(`(${String(fn)})(globalThis.PelloraDev)`) as Promise<T>;

// Both ports are 0, so the system picks free ones and the channel test has to ask the app for the
// receiver's port. Registration happens once here, and the tests rely on it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-tools-e2e-'));
  host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir } });
  s = await openApp({ host });
  await load(s.page, s.url);
  await registerLocal(s.page, 'tang');
});
// A test that failed half-way must not leave its sheet over the next one.
afterEach(async () => {
  // `count` does not wait, so this costs nothing when a test has closed its own sheet.
  if (await s.page.locator('.sheet.open').count()) await closeSheet(s.page);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before a session or host existed.
  await s?.close();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Screenshots wait until earlier toasts have faded, so they show the sheet itself. */
async function snap(name: string): Promise<void> {
  // A toast still there after six seconds is tolerated: the error is swallowed and the picture is
  // taken anyway, so a screenshot alone cannot fail a test here.
  await s.page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 6000 }).catch(() => undefined);
  await s.page.waitForTimeout(300);
  await shot(s.page, name);
}

/** The collector sheet, reached through the 采集与日程 sheet's row. */
async function collectorSheet(): Promise<void> {
  await meRow('采集与日程');
  await sheet(s.page).locator('.nav-row', { hasText: '采集通道与接收器' }).click();
  // Both steps use sheets, so waiting for any sheet would be satisfied by the first one. This text
  // shows that the second has arrived.
  await sheet(s.page).getByText('当前采集档位').waitFor();
}

async function meRow(title: string): Promise<void> {
  await tab(s.page, '我的').click();
  // The pattern is anchored and applied to the title element alone, so 关于 matches neither a longer
  // title nor a row's sub-line. `title` goes into the pattern unescaped, so characters special to
  // regular expressions would change the match.
  await s.page.locator('.content .nav-row', { has: s.page.locator('.nav-title', { hasText: new RegExp(`^${title}$`) }) }).click();
  await sheet(s.page).waitFor();
}

test('the self-test from 我的 shows every check green and leaves the user\'s tasks as they were', async () => {
  const p = s.page;
  // Puts a task in the state, so the comparison at the end has something that the self-test could
  // damage.
  await send(p, '明早八点提醒我带身份证');
  await settled(p);
  await tab(p, '我的').click();
  // The whole state is kept as text, so any change in it shows, even a new log entry. Nothing
  // between here and the second reading may send or edit anything.
  const before = await app((d) => JSON.stringify(d.Core.getState()));
  await meRow('运行自检');
  const score = sheet(p).locator('.st-score');
  await score.waitFor();
  const text = await score.textContent();
  // The total is written out, so adding or removing a check means changing this line. The next one
  // ties the score to the screen: 40 passed needs 40 rows.
  expect(text).toBe('40/40');
  expect(await sheet(p).locator('.st-row').count()).toBe(Number(text!.split('/')[0]));
  // Green is the palette's success colour, whatever the theme makes of it.
  expect(await score.evaluate((el) => {
    const probe = document.createElement('span');
    // A probe inside the score element resolves the variable to a computed colour under the same
    // theme, in the same form as the score's own colour, so the two can be compared as strings.
    probe.style.color = 'var(--ok)';
    el.appendChild(probe);
    const ok = getComputedStyle(probe).color;
    probe.remove();
    return getComputedStyle(el).color === ok;
  })).toBe(true);
  expect(await sheet(p).locator('.st-badge.bad').count()).toBe(0);
  await snap('tools-selftest');
  await sheet(p).getByRole('button', { name: '复制结果' }).scrollIntoViewIfNeeded();
  await snap('tools-selftest-end');
  expect(await app((d) => JSON.stringify(d.Core.getState()))).toBe(before);
  await closeSheet(p);
  await tab(p, '我的').click();
  await p.locator('.content').evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await snap('tools-me-rows');
});

test('the demo script runs its eight steps and its tasks show in 待办', async () => {
  const p = s.page;
  await tab(p, '我的').click();
  // Clicked directly, not through `meRow`, which would go on to wait for a sheet; this step is
  // followed through toasts.
  await p.locator('.content .nav-row', { hasText: '一键演示剧本' }).click();
  await p.locator('.toast', { hasText: '演示剧本开始，约 15 秒跑完' }).waitFor();
  // The default wait could run out during a script announced as about 15 seconds, so this one
  // allows 20.
  await p.locator('.toast', { hasText: '演示剧本已跑完' }).waitFor({ timeout: 20000 });
  await settled(p);
  await tab(p, '对话').click();
  await snap('tools-demo-chat');
  await tab(p, '待办').click();
  // `first` allows for several matching rows, such as one left by an earlier test. A missing task
  // makes its wait time out, which is the check.
  for (const what of ['收被子', '泡脚', '充电', '还书', '喝水']) await p.locator('.content .task-row', { hasText: what }).first().waitFor();
  await snap('tools-demo-tasks');
});

test('the bundle exports to a file through the host process and re-imports as existing', async () => {
  const p = s.page;
  await meRow('参数包');
  await expect.poll(() => sheet(p).locator('.bundle-out').textContent()).toMatch(/^\{/);
  const text = await sheet(p).locator('.bundle-out').textContent();
  expect(JSON.parse(text!).format_version).toBe(1);
  await snap('tools-bundle');
  await sheet(p).getByRole('button', { name: '导出为文件' }).click();
  // The host's state directory is `dir`, and the process shares this machine's disk, so the test
  // can read the exported file itself and compare it with the text on screen.
  const path = join(dir, 'exports', 'pellora_bundle.json');
  await p.locator('.toast', { hasText: `已导出到 ${path}` }).waitFor();
  expect(readFileSync(path, 'utf8')).toBe(text);
  const area = sheet(p).locator('textarea');
  await area.fill('{"format_version":2}');
  await sheet(p).getByRole('button', { name: '导入参数包' }).click();
  await p.locator('.toast', { hasText: '参数包版本不兼容' }).waitFor();
  // A refused import keeps the sheet open and the pasted text in place.
  expect(await area.inputValue()).toBe('{"format_version":2}');
  // Taken before importing the app's own export. If that holds 6 tasks, the toast must say 0 added
  // and 6 already there, and this count must not move.
  const tasks = await app((d) => d.Core.getState().tasks.length as number);
  await area.fill(text!);
  await sheet(p).getByRole('button', { name: '导入参数包' }).click();
  const n = JSON.parse(text!).tasks.length as number;
  await p.locator('.toast', { hasText: `导入完成：新增 0 条，已存在 ${n} 条` }).waitFor();
  // Nothing here closes the sheet: a successful import is expected to do so itself.
  await p.locator('.sheet').waitFor({ state: 'detached' });
  expect(await app((d) => d.Core.getState().tasks.length as number)).toBe(tasks);
});

test('the channel log opens from the top bar and shows a row\'s raw message', async () => {
  const p = s.page;
  await p.locator('.topbar').getByRole('button', { name: '通道日志' }).click();
  // The rows come from traffic of the earlier steps, starting with registration; this test sends
  // nothing itself.
  await sheet(p).locator('.log-row').first().waitFor();
  await snap('tools-logs');
  const up = sheet(p).locator('.log-row', { has: p.locator('.log-dir.up') }).first();
  const summary = await up.locator('.log-sum').textContent();
  await up.click();
  await sheet(p).getByText('App → 云端').waitFor();
  expect(await sheet(p).textContent()).toContain(summary!);
  // One closing … is removed before parsing, and what remains must be complete JSON.
  expect(JSON.parse((await sheet(p).locator('.log-raw').textContent())!.replace(/…$/, '')).v).toBe(1);
  await snap('tools-log-detail');
  await sheet(p).getByRole('button', { name: '返回列表' }).click();
  await sheet(p).locator('.log-row').first().waitFor();
  await closeSheet(p);
});

test('simulation and About sheets', async () => {
  const p = s.page;
  await meRow('模拟事件');
  await snap('tools-simulate');
  await sheet(p).locator('.nav-row', { hasText: '天气转雨' }).click();
  await p.locator('.toast', { hasText: '已上行一条 event，等云端判断' }).waitFor();
  expect(await p.locator('.tab.on').textContent()).toContain('对话');
  await settled(p);
  await meRow('关于');
  // The row sits behind the open sheet, but reading its text does not need it uncovered. Only the
  // part before the first ' · ' is looked for in the sheet, followed by ' (build'.
  const version = await p.locator('.content .nav-row', { hasText: '关于' }).locator('.nav-sub').textContent();
  expect(await sheet(p).textContent()).toContain(`${version!.split(' · ')[0]} (build`);
  await snap('tools-about');
  await closeSheet(p);
});

test('a channel switched off in the collector sheet is missing from the next forwarded batch', async () => {
  const p = s.page;
  await collectorSheet();
  await snap('collector-sheet');
  await sheet(p).locator('.sec', { hasText: '手机通道' }).scrollIntoViewIfNeeded();
  await snap('collector-sheet-channels');
  await sheet(p).getByText('测试数据').scrollIntoViewIfNeeded();
  await snap('collector-sheet-test-data');
  const receiver = sheet(p).getByRole('switch', { name: '本地接收服务' });
  await receiver.click();
  // The port is read only after this toast and the 监听中 chip, when the receiver is known to be
  // listening.
  await p.locator('.toast', { hasText: '已监听' }).waitFor();
  await expect.poll(() => sheet(p).locator('.chip', { hasText: '监听中' }).count()).toBe(1);
  const port = await app((d) => d.App.state().ingest.port as number);
  const lux = sheet(p).getByRole('switch', { name: '环境光照' });
  await lux.click();
  // Waiting for the row to report the switch as off makes sure the change has been applied before
  // the batch is posted.
  await sheet(p).locator('.ch-row', { hasText: '环境光照' }).getByText('已关闭：不转发该通道').waitFor();
  await sheet(p).locator('.ch-row', { hasText: '环境光照' }).scrollIntoViewIfNeeded();
  await snap('collector-sheet-channel-off');
  const ts = new Date().toISOString();
  const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'android-e2e', batch_id: 'b_tools_1', sent_at: ts, samples: [{ ts, channels: { lux: { v: 300, q: 1 }, bat: { v: 70, q: 1 } } }], events: [] }),
  });
  // The sample carries two channels, `lux` and `bat`. The sample itself is accepted and the
  // switched-off `lux` is the one item dropped, giving 1 and 1.
  expect(await res.json()).toMatchObject({ ok: true, samples: 1, dropped: 1 });
  // Flushing comes first so that the forwarded message is in the log to be read. Each sample
  // becomes its sorted channel names joined by commas, so `bat` alone shows that `lux` was left
  // out, where both would read `bat,lux`.
  const forwarded = await app((d) => {
    d.App.flushIngest(true);
    const row = d.App.state().logs.find((l: any) => l.dir === 'up' && l.type === 'ingest');
    return row.raw.samples.map((x: any) => Object.keys(x.channels).sort().join(','));
  });
  expect(forwarded).toEqual(['bat']);
  await closeSheet(p);
  // Closed and opened again so that the figures are read from a fresh sheet; 1 项 is the same item
  // the receiver reported as dropped.
  await collectorSheet();
  expect(await sheet(p).locator('.kv', { hasText: '被开关过滤' }).textContent()).toContain('1 项');
  await snap('collector-sheet-after-batch');
  await closeSheet(p);
});

test('the tool sheets read well in dark mode', async () => {
  const p = s.page;
  await p.emulateMedia({ colorScheme: 'dark' });
  try {
    await meRow('运行自检');
    await sheet(p).locator('.st-score').waitFor();
    await snap('tools-selftest-dark');
    await closeSheet(p);
    await collectorSheet();
    await snap('collector-sheet-dark');
    await closeSheet(p);
    await p.locator('.topbar').getByRole('button', { name: '通道日志' }).click();
    await sheet(p).locator('.log-row').first().click();
    await snap('tools-log-detail-dark');
    await closeSheet(p);
  } finally {
    // The page is shared, so the light scheme is restored even when a step fails; otherwise later
    // screenshots would come out dark.
    await p.emulateMedia({ colorScheme: 'light' });
  }
});
