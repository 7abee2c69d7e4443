/*
 * Exercises the batch receiver end to end: batches are posted over HTTP, relayed over a websocket
 * to a fake page, and the page's ack becomes the HTTP answer. The groups cover relaying and its
 * timeouts, the choice among several open pages, and the bearer secret with the listening address.
 * Within a group the tests share one host, so pages are closed after each test and batches get
 * fresh ids to keep one test's state out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type RunningHost } from './server';
import { refuseReason } from './config';
import { jsonDepth } from './receiver';
import { openPage, postBatch as post, raw, type FakePage } from './test-kit';

const SECRET = 'a-long-shared-secret-123';
const BATCH = { device_id: 'android-1', batch_id: 'b_1', sent_at: '2026-11-18T10:00:00+08:00', samples: [], events: [{ type: 'screen', ts: 'x', state: 'on' }] };
/**
 * The counts are simply what the fake page replies; the tests check that they are passed through.
 */
const OK = { ok: true, samples: 0, events: 1, calendar: 0, dropped: 0 };
let n = 0;
/**
 * A new id each time matters because the host remembers answers per batch and would replay an old
 * one. `extra` is spread last, so a test can override any field.
 */
const fresh = (extra: Record<string, unknown> = {}) => ({ ...BATCH, batch_id: `b_${++n}`, ...extra });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so the real one must be taken from the returned state.
 */
async function startReceiver(host: RunningHost): Promise<number> {
  const s = await host.receiver.start(0);
  expect(s.running).toBe(true);
  return s.port;
}

