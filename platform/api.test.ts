// What the platform answers to bad, foreign and unauthorised requests: always a clear 4xx JSON answer,
// never another account's data, and the process keeps serving.
import { beforeAll, describe, expect, test } from 'vitest';
import { inProcess } from './test-kit';

/**
 * Drives an in-process platform through its HTTP API and checks status codes together with exact
 * error texts. Each describe block or test builds its own platform with inProcess, signs accounts
 * up through it and sends the resulting token with later calls. Blocks that build it once share
 * its stored data among their tests, so their beforeAll must finish first. The groups move from
 * malformed input to sign-in and token lifetime, then to separation between two accounts, and last
 * to the paths of each flavour and CORS preflights.
 */
const DAY = 86400000;
/**
 * 2,097,152 characters that are not valid JSON either, so the expected 413 shows that size is
 * judged before the body is parsed; a parse error would give 400.
 */
const TWO_MB = 'x'.repeat(2 * 1024 * 1024);

describe('bad input at every endpoint', () => {
  const t = inProcess();
  // Filled in by beforeAll. The test bodies read it when they run, whereas the tables below are
  // built earlier, while tests are collected, and so could not contain it.
  let token = '';
  beforeAll(async () => { token = await t.signUp('ann'); });

  const POSTS = ['/v1/register', '/v1/token', '/v1/device', '/v1/messages', '/v1/ingest', '/v1/places', '/v1/places/map'];

  test.each(POSTS)('%s: not JSON, not an object, or 2 MB', async (path) => {
    // The first body is cut off and fails to parse; the next two are valid JSON but not objects,
    // and must be refused in the same way.
    const bodies: [string, number][] = [['{"account_id":', 400], ['[1,2]', 400], ['"text"', 400], [TWO_MB, 413]];
    for (const [raw, status] of bodies) {
      // The token goes along even to register and token, so a missing sign-in cannot be the reason
      // for a refusal.
      const r = await t.call('POST', path, { raw, token });
      // Path and body start are on both sides only to show up in a failure message, since one test
      // loops over four bodies. Fourteen characters are enough to tell them apart and keep the 2
      // MB text out of the output.
      expect([path, raw.slice(0, 14), r.status]).toEqual([path, raw.slice(0, 14), status]);
      expect(typeof r.body.error).toBe('string');
      expect(r.body.ok).toBe(false);
    }
  });

  // Each row breaks one rule and names the exact text expected, except the ingest row, where three
  // faults are joined into one message. The numeric rows sit just outside a limit or well past it:
  // zoom 18 against 6–17, dx 1000 against ±240. Latitude 91 is measured against 85.05112878, the
  // edge of a Web Mercator map, not against 90.
  test.each([
    ['/v1/register', { account_id: 5, password: 'password88' }, 'account_id 必须是文字'],
    ['/v1/register', { account_id: 'a', password: 'password88' }, '请输入 2–48 位账号'],
    ['/v1/register', { account_id: 'bob', password: 'short' }, '密码至少 8 位'],
    ['/v1/register', { account_id: 'bob', password: 'password88', issue_token: 'yes' }, 'issue_token 必须是 true 或 false'],
    ['/v1/token', { account_id: 'ann' }, '缺少字段 password'],
    ['/v1/device', { device_id: 7 }, 'device_id 必须是文字'],
    ['/v1/device', { device_id: 'phone one' }, 'device_id 只能含字母、数字和 . _ : -'],
    ['/v1/device', { device_id: 'phone-ann', location_enabled: 'on' }, 'location_enabled 必须是 true 或 false'],
    ['/v1/messages', { type: 'cmd', payload: {} }, '缺少字段 client_msg_id'],
    ['/v1/messages', { client_msg_id: 'm-1', type: 'cmd', payload: 'x' }, 'payload 必须是 JSON 对象'],
    ['/v1/messages', { client_msg_id: 'm 1', type: 'cmd' }, 'client_msg_id 只能含字母、数字、- 和 _'],
    ['/v1/messages', { client_msg_id: 'm-2', type: ['cmd'] }, 'type 必须是文字'],
    ['/v1/ingest', { batch_id: 'b1', samples: [], events: [] }, '校验失败：缺 device_id；缺 sent_at；samples 与 events 同时为空'],
    ['/v1/places', { name: '宿舍', latitude: '31.02', longitude: 121.4 }, 'latitude 必须是数字'],
    ['/v1/places', { name: '宿舍', latitude: 31.02, longitude: 121.4, aliases: '寝室' }, 'aliases 必须是文字列表'],
    ['/v1/places', { name: ' ', latitude: 31.02, longitude: 121.4 }, '地点名称应为 1–40 个字'],
    ['/v1/places/map', { lat: 31.02, lon: 121.4, zoom: 18 }, 'zoom 应是 6–17 的整数'],
    ['/v1/places/map', { lat: 91, lon: 121.4 }, 'lat 应在 -85.05112878 到 85.05112878 之间'],
    ['/v1/places/map', { lat: 31.02, lon: 121.4, dx: 1000 }, 'dx 应在 -240 到 240 之间'],
    ['/v1/places/map', { query: '' }, '请输入要搜索的地点'],
    ['/v1/places/habits', { enabled: 'no' }, 'enabled 必须是 true 或 false'],
  ])('%s %j', async (path, body, error) => {
    const r = await t.call('POST', path, { body, token });
    // Status comes first, so a request that wrongly succeeds is reported as such before its text
    // is compared. The wording must match in full; changing a message means changing its row.
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
  });

  // The same checks for query strings, where values arrive as text: 'abc' has to be refused as a
  // number. An unregistered device gives 400 here, unlike a device registered to another account,
  // which gives 403 further down.
  test.each([
    ['/v1/inbox?since=' + 'x'.repeat(65), 'since 太长'],
    ['/v1/inbox?device_id=phone-nobody', '设备未登记，请重新登录'],
    ['/v1/collector/calendar', '需要 device_id'],
    ['/v1/places/map/image?lat=abc&lon=121&zoom=16', 'lat 必须是数字'],
  ])('GET %s', async (path, error) => {
    const r = await t.call('GET', path, { token });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  test('an ingest batch over 200 entries is refused; the platform keeps serving after all of it', async () => {
    const now = '2026-11-18T19:30:00+08:00';
    // 201 entries is one over the limit of 200, and each is the same plain heartbeat, so the count
    // is what gets the batch refused.
    const events = Array.from({ length: 201 }, () => ({ type: 'heartbeat', ts: now, tier: 'balanced' }));
    const r = await t.call('POST', '/v1/ingest', { token, body: { device_id: 'phone-ann', batch_id: 'b_big', sent_at: now, events } });
    // Batch faults are read from the errors list here, not from the single error text.
    expect([r.status, r.body.errors]).toEqual([400, ['单批超过 200 条']]);
    // Tests in a block run in order, so this call comes after the bad requests above and shows
    // that the same platform and token still work.
    expect((await t.call('GET', '/v1/wallet', { token })).status).toBe(200);
  });
});

describe('tokens and sign-in', () => {
  test('sign-in errors, missing and bad tokens, expiry', async () => {
    // Tokens live for exactly one day here, which lets the expiry check below move the platform's
    // clock by a known amount.
    const t = inProcess({ tokenTtlMs: DAY });
    const token = await t.signUp('ann');
    expect((await t.call('POST', '/v1/register', { body: { account_id: 'ann', password: 'password88' } })).body)
      .toMatchObject({ error: '这个账号已经注册过了', code: 'E_CONFLICT' });
    // A wrong password and an unknown account must give the same status and text, so the answer
    // does not tell which account names exist.
    for (const [name, password] of [['ann', 'wrong-password'], ['nobody', 'password88']]) {
      const r = await t.call('POST', '/v1/token', { body: { account_id: name, password } });
      expect([r.status, r.body.error]).toEqual([403, '账号或密码不对']);
    }
    // Spaces around the account name are dropped: ' ann ' signs in as 'ann'.
    const fresh = await t.call('POST', '/v1/token', { body: { account_id: ' ann ', password: 'password88' } });
    expect(fresh.body).toMatchObject({ ok: true, account_id: 'ann' });

    // In turn: no header, a scheme with no token, a token never issued, and another scheme. The
    // third has 29 characters and fits the pattern in bearerOf, so it is refused for being
    // unknown, not for its shape.
    for (const auth of [undefined, 'Bearer ', 'Bearer not-a-token-the-platform-made', 'Basic YW5uOnBhc3N3b3Jk']) {
      const r = await t.call('GET', '/v1/wallet', { headers: auth ? { Authorization: auth } : {} });
      expect(r.status).toBe(401);
    }
    // One millisecond past the lifetime. The token was accepted as a valid string until now, so
    // the answer must name expiry and not just a bad token.
    t.clock.t += DAY + 1;
    const expired = await t.call('GET', '/v1/wallet', { token });
    expect([expired.status, expired.body.error]).toEqual([401, '登录已过期，请重新登录']);
  });

  test('neither the token nor the password is stored in the clear', async () => {
    const t = inProcess();
    const r = await t.call('POST', '/v1/register', { body: { account_id: 'ann', password: 'correct-horse-88', issue_token: true } });
    const token = String(r.body.token);
    // 32 random bytes in base64url without padding take 43 characters.
    expect(token).toMatch(/^[\w-]{43}$/);
    const db = t.platform.storage.db;
    // Table names come from the database itself, so a table added later is searched too.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((x) => x.name);
    // A Uint8Array would be written out as numbers, and text inside it would go unnoticed. Latin1
    // maps each byte to one character, which keeps ASCII text searchable.
    const dump = tables.map((name) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all(),
      (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v))).join('\n');
    // Shows that the dump really holds account data; on an empty dump the two checks below would
    // pass without proving anything.
    expect(dump).toContain('ann');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('correct-horse-88');
  });
});

describe('one account never reaches another', () => {
  const t = inProcess();
  let ann = '';
  let bob = '';
  beforeAll(async () => {
    ann = await t.signUp('ann');
    bob = await t.signUp('bob');
    // Gives ann a place and a calendar event, so that bob's empty lists below mean separation and
    // not an empty platform.
    await t.call('POST', '/v1/places', { token: ann, body: { name: '东区宿舍', latitude: 31.0262, longitude: 121.4452, aliases: ['宿舍'] } });
    await t.call('POST', '/v1/ingest', { token: ann, body: { device_id: 'phone-ann', batch_id: 'b_1', sent_at: '2026-11-18T19:30:00+08:00',
      events: [{ type: 'cal_event', kind: 'add', event_id: 'e1', title: '组会', start_at: '2026-11-19T10:00:00+08:00' }] } });
  });

  // Each row names phone-ann, which must already belong to ann, while the call is made with bob's
  // token. Reads and writes alike have to fail on ownership.
  test.each([
    ['POST', '/v1/device', { device_id: 'phone-ann', integrated_app: true }],
    ['GET', '/v1/inbox?since=&device_id=phone-ann', undefined],
    ['GET', '/v1/collector/calendar?device_id=phone-ann', undefined],
    ['POST', '/v1/ingest', { device_id: 'phone-ann', batch_id: 'b_2', sent_at: '2026-11-18T19:30:00+08:00',
      events: [{ type: 'fence', ts: '2026-11-18T19:30:00+08:00', state: 'enter' }] }],
    ['POST', '/v1/messages', { client_msg_id: 'm-bob-1', type: 'cmd', device_id: 'phone-ann', payload: { kind: 'utterance', text: '明早八点提醒我带身份证' } }],
  ])('%s %s with another account\'s device id is refused', async (method, path, body) => {
    const r = await t.call(method, path, { token: bob, body });
    expect([r.status, r.body.error]).toEqual([403, '这台设备登记在其他账号下']);
  });

  test('the same message id, places, calendar and wallet stay per account', async () => {
    // One envelope is sent by both accounts, so both messages carry the same client_msg_id. If
    // repeats were recognised by that id alone, bob would be handed ann's task.
    const env = t.envelope('cmd', { kind: 'utterance', text: '明早八点提醒我带身份证' });
    const a = await t.call('POST', '/v1/messages', { token: ann, body: { ...env, device_id: 'phone-ann' } });
    const b = await t.call('POST', '/v1/messages', { token: bob, body: { ...env, device_id: 'phone-bob' } });
    const taskOf = (r: typeof a) => ((r.body.response as { task: { task_id: string } }).task.task_id);
    expect(taskOf(a)).not.toBe(taskOf(b));
    // Looks past the answer into bob's stored state: his own task and nothing of ann's.
    expect(t.platform.storage.cloud('bob')!.state.tasks.map((x) => x.task_id)).toEqual([taskOf(b)]);
    expect((await t.call('GET', '/v1/places', { token: bob })).body.items).toEqual([]);
    expect((await t.call('GET', '/v1/collector/calendar?device_id=phone-bob', { token: bob })).body.items).toEqual([]);
    // The counterpart to the empty list above: ann still sees the event stored in beforeAll.
    expect((await t.call('GET', '/v1/collector/calendar?device_id=phone-ann', { token: ann })).body.items).toHaveLength(1);
    expect((await t.call('GET', '/v1/wallet', { token: bob })).body.account_id).toBe('bob');
  });
});

describe('flavours and cross-origin pages', () => {
  test.each([
    ['framework', ['/v1/messages', '/v1/inbox'], ['/v1/envelope', '/v1/poll']],
    ['mock', ['/v1/envelope', '/v1/poll'], ['/v1/messages', '/v1/inbox']],
  ] as const)('%s answers its own paths and 404 on the others', async (flavor, own, others) => {
    const t = inProcess({ flavor });
    const token = await t.signUp('ann');
    for (const path of own) {
      const method = path === '/v1/inbox' ? 'GET' : 'POST';
      // Each path gets a body it accepts: a cursor for poll, none for the GET, and otherwise a
      // receipt. The receipt names a delivery that this test never created, and is still answered
      // with 200.
      const body = path === '/v1/poll' ? { since: '' } : path === '/v1/inbox' ? undefined : t.envelope('receipt', { delivery_id: 'd_x' });
      expect((await t.call(method, path, { token, body })).status).toBe(200);
    }
    for (const path of others) {
      const get = path === '/v1/inbox';
      // An empty object is enough, because the path must be unknown before its fields matter. The
      // valid token rules out a 401.
      const r = await t.call(get ? 'GET' : 'POST', path, { token, body: get ? undefined : {} });
      expect([r.status, r.body.code]).toEqual([404, 'E_NOT_FOUND']);
    }
  });

  test.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['https://campus.example.edu', 'https://campus.example.edu'],
    ['https://evil.example', null],
    ['http://127.0.0.1.evil.example', null],
    ['null', null],
  ])('preflight from %s', async (origin, allowed) => {
    const t = inProcess({ corsOrigins: ['https://campus.example.edu'] });
    const r = await t.platform.app.request('/v1/messages', { method: 'OPTIONS', headers: {
      Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    // The session travels in the Authorization header, so browsers are not told to send cookies.
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    if (allowed) expect(r.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});
