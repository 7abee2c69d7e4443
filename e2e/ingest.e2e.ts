// A real HTTP client posts collector batches to the receiver of a running Pellora page in chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHostServer, type RunningHost } from '../host-server/server';
import { openApp, ROOT, shot, type Session } from './harness';
import { lastCard, load, registerLocal, send, settled, tab } from './app';

let host: RunningHost;
/**
 * These handles are filled in by beforeAll and shared by the tests below, which run in order
 * against one page and one host; counters and switches changed by one test are still changed in
 * the next.
 */
let s: Session;
let port = 0;
let stateDir = '';

// The page handle is untyped on this side of the page boundary.
type Dev = { App: any };
// Runs fn in the page against the handle the page publishes for automation.
const app = <T>(fn: (d: Dev) => T) => s.page.evaluate(`(${String(fn)})(globalThis.PelloraDev)`) as Promise<T>;
/**
 * Yields the current time as ISO text in UTC, evaluated anew at each call.
 */
const ts = () => new Date().toISOString();
/**
 * Builds a valid envelope with no content. `extra` is spread last, so a test's own samples or
 * events replace the empty lists, and the random batch_id keeps separate posts from sharing an id.
 */
const batch = (extra: Record<string, unknown>) => ({
  device_id: 'android-e2e', batch_id: 'b_' + Math.random().toString(16).slice(2), sent_at: ts(), samples: [], events: [], ...extra,
});

/**
 * Parses the reply as JSON whatever the status, so a 400 can be examined like a 200; a reply that
 * is not JSON rejects here. The port must already have been read from the page.
 */
async function post(body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Record<string, any> };
}

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'pellora-host-e2e-'));
  // Zero is passed for both ports and the ingest port in use is read back from the page state
  // further down, so no port number is fixed here.
  host = await startHostServer({ port: 0, distDir: join(ROOT, 'dist'), ingestPort: 0, config: { stateDir } });
  s = await openApp({ host });
  await load(s.page, s.url);
  await registerLocal(s.page, 'qian');
  // The page itself starts the receiver, after an account exists. The port is meaningful only once
  // this has returned true, so the two calls must stay in this order.
  expect(await app((d) => d.App.startIngestServer())).toBe(true);
  port = await app((d) => d.App.state().ingest.port as number);
});
// Optional chaining lets the cleanup run when beforeAll failed partway. The page closes before the
// host it was opened against, and the state directory goes last.
afterAll(async () => {
  await s?.close();
  await host?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

test('a valid batch is counted on the page and answered 200', async () => {
  const r = await post(batch({ samples: [{ ts: ts(), channels: { lux: { v: 210, q: 1 }, bat: { v: 62, charging: 0, q: 1 } } }] }));
  // The reply counts samples, not channels: one sample with lux and bat gives samples 1.
  expect(r).toEqual({ status: 200, body: { ok: true, samples: 1, events: 0, calendar: 0, dropped: 0 } });
  // An absolute count holds because this is the first batch posted to a fresh page.
  expect(await app((d) => d.App.state().ingest.samples)).toBe(1);
});

test('an invalid batch is 400 with its errors, counted, and never reaches the pipeline', async () => {
  // The queue may still hold the sample of the previous test, so the check compares before and
  // after rather than expecting fixed numbers.
  const before = await app((d) => ({ errors: d.App.state().ingest.errors, queued: (d.App.pipeline() as any).pending().samples.length }));
  // Written out by hand because `batch` would fill in the device_id whose absence is being tested.
  const r = await post({ batch_id: 'b_bad', samples: [{ ts: ts(), channels: { lux: { v: 1 } } }] });
  expect(r.status).toBe(400);
  expect(r.body.errors).toContain('缺 device_id');
  const after = await app((d) => ({ errors: d.App.state().ingest.errors, queued: (d.App.pipeline() as any).pending().samples.length }));
  expect(after).toEqual({ errors: before.errors + 1, queued: before.queued });
});

test('with heart rate switched off the forwarded batch carries no hr', async () => {
  // This flips the switch rather than setting it, so the test relies on hr being on beforehand,
  // and hr stays off for the rest of the file.
  await app((d) => d.App.toggleChannel('hr'));
  const r = await post(batch({ samples: [{ ts: ts(), channels: { hr: { v: 72, q: 1 }, lux: { v: 180, q: 1 } } }] }));
  // The sample arrives with two channels; hr is taken out and lux stays, so it still counts as one
  // sample, with one drop.
  expect(r.body).toMatchObject({ ok: true, samples: 1, dropped: 1 });
  const forwarded = await app((d) => {
    // The forced flush comes first so that an upward 'ingest' row is in the log when it is looked
    // up.
    d.App.flushIngest(true);
    const row = d.App.state().logs.find((l: any) => l.dir === 'up' && l.type === 'ingest');
    return row.raw.samples.map((x: any) => Object.keys(x.channels).sort().join(','));
  });
  // Rows are in arrival order with sorted channel names. If the first test's sample is in the same
  // batch, the list reads 'bat,lux' then 'lux', which is why the last entry is the one compared.
  expect(forwarded.at(-1)).toBe('lux');
  expect(forwarded.join(';')).not.toContain('hr');
});

test('a fence entry after "到宿舍提醒我收快递" was confirmed presents the arrival reminder', async () => {
  const p = s.page;
  await tab(p, '对话').click();
  await send(p, '到宿舍提醒我收快递');
  await settled(p);
  const card = lastCard(p);
  const confirm = card.getByRole('button', { name: '就这样' });
  // The card may be active already or may still wait for a confirmation. count() does not wait, so
  // it is asked only after the page has settled.
  if (await confirm.count()) {
    await confirm.click();
    await settled(p);
  }
  await expect.poll(() => card.locator('.chip').first().textContent()).toBe('已生效');
  // The entry event is posted only once the card shows as active, since the arrival is meant to
  // meet a reminder that is already in force.
  const r = await post(batch({ events: [{ type: 'fence', ts: ts(), state: 'enter' }] }));
  expect(r.status).toBe(200);
  const banner = p.locator('.banner').last();
  await banner.waitFor();
  expect(await banner.textContent()).toContain('你到宿舍区了');
  await shot(p, 'ingest-arrival-banner');
});

test('a cal_event shows up in the calendar tab of 待办', async () => {
  const p = s.page;
  // Two days is 2 × 86400000 ms from now, so the event lies in the future whenever the test runs.
  // The weekday in the title is plain text and need not match.
  const start = new Date(Date.now() + 2 * 86400000).toISOString();
  const r = await post(batch({ events: [{ type: 'cal_event', kind: 'add', source: 'wechat_group:课程群', event_id: 'e2e-1', title: '周五下午组会', start_at: start, confidence: 0.9 }] }));
  expect(r.body).toMatchObject({ ok: true, calendar: 1 });
  await tab(p, '待办').click();
  await p.locator('.seg-btn', { hasText: '日程' }).click();
  await p.getByText('周五下午组会').waitFor();
  await shot(p, 'ingest-calendar-tab');
});

test('the state mirror lives in the host process file', async () => {
  // The flush is awaited before the read, and the name looked for is the one registered in
  // beforeAll, which ties the mirrored text to this page's session.
  expect(await host.mirror.flush()).toBe(true);
  expect(host.mirror.get('pellora.state.v2')).toContain('qian');
});
