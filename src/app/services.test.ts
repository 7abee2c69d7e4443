/*
 * Checks the wallet query, the calendar pull, the sharing switches and the place calls against one
 * platform that the whole file shares. signedIn gives a test a fresh state and an empty request
 * list, so a test can prove that nothing was sent or read the first request by index.
 * answeredAfter changes the session while an answer is held back, which shows how a late reply is
 * treated: the wallet query rejects it, the calendar pull quietly drops it. Canned answers replace
 * the platform's own where a test needs a certain status or body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import type { NativeBridge } from '../host/types';
import { App } from './index';
import { freshApp, recordingHost } from './test-kit';
import { startTestPlatform, type TestPlatform } from '../../platform/test-kit';
import { WALLET_TEXT } from './wallet';
import { LOCATION_OFF, NO_FRESH_FIX, PLACE_INCOMPLETE, SIGN_IN_FIRST } from './services';

let p: TestPlatform;
let token: string;
beforeAll(async () => {
  p = await startTestPlatform('framework');
  token = await p.account('ann', 'phone-test0001');
});
afterAll(async () => { await p.close(); });
// The release matters when a test fails between hold and release: the platform is shared, so the
// next test would otherwise wait on held answers.
afterEach(() => { App.stopTicker(); App.stopRemotePoll(); p.release(); });

const WALLET = {
  ok: true, account_id: 'ann', balance_micros: 12_500_000, month: { charge_micros: 300_000 },
  txns: [{ kind: 'grant', created_at: '2026-03-01T08:00:00+08:00', note: '注册赠金', amount_micros: 10_000_000 }],
};

/** Signed in to the test platform; `host` adds operations to a recording host. */
function signedIn(host: Partial<NativeBridge> = {}) {
  const rec = recordingHost(host);
  const { state } = freshApp({ signedIn: 'remote', baseUrl: p.base, token });
  // Emptied in place so that the platform and the tests keep using the same array. Requests from
  // setup or an earlier test would upset the zero-length checks and the wait in answeredAfter.
  p.seen.length = 0;
  return { state, rec };
}

/**
 * Matches by prefix because a recorded path keeps its query string. A longer path matches too:
 * '/v1/places' also finds '/v1/places/habits'.
 */
const requests = (path: string) => p.seen.filter((r: { path: string }) => r.path.startsWith(path));
/**
 * A function, since the token is not known until beforeAll has run.
 */
const bearer = () => 'Bearer ' + token;

/** Holds the platform's answer until `run` has changed the session under the waiting request. */
async function answeredAfter<T>(call: () => Promise<T>, run: () => void): Promise<PromiseSettledResult<T>> {
  p.hold();
  const pending = call();
  // The request must have left with the old session before it changes. This relies on signedIn
  // having emptied the list, or an older request would end the wait at once.
  await expect.poll(() => p.seen.length).toBeGreaterThan(0);
  run();
  p.release();
  // Settling instead of awaiting lets one helper serve calls that should reject and calls that
  // should resolve.
  return (await Promise.allSettled([pending]))[0]!;
}

