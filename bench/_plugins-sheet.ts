// Opening the 插件 sheet with 30 installed plugins and a 2,000-item last result, from the tap on its 我的 row
// until the sheet is drawn, beside the same tap on the fresh state (the built-in plugins, nothing read yet)
// in the same page. The plugins are installed through the app's own operations (the providers' install and
// the manifest import's installPlugin) and the last result is 2,000 pasted to-do lines read by ingestText.
import type { Page } from 'playwright-core';
import { openApp } from '../e2e/harness';

const PLUGINS = 30;
const ITEMS = 2000;

function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)]!;
}

type OkResult = { ok: boolean; msg?: string };
type Dev = {
  PelloraDev: {
    App: { installPlugin(text: string): OkResult };
    Core: { getState(): { plugins: { plugin_id: string }[]; outbox: { type: string; state: string }[] } };
    Plugins: {
      JIAOWOBAN: string;
      CANVAS: string;
      install(id: string): OkResult;
      ingestText(id: string, text: string): unknown[];
      lastSync: Map<string, { items: unknown[] }>;
    };
    UI: { closeSheet(): void };
  };
};

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'pelloraLocalSignIn' in globalThis && 'PelloraDev' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { pelloraLocalSignIn(): boolean }).pelloraLocalSignIn());
  await page.locator('#main-screen:not([hidden])').waitFor();
}

/** One tap on the 插件 row until every plugin panel and both provider cards are in, laid out and painted. */
function openOnce(page: Page, plugins: number): Promise<number> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async (count) => {
    const row = document.querySelector<HTMLElement>('#main-screen [data-action="sheet-plugins"]')!;
    const layer = document.querySelector('.layer-sheets')!;
    const t0 = performance.now();
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        const s = layer.querySelector('.sheet:not(.closing)');
        if (!s || s.querySelectorAll('[data-plugin-id]').length < count || s.querySelectorAll('[data-provider]').length < 2) return;
        obs.disconnect();
        // After the next frame's callbacks that frame is laid out and painted; a posted message runs after it.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        });
      });
      obs.observe(layer, { childList: true, subtree: true });
    });
    row.click();
    const t1 = await drawn;
    (globalThis as unknown as Dev).PelloraDev.UI.closeSheet();
    return t1 - t0;
  }, plugins);
}

async function series(page: Page, plugins: number, runs: number): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t = await openOnce(page, plugins);
    await page.waitForTimeout(320);
    // The first two rounds warm the caches and are left out.
    if (i >= 2) xs.push(t);
  }
  return median(xs);
}

/** Both campus providers, then imported manifests up to `total` plugins; gives the count reached. */
function installPlugins(page: Page, total: number): Promise<number> {
  return page.evaluate((target) => {
    const { App, Core, Plugins } = (globalThis as unknown as Dev).PelloraDev;
    for (const id of [Plugins.JIAOWOBAN, Plugins.CANVAS]) {
      const r = Plugins.install(id);
      if (!r.ok) throw new Error(`${id}: ${r.msg}`);
    }
    for (let i = 1; Core.getState().plugins.length < target; i++) {
      const manifest = {
        plugin_id: `bench.imported_${i}`, name: `导入插件 ${i}`, version: '1.0.0', icon: '🧩',
        capabilities: [{ key: `bench.cap${i}`, kind: 'info', run_location: 'cloud', validity: 'PT12H' }],
        tags: [{ key: `tag${i}`, intent_keywords: ['上课', '作业'], capabilities: [`bench.cap${i}`] }],
        tuning_mechanisms: [],
      };
      const r = App.installPlugin(JSON.stringify(manifest, null, 2));
      if (!r.ok) throw new Error(`manifest ${i}: ${r.msg}`);
    }
    return Core.getState().plugins.length;
  }, total);
}

/** 2,000 distinct dated to-do lines pasted as 交我办 page text. */
function pasteLastResult(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => {
    const { Plugins } = (globalThis as unknown as Dev).PelloraDev;
    const lines: string[] = [];
    for (let i = 0; i < n; i++) {
      lines.push(`第${i + 1}次小组作业 ${(i % 12) + 1}月${(i % 28) + 1}日 ${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} 教学楼${i % 9}`);
    }
    Plugins.ingestText(Plugins.JIAOWOBAN, lines.join('\n'));
    return Plugins.lastSync.get(Plugins.JIAOWOBAN)?.items.length ?? 0;
  }, count);
}

/** Waits until no uplink is pending, so the cloud's answers to the installs are not mid-flight while timing. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().outbox.every((r) => r.state !== 'pending'));
}

/** The figure lines for bench/ui.ts. */
export async function pluginsSheetFigure(runs: number): Promise<string[]> {
  const s = await openApp();
  try {
    const { page } = s;
    await signIn(page, s.url);
    await settled(page);
    await page.locator('.tabbar .tab', { hasText: '我的' }).click();
    const builtins = await page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().plugins.length);
    const fresh = await series(page, builtins, runs);

    const plugins = await installPlugins(page, PLUGINS);
    const items = await pasteLastResult(page, ITEMS);
    if (items !== ITEMS) throw new Error(`the pasted text gave ${items} items, not ${ITEMS}`);
    await settled(page);
    const full = await series(page, plugins, runs);
    return [
      `插件 sheet, ${plugins} plugins + a ${items}-item last result: tap → drawn  median ${full.toFixed(1)} ms  (${runs} opens)`,
      `插件 sheet on the fresh state (${builtins} built-in plugins, nothing read)   median ${fresh.toFixed(1)} ms   ratio ${(full / fresh).toFixed(1)}×`,
    ];
  } finally {
    await s.close();
  }
}
