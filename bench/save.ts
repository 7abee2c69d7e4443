// Core.save on generated states against a bare JSON.stringify of the same record (the floor).
import { Core } from '../src/core';
import { memoryStore, setWebStore } from '../src/host/stores';
import { generatedState, timeIt } from './_states';

setWebStore(memoryStore());
const mirror = new Map<string, string>();
(globalThis as { Native?: unknown }).Native = { kvSet: (k: string, t: string) => mirror.set(k, t), kvGet: (k: string) => mirror.get(k) ?? '' };

console.log('state          bytes        save ms   stringify ms   ratio');
for (const [label, days] of [['fresh', 0], ['3 months', 91], ['1 year', 365]] as const) {
  const s = generatedState(days);
  Core.setState(s);
  const bytes = Buffer.byteLength(JSON.stringify(s));
  const runs = days > 100 ? 15 : 40;
  const save = timeIt(() => Core.save('bench'), runs);
  const floor = timeIt(() => { JSON.stringify(s); }, runs);
  console.log(`${label.padEnd(14)} ${String(bytes).padStart(10)}   ${save.toFixed(2).padStart(9)}   ${floor.toFixed(2).padStart(12)}   ${(save / floor).toFixed(2)}`);
}