describe('queryWallet', () => {
  test('gives the platform\'s wallet, asked with the session token', async () => {
    signedIn();
    const w = await App.queryWallet();
    expect(w).toMatchObject({ ok: true, account_id: 'ann' });
    expect(Number.isSafeInteger(w.balance_micros) && w.balance_micros > 0).toBe(true);
    expect(w.txns).toContainEqual(expect.objectContaining({ kind: 'grant' }));
    expect(requests('/v1/wallet')[0]).toMatchObject({ method: 'GET', auth: bearer() });
  });

  // Each row breaks one condition of an otherwise valid session. The empty request list then shows
  // that the condition is checked before the network is used.
  test.each([
    ['signed out', (s: ReturnType<typeof signedIn>['state']) => { s.account = null; }, WALLET_TEXT.signIn],
    ['local mode', (s: ReturnType<typeof signedIn>['state']) => { s.session.cloud_mode = 'local'; }, WALLET_TEXT.signIn],
    ['no token', (s: ReturnType<typeof signedIn>['state']) => { s.session.cloud_token = ''; }, WALLET_TEXT.signIn],
    ['offline', (s: ReturnType<typeof signedIn>['state']) => { s.session.offline = true; }, WALLET_TEXT.offline],
  ])('%s fails before any request', async (_name, change, text) => {
    const { state } = signedIn();
    change(state);
    await expect(App.queryWallet()).rejects.toThrow(text);
    expect(p.seen).toHaveLength(0);
  });

  test.each([
    [401, WALLET_TEXT.expired], [403, WALLET_TEXT.forbidden], [404, WALLET_TEXT.missing], [500, WALLET_TEXT.failed],
  ])('HTTP %i fails with its own text', async (status, text) => {
    signedIn();
    // The expected text depends on the status, not on the body, so the words sent here must not be
    // what the user gets.
    p.answer('/v1/wallet', status, { error: 'whatever the platform says' });
    await expect(App.queryWallet()).rejects.toThrow(text);
  });

  test('an unreachable platform fails with the retry text', async () => {
    const { state } = signedIn();
    state.session.base_url = 'http://127.0.0.1:1';
    await expect(App.queryWallet()).rejects.toThrow(WALLET_TEXT.failed);
  });

  // Each row changes the session while the request waits. The second signs in the same user name
  // with another created_at, so comparing names would not notice it; the fourth leaves the account
  // alone and changes just the token.
  test.each([
    ['a sign-out', () => App.logout()],
    ['another sign-in on the same state', () => { App.state().account = { user: 'ann', created_at: 2 }; }],
    ['a reset', () => { App.clearAll(); }],
    ['a new token', () => { App.state().session.cloud_token = 'tok-other'; }],
    ['a switch to local mode', () => { App.state().session.cloud_mode = 'local'; }],
  ])('a reply arriving after %s is refused', async (_name, change) => {
    signedIn();
    // A well-formed wallet for the right account, so the refusal can come only from the changed
    // session.
    p.answer('/v1/wallet', 200, WALLET);
    const r = await answeredAfter(() => App.queryWallet(), change);
    expect(r).toMatchObject({ status: 'rejected', reason: { message: WALLET_TEXT.switched } });
  });

  // Each patch spoils one field of a valid wallet. 2 ** 53 is the first whole number past
  // Number.MAX_SAFE_INTEGER, and a field set to undefined disappears when the body is turned into
  // JSON, which is how the missing ones are made.
  test.each([
    ['balance_micros 1.5', { balance_micros: 1.5 }],
    ['balance beyond a safe integer', { balance_micros: 2 ** 53 }],
    ['balance as text', { balance_micros: '12500000' }],
    ['another account', { account_id: 'bob' }],
    ['ok missing', { ok: undefined }],
    ['no month', { month: undefined }],
    ['month charge not whole', { month: { charge_micros: 0.5 } }],
    ['txns not a list', { txns: {} }],
  ])('%s fails the format check', async (_name, patch) => {
    signedIn();
    p.answer('/v1/wallet', 200, { ...WALLET, ...patch });
    await expect(App.queryWallet()).rejects.toThrow(WALLET_TEXT.malformed);
  });
});

