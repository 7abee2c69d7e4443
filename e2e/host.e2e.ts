// The page and its host process in chromium: the page runs under its Content-Security-Policy, no site
// can frame it, a second tab does not take the receiver away, a large state keeps batches answered,
// and after a host restart the page and the process agree on the receiver.
import { execSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostServer, type RunningHost } from '../host-server/server';
import { postBatch } from '../host-server/test-kit';
import { openApp, ROOT, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled } from './app';

type Dev = { App: any; Core: any };
// Runs fn in the page against the handle the page publishes for automation.
const inPage = <T>(page: Page, fn: (d: Dev) => T) => page.evaluate(`(${String(fn)})(globalThis.PelloraDev)`) as Promise<T>;
const now = () => new Date().toISOString();
let n = 0;
const batch = (extra: Record<string, unknown> = {}) =>
  ({ device_id: 'android-e2e', batch_id: `b_host_${Date.now()}_${++n}`, sent_at: now(), samples: [], events: [{ type: 'screen', ts: now(), state: 'on' }], ...extra });
/** A batch near the 1 MB body limit: 200 snapshots, each with a 3.5 KB note the relay keeps in its log. */
const bulkyBatch = () => batch({
  events: [],
  samples: Array.from({ length: 200 }, (_, i) => ({ ts: now(), channels: { lux: { v: 200 + i, q: 1 }, net: { v: 'wifi', q: 1, note: '网'.repeat(1200) } } })),
});

async function startReceiver(page: Page): Promise<number> {
  expect(await inPage(page, (d) => d.App.startIngestServer())).toBe(true);
  return inPage(page, (d) => d.App.state().ingest.port as number);
}

describe('one host, one signed-in page', () => {
  let host: RunningHost;
  let s: Session;
  let port = 0;
  const violations: string[] = [];
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-host-e2e-'));
    host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir } });
    s = await openApp({ host });
    s.page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
    s.page.on('pageerror', (e) => violations.push(e.message));
  });
  afterAll(async () => {
    await s?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('under its Content-Security-Policy the newcomer path runs: sign-up, a sentence, its card', async () => {
    const res = await s.page.goto(s.url);
    expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res!.headers()['x-content-type-options']).toBe('nosniff');
    await load(s.page, s.url);
    await registerLocal(s.page, 'zhou');
    await send(s.page, '明早八点提醒我带身份证');
    await settled(s.page);
    await expect.poll(() => lastCard(s.page).locator('.chip').first().textContent()).toBe('已生效');
    await shot(s.page, 'host-csp-card');
    expect(violations).toEqual([]);
    port = await startReceiver(s.page);
  });

  test('a site that frames the app gets an empty frame and never becomes a page of the relay', async () => {
    const pages = host.relay.pageCount;
    const framer: Server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end(`<iframe src="${s.url}"></iframe>`); });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    const evil = await s.context.newPage();
    const refused: string[] = [];
    evil.on('console', (m) => { if (m.text().includes('frame-ancestors')) refused.push(m.text()); });
    try {
      await evil.goto(`http://localhost:${(framer.address() as { port: number }).port}/`);
      await expect.poll(() => refused.length).toBeGreaterThan(0);
      const framed = evil.frames().filter((f) => f !== evil.mainFrame());
      expect(framed).toHaveLength(1);
      expect(await framed[0]!.locator('#app').count()).toBe(0);
      expect(host.relay.pageCount).toBe(pages);
    } finally {
      await evil.close();
      framer.closeAllConnections();
      await new Promise((r) => framer.close(r));
    }
  });

  test('a second tab that opens and closes leaves the receiver with the first one', async () => {
    const before = await inPage(s.page, (d) => d.App.state().ingest.events as number);
    const second = await s.context.newPage();
    await second.goto(s.url);
    // The first tab owns the data: the second only shows the notice and never takes the relay.
    await second.getByText('Pellora 已在另一个标签页打开').waitFor();
    expect(host.relay.pageCount).toBe(1);
    await second.close();
    await expect.poll(() => host.relay.pageCount).toBe(1);
    expect((await postBatch(port, batch())).status).toBe(200);
    expect(await inPage(s.page, (d) => d.App.state().ingest.events as number)).toBe(before + 1);
  });

  test('on a state of several MB, 40 concurrent batches are all answered 200, and their resends are not counted again', async () => {
    for (let i = 0; i < 8; i++) expect((await postBatch(port, bulkyBatch())).status).toBe(200);
    // Log rows keep only the head of a batch, so batches alone leave the record small; a chat background
    // photo of a few MB makes the stored state large the way a user can (the photo under a key of its own).
    await inPage(s.page, (d) => {
      d.Core.getState().ui.prefs.bg = 'data:image/jpeg;base64,' + 'QUJD'.repeat(900 * 1024);
      d.Core.save('test');
      d.Core.flush();
    });
    const stored = () => ['pellora.state.v2', 'pellora.pictures.v1'].reduce((n, k) => n + (host.mirror.get(k)?.length ?? 0), 0);
    await expect.poll(stored, { timeout: 15000 }).toBeGreaterThan(3 * 1024 * 1024);
    const events = await inPage(s.page, (d) => d.App.state().ingest.events as number);
    const burst = Array.from({ length: 40 }, () => batch());
    const answers = await Promise.all(burst.map((b) => postBatch(port, b)));
    expect(answers.map((a) => a.status)).toEqual(burst.map(() => 200));
    const resent = await Promise.all(burst.map((b) => postBatch(port, b)));
    expect(resent).toEqual(answers);
    expect(await inPage(s.page, (d) => d.App.state().ingest.events as number)).toBe(events + 40);
  }, 240000);
});

