// Wall time of one SelfTest.run() on states made by driving the app (fresh, 30 days, one year, three
// years of daily use). Every run copies and restores the user's state, so its cost grows with that state.
import { Core } from '../src/core';
import { SelfTest } from '../src/selftest';
import { AGES, cachedHistory, installHistory, median } from './_states';

function timeRuns(runs: number): number {
  SelfTest.run();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = SelfTest.run();
    xs.push(performance.now() - t0);
    if (r.pass !== r.total) throw new Error(`self-test failed: ${r.pass}/${r.total}`);
  }
  return median(xs);
}

console.log('state       hot record    tasks (archived)   SelfTest.run ms   vs fresh');
let fresh = 0;
for (const [label, days] of AGES) {
  const mirror = installHistory(cachedHistory(days));
  const s = Core.load();
  const hot = mirror.get(Core.STATE_KEY)?.length ?? 0;
  const ms = timeRuns(15);
  fresh ||= ms;
  console.log(`${label.padEnd(10)} ${hot.toLocaleString().padStart(11)}   ${String(s.tasks.length).padStart(5)} (${String(Core.archive.summary().tasks).padStart(5)})   `
    + `${ms.toFixed(1).padStart(15)}   ${(ms / fresh).toFixed(2).padStart(8)}`);
}
process.exit(0);
