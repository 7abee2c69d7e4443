// The page's link against a real host process on loopback, with the browser's globals stood in by
// Node's fetch and the ws client carrying the cookie and Origin a browser would send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, test } from 'vitest';
import WS from 'ws';
import { startHostServer, type RunningHost } from '../../host-server/server';
import { openPage, pageHeaders } from '../../host-server/test-kit';
import { connectHostProcess, TOO_BIG, type HostProcess, type KvAck } from './host-process';

const g = globalThis as Record<string, unknown>;
/**
 * Put back after the last test; `saved.fetch` is also what the replacement below calls, so it does
 * not call itself.
 */
const saved = { WebSocket: g.WebSocket, fetch: g.fetch, location: g.location };
const dirs: string[] = [];
/**
 * Hosts still open; a test that closes one itself also empties this list, so `afterEach` does not
 * close it twice.
 */
const hosts: RunningHost[] = [];

/** Points the page's globals at this process, as a browser holding its cookie would be. */
function browserOf(host: RunningHost): void {
  const headers = pageHeaders(host);
  // A browser socket reports failures through onclose only; an emitter without a listener would throw.
  g.WebSocket = class extends WS { constructor(url: string) { super(url, { headers }); this.on('error', () => undefined); } };
  // The cookie is added beside the caller's headers, so the link's own header still goes out.
  g.fetch = (url: string, init: RequestInit = {}) => (saved.fetch as typeof fetch)(url, { ...init, headers: { ...init.headers as object, cookie: host.cookie } });
  g.location = { protocol: 'http:', origin: `http://127.0.0.1:${host.port}` };
}

/**
 * Passing `dir` lets a second host reopen the state of the first. Only directories made here are
 * registered for removal; a caller registers its own.
 */
async function start(opts: { port?: number; runSecret?: string; dir?: string } = {}): Promise<RunningHost> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'pellora-link-'));
  if (!opts.dir) dirs.push(dir);
  const host = await startHostServer({ distDir: '/nonexistent', port: opts.port, runSecret: opts.runSecret, config: { stateDir: dir }, mirror: { delayMs: 5 } });
  hosts.push(host);
  browserOf(host);
  return host;
}

function acksOf(link: HostProcess): KvAck[] {
  const seen: KvAck[] = [];
  link.onKvAck((a) => seen.push(a));
  return seen;
}

