// Browser figures of the interface in chromium: tap→card in local mode (minus the pump's deliberate
// delay) on a fresh and a one-year state, one full chat render with 120 messages, and the built page size;
// then a brand change over a chat of 120 messages and the crop of a large photo to the chat background.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, buildTestPage, openApp, type Session } from '../e2e/harness';
import { placesSheetFigure } from './_places-sheet';

const RUNS = 7;
const SENTENCE = '明早八点提醒我带身份证';

function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)]!;
}

async function signIn(s: Session): Promise<void> {
  await s.page.goto(s.url);
  await s.page.waitForFunction(() => 'pelloraLocalSignIn' in globalThis && 'PelloraDev' in globalThis);
  await s.page.evaluate(() => (globalThis as unknown as { pelloraLocalSignIn(): boolean }).pelloraLocalSignIn());
  await s.page.waitForFunction(() => {
    const st = (globalThis as unknown as { PelloraDev: { Core: { getState(): { plugins: unknown[]; outbox: { type: string; state: string }[] } } } })
      .PelloraDev.Core.getState();
    return st.outbox.filter((r) => r.type === 'plugin' && r.state === 'sent').length >= st.plugins.length
      && st.outbox.every((r) => r.state !== 'pending');
  });
}

/** One tap on send until the new card is on screen, with the pump's random wait taken out. */
async function tapToCard(s: Session): Promise<number> {
  return s.page.evaluate(async (sentence) => {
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

/** A year of use: two reminders a day with their deliveries, a full log, calendar and sent outbox. */
async function loadYear(s: Session): Promise<number> {
  return s.page.evaluate(() => {
    type Dev = { PelloraDev: { Core: { getState(): Record<string, unknown[]> & { ui: { chat: unknown[] } }; save(r: string): void; now(): number } } };
    const { Core } = (globalThis as unknown as Dev).PelloraDev;
    const st = Core.getState();
    const now = Core.now();
    const DAY = 86400000;
    for (let d = 0; d < 365; d++) {
      for (let k = 0; k < 2; k++) {
        const id = `t_y${d}_${k}`;
        const at = now - d * DAY - k * 3600000;
        st.tasks!.push({
          task_id: id, revision: 2, state: 'done', what: `第 ${d} 天的第 ${k + 1} 件事`, when: at, periodic: null,
          timezone: 'Asia/Shanghai', conditions: [], places: [], basis: ['时间：' + new Date(at).toISOString()],
          nodes: [{ node_id: `n_time_${d}${k}`, kind: 'time', label: '到点提醒', at, state: 'fired', delivery: null }],
          valid_window: null, question: null, presentation: null, updated_at: at, conflict: false, end_reason: 'user_done',
        });
        st.deliveries!.push({
          delivery_id: `d_y${d}_${k}`, task_id: id, node_id: `n_time_${d}${k}`, instance: { task_id: id, node_id: `n_time_${d}${k}`, epoch: 1 },
          brief: { what: '事', why: '到了你定的时间' }, presentation: 'notify', deadline: '', target: { kind: 'phone', device_id: 'dev-phone' },
          state: 'presented', created_at: at, at, receipts: { rendered: at }, rendered: { text: '事（到了你定的时间）', chars: 10 },
        });
        st.outbox!.push({ client_msg_id: `y-${d}-${k}`, type: 'cmd', body: {}, payload: { text: '事' }, priority: 1, attempts: 0, next_at: 0, state: 'sent', created_at: at });
      }
    }
    const t0 = performance.now();
    Core.save('bench');
    return performance.now() - t0;
  });
}

async function chatRender(s: Session): Promise<{ full: number; patch: number; messages: number }> {
  return s.page.evaluate((runs) => {
    type Dev = { PelloraDev: { Core: { getState(): { ui: { chat: Record<string, unknown>[] }; tasks: Record<string, unknown>[] } }; UI: { render(): void; setView(v: string): void } } };
    const { Core, UI } = (globalThis as unknown as Dev).PelloraDev;
    const st = Core.getState();
    const chat = st.ui.chat;
    const task = st.tasks.find((t) => t.state === 'active') ?? st.tasks[0];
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
      delete (content as unknown as Record<string, unknown>)['_$litPart$'];
      content.replaceChildren();
      let t0 = performance.now();
      UI.render();
      void content.scrollHeight;
      full.push(performance.now() - t0);
      t0 = performance.now();
      UI.render();
      void content.scrollHeight;
      patch.push(performance.now() - t0);
    }
    return { full, patch, messages: document.querySelectorAll('.chat .msg').length };
  }, RUNS).then((r) => ({ full: median(r.full), patch: median(r.patch), messages: r.messages }));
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
  buildTestPage();
  const s = await openApp();
  try {
    await signIn(s);
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) fresh.push(await tapToCard(s));
    const saveMs = await loadYear(s);
    const year: number[] = [];
    for (let i = 0; i < RUNS; i++) year.push(await tapToCard(s));
    const r = await chatRender(s);
    console.log(`tap → card, fresh state       median ${median(fresh).toFixed(1)} ms  (min ${Math.min(...fresh).toFixed(1)}, ${RUNS} taps, pump delay removed)`);
    console.log(`tap → card, one-year state    median ${median(year).toFixed(1)} ms  (min ${Math.min(...year).toFixed(1)}; one save of that state ${saveMs.toFixed(1)} ms)`);
    console.log(`chat render, ${r.messages} messages   full ${r.full.toFixed(1)} ms   re-render ${r.patch.toFixed(1)} ms  (median of ${RUNS})`);
    sizes();
  } finally {
    await s.close();
  }
  for (const line of await placesSheetFigure(RUNS)) console.log(line);
  await appearanceFigures();
}

/** A conversation of 120 messages, made by sending sentences through the composer's path in local mode. */
async function fillChat(s: Session): Promise<number> {
  const sentences = ['明早八点提醒我带身份证', '30秒后提醒我喝水', '每天晚上十点提醒我泡脚', '明天下午三点提醒我开组会'];
  type Dev = { PelloraDev: { App: { sendText(t: string, k: string): void; state(): { ui: { chat: unknown[] } } }; Core: { pendingCount(): number } } };
  for (let i = 0; i < 70; i++) {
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
      Core.getState().ui.prefs.brand = brands[r % brands.length];
      let t0 = performance.now();
      UI.applyPrefs();
      UI.render();
      void content.scrollHeight;
      brand.push(performance.now() - t0);
      t0 = performance.now();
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
    await p.evaluate(() => {
      const { UI } = (globalThis as unknown as { PelloraDev: { UI: { setView(v: string): void; closeSheet(): void } } }).PelloraDev;
      UI.closeSheet();
      UI.setView('me');
    });
    await p.waitForFunction(() => !document.querySelector('.sheet'));
    await p.locator('.nav-row[data-action="sheet-settings"]').click();
    const chooser = p.waitForEvent('filechooser');
    await p.locator('.sheet.open [data-action="pick-bg"]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await p.waitForFunction(() => (document.querySelector<HTMLImageElement>('.sheet.open .crop-img')?.style.width ?? '') !== '');
    const r1 = await p.evaluate(() => {
      type Dev = { PelloraDev: { Core: { save(r: string): void; getState(): { ui: { prefs: { bg: string } } } } } };
      const { Core } = (globalThis as unknown as Dev).PelloraDev;
      const use = [...document.querySelectorAll<HTMLButtonElement>('.sheet.open button')].find((b) => b.textContent === '使用')!;
      let t0 = performance.now();
      use.click();
      const tap = performance.now() - t0;
      t0 = performance.now();
      Core.save('bench');
      return { tap, save: performance.now() - t0, kib: Core.getState().ui.prefs.bg.length / 1024 };
    });
    taps.push(r1.tap);
    saves.push(r1.save);
    kib = r1.kib;
    await p.locator('.sheet.open[aria-label="设置"]').waitFor();
  }
  return { tap: median(taps), save: median(saves), kib };
}

async function appearanceFigures(): Promise<void> {
  const s = await openApp();
  try {
    await signIn(s);
    const n = await fillChat(s);
    const b = await brandSwitch(s);
    console.log(`brand change, ${b.messages} messages  applyPrefs + re-render ${b.brand.toFixed(1)} ms   plain re-render ${b.plain.toFixed(1)} ms   ratio ${(b.brand / b.plain).toFixed(1)}×  (median of 15; chat of ${n} made by sending)`);
    const c = await backgroundCrop(s);
    console.log(`background crop, 4000×3000 → 1080×1921  使用 tap ${c.tap.toFixed(1)} ms   of which one state save ≈ ${c.save.toFixed(1)} ms (ratio ${(c.tap / c.save).toFixed(1)}×)   stored ${c.kib.toFixed(0)} KiB  (median of 7)`);
  } finally {
    await s.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
