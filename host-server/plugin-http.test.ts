/*
 * Checks where plugin requests may go, first on the functions that read the settings and judge a
 * single address, then through pluginFetch, which resolves to a status and a body. Two loopback
 * servers are started once and shared by the tests: the development campus, and one outside the
 * allow-list that records the requests it gets. The host's own refusals are read from a JSON body
 * and compared word for word. Where a case needs a real campus host to answer, a stub passed in
 * the third argument takes the place of fetch.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevCampus, type RunningCampus } from '../dev-campus/server';
import { campusTarget, loopbackOrigin, readPluginConfig } from './plugin-config';
import { pluginFetch } from './plugin-http';

let campus: RunningCampus;
let other: Server;
let otherOrigin: string;
const seenByOther: string[] = [];

beforeAll(async () => {
  campus = await startDevCampus();
  // A loopback server outside the allow-list: a request reaching it is a leak.
  other = createServer((req, res) => {
    seenByOther.push(req.url ?? '');
    res.end('{"leaked":true}');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});
afterAll(async () => {
  await campus.close();
  // close() calls back only when no connection is left, so kept-alive ones are ended first.
  other.closeAllConnections();
  await new Promise((r) => other.close(r));
});

/**
 * A function, because campus is assigned in beforeAll and its origin does not exist while the
 * tests are being declared.
 */
const dev = () => ({ campusDomain: 'campus.example.edu', devCampus: campus.origin, devCampusDomain: 'campus.test' });
/**
 * The development domain is named here too, but an empty devCampus turns the mapping off, so
 * campus.test counts as any other outside host.
 */
const prod = { campusDomain: 'campus.example.edu', devCampus: '', devCampusDomain: 'campus.test' };
const refusal = (body: string) => JSON.parse(body).error as string;

describe('settings', () => {
  test('only an http loopback origin counts as the development campus', () => {
    expect(['http://127.0.0.1:5190/x', 'http://[::1]:9', 'https://127.0.0.1:1', 'http://10.0.0.2:80', 'nonsense', undefined].map(loopbackOrigin))
      .toEqual(['http://127.0.0.1:5190', 'http://[::1]:9', '', '', '', '']);
    // The domain is trimmed, lowercased and freed of outer dots. The development origin is not
    // loopback and becomes empty, and the missing development domain falls back to campus.test.
    expect(readPluginConfig({ PELLORA_CAMPUS_DOMAIN: ' .Campus.Example.EDU ', PELLORA_DEV_CAMPUS: 'http://example.com' }, '/p'))
      .toEqual({ campusDomain: 'campus.example.edu', devCampus: '', devCampusDomain: 'campus.test', profileDir: '/p' });
  });

  // A host must equal the domain or end with a dot and the domain. So evilcampus.example.edu fails
  // although it ends with the same letters, and campus.example.edu.evil.example fails because the
  // domain is not at its end. The address with a password is refused before its host is looked at.
  test.each<[string, boolean]>([
    ['https://api.campus.example.edu/v1/me/lessons', true],
    ['https://campus.example.edu/', true],
    ['http://api.campus.example.edu/', false],
    ['https://campus.example.edu.evil.example/', false],
    ['https://evilcampus.example.edu/', false],
    ['https://user:pw@api.campus.example.edu/', false],
    ['https://api.campus.test/', false],
    ['file:///etc/passwd', false],
  ])('without a development campus %s is allowed: %s', (url, ok) => {
    expect(campusTarget(url, prod).ok).toBe(ok);
  });
});

