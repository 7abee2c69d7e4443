// Runs every benchmark in bench/ in turn (each prints its own figures).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

/**
 * Runs the .ts scripts beside it one at a time in name order, each in its own process, optionally
 * only those starting with the first argument, and exits 1 if one failed.
 */
const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || f.startsWith(only)).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync('npx', ['tsx', join(dir, f)], { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } });
  // A script killed by a signal has status null, so it counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