describe('pullCalendar', () => {
  const ITEMS = [
    { type: 'cal_event', event_id: 'e1', title: '高数期中', start_at: '2026-04-10T08:00:00+08:00' },
    { type: 'cal_event', event_id: 'e2', title: '社团例会', start_at: '2026-04-11T19:00:00+08:00' },
  ];

  test('stores the items with the first one first, saves and renders; the device id is encoded', async () => {
    const { state } = signedIn();
    state.session.share_calendar = true;
    state.session.device_id = 'phone-a b';
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    let renders = 0;
    App.hooks({ state: () => { renders++; } });
    // The trailing string stands among valid items to show that an entry that is not an object is
    // skipped without losing the others.
    p.answer('/v1/collector/calendar', 200, { items: [...ITEMS, 'not a record'] });
    await App.pullCalendar(state, token);
    expect(state.calendar.map((c) => [c.event_id, c.title, c.status])).toEqual([['e1', '高数期中', 'new'], ['e2', '社团例会', 'new']]);
    expect(saves).toContain('collector-calendar');
    // Two items stored, one render: the state hook fires once per pull, not once per item.
    expect(renders).toBe(1);
    expect(requests('/v1/collector/calendar')[0]).toMatchObject({ path: '/v1/collector/calendar?device_id=phone-a%20b', auth: bearer() });
  });

  test('brings the items the collector uploaded for this phone, cancellations included', async () => {
    const { state } = signedIn();
    state.session.share_calendar = true;
    const events = [
      { type: 'cal_event', ts: Core.iso(Core.now()), kind: 'add', event_id: 'ev_a', title: '线代小测', start_at: '2026-12-01T10:00:00+08:00', source: 'manual' },
      { type: 'cal_event', ts: Core.iso(Core.now()), kind: 'add', event_id: 'ev_b', title: '取消的讲座', start_at: '2026-12-02T10:00:00+08:00', source: 'manual' },
    ];
    const upload = (evs: unknown[]) => fetch(p.base + '/v1/ingest', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: bearer() },
      body: JSON.stringify({ device_id: 'phone-test0001', device_type: 'phone', batch_id: Core.prefixedId('b_'), sent_at: Core.iso(Core.now()), samples: [], events: evs }) });
    expect((await upload(events)).status).toBe(200);
    // Sent after the first batch has been accepted, and with the same event id, so the pull must
    // give one row for ev_b marked cancelled, not two rows.
    expect((await upload([{ ...events[1], kind: 'cancel' }])).status).toBe(200);
    await App.pullCalendar(state, token);
    expect(Object.fromEntries(state.calendar.map((c) => [c.event_id, [c.title, c.status]])))
      .toEqual({ ev_a: ['线代小测', 'new'], ev_b: ['取消的讲座', 'cancelled'] });
  });

  test.each([
    ['calendar sharing was switched off', () => { App.state().session.share_calendar = false; }],
    ['a sign-out', () => App.logout()],
    ['a reset', () => App.clearAll()],
  ])('items arriving after %s are ignored', async (_name, change) => {
    const { state } = signedIn();
    state.session.share_calendar = true;
    p.answer('/v1/collector/calendar', 200, { items: ITEMS });
    const r = await answeredAfter(() => App.pullCalendar(state, token), change);
    // Unlike the wallet query, a pull overtaken by a change still resolves; it just leaves the
    // calendar of the state it was given untouched.
    expect(r.status).toBe('fulfilled');
    expect(state.calendar).toEqual([]);
  });

  test('a failure or an empty answer changes nothing and never fails', async () => {
    const { state } = signedIn();
    state.session.share_calendar = true;
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    p.answer('/v1/collector/calendar', 500, {});
    await expect(App.pullCalendar(state, token)).resolves.toBeUndefined();
    p.answer('/v1/collector/calendar', 200, { items: [] });
    await App.pullCalendar(state, token);
    expect(saves).toEqual([]);
  });

  // Traced on the fake clock: with sharing off nothing is pulled; the first pull comes at
  // 1,000,000, the poll 29 seconds later is too early, and the one at 31 seconds pulls again.
  test('the poll pulls at most every 30 seconds, and only while calendar sharing is on', async () => {
    const { state } = signedIn();
    let t = 1_000_000;
    const real = Core.now;
    Core.now = () => t;
    try {
      p.answer('/v1/collector/calendar', 200, { items: [] }, true);
      await App.pollOnce();
      expect(requests('/v1/collector/calendar')).toHaveLength(0);
      state.session.share_calendar = true;
      await App.pollOnce();
      t += 29_000;
      await App.pollOnce();
      // Retried until it holds, because the pull may still be under way when pollOnce returns.
      await expect.poll(() => requests('/v1/collector/calendar').length).toBe(1);
      t += 2_000;
      await App.pollOnce();
      await expect.poll(() => requests('/v1/collector/calendar').length).toBe(2);
    } finally {
      // Core is shared by the tests of this file, so the real clock must come back even when an
      // assertion fails.
      Core.now = real;
    }
  });
});

