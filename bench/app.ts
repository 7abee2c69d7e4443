// In Node, on states made by driving the app: sendText → applied confirm in local mode (the pump's
// deliberate 120–300 ms pause taken out), an idle tick, and a tick with one reminder due; each against
// the same figure on a fresh state.
import { Core } from '../src/core';
import { App } from '../src/app';
import { AGES, cachedHistory, installHistory, median } from './_states';
import { sendToReply } from './_send';

const SENTENCES = ['明早八点提醒我带身份证', '今晚十点提醒我收衣服', '下午三点提醒我去图书馆还书', '后天上午九点提醒我交实验报告'];


function timeTick(): number {
  const t0 = performance.now();
  App.tickOnce();
  Core.flush();
  return performance.now() - t0;
}

const rows: string[] = [];
const fresh: number[] = [];
for (const [label, days] of AGES) {
  installHistory(cachedHistory(days));
  App.init();
  App.stopTicker();
  const s = App.state();
  const xs: number[] = [];
  for (let i = 0; i < 15; i++) xs.push(await sendToReply(SENTENCES[i % SENTENCES.length]!, true));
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
