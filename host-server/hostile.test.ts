// The host process as `npm start` runs it, attacked from outside: a local program with no Origin,
// a foreign web site, a rebinding host name, a wrong or missing run secret, connection floods, running out of
// descriptors and a disk that refuses writes. Each is refused or survived; nothing is read or changed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kvSetFrame } from '../src/host';
import { MAX_TOTAL } from './mirror';
import { MAX_OPEN as RECEIVER_MAX_OPEN } from './receiver';
import { control, openPage, pageHeaders, postBatch, raw, tryWebSocket, type FakePage, type Target } from './test-kit';

const ROOT = join(import.meta.dirname, '..');
const STATE = '{"schema":2,"account":{"user":"lin","salt":"s","hash":"h"}}';
const OK = { ok: true, samples: 0, events: 1, calendar: 0, dropped: 0 };
/**
 * The device is the same in each batch, so the id alone tells batches apart. A test needs its own
 * id, or the receiver answers from an earlier verdict and the page sees nothing.
 */
const batch = (id: string) => ({ device_id: 'android-1', batch_id: id, sent_at: '2026-11-18T10:00:00+08:00', events: [{ type: 'screen', ts: 'x', state: 'on' }] });
const dirs: string[] = [];
const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'pellora-hostile-')); dirs.push(d); return d; };

interface Proc extends Target { child: ChildProcess; secret: string; stateDir: string; alive(): boolean; stop(): Promise<void> }

