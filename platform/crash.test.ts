// The platform process killed with SIGKILL in the middle of the app's traffic, twice, and started again
// on the same database: the app resends what was not answered, and nothing is lost or done twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test, vi } from 'vitest';
import { Core } from '../src/core';
import { App } from '../src/app';
import { freshApp } from '../src/app/test-kit';
import { Storage } from './storage';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
const db = join(dir, 'platform.db');
let child: ChildProcess | undefined;

/** Starts `npm run platform`'s entry as its own process and waits for its address. */
function startProcess(port: number): Promise<{ proc: ChildProcess; url: string; port: number }> {
  // Settles once: the address line resolves it, an earlier exit rejects it with everything printed
  // so far.
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'platform/main.ts', '--port', String(port)], {
      cwd: ROOT, env: { ...process.env, PLATFORM_DB: db }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is accumulated because one printed line may arrive split over several chunks; the
    // pattern is matched against the whole text.
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) resolve({ proc, url: m[1]!, port: Number(m[2]) });
    };
    proc.stdout!.on('data', onData);
    // Reading stderr also keeps its pipe from filling up and stalling the child.
    proc.stderr!.on('data', (b: Buffer) => { out += b.toString(); });
    proc.on('exit', (code) => reject(new Error(`platform exited (${code}) before listening: ${out}`)));
  });
}

function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Drops the start-up listener that would treat this exit as a failure, then waits for the real
    // exit, so the port and database are released before the caller goes on.
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

afterAll(async () => {
  App.stopTicker();
  App.stopRemotePoll();
  // A process ended by a signal has a null exitCode and a set signalCode. Without the second
  // check, this would wait for an exit event that has already passed.
  if (child && child.exitCode === null && child.signalCode === null) await kill(child);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each sentence is different, so a lost or repeated task shows up when the texts are compared.
 */
const SENTENCES = Array.from({ length: 36 }, (_, i) => `明早八点提醒我带第${i + 1}份材料`);

test('SIGKILL mid-traffic loses no accepted message and duplicates none', async () => {
  delete (globalThis as { Native?: unknown }).Native;
  // Port 0 lets the system pick a free one; the restarts below must reuse that port, because the
  // app stays connected to this first address.
  let run = await startProcess(0);
  child = run.proc;
  freshApp();
  App.hooks({});
  await App.connectAccount(run.url, 'crash', 'password88', 'password88', true);
  App.stopRemotePoll();

  const ids = SENTENCES.map((text) => App.sendText(text)!);
  const sent = () => ids.filter((id) => Core.find.outbox(id)?.state === 'sent').length;
  // The kills come once at least 10 and then 24 of the 36 messages are sent; the 5 ms polling aims
  // to strike while others are still under way.
  for (const at of [10, 24]) {
    await vi.waitFor(() => expect(sent()).toBeGreaterThanOrEqual(at), { timeout: 20000, interval: 5 });
    await kill(run.proc);
    run = await startProcess(run.port);
    child = run.proc;
  }
  await vi.waitFor(() => expect(sent()).toBe(ids.length), { timeout: 40000, interval: 50 });
  expect(App.state().outbox.filter((r) => ids.includes(r.client_msg_id)).map((r) => r.state)).toEqual(ids.map(() => 'sent'));
  expect(App.state().outbox.some((r) => r.attempts > 0)).toBe(true);
  // The server is stopped before the test opens the same database file itself.
  await kill(run.proc);

  const storage = new Storage(db);
  try {
    const made = storage.cloud('crash')!.state.tasks.map((t) => (t as { source_text?: string }).source_text).sort();
    // Comparing sorted lists ignores arrival order but keeps repeats: a lost message makes the
    // list shorter, one handled twice makes it longer.
    expect(made).toEqual([...SENTENCES].sort());
    // The stored reply is what lets handleMessage answer a resent id without running it again.
    for (const id of ids) expect(storage.reply('crash', id)).toBeDefined();
    const appTasks = App.state().tasks.map((t) => t.task_id);
    expect(new Set(appTasks).size).toBe(SENTENCES.length);
    expect(appTasks.sort()).toEqual(storage.cloud('crash')!.state.tasks.map((t) => t.task_id).sort());
  } finally {
    storage.close();
  }
}, 90000);
