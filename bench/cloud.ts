// Sentence reading speed of the simulated cloud: parseWhen alone, and a whole handle of a create
// sentence on a state of 1,000 tasks, against chrono-node's Chinese parser on the same sentences.
import * as chrono from 'chrono-node';
import { CloudImpl } from '../src/cloud';
import { T0, cmd, testCloud } from '../src/cloud/fixtures';

const SENTENCES = [
  '明早八点提醒我带身份证', '明天下午三点提醒我去图书馆还书', '每天晚上十点提醒我泡脚', '30秒后提醒我喝水',
  '两个小时后提醒我关火', '今晚八点提醒我交作业', '后天上午九点半提醒我去实验室', '下午两点半提醒我开会',
  '明晚七点提醒我给妈妈打电话', '中午十二点提醒我吃饭', '今天早上八点提醒我打卡', '十点十五分提醒我签到',
  '5分钟后提醒我拿快递', '明早晒被子，要下雨就提醒我收，我出门前也提醒一次', '傍晚六点提醒我去操场跑步',
  '明天八点零五分提醒我带学生证', '凌晨一点提醒我睡觉', '二十点提醒我看新闻', '明晨六点提醒我背单词', '一小时后提醒我浇花',
];

const BUDGET_MS = 2500;

/** Runs `fn` over the sentences until the budget is spent; returns sentences per second. */
function rate(fn: (text: string) => unknown): number {
  for (let i = 0; i < 200; i++) fn(SENTENCES[i % SENTENCES.length]!);
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < BUDGET_MS) {
    for (const s of SENTENCES) fn(s);
    n += SENTENCES.length;
    elapsed = performance.now() - start;
  }
  return n / (elapsed / 1000);
}

function stateWithTasks(count: number) {
  const t = testCloud();
  for (let i = 0; i < count; i++) t.cloud.handle(cmd.utterance(SENTENCES[i % SENTENCES.length]!));
  return t;
}

const ref = new Date(T0);
const when = rate((s) => CloudImpl.parseWhen(s, T0));
const peer = rate((s) => chrono.zh.parse(s, ref));

const big = stateWithTasks(1000);
const create = rate((s) => {
  big.cloud.handle(cmd.utterance(s));
  big.state.tasks.shift(); // keep the state at 1,000 tasks
});
const cancelRun = stateWithTasks(1000);
const cancel = rate(() => {
  cancelRun.cloud.handle(cmd.utterance('取消跑步'));
});

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);
console.log(`sentences: ${SENTENCES.length}, budget ${BUDGET_MS} ms per figure`);
console.log(`parseWhen                      ${fmt(when)} sentences/s  (${(1e6 / when).toFixed(2)} µs each)`);
console.log(`chrono.zh.parse (peer)         ${fmt(peer)} sentences/s  (${(1e6 / peer).toFixed(2)} µs each)`);
console.log(`handle create, 1,000 tasks     ${fmt(create)} sentences/s  (${(1e6 / create).toFixed(2)} µs each)`);
console.log(`handle cancel, 1,000 tasks     ${fmt(cancel)} sentences/s  (matching is linear in the tasks)`);
console.log(`ratio parseWhen / chrono.zh    ${(when / peer).toFixed(1)}x`);
console.log(`ratio handle create / chrono.zh ${(create / peer).toFixed(1)}x`);
