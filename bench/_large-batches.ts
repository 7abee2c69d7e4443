// Sixty collector batches of about 1 MB each through the real intake (local mode), on a fresh
// account and on a year of ten reminders a day: what is stored, and what one save costs. The peer is
// what the 200 log rows would hold if each kept its message whole, as they once did.
import { Core } from '../src/core';
import { App } from '../src/app';
import { cachedHistory, installHistory, timeIt } from './_states';

const BATCHES = 60;

/** About 1 MB: 200 snapshots (the most a batch may carry), each with a 5 KB text beside its readings. */
function largeBatch(b: number, t: number): string {
  const ts = Core.iso(t);
  return JSON.stringify({
    device_id: 'android-bench', batch_id: `b_large_${b}`, sent_at: ts, events: [],
    samples: Array.from({ length: 200 }, (_, i) => ({
      ts, channels: { lux: { v: 200 + (i % 50), q: 1 }, bat: { v: 60, charging: 0, q: 1 }, net: { v: 'wifi', q: 1, note: '网'.repeat(5000) } },
    })),
  });
}

const storedChars = (mirror: Map<string, string>) => [...mirror.values()].reduce((n, v) => n + v.length, 0);

/** One save after a change of the record, and one after a new log row (which rewrites the log key). */
function saveTimes(): { record: number; withRow: number } {
  const s = App.state();
  let flip = false;
  const record = timeIt(() => { flip = !flip; s.ui.view = flip ? 'me' : 'chat'; Core.save('bench'); Core.flush(); }, 30);
  const withRow = timeIt(() => { Core.log('ui', 'bench'); Core.save('bench'); Core.flush(); }, 30);
  return { record, withRow };
}

/** Posts the batches; gives how many were refused and what the log would hold uncut. */
function postBatches(): { refused: number; uncut: number } {
  const whole: number[] = [];
  const log = Core.log;
  // Counts, per row, the message text as an uncut row would have stored it; the row itself is the real one.
  Core.log = ((...a: Parameters<typeof log>) => {
    whole.unshift(a[6] === undefined || a[6] === null ? 4 : JSON.stringify(a[6]).length);
    whole.length = Math.min(whole.length, Core.LOG_CAP);
    return log(...a);
  }) as typeof log;
  let refused = 0;
  const t = Core.now();
  try {
    for (let b = 0; b < BATCHES; b++) if (!App.acceptIngest(largeBatch(b, t), '采集 App').ok) refused++;
    App.flushIngest(true);
  } finally {
    Core.log = log;
  }
  Core.flush();
  return { refused, uncut: whole.reduce((n, x) => n + x, 0) };
}

function line(label: string, mirror: Map<string, string>, extra = ''): void {
  const t = saveTimes();
  console.log(`${label.padEnd(56)} ${storedChars(mirror).toLocaleString().padStart(12)}  `
    + `${(mirror.get(Core.STATE_KEY)?.length ?? 0).toLocaleString().padStart(11)}  ${(mirror.get(Core.LOG_KEY)?.length ?? 0).toLocaleString().padStart(10)}  `
    + `${t.record.toFixed(2).padStart(7)}  ${t.withRow.toFixed(2).padStart(9)}${extra}`);
}

function run(label: string, mirror: Map<string, string>): void {
  App.init();
  if (!App.state().account) {
    App.state().session.cloud_mode = 'local';
    App.register('bench', 'secret88', 'secret88');
  }
  App.stopTicker();
  Core.flush();
  line(`${label}, before the batches`, mirror);
  const { refused, uncut } = postBatches();
  line(`${label}, after ${BATCHES} batches of ~1 MB`, mirror,
    `   ${refused} refused; rows kept whole would hold ${uncut.toLocaleString()} (${(uncut / storedChars(mirror)).toFixed(0)}× all stored)`);
}

export function largeBatches(): void {
  console.log(`\n${BATCHES} large collector batches (local mode)`);
  console.log('state' + ' '.repeat(52) + 'all stored    record key     log key  save ms  +row ms');
  run('fresh account', installHistory({ web: {}, mirror: {} }));
  run('a year of ten reminders a day', installHistory(cachedHistory(365)));
}
