// Collector relay throughput: the in-page path (validate + filter + Pipeline) on a realistic mix, and the
// receiver end to end over loopback HTTP, through a WebSocket page stand-in (the peer) and through the
// real page in chromium: 8 and 40 in flight, on a fresh state and on the largest state a user makes
// (a year of daily use with grainy photos as chat background and avatars), with the share not answered 200.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../src/core';
import { Ingest, Pipeline } from '../src/ingest';
import type { CollectorEnvelope } from '../src/ingest';
import { startHostServer } from '../host-server/server';
import { openPage, postBatch } from '../host-server/test-kit';
import type { Session } from '../e2e/harness';
import { cachedHistory, median } from './_states';
import { atHistoryEnd, grainyPhoto, inject, pickPhoto } from './_browser-history';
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

/** What a collector sends most often: one snapshot and one event, stamped on the clock of the page that takes it. */
const snapshot = (clockOffset = 0) => (id: string) => {
  const t = Core.iso(Date.now() + clockOffset);
  return env(id, [{ ...sample(1), ts: t }], [{ ...event(1), ts: t }]);
};

/** Posts `total` distinct batches with `parallel` in flight; gives batches per second and how many got anything but 200. */
async function postAll(port: number, total: number, parallel: number, make: (id: string) => unknown = snapshot()): Promise<Run> {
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

const share = (r: Run) => `${((100 * r.refused) / r.total).toFixed(1)} % answered other than 200 (${r.refused} of ${r.total})`;
const line = (label: string, r: Run) => `${label}: ${r.rate.toLocaleString()} batches/s, ${share(r)}`;

/** Batches in flight and how many of them each run posts. */
const LOADS: [number, number][] = [[8, 400], [40, 800]];

/** The peer: the same receiver and relay with a page stand-in that validates, filters and batches in Node. */
async function viaNodePage(): Promise<Map<number, number>> {
  const rates = new Map<number, number>();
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
    for (const [parallel, total] of LOADS) {
      const r = await postAll(port, total * 5, parallel);
      rates.set(parallel, r.rate);
      console.log(line(`receiver → WebSocket page stand-in, ${parallel} in flight`, r));
    }
    await page.close();
  } finally {
    await host.close();
  }
  return rates;
}

/** One batch's round trip while 2,000 connections sit idle on the receiver. */
async function underIdleFlood(port: number, make: (id: string) => unknown): Promise<string> {
  const sockets: Socket[] = [];
  await Promise.all(Array.from({ length: 2000 }, () => new Promise<void>((r) => {
    const s = connect(port, '127.0.0.1', () => r());
    s.on('error', () => r());
    sockets.push(s);
  })));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const r = await postBatch(port, make(`b_flood_${Date.now()}_${i}`));
    times.push(r.status === 200 ? performance.now() - t0 : Infinity);
  }
  for (const s of sockets) s.destroy();
  return `one batch with 2,000 idle connections open: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms`;
}

const mb = (n: number) => (n < 1024 * 1024 ? `${Math.round(n / 1024)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

/** The year of use and the photos, made through the app: the generated history, then 我的 → 设置 → 从相册选 → 使用. */
async function largestState(s: Session): Promise<void> {
  const g = cachedHistory(365);
  await atHistoryEnd(s, g);
  await inject(s, g);
  const { load } = await import('../e2e/app');
  await load(s.page, s.url);
  await pickPhoto(s, 'bg', await grainyPhoto(s, 1080, 1921));
  await pickPhoto(s, 'me', await grainyPhoto(s, 512, 512));
  await pickPhoto(s, 'ai', await grainyPhoto(s, 512, 512));
}

async function viaChromium(peer: Map<number, number>): Promise<void> {
  if (!findChromium()) {
    console.log('real page: skipped (needs chromium)');
    return;
  }
  const { openApp, buildTestPage, ROOT } = await import('../e2e/harness');
  const { load, registerLocal } = await import('../e2e/app');
  buildTestPage();
  const states: [string, (s: Session) => Promise<void>][] = [
    ['fresh', async (s) => { await load(s.page, s.url); await registerLocal(s.page, 'bench'); }],
    ['a year of use + photos', largestState],
  ];
  for (const [label, prepare] of states) {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
    const host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir: dir } });
    const s = await openApp({ host });
    try {
      await prepare(s);
      if (await s.page.evaluate('globalThis.PelloraDev.App.startIngestServer()') !== true) throw new Error('the receiver did not start');
      const port = await s.page.evaluate('globalThis.PelloraDev.App.state().ingest.port') as number;
      const make = snapshot(await s.page.evaluate('Date.now()') as number - Date.now());
      await host.mirror.flush();
      const pictures = host.mirror.get('pellora.pictures.v1')?.length ?? 0;
      const size = mb(host.mirror.get(Core.STATE_KEY)?.length ?? 0) + (pictures ? ` + photos ${mb(pictures)} apart` : '');
      for (const [parallel, total] of LOADS) {
        const r = await postAll(port, total, parallel, make);
        const ratio = (peer.get(parallel)! / r.rate).toFixed(1);
        console.log(line(`receiver → real page in chromium, ${label} (state ${size}), ${parallel} in flight`, r) + `; stand-in ${ratio}× faster`);
      }
      console.log(`${label}: ${await underIdleFlood(port, make)}`);
    } finally {
      await s.close();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

inPage();
await viaChromium(await viaNodePage());
