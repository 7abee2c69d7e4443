// Browser figures in chromium on states made by driving the app (fresh, 30 days, one year, three years
// of daily use), with the real stores (web store, IndexedDB) and the host process's mirror: one save,
// start-up to the first frame, the longest task of a tick with one reminder due, tap → card (the
// pump's deliberate pause taken out) and the 待办 tab's interaction time; each with its ratio to the
// same figure on the fresh state. Then the built page size, one chat render of 120 messages, the places
// sheet, the plugins sheet with 30 plugins and a 2,000-item last result, a brand change over a long chat
// and the crop of a large photo to the chat background.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHostServer } from '../host-server/server';
import { ROOT, buildTestPage, openApp, type Session } from '../e2e/harness';
import { placesSheetFigure } from './_places-sheet';
import { pluginsSheetFigure } from './_plugins-sheet';
import { AGES, cachedHistory, median } from './_states';
import { atHistoryEnd, inject, openCrop } from './_browser-history';

/**
 * Sample count for the tap-to-card loop, the chat render and the two sheet figures; the start-up,
 * tick, 待办, brand and crop loops set their own counts.
 */
const RUNS = 7;
/**
 * This must lead straight to a task card. tapToCard resolves only when the last chat message has
 * kind 'task', so a sentence answered with a question or plain text would leave it waiting.
 */
const SENTENCE = '明早八点提醒我带身份证';

/**
 * Only the members that the page callbacks below touch. Core.now is typed as a property holding a
 * function because dueTick swaps it for a shifted clock and then puts it back.
 */
type Dev = {
  PelloraDev: {
    Core: { save(r: string): void; flush(): void; now: () => number; getState(): { ui: { view: string; chat: { id: string; kind: string }[] }; outbox: { state: string }[] } };
    App: { tickOnce(): void; sendText(t: string): string | undefined };
  };
};

/**
 * Reloads and returns the milliseconds from navigation to the first animation frame after content
 * is visible. No start time is subtracted, because performance.now() restarts from zero with each
 * loaded document. The frame is requested after the locator has seen the content, so that wait is
 * part of the figure.
 */
async function firstFrame(p: Page): Promise<number> {
  await p.reload();
  await p.locator('#main-screen:not([hidden]) .content > *').first().waitFor();
  return p.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
}

/**
 * Resolves once no outbox record is 'pending', whatever other state the records ended in; an empty
 * outbox passes at once. measure calls it between figures so that deliveries started by one do not
 * run into the timing of the next.
 */
async function settledPage(p: Page): Promise<void> {
  await p.waitForFunction(() => (globalThis as unknown as Dev).PelloraDev.Core.getState().outbox.every((r) => r.state !== 'pending'));
}

/**
 * Median of 21 saves. The sort and the pick of the middle element (index 10) are done in the page,
 * because a callback given to evaluate is sent as source text and cannot reach the imported
 * median.
 */
async function oneSave(p: Page): Promise<number> {
  return p.evaluate((runs) => {
    const { Core } = (globalThis as unknown as Dev).PelloraDev;
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Flips the stored view between 'tasks' and 'chat', so each save writes a state that differs
      // from the one before it.
      Core.getState().ui.view = i % 2 ? 'chat' : 'tasks';
      const t0 = performance.now();
      Core.save('bench');
      // Flushing before the clock is read puts any writing that save leaves for later into the
      // same figure.
      Core.flush();
      xs.push(performance.now() - t0);
    }
    xs.sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)]!;
  }, 21);
}

/** One reminder falls due at this tick: delivered, rendered, receipted and stored in one task. */
async function dueTick(p: Page): Promise<number> {
  // Creates the reminder that the shifted clock will make due. Its own deliveries have to settle
  // first, or they would be timed together with the tick.
  await p.evaluate(() => (globalThis as unknown as Dev).PelloraDev.App.sendText('30秒后提醒我喝水'));
  await settledPage(p);
  return p.evaluate(async () => {
    const { App, Core } = (globalThis as unknown as Dev).PelloraDev;
    const real = Core.now;
    // Moves the app's clock 31 s ahead, one second past the reminder's 30 s, so the tick finds it
    // due without any real waiting.
    Core.now = () => real() + 31000;
    const t0 = performance.now();
    App.tickOnce();
    // Yields once to the microtask queue, so that promise callbacks already queued by the tick run
    // before the clock is read.
    await Promise.resolve();
    const ms = performance.now() - t0;
    // Without putting the real clock back, the next call would wrap the shifted one and run 62 s
    // ahead, and its sentence would be read against the wrong time.
    Core.now = real;
    return ms;
  });
}

