import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NativeBridge } from '../host/types';
import { Plugins } from '.';

/**
 * Both handlers are attached at once, so a promise that rejects before the test awaits it is not
 * reported as an unhandled rejection. The outcome becomes a plain value to compare.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error & { status?: number }) => ({ ok: false as const, msg: e.message, status: e.status }));

describe('httpErrorText', () => {
  // An empty `error` counts as not given, so the second row falls through to its errno. A body
  // that is not JSON is cut to 120 characters: the 6 of "<html>" and 114 of the filler.
  test.each<[number, string, string]>([
    [403, '{"errno":10010}', 'HTTP 403：scope 不足，需要补申请权限'],
    [401, '{"errno":10007,"error":""}', 'HTTP 401：令牌过期'],
    [500, '', 'HTTP 500'],
    [400, '{"errno":42}', 'HTTP 400：errno 42'],
    [401, '{"error":"invalid_client","error_description":"appId 或 appSecret 不正确"}', 'HTTP 401：appId 或 appSecret 不正确'],
    [400, '{"error":{"code":7}}', 'HTTP 400：{"code":7}'],
    [502, '<html>' + 'x'.repeat(200), 'HTTP 502：<html>' + 'x'.repeat(114)],
    [404, '{}', 'HTTP 404'],
  ])('%i %s', (status, body, text) => {
    expect(Plugins.httpErrorText(status, body)).toBe(text);
  });
});

describe('http through the host', () => {
  let calls: { id: string; method: string; url: string; headers: string; body: string }[];
  beforeEach(() => {
    // Must come before any request is made, or the timeout would be set on the real clock.
    vi.useFakeTimers();
    calls = [];
    const host: NativeBridge = { pluginHttp: (id, method, url, headers, body) => { calls.push({ id, method, url, headers, body }); } };
    (globalThis as { Native?: NativeBridge }).Native = host;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { Native?: unknown }).Native;
  });

  test('hands the host a "ph_" id, the headers as JSON and the body; answers complete by id', async () => {
    const a = settle(Plugins.http('GET', 'http://calendar.campus.test/api/calendar/', null, null));
    const b = settle(Plugins.http('POST', 'http://jaccount.campus.test/oauth2/token', { 'Content-Type': 'x' }, 'a=1'));
    expect(calls.map((c) => [c.method, c.headers, c.body])).toEqual([['GET', '{}', ''], ['POST', '{"Content-Type":"x"}', 'a=1']]);
    expect(calls[0]!.id).toMatch(/^ph_[0-9a-f]{8}$/);
    // The second request is answered first, which shows that answers are matched by id and not by
    // order.
    Plugins.onPluginHttp(calls[1]!.id, 200, '');
    Plugins.onPluginHttp(calls[0]!.id, 200, '{"errno":0}');
    // The first answer already removed the entry, so this one finds nothing to settle and `a`
    // keeps its 200.
    Plugins.onPluginHttp(calls[0]!.id, 500, 'late duplicate');
    expect(await a).toEqual({ ok: true, v: { status: 200, data: { errno: 0 }, text: '{"errno":0}' } });
    expect(await b).toEqual({ ok: true, v: { status: 200, data: {}, text: '' } });
  });

  test.each<[number, string, string]>([
    [200, 'not json', '返回的不是 JSON（HTTP 200）'],
    [401, '{"errno":10002}', 'HTTP 401：认证失败（token 无效或缺失）'],
    [0, '{"error":"宿主拒绝：地址不在校园域名内"}', 'HTTP 0：宿主拒绝：地址不在校园域名内'],
  ])('status %i fails with the error text and its status', async (status, body, msg) => {
    const p = settle(Plugins.http('GET', 'http://api.campus.test/v1/me/lessons'));
    Plugins.onPluginHttp(calls[0]!.id, status, body);
    expect(await p).toEqual({ ok: false, msg, status });
  });

  test('a silent host times out after 25 s with the full address; the late answer is dropped', async () => {
    const url = 'http://calendar.campus.test/api/calendar/?start=2026-11-01&end=2027-03-01';
    const p = settle(Plugins.http('GET', url));
    vi.advanceTimersByTime(25_000);
    expect(await p).toEqual({ ok: false, msg: '请求超时：' + url, status: undefined });
    // The timeout has removed the entry, so a late answer neither throws nor brings the request
    // back.
    Plugins.onPluginHttp(calls[0]!.id, 200, '{}');
    expect(Plugins.pendingRequests()).toBe(0);
  });

  test('no host operation, or one that throws, fails at once and leaves nothing pending', async () => {
    // A host that throws takes the catch path, which must drop both the entry and its timer. With
    // no host at all, the request is refused before an entry exists.
    (globalThis as { Native?: NativeBridge }).Native = { pluginHttp: () => { throw new Error('宿主忙'); } };
    await expect(Plugins.http('GET', 'http://x.campus.test/')).rejects.toThrow('宿主忙');
    delete (globalThis as { Native?: unknown }).Native;
    await expect(Plugins.http('GET', 'http://x.campus.test/')).rejects.toThrow('当前环境没有原生网络层（浏览器里只能看示例数据）');
    expect(Plugins.pendingRequests()).toBe(0);
  });
});
