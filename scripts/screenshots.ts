// Opens every screenshot-mode scene in chromium and writes one 390×844 picture per scene and look,
// so the whole app can be looked at in one folder.   npm run screenshots [-- --out DIR --jobs N --looks light,dark,xl --scenes a,b]
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startHostServer } from '../host-server/server';
import { SCENES } from '../src/ui/screenshot-query';
import { ensureChromium } from './chromium';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME = { width: 390, height: 844 };
const MARGIN = 28;
const READY_TIMEOUT_MS = 60000;
/** Sheets slide in over 280 ms and banners over 300 ms; the picture is taken once they have settled. */
const SETTLE_MS = 700;

export const LOOKS: Record<string, string> = {
  light: 'theme:light',
  dark: 'theme:dark',
  xl: 'theme:light,fs:xl',
  'dark-xl': 'theme:dark,fs:xl',
};

export interface Shot { name: string; query: string }

/** Every scene in every look, plus the background crop; `only` keeps the named ones. */
export function shotList(looks: string[], only: string[] = []): Shot[] {
  let scenes: [string, string][] = SCENES.map((s) => [s, `shot=${s}`]);
  scenes.push(['crop-bg', 'shot=crop&kind=bg']);
  if (only.length) {
    const unknown = only.filter((name) => !scenes.some(([s]) => s === name));
    if (unknown.length) throw new Error(`unknown scene ${unknown.join(', ')}; known: ${scenes.map(([s]) => s).join(', ')}`);
    scenes = scenes.filter(([s]) => only.includes(s));
  }
  const out: Shot[] = [];
  for (const look of looks) {
    const prefs = LOOKS[look];
    if (!prefs) throw new Error(`unknown look ${look}; known: ${Object.keys(LOOKS).join(', ')}`);
    for (const [name, q] of scenes) {
      out.push({ name: `${name}-${look}`, query: `?${q}&vw=${FRAME.width}&vh=${FRAME.height}&prefs=${encodeURIComponent(prefs)}` });
    }
  }
  return out;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

async function take(browser: Browser, shot: Shot, out: string): Promise<string[]> {
  // Each picture gets its own host process: the host keeps the state mirror, which would otherwise be shared.
  const host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist') });
  const context = await browser.newContext({
    viewport: { width: FRAME.width + 2 * MARGIN, height: FRAME.height + 2 * MARGIN },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const problems: string[] = [];
  try {
    // With notifications allowed the boot hint about the permission stays out of the pictures.
    await context.grantPermissions(['notifications']);
    await context.addCookies([{ name: host.guard.cookieName, value: host.guard.secret, url: host.base, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.base + shot.query);
    await page.locator('html[data-shot="ready"]').waitFor({ state: 'attached', timeout: READY_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const left = await page.locator('.app').evaluate((el) => el.getBoundingClientRect().left);
    await page.screenshot({ path: join(out, `${shot.name}.png`), clip: { x: left, y: MARGIN, ...FRAME } });
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  } finally {
    await context.close();
    await host.close();
  }
  return problems;
}

async function main(): Promise<void> {
  const out = resolve(arg('out', join(ROOT, 'screenshots')));
  const jobs = Math.max(1, Number(arg('jobs', '12')) || 12);
  const list = (name: string, fallback: string) => arg(name, fallback).split(',').filter(Boolean);
  const shots = shotList(list('looks', 'light,dark,xl'), list('scenes', ''));
  mkdirSync(out, { recursive: true });
  const exe = ensureChromium();
  execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const started = Date.now();
  let failed = 0;
  try {
    const queue = [...shots];
    // Most scenes wait for the demo script to finish, so they run side by side in separate profiles.
    await Promise.all(Array.from({ length: Math.min(jobs, queue.length) }, async () => {
      for (let s = queue.shift(); s; s = queue.shift()) {
        const problems = await take(browser, s, out);
        if (problems.length) failed++;
        console.log(`${problems.length ? '✗' : '✓'} ${s.name}${problems.length ? `: ${problems.join(' | ')}` : ''}`);
      }
    }));
  } finally {
    await browser.close();
  }
  console.log(`${shots.length - failed}/${shots.length} pictures in ${out} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (failed) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => { console.error(e); process.exit(1); });
}