describe('receiver relays to the page', () => {
  let host: RunningHost;
  let port: number;
  let page: FakePage | undefined;
  beforeAll(async () => {
    // The short answer time keeps the timeout tests quick; the pauses below are chosen around
    // these 300 ms.
    host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, ackTimeoutMs: 300 });
    port = await startReceiver(host);
  });
  // A page left open could receive the next test's batches. The optional call covers tests that
  // open none.
  afterEach(async () => { await page?.close(); page = undefined; });
  afterAll(async () => { await host.close(); });

  test('no page open: 503 with a clear error', async () => {
    const r = await post(port, fresh());
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining('页面') });
  });

  test('an accepted batch is 200 with the page result; a rejected one 400 with its errors', async () => {
    // The fake page judges the batch itself: an empty `device_id` makes it reject, and the
    // receiver turns `ok: false` into a 400.
    page = await openPage(host, (json) => (JSON.parse(json).device_id ? OK : { ok: false, errors: ['缺 device_id'] }));
    const b = fresh();
    expect(await post(port, b)).toEqual({ status: 200, body: OK });
    // Compared as text, not as parsed objects: the page must get the body exactly as it was
    // posted.
    expect(page.got[0]!.json).toBe(JSON.stringify(b));
    expect(page.got[0]!.meta).toEqual({ batch_id: b.batch_id });
    // The charset parameter must not make the JSON content type unacceptable; the 400 comes from
    // the page's verdict, where a refused type would give 415.
    const bad = await post(port, fresh({ device_id: '' }), { 'content-type': 'application/json; charset=utf-8' });
    expect(bad).toEqual({ status: 400, body: { ok: false, errors: ['缺 device_id'] } });
  });

  test('a resend of the same batch gets the first answer and never reaches the page again', async () => {
    let count = 0;
    // `seen` grows with each batch the page handles, so a replayed answer shows the old number: 1
    // for the first batch, 2 for the racing one, 3 for the other device.
    page = await openPage(host, () => ({ ...OK, seen: ++count }));
    const b = fresh();
    const first = await post(port, b);
    const again = await Promise.all([post(port, b), post(port, b), post(port, b)]);
    expect(again).toEqual([first, first, first]);
    // Resends racing the first copy join it instead of being counted.
    const c = fresh();
    const racing = await Promise.all(Array.from({ length: 5 }, () => post(port, c)));
    // Five posts start together, and a single distinct answer means that one relay served them
    // all.
    expect(new Set(racing.map((r) => JSON.stringify(r))).size).toBe(1);
    // The same batch id from another device is another batch.
    expect((await post(port, { ...b, device_id: 'watch-1' })).body.seen).toBe(3);
    expect(page.got.map((g) => JSON.parse(g.json).batch_id)).toEqual([b.batch_id, c.batch_id, b.batch_id]);
  });

  test('the wait for the answer starts when the page starts on the batch, not when it was queued', async () => {
    // With `got: false` the helper does not announce the start of a batch, so the test decides
    // when that happens.
    page = await openPage(host, undefined, { got: false });
    const pending = post(port, fresh());
    await new Promise((r) => page!.ws.once('message', r));
    // The page was busy for longer than the answer time; then it starts and answers at once.
    await pause(500);
    page.ws.send(JSON.stringify({ op: 'got', req: page.got[0]!.req }));
    page.ws.send(JSON.stringify({ op: 'ack', req: page.got[0]!.req, result: JSON.stringify(OK) }));
    expect((await pending).status).toBe(200);
  });

  test('batches queued behind a slow page are not timed out while it keeps working; a silent page times out', async () => {
    const slow = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, ackTimeoutMs: 300, reachTimeoutMs: 300 });
    try {
      const sport = await startReceiver(slow);
      const p = await openPage(slow, undefined, { got: false });
      // The page takes 150 ms per batch, one after the other, as one thread does.
      let busy = Promise.resolve();
      p.ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.op !== 'batch') return;
        busy = busy.then(async () => {
          p.ws.send(JSON.stringify({ op: 'got', req: msg.req }));
          await pause(150);
          p.ws.send(JSON.stringify({ op: 'ack', req: msg.req, result: JSON.stringify(OK) }));
        });
      });
      // Six batches at 150 ms take about 900 ms, and the last starts after about 750. Both exceed
      // the 300 ms limits, yet no gap between two signs of life does, so all six succeed.
      const answers = await Promise.all(Array.from({ length: 6 }, () => post(sport, fresh())));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // The socket stays open but nothing reacts any more, which is why the answer is a 504 and
      // not the 503 of a missing page.
      p.ws.removeAllListeners('message');
      expect((await post(sport, fresh())).status).toBe(504);
      await p.close();
    } finally {
      await slow.close();
    }
  });

  test('a page that answers too late: 504, and the resend gets the late verdict without a second count', async () => {
    // Without an answer function the fake page receives the batch and never acks it.
    page = await openPage(host);
    const b = fresh();
    expect((await post(port, b)).status).toBe(504);
    // The HTTP request is already over, but the late verdict must still be stored for the resend.
    page.ws.send(JSON.stringify({ op: 'ack', req: page.got[0]!.req, result: JSON.stringify(OK) }));
    // A frame that is not JSON must neither break the connection nor disturb the stored verdict.
    page.ws.send('not json at all');
    await pause(30);
    expect(await post(port, b)).toEqual({ status: 200, body: OK });
    // One delivery in total: the resend was answered from the stored verdict.
    expect(page.got).toHaveLength(1);
  });

  test('an ack without request id is matched by batch id; an unreadable result is a 502', async () => {
    page = await openPage(host);
    const ws = page.ws;
    const b = fresh();
    const pending = post(port, b);
    // The ack may go out only once the batch has arrived; before that there is nothing for it to
    // match.
    await new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ op: 'ack', batch_id: b.batch_id, result: '{"ok":true,"events":1}' }));
    expect(await pending).toEqual({ status: 200, body: { ok: true, events: 1 } });
    const second = post(port, fresh());
    await new Promise((r) => ws.once('message', r));
    // The frame itself is valid JSON; only the result text inside it is cut off. The page did
    // answer, so this is a 502 and not a timeout.
    ws.send(JSON.stringify({ op: 'ack', req: page.got[1]!.req, result: '[1' }));
    expect((await second).status).toBe(502);
  });

  // Valid JSON with otherwise plausible fields, so only its depth can be the reason for refusal:
  // 40 arrays inside an event, a list and the outer object make 43 levels.
  const deep = '{"device_id":"a","batch_id":"b_deep","sent_at":"x","events":[{"type":"screen","ts":"x","x":' + '['.repeat(40) + ']'.repeat(40) + '}]}';
  test.each([
    ['not JSON', '{"device_id":', { 'content-type': 'application/json' }, 400],
    ['empty', '', { 'content-type': 'application/json' }, 400],
    ['deeply nested', deep, { 'content-type': 'application/json' }, 400],
    ['nested 400,000 deep, just under the size limit', '['.repeat(400000) + ']'.repeat(400000), { 'content-type': 'application/json' }, 400],
    ['2 MB', JSON.stringify({ ...BATCH, pad: 'x'.repeat(2 * 1024 * 1024) }), { 'content-type': 'application/json' }, 413],
    ['wrong content type', JSON.stringify(BATCH), { 'content-type': 'text/plain' }, 415],
    ['no content type', JSON.stringify(BATCH), {} as Record<string, string>, 415],
  ])('bad body (%s) gets a JSON 4xx and never reaches the page', async (_n, body, headers, status) => {
    // This page would accept anything, so an empty `got` proves the refusal came from the
    // receiver.
    page = await openPage(host, () => OK);
    const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, { method: 'POST', body, headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(page.got).toEqual([]);
    // A good batch straight afterwards shows that the bad body left the receiver working.
    expect((await post(port, fresh())).status).toBe(200);
  });

  test('nesting is counted outside strings only', () => {
    // The first text nests object, array, object, giving 3. In the second, the brackets sit in a
    // string and the escaped quote does not end it, so only the outer object counts.
    expect([jsonDepth('{"a":[1,{"b":2}]}'), jsonDepth('{"a":"[[[[{{{{\\"]]"}'), jsonDepth('[]')]).toEqual([3, 1, 1]);
  });

  test('other methods, paths and host names answer JSON errors', async () => {
    // The right path with the wrong method gives 405, while an unknown path gives 404 even for a
    // POST.
    const get = await fetch(`http://127.0.0.1:${port}/v1/ingest`);
    expect([get.status, (await get.json()).ok]).toEqual([405, false]);
    const other = await fetch(`http://127.0.0.1:${port}/v1/other`, { method: 'POST' });
    expect(other.status).toBe(404);
    page = await openPage(host, () => OK);
    // A site whose name resolves to 127.0.0.1 (DNS rebinding) is not this receiver.
    const rebound = await raw(port, '/v1/ingest', { host: `evil.example:${port}`, 'content-type': 'application/json' }, 'POST', JSON.stringify(fresh()));
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body)).toMatchObject({ ok: false });
    expect(page.got).toEqual([]);
  });
});

