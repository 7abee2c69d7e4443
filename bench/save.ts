// Core.save on states made by driving the app (fresh, 30 days, one year, three years of daily use),
// against a bare JSON.stringify of the same record (the floor); what is stored; and whether anything
// the generator made is missing. Then the state after 60 large collector batches.
import { Core } from '../src/core';
import { AGES, cachedHistory, installHistory, timeIt, type Generated } from './_states';
import { largeBatches } from './_large-batches';


async function lost(g: Generated): Promise<number> {
  const s = Core.getState()!;
  const arc = await Core.archive.all();
  const tasks = new Set([...s.tasks, ...arc.tasks].map((t) => t.task_id));
  const deliveries = new Set([...s.deliveries, ...arc.deliveries].map((d) => d.delivery_id));
  const rows = new Set([...s.outbox, ...arc.outbox].map((r) => r.client_msg_id));
  return g.log.tasks.filter((id) => !tasks.has(id)).length + g.log.deliveries.filter((id) => !deliveries.has(id)).length
    + g.log.receipts.filter((id) => !rows.has(id)).length;
}

const chars = (n: number) => n.toLocaleString().padStart(11);

console.log('state       hot record   all stored   segments   save ms   stringify ms   ratio   vs fresh   lost');
let freshSave = 0;
for (const [label, days] of AGES) {
  const g = cachedHistory(days);
  const mirror = installHistory(g);
  const s = Core.load();
  const hot = mirror.get(Core.STATE_KEY)?.length ?? 0;
  const all = [...mirror.values()].reduce((n, v) => n + v.length, 0);
  const runs = 60;
  let flip = false;
  const save = timeIt(() => { flip = !flip; s.ui.view = flip ? 'me' : 'chat'; Core.save('bench'); Core.flush(); }, runs);
  const floor = timeIt(() => { JSON.stringify(s); }, runs);
  freshSave ||= save;
  console.log(`${label.padEnd(10)} ${chars(hot)}  ${chars(all)}   ${String(Core.archive.summary().segments).padStart(8)}  `
    + `${save.toFixed(2).padStart(8)}   ${floor.toFixed(2).padStart(12)}   ${(save / floor).toFixed(2).padStart(5)}   `
    + `${(save / freshSave).toFixed(2).padStart(8)}   ${await lost(g)}`);
}

largeBatches();
process.exit(0);
