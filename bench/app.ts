// Time from sendText to the applied confirm in local mode, without the pump's deliberate delay,
// on a fresh state and on a one-year state, against one Core.save of the same state.
import { Core } from '../src/core';
import { App } from '../src/app';
import { memoryStore, setWebStore } from '../src/host/stores';
import { generatedState, median, timeIt } from './_states';
import { sendToReply } from './_send';

setWebStore(memoryStore());
(globalThis as { Native?: unknown }).Native = { kvSet: () => undefined, kvGet: () => '' };

const SENTENCES = ['明早八点提醒我带身份证', '30秒后提醒我喝水', '今晚十点提醒我收衣服', '下午三点提醒我去图书馆还书'];

async function measure(label: string, days: number): Promise<void> {
  const s = days ? generatedState(days) : Core.defaultState();
  s.account = { user: 'bench', created_at: 0 };
  s.session.cloud_mode = 'local';
  s.ui.chat = s.ui.chat.slice(0, 100);
  Core.setState(s);
  App.ensureCloud();
  const runs = days ? 15 : 40;
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) xs.push(await sendToReply(SENTENCES[i % SENTENCES.length]!));
  const send = median(xs);
  const save = timeIt(() => Core.save('bench'), runs);
  console.log(`${label.padEnd(8)} tasks=${String(s.tasks.length).padStart(5)}  send→confirm ${send.toFixed(2).padStart(8)} ms   one save ${save.toFixed(2).padStart(8)} ms   ratio ${(send / save).toFixed(2)}`);
}

await measure('fresh', 0);
await measure('1 year', 365);
process.exit(0);
