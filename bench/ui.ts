// Browser figures in chromium on states made by driving the app (fresh, 30 days, one year, three years
// of daily use), with the real stores (web store, IndexedDB) and the host process's mirror: one save,
// start-up to the first frame, the longest task of a tick with one reminder due, tap → card (the
// pump's deliberate pause taken out) and the 待办 tab's interaction time; each with its ratio to the
// same figure on the fresh state. Then the built page size.
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHostServer } from '../host-server/server';
import { ROOT, openApp, type Session } from '../e2e/harness';
import { AGES, cachedHistory, median, type Generated } from './_states';

const RUNS = 7;
const SENTENCE = '明早八点提醒我带身份证';

type Dev = {
  PelloraDev: {
    Core: { save(r: string): void; flush(): void; now: () => number; getState(): { ui: { view: string }; outbox: { state: string }[] } };
    App: { tickOnce(): void; sendText(t: string): string | undefined };
  };
};

/** The generated stores put into this browser profile while the app is not running, then the app started. */
async function inject(s: Session, g: Generated): Promise<void> {
  const p = s.page;
  await p.route('**/assets/*.js', (r) => r.abort());
  await p.goto(s.url);
  await p.evaluate(async ({ web, mirror }) => {
    for (const [k, v] of Object.entries(web)) localStorage.setItem(k, v);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('pellora.mirror', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    for (const [k, v] of Object.entries(mirror)) {
      store.put(v, k);
      const m = /^\{"save_seq":(\d+)/.exec(v);
      store.put(m ? Number(m[1]) : 1, k + '\u0000v');
    }
    await new Promise((r) => { tx.oncomplete = r; });
    db.close();
  }, { web: g.web, mirror: g.mirror });
  await p.unroute('**/assets/*.js');
}

async function firstFrame(p: Page): Promise<number> {
  await p.reload();
  await p.locator('#main-screen:not([hidden]) .content > *').first().waitFor();
  return p.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
}

async function settledPage(p: Page): Promise<void> {
  await p.waitForFunction(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().outbox.every((r) => r.state !== 'pending'));
}

async function oneSave(p: Page): Promise<number> {
  return p.evaluate((runs) => {
    const { Core } = (globalThis as unknown as Dev).PelloraDev;
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      Core.getState().ui.view = i % 2 ? 'chat' : 'tasks';
      const t0 = performance.now();
      Core.save('bench');
      Core.flush();
      xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)]!;
  }, 21);
}

/** One reminder falls due at this tick: delivered, rendered, receipted and stored in one task. */
async function dueTick(p: Page): Promise<number> {
  await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.App.sendText('30秒后提醒我喝水'));
  await settledPage(p);
  return p.evaluate(async () => {
    const { App, Core } = (globalThis as unknown as Dev).PelloraDev;
    const real = Core.now;
    Core.now = () => real() + 31000;
    const t0 = performance.now();
    App.tickOnce();
    await Promise.resolve();
    const ms = performance.now() - t0;
    Core.now = real;
    return ms;
  });
}

async function tapToCard(p: Page): Promise<number> {
  await p.locator('.tabbar .tab', { hasText: '对话' }).click();
  return p.evaluate(async (sentence) => {
    const box = document.querySelector<HTMLTextAreaElement>('.composer textarea')!;
    box.value = sentence;
    box.dispatchEvent(new Event('input'));
    const before = document.querySelectorAll('.chat .task-card').length;
    const realSetTimeout = globalThis.setTimeout;
    let deliberate = 0;
    // The pump alone waits 120–300 ms before a row; the first such wait is the one before our sentence.
    (globalThis as { setTimeout: unknown }).setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (!deliberate && typeof ms === 'number' && ms >= 120 && ms <= 300) deliberate = ms;
      return realSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout;
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (document.querySelectorAll('.chat .task-card').length > before) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }
      });
      obs.observe(document.querySelector('.content')!, { childList: true, subtree: true });
    });
    document.querySelector<HTMLButtonElement>('.composer .send')!.click();
    const t1 = await done;
    globalThis.setTimeout = realSetTimeout;
    return t1 - t0 - deliberate;
  }, SENTENCE);
}

/** The slowest event of a real tap on 待办, as the browser's event timing reports it. */
async function tasksInp(p: Page): Promise<number> {
  await p.locator('.tabbar .tab', { hasText: '对话' }).click();
  await p.evaluate(() => {
    const w = globalThis as unknown as { __inp: number };
    w.__inp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__inp = Math.max(w.__inp, e.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  await p.locator('.tabbar .tab', { hasText: '待办' }).click();
  await p.waitForTimeout(300);
  return p.evaluate(() => (globalThis as unknown as { __inp: number }).__inp);
}

interface Figures { save: number; start: number; tick: number; card: number; inp: number }

async function measure(days: number): Promise<Figures> {
  const g = cachedHistory(days);
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-ui-'));
  const host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), config: { stateDir: dir } });
  const s = await openApp({ host });
  // The app runs at the moment the generated history ended, however long ago that was generated.
  await s.context.addInitScript(`{ const off = ${g.now} - Date.now(); const real = Date.now; Date.now = () => real() + off; }`);
  try {
    await inject(s, g);
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) starts.push(await firstFrame(s.page));
    await settledPage(s.page);
    const save = await oneSave(s.page);
    const ticks: number[] = [];
    for (let i = 0; i < 5; i++) ticks.push(await dueTick(s.page));
    await settledPage(s.page);
    const cards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cards.push(await tapToCard(s.page));
      await settledPage(s.page);
    }
    const inps: number[] = [];
    for (let i = 0; i < 5; i++) inps.push(await tasksInp(s.page));
    return { save, start: median(starts), tick: Math.max(...ticks), card: median(cards), inp: median(inps) };
  } finally {
    await s.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sizes(): void {
  const dir = join(ROOT, 'dist', 'assets');
  for (const ext of ['.js', '.css']) {
    const files = readdirSync(dir).filter((f) => f.endsWith(ext));
    const buf = Buffer.concat(files.map((f) => readFileSync(join(dir, f))));
    console.log(`built ${ext.slice(1).padEnd(3)}  raw ${(buf.length / 1024).toFixed(1)} KiB   gzip ${(gzipSync(buf, { level: 9 }).length / 1024).toFixed(1)} KiB`);
  }
}

async function main(): Promise<void> {
  execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  const cell = (v: number, base: number) => `${v.toFixed(1).padStart(7)} (${(v / base).toFixed(2)}×)`;
  console.log('state       one save ms       start→frame ms    tick, one due ms  tap→card ms       待办 tap ms');
  let fresh: Figures | undefined;
  // `tsx bench/ui.ts 30` stops after the 30-day state, for a quick look.
  const upTo = Number(process.argv[2] ?? Infinity);
  for (const [label, days] of AGES.filter(([, d]) => d <= upTo)) {
    const f = await measure(days);
    fresh ??= f;
    console.log(`${label.padEnd(10)} ${cell(f.save, fresh.save)}  ${cell(f.start, fresh.start)}  ${cell(f.tick, fresh.tick)}  `
      + `${cell(f.card, fresh.card)}  ${cell(f.inp || 16, fresh.inp || 16)}`);
  }
  console.log('(待办 tap: the slowest event of the tap by the browser\'s event timing; 16 ms means under its smallest threshold)');
  sizes();
}

main().catch((e) => { console.error(e); process.exit(1); });
