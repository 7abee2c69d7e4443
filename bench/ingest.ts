// Collector relay throughput: the in-page path (validate + filter + Pipeline) on a realistic mix, and the
// receiver end to end over loopback HTTP, through a WebSocket page stand-in and through the real page in
// chromium (8 and 40 in flight, on a fresh and a several-MB state, with the share not answered 200).
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../src/core';
import { Ingest, Pipeline } from '../src/ingest';
import type { CollectorEnvelope } from '../src/ingest';
import { startHostServer } from '../host-server/server';
import { openPage, postBatch } from '../host-server/test-kit';
import { median } from './_states';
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

interface Run { rate: number; refused: number; total: number }

/** Posts `total` distinct batches with `parallel` in flight; gives batches per second and how many got anything but 200. */
async function postAll(port: number, total: number, parallel: number, make: (id: string) => unknown = (id) => env(id, [sample(1)], [event(1)])): Promise<Run> {
  const tag = Math.random().toString(16).slice(2);
  const bodies = Array.from({ length: total }, (_, i) => JSON.stringify(make(`b_${tag}_${i}`)));
  let next = 0;
  let refused = 0;
  const worker = async () => {
    while (next < total) {
      const body = bodies[next++]!;
      const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      if (res.status !== 200) refused++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  return { rate: Math.round(total / ((performance.now() - t0) / 1000)), refused, total };
}

const line = (label: string, r: Run) =>
  `${label}: ${r.rate.toLocaleString()} batches/s, ${((100 * r.refused) / r.total).toFixed(1)} % answered other than 200 (${r.refused} of ${r.total})`;

async function viaNodePage(): Promise<void> {
  const host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0 });
  try {
    const { port } = await host.receiver.start(0);
    const p = new Pipeline();
    const page = await openPage(host, (json) => {
      const e = JSON.parse(json);
      const v = Ingest.validate(e);
      if (v.ok) p.accept(Ingest.filter(e, Core.defaultChannels()).env);
      p.drain();
      return { ok: v.ok, errors: v.errors };
    });
    console.log(line('receiver → WebSocket page stand-in, sequential', await postAll(port, 2000, 1)));
    console.log(line('receiver → WebSocket page stand-in, 8 in flight', await postAll(port, 4000, 8)));
    await page.close();
  } finally {
    await host.close();
  }
}

/** One batch's round trip while 2,000 connections sit idle on the receiver. */
async function underIdleFlood(port: number): Promise<string> {
  const sockets: Socket[] = [];
  await Promise.all(Array.from({ length: 2000 }, () => new Promise<void>((r) => {
    const s = connect(port, '127.0.0.1', () => r());
    s.on('error', () => r());
    sockets.push(s);
  })));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const r = await postBatch(port, env(`b_flood_${Date.now()}_${i}`, [sample(1)], []));
    times.push(performance.now() - t0);
    if (r.status !== 200) times.push(Infinity);
  }
  for (const s of sockets) s.destroy();
  return `one batch with 2,000 idle connections open: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms`;
}

async function viaChromium(): Promise<void> {
  if (!findChromium()) {
    console.log('real page: skipped (needs chromium)');
    return;
  }
  const { openApp, buildTestPage, ROOT } = await import('../e2e/harness');
  const { load, registerLocal } = await import('../e2e/app');
  buildTestPage();
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir } });
  const s = await openApp({ host });
  try {
    await load(s.page, s.url);
    await registerLocal(s.page, 'bench');
    await s.page.evaluate('globalThis.PelloraDev.App.startIngestServer()');
    const port = await s.page.evaluate('globalThis.PelloraDev.App.state().ingest.port') as number;
    const size = async () => {
      await host.mirror.flush();
      const n = host.mirror.get(Core.STATE_KEY)?.length ?? 0;
      return n < 1024 * 1024 ? `${Math.round(n / 1024)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
    };
    const run = async (what: string, total: number, parallel: number, make?: (id: string) => unknown) => {
      const before = await size();
      const r = await postAll(port, total, parallel, make);
      console.log(line(`receiver → real page in chromium, ${what}, state ${before} → ${await size()}, ${parallel} in flight`, r));
    };
    await run('one-snapshot batches', 200, 8);
    await run('one-snapshot batches', 400, 40);
    // Full batches of 150 snapshots and 50 events, as a collector sends them: their log rows make the
    // state several MB, and keep it there while they arrive.
    const full = (id: string) => env(id, Array.from({ length: 150 }, (_, k) => sample(k)), Array.from({ length: 50 }, (_, k) => event(k)));
    await run('full batches, filling', 60, 1, full);
    await run('full batches', 80, 8, full);
    await run('full batches', 120, 40, full);
    console.log(await underIdleFlood(port));
  } finally {
    await s.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

inPage();
await viaNodePage();
await viaChromium();