describe('a host that restarts', () => {
  let dir = '';
  let s: Session | undefined;
  let host: RunningHost | undefined;
  afterAll(async () => {
    await s?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('with the same secret the page re-starts the receiver it had; with a new one it shows the receiver stopped', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-host-e2e-'));
    const first = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir } });
    host = first;
    s = await openApp({ host: first });
    await load(s.page, s.url);
    await registerLocal(s.page, 'wu');
    await startReceiver(s.page);
    await first.close();
    // The receiver went with the process; the page learns it when the link comes back.
    const restart = (runSecret?: string) =>
      startHostServer({ port: first.port, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir }, runSecret });
    host = await restart(first.guard.secret);
    await expect.poll(() => host!.receiver.status().running, { timeout: 15000 }).toBe(true);
    expect((await postBatch(host.receiver.status().port, batch())).status).toBe(200);
    await host.close();
    host = await restart();
    await expect.poll(() => inPage(s!.page, (d) => d.App.state().ingest.listening as boolean), { timeout: 15000 }).toBe(false);
    expect(host.receiver.status().running).toBe(false);
    await shot(s.page, 'host-restarted-page');
    // A tab opened now, with the old secret, is told how to get in instead of getting the app.
    const late = await s.context.newPage();
    await late.goto(s.url);
    await late.getByText('请用启动时打印的地址打开').waitFor();
    await shot(late, 'host-not-opened');
  });
});

describe('a build made without the test switch', () => {
  test('opened by its printed address, it publishes no debug handle, and a newcomer still signs up under the policy', async () => {
    const out = mkdtempSync(join(tmpdir(), 'pellora-plain-dist-'));
    execSync(`npx vite build --logLevel warn --outDir ${out} --emptyOutDir`,
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_PELLORA_DEV: '' } });
    const host = await startHostServer({ port: 0, distDir: out });
    const s = await openApp({ host });
    const errors: string[] = [];
    s.page.on('pageerror', (e) => errors.push(e.message));
    try {
      // As after `npm start`: the browser has nothing yet and opens the address the process printed.
      await s.context.clearCookies();
      await load(s.page, host.url);
      expect(s.page.url()).toBe(host.base);
      expect(await s.page.evaluate(() => document.cookie)).toBe('');
      await s.page.getByRole('tab', { name: '注册' }).click();
      await s.page.locator('[name=user]').fill('qian');
      await s.page.locator('[name=pass]').fill('secret88');
      await s.page.locator('[name=pass2]').fill('secret88');
      await s.page.getByRole('button', { name: '注册并登录' }).click();
      await s.page.locator('#main-screen:not([hidden])').waitFor();
      expect(await s.page.evaluate(() => 'PelloraDev' in globalThis)).toBe(false);
      // The cookie the printed address left is what lets the page's link in: its state reaches the mirror.
      await expect.poll(() => host.mirror.get('pellora.state.v2') ?? '').toContain('"qian"');
      expect(errors).toEqual([]);
    } finally {
      await s.close();
      await host.close();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
