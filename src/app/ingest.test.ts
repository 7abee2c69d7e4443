/*
 * Runs collector intake on the real state, log and pipeline, with the cloud module replaced by a
 * recorder. acceptIngest validates an envelope, filters it by the channel switches and queues it;
 * forwardIngest then hands each drained batch to the recorder, as a local call or a POST.
 * Downlinks from the local call come back through late.onDownlink. The recorder, the toast and
 * downlink lists and the module-level pipeline outlive a single test, so beforeEach empties them
 * and fixes the clock. Receiver tests put a fake host in globalThis.Native.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import type { CollectorEnvelope } from '../ingest';

// The simulated cloud is its own module; here a small stand-in records what reaches it.
const cloud = vi.hoisted(() => ({
  ingested: [] as CollectorEnvelope[],
  requests: [] as { method: string; path: string; body: unknown }[],
  fail: undefined as undefined | { status?: number },
}));
// Vitest lifts this call above the imports; the factory can use cloud because vi.hoisted creates
// it earlier still.
vi.mock('./clouds', () => ({
  ensureCloud: () => undefined,
  localCloud: () => ({
    handle: () => [],
    handleIngest: (env: CollectorEnvelope) => {
      cloud.ingested.push(env);
      // One deliver per fence entry and nothing for other events, so a test can tell which event
      // caused a downlink.
      return env.events.filter((e) => e.type === 'fence' && e.state === 'enter').map(() => ({ type: 'deliver', delivery_id: 'd_1' }));
    },
  }),
  remoteCloud: () => ({ handle: async () => [] }),
  cloudRequest: async (method: string, path: string, body: unknown) => {
    cloud.requests.push({ method, path, body });
    if (cloud.fail) throw Object.assign(new Error('x'), cloud.fail);
    return {};
  },
}));

const { acceptIngest, flushIngest, dropPipeline, pipeline, upsertCalendar, calendarAct, ingestToFramework, generateMockDay,
  collectOnce, startIngestServer, stopIngestServer, ingestServerStatus, onIngestBatch, syncIngestServer } = await import('./ingest');
/**
 * The same runtime instance that ingest.ts uses, so hooks and late set here take effect there.
 */
const { hooks, late, S } = await import('./runtime');

const T0 = new Date('2026-11-18T15:00:00+08:00').getTime();
const ts = Core.iso(T0);
const toasts: string[] = [];
const downlinks: unknown[] = [];
/**
 * Without extra both lists are empty, which validation refuses, so callers pass at least one
 * sample or event.
 */
const batch = (extra: Partial<CollectorEnvelope> = {}): CollectorEnvelope =>
  ({ device_id: 'android-1', batch_id: 'b_in', sent_at: ts, samples: [], events: [], ...extra });
const fenceEnter = () => batch({ events: [{ type: 'fence', ts, state: 'enter' }] });

beforeEach(() => {
  Core.now = () => T0;
  const s = Core.defaultState();
  s.session.cloud_mode = 'local';
  s.session.device_id = 'phone-1';
  Core.setState(s);
  // The pipeline lives in a module variable; replacing the state alone would leave samples queued
  // by the previous test.
  dropPipeline();
  cloud.ingested.length = 0;
  cloud.requests.length = 0;
  cloud.fail = undefined;
  toasts.length = 0;
  downlinks.length = 0;
  hooks({ toast: (m) => toasts.push(m) });
  late.onDownlink = (d) => downlinks.push(d);
  delete (globalThis as { Native?: unknown }).Native;
});
afterEach(() => { Core.now = () => Date.now(); });

