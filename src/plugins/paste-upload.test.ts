/*
 * Checks how pasted text becomes calendar items and how items then travel to the platform as a
 * batch. Both halves meet in `Plugins.lastSync`: a paste or a sample read stores its result there,
 * and an upload called without items sends that stored result. That is why each test starts with a
 * fresh app and an empty `lastSync`. The upload tests talk to one running test platform and judge
 * the requests it saw, the answer returned and the app's own log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { freshApp } from '../app/test-kit';
import '../app';
import { Plugins } from '.';
import { startTestPlatform, type TestPlatform } from '../../platform/test-kit';

const JWB = 'official.jiaowoban';
const CANVAS = 'official.canvas';

describe('ingestText', () => {
  beforeEach(() => {
    (globalThis as { Native?: unknown }).Native = undefined;
    freshApp({ signedIn: 'local' });
    Plugins.lastSync.clear();
  });

  // The split takes a run of line breaks as one, so blank lines add no rows, and the stray \r is
  // trimmed later as white space. Titles lose their date and time: '明天 18:30 交实验报告' drops '18:30'
  // and the doubled space closes up, while '明天' stays because the title patterns don't cover it.
  test('lines separated by blank lines are rows; a line without date or time gives nothing', () => {
    const items = Plugins.ingestText(JWB, '11月28日 15:00 中期答辩准备会\n\n\n下午开会\r\n\n明天 18:30 交实验报告');
    expect(items.map((i) => [i.title, i.source])).toEqual([['中期答辩准备会', 'jiaowoban:web'], ['明天 交实验报告', 'jiaowoban:web']]);
    expect(Plugins.lastSync.get(JWB)).toMatchObject({ raw_url: 'pasted', source: 'pasted', items });
  });

  // The sample read comes first so that there are items to replace. The pasted line does hold a
  // readable date, so the empty answer comes from the provider's parser and not from the text. An
  // unknown id returns before anything is stored.
  test('Canvas reads no pasted text, and its last result becomes that empty one; an unknown provider changes nothing', () => {
    Plugins.runFixture(CANVAS);
    expect(Plugins.ingestText(CANVAS, '12-10 截止 作业')).toEqual([]);
    expect(Plugins.lastSync.get(CANVAS)).toMatchObject({ items: [], raw_url: 'pasted' });
    expect(Plugins.ingestText('official.nope', '12-10 截止')).toEqual([]);
    expect(Plugins.lastSync.has('official.nope')).toBe(false);
  });
});

describe('upload', () => {
  let p: TestPlatform;
  let token: string;
  // One platform and one account serve the whole group; between tests the app is rebuilt and the
  // list of seen requests emptied, but the platform isn't restarted.
  beforeAll(async () => {
    p = await startTestPlatform('framework');
    token = await p.account('lin', 'phone-test0001');
  });
  afterAll(async () => { await p.close(); });
  beforeEach(() => {
    (globalThis as { Native?: unknown }).Native = undefined;
    freshApp({ signedIn: 'remote', baseUrl: p.base, token });
    Plugins.lastSync.clear();
    p.seen.length = 0;
  });
  // Filters on the path, so other requests the app makes don't shift the indexes. It reads
  // `p.seen` when called, so call it after the upload has settled.
  const batches = () => p.seen.filter((r) => r.path === '/v1/ingest').map((r) => ({ auth: r.auth, body: r.body as Record<string, unknown> }));

  // Ids differ (e0, e1, …) while the start time is shared, so a slice can be compared item by
  // item.
  const many = (n: number) => Array.from({ length: n }, (_, i) => Plugins.calEvent({ source: 'x', event_id: `e${i}`, title: `第${i}条`, start_at: '2026-11-20T10:00:00+08:00' }));

  test('250 items: one batch of the first 200, logged as 250, envelope fields in order', async () => {
    const saves: string[] = [];
    // The listener has to be in place before the upload, or the 'plugin-upload' change would be
    // missed.
    Core.onChange((r) => saves.push(r));
    const items = many(250);
    const answer = await Plugins.upload(JWB, items);
    expect(answer).toMatchObject({ ok: true, duplicate: false, calendar: 200 });
    const sent = batches()[0]!;
    expect(sent.auth).toBe('Bearer ' + token);
    // Comparing the key list, not just the object, pins the field order, which toMatchObject
    // ignores.
    expect(Object.keys(sent.body)).toEqual(['device_id', 'device_type', 'batch_id', 'sent_at', 'samples', 'events']);
    expect(sent.body).toMatchObject({ device_id: 'phone-test0001', device_type: 'phone', samples: [] });
    expect(sent.body.batch_id).toMatch(/^ext-official\.jiaowoban-[0-9a-f]{8}$/);
    expect((sent.body.events as unknown[])).toEqual(items.slice(0, 200));
    const row = Core.getState()!.logs[0]!;
    expect(row).toMatchObject({ dir: 'up', type: 'ingest', id: sent.body.batch_id, summary: '上传 250 条日程 · official.jiaowoban', ok: true, code: '' });
    expect(saves).toContain('plugin-upload');
  });

  test('the last result uploaded again is the same batch, which the platform reports as held', async () => {
    Plugins.runFixture(CANVAS);
    await Plugins.upload(CANVAS);
    const second = await Plugins.upload(CANVAS);
    expect(second).toMatchObject({ duplicate: true });
    expect(batches()[1]!.body.batch_id).toBe(batches()[0]!.body.batch_id);
    // Index 0 is the newest log entry. A repeated batch is still logged, with its own summary in
    // place of the count.
    expect(Core.getState()!.logs[0]!.summary).toBe('批次已存在（去重） · official.canvas');
    // A new read is new data: a new batch.
    Plugins.runFixture(CANVAS);
    expect(await Plugins.upload(CANVAS)).toMatchObject({ duplicate: false });
  });

  // The arrange steps are functions because the state they change is made by beforeEach, after
  // this table is built. The first row has nothing read either, yet expects the sign-in message,
  // so the token check has to come before the content check. The last row stores a result with no
  // items, which must fail like no result at all.
  test.each<[string, () => void, string]>([
    ['without a cloud token', () => { Core.getState()!.session.cloud_token = ''; }, '还没登录云平台'],
    ['with nothing ever read', () => undefined, '没有可上传的内容'],
    ['with an empty last result', () => { Plugins.ingestText(CANVAS, 'x'); }, '没有可上传的内容'],
  ])('fails %s before anything is sent', async (_n, arrange, msg) => {
    arrange();
    // Counted after arranging, so whatever the set-up logs isn't blamed on the upload.
    const logs = Core.getState()!.logs.length;
    await expect(Plugins.upload(CANVAS)).rejects.toThrow(msg);
    expect(batches()).toEqual([]);
    expect(Core.getState()!.logs).toHaveLength(logs);
  });

  test('a refused batch fails with the platform message; nothing is logged', async () => {
    // The platform is told to answer 401 for this path; its `error` text must come through
    // unchanged as the message of the rejection.
    p.answer('/v1/ingest', 401, { error: '令牌已失效，请重新登录' });
    const logs = Core.getState()!.logs.length;
    await expect(Plugins.upload(JWB, many(3))).rejects.toThrow('令牌已失效，请重新登录');
    expect(Core.getState()!.logs).toHaveLength(logs);
  });
});