/**
 * Milliseconds from the click on send to the frame in which the new task card is shown, less the
 * pump's own wait. With a wait of 200 ms and 260 ms elapsed, the result is 60.
 */
async function tapToCard(p: Page): Promise<number> {
  await p.locator('.tabbar .tab', { hasText: '对话' }).click();
  return p.evaluate(async (sentence) => {
    const box = document.querySelector<HTMLTextAreaElement>('.composer textarea')!;
    box.value = sentence;
    // Assigning value from a script fires no event, so the input event is sent by hand for
    // listeners on the text box to notice the sentence.
    box.dispatchEvent(new Event('input'));
    // The chat keeps its last 120 messages, so on a long history the number of cards on screen stays the
    // same: the new card is the last message once it is a task card with an id not seen before.
    const core = (globalThis as unknown as Dev).PelloraDev.Core;
    // The id is compared instead of the chat's length, which no longer grows once the chat is at
    // its limit.
    const before = core.getState().ui.chat.at(-1)?.id;
    const realSetTimeout = globalThis.setTimeout;
    let deliberate = 0;
    // The pump alone waits 120–300 ms before a row; the first such wait is the one before our sentence.
    (globalThis as { setTimeout: unknown }).setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (!deliberate && typeof ms === 'number' && ms >= 120 && ms <= 300) deliberate = ms;
      // The wait still takes place at full length; it is only noted here and subtracted at the
      // end. If no timer falls in the range, deliberate stays 0 and nothing is subtracted.
      return realSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout;
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => {
      // The observer is set up before the click, so no change to the page can slip past it. Each
      // batch of changes is checked against both the state and the document, since the message may
      // be stored before its card is drawn.
      const obs = new MutationObserver(() => {
        const last = core.getState().ui.chat.at(-1);
        if (last && last.id !== before && last.kind === 'task' && document.querySelector('.chat .task-card')) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }
      });
      obs.observe(document.querySelector('.content')!, { childList: true, subtree: true });
    });
    document.querySelector<HTMLButtonElement>('.composer .send')!.click();
    const t1 = await done;
    // Put back only after the card has appeared, because the pump sets its timer some time after
    // the click.
    globalThis.setTimeout = realSetTimeout;
    return t1 - t0 - deliberate;
  }, SENTENCE);
}

