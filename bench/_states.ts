// Realistic stored states, made by driving the real App through simulated days the way a student
// uses it: ten sentences a day (one needs a follow-up answer), seven of those reminders marked
// done, two dismissed, one left alone, and one daily habit. Time is virtual: a clock and timer
// queue replace the real ones while a history is generated, so years take minutes, not years.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Core } from '../src/core';
import { App } from '../src/app';
import type { ChatMessage, Delivery } from '../src/core/types';
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../src/host/stores';
import type { NativeBridge } from '../src/host/types';

const DAY = 86400000;
const HOUR = 3600000;
export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const CACHE_DIR = join(BENCH_DIR, '.cache');

/** One sentence per hour from 09:00; the answered one and the habit come on top. */
const SENTENCES: [number, string][] = [
  [9, '今天上午九点提醒我交实验报告'], [10, '今天上午十点提醒我去打印店'], [11, '今天上午十一点提醒我取快递'],
  [12, '今天中午十二点提醒我吃药'], [13, '今天下午一点提醒我回邮件'], [14, '今天下午两点提醒我去图书馆还书'],
  [15, '今天下午三点提醒我给导师发消息'], [16, '今天下午四点提醒我买水果'], [18, '今天下午六点提醒我收衣服'],
];
const ASKED = '提醒我交水费';
const ANSWER = '今天下午五点';
const HABIT = '每天晚上十点提醒我泡脚';
/** Per reminder of the day, in time order: seven done, two dismissed, one left. */
const ACTIONS = ['done', 'done', 'dismiss', 'done', 'done', '', 'done', 'dismiss', 'done', 'done'];

/** What the generator did, to count against what is stored afterwards. */
export interface GeneratorLog { tasks: string[]; deliveries: string[]; receipts: string[] }

export interface Generated {
  days: number;
  /** Virtual time at the end. */
  now: number;
  web: Record<string, string>;
  mirror: Record<string, string>;
  log: GeneratorLog;
}

interface Timer { id: number; at: number; seq: number; fn: () => void; every?: number }

/** A virtual clock and timer queue installed over the real ones for the length of one run. */
class VirtualTime {
  now: number;
  private timers: Timer[] = [];
  private seq = 0;
  private saved: Record<string, unknown> = {};

  constructor(start: number) {
    this.now = start;
  }

  install(): void {
    const g = globalThis as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[k] = g[k];
    this.saved.dateNow = Date.now;
    this.saved.coreNow = Core.now;
    const add = (fn: (...a: unknown[]) => void, ms: unknown, every: boolean, args: unknown[]) => {
      const delay = Math.max(0, Number(ms) || 0);
      const t: Timer = { id: ++this.seq, seq: this.seq, at: this.now + delay, fn: () => fn(...args), every: every ? Math.max(1, delay) : undefined };
      this.timers.push(t);
      return t.id;
    };
    const remove = (id: unknown) => { this.timers = this.timers.filter((t) => t.id !== id); };
    g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, false, args);
    g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, true, args);
    g.clearTimeout = remove;
    g.clearInterval = remove;
    Date.now = () => this.now;
    Core.now = () => this.now;
  }

  restore(): void {
    const g = globalThis as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) g[k] = this.saved[k];
    Date.now = this.saved.dateNow as () => number;
    Core.now = this.saved.coreNow as () => number;
  }

  /** Runs every timer due up to now + ms, in order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + Math.max(0, ms);
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers) if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t;
      if (!next || next.at > end) break;
      this.now = Math.max(this.now, next.at);
      if (next.every) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets every promise chain that waits on real work (compression, microtasks) move on. */
function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

