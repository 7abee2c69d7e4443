// Generates one history and writes it to bench/.cache: `tsx bench/_generate.ts <days>`.
import { generateHistory, writeCache } from './_states';

const days = Number(process.argv[2] ?? '30');
/**
 * Generation swaps out Date.now but leaves performance.now alone, so this measures real seconds,
 * not simulated days.
 */
const t0 = performance.now();
const g = await generateHistory(days);
writeCache(g);
const size = (o: Record<string, string>) => Object.values(o).reduce((n, v) => n + v.length, 0);
console.log(`generated ${days} days in ${((performance.now() - t0) / 1000).toFixed(1)} s: `
  + `${g.log.tasks.length} tasks, ${g.log.deliveries.length} deliveries; stored ${size(g.mirror).toLocaleString()} characters in the mirror`);
// cachedHistory runs this script as a child and needs both status 0 and the written file.
process.exit(0);