/** The slowest event of a real tap on 待办, as the browser's event timing reports it. */
async function tasksInp(p: Page): Promise<number> {
  // Starts from the other tab, so that the measured tap really switches the view.
  await p.locator('.tabbar .tab', { hasText: '对话' }).click();
  await p.evaluate(() => {
    const w = globalThis as unknown as { __inp: number };
    // Back to zero for each sample. Observers from earlier calls on the same page still run, but
    // they write the same maximum, so repeated entries change nothing.
    w.__inp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__inp = Math.max(w.__inp, e.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  await p.locator('.tabbar .tab', { hasText: '待办' }).click();
  // Event timing entries arrive only after the frame that follows the event, so the page gets 300
  // ms to deliver them. If every event was below the threshold, __inp is still 0.
  await p.waitForTimeout(300);
  return p.evaluate(() => (globalThis as unknown as { __inp: number }).__inp);
}

/**
 * All values are milliseconds. tick is the worst of its samples and long a single maximum; the
 * others are medians. A zero in inp or long means that the browser reported no entry, not that the
 * work took no time.
 */
interface Figures { save: number; start: number; tick: number; card: number; inp: number; long: number }

/** Every long task of the page from its first script on, kept where the benchmark can read it. */
const WATCH_LONG_TASKS = `{ const w = globalThis; w.__long = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask' }); } catch {} }`;

/** The longest task from a reload until 5 s later: start-up, the first ticks and the day's archive move. */
async function startLongTask(p: Page): Promise<number> {
  // The reload runs the init script again, so __long starts empty and holds this start-up alone.
  await p.reload();
  await p.locator('#main-screen:not([hidden]) .content > *').first().waitFor();
  await p.waitForTimeout(5000);
  // The leading 0 covers an empty list: Math.max() without arguments gives -Infinity.
  return p.evaluate(() => Math.max(0, ...((globalThis as unknown as { __long: number[] }).__long)));
}

/**
 * Runs all figures for one history length on its own host, state directory and browser session.
 * The order matters: start-up is timed on the state as injected, before dueTick and tapToCard add
 * reminders and messages of their own.
 */
async function measure(days: number): Promise<Figures> {
  const g = cachedHistory(days);
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-ui-'));
  const host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), config: { stateDir: dir } });
  const s = await openApp({ host });
  await atHistoryEnd(s, g);
  // Init scripts apply to documents loaded after this call and run before the page's own scripts,
  // so the observer is in place from the start of each later reload.
  await s.context.addInitScript(WATCH_LONG_TASKS);
  try {
    await inject(s, g);
    const starts: number[] = [];
    for (let i = 0; i < 11; i++) starts.push(await firstFrame(s.page));
    const long = await startLongTask(s.page);
    await settledPage(s.page);
    const save = await oneSave(s.page);
    const ticks: number[] = [];
    for (let i = 0; i < 5; i++) ticks.push(await dueTick(s.page));
    await settledPage(s.page);
    const cards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cards.push(await tapToCard(s.page));
      // The next sample waits until the deliveries of this card are over; otherwise they would
      // compete with the new sentence.
      await settledPage(s.page);
    }
    const inps: number[] = [];
    for (let i = 0; i < 5; i++) inps.push(await tasksInp(s.page));
    // The tick reports the slowest of its five samples, so a single slow tick shows up here where
    // a median would hide it.
    return { save, start: median(starts), tick: Math.max(...ticks), card: median(cards), inp: median(inps), long };
  } finally {
    // The browser closes before the host it talks to, and the state directory goes last, once the
    // host that was given it has stopped.
    await s.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Prints raw and gzipped totals per extension. Files are joined before compression, so the gzip
 * figure is for one combined stream and differs from the sum of separately compressed files. Only
 * files directly in dist/assets count, and a missing directory throws.
 */
function sizes(): void {
  const dir = join(ROOT, 'dist', 'assets');
  for (const ext of ['.js', '.css']) {
    const files = readdirSync(dir).filter((f) => f.endsWith(ext));
    const buf = Buffer.concat(files.map((f) => readFileSync(join(dir, f))));
    console.log(`built ${ext.slice(1).padEnd(3)}  raw ${(buf.length / 1024).toFixed(1)} KiB   gzip ${(gzipSync(buf, { level: 9 }).length / 1024).toFixed(1)} KiB`);
  }
}

async function main(): Promise<void> {
  buildTestPage();
  // Formats a value with its ratio to the fresh state: 12 against a base of 8 gives 12.0 (1.50×).
  const cell = (v: number, base: number) => `${v.toFixed(1).padStart(7)} (${(v / base).toFixed(2)}×)`;
  console.log('state       one save ms       start→frame ms    tick, one due ms  tap→card ms       待办 tap ms       longest task, 5 s from start');
  let fresh: Figures | undefined;
  // `tsx bench/ui.ts 30` stops after the 30-day state, for a quick look.
  const upTo = Number(process.argv[2] ?? Infinity);
  for (const [label, days] of AGES.filter(([, d]) => d <= upTo)) {
    const f = await measure(days);
    // The first state measured becomes the base of every ratio, so AGES has to list the fresh
    // state first; its own row then reads 1.00×.
    fresh ??= f;
    // An inp of 0 is replaced by 16 on both sides of the division, which avoids 0/0 and a ratio
    // without meaning. A long of 0 is printed as words, since shorter tasks are not reported at
    // all.
    console.log(`${label.padEnd(10)} ${cell(f.save, fresh.save)}  ${cell(f.start, fresh.start)}  ${cell(f.tick, fresh.tick)}  `
      + `${cell(f.card, fresh.card)}  ${cell(f.inp || 16, fresh.inp || 16)}  ${f.long ? `${f.long.toFixed(0)} ms` : 'none over 50 ms'}`);
  }
  console.log('(待办 tap: the slowest event of the tap by the browser\'s event timing; 16 ms means under its smallest threshold)');
  sizes();
  // The remaining figures use a new session without an injected history.
  const s = await openApp();
  try {
    await signIn(s);
    const r = await chatRender(s);
    console.log(`chat render, ${r.messages} messages   full ${r.full.toFixed(1)} ms   re-render ${r.patch.toFixed(1)} ms  (median of ${RUNS})`);
  } finally {
    await s.close();
  }
  for (const line of await placesSheetFigure(RUNS)) console.log(line);
  for (const line of await pluginsSheetFigure(RUNS)) console.log(line);
  await appearanceFigures();
}

/**
 * Signs in locally and returns when the deliveries this sets off are finished, so that later
 * timings start on a quiet page.
 */
async function signIn(s: Session): Promise<void> {
  await s.page.goto(s.url);
  await s.page.waitForFunction(() => 'pelloraLocalSignIn' in globalThis && 'PelloraDev' in globalThis);
  await s.page.evaluate(() => (globalThis as unknown as { pelloraLocalSignIn(): boolean }).pelloraLocalSignIn());
  await s.page.waitForFunction(() => {
    const st = (globalThis as unknown as { PelloraDev: { Core: { getState(): { plugins: unknown[]; outbox: { type: string; state: string }[] } } } })
      .PelloraDev.Core.getState();
    // Having nothing pending is not enough, as that also holds before any record is queued. With
    // three plugins, two sent records and none pending, this keeps waiting for the third.
    return st.outbox.filter((r) => r.type === 'plugin' && r.state === 'sent').length >= st.plugins.length
      && st.outbox.every((r) => r.state !== 'pending');
  });
}



/**
 * Replaces the chat with 120 made-up messages, 30 of each of four kinds, and times a render from
 * nothing and a second one with no change. The medians are taken back in Node, where the imported
 * helper exists.
 */
async function chatRender(s: Session): Promise<{ full: number; patch: number; messages: number }> {
  return s.page.evaluate((runs) => {
    type Dev = { PelloraDev: { Core: { getState(): { ui: { chat: Record<string, unknown>[] }; tasks: Record<string, unknown>[] } }; UI: { render(): void; setView(v: string): void } } };
    const { Core, UI } = (globalThis as unknown as Dev).PelloraDev;
    const st = Core.getState();
    const chat = st.ui.chat;
    const task = st.tasks.find((t) => t.state === 'active') ?? st.tasks[0];
    // Empties the array in place; the state keeps its reference to it, so the messages pushed
    // below are the ones that UI.render() draws.
    chat.length = 0;
    for (let i = 0; i < 120; i++) {
      const kind = i % 4;
      if (kind === 0) chat.push({ id: `m_b${i}`, role: 'user', text: `第 ${i} 句：明早八点提醒我带身份证`, ts: Date.now(), input: 'text' });
      else if (kind === 1) chat.push({ id: `m_b${i}`, role: 'cloud', text: '明确指令已直接生效', ts: Date.now(), kind: 'task', task, taskId: task?.task_id });
      else if (kind === 2) chat.push({ id: `m_b${i}`, role: 'cloud', text: '', ts: Date.now(), kind: 'question', taskId: 'gone',
        question: { question_id: `q_${i}`, task_id: null, slot: 'place', at: 0, text: '被子晾在哪里？', options: [{ label: '宿舍阳台' }, { label: '宿舍楼顶' }, { label: '操场' }] } });
      else chat.push({ id: `m_b${i}`, role: 'cloud', text: '这是一段比较长的回复，用来占满一行以上的气泡，看看换行和布局的成本。', ts: Date.now() });
    }
    UI.setView('chat');
    const content = document.querySelector<HTMLElement>('.content')!;
    const full: number[] = [];
    const patch: number[] = [];
    for (let r = 0; r < runs; r++) {
      // lit keeps its render root in this property of the container. Dropping it along with the
      // children forces a complete rebuild; with only the children removed, lit would try to patch
      // nodes that are no longer there.
      delete (content as unknown as Record<string, unknown>)['_$litPart$'];
      content.replaceChildren();
      let t0 = performance.now();
      UI.render();
      // Reading scrollHeight makes the browser do style and layout at once, so their cost falls
      // inside the timed span.
      void content.scrollHeight;
      full.push(performance.now() - t0);
      t0 = performance.now();
      // Nothing has changed since the last render, so this measures the cost of comparing
      // templates plus any layout that is left.
      UI.render();
      void content.scrollHeight;
      patch.push(performance.now() - t0);
    }
    return { full, patch, messages: document.querySelectorAll('.chat .msg').length };
  }, RUNS).then((r) => ({ full: median(r.full), patch: median(r.patch), messages: r.messages }));
}


/** A conversation of 120 messages, made by sending sentences through the composer's path in local mode. */
async function fillChat(s: Session): Promise<number> {
  const sentences = ['明早八点提醒我带身份证', '30秒后提醒我喝水', '每天晚上十点提醒我泡脚', '明天下午三点提醒我开组会'];
  type Dev = { PelloraDev: { App: { sendText(t: string, k: string): void; state(): { ui: { chat: unknown[] } } }; Core: { pendingCount(): number } } };
  for (let i = 0; i < 70; i++) {
    // Seventy rounds over four sentences send the first two 18 times and the last two 17 times.
    // Each round waits for the pending count to reach zero before the next sentence goes out.
    await s.page.evaluate((t) => (globalThis as unknown as Dev).PelloraDev.App.sendText(t, 'text'), sentences[i % sentences.length]!);
    await s.page.waitForFunction(() => (globalThis as unknown as Dev).PelloraDev.Core.pendingCount() === 0);
  }
  return s.page.evaluate(() => (globalThis as unknown as Dev).PelloraDev.App.state().ui.chat.length);
}

/** applyPrefs plus the chat re-render after each brand change, against the same re-render with nothing changed. */
async function brandSwitch(s: Session): Promise<{ brand: number; plain: number; messages: number }> {
  return s.page.evaluate((runs) => {
    type Dev = { PelloraDev: { Core: { getState(): { ui: { prefs: Record<string, unknown> } } }; UI: { applyPrefs(): void; render(): void; setView(v: string): void } } };
    const { Core, UI } = (globalThis as unknown as Dev).PelloraDev;
    UI.setView('chat');
    const content = document.querySelector<HTMLElement>('.content')!;
    const brands = ['purple', 'teal', 'orange', 'pink', 'ink', 'blue'];
    const brand: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Neighbouring entries differ, also where the list wraps from 'blue' to 'purple', so each
      // run after the first is certain to change the brand.
      Core.getState().ui.prefs.brand = brands[r % brands.length];
      let t0 = performance.now();
      UI.applyPrefs();
      UI.render();
      void content.scrollHeight;
      brand.push(performance.now() - t0);
      t0 = performance.now();
      // The same render directly afterwards with the brand left alone; it is the base of the
      // printed ratio.
      UI.render();
      void content.scrollHeight;
      plain.push(performance.now() - t0);
    }
    return { brand, plain, messages: content.querySelectorAll('.chat .msg').length };
  }, 15).then((r) => ({ brand: median(r.brand), plain: median(r.plain), messages: r.messages }));
}