describe('routing among open pages', () => {
  let host: RunningHost;
  let port: number;
  const pages: FakePage[] = [];
  // Each page answers with its own name, so the HTTP response tells which one got the batch.
  const open = async (name: string, owner?: boolean) => {
    const p = await openPage(host, () => ({ ok: true, page: name }), { owner });
    pages.push(p);
    return p;
  };
  beforeAll(async () => {
    host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, ackTimeoutMs: 300 });
    port = await startReceiver(host);
  });
  // `splice(0)` empties the shared list while handing its pages over. A page that a test closed
  // itself is closed again here.
  afterEach(async () => { for (const p of pages.splice(0)) await p.close(); });
  afterAll(async () => { await host.close(); });

  test('a second tab that opens and closes leaves batches with the first one', async () => {
    await open('A');
    const b = await open('B');
    expect((await post(port, fresh())).body.page).toBe('B');
    await b.close();
    expect(await post(port, fresh())).toEqual({ status: 200, body: { ok: true, page: 'A' } });
  });

  test('the owner gets the batches whatever opens later; without an owner the newest page does', async () => {
    const a = await open('A', true);
    await open('B');
    expect((await post(port, fresh())).body.page).toBe('A');
    a.ws.send(JSON.stringify({ op: 'owner', owner: false }));
    // Giving up ownership gets no reply to wait for, so a short pause lets the message reach the
    // host.
    await pause(20);
    expect((await post(port, fresh())).body.page).toBe('B');
    await a.close();
    const c = await open('C', true);
    expect((await post(port, fresh())).body.page).toBe('C');
    await c.close();
    // C was owner and newest; once it closes, B is the only page left and gets batches without
    // being an owner.
    expect((await post(port, fresh())).body.page).toBe('B');
  });

  test('the page closing before it answers gives a 503 to resend', async () => {
    const a = await openPage(host);
    pages.push(a);
    const pending = post(port, fresh());
    // Closing only after the batch has arrived makes this the loss of a page that holds a batch,
    // not a post with no page open. The 503 tells the sender to try again.
    await new Promise((r) => a.ws.once('message', r));
    await a.close();
    expect(await pending).toMatchObject({ status: 503, body: { ok: false } });
  });

  test('other parts of the process can take page messages and answer the owner or the page that asked', async () => {
    const a = await open('A', true);
    const b = await open('B');
    const seen: string[] = [];
    a.ws.on('message', (d) => seen.push('A' + JSON.parse(String(d)).op));
    b.ws.on('message', (d) => seen.push('B' + JSON.parse(String(d)).op));
    // Passing the socket directs the reply to the page that asked; the `send` below names none and
    // goes to the owner, A.
    host.relay.handle('ask', (_msg, ws) => { host.relay.send({ op: 'direct' }, ws); });
    expect(host.relay.send({ op: 'hello' })).toBe(true);
    b.ws.send(JSON.stringify({ op: 'ask' }));
    await pause(30);
    // Sorted because the two sockets have no fixed order between them. Exact equality also shows
    // that B never got the hello and A never got the direct reply.
    expect(seen.sort()).toEqual(['Ahello', 'Bdirect']);
  });
});