describe('intake', () => {
  // The refused envelope has a readable batch_id, which the log keeps; broken JSON yields no id,
  // hence the empty string.
  test.each([
    ['an invalid envelope', { batch_id: 'b1', samples: [], events: [] }, ['缺 device_id', '缺 sent_at', 'samples 与 events 同时为空'], 'b1'],
    ['text that is not JSON', '{"device_id":', ['不是合法 JSON'], ''],
  ])('%s is refused, counted and logged, and nothing is queued', (_n, payload, errors, id) => {
    expect(acceptIngest(payload)).toEqual({ ok: false, errors });
    const s = S();
    expect(s.ingest.errors).toBe(1);
    expect(s.logs[0]).toMatchObject({ dir: 'down', type: 'ingest', id, ok: false, code: 'E_PARAM' });
    expect(pipeline().pending()).toEqual({ events: [], samples: [] });
    expect(cloud.ingested).toEqual([]);
  });

  test('switched-off heart rate never leaves; counters and log say what came', () => {
    S().channels.hr = false;
    // Just hr is removed: the sample survives with lux, so samples is 1 and dropped counts the one
    // channel.
    const r = acceptIngest(JSON.stringify(batch({ samples: [{ ts, channels: { hr: { v: 70, q: 1 }, lux: { v: 200, q: 1 } } }] })), '手表');
    expect(r).toEqual({ ok: true, samples: 1, events: 0, calendar: 0, dropped: 1 });
    const s = S();
    expect(s.ingest).toMatchObject({ samples: 1, events: 0, dropped: 1, last_source: '手表', last_batch: 'b_in', last_at: T0 });
    expect(s.logs[0]).toMatchObject({ dir: 'down', id: 'b_in', summary: '收到 1 条快照 / 0 个事件（过滤 1 项）', ok: true });
    // acceptIngest flushes without force, which leaves this lone sample queued; the forced flush
    // below sends it.
    expect(cloud.ingested).toEqual([]);
    expect(flushIngest(true)).toBe(1);
    expect(cloud.ingested[0]!.samples).toEqual([{ ts, channels: { lux: { v: 200, q: 1 } } }]);
  });

  test('events reach the simulated cloud at once and its downlinks are applied', () => {
    acceptIngest(batch({ events: [{ type: 'heartbeat', ts, tier: 'precise' }, { type: 'fence', ts, state: 'enter' }] }));
    const s = S();
    expect(s.ingest.tier).toBe('precise');
    expect(s.ingest.batches).toBe(1);
    expect(cloud.ingested).toHaveLength(1);
    expect(downlinks).toEqual([{ type: 'deliver', delivery_id: 'd_1' }]);
    // The local path has no await, so forwardIngest has finished when acceptIngest returns, and
    // its 'up' entry sits ahead of the intake entry.
    expect(s.logs[0]).toMatchObject({ dir: 'up', type: 'ingest', summary: '本地解析：0 样本 / 2 事件，产生 1 条下行' });
    expect(s.logs[0]!.id).toBe(cloud.ingested[0]!.batch_id);
  });

  // Columns after the name: offline, the simulated failure, expected POSTs, batches reaching the
  // local cloud, toasts. A 409 stays quiet because the platform already holds the batch, and
  // offline falls back to the local cloud.
  test.each([
    ['online', false, undefined, 1, 0, []],
    ['online, upload fails', false, { status: 500 }, 1, 0, ['采集回放上行失败']],
    ['online, batch already received', false, { status: 409 }, 1, 0, []],
    ['offline', true, undefined, 0, 1, []],
  ])('remote mode, %s', async (_n, offline, fail, posts, local, wantToasts) => {
    const se = S().session;
    Object.assign(se, { cloud_mode: 'remote', base_url: 'https://cloud.example', cloud_token: 't', offline });
    cloud.fail = fail;
    acceptIngest(fenceEnter());
    // flushIngest does not await forwardIngest; one timer turn lets the rejected request reach its
    // catch and raise the toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(cloud.requests.map((q) => `${q.method} ${q.path}`)).toEqual(Array(posts).fill('POST /v1/ingest'));
    expect(cloud.ingested).toHaveLength(local);
    expect(toasts).toEqual(wantToasts);
  });

  test('dropping the pipeline forgets what was queued', () => {
    acceptIngest(batch({ samples: [{ ts, channels: { lux: { v: 1 } } }] }));
    dropPipeline();
    expect(flushIngest(true)).toBe(0);
  });

  test('onIngestBatch acknowledges the result to the host under the batch id', () => {
    const acks: [string, string][] = [];
    (globalThis as { Native?: unknown }).Native = { ackIngest: (id: string, json: string) => acks.push([id, json]) };
    const good = onIngestBatch(JSON.stringify(fenceEnter()), { batch_id: 'b_in' });
    const bad = onIngestBatch('[]', { source: 'curl' });
    expect(acks).toEqual([['b_in', JSON.stringify(good)], ['', JSON.stringify(bad)]]);
    // Still the default label of the good batch: a refused one returns before last_source is
    // written, so 'curl' does not appear.
    expect(S().ingest.last_source).toBe('采集 App');
    expect(bad).toEqual({ ok: false, errors: ['不是 JSON 对象'] });
  });
});

