// Opening the 采集与日程 sheet with 200 saved places, from the tap on its 我的 row until the places list is
// drawn, beside a bare lit-html render of the same 200 buttons. The places are saved through the app's own
// savePlace against the development platform in this process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, openApp } from '../e2e/harness';
import { LIMITS } from '../platform/storage';
import { startTestPlatform } from '../platform/test-kit';

const PLACES = 200;

function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)]!;
}

type Dev = { PelloraDev: { App: Record<string, (...a: unknown[]) => Promise<unknown>>; UI: { closeSheet(): void } } };

/** lit-html's own module file, run in the page as a plain script (the page's CSP allows no other script). */
function bareLitScript(): string {
  const src = readFileSync(join(ROOT, 'node_modules/lit-html/lit-html.js'), 'utf8');
  const m = /export\s*\{([^}]*)\};?\s*(\/\/#.*)?\s*$/.exec(src);
  if (!m) throw new Error('lit-html.js has no export list');
  const names = Object.fromEntries(m[1]!.split(',').map((e) => e.trim().split(/\s+as\s+/)).map(([local, name]) => [name, local]));
  return `(() => {${src.slice(0, m.index)}; globalThis.__bareLit = { html: ${names.html}, render: ${names.render} }; })()`;
}

async function signIn(page: Page, url: string, base: string): Promise<void> {
  await page.goto(url);
  await page.locator('[name=user]').fill('bench');
  await page.locator('[name=pass]').fill('password88');
  await page.locator('[name=base]').fill(base);
  await page.locator('#auth-screen').getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
}

/** One tap on the row until the last of the places is on screen and painted. */
function openOnce(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const row = document.querySelector<HTMLElement>('[data-action="sheet-integrated-collector"]')!;
    const t0 = performance.now();
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (document.querySelectorAll('.sheet.open .place-chips button, .sheet .place-chips button').length >= count) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }
      });
      obs.observe(document.querySelector('.layer-sheets')!, { childList: true, subtree: true });
    });
    row.click();
    const t1 = await drawn;
    (globalThis as unknown as { PelloraDev: { UI: { closeSheet(): void } } }).PelloraDev.UI.closeSheet();
    return t1 - t0;
  }, PLACES);
}

/** The places read alone, through the same operation the sheet uses. */
function readOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { App } = (globalThis as unknown as Dev).PelloraDev;
    const t0 = performance.now();
    await App.listPlaces!();
    return performance.now() - t0;
  });
}

/** The same list rendered by a bare lit-html into a fresh element in the sheet layer, until painted. */
function bareOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Lit = { html: (s: TemplateStringsArray, ...v: unknown[]) => unknown; render: (t: unknown, el: HTMLElement) => void };
    const g = globalThis as unknown as Dev & { __bareLit: Lit; __places?: { name: string; aliases: string[] }[] };
    const { html, render } = g.__bareLit;
    g.__places ??= ((await g.PelloraDev.App.listPlaces!()) as { items: { name: string; aliases: string[] }[] }).items;
    const host = document.createElement('div');
    host.className = 'panel';
    document.querySelector('.layer-sheets')!.append(host);
    const t0 = performance.now();
    render(html`<div class="place-chips">${g.__places.map((p) => html`<button class="btn btn-option">${[p.name, ...p.aliases].join(' · ')}</button>`)}</div>`, host);
    void host.offsetHeight;
    const t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    host.remove();
    return t1 - t0;
  });
}

/** The figure lines for bench/ui.ts. */
export async function placesSheetFigure(runs: number): Promise<string[]> {
  // The development platform keeps 100 places per account; the platform in this process takes 200 for the figure.
  const limits = LIMITS as { placesPerAccount: number };
  limits.placesPerAccount = Math.max(limits.placesPerAccount, PLACES);
  const p = await startTestPlatform('framework');
  await p.account('bench');
  const s = await openApp();
  try {
    const { page } = s;
    await signIn(page, s.url, p.base);
    await page.evaluate(async (count) => {
      const { App } = (globalThis as unknown as Dev).PelloraDev;
      for (let i = 0; i < count; i++) {
        await App.savePlace!(`常用地点${i + 1}`, String(31.02 + i * 0.0001), String(121.43 + i * 0.0001), [`别名${i + 1}`, `教学楼${i % 7}`]);
      }
    }, PLACES);
    await page.locator('.tabbar .tab', { hasText: '我的' }).click();
    await page.evaluate(bareLitScript());
    const open: number[] = [];
    const read: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      const o = await openOnce(page);
      await page.waitForTimeout(320);
      const r = await readOnce(page);
      const b = await bareOnce(page);
      // The first two rounds warm the caches and are left out.
      if (i >= 2) { open.push(o); read.push(r); bare.push(b); }
    }
    const [mo, mr, mb] = [median(open), median(read), median(bare)];
    return [
      `采集与日程 sheet, ${PLACES} places: tap → list drawn  median ${mo.toFixed(1)} ms  (of which GET /v1/places ${mr.toFixed(1)} ms; ${runs} opens)`,
      `bare lit-html render of the same ${PLACES} buttons   median ${mb.toFixed(1)} ms   sheet / bare ${(mo / mb).toFixed(1)}×, without the read ${((mo - mr) / mb).toFixed(1)}×`,
    ];
  } finally {
    await s.close();
    await p.close();
  }
}
