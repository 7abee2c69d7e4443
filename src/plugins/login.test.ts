/*
 * Plays both ends of a sign-in: a recording host notes each openPluginLogin call, and the test
 * answers through onLoginResult with the id it noted. Outcomes are read from the settled promise,
 * the count of pending sign-ins and the last-sync map. Fake timers let the time-out be reached
 * without waiting. The hooks give every test a new host record and an empty map, since both would
 * otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { freshApp, recordingHost } from '../app/test-kit';
import '../app';
import { Plugins } from '.';

let opened: { id: string; url: string; hint: string; script: string }[];

/**
 * One test below replaces Core.now, so the real function is kept here and put back after each
 * test.
 */
const saved = Core.now;
beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  recordingHost({ openPluginLogin: (id, url, hint, script) => { opened.push({ id, url, hint, script }); } });
  freshApp({ signedIn: 'local' });
  Plugins.lastSync.clear();
});
afterEach(() => {
  vi.useRealTimers();
  Core.now = saved;
});

/**
 * Turns a rejection into a plain value, so both outcomes compare with toEqual. The handler is
 * attached at once, so a promise that fails while timers are advanced is never reported as an
 * unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, msg: e.message }));

describe('sign-in pipeline', () => {
  test('opens the host page with a fresh "pl" id, the address, hint and script of the provider', async () => {
    const a = settle(Plugins.login('official.canvas'));
    const b = settle(Plugins.login('official.jiaowoban'));
    // The id counter belongs to the login module and is not reset between tests, so the second id
    // is worked out from the first: after "pl4" comes "pl5".
    expect(opened.map((o) => o.id)).toEqual([opened[0]!.id, 'pl' + (Number(opened[0]!.id.slice(2)) + 1)]);
    expect(opened[0]!.id).toMatch(/^pl\d+$/);
    const canvas = Plugins.provider('official.canvas')!;
    expect(opened[0]).toMatchObject({ url: canvas.login_url, hint: canvas.login_hint, script: canvas.script });
    expect(opened[1]!.hint).toBe('没有开放 API 凭证时用这条：登录 jw.campus.test 后点读取，走正方课表');
    // The later sign-in is answered first to show that answers are matched by id, not by order. A
    // refusal with empty text gets the default cancel message.
    Plugins.onLoginResult(opened[1]!.id, false, '');
    Plugins.onLoginResult(opened[0]!.id, true, '{}');
    expect(await b).toEqual({ ok: false, msg: '已取消登录' });
    expect(await a).toEqual({ ok: true, v: { items: [], raw: {} } });
    expect(Plugins.pendingLogins()).toBe(0);
  });

  // JSON.parse would throw on an empty string, so login puts {} in its place before parsing. With
  // no rows array in the record the row count is 0.
  test('an empty payload counts as an empty record: no items, no failure', async () => {
    const p = settle(Plugins.login('official.jiaowoban'));
    Plugins.onLoginResult(opened[0]!.id, true, '');
    expect(await p).toEqual({ ok: true, v: { items: [], raw: {} } });
    expect(Plugins.lastSync.get('official.jiaowoban')).toMatchObject({ items: [], raw_url: '', source: '', rowCount: 0 });
  });

  // The unknown provider is refused before the host is looked at. When the host call throws, the
  // entry and timer already set up are removed again, which is why nothing is left pending.
  test('fails at once without a host page, for an unknown provider, or when the host call throws', async () => {
    expect(await settle(Plugins.login('official.nope'))).toEqual({ ok: false, msg: '未知插件' });
    (globalThis as { Native?: unknown }).Native = { openPluginLogin: () => { throw new Error('窗口打不开'); } };
    expect(await settle(Plugins.login('official.canvas'))).toEqual({ ok: false, msg: '窗口打不开' });
    expect(Plugins.pendingLogins()).toBe(0);
    (globalThis as { Native?: unknown }).Native = {};
    expect(await settle(Plugins.login('official.canvas'))).toEqual({ ok: false, msg: '当前环境没有原生登录页（浏览器里只能看示例数据）' });
  });

  // Each of these answers is rejected before setLastSync is reached, so a failed sign-in leaves no
  // last result behind.
  test.each<[string, boolean, string, string]>([
    ['cancelled with a reason', false, '用户关闭了登录页', '用户关闭了登录页'],
    ['not JSON', true, '<html>', '页面返回的数据不是 JSON'],
    ['a script error', true, '{"error":"课表 JSON 解析失败"}', '课表 JSON 解析失败'],
  ])('an answer %s fails the sign-in with its text', async (_n, ok, payload, msg) => {
    const p = settle(Plugins.login('official.jiaowoban'));
    Plugins.onLoginResult(opened[0]!.id, ok, payload);
    expect(await p).toEqual({ ok: false, msg });
    expect(Plugins.lastSync.has('official.jiaowoban')).toBe(false);
  });

  // At 599,999 ms the entry is still pending; one more millisecond reaches 600,000 and deletes it.
  // The late answer carries a usable fixture, so it is the missing entry, not bad data, that keeps
  // it out of the map.
  test('after the 10-minute time-out the sign-in has failed and a late answer changes nothing', async () => {
    const p = settle(Plugins.login('official.canvas'));
    vi.advanceTimersByTime(599_999);
    expect(Plugins.pendingLogins()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await p).toEqual({ ok: false, msg: '登录页超时（10 分钟）' });
    Plugins.onLoginResult(opened[0]!.id, true, JSON.stringify(Plugins.fixtures['official.canvas']!()));
    expect(Plugins.lastSync.has('official.canvas')).toBe(false);
  });

  // The clock is fixed at 10:00 on 20 November 2026 (month index 10), which also makes the stored
  // time comparable.
  test('a page result is parsed and kept as the last result, with its address, source, debug and row count', async () => {
    Core.now = () => new Date(2026, 10, 20, 10, 0).getTime();
    const p = settle(Plugins.login('official.jiaowoban'));
    const page = Plugins.fixtures['official.jiaowoban']!();
    Plugins.onLoginResult(opened[0]!.id, true, JSON.stringify({ ...page, debug: { bodyChars: 120 } }));
    const r = await p;
    expect(r.ok && r.v.items.map((i) => i.title)).toEqual(['中期答辩准备会 知行楼', '高等数学I 东下院105', '明天 交实验报告（课程群）']);
    expect(Plugins.lastSync.get('official.jiaowoban')).toMatchObject({
      at: Core.now(), raw_url: 'http://my.campus.test/', source: 'jiaowoban', debug: { bodyChars: 120 }, rowCount: 3,
    });
  });

  // login looks the provider up again when the answer arrives, so a spy on that object's parse
  // takes effect there.
  test('a parser that throws fails the sign-in with "解析失败："', async () => {
    const spy = vi.spyOn(Plugins.provider('official.canvas')!, 'parse').mockImplementation(() => { throw new Error('坏数据'); });
    const p = settle(Plugins.login('official.canvas'));
    Plugins.onLoginResult(opened[0]!.id, true, '{}');
    expect(await p).toEqual({ ok: false, msg: '解析失败：坏数据' });
    spy.mockRestore();
  });
});