describe('calendar items', () => {
  const cal = (extra: Record<string, unknown>) => ({ type: 'cal_event', kind: 'add', event_id: 'e1', title: '改天打球？', start_at: ts, ...extra });

  test('low confidence asks for confirmation; cancel and re-add move the status', () => {
    acceptIngest(batch({ events: [cal({ confidence: 0.5, source: 'wechat_group:课程群' })] }));
    expect(S().calendar[0]).toMatchObject({ event_id: 'e1', needs_confirm: true, status: 'new', confidence: 0.5, source: 'wechat_group:课程群' });
    expect(S().logs.find((l) => l.dir === 'down')!.summary).toBe('收到 0 条快照 / 1 个事件，含 1 条日程');
    upsertCalendar(cal({ kind: 'cancel' }) as never);
    expect(S().calendar[0]!.status).toBe('cancelled');
    upsertCalendar(cal({ title: '周五打球', confidence: 0.9, location: '' }) as never);
    expect(S().calendar).toHaveLength(1);
    // An empty location is a value and is written, whereas an empty title would leave the old one.
    // The new confidence of 0.9 lifts the need for confirmation.
    expect(S().calendar[0]).toMatchObject({ status: 'new', title: '周五打球', needs_confirm: false, location: '' });
  });

  test('the list keeps 80 items; an unknown cancellation still lands at the front', () => {
    for (let i = 1; i <= 81; i++) upsertCalendar(cal({ event_id: 'e' + i }) as never);
    const list = S().calendar;
    expect(list).toHaveLength(80);
    // Items are added at the front, so the 81st pushes e1 off the end and leaves e2 last.
    expect(list.at(-1)!.event_id).toBe('e2');
    upsertCalendar({ type: 'cal_event', kind: 'cancel', event_id: 'ghost', start_at: '' } as never);
    expect(list).toHaveLength(80);
    expect(list[0]).toMatchObject({ event_id: 'ghost', title: '（已取消的日程）', status: 'cancelled' });
  });

  test('an item without id or title gets defaults', () => {
    upsertCalendar({ type: 'cal_event', start_at: '2026-11-19', all_day: true } as never);
    expect(S().calendar[0]).toMatchObject({ title: '未命名日程', source: 'manual', confidence: 1, all_day: true, status: 'new' });
    expect(S().calendar[0]!.event_id).toMatch(/^cal_[0-9a-f]{8}$/);
  });

  describe('actions', () => {
    // Added in this order, day ends up at index 0 and e1 at index 1, which the status checks below
    // rely on.
    beforeEach(() => {
      S().session.offline = true; // keeps the pump from sending while we look at the outbox
      upsertCalendar(cal({ event_id: 'e1', title: '组会' }) as never);
      upsertCalendar(cal({ event_id: 'day', title: '截止', all_day: true, start_at: '2026-11-19' }) as never);
    });

    // One minute over the 10080 limit, a fraction, a negative, a lead on an all-day item, and an
    // unknown id. calendarAct returns before setting 'used', so the status stays 'new'.
    test.each([
      ['e1', 10081], ['e1', 2.5], ['e1', -1], ['day', 30], ['nope', undefined],
    ])('remind on %s with lead %s changes nothing', (id, lead) => {
      expect(calendarAct(id, 'remind', lead)).toBeUndefined();
      expect(S().outbox).toEqual([]);
      expect(S().calendar.every((c) => c.status === 'new')).toBe(true);
    });

    // 0 and 10080 are the two ends of the allowed range. A lead of 0 must stay distinct from a
    // missing one: it says '开始时' and sends lead_minutes 0, while undefined sends the item's title
    // and start.
    test.each([
      [0, '为日程「组会」开始时建提醒', { kind: 'calendar_event', event_id: 'e1', lead_minutes: 0 }],
      [10080, '为日程「组会」提前 10080 分钟建提醒', { lead_minutes: 10080 }],
      [undefined, '为日程「组会」建提醒', { kind: 'calendar_event', title: '组会', start_at: ts }],
    ])('remind with lead %s', (lead, said, payload) => {
      const id = calendarAct('e1', 'remind', lead);
      const s = S();
      expect(s.outbox[0]!.client_msg_id).toBe(id);
      expect(s.outbox[0]!.payload).toMatchObject(payload);
      expect(s.ui.chat.at(-1)).toMatchObject({ role: 'user', text: said });
      expect(s.calendar.find((c) => c.event_id === 'e1')!.status).toBe('used');
    });

    test('remind without lead works on an all-day item; confirm and ignore set the status', () => {
      expect(calendarAct('day', 'remind')).toBeDefined();
      calendarAct('e1', 'confirm');
      expect(S().calendar.map((c) => c.status)).toEqual(['used', 'confirmed']);
      calendarAct('e1', 'ignore');
      expect(S().calendar[1]!.status).toBe('ignored');
    });
  });
});