function benchHost(mirror: Map<string, string>): NativeBridge {
  return {
    kvSet: (k, t) => { mirror.set(k, t); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
    kvLoad: async (k) => mirror.get(k) ?? '',
    notifyNow: () => true,
    schedule: () => undefined,
    cancelSchedule: () => undefined,
  };
}

export interface HistoryOptions {
  start?: number;
  /** Sentences a day, the answered one included (default ten); fewer make a lighter history for tests. */
  perDay?: number;
}

/** Drives the App through `days` simulated days, from a first start on a fresh phone. */
export async function generateHistory(days: number, opts: HistoryOptions = {}): Promise<Generated> {
  const start = opts.start ?? new Date(2026, 0, 5, 7, 0).getTime();
  const perDay = Math.max(1, Math.min(10, opts.perDay ?? 10));
  const plain = SENTENCES.slice(0, perDay - 1);
  const clock = new VirtualTime(start);
  const web = memoryStore();
  const mirror = new Map<string, string>();
  setWebStore(web);
  setCredentialStore(memoryCredentials());
  (globalThis as { Native?: NativeBridge }).Native = benchHost(mirror);
  const log: GeneratorLog = { tasks: [], deliveries: [], receipts: [] };
  const presented: Delivery[] = [];
  // Receipt rows stay in the state record for two days at least, so one look a day sees each of them
  // before the archive takes it.
  const receipts = new Set<string>();
  const noteReceipts = () => {
    for (const row of App.state().outbox) if (row.type === 'receipt') receipts.add(row.client_msg_id);
  };
  clock.install();
  try {
    App.init();
    const s = App.state();
    s.session.cloud_mode = 'local';
    s.session.cloud_flavor = 'local';
    const r = App.register('student', 'secret88', 'secret88');
    if (!r.ok) throw new Error('register: ' + r.msg);
    App.stopTicker();
    App.hooks({ deliver: (d) => { presented.push(d); } });
    await clock.advance(5000);
    const say = async (text: string) => {
      const known = new Set(App.state().tasks.map((t) => t.task_id));
      App.sendText(text);
      await clock.advance(600);
      for (const t of App.state().tasks) if (!known.has(t.task_id)) log.tasks.push(t.task_id);
    };
    if (days > 0) await say(HABIT);
    for (let d = 0; d < days; d++) {
      const dayStart = Core.startOfDay(start) + d * DAY;
      await clock.advance(dayStart + 7.5 * HOUR - clock.now);
      for (const [, text] of plain) await say(text);
      await say(ASKED);
      const q = [...App.state().ui.chat].reverse().find((m: ChatMessage) => m.kind === 'question');
      if (q) {
        App.answer(q, ANSWER);
        await clock.advance(600);
      }
      const times = [...plain.map(([h]) => h), 17].sort((a, b) => a - b);
      for (const [i, h] of times.entries()) {
        await clock.advance(dayStart + h * HOUR + 1000 - clock.now);
        App.tickOnce();
        await clock.advance(500);
        const action = ACTIONS[(d * perDay + i) % ACTIONS.length]!;
        for (const rec of presented.splice(0)) {
          log.deliveries.push(rec.delivery_id);
          if (action) App.reminderAction(rec.delivery_id, action);
        }
        await clock.advance(3000);
      }
      await clock.advance(dayStart + 22 * HOUR + 1000 - clock.now);
      App.tickOnce();
      await clock.advance(500);
      for (const rec of presented.splice(0)) {
        log.deliveries.push(rec.delivery_id);
        App.reminderAction(rec.delivery_id, 'dismiss');
      }
      await clock.advance(3000);
      noteReceipts();
    }
    // Let an archive move that the last tick started finish.
    let done = false;
    void App.runArchive().then(() => { done = true; });
    while (!done) await clock.advance(50);
    noteReceipts();
    log.receipts.push(...receipts);
    Core.flush();
    return {
      days, now: clock.now, log,
      web: Object.fromEntries(web.data), mirror: Object.fromEntries(mirror),
    };
  } finally {
    App.stopTicker();
    App.stopRemotePoll();
    App.hooks({});
    clock.restore();
  }
}

/** Memory stores holding a generated history, ready for `Core.load`; gives the mirror. */
export function installHistory(g: Pick<Generated, 'web' | 'mirror'>): Map<string, string> {
  const web = memoryStore();
  for (const [k, v] of Object.entries(g.web)) web.setItem(k, v);
  setWebStore(web);
  setCredentialStore(memoryCredentials());
  const mirror = new Map(Object.entries(g.mirror));
  (globalThis as { Native?: NativeBridge }).Native = benchHost(mirror);
  return mirror;
}

/** Raised whenever the generator changes what it makes or logs, so an older cached history is made afresh. */
const GENERATOR_VERSION = 2;

export function cachePath(days: number): string {
  return join(CACHE_DIR, `history-${days}d-v${GENERATOR_VERSION}.json`);
}

/** A generated history, made once in its own process and then read from bench/.cache. */
export function cachedHistory(days: number): Generated {
  const file = cachePath(days);
  if (!existsSync(file)) {
    mkdirSync(CACHE_DIR, { recursive: true });
    const r = spawnSync('npx', ['tsx', join(BENCH_DIR, '_generate.ts'), String(days)], {
      stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' },
    });
    if (r.status !== 0 || !existsSync(file)) throw new Error(`generating ${days} days failed`);
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Generated;
}

export function writeCache(g: Generated): void {
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(cachePath(g.days), JSON.stringify(g));
}

/** The ages every benchmark reports, with the fresh state first (ratios are taken against it). */
export const AGES: [string, number][] = [['fresh', 0], ['30 days', 30], ['1 year', 365], ['3 years', 1095]];

export function median(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)]!;
}

export function timeIt(fn: () => void, runs: number): number {
  for (let i = 0; i < Math.min(3, runs); i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

export { DAY };
