import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startHostServer, type RunningHost } from './server';
import { StateMirror, MIRROR_FILE } from './mirror';
import { refuseReason } from './config';

const SECRET = 'a-long-shared-secret-123';
const BATCH = { device_id: 'android-1', batch_id: 'b_1', sent_at: '2026-11-18T10:00:00+08:00', samples: [], events: [{ type: 'screen', ts: 'x', state: 'on' }] };

interface FakePage { ws: WebSocket; got: { req: number; json: string; meta: Record<string, unknown> }[]; close(): void }

/** A page stand-in on the real WebSocket: answers each batch with what `answer` gives (undefined = stays silent). */
async function openPage(host: RunningHost, answer: (json: string) => unknown): Promise<FakePage> {
  const origin = `http://127.0.0.1:${host.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host/ws`, { origin });
  const got: FakePage['got'] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.op !== 'batch') return;
    got.push(msg);
    const result = answer(msg.json);
    if (result !== undefined) ws.send(JSON.stringify({ op: 'ack', req: msg.req, batch_id: msg.meta.batch_id, result: JSON.stringify(result) }));
  });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  // The server attaches the socket in the upgrade callback; one round trip makes sure it has.
  await new Promise((r) => setTimeout(r, 20));
  return { ws, got, close: () => ws.close() };
}

async function post(port: number, body: BodyInit | undefined, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, { method: 'POST', body, headers });
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}

async function startReceiver(host: RunningHost): Promise<number> {
  const s = await host.receiver.start(0);
  expect(s.running).toBe(true);
  return s.port;
}

describe('receiver relays to the page', () => {
  let host: RunningHost;
  let port: number;
  let page: FakePage | undefined;
  beforeAll(async () => {
    host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, ackTimeoutMs: 300 });
    port = await startReceiver(host);
  });
  afterEach(() => { page?.close(); page = undefined; });
  afterAll(async () => { await host.close(); });

  test('no page open: 503 with a clear error', async () => {
    const r = await post(port, JSON.stringify(BATCH));
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining('页面') });
  });

  test('an accepted batch is 200 with the page result; a rejected one 400 with its errors', async () => {
    page = await openPage(host, (json) => (JSON.parse(json).device_id
      ? { ok: true, samples: 0, events: 1, calendar: 0, dropped: 0 }
      : { ok: false, errors: ['缺 device_id'] }));
    const good = await post(port, JSON.stringify(BATCH));
    expect(good).toEqual({ status: 200, body: { ok: true, samples: 0, events: 1, calendar: 0, dropped: 0 } });
    expect(page.got[0]!.json).toBe(JSON.stringify(BATCH));
    expect(page.got[0]!.meta).toEqual({ batch_id: 'b_1' });
    const bad = await post(port, JSON.stringify({ ...BATCH, device_id: '' }), { 'content-type': 'application/json; charset=utf-8' });
    expect(bad).toEqual({ status: 400, body: { ok: false, errors: ['缺 device_id'] } });
  });

  test('a silent page gives a time-out answer; a late ack is harmless', async () => {
    page = await openPage(host, () => undefined);
    const r = await post(port, JSON.stringify(BATCH));
    expect(r.status).toBe(504);
    page.ws.send(JSON.stringify({ op: 'ack', req: page.got[0]!.req, result: '{"ok":true}' }));
    page.ws.send('not json at all');
  });

  test('an ack without request id is matched by batch id; an unreadable result is a 502', async () => {
    const pageWs = await openPage(host, () => undefined);
    page = pageWs;
    const pending = post(port, JSON.stringify(BATCH));
    await new Promise((r) => pageWs.ws.once('message', r));
    pageWs.ws.send(JSON.stringify({ op: 'ack', batch_id: 'b_1', result: '{"ok":true,"events":1}' }));
    expect(await pending).toEqual({ status: 200, body: { ok: true, events: 1 } });
    const second = post(port, JSON.stringify(BATCH));
    await new Promise((r) => pageWs.ws.once('message', r));
    pageWs.ws.send(JSON.stringify({ op: 'ack', req: pageWs.got[1]!.req, result: '[1' }));
    expect((await second).status).toBe(502);
  });

  test.each([
    ['not JSON', '{"device_id":', { 'content-type': 'application/json' }, 400],
    ['empty', '', { 'content-type': 'application/json' }, 400],
    ['2 MB', JSON.stringify({ ...BATCH, pad: 'x'.repeat(2 * 1024 * 1024) }), { 'content-type': 'application/json' }, 413],
    ['wrong content type', JSON.stringify(BATCH), { 'content-type': 'text/plain' }, 415],
    ['no content type', JSON.stringify(BATCH), {} as Record<string, string>, 415],
  ])('bad body (%s) gets a JSON 4xx and never reaches the page', async (_n, body, headers, status) => {
    page = await openPage(host, () => ({ ok: true }));
    const r = await post(port, body, headers);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(page.got).toEqual([]);
    expect((await post(port, JSON.stringify(BATCH))).status).toBe(200);
  });

  test('other methods and paths answer JSON errors', async () => {
    const get = await fetch(`http://127.0.0.1:${port}/v1/ingest`);
    expect([get.status, (await get.json()).ok]).toEqual([405, false]);
    const other = await fetch(`http://127.0.0.1:${port}/v1/other`, { method: 'POST' });
    expect(other.status).toBe(404);
  });
});