describe('configureSharing', () => {
  const device = { app_instance_id: 'inst-test0001', reminder_tags: [{ id: 'official.device/battery@1.0', available: true }] };

  test('without a platform sign-in it fails before storing or sending anything', async () => {
    const { state } = signedIn();
    // The account stays signed in and only the token is missing, which is enough to refuse the
    // change.
    state.session.cloud_token = '';
    await expect(App.configureSharing(true, true)).rejects.toThrow(SIGN_IN_FIRST);
    expect(state.session.share_location).toBe(false);
    expect(p.seen).toHaveLength(0);
  });

  test('stores the switches, pushes them to the collector, re-registers and asks for permissions', async () => {
    const { state, rec } = signedIn({
      hasStepCounter: () => false, hasLocationPermission: () => true,
      // These handlers use rec before signedIn has returned it, which works only as long as the
      // host does not call them during setup.
      configureCollector: (...a) => { rec.calls.push({ op: 'configureCollector', args: a }); },
      requestCollectorPermissions: (...a) => { rec.calls.push({ op: 'requestCollectorPermissions', args: a }); },
    });
    state.session.share_power = true;
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    // The third switch is left undefined, so power sharing keeps its stored true. Steps are asked
    // for, but the host has no step counter, so they end as false: true, true, true, true, false.
    await App.configureSharing(true, true, undefined, true, true);
    const se = state.session;
    expect([se.share_location, se.share_calendar, se.share_power, se.share_unlock, se.share_steps]).toEqual([true, true, true, true, false]);
    // The switches are saved first, before the registration result is stored as tag-registration.
    expect(saves.slice(0, 1)).toEqual(['collector-settings']);
    expect(saves).toContain('tag-registration');
    expect(se.reminder_tags).toContainEqual(expect.objectContaining({ id: 'official.device/battery@1.0', available: true }));
    expect(rec.ops('configureCollector')[0]!.args.slice(4)).toEqual([true, true, true, true, false]);
    expect(requests('/v1/device')[0]!.body).toMatchObject({ location_enabled: true, calendar_enabled: true, steps_enabled: false });
    expect(rec.ops('requestCollectorPermissions')[0]!.args).toEqual([true, false]);
  });

  test('a phone with a step counter keeps steps on; without the permission host op it asks for location alone', async () => {
    const { state, rec } = signedIn({
      hasStepCounter: () => true, hasLocationPermission: () => false,
      requestLocationPermission: () => { rec.calls.push({ op: 'requestLocationPermission', args: [] }); },
    });
    p.answer('/v1/device', 200, device);
    await App.configureSharing(true, false, false, false, true);
    expect(state.session.share_steps).toBe(true);
    // The location switch is on, but the host reports no permission for it, so the registration
    // tells the platform that location is off.
    expect(requests('/v1/device')[0]!.body).toMatchObject({ location_enabled: false });
    expect(rec.ops('requestLocationPermission')).toHaveLength(1);
  });

  test('a failed re-registration fails the change with the platform\'s message', async () => {
    signedIn();
    p.answer('/v1/device', 500, { error: '云平台内部错误，请稍后再试' });
    // Here the platform's own error text reaches the caller, whereas the wallet query replaces it
    // with a fixed one.
    await expect(App.configureSharing(false, true)).rejects.toThrow('云平台内部错误，请稍后再试');
  });
});

describe('places', () => {
  // Coordinates arrive as text, and Number turns blank text into 0, which is a valid latitude or
  // longitude. Blanks must therefore be refused before the conversion.
  test.each([
    ['a latitude of only blanks', ['宿舍', '   ', '121.43']],
    ['an empty name', [' ', '31.02', '121.43']],
    ['no longitude', ['宿舍', '31.02', '']],
  ])('savePlace with %s fails before any request', async (_name, [name, lat, lon]) => {
    signedIn();
    await expect(App.savePlace(name!, lat!, lon!, [])).rejects.toThrow(PLACE_INCOMPLETE);
    expect(p.seen).toHaveLength(0);
  });

  test('savePlace posts the trimmed name with numeric coordinates; habits read with GET and change with POST', async () => {
    signedIn();
    p.answer('/v1/places', 200, { ok: true });
    await App.savePlace(' 宿舍 ', ' 31.024 ', '121.433', ['寝室']);
    expect(requests('/v1/places')[0]).toMatchObject({ method: 'POST', auth: bearer(),
      body: { name: '宿舍', latitude: 31.024, longitude: 121.433, aliases: ['寝室'] } });
    // Kept in place with the last argument because two requests follow: without a change the
    // habits are read with GET and no body, with one they are posted.
    p.answer('/v1/places/habits', 200, { enabled: true, items: [] }, true);
    await App.placeHabits();
    await App.placeHabits({ forget: 'h_1' });
    expect(requests('/v1/places/habits').map((r) => [r.method, r.body])).toEqual([['GET', undefined], ['POST', { forget: 'h_1' }]]);
  });

  // The first row has a good fix, so only the switch can cause its refusal. In the last, the
  // host's text parses as JSON but lat is not a number, and that counts as having no fresh fix.
  test.each([
    ['location sharing is off', false, { currentPlaceFix: () => JSON.stringify({ lat: 31, lon: 121, accuracy_m: 5 }) }, LOCATION_OFF],
    ['the host has no fixes', true, {}, LOCATION_OFF],
    ['the host has no fresh fix', true, { currentPlaceFix: () => '' }, NO_FRESH_FIX],
    ['the fix is unreadable', true, { currentPlaceFix: () => '{"lat":"x"}' }, NO_FRESH_FIX],
  ])('currentPlace fails when %s', async (_name, share, host, text) => {
    const { state } = signedIn(host as Partial<NativeBridge>);
    state.session.share_location = share;
    await expect(App.currentPlace()).rejects.toThrow(text);
  });

  test('currentPlace gives the host\'s fix', async () => {
    const { state } = signedIn({ currentPlaceFix: () => JSON.stringify({ lat: 31.0251, lon: 121.4337, accuracy_m: 12.4 }) });
    state.session.share_location = true;
    await expect(App.currentPlace()).resolves.toEqual({ lat: 31.0251, lon: 121.4337, accuracy_m: 12.4 });
  });
});
