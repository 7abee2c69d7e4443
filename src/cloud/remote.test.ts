/*
 * Exercises RemoteCloud along both of its transports. The first two groups run without a host
 * object, so requests go by fetch to a test platform on a real port, in a framework and a mock
 * flavour that differ in the paths they answer. The last group installs a fake Native object,
 * which records each call and leaves the test to complete it through onNativeResponse. Between
 * them they cover path fallback, answer shapes, tokens, error wording and timeouts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import type { SharedState } from '../core/types';
import { RemoteCloud, onNativeResponse, pendingRequests } from './remote';
import { startTestPlatform, type TestPlatform } from '../../platform/test-kit';

/**
 * The three added slashes check that trailing slashes are cut before a path is joined on. They
 * also make an empty base come out as '///', which is cut to nothing and must count as no address
 * at all.
 */
function clientFor(base: string, token = 'tok-abc') {
  const s: SharedState = Core.defaultState();
  s.session.base_url = base + '///';
  s.session.cloud_token = token;
  s.session.device_id = 'phone-me';
  return { state: s, cloud: new RemoteCloud({ state: () => s }) };
}

const env = () => ({ ...Core.envelope('cmd', { kind: 'utterance', text: 'x' }) });

describe.each(['framework', 'mock'] as const)('%s flavour over real HTTP', (flavor) => {
  let p: TestPlatform;
  let token: string;
  beforeAll(async () => {
    p = await startTestPlatform(flavor);
    token = await p.account('ann', 'phone-me');
  });
  afterAll(async () => { await p.close(); });

  test('an uplink comes back as the cloud\'s downlinks, with the bearer token', async () => {
    const { cloud } = clientFor(p.base, token);
    const e = Core.envelope('cmd', { kind: 'utterance', text: '明早八点提醒我带身份证' });
    const out = await cloud.handle(e as never);
    expect(out).toEqual([expect.objectContaining({ type: 'confirm', request_ref: e.client_msg_id, ok: true, note: '明确指令已直接生效' })]);
    // The mock flavour needs two requests for one uplink, first the refused /v1/messages and then
    // /v1/envelope, so the last two are looked at. The framework flavour answers the first.
    const paths = p.seen.slice(-2).map((r) => r.path);
    expect(paths.at(-1)).toBe(flavor === 'framework' ? '/v1/messages' : '/v1/envelope');
    if (flavor === 'mock') expect(paths[0]).toBe('/v1/messages');
    expect(p.seen.at(-1)!.auth).toBe('Bearer ' + token);
  });

  test('the inbox gives this phone\'s deliveries', async () => {
    const { cloud } = clientFor(p.base, token);
    if (flavor === 'framework') {
      // One item is meant for this phone, one for another, and one already carries a type. Only
      // the second must vanish; the third passes through as it is.
      p.answer('/v1/inbox', 200, { items: [
        { delivery_id: 'd_1', task_id: 't', node_id: 'n', epoch: 1, device_id: 'phone-me', what: '取快递', deadline: 'x' },
        { delivery_id: 'd_2', device_id: 'phone-other', what: '别人的' }, { type: 'revoke', delivery_id: 'd_0' }], capability_calls: [] });
    } else {
      p.answer('/v1/poll', 200, { downlinks: [{ type: 'deliver', delivery_id: 'd_1' }] });
    }
    const out = await cloud.inbox('2026-11-18T19:30:00+08:00');
    if (flavor === 'framework') {
      // The flat item comes back nested, with presentation and target kind filled in. toEqual
      // treats a key holding undefined like an absent one, so the undefined entries here just show
      // which fields the item lacked.
      expect(out).toEqual([
        { type: 'deliver', delivery_id: 'd_1', instance: { task_id: 't', node_id: 'n', epoch: 1 }, logical_reminder_id: undefined,
          deadline: 'x', presentation: 'notify', target: { kind: 'phone', device_id: 'phone-me' },
          brief: { what: '取快递', why: undefined, action_hint: undefined, facts: undefined } },
        { type: 'revoke', delivery_id: 'd_0' },
      ]);
      // The plus sign of the time zone must travel as %2B, since a bare plus in a query is
      // commonly read as a space.
      expect(p.seen.at(-1)!.path).toBe('/v1/inbox?since=2026-11-18T19%3A30%3A00%2B08%3A00&device_id=phone-me');
    } else {
      expect(out).toEqual([{ type: 'deliver', delivery_id: 'd_1' }]);
      expect(p.seen.at(-2)!.path).toMatch(/^\/v1\/inbox\?/);
      expect(p.seen.at(-1)).toMatchObject({ method: 'POST', path: '/v1/poll', body: { since: '2026-11-18T19:30:00+08:00' } });
    }
  });
});