afterEach(async () => {
  // Without a WebSocket constructor the link stops reconnecting.
  Object.assign(g, { WebSocket: undefined });
  // Closing drops the links; each one's retry timer then fails at `new WebSocket` inside `open`,
  // which returns without scheduling another.
  for (const h of hosts.splice(0)) await h.close();
});
afterAll(() => {
  Object.assign(g, saved);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('the link loads the mirror with its versions and gets every write answered', async () => {
  const host = await start();
  // Stored before connecting, so the link's first probe already reports version 40.
  host.mirror.set('pellora.state.v2', '{"schema":2}', 40);
  const link = (await connectHostProcess())!;
  expect([link.data, link.versions, link.durable]).toEqual([{ 'pellora.state.v2': '{"schema":2}' }, { 'pellora.state.v2': 40 }, true]);
  const acks = acksOf(link);
  await expect.poll(() => link.connected()).toBe(true);
  link.kvSet('pellora.state.v2', '{"schema":2,"n":1}');
  // A given version is used as it is, even below the last one. The key is still cooling from the
  // write above, so this one waits for the gap to end and goes out as its own frame.
  link.kvSet('pellora.state.v2', '{"schema":2,"old":1}', 3);
  await expect.poll(() => acks.length).toBe(2);
  // Without a version the link picks one above what the process held; an older one is refused there.
  const [refused, done] = [acks.find((a) => !a.ok)!, acks.find((a) => a.ok)!];
  expect(refused).toMatchObject({ ver: 3, durable: false, error: expect.stringContaining('更新的版本') });
  expect(done.ver).toBeGreaterThan(40);
  expect(done.durable).toBe(true);
  expect(host.mirror.get('pellora.state.v2')).toBe('{"schema":2,"n":1}');
});

test('writes of one key in quick succession go out as the latest one', async () => {
  const host = await start();
  const link = (await connectHostProcess())!;
  await expect.poll(() => link.connected()).toBe(true);
  const acks = acksOf(link);
  const seen: string[] = [];
  host.mirror.onOutcome((o) => seen.push(`${o.key}@${o.ver}`));
  // Version 1 leaves at once and starts the gap; 2 to 5 each replace the queued write, so only 5
  // is left to send when the gap ends.
  for (let v = 1; v <= 5; v++) link.kvSet('k', `{"v":${v}}`, v);
  await expect.poll(() => acks.map((a) => a.ver)).toEqual([1, 5]);
  expect(host.mirror.get('k')).toBe('{"v":5}');
  expect(seen).toEqual(['k@1', 'k@5']);
});

test('a write too big to send is answered as refused on the page', async () => {
  await start();
  const link = (await connectHostProcess())!;
  const acks = acksOf(link);
  // 23 Mi characters of 3 bytes each make 69 MiB, over the 64 MiB limit although the string's
  // length is under it, so the refusal depends on counting bytes.
  link.kvSet('big', '日'.repeat(23 * 1024 * 1024), 1);
  await expect.poll(() => acks).toEqual([{ key: 'big', ver: 1, ok: false, durable: false, error: TOO_BIG }]);
});

test('after a drop the link claims ownership again, sends what waited and tells the app', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-link-'));
  dirs.push(dir);
  const first = await start({ dir });
  const link = (await connectHostProcess())!;
  const ups: boolean[] = [];
  link.onLink((up) => ups.push(up));
  await expect.poll(() => link.connected()).toBe(true);
  link.setOwner(true);
  await first.close();
  hosts.length = 0;
  // Waiting for the drop makes the next write go through the queue, not through the resending of
  // unanswered writes.
  await expect.poll(() => link.connected()).toBe(false);
  link.kvSet('while-down', 'kept', 5);
  // The link keeps the origin it started with, so the new host has to take the same port.
  const again = await start({ port: first.port, runSecret: first.guard.secret, dir });
  // The first connection is not reported, only the return after a drop. Retry delays double from
  // 500 ms, hence the longer timeout.
  await expect.poll(() => ups, { timeout: 5000 }).toEqual([true]);
  await expect.poll(() => again.mirror.get('while-down')).toBe('kept');
  // The owner claim came back with the reconnect: batches go to this page, not to a newer one.
  const newer = await openPage(again, () => ({ ok: true, from: 'newer' }));
  // Returns its result without acknowledging it, so the answer reaches the process through the
  // fallback at the end of `onBatch`.
  g.Pellora = { onIngestBatch: () => ({ ok: true, from: 'link' }) };
  expect(await again.relay.dispatch('{}', { batch_id: 'b_x' })).toEqual({ kind: 'result', result: { ok: true, from: 'link' } });
  await newer.close();
  delete g.Pellora;
});

test('a process that restarted with a new secret refuses the page, and the link says so', async () => {
  const first = await start();
  const link = (await connectHostProcess())!;
  const ups: boolean[] = [];
  link.onLink((up) => ups.push(up));
  await expect.poll(() => link.connected()).toBe(true);
  await first.close();
  hosts.length = 0;
  // Started directly, not through `start`, so the page's globals keep the first host's cookie,
  // which this host answers with 403.
  const other = await startHostServer({ distDir: '/nonexistent', port: first.port });
  hosts.push(other);
  // Failed probes while the port is closed report nothing; only the 403 emits false, and `refused`
  // keeps later retries from repeating it.
  await expect.poll(() => ups, { timeout: 5000 }).toEqual([false]);
});
