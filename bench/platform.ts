// A create sentence end to end over HTTP (the app's queue → platform → applied reply) with 1,000 accounts
// in the database, beside the same sentences handled by the in-app simulated cloud in the same run;
// and an inbox poll that finds nothing new.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../src/core';
import { App } from '../src/app';
import { LocalCloud } from '../src/cloud';
import { memoryStore, setWebStore } from '../src/host/stores';
import { startPlatform, type RunningPlatform } from '../platform';
import { median } from './_states';
import { sendToReply } from './_send';

// Times the same sentences through the app's queue with the local cloud, straight into
// LocalCloud.handle, and through the app against a platform started first with durable true, then
// false, on one database file. Core holds one global state, so each app run installs its own state
// before sending, and the runs must not overlap. The web store is in memory and the Native stub
// drops what kvSet is given.
setWebStore(memoryStore());
(globalThis as { Native?: unknown }).Native = { kvSet: () => undefined, kvGet: () => '' };

/**
 * Text that is not a number becomes NaN, and then the fill loop makes no accounts.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const RUNS = 200;
const SENTENCES = ['明早八点提醒我带身份证', '明天下午三点提醒我去图书馆还书', '今晚八点提醒我交作业', '后天上午九点半提醒我去实验室'];

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order stays. With 200 samples the rank
 * is 198, index 197, the third largest; with 50 it is already the maximum. An empty list gives
 * undefined.
 */
function p99(xs: number[]): number {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.min(a.length - 1, Math.ceil(a.length * 0.99) - 1)]!;
}

async function sends(): Promise<number[]> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await sendToReply(SENTENCES[i % SENTENCES.length]!));
  return xs;
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, { method: 'POST', body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) } });
  // A status outside 2xx stops the bench, so a refused sign-up can't count as a filled account.
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return await res.json() as Record<string, unknown>;
}

/** Other people's accounts, each made the way a phone makes one: sign-up, device, one sentence. */
async function fillAccounts(base: string, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // No await lies between the check and this increment, so the 16 workers never take the same
      // index.
      const i = next++;
      const { token } = await post(base, '/v1/register', { account_id: `user-${i}`, password: 'password88', issue_token: true });
      const device = `phone-bench-${i}`;
      await post(base, '/v1/device', { device_id: device, integrated_app: true }, String(token));
      // device_id comes after the spread so that this account's device replaces any id the command
      // already has.
      await post(base, '/v1/messages', { ...Core.cmdUtterance(SENTENCES[i % SENTENCES.length]!), device_id: device }, String(token));
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function remoteRun(running: RunningPlatform, user: string): Promise<{ send: number[]; poll: number[] }> {
  // A fresh state keeps the previous run's account and tasks out of this one. The background poll
  // and ticker are stopped once connected, so they don't run among the timed sends and polls.
  Core.setState(Core.defaultState());
  await App.connectAccount(running.url, user, 'password88', 'password88', true);
  App.stopRemotePoll();
  App.stopTicker();
  const send = await sends();
  const poll: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await App.pollOnce();
    poll.push(performance.now() - t0);
  }
  return { send, poll };
}

const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
const db = join(dir, 'platform.db');
try {
  // The in-app peer: the same sentences through the same queue, answered by the simulated cloud.
  const local = Core.defaultState();
  local.account = { user: 'bench', created_at: 0 };
  local.session.cloud_mode = 'local';
  local.session.device_id = 'phone-bench';
  Core.setState(local);
  App.ensureCloud();
  const localSend = await sends();
  const state = Core.defaultState();
  // Works on a state of its own, apart from the app's, and keeps it across all 200 calls. Each
  // envelope is built before the clock starts.
  const handleCloud = new LocalCloud({ state: () => state });
  const handle: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const env = Core.cmdUtterance(SENTENCES[i % SENTENCES.length]!);
    const t0 = performance.now();
    handleCloud.handle(env);
    handle.push(performance.now() - t0);
  }

  // The clock starts before the platform does, so the printed fill time includes its start-up.
  const fillStart = performance.now();
  let running = await startPlatform({ db, durable: true });
  await fillAccounts(running.url, ACCOUNTS - 1);
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const durable = await remoteRun(running, 'bench-durable');
  const accounts = running.platform.storage.accountCount();
  await running.close();
  // The first platform is closed before its file is opened again, so this run finds the filled
  // accounts in place. It uses another user name because bench-durable belongs to the earlier run.
  running = await startPlatform({ db, durable: false });
  const normal = await remoteRun(running, 'bench-normal');
  await running.close();

  const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
  const line = (label: string, xs: number[]) => console.log(`${label.padEnd(46)} median ${ms(median(xs))}   p99 ${ms(p99(xs))}`);
  console.log(`accounts in the database: ${accounts} (made over HTTP in ${fillSeconds.toFixed(1)} s), ${RUNS} runs per figure`);
  line('create sentence over HTTP, commit to disk', durable.send);
  line('create sentence over HTTP, commit at checkpoint', normal.send);
  line('create sentence, in-app simulated cloud (queue)', localSend);
  line('LocalCloud.handle alone', handle);
  line('inbox poll, nothing new', durable.poll);
  console.log(`ratio HTTP (disk) / in-app queue          ${(median(durable.send) / median(localSend)).toFixed(1)}x`);
  console.log(`ratio HTTP (disk) / LocalCloud.handle     ${(median(durable.send) / median(handle)).toFixed(1)}x`);
  console.log(`ratio HTTP (checkpoint) / in-app queue    ${(median(normal.send) / median(localSend)).toFixed(1)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when nothing threw. Exiting explicitly matters because run.ts waits for each
// script, and a timer left open would keep this one alive.
process.exit(0);
