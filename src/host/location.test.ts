/*
 * Runs installLocation against a fake Geolocation, a changeable permission status and a clock set
 * by hand, then reads the results through the bridge operations it installs. Positions are pushed
 * in through the captured callbacks, and configureCollector decides whether a watch should run.
 * Two clocks are in play: the `now` variable ages fixes, while vitest's fake timers drive the
 * refresh interval, so moving one leaves the other where it was.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NativeBridge } from './types';
import { installLocation, REFRESH_MS } from './location';

type Cb = (p: GeolocationPosition) => void;

/** A Geolocation that answers when told to, and counts watches. */
function fakeGeo() {
  const watches = new Map<number, Cb>();
  const asks: Cb[] = [];
  let next = 1;
  const geo = {
    // Only the success callback is queued; errors and options are dropped, so a request stays open
    // until the test answers it.
    getCurrentPosition: (ok: Cb) => { asks.push(ok); },
    // Ids start at 1 and are never reused, so the size of `watches` is the number of watches still
    // running.
    watchPosition: (ok: Cb) => { watches.set(next, ok); return next++; },
    clearWatch: (id: number) => { watches.delete(id); },
  } as unknown as Geolocation;
  const position = (lat: number, lon: number, accuracy: number, timestamp: number) =>
    ({ coords: { latitude: lat, longitude: lon, accuracy }, timestamp }) as GeolocationPosition;
  return {
    geo, watches, asks,
    /** Answers every waiting position request. */
    answer: (p: GeolocationPosition) => asks.splice(0).forEach((f) => f(p)),
    // Reaches the running watches only; one-off requests keep waiting for `answer`.
    move: (p: GeolocationPosition) => watches.forEach((f) => f(p)),
    position,
  };
}

/** A permission status that the test can change, as the browser's site settings would. */
function permissionsOf(state: PermissionState) {
  const listeners: (() => void)[] = [];
  const status = { state, addEventListener: (_: string, f: () => void) => { listeners.push(f); } };
  // The state changes before the listeners run because installLocation's listener reads it back
  // from the status object.
  const set = (next: PermissionState) => { status.state = next; listeners.forEach((f) => f()); };
  return { perms: { query: async () => status } as unknown as Permissions, set };
}

let now = 1_000_000;
beforeEach(() => { vi.useFakeTimers(); now = 1_000_000; });
afterEach(() => { vi.useRealTimers(); });

/**
 * Resolves after the permission query has been answered, so a test starts with the given state
 * already in force.
 */
async function host(state: PermissionState) {
  const g = fakeGeo();
  const configured: boolean[] = [];
  const told: boolean[] = [];
  // Set before installLocation, which wraps it. Recording the fifth argument, the location switch,
  // shows that the wrapped function still gets its call.
  const h: NativeBridge = { configureCollector: (...a) => { configured.push(a[4]); } };
  const p = permissionsOf(state);
  // Each notice records what hasLocationPermission says at that moment, so these values also prove
  // that the permission is updated before the app is told.
  await installLocation(h, { geolocation: g.geo, permissions: p.perms, now: () => now, onPermission: () => told.push(h.hasLocationPermission!()) });
  return { h, g, configured, told, setPermission: p.set };
}

describe('the location stand-in', () => {
  test.each([
    ['a fresh precise fix', 0, 20, true],
    ['a fix 30 s old', 30_000, 20, true],
    ['a fix 31 s old', 31_000, 20, false],
    ['a fix 60 m off', 0, 60, false],
  ])('%s counts: %s', async (_name, age, accuracy, counts) => {
    const { h, g } = await host('granted');
    h.configureCollector!('', '', '', '', true, false, false, false, false);
    g.move(g.position(31.025, 121.433, accuracy, now));
    // Age is counted from the fix's own timestamp: 30,000 ms is still within the limit, 31,000 ms
    // is past it.
    now += age;
    const fix = h.currentPlaceFix!();
    // A fix that does not count comes back as an empty string, which JSON.parse would reject,
    // hence the check first.
    expect(fix ? JSON.parse(fix) : '').toEqual(counts ? { lat: 31.025, lon: 121.433, accuracy_m: accuracy } : '');
  });

  test('the watch runs while the collector shares location, keeps asking while still, and stops when it does not', async () => {
    const { h, g, configured } = await host('granted');
    expect(h.hasLocationPermission!()).toBe(true);
    h.configureCollector!('', '', '', '', true, false, false, false, false);
    expect(g.watches.size).toBe(1);
    expect(configured).toEqual([true]);
    // Starting the watch asks for nothing by itself; the first interval makes the one request seen
    // here.
    vi.advanceTimersByTime(REFRESH_MS);
    expect(g.asks).toHaveLength(1);
    h.configureCollector!('', '', '', '', false, false, false, false, false);
    expect(g.watches.size).toBe(0);
    // Three more intervals would add three requests if stopping had left the refresher running.
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(g.asks).toHaveLength(1);
  });

  test('without the permission nothing is watched until a request is answered with a position; the grant is told once', async () => {
    const { h, g, told } = await host('prompt');
    h.configureCollector!('', '', '', '', true, false, false, false, false);
    // The prompt state blocks the start, but the wish to watch is remembered.
    expect([h.hasLocationPermission!(), g.watches.size]).toEqual([false, 0]);
    h.requestCollectorPermissions!(true, false);
    // The answer itself proves the grant: it stores the fix, reports the permission and then
    // starts the watch that was wanted.
    g.answer(g.position(31.02, 121.43, 10, now));
    expect([h.hasLocationPermission!(), g.watches.size]).toEqual([true, 1]);
    expect(JSON.parse(h.currentPlaceFix!())).toMatchObject({ lat: 31.02 });
    // The app re-registers the device with location on; later fixes are no news.
    g.move(g.position(31.03, 121.43, 10, now));
    expect(told).toEqual([true]);
  });

  test('a permission granted before start-up is no news; taking it away is, and drops the watch and the position', async () => {
    const { h, g, told, setPermission } = await host('granted');
    h.configureCollector!('', '', '', '', true, false, false, false, false);
    g.move(g.position(31.02, 121.43, 10, now));
    // The state found at start-up is assigned directly, without passing through the step that
    // notifies.
    expect(told).toEqual([]);
    setPermission('denied');
    expect([told, g.watches.size, h.currentPlaceFix!()]).toEqual([[false], 0, '']);
    // No new configureCollector call is needed: the collector still wants location, so the grant
    // alone starts a second watch. The old position stays forgotten.
    setPermission('granted');
    expect([told, g.watches.size]).toEqual([[false, true], 1]);
  });

  test('a desktop reports no step counter and no activity permission', async () => {
    const { h } = await host('granted');
    expect([h.hasStepCounter!(), h.hasActivityPermission!()]).toEqual([false, false]);
  });
});