test('conversion keeps numeric readings with their unit and turns fence and unlock into events', () => {
  const out = ingestToFramework(batch({
    samples: [{ ts, channels: { lux: { v: 200, q: 1 }, loc: { v: { lat: 31, lon: 121 } }, mystery: { v: 3 } } }],
    events: [{ type: 'fence', ts, state: 'enter' }, { type: 'heartbeat', ts, tier: 'balanced' },
      { type: 'fence', at: ts, state: 'exit' }, { type: 'screen', ts, state: 'unlock' }, { type: 'screen', ts, state: 'on' }],
  }));
  expect(out.map((e) => e.type)).toEqual(['obs', 'event', 'event', 'event']);
  // loc is left out because its value is an object, and mystery, which has no entry in
  // Ingest.CHANNELS, gets an empty unit.
  expect(out[0]!.payload.batch).toEqual([{ ch: 'lux', unit: 'lx', at: ts, v: 200 }, { ch: 'mystery', unit: '', at: ts, v: 3 }]);
  // Leaving is reported as 'unknown' rather than 'satisfied', and the exit event carries at
  // instead of ts yet gets the same time. The heartbeat and screen 'on' produce nothing.
  expect(out.slice(1).map((e) => [e.payload.kind, e.payload.tri_state, e.payload.at]))
    .toEqual([['arrive', 'satisfied', ts], ['depart', 'unknown', ts], ['unlock', 'satisfied', ts]]);
});

test('a mock day is accepted whole and totals are announced', () => {
  // The 76 events include the 8 calendar ones, because acceptIngest counts all kept events.
  expect(generateMockDay()).toEqual({ samples: 96, events: 76, calendar: 8 });
  expect(toasts).toEqual(['已生成 96 条快照、76 个事件、8 条日程']);
  // The day's cancellation names its own item, so seven items are listed, one of them cancelled.
  expect(S().calendar).toHaveLength(7);
  expect(S().calendar.filter((c) => c.status === 'cancelled').map((c) => c.title)).toEqual(['线性代数']);
});

test('collectOnce with every channel off says so', () => {
  for (const k of Object.keys(S().channels)) S().channels[k] = false;
  collectOnce();
  expect(toasts).toEqual(['所有通道都已关闭']);
  // The snapshot has seven channels and each counts as one dropped. Validation runs before the
  // filter, so the envelope is still accepted, with 0 samples.
  expect(S().ingest.dropped).toBe(7);
});

