// The scripted demo of eight sentences and the simulated outside events (rain, arriving, leaving).
import { Core } from '../core';
import type { ChatMessage } from '../core/types';
import type { CollectorEnvelope } from '../ingest';
import { S, fire } from './runtime';
import { answer, sendText, submit } from './queue';
import { acceptIngest, phoneSnapshot } from './ingest';

/**
 * `wait` is the pause in milliseconds after the step, before the next one runs.
 */
export type DemoStep = { send: string; wait: number } | { answer: string; wait: number };

export const DEMO_SCRIPT: readonly DemoStep[] = [
  { send: '明早八点提醒我带身份证', wait: 1500 },
  { send: '明早晒被子，要下雨就提醒我收，我出门前也提醒一次', wait: 1800 },
  { answer: '宿舍阳台', wait: 1500 },
  { send: '每天晚上十点提醒我泡脚', wait: 1500 },
  { send: '睡前提醒我给手机充电', wait: 1600 },
  { answer: '22:40', wait: 1500 },
  { send: '明天下午三点提醒我去图书馆还书', wait: 1500 },
  { send: '30秒后提醒我喝水', wait: 1200 },
];

/**
 * Used for both the weather record and the weather event, so the two agree.
 */
export const RAIN_PROB = 0.86;
export const DORM_REGION = '宿舍区';
const HOUR = 3600000;

/** The newest chat message that carries a question, or undefined. */
function latestQuestion(chat: ChatMessage[]): ChatMessage | undefined {
  // Searches from the end, where the newest messages are. A message marked as a question but
  // without question data is passed over.
  for (let i = chat.length - 1; i >= 0; i--) {
    const m = chat[i]!;
    if (m.kind === 'question' && m.question) return m;
  }
  return undefined;
}

function runStep(step: DemoStep): void {
  if ('send' in step) {
    sendText(step.send, 'text');
    return;
  }
  const q = latestQuestion(S().ui.chat);
  // With no question in the chat the answer is skipped, and the script still moves on after its
  // pause.
  if (q) answer(q, step.answer);
}

export function runDemo(done?: () => void): void {
  const s0 = Core.getState();
  if (!s0?.account) {
    fire('toast', '先登录');
    return;
  }
  // A sign-out or reset during the script ends it: the next account must not receive its sentences.
  const live = () => Core.getState() === s0 && !!s0.account;
  // Runs step i and sets a timer for the next; step 0 runs at once. Account and state are checked
  // again on each call, and a script that is cut short ends silently, without toast or done().
  const next = (i: number): void => {
    if (!live()) return;
    if (i >= DEMO_SCRIPT.length) {
      fire('toast', '演示剧本已跑完');
      fire('state');
      done?.();
      return;
    }
    const step = DEMO_SCRIPT[i]!;
    runStep(step);
    setTimeout(() => next(i + 1), step.wait);
  };
  next(0);
}

const DORM = { lat: 31.0254, lon: 121.4371 };

function fenceEnvelope(state: 'enter' | 'exit'): CollectorEnvelope {
  // Shaped like a collector upload, so a simulated fence crossing passes through acceptIngest.
  return phoneSnapshot(DORM, [{ type: 'fence', ts: Core.iso(Core.now()), state }]);
}

/**
 * Rain changes the weather record and submits an event directly; arriving and leaving go through
 * ingestion. Another kind returns before the save and the state event.
 */
export function simulate(kind: 'rain' | 'arrive' | 'depart' | string): void {
  const s = S();
  if (kind === 'rain') {
    const now = Core.now();
    s.weather.rain_prob = RAIN_PROB;
    s.weather.at = Core.iso(now + HOUR);
    s.weather.updated_at = now;
    submit(Core.eventEnvelope('weather', 'satisfied', { region: DORM_REGION, rain_prob: RAIN_PROB, source: 'official.weather' }),
      '事件：天气转雨');
  } else if (kind === 'arrive' || kind === 'depart') {
    const arrive = kind === 'arrive';
    acceptIngest(fenceEnvelope(arrive ? 'enter' : 'exit'), arrive ? '模拟：进入宿舍围栏' : '模拟：离开宿舍围栏');
  } else {
    return;
  }
  Core.save('simulate');
  fire('state');
}
