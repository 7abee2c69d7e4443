// In Node, on states made by driving the app: sendText → applied confirm in local mode (the pump's
// deliberate 120–300 ms pause taken out), an idle tick, and a tick with one reminder due; each against
// the same figure on a fresh state.
import { Core } from '../src/core';
import { App } from '../src/app';
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../src/host/stores';
import type { NativeBridge } from '../src/host/types';
import { AGES, cachedHistory, median } from './_states';

const SENTENCES = ['明早八点提醒我带身份证', '今晚十点提醒我收衣服', '下午三点提醒我去图书馆还书', '后天上午九点提醒我交实验报告'];

function install(days: number): void {
  const g = cachedHistory(days);
  const web = memoryStore();
  for (const [k, v] of Object.entries(g.web)) web.setItem(k, v);
  setWebStore(web);
  setCredentialStore(memoryCredentials());
  const mirror = new Map(Object.entries(g.mirror));
  (globalThis as { Native?: NativeBridge }).Native = {
    kvSet: (k, t) => { mirror.set(k, t); }, kvGet: (k) => mirror.get(k) ?? '', kvRemove: (k) => { mirror.delete(k); },
    kvLoad: async (k) => mirror.get(k) ?? '', notifyNow: () => true,
  };
  // The generated histories end on their own dates; the app runs at that moment.
  Core.now = () => g.now;
}

async function oneSend(text: string): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let id: string | undefined;
    App.hooks({
      state: () => {
        if (id && Core.find.outbox(id)?.state === 'sent') {
          App.hooks({});
          Core.flush();
          resolve(performance.now() - t0);
        }
      },
    });
    id = App.sendText(text);
  });
}

function timeTick(): number {
  const t0 = performance.now();
  App.tickOnce();
  Core.flush();
  return performance.now() - t0;
}

const rows: string[] = [];
const fresh: number[] = [];
for (const [label, days] of AGES) {
  install(days);
  App.init();
  App.stopTicker();
  const s = App.state();
  // Degraded makes the pump skip its random pause, which is deliberate and not work.
  s.session.degraded = true;
  const xs: number[] = [];
  for (let i = 0; i < 15; i++) xs.push(await oneSend(SENTENCES[i % SENTENCES.length]!));
  const idle = median(Array.from({ length: 30 }, timeTick));
  const due: number[] = [];
  for (let i = 0; i < 7; i++) {
    const base = Core.now();
    App.sendText('30秒后提醒我喝水');
    await new Promise((r) => setTimeout(r, 10));
    Core.now = () => base + 31_000;
    due.push(timeTick());
    Core.now = () => base + 32_000;
  }
  const figures = [median(xs), idle, median(due)];
  if (!fresh.length) fresh.push(...figures);
  rows.push(`${label.padEnd(8)} tasks=${String(s.tasks.length).padStart(4)}  send→confirm ${figures[0]!.toFixed(2).padStart(6)} ms (${(figures[0]! / fresh[0]!).toFixed(2)}×)`
    + `   idle tick ${figures[1]!.toFixed(3)} ms   tick with a reminder due ${figures[2]!.toFixed(2).padStart(6)} ms (${(figures[2]! / fresh[2]!).toFixed(2)}×)`);
  App.stopTicker();
  App.stopRemotePoll();
}
console.log(rows.join('\n'));
process.exit(0);
