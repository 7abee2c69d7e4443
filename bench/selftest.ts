// Wall time of one SelfTest.run() on a fresh state and on a state with a year of use, made by
// driving the real App through simulated days (ten reminders a day, most marked done, one daily habit,
// the archive move once a day). The user's state is copied and restored by every run, so its size counts.
import { Core } from '../src/core';
import { App } from '../src/app';
import { SelfTest } from '../src/selftest';
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../src/host/stores';
import type { NativeBridge } from '../src/host/types';
import { median } from './_states';

const DAY = 86400000;
const HOUR = 3600000;
const SENTENCES: [number, string][] = [
  [9, '今天上午九点提醒我交实验报告'], [10, '今天上午十点提醒我去打印店'], [11, '今天上午十一点提醒我取快递'],
  [12, '今天中午十二点提醒我吃药'], [13, '今天下午一点提醒我回邮件'], [14, '今天下午两点提醒我去图书馆还书'],
  [15, '今天下午三点提醒我给导师发消息'], [16, '今天下午四点提醒我买水果'], [17, '今天下午五点提醒我交水费'],
  [18, '今天下午六点提醒我收衣服'],
];
/** Per reminder of the day: seven done, two dismissed, one left alone. */
const ACTIONS = ['done', 'done', 'dismiss', 'done', 'done', '', 'done', 'dismiss', 'done', 'done'];

function install(): void {
  setWebStore(memoryStore());
  setCredentialStore(memoryCredentials());
  const mirror = new Map<string, string>();
  const host: NativeBridge = {
    kvSet: (k, t) => { mirror.set(k, t); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
    kvDurable: async () => true,
    kvOnAck: () => undefined,
    kvLoad: async (k) => mirror.get(k) ?? '',
  };
  (globalThis as { Native?: NativeBridge }).Native = host;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Until the queue has sent everything (the pump takes one row per turn). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10000 && Core.pendingCount() > 0; i++) await turn();
  await turn();
}

/** A signed-in local account driven through `days` simulated days; the clock ends at the last evening. */
async function usedFor(days: number): Promise<void> {
  install();
  const start = new Date(2025, 10, 18, 7, 0).getTime();
  let t = start;
  Core.now = () => t;
  Core.load();
  App.init();
  // The sign-in screen's local switch: this phone's own simulated cloud.
  App.state().session.cloud_mode = 'local';
  App.register('bench', 'secret88', 'secret88');
  App.stopTicker();
  App.state().session.degraded = true;
  await settle();
  if (!days) return;
  App.sendText('每天晚上十点提醒我泡脚');
  await settle();
  for (let d = 0; d < days; d++) {
    const day = start - 7 * HOUR + d * DAY;
    t = day + 8 * HOUR;
    for (const [, text] of SENTENCES) App.sendText(text);
    await settle();
    let n = 0;
    for (const hour of [...SENTENCES.map(([h]) => h), 22]) {
      t = day + hour * HOUR + 60000;
      const before = new Set(App.state().deliveries.filter((x) => x.state === 'presented').map((x) => x.delivery_id));
      App.applyDownlinks(App.localCloud().due());
      for (const dl of App.state().deliveries) {
        if (dl.state !== 'presented' || before.has(dl.delivery_id) || hour === 22) continue;
        const act = ACTIONS[n++ % ACTIONS.length]!;
        if (act) App.reminderAction(dl.delivery_id, act);
      }
      await settle();
    }
    t = day + DAY + 3 * HOUR;
    await Core.archive.run({ now: t, pause: turn });
  }
  t = start - 7 * HOUR + days * DAY + 20 * HOUR;
}

function timeRuns(runs: number): number {
  const xs: number[] = [];
  SelfTest.run();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = SelfTest.run();
    xs.push(performance.now() - t0);
    if (r.pass !== r.total) throw new Error(`self-test failed: ${r.pass}/${r.total}`);
  }
  return median(xs);
}

async function measure(label: string, days: number, runs: number): Promise<number> {
  const t0 = performance.now();
  await usedFor(days);
  const made = performance.now() - t0;
  const s = App.state();
  const chars = JSON.stringify(s).length;
  const archived = Core.archive.summary();
  const ms = timeRuns(runs);
  console.log(`${label.padEnd(7)} tasks in state ${String(s.tasks.length).padStart(4)} (archived ${String(archived.tasks).padStart(5)})  `
    + `state ${(chars / 1024).toFixed(0).padStart(5)} KB  SelfTest.run ${ms.toFixed(1).padStart(7)} ms  (state made in ${(made / 1000).toFixed(1)} s)`);
  return ms;
}

const fresh = await measure('fresh', 0, 15);
const year = await measure('1 year', 365, 9);
console.log(`1 year / fresh: ${(year / fresh).toFixed(2)}×`);
process.exit(0);