describe('pluginFetch', () => {
  test('a development name reaches the loopback campus, which sees the name the page asked for', async () => {
    // campusTarget puts the path and query on the loopback origin, so the URL really fetched no
    // longer contains calendar.campus.test.
    const r = await pluginFetch({ method: 'GET', url: 'http://calendar.campus.test/api/calendar/?start=2026-11-01&end=2026-12-01', headers: '{}' }, dev());
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ errno: 0, data: { semesters: expect.any(Array) } });
  });

  test('POST bodies and headers go through; the campus answer comes back as it is', async () => {
    const r = await pluginFetch({ method: 'POST', url: 'http://jaccount.campus.test/oauth2/token',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Host: 'evil.example' },
      body: 'grant_type=client_credentials&client_id=x&client_secret=y' }, dev());
    // An error from the campus keeps its own status, 401 here, while refusals by the host come
    // with status 0.
    expect(r).toEqual({ status: 401, body: expect.stringContaining('invalid_client') });
  });

  // The table is built before beforeAll runs, so the empty string and OTHER stand in for the two
  // loopback addresses until the test body fills them in. The protocol is checked before the
  // domain, which is why the http rows share one message.
  test.each<[string, string, string]>([
    ['a host outside the allow-list', 'https://evil.example/', '宿主拒绝：evil.example 不在校园域名内'],
    ['plain http to the campus', 'http://api.campus.example.edu/', '宿主拒绝：只允许 https 地址'],
    ['the loopback campus by its address', '', '宿主拒绝：只允许 https 地址'],
    ['another loopback port', 'OTHER', '宿主拒绝：只允许 https 地址'],
  ])('refuses %s without sending anything', async (_n, url, error) => {
    // The record is shared by the tests and never cleared, so the count is compared with its value
    // before the call.
    const before = seenByOther.length;
    const address = url === '' ? campus.origin + '/api/calendar/' : url === 'OTHER' ? otherOrigin + '/' : url;
    const r = await pluginFetch({ method: 'GET', url: address }, dev());
    expect(r.status).toBe(0);
    expect(refusal(r.body)).toBe(error);
    expect(seenByOther.length).toBe(before);
  });

  test('the development names are refused when no development campus is set', async () => {
    // With no mapping the address meets the ordinary rules and already fails on http; its domain
    // is not reached.
    const r = await pluginFetch({ method: 'GET', url: 'http://calendar.campus.test/api/calendar/' }, prod);
    expect(refusal(r.body)).toBe('宿主拒绝：只允许 https 地址');
  });

  test('a redirect that leaves the allow-list is refused; one that stays is followed', async () => {
    // A stub plays a campus host that redirects to a loopback service; the campus stand-in's own
    // relative redirect to its sign-on page is followed.
    const before = seenByOther.length;
    const out = await pluginFetch({ method: 'GET', url: 'https://www.campus.example.edu/x' }, prod, {
      fetch: (async () => new Response(null, { status: 302, headers: { location: otherOrigin + '/' } })) as typeof fetch,
    });
    // The wording for a refused redirect differs from that for a refused first address, which
    // shows that the first hop was accepted.
    expect(refusal(out.body)).toBe('宿主拒绝重定向：只允许 https 地址');
    expect(seenByOther.length).toBe(before);
    const inside = await pluginFetch({ method: 'GET', url: 'http://canvas.campus.test/' }, dev());
    expect(inside.status).toBe(200);
    expect(inside.body).toContain('jAccount 统一身份认证');
  });

  test('a redirect chain is followed hop by hop, a POST turning into a GET after 302', async () => {
    const calls: { url: string; method: string; body: unknown; type?: string }[] = [];
    // Each stubbed answer takes the next address from this list. The third request is answered
    // with evil.example, which is refused before a fourth is sent, so calls ends with three
    // entries.
    const hops = ['https://a.campus.example.edu/2', 'https://b.campus.example.edu/3', 'https://evil.example/4'];
    const fake = (async (url: URL, init: RequestInit) => {
      // Headers finds a name in any letter case; the null it gives for a missing one is turned
      // into undefined to match the expected rows.
      calls.push({ url: String(url), method: String(init.method), body: init.body, type: new Headers(init.headers).get('content-type') ?? undefined });
      const next = hops.shift();
      return next ? new Response(null, { status: 302, headers: { location: next } }) : new Response('{}');
    }) as unknown as typeof fetch;
    const r = await pluginFetch({ method: 'POST', url: 'https://a.campus.example.edu/1', body: 'x=1', headers: { 'CONTENT-TYPE': 'text/plain' } }, prod, { fetch: fake });
    expect(refusal(r.body)).toBe('宿主拒绝重定向：evil.example 不在校园域名内');
    // The body's type goes with the body, however the page spelled the header.
    expect(calls.map((c) => [c.url, c.method, c.body, c.type])).toEqual([
      ['https://a.campus.example.edu/1', 'POST', 'x=1', 'text/plain'], ['https://a.campus.example.edu/2', 'GET', undefined, undefined],
      ['https://b.campus.example.edu/3', 'GET', undefined, undefined]]);
  });

  test('a body over the cap, a stalled answer and bad input give the host its own error', async () => {
    // A cap of 64 bytes lets an ordinary calendar answer count as too large.
    const big = await pluginFetch({ method: 'GET', url: 'http://calendar.campus.test/api/calendar/?start=2026-01-01&end=2027-12-31' }, dev(), { maxBytes: 64 });
    expect(refusal(big.body)).toBe('应答过大（超过 64 字节）');
    // This stub never answers and rejects only when its signal aborts, so the case can finish only
    // if pluginFetch passes a signal and aborts it.
    const stalled = await pluginFetch({ method: 'GET', url: 'https://x.campus.example.edu/' }, prod, {
      timeoutMs: 50, fetch: ((_u: URL, init: RequestInit) => new Promise((_r, j) => init.signal!.addEventListener('abort', () => j(init.signal!.reason)))) as typeof fetch,
    });
    expect(refusal(stalled.body)).toBe('宿主请求超时（25 秒）');
    expect(refusal((await pluginFetch({ method: 'CONNECT', url: 'https://x.campus.example.edu/' }, prod)).body)).toBe('宿主拒绝：不支持的请求方法');
    // The line break inside the value would end header a and begin a second header, c, if it were
    // sent as given.
    expect(refusal((await pluginFetch({ method: 'GET', url: 'https://x.campus.example.edu/', headers: { a: 'b\r\nc: d' } }, prod)).body)).toBe('宿主拒绝：请求头无效');
  });
});