describe('shared secret and listening address', () => {
  test('with a secret, only the right bearer token gets through', async () => {
    const host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, config: { ingestSecret: SECRET } });
    try {
      const port = await startReceiver(host);
      const page = await openPage(host, () => ({ ok: true }));
      const json = JSON.stringify(BATCH);
      const ct = { 'content-type': 'application/json' };
      expect((await post(port, json, ct)).status).toBe(401);
      expect((await post(port, json, { ...ct, authorization: 'Bearer wrong' })).status).toBe(401);
      expect((await post(port, json, { ...ct, authorization: SECRET })).status).toBe(401);
      expect((await post(port, json, { ...ct, authorization: `Bearer ${SECRET}` })).status).toBe(200);
      expect(page.got).toHaveLength(1);
      page.close();
    } finally {
      await host.close();
    }
  });

  test.each([
    ['0.0.0.0', '', true],
    ['192.168.1.5', 'short', true],
    ['0.0.0.0', SECRET, false],
    ['127.0.0.1', '', false],
    ['::1', '', false],
  ])('host %s with secret "%s" refused: %s', (ingestHost, ingestSecret, refused) => {
    expect(!!refuseReason({ ingestHost, ingestSecret })).toBe(refused);
  });

  test('a network address without secret never starts listening', async () => {
    const host = await startHostServer({ distDir: '/nonexistent', config: { ingestHost: '0.0.0.0' } });
    try {
      const s = await host.receiver.start(0);
      expect(s.running).toBe(false);
      expect(s.error).toContain('PELLORA_INGEST_SECRET');
    } finally {
      await host.close();
    }
  });
});

describe('control calls and the state mirror', () => {
  let dir: string;
  let host: RunningHost;
  const ctl = (path: string, init: RequestInit = {}, headers: Record<string, string> = { 'x-pellora-host': '1' }) =>
    fetch(`http://127.0.0.1:${host.port}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
  // fetch will not send a foreign Host header; a plain request can.
  const rawStatus = (path: string, headers: Record<string, string>) => new Promise<number>((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => { res.resume(); resolve(res.statusCode ?? 0); })
      .on('error', reject).end();
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-host-'));
    host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, config: { stateDir: dir } });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page starts, reports and stops the receiver', async () => {
    const started = await (await ctl('/host/ingest/start', { method: 'POST', body: '{"port":8788}', headers: { 'content-type': 'application/json' } })).json();
    expect(started).toMatchObject({ running: true, ip: '127.0.0.1' });
    expect(await (await ctl('/host/ingest/status')).json()).toEqual(started);
    expect((await post(started.port, JSON.stringify(BATCH))).status).toBe(503);
    expect(await (await ctl('/host/ingest/stop', { method: 'POST' })).json()).toMatchObject({ running: false });
    await expect(post(started.port, JSON.stringify(BATCH))).rejects.toThrow();
  });

  test.each([
    ['without the host header', {}],
    ['from another origin', { 'x-pellora-host': '1', origin: 'http://evil.example' }],
    ['under a rebound host name', { 'x-pellora-host': '1', host: 'evil.example' }],
  ])('control calls %s are refused', async (_n, headers) => {
    expect(await rawStatus('/host/mirror', headers as Record<string, string>)).toBe(403);
  });

  test('a WebSocket from another origin is refused', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host/ws`, { origin: 'http://evil.example' });
    await expect(new Promise((r, j) => { ws.once('open', r); ws.once('error', j); })).rejects.toThrow();
  });

  test('kv writes from the page reach the file and survive a restart of the mirror', async () => {
    const page = await openPage(host, () => undefined);
    page.ws.send(JSON.stringify({ op: 'kvSet', key: 'pellora.state.v2', text: '{"schema":2}' }));
    page.ws.send(JSON.stringify({ op: 'kvSet', key: 'gone', text: 'x' }));
    page.ws.send(JSON.stringify({ op: 'kvRemove', key: 'gone' }));
    page.ws.send(JSON.stringify({ op: 'kvSet', key: '../../etc/passwd', text: 'only a key' }));
    await new Promise((r) => setTimeout(r, 50));
    const res = await (await ctl('/host/mirror')).json();
    expect(res).toEqual({ ok: true, durable: true, data: { 'pellora.state.v2': '{"schema":2}', '../../etc/passwd': 'only a key' } });
    host.mirror!.flush();
    expect(JSON.parse(readFileSync(join(dir, MIRROR_FILE), 'utf8'))['pellora.state.v2']).toBe('{"schema":2}');
    expect(new StateMirror(dir).get('pellora.state.v2')).toBe('{"schema":2}');
    page.close();
  });

  test('an unreadable mirror file starts empty and is kept aside', () => {
    const d = mkdtempSync(join(tmpdir(), 'pellora-bad-'));
    writeFileSync(join(d, MIRROR_FILE), '{oops');
    expect(new StateMirror(d).all()).toEqual({});
    expect(readFileSync(join(d, MIRROR_FILE + '.unreadable'), 'utf8')).toBe('{oops');
    rmSync(d, { recursive: true, force: true });
  });
});