describe('answers and failures', () => {
  let p: TestPlatform;
  beforeAll(async () => { p = await startTestPlatform('framework'); });
  afterAll(async () => { await p.close(); });

  test.each([
    [{ ok: false, code: 'E_AUTH', message: '令牌无效' }, [{ type: 'error', code: 'E_AUTH', message: '令牌无效' }]],
    [{ ok: false }, [{ type: 'error', code: 'E_UNKNOWN', message: '' }]],
    [{ downlinks: [{ type: 'ack' }] }, [{ type: 'ack' }]],
    [{ type: 'pong' }, [{ type: 'pong' }]],
  ])('framework answer %j', async (answer, want) => {
    p.answer('/v1/messages', 200, answer);
    expect(await clientFor(p.base).cloud.handle(env() as never)).toEqual(want);
  });

  // The three rows follow the order in which a message is chosen: the `error` text, then
  // `message`, then a sentence made from status and address. {base} is filled in later, because
  // the table is built before the server has a port.
  test.each([
    [401, { error: 'token expired' }, 'token expired'],
    [500, { message: '内部错误' }, '内部错误'],
    [503, {}, '云平台出错（HTTP 503，{base}）'],
  ])('HTTP %i fails with the platform\'s words and the status', async (status, body, msg) => {
    p.answer('/v1/messages', status, body);
    await expect(clientFor(p.base).cloud.handle(env() as never)).rejects.toMatchObject({ message: msg.replace('{base}', p.base), status });
  });

  test('no base address fails at once and reaches nobody', async () => {
    const n = p.seen.length;
    const { cloud } = clientFor('');
    await expect(cloud.handle(env() as never)).rejects.toThrow('未配置云平台地址');
    await expect(cloud.inbox()).rejects.toThrow('未配置云平台地址');
    // An unchanged request count shows that both calls were refused before anything was sent.
    expect(p.seen.length).toBe(n);
  });

  // The client has a session token in both halves: the anonymous option must remove it, and an
  // explicit token must replace it.
  test('anonymous and explicit-token options', async () => {
    const { cloud } = clientFor(p.base);
    p.answer('/v1/token', 200, { token: 't' });
    await cloud.request('POST', '/v1/token', { a: 1 }, { anonymous: true });
    expect(p.seen.at(-1)!.auth).toBe('');
    p.answer('/v1/device', 200, {});
    await cloud.request('POST', '/v1/device', {}, { token: 'fresh' });
    expect(p.seen.at(-1)!.auth).toBe('Bearer fresh');
  });

  test('an unreachable address fails without a status', async () => {
    const { cloud } = clientFor('http://127.0.0.1:1');
    const e = await cloud.handle(env() as never).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('无法连接云平台（http://127.0.0.1:1），请检查地址和网络');
    // A failed fetch has no HTTP answer, so no status is set. The host path differs here, as it
    // reports status 0.
    expect(e.status).toBeUndefined();
  });
});

describe('through the host', () => {
  const calls: unknown[][] = [];
  beforeAll(() => {
    // The fake host only records its arguments and never answers, so each test decides when, and
    // in what order, its requests complete.
    (globalThis as { Native?: unknown }).Native = { cloudRequest: (...a: unknown[]) => { calls.push(a); } };
  });
  afterAll(() => { delete (globalThis as { Native?: unknown }).Native; });
  // Emptying the array in place matters, because the fake host keeps pushing to this same array.
  afterEach(() => { vi.useRealTimers(); calls.length = 0; });

  test('requests get their own ids and complete independently, 404 falls back', async () => {
    const { cloud } = clientFor('https://cloud.example');
    const a = cloud.handle(env() as never);
    const b = cloud.request('GET', '/v1/x');
    // Both host calls are already recorded here without any await, since the request reaches the
    // host synchronously.
    const [idA, idB] = calls.map((c) => c[0] as string);
    // Ids run on across the whole module, so only the step between two of them can be foretold,
    // not their values.
    expect(Number(idB)).toBe(Number(idA) + 1);
    expect(calls[0]!.slice(1, 4)).toEqual(['POST', 'https://cloud.example/v1/messages', 'tok-abc']);
    // The second request is answered first, which must leave the first one waiting.
    onNativeResponse(idB!, 200, '{"n":2}');
    await expect(b).resolves.toEqual({ n: 2 });
    onNativeResponse(idA!, 404, '');
    // The retry is sent only after the rejection has travelled through the awaits in handle, so
    // the third call has to be waited for.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2]![2]).toBe('https://cloud.example/v1/envelope');
    onNativeResponse(calls[2]![0] as string, 200, '{"downlinks":[{"type":"ack"}]}');
    await expect(a).resolves.toEqual([{ type: 'ack' }]);
  });

  test('status 0 without text names the address; a body that is not JSON fails in words, with the status', async () => {
    const { cloud } = clientFor('https://cloud.example');
    const a = cloud.request('GET', '/a');
    onNativeResponse(calls.at(-1)![0] as string, 0, '');
    await expect(a).rejects.toMatchObject({ message: '无法连接云平台（https://cloud.example），请检查地址和网络', status: 0 });
    const b = cloud.request('GET', '/b');
    onNativeResponse(calls.at(-1)![0] as string, 200, '<html>');
    await expect(b).rejects.toMatchObject({ message: '云平台的应答不是 JSON（HTTP 200，https://cloud.example）', status: 200 });
  });

  test('after 35 s the request fails and a late answer changes nothing', async () => {
    // Must come before the request, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const { cloud } = clientFor('https://cloud.example');
    const a = cloud.request('GET', '/slow');
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const caught = a.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(35000);
    expect(((await caught) as Error).message).toBe('云平台响应超时（https://cloud.example）');
    expect(pendingRequests()).toBe(0);
    expect(() => onNativeResponse(calls.at(-1)![0] as string, 200, '{}')).not.toThrow();
  });
});
