/*
 * Runs real host servers on free loopback ports and drives them through HTTP and WebSocket, as a
 * browser page would. The first group checks how the run secret guards the served files, the
 * second follows key-value writes from the socket to the disk and back, and the third checks who
 * may ask for plugin HTTP and sign-in windows. Each group shares one host across its tests, and
 * some tests build on what earlier ones left behind, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { kvRemoveFrame, kvSetFrame } from '../src/host';
import { startHostServer, type RunningHost } from './server';
import { StateMirror } from './mirror';
import { control, openPage, pageHeaders, raw } from './test-kit';

/**
 * Shared by the mirror tests: the first stores version 3 under this key, and a later one depends
 * on finding it.
 */
const STATE = 'pellora.state.v2';

describe('serving the page', () => {
  let host: RunningHost;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    // No port is given, so the server takes any free one and the tests read it from `host`.
    host = await startHostServer({ distDir: dist });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('the printed address sets the run secret as a strict HttpOnly cookie and drops it from the address', async () => {
    // Without `manual`, fetch would follow the redirect and hide the 302 and its cookie.
    const r = await fetch(host.url, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/');
    expect(r.headers.get('set-cookie')).toBe(`${host.cookie}; Path=/; HttpOnly; SameSite=Strict`);
    const wrong = await fetch(host.base + '?run=guess', { redirect: 'manual' });
    expect([wrong.status, wrong.headers.get('set-cookie')]).toEqual([403, null]);
  });

  test('without the cookie nothing is served; with it the page comes with its security headers', async () => {
    // Asks for a file that exists, so the 403 comes from the missing cookie and not from a wrong
    // path.
    const without = await fetch(host.base + 'assets/app.js');
    expect(without.status).toBe(403);
    expect(await without.text()).toContain('打印的地址打开');
    const page = await fetch(host.base, { headers: { cookie: host.cookie } });
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect([page.headers.get('x-content-type-options'), page.headers.get('x-frame-options')]).toEqual(['nosniff', 'DENY']);
    const js = await fetch(host.base + 'assets/app.js', { headers: { cookie: host.cookie } });
    expect([js.status, js.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  test('a rebound host name gets nothing, not even the page', async () => {
    // The cookie is valid here, which leaves the host name as the only ground for refusal.
    expect((await raw(host.port, '/', { host: `evil.example:${host.port}`, cookie: host.cookie })).status).toBe(403);
  });
});

describe('the state mirror over the page socket', () => {
  let dir: string;
  let host: RunningHost;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-host-'));
    // The missing `distDir` does no harm, since this group uses only the socket and the `/host/`
    // routes.
    host = await startHostServer({ distDir: '/nonexistent', config: { stateDir: dir }, mirror: { delayMs: 5 } });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('each version is answered once on disk, shown with its version, and survives a restart', async () => {
    const page = await openPage(host);
    // Raw newlines inside the value must survive the header line of the frame.
    const state = '{"schema":2,\n"note":"行\\n两行"}\n';
    // The wait is set up before the write is sent, so the answer cannot slip past it.
    const durable = page.nextAck(STATE, 3);
    page.ws.send(kvSetFrame(STATE, 3, state));
    // The plain JSON form carries no version; the mirror lists such a key with version 0, as
    // checked below.
    page.ws.send(JSON.stringify({ op: 'kvSet', key: 'legacy', text: 'old form' }));
    page.ws.send(kvSetFrame('gone', 1, 'x'));
    // After this removal `gone` must be missing from both `data` and `versions`, which the exact
    // comparison below proves.
    page.ws.send(kvRemoveFrame('gone', 2));
    expect(await durable).toEqual({ op: 'kvAck', key: STATE, ver: 3, ok: true, durable: true });
    await page.nextAck('gone', 2);
    const res = await (await control(host, '/host/mirror')).json();
    expect(res).toEqual({ ok: true, durable: true, data: { [STATE]: state, legacy: 'old form' }, versions: { [STATE]: 3, legacy: 0 } });
    // A second mirror on the same directory has only the disk to read from, which stands for the
    // restart.
    expect(new StateMirror(dir).get(STATE)).toBe(state);
    await page.close();
  });

  test('archive segments are listed by version at start and read one at a time', async () => {
    const page = await openPage(host);
    // A key of this form is left out of the start-up data: `/host/mirror` gives only its version,
    // and the text comes from `/host/mirror/key`.
    const seg = 'pellora.archive.local.7';
    const written = page.nextAck(seg, 4);
    page.ws.send(kvSetFrame(seg, 4, 'gz1:segment'));
    await written;
    const all = await (await control(host, '/host/mirror')).json();
    expect([seg in all.data, all.versions[seg]]).toEqual([false, 4]);
    expect(await (await control(host, `/host/mirror/key?key=${seg}`)).json()).toEqual({ ok: true, text: 'gz1:segment' });
    // An unknown key is answered with a null text, not with an error status.
    expect(await (await control(host, '/host/mirror/key?key=nothing')).json()).toEqual({ ok: true, text: null });
    page.ws.send(kvRemoveFrame(seg, 5));
    await page.nextAck(seg, 5);
    await page.close();
  });

  test('a refused write is answered at once with its reason, and the mirror keeps the newer text', async () => {
    const page = await openPage(host);
    // Version 2 is older than the 3 stored by the first test of this group, so this test cannot
    // run on its own.
    const refused = page.nextAck(STATE, 2);
    page.ws.send(kvSetFrame(STATE, 2, '{"schema":2,"older":true}'));
    expect(await refused).toMatchObject({ ok: false, durable: false, error: expect.stringContaining('更新的版本') });
    const badKey = page.nextAck('', 9);
    page.ws.send(kvSetFrame('', 9, 'x'));
    expect((await badKey).ok).toBe(false);
    // This word occurs only in the text of version 3, so finding it shows that the refused write
    // changed nothing.
    expect(host.mirror.get(STATE)).toContain('两行');
    await page.close();
  });

  test('without a state directory writes are kept in memory and answered not durable', async () => {
    // With no `stateDir` the write still succeeds, so `ok` is true while `durable` is false.
    const mem = await startHostServer({ distDir: '/nonexistent' });
    try {
      const page = await openPage(mem);
      const ack = page.nextAck('k', 1);
      page.ws.send(kvSetFrame('k', 1, 'v'));
      expect(await ack).toEqual({ op: 'kvAck', key: 'k', ver: 1, ok: true, durable: false });
      expect(await (await control(mem, '/host/mirror')).json()).toMatchObject({ durable: false, data: { k: 'v' } });
      await page.close();
    } finally {
      // This host belongs to the test alone and `afterAll` does not know it, so it is closed here
      // even when an expectation fails.
      await mem.close();
    }
  });
});

describe('plugin sign-in and plugin HTTP', () => {
  let host: RunningHost;
  let campus: Server;
  // `reached` and `windows` add up over the whole group and are not reset between tests.
  const reached: string[] = [];
  let windows = 0;
  beforeAll(async () => {
    // The development campus on loopback: a request reaching it is one the host made for a page.
    campus = createServer((req, res) => { reached.push(req.url ?? ''); res.end('{"ok":true}'); });
    // The port is assigned only once the server listens, and the next line reads it.
    await new Promise<void>((r) => campus.listen(0, '127.0.0.1', r));
    const devCampus = `http://127.0.0.1:${(campus.address() as { port: number }).port}`;
    host = await startHostServer({
      distDir: '/nonexistent',
      plugins: { devCampus, profileDir: mkdtempSync(join(tmpdir(), 'pellora-profiles-')), opener: async () => { windows++; throw new Error('no window here'); } },
    });
  });
  afterAll(async () => {
    await host.close();
    // Connections the host kept open would otherwise delay the callback of `close`.
    campus.closeAllConnections();
    await new Promise((r) => campus.close(r));
  });

  const asks = [
    { op: 'pluginHttp', id: 'h1', method: 'GET', url: 'http://api.campus.test/me', headers: '{}', body: '' },
    { op: 'pluginLogin', id: 'l1', url: 'http://canvas.campus.test/login', hint: '', script: 'window.__pelloraResult = "{}"' },
  ];

  // Headers are given as functions because the table is built before `beforeAll` has set `host`.
  // Each row spoils one thing and leaves the rest valid, or leaves it out, so each check is tried
  // by itself.
  test.each<[string, () => Record<string, string>]>([
    ['no Origin', () => ({ cookie: host.cookie })],
    ['a foreign Origin', () => ({ cookie: host.cookie, origin: 'http://evil.example' })],
    ['no run secret', () => ({ origin: `http://127.0.0.1:${host.port}` })],
    ['a wrong run secret', () => ({ origin: `http://127.0.0.1:${host.port}`, cookie: `${host.guard.cookieName}=guess` })],
    ['a rebinding host name', () => ({ ...pageHeaders(host), host: `evil.example:${host.port}` })],
  ])('a socket with %s cannot ask for campus HTTP or a sign-in window', async (_n, headers) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host/ws`, { headers: headers() });
    const opened = await new Promise<boolean>((resolve) => {
      // The requests are sent if the socket does open, so a broken check would also show up in
      // `reached` or `windows`.
      ws.once('open', () => { for (const m of asks) ws.send(JSON.stringify(m)); resolve(true); });
      ws.once('error', () => resolve(false));
    });
    ws.close();
    // Proving that nothing happened needs some time in which it could have happened.
    await new Promise((r) => setTimeout(r, 50));
    expect([opened, reached, windows]).toEqual([false, [], 0]);
  });

  test('the page that holds the secret gets both over its socket', async () => {
    const page = await openPage(host);
    const answers = new Map<string, Record<string, unknown>>();
    // Messages without a string `id` are passed over. Answers are stored by `op`, so a size of 2
    // means that both kinds have arrived, in either order.
    page.ws.on('message', (d) => { const m = JSON.parse(String(d)); if (typeof m.id === 'string') answers.set(m.op, m); });
    for (const m of asks) page.ws.send(JSON.stringify(m));
    await expect.poll(() => answers.size).toBe(2);
    expect(answers.get('pluginHttpResult')).toMatchObject({ id: 'h1', status: 200, body: '{"ok":true}' });
    // The opener throws on purpose: its message in `payload` shows that the request got as far as
    // opening a window.
    expect(answers.get('pluginLoginResult')).toMatchObject({ id: 'l1', ok: false, payload: expect.stringContaining('no window here') });
    // These totals cover the whole group, so they also confirm that the refused sockets above
    // caused no request and no window.
    expect([reached, windows]).toEqual([['/me'], 1]);
    await page.close();
  });
});