/** Starts `host-server/main.ts` in its own process (with at most `maxFiles` descriptors) and reads the address it prints. */
async function spawnHost(stateDir: string, maxFiles?: number): Promise<Proc> {
  const node = [process.execPath, '--import', 'tsx', 'host-server/main.ts'];
  // `host` fills the shell's `$0` and the node command becomes `$@`. `exec` replaces the shell, so
  // the limit applies to the host itself and the SIGTERM from `stop` reaches it directly.
  const [cmd, ...args] = maxFiles ? ['sh', '-c', `ulimit -n ${maxFiles} && exec "$@"`, 'host', ...node] : node;
  const child = spawn(cmd!, args, {
    cwd: ROOT, env: { ...process.env, PORT: '0', PELLORA_HOST_DIR: stateDir }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  child.on('exit', () => { exited = true; });
  // Reading and discarding stderr keeps its pipe from filling up, which could stall the child when
  // it logs many errors.
  child.stderr!.resume();
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /已启动: (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    // An early exit, such as a failed start, ends the wait with the output so far; once the
    // address is found this rejection has no effect.
    child.once('exit', () => reject(new Error('host process ended: ' + out)));
  });
  const port = Number(url.port);
  const secret = url.searchParams.get('run')!;
  // The cookie is put together from the port and secret in the printed address, in the form
  // `RunGuard` expects.
  return {
    child, port, secret, stateDir, cookie: `pellora_run_${port}=${secret}`,
    alive: () => !exited,
    // Waits for the real exit, so the state directory is not removed while the process may still
    // write to it. If it has already ended, no further exit event would come, hence the early
    // return.
    stop: () => new Promise((r) => { if (exited) return r(); child.once('exit', () => r()); child.kill('SIGTERM'); }),
  };
}

afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('only the page this process served may drive it', () => {
  let p: Proc;
  let page: FakePage;
  let ingestPort = 0;
  const origin = () => `http://127.0.0.1:${p.port}`;
  // Leaves a known starting point: version 1 of the state in the mirror and a receiver on a
  // system-chosen port. The refusal tests try to disturb it and a later test compares against it,
  // so the order of tests in this block matters.
  beforeAll(async () => {
    p = await spawnHost(tmp());
    page = await openPage(p, () => OK, { owner: true });
    const ack = page.nextAck('pellora.state.v2');
    page.ws.send(kvSetFrame('pellora.state.v2', 1, STATE));
    expect((await ack).ok).toBe(true);
    ingestPort = (await (await control(p, '/host/ingest/start', { method: 'POST', body: { port: 0 } })).json()).port;
  });
  afterAll(async () => {
    await page.close();
    await p.stop();
  });

  // Headers that pass the guard; cases below spoil or drop one of them. It is a function because
  // the case tables are built before `beforeAll` has set `p`.
  const ok = () => ({ 'x-pellora-host': '1', cookie: p.cookie });
  // Every control call of the host side: reading the state, and each call that changes something.
  const CALLS: [string, string, string?][] = [
    ['GET', '/host/mirror'], ['GET', '/host/ingest/status'],
    ['POST', '/host/ingest/start', '{"port":0}'], ['POST', '/host/ingest/stop'],
    ['POST', '/host/export', '{"name":"stolen.json","text":"x"}'],
  ];
  // The secret of another port fails on the cookie's name alone: `pellora_run_1` is not the name
  // this port looks for, though the value is right.
  test.each<[string, () => Record<string, string>]>([
    ['a local program with no Origin and no secret', () => ({ 'x-pellora-host': '1' })],
    ['a foreign web site', () => ({ ...ok(), origin: 'http://evil.example' })],
    ['a cross-site request the browser marks so', () => ({ ...ok(), 'sec-fetch-site': 'cross-site' })],
    ['a rebinding host name', () => ({ ...ok(), host: `evil.example:${p.port}` })],
    ['a wrong run secret', () => ({ 'x-pellora-host': '1', cookie: `pellora_run_${p.port}=guess` })],
    ['the secret of another port', () => ({ 'x-pellora-host': '1', cookie: `pellora_run_1=${p.secret}` })],
    ['no control header', () => ({ cookie: p.cookie })],
  ])('%s is refused on every control call', async (_n, headers) => {
    for (const [method, path, body] of CALLS) {
      const h = { ...headers(), ...(body ? { 'content-type': 'application/json' } : {}) };
      const r = await raw(p.port, path, h, method, body);
      expect([path, r.status]).toEqual([path, 403]);
      // `lin` is the user name inside the mirrored state, so finding it in a reply would mean the
      // state leaked.
      expect(r.body).not.toContain('lin');
    }
    // The export call carries a valid name and text, so had it passed the guard this directory
    // would exist.
    expect(existsSync(join(p.stateDir, 'exports'))).toBe(false);
  });

  test.each<[string, string]>([
    ['the page itself without the secret', '/'],
    ['the printed address with a guessed secret', '/?run=guess'],
  ])('%s is refused', async (_n, path) => {
    const r = await raw(p.port, path, {});
    expect(r.status).toBe(403);
    expect(r.body).not.toContain('lin');
  });

  // `RunGuard.refusal` lets a plain call omit Origin but not a WebSocket, which in turn needs no
  // control header. So the first case has the right cookie and still must fail.
  test.each<[string, () => Record<string, string>]>([
    ['no Origin', () => ({ cookie: p.cookie })],
    ['a foreign Origin', () => ({ cookie: p.cookie, origin: 'http://evil.example' })],
    ['no secret', () => ({ origin: origin() })],
    ['a wrong secret', () => ({ origin: origin(), cookie: `pellora_run_${p.port}=guess` })],
    ['a rebinding host name', () => ({ ...pageHeaders(p), host: `evil.example:${p.port}` })],
  ])('a WebSocket with %s never opens', async (_n, headers) => {
    expect(await tryWebSocket(p.port, headers())).toBe(false);
  });

  test('the collector receiver answers loopback names only', async () => {
    const r = await raw(ingestPort, '/v1/ingest', { host: `evil.example:${ingestPort}`, 'content-type': 'application/json' }, 'POST', JSON.stringify(batch('b_rebind')));
    expect([r.status, JSON.parse(r.body).ok]).toEqual([403, false]);
    // A 403 alone would not show that the batch stayed out, so what the page received is checked
    // too.
    expect(page.got.map((g) => JSON.parse(g.json).batch_id)).not.toContain('b_rebind');
  });

  test('after all of it, nothing was read or changed: mirror, receiver and page are as they were', async () => {
    // Exact equality catches an added key or a raised version as well as changed text.
    expect(await (await control(p, '/host/mirror')).json()).toEqual({ ok: true, durable: true, data: { 'pellora.state.v2': STATE }, versions: { 'pellora.state.v2': 1 } });
    expect(await (await control(p, '/host/ingest/status')).json()).toMatchObject({ running: true, port: ingestPort });
    expect(await postBatch(ingestPort, batch('b_after'))).toEqual({ status: 200, body: OK });
  });

  test('a collector that sends the same batch again gets the first answer, and the page sees it once', async () => {
    // Two copies overlap, so the second can arrive before the first has an answer to store; the
    // third is sent after both are answered and has to get that same answer.
    const twice = await Promise.all([postBatch(ingestPort, batch('b_twice')), postBatch(ingestPort, batch('b_twice'))]);
    expect([...twice, await postBatch(ingestPort, batch('b_twice'))]).toEqual([{ status: 200, body: OK }, { status: 200, body: OK }, { status: 200, body: OK }]);
    expect(page.got.filter((g) => JSON.parse(g.json).batch_id === 'b_twice')).toHaveLength(1);
  });

  test('2,000 idle connections and a trickling body neither take the process down nor keep a batch out: the cap makes room, the time-outs answer a JSON 408', async () => {
    const sockets: Socket[] = [];
    const answers: string[] = [];
    // Closed by the process before it said anything: the cap making room for newcomers.
    let dropped = 0;
    // Each attempt counts as finished on connect or on error, so a refused connection cannot hang
    // the wait.
    await Promise.all(Array.from({ length: 2000 }, () => new Promise<void>((resolve) => {
      let answered = false;
      const s = connect(ingestPort, '127.0.0.1', () => resolve());
      s.on('data', (d) => { answered = true; answers.push(String(d)); });
      s.on('error', () => resolve());
      s.on('close', () => { if (!answered) dropped++; });
      sockets.push(s);
    })));
    expect(await postBatch(ingestPort, batch('b_flood'))).toEqual({ status: 200, body: OK });
    // A body that dribbles in one byte a second would hold a connection for minutes without a request time-out.
    // It comes once the flood is in (the batch's answer says so): a newcomer beyond the cap may close a
    // connection whose headers are still coming.
    let slow = '';
    const trickle = connect(ingestPort, '127.0.0.1', () => {
      // The headers are complete and one of 1000 body bytes is sent. At one more a second the body
      // would take over 16 minutes; limits.ts allows a request 10 s, checked every second, so the
      // 408 is due inside the 15 s poll. A request in progress is also not one the cap picks to
      // close.
      trickle.write(`POST /v1/ingest HTTP/1.1\r\nHost: 127.0.0.1:${ingestPort}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    });
    const drip = setInterval(() => { if (trickle.writable) trickle.write(' '); }, 1000);
    trickle.on('data', (d) => { slow += d; });
    trickle.on('error', () => undefined);
    expect(p.alive()).toBe(true);
    // The cap closes most of them to make room; the ones it keeps are closed after the header time-out,
    // each with a reason. How many of each depends on how fast a busy machine lets the process take
    // them in, so the bound is loose; without a cap none is closed before the time-out.
    await expect.poll(() => dropped, { timeout: 15000, interval: 250 }).toBeGreaterThan(2000 - 4 * RECEIVER_MAX_OPEN);
    await expect.poll(() => answers.length, { timeout: 15000, interval: 250 }).toBeGreaterThan(0);
    expect(answers[0]).toMatch(/^HTTP\/1.1 408/);
    expect(JSON.parse(answers[0]!.split('\r\n\r\n')[1]!)).toMatchObject({ ok: false, error: expect.any(String) });
    // This has to come after the `dropped` poll, since closing sockets here also raises that
    // count.
    for (const s of sockets) s.destroy();
    await expect.poll(() => slow, { timeout: 15000, interval: 250 }).toMatch(/^HTTP\/1.1 408/);
    clearInterval(drip);
    trickle.destroy();
    expect(JSON.parse(slow.split('\r\n\r\n')[1]!)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await (await control(p, '/host/mirror')).json()).toMatchObject({ ok: true });
  }, 30000);
});

describe('a disk that refuses the mirror', () => {
  test('an unwritable directory and a text over the cap keep the process up, and the page is told why', async () => {
    const root = tmp();
    // A regular file in the middle of the path makes creating the directory fail with ENOTDIR,
    // even for a user whom permission bits would not stop.
    writeFileSync(join(root, 'blocker'), '');
    const p = await spawnHost(join(root, 'blocker', 'state'));
    try {
      const page = await openPage(p);
      // The wait for an ack is set up before the frame goes out, so a quick reply cannot be
      // missed.
      const failed = page.nextAck('pellora.state.v2', 1);
      page.ws.send(kvSetFrame('pellora.state.v2', 1, STATE));
      expect(await failed).toMatchObject({ ok: false, durable: false, retrying: true, error: expect.stringContaining('ENOTDIR') });
      const tooBig = page.nextAck('big', 1);
      page.ws.send(kvSetFrame('big', 1, 'x'.repeat(MAX_TOTAL + 1)));
      expect(await tooBig).toMatchObject({ ok: false, durable: false, error: expect.stringContaining('MB') });
      expect(p.alive()).toBe(true);
      expect(await (await control(p, '/host/mirror')).json()).toMatchObject({ ok: true, durable: false, data: { 'pellora.state.v2': STATE } });
      // Once the disk takes writes again, the page hears that its version is safe.
      const durable = page.nextAck('pellora.state.v2', 1);
      // With the file gone the directory can be created. The page sends nothing more, so the
      // second ack for version 1 has to come from the host's own retry.
      rmSync(join(root, 'blocker'));
      expect(await durable).toMatchObject({ ok: true, durable: true });
      await page.close();
    } finally {
      await p.stop();
    }
  }, 30000);

  test('running out of file descriptors fails a mirror write, not the process; the write lands once they are back', async () => {
    // 128 descriptors are enough to start and save once, and far fewer than the 400 connections
    // opened below.
    const p = await spawnHost(tmp(), 128);
    const sockets: Socket[] = [];
    try {
      const page = await openPage(p);
      const first = page.nextAck('pellora.state.v2', 1);
      page.ws.send(kvSetFrame('pellora.state.v2', 1, STATE));
      expect(await first).toMatchObject({ ok: true, durable: true });
      // Connections the page server takes until it has no descriptor left for the mirror file.
      await Promise.all(Array.from({ length: 400 }, () => new Promise<void>((resolve) => {
        const s = connect(p.port, '127.0.0.1', () => resolve());
        s.on('error', () => resolve());
        sockets.push(s);
      })));
      const failed = page.nextAck('pellora.state.v2', 2);
      // The open WebSocket already has its descriptor, so the frame still arrives; opening the
      // mirror file needs a new one and fails. Version 2 sets this ack apart from the first.
      page.ws.send(kvSetFrame('pellora.state.v2', 2, STATE));
      expect(await failed).toMatchObject({ ok: false, durable: false, retrying: true, error: expect.stringContaining('EMFILE') });
      const durable = page.nextAck('pellora.state.v2', 2);
      // Closing the connections gives descriptors back; the host's retry then writes version 2
      // without a resend.
      for (const s of sockets) s.destroy();
      expect(await durable).toMatchObject({ ok: true, durable: true });
      expect(p.alive()).toBe(true);
      expect(await (await control(p, '/host/mirror')).json()).toMatchObject({ durable: true, versions: { 'pellora.state.v2': 2 } });
      await page.close();
    } finally {
      // Repeats the closing for the case where an expectation failed earlier; destroying a socket
      // twice does nothing.
      for (const s of sockets) s.destroy();
      await p.stop();
    }
  }, 30000);
});
