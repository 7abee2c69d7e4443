// The platform's own behaviour behind the endpoints: stored replies across a restart, the inbox and its
// receipts, the wallet ledger, calendar items, places with their map, and place habits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { inProcess } from './test-kit';
import { IMAGE_H, IMAGE_W, MAX_ZOOM, TILE, shift, toLatLon, toPixel } from './mercator';

const NOW = '2026-11-18T19:30:00+08:00';

describe('replies and the inbox', () => {
  // A database file is needed here, since one in memory would not outlive the restart.
  const dir = mkdtempSync(join(tmpdir(), 'pellora-platform-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a resent envelope gets the identical reply, also after a restart, and is handled and charged once', async () => {
    const db = join(dir, 'replies.db');
    const first = inProcess({ db });
    const token = await first.signUp('ann');
    // The envelope is built once and sent three times, so its client_msg_id repeats. A fresh
    // envelope would count as a new message and be charged again.
    const env = first.envelope('cmd', { kind: 'utterance', text: '明早八点提醒我带身份证' }, 'phone-ann');
    const a = await first.call('POST', '/v1/messages', { token, body: env });
    const b = await first.call('POST', '/v1/messages', { token, body: env });
    expect(b.body).toEqual(a.body);
    first.platform.close();

    // A second platform on the same file stands for the restart. The old token still works,
    // because sessions are stored in the database too.
    const again = inProcess({ db });
    const c = await again.call('POST', '/v1/messages', { token, body: env });
    expect(c.body).toEqual(a.body);
    // The stored state shows that the repeats were not handled again: three sends, one task.
    expect(again.platform.storage.cloud('ann')!.state.tasks).toHaveLength(1);
    const wallet = (await again.call('GET', '/v1/wallet', { token })).body;
    // One charge at the default price of 2,000 leaves 99,998,000 of the grant. Three would leave
    // 99,994,000.
    expect(wallet).toMatchObject({ balance_micros: 100_000_000 - 2_000, month: { charge_micros: 2_000 } });
    expect(again.platform.storage.schemaVersion()).toBe(2);
    again.platform.close();
  });

  test('due nodes go to the inbox in the short form for a phone; a receipt takes them out', async () => {
    const t = inProcess();
    const token = await t.signUp('ann');
    await t.call('POST', '/v1/messages', { token, body: t.envelope('cmd', { kind: 'utterance', text: '30秒后提醒我喝水' }, 'phone-ann') });
    // The reminder is 30 seconds away, so nothing fires yet. Moving the clock by exactly that much
    // makes it due, and the second run after it returns 0 because a fired node does not fire
    // again.
    expect(t.platform.runDue()).toBe(0);
    t.clock.t += 30_000;
    expect(t.platform.runDue()).toBe(1);
    expect(t.platform.runDue()).toBe(0);
    const inbox = async () => (await t.call('GET', '/v1/inbox?since=x&device_id=phone-ann', { token })).body.items as Record<string, unknown>[];
    const [item] = await inbox();
    expect(item).toMatchObject({ device_id: 'phone-ann', what: '喝水', why: '到了你定的时间', epoch: 1, deadline: '2026-11-18T20:00:30+08:00' });
    // The short form for a phone has no type field; the whole downlink sent to a watch or panel
    // would bring its own.
    expect(item!.type).toBeUndefined();
    // Reading does not empty the inbox. The item is served again until the receipt below names its
    // delivery_id.
    expect(await inbox()).toHaveLength(1);
    await t.call('POST', '/v1/messages', { token, body: t.envelope('receipt', { delivery_id: item!.delivery_id, result: 'rendered' }, 'phone-ann') });
    expect(await inbox()).toEqual([]);
  });
});

describe('wallet', () => {
  test('a grant at sign-up, one ledger row of charges a day, every figure a safe integer', async () => {
    // A price other than the default shows that the option is used. Two utterances on the first
    // day cost 3,000 and one on the next costs 1,500, which makes 4,500.
    const t = inProcess({ chargeMicros: 1_500 });
    const token = await t.signUp('ann');
    for (const text of ['明早八点提醒我带身份证', '今晚八点提醒我交作业']) {
      await t.call('POST', '/v1/messages', { token, body: t.envelope('cmd', { kind: 'utterance', text }) });
    }
    // A receipt is free, even for a delivery that does not exist. If it were charged, the total
    // would be 6,000.
    await t.call('POST', '/v1/messages', { token, body: t.envelope('receipt', { delivery_id: 'd_x', result: 'rendered' }) });
    // A full day later the charge falls into a new ledger row, but still into November, so the
    // month's total covers both days.
    t.clock.t += 86_400_000;
    await t.call('POST', '/v1/messages', { token, body: t.envelope('cmd', { kind: 'utterance', text: '后天上午九点半提醒我去实验室' }) });
    const w = (await t.call('GET', '/v1/wallet', { token })).body as { balance_micros: number; month: { charge_micros: number }; txns: Record<string, unknown>[] };
    expect(w).toMatchObject({ ok: true, account_id: 'ann', balance_micros: 100_000_000 - 4_500, month: { month: '2026-11', charge_micros: 4_500 } });
    // Newest first. The number in a charge's note is the count of messages gathered in that day's
    // row.
    expect(w.txns.map((x) => [x.kind, x.amount_micros, x.note])).toEqual([
      ['charge', -1_500, '对话处理 1 条'], ['charge', -3_000, '对话处理 2 条'], ['grant', 100_000_000, '新账号赠金']]);
    expect([w.balance_micros, w.month.charge_micros, ...w.txns.map((x) => x.amount_micros as number)].every(Number.isSafeInteger)).toBe(true);
  });
});

describe('calendar items', () => {
  test('upserted and cancelled by event id per device; a repeated batch is a 2xx duplicate', async () => {
    const t = inProcess();
    const token = await t.signUp('ann');
    // The batch id and the device vary from call to call, because together with the account they
    // decide what counts as a repeat.
    const batch = (id: string, events: unknown[], device = 'phone-ann') => t.call('POST', '/v1/ingest', { token,
      body: { device_id: device, device_type: 'phone', batch_id: id, sent_at: NOW, samples: [], events } });
    // The fields raw and extra are not among the known ones, so they must be missing from the
    // items read back at the end.
    const ev = { type: 'cal_event', kind: 'add', source: 'ics:tavu', event_id: 'ev-1', title: '线代', start_at: '2026-11-20T08:00:00+08:00',
      confidence: 0.5, raw: 'not kept', extra: { nested: true } };
    expect((await batch('b_1', [ev])).body).toMatchObject({ ok: true, duplicate: false, calendar: 1 });
    // A repeat is answered with 200, so a collector that lost the first reply can take the batch
    // as delivered and stop sending it.
    const dup = await batch('b_1', [ev]);
    expect([dup.status, dup.body.duplicate]).toEqual([200, true]);
    // The same batch id from another device is new. Its event is stored under watch-1 and does not
    // show in the phone's list.
    expect((await batch('b_1', [ev], 'watch-1')).body.duplicate).toBe(false);
    // The same event id in a new batch replaces the title, so the list below has one row for ev-1,
    // not two.
    await batch('b_2', [{ ...ev, title: '线性代数' }]);
    // The first cancellation brings no title, source or confidence, yet the item keeps them from
    // the stored add. The second names an event that was not known and is stored with just what it
    // brought.
    await batch('b_3', [{ type: 'cal_event', kind: 'cancel', event_id: 'ev-1', start_at: ev.start_at },
      { type: 'cal_event', kind: 'cancel', event_id: 'ev-unknown', start_at: ev.start_at }]);
    // A batch of nothing but an unlock still reaches the account's cloud.
    await batch('b_4', [{ type: 'screen', state: 'unlock', ts: '2026-11-18T19:31:00+08:00' }]);
    // The time is kept as milliseconds, so the text from the event is parsed before comparing.
    expect(t.platform.storage.cloud('ann')?.state.ui?.last_unlock_at).toBe(Date.parse('2026-11-18T19:31:00+08:00'));
    const items = (await t.call('GET', '/v1/collector/calendar?device_id=phone-ann', { token })).body.items;
    expect(items).toEqual([
      { type: 'cal_event', kind: 'cancel', source: 'ics:tavu', event_id: 'ev-1', title: '线性代数', start_at: ev.start_at, ts: ev.start_at, confidence: 0.5 },
      { type: 'cal_event', kind: 'cancel', event_id: 'ev-unknown', start_at: ev.start_at, ts: ev.start_at },
    ]);
  });
});

describe('places, map and habits', () => {
  // The world is 256 pixels wide at zoom 0 and doubles with each step. Its middle is therefore
  // 128, 128 at zoom 0; the right edge at zoom 1 is 512, with the equator at 256; and the top left
  // corner is 0, 0 at any zoom.
  test.each([
    [{ lat: 0, lon: 0 }, 0, { x: 128, y: 128 }],
    [{ lat: 0, lon: 180 }, 1, { x: 512, y: 256 }],
    [{ lat: 85.05112878, lon: -180 }, 2, { x: 0, y: 0 }],
  ])('pixel of %j at zoom %i', (p, z, px) => {
    const got = toPixel(p, z);
    expect(got.x).toBeCloseTo(px.x, 6);
    expect(got.y).toBeCloseTo(px.y, 4);
    const back = toLatLon(got, z);
    expect(back.lat).toBeCloseTo(p.lat, 6);
  });

  test('moving the centre by a tap offset is exact in pixels and wraps across the date line', () => {
    const c = { lat: 31.025, lon: 121.437 };
    // Pixel y grows downwards, so a negative dy moves the centre north. Half of a 480 by 360 image
    // gives the 240 and -180 expected below.
    const moved = shift(c, 16, IMAGE_W / 2, -IMAGE_H / 2);
    const d = { x: toPixel(moved, 16).x - toPixel(c, 16).x, y: toPixel(moved, 16).y - toPixel(c, 16).y };
    expect(d.x).toBeCloseTo(240, 6);
    expect(d.y).toBeCloseTo(-180, 6);
    // The start is 0.0001 degrees short of the date line, so 100 pixels east cross it and the
    // longitude comes out negative.
    expect(shift({ lat: 0, lon: 179.9999 }, MAX_ZOOM, 100, 0).lon).toBeLessThan(-179);
    // At zoom 0 the world is one tile wide, so half a tile is half the globe. The result lies on
    // the date line itself and is given as -180, not 180.
    expect(shift({ lat: 0, lon: 0 }, 0, TILE / 2, 0).lon).toBeCloseTo(-180, 6);
  });

  test('places are upserted by name; the map answers a point and a search with an image on the platform', async () => {
    const t = inProcess();
    const token = await t.signUp('ann');
    const save = (body: unknown) => t.call('POST', '/v1/places', { token, body });
    await save({ name: '宿舍', latitude: 31.02, longitude: 121.43, aliases: ['寝室', ' 寝室 ', ''] });
    // The second save has the same name and replaces coordinates and aliases together; the alias
    // from the first save is not merged in.
    await save({ name: '宿舍', latitude: 31.0262, longitude: 121.4452, aliases: ['东区寝室'] });
    expect((await t.call('GET', '/v1/places', { token })).body.items)
      .toEqual([{ name: '宿舍', aliases: ['东区寝室'], latitude: 31.0262, longitude: 121.4452 }]);

    // With zero offsets the centre must come back unchanged after the trip through pixels and the
    // rounding to six decimals.
    const view = (await t.call('POST', '/v1/places/map', { token, body: { lat: 31.025, lon: 121.437, zoom: 17, dx: 0, dy: 0 } })).body;
    expect(view).toMatchObject({ lat: 31.025, lon: 121.437, zoom: 17, items: [] });
    expect(view.image).toBe('http://localhost/v1/places/map/image?lat=31.025&lon=121.437&zoom=17');
    const hits = (await t.call('POST', '/v1/places/map', { token, body: { query: '宿舍' } })).body;
    // The order matters as well as the labels, because the first hit becomes the centre of the
    // map.
    expect((hits.items as { label: string }[]).map((h) => h.label)).toEqual(['东区宿舍', '西区宿舍']);
    expect((await t.call('POST', '/v1/places/map', { token, body: { query: '火星基地' } })).body.items).toEqual([]);

    // The image is requested without a token, as an img element would do, with the path and query
    // taken from the link in the reply.
    const img = await t.platform.app.request(new URL(String(view.image)).pathname + new URL(String(view.image)).search);
    expect(img.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await img.text();
    expect(svg).toMatch(/^<svg [^>]*width="480" height="360"/);
    expect(svg).toContain('第一教学楼');
  });

  test('arrivals vote per alias; learning can be paused and a habit forgotten', async () => {
    const t = inProcess();
    const token = await t.signUp('ann');
    await t.call('POST', '/v1/places', { token, body: { name: '东区宿舍', latitude: 31.0262, longitude: 121.4452, aliases: ['宿舍', '寝室'] } });
    await t.call('POST', '/v1/places', { token, body: { name: '西区宿舍', latitude: 31.0247, longitude: 121.4288, aliases: ['宿舍'] } });
    // This arrival names its place, while the fence below brings coordinates alone, and the place
    // has to be found from the fix.
    const arrive = (region: string) => t.call('POST', '/v1/messages', { token, body: t.envelope('event', { kind: 'arrive', region, tri_state: 'satisfied' }) });
    const fenceNear = (lat: number, lon: number, id: string) => t.call('POST', '/v1/ingest', { token, body: { device_id: 'phone-ann', batch_id: id,
      sent_at: NOW, samples: [{ ts: NOW, channels: { loc: { v: { lat, lon }, q: 0.9 } } }], events: [{ type: 'fence', ts: NOW, state: 'enter' }] } });
    const habits = async () => (await t.call('GET', '/v1/places/habits', { token })).body;

    await arrive('东区宿舍');
    // The point is less than ten metres from the western dormitory and about 1.5 km from the
    // eastern one, so the match is clear.
    await fenceNear(31.02475, 121.42885, 'b_1');
    // The new batch id is needed: under b_1 this would be a duplicate and cast no vote.
    await fenceNear(31.02476, 121.42884, 'b_2');
    const h = await habits();
    expect(h).toMatchObject({ ok: true, enabled: true, strength: 4 });
    // Both places carry the alias 宿舍, so its votes are split: two from the fences for the western
    // one, one from the named arrival for the eastern. 寝室 belongs to the eastern place alone and
    // gets that one vote.
    expect((h.items as Record<string, unknown>[]).map((x) => [x.alias, x.label, x.votes])).toEqual([
      ['宿舍', '西区宿舍', 2], ['宿舍', '东区宿舍', 1], ['寝室', '东区宿舍', 1]]);

    const paused = (await t.call('POST', '/v1/places/habits', { token, body: { enabled: false } })).body;
    expect(paused.enabled).toBe(false);
    await arrive('东区宿舍');
    // Pausing keeps what was learned, so the three habits are still listed.
    expect(((await habits()).items as unknown[]).length).toBe(3);
    const ref = String((h.items as { ref: string }[])[0]!.ref);
    // A habit can be forgotten while learning is paused. The second request for the same ref finds
    // nothing and gets a 404.
    const forgot = (await t.call('POST', '/v1/places/habits', { token, body: { forget: ref } })).body;
    expect((forgot.items as { ref: string }[]).map((x) => x.ref)).not.toContain(ref);
    expect((await t.call('POST', '/v1/places/habits', { token, body: { forget: ref } })).status).toBe(404);
  });
});