/** A 4000×3000 photo picked for the background: the tap on 使用 (crop, JPEG, save, apply, render), against one save. */
async function backgroundCrop(s: Session): Promise<{ tap: number; save: number; kib: number }> {
  const p = s.page;
  const photo = Buffer.from((await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#4D6BFE');
    grad.addColorStop(1, '#E8567F');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    // Colours and positions are computed from i, so each benchmark run crops the same picture. For
    // i = 10 the hue is 10 and the corner is at 2130, 890.
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsla(${(i * 37) % 360}, 70%, 60%, .5)`;
      g.fillRect((i * 613) % 4000, (i * 389) % 3000, 180, 120);
    }
    return c.toDataURL('image/jpeg', 0.9);
  })).split(',')[1]!, 'base64');
  const taps: number[] = [];
  const saves: number[] = [];
  let kib = 0;
  for (let r = 0; r < 7; r++) {
    await openCrop(p, 'bg', photo);
    const r1 = await p.evaluate(() => {
      type Dev = { PelloraDev: { Core: { save(r: string): void; getState(): { ui: { prefs: { bg: string } } } } } };
      const { Core } = (globalThis as unknown as Dev).PelloraDev;
      const use = [...document.querySelectorAll<HTMLButtonElement>('.sheet.open button')].find((b) => b.textContent === '使用')!;
      let t0 = performance.now();
      // click() returns after its handlers have run, so tap holds their synchronous work; anything
      // they put off until later is not included.
      use.click();
      const tap = performance.now() - t0;
      t0 = performance.now();
      Core.save('bench');
      return { tap, save: performance.now() - t0, kib: Core.getState().ui.prefs.bg.length / 1024 };
    });
    taps.push(r1.tap);
    saves.push(r1.save);
    kib = r1.kib;
    // Waits for the settings sheet to be back before the next round opens the crop again.
    await p.locator('.sheet.open[aria-label="设置"]').waitFor();
  }
  return { tap: median(taps), save: median(saves), kib };
}

/**
 * Brand changes are timed before the crop stores its photo in prefs.bg, so the new background has
 * no part in those renders.
 */
async function appearanceFigures(): Promise<void> {
  const s = await openApp();
  try {
    await signIn(s);
    const n = await fillChat(s);
    const b = await brandSwitch(s);
    console.log(`brand change, ${b.messages} messages  applyPrefs + re-render ${b.brand.toFixed(1)} ms   plain re-render ${b.plain.toFixed(1)} ms   ratio ${(b.brand / b.plain).toFixed(1)}×  (median of 15; chat of ${n} made by sending)`);
    const c = await backgroundCrop(s);
    // The ratio is left out when the save measures 0 ms, which a coarse browser clock can return
    // and which would divide by zero.
    console.log(`background crop, 4000×3000 → 1080×1921  使用 tap ${c.tap.toFixed(1)} ms   of which one state save ≈ ${c.save.toFixed(2)} ms${c.save > 0 ? ` (ratio ${(c.tap / c.save).toFixed(0)}×)` : ''}   stored ${c.kib.toFixed(0)} KiB  (median of 7)`);
  } finally {
    await s.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
