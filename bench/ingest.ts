// Collector relay throughput: the in-page path (validate + filter + Pipeline) on a realistic mix, and the
// receiver end to end over loopback HTTP, through a WebSocket page stand-in and through the real page in chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Core } from '../src/core';
import { Ingest, Pipeline } from '../src/ingest';
import type { CollectorEnvelope } from '../src/ingest';
import { startHostServer, type RunningHost } from '../host-server/server';
import { findChromium } from '../scripts/chromium';

const now = Date.now();
const ts = (i: number) => Core.iso(now - (i % 600) * 1000);
const sample = (i: number) => ({ ts: ts(i), channels: { lux: { v: 200 + (i % 50), q: 1 }, bat: { v: 60, charging: 0, q: 1 }, hr: { v: 70, q: 1 }, noise: { v: 40, q: 1 } } });
const event = (i: number) => ({ type: i % 3 ? 'step_delta' : 'screen', ts: ts(i), delta: 20, state: 'on' });
const env = (id: string, samples: unknown[], events: unknown[]) =>
  ({ device_id: 'android-bench', batch_id: id, sent_at: Core.iso(now), samples, events }) as CollectorEnvelope;

/** 70 % one-sample snapshots, 25 % five-event batches, 5 % full 200-entry batches. */
function mix(n: number): CollectorEnvelope[] {
  return Array.from({ length: n }, (_, i) => {
    const r = i % 20;
    if (r === 0) return env('b' + i, Array.from({ length: 150 }, (_, k) => sample(i + k)), Array.from({ length: 50 }, (_, k) => event(k)));
    if (r <= 5) return env('b' + i, [], Array.from({ length: 5 }, (_, k) => event(i + k)));
    return env('b' + i, [sample(i)], []);
  });
}

function best(runs: number, fn: () => void): number {
  let t = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

function inPage(): void {
  const list = mix(5000);
  const texts = list.map((e) => JSON.stringify(e));
  const channels = Core.defaultChannels();
  let batches = 0;
  const relay = best(5, () => {
    const p = new Pipeline();
    for (const text of texts) {
      const e = JSON.parse(text);
      if (!Ingest.validate(e).ok) throw new Error('bench input must be valid');
      p.accept(Ingest.filter(e, channels).env);
      batches += p.drain().length;
    }
    batches += p.drain({ flush: true }).length;
  });
  // Peer: reading and re-writing each envelope, the least any relay must do with it.
  const peer = best(5, () => { for (const text of texts) JSON.stringify(JSON.parse(text)); });
  const rate = (ms: number) => Math.round(list.length / (ms / 1000));
  console.log(`in-page relay (parse + validate + filter + accept + drain): ${rate(relay).toLocaleString()} envelopes/s`);
  console.log(`peer JSON parse + stringify of the same envelopes:          ${rate(peer).toLocaleString()} envelopes/s`);
  console.log(`ratio relay / peer time: ${(relay / peer).toFixed(2)}x  (${batches} batches drained)`);
}

async function postAll(port: number, total: number, parallel: number): Promise<number> {
  const body = JSON.stringify(env('b_e2e', [sample(1)], [event(1)]));
  let next = 0;
  let ok = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      if (res.status === 200) ok++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  const ms = performance.now() - t0;
  if (ok !== total) throw new Error(`only ${ok} of ${total} batches were accepted`);
  return Math.round(total / (ms / 1000));
}

async function viaNodePage(): Promise<void> {
  const host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0 });
  try {
    const { port } = await host.receiver.start(0);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host/ws`, { origin: `http://127.0.0.1:${host.port}` });
    const p = new Pipeline();
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      const e = JSON.parse(msg.json);
      const v = Ingest.validate(e);
      if (v.ok) p.accept(Ingest.filter(e, Core.defaultChannels()).env);
      p.drain();
      ws.send(JSON.stringify({ op: 'ack', req: msg.req, result: JSON.stringify({ ok: v.ok, errors: v.errors }) }));
    });
    await new Promise((r) => ws.once('open', r));
    await new Promise((r) => setTimeout(r, 50));
    console.log(`receiver → WebSocket page stand-in → ack: ${(await postAll(port, 2000, 1)).toLocaleString()} batches/s sequential, ` +
      `${(await postAll(port, 4000, 8)).toLocaleString()} batches/s with 8 in flight`);
    ws.close();
  } finally {
    await host.close();
  }
}

async function viaChromium(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!findChromium() || !existsSync(join(root, 'dist', 'index.html'))) {
    console.log('real page: skipped (needs chromium and a built dist/: npm run build)');
    return;
  }
  const { openApp } = await import('../e2e/harness');
  const { load, registerLocal } = await import('../e2e/app');
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  let host: RunningHost | undefined;
  const s = await openApp({ host: host = await startHostServer({ port: 0, distDir: join(root, 'dist'), ingestPort: 0, config: { stateDir: dir } }) });
  try {
    await load(s.page, s.url);
    await registerLocal(s.page, 'bench');
    await s.page.evaluate('globalThis.PelloraDev.App.startIngestServer()');
    const port = await s.page.evaluate('globalThis.PelloraDev.App.state().ingest.port') as number;
    console.log(`receiver → real page in chromium (App.onIngestBatch, save, ack): ${(await postAll(port, 300, 1)).toLocaleString()} batches/s sequential, ` +
      `${(await postAll(port, 600, 8)).toLocaleString()} batches/s with 8 in flight`);
  } finally {
    await s.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

inPage();
await viaNodePage();
await viaChromium();