describe('shared secret and listening address', () => {
  test('with a secret, only the right bearer token gets through', async () => {
    const host = await startHostServer({ distDir: '/nonexistent', ingestPort: 0, config: { ingestSecret: SECRET } });
    try {
      const port = await startReceiver(host);
      const page = await openPage(host, () => OK);
      expect((await post(port, fresh())).status).toBe(401);
      expect((await post(port, fresh(), { authorization: 'Bearer wrong' })).status).toBe(401);
      // The right secret without the `Bearer` scheme is still refused.
      expect((await post(port, fresh(), { authorization: SECRET })).status).toBe(401);
      expect((await post(port, fresh(), { authorization: `Bearer ${SECRET}` })).status).toBe(200);
      // Four posts but one delivery: the three refused ones never reached the page.
      expect(page.got).toHaveLength(1);
      await page.close();
    } finally {
      await host.close();
    }
  });

  test.each([
    ['0.0.0.0', '', true],
    ['192.168.1.5', 'short', true],
    ['0.0.0.0', SECRET, false],
    ['127.0.0.1', '', false],
    ['::1', '', false],
  ])('host %s with secret "%s" refused: %s', (ingestHost, ingestSecret, refused) => {
    // Loopback addresses need no secret, while a network address needs one that is long enough:
    // `short` is refused like an empty one. The double negation turns the reason, if there is one,
    // into a boolean.
    expect(!!refuseReason({ ingestHost, ingestSecret })).toBe(refused);
  });

  test('a network address without secret never starts listening', async () => {
    const host = await startHostServer({ distDir: '/nonexistent', config: { ingestHost: '0.0.0.0' } });
    try {
      // The refusal comes back as a state, not as a rejection: `start` resolves with `running`
      // false and an error naming the variable to set.
      const s = await host.receiver.start(0);
      expect(s.running).toBe(false);
      expect(s.error).toContain('PELLORA_INGEST_SECRET');
    } finally {
      await host.close();
    }
  });
});
