// Drives Debian's chromium through playwright-core against the built page served by the host server.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startHostServer, type RunningHost } from '../host-server/server';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS = join(ROOT, 'e2e', 'screenshots');
export const PHONE = { width: 390, height: 844 };

const ARGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

/** Builds the page into dist/ with the automation handle `PelloraDev`, which production builds leave out. */
export function buildTestPage(): void {
  // The test runner sets NODE_ENV=test, which would give a development build of the libraries.
  execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_PELLORA_DEV: '1' } });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  host: RunningHost;
  url: string;
  close(): Promise<void>;
}

export async function openApp(opts: { colorScheme?: 'light' | 'dark'; host?: RunningHost } = {}): Promise<Session> {
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  const host = opts.host ?? await startHostServer({ port: 0, distDir: join(ROOT, 'dist') });
  const userDir = mkdtempSync(join(tmpdir(), 'pellora-e2e-'));
  const context = await chromium.launchPersistentContext(userDir, {
    executablePath: exe,
    headless: true,
    args: ARGS,
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: opts.colorScheme ?? 'light',
  });
  // The browser holds this run's secret as the printed address would have left it, so plain paths work.
  await context.addCookies([{ name: host.guard.cookieName, value: host.guard.secret, url: host.base, httpOnly: true, sameSite: 'Strict' }]);
  const page = context.pages()[0] ?? await context.newPage();
  return {
    context,
    page,
    host,
    url: host.base,
    async close() {
      await context.close();
      if (!opts.host) await host.close();
      rmSync(userDir, { recursive: true, force: true });
    },
  };
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, name + '.png');
  await page.screenshot({ path });
  return path;
}