describe('local receiver', () => {
  test('without the host operation it explains and gives false', () => {
    expect(startIngestServer()).toBe(false);
    expect(toasts).toEqual(['当前环境没有本地服务（浏览器里打开时不可用）']);
    expect(ingestServerStatus()).toEqual({ running: false, port: 8788, ip: '' });
  });

  // A port that is 0 or not an integer, including the string '9001', is replaced by the stored
  // 8788.
  test.each([
    [{ running: false, port: 0, ip: '' }, { running: false, port: 8788, ip: '' }],
    [{ running: true, port: 9001, ip: '192.168.1.7' }, { running: true, port: 9001, ip: '192.168.1.7' }],
    [{ running: false, port: '9001' }, { running: false, port: 8788, ip: '' }],
  ])('host status %j reads as %j', (reply, status) => {
    (globalThis as { Native?: unknown }).Native = { ingestStatus: () => JSON.stringify(reply) };
    expect(ingestServerStatus()).toEqual(status);
  });

  test('a start call that throws shows the host\'s own words', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (globalThis as { Native?: unknown }).Native = { startIngestServer: () => { throw new Error('权限不足，无法监听端口'); } };
    expect(startIngestServer()).toBe(false);
    expect(toasts).toEqual(['启动失败：权限不足，无法监听端口']);
  });

  // A reply that does not parse is treated as an empty one: not running, no reason given, port
  // left at 8788.
  test.each([
    [{ running: true, port: 9001, ip: '127.0.0.1' }, true, '已监听 127.0.0.1:9001', 9001],
    [{ running: false, error: '端口被占用' }, false, '启动失败：端口被占用', 8788],
    ['not json', false, '启动失败：未知原因', 8788],
  ])('host reply %j', (reply, listening, toast, port) => {
    const asked: number[] = [];
    (globalThis as { Native?: unknown }).Native = {
      startIngestServer: (p: number) => { asked.push(p); return typeof reply === 'string' ? reply : JSON.stringify(reply); },
      stopIngestServer: () => { throw new Error('gone'); },
      ingestStatus: () => JSON.stringify({ running: true, port: 9001, ip: '127.0.0.1' }),
    };
    expect(startIngestServer()).toBe(listening);
    // The host is asked for the stored port; the 9001 of the first row comes from its reply and is
    // stored afterwards.
    expect(asked).toEqual([8788]);
    expect(S().ingest).toMatchObject({ listening, port });
    expect(toasts).toEqual([toast]);
    stopIngestServer();
    expect(S().ingest.listening).toBe(false);
    // Status is read from the host, not from the stored flag, so it still says running after the
    // stop.
    expect(ingestServerStatus()).toEqual({ running: true, port: 9001, ip: '127.0.0.1' });
  });

  // After the host restarted, the page and the host must agree on whether the receiver listens.
  test.each([
    ['host still runs it', true, true, [], true],
    ['host lost it and starts it again', false, true, ['start'], true],
    ['host lost it and cannot start it', false, false, ['start'], false],
  ])('a page that had it listening: %s', (_n, running, startOk, asked, listening) => {
    const calls: string[] = [];
    (globalThis as { Native?: unknown }).Native = {
      ingestStatus: () => JSON.stringify({ running, port: 8788, ip: '127.0.0.1' }),
      startIngestServer: () => { calls.push('start'); return JSON.stringify({ running: startOk, port: 8788, ip: '127.0.0.1', error: '本地服务没有应答' }); },
    };
    S().ingest.listening = true;
    syncIngestServer();
    // The empty call list in the first row shows that a running receiver is left alone; in the
    // last row the failed start clears the flag.
    expect([calls, S().ingest.listening]).toEqual([asked, listening]);
  });

  test('a page that had it listening, under a host without a receiver, shows it stopped; one that had it off asks nothing', () => {
    S().ingest.listening = true;
    syncIngestServer();
    // No toast, because the missing start operation is noticed before startIngestServer is called.
    expect([S().ingest.listening, toasts]).toEqual([false, []]);
    (globalThis as { Native?: unknown }).Native = { ingestStatus: () => { throw new Error('must not be asked'); } };
    // The flag is off by now, so this call returns before looking at the host.
    syncIngestServer();
    expect(S().ingest.listening).toBe(false);
  });
});
