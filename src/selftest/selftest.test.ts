/*
 * Runs the self-test against a fake-timer app and checks two things: that the script passes in
 * full, and that a run leaves the user's data as it found them. The tests share the global App,
 * CloudImpl and Plugins objects, so whatever a test replaces there has to be put back before the
 * next one. The restore tests build a user with data, take a snapshot, run the script and compare
 * a second snapshot with the first. Failures are provoked by mocking one dependency of the script
 * and reading the reported lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from '../app';
import { CloudImpl } from '../cloud';
import { Plugins } from '../plugins';
import { credentials, webStore } from '../host';
import { drainPump, freshApp, recordingHost } from '../app/test-kit';
import { SelfTest } from './index';

/**
 * 3 March 2026, 09:15 local time, as months count from zero. "下午三点" in the test data is therefore
 * still ahead on the same day.
 */
const NOW = new Date(2026, 2, 3, 9, 15).getTime();

// The spies sit on shared objects, so without restoreAllMocks a broken parseWhen or importBundle
// would carry over into later tests.
afterEach(() => { App.stopTicker(); vi.useRealTimers(); vi.restoreAllMocks(); });
beforeEach(() => { vi.useFakeTimers({ now: NOW }); });

/** A host whose alarms are a live table, like the Android host's. */
function alarmHost() {
  // Keyed by alarm id: scheduling an id again replaces its time and cancelling removes it, so the
  // table shows what is live rather than a history of calls.
  const alarms = new Map<string, number>();
  const writes: string[] = [];
  const rec = recordingHost({
    schedule: (id, at) => { alarms.set(id, at); },
    cancelSchedule: (id) => { alarms.delete(id); },
    // Keeps each written text in order besides updating the mirror, so a test can look at the
    // writes made after a given moment. Naming rec inside its own initialiser works because it is
    // read only when kvSet is called.
    kvSet: (k, t) => { writes.push(t); rec.mirror.set(k, t); },
  });
  return { ...rec, alarms, writes };
}

/** A signed-in user with tasks, alarms, deliveries, a token, pending uplinks and waiting collector samples. */
async function userWithData() {
  const host = alarmHost();
  const app = freshApp({ signedIn: 'local' });
  App.hooks({});
  App.sendText('明早八点提醒我带身份证');
  App.sendText('每天晚上十点提醒我泡脚');
  App.sendText('到宿舍提醒我收快递');
  await drainPump(10);
  App.state().session.cloud_token = 'tok-of-the-user';
  App.acceptIngest({
    device_id: 'android-1', batch_id: 'b_user', sent_at: Core.iso(NOW),
    samples: [{ ts: Core.iso(NOW), channels: { lux: { v: 120, q: 1 } } }], events: [],
  }, '采集 App');
  // Goes offline only after the earlier messages were drained, so the next message stays in the
  // outbox as a pending uplink.
  App.setOffline(true);
  App.sendText('下午三点提醒我去图书馆还书');
  Core.save('test');
  return { host, app };
}

/**
 * Takes everything as strings and fresh arrays, so later changes to the live objects cannot alter
 * an earlier snapshot. Stored and mirrored entries are sorted because a key that is removed and
 * set again moves to the end of a Map. Alarms keep their table order, so one that was cancelled
 * and scheduled anew among several would show up as a difference.
 */
function snapshot(host: ReturnType<typeof alarmHost>) {
  return {
    memory: JSON.stringify(App.state()),
    // Every key of both stores: the state record, its log and any archive segments.
    stored: [...(webStore() as unknown as { data: Map<string, string> }).data].sort(),
    mirrored: [...host.mirror].sort(),
    token: credentials().get(Core.CLOUD_TOKEN_KEY),
    outbox: JSON.stringify(App.state().outbox),
    waiting: JSON.stringify(App.pipeline().pending()),
    alarms: [...host.alarms],
    now: Core.now(),
  };
}

describe('self-test', () => {
  test('every check passes, in order, and a second run gives the same lines', () => {
    freshApp({ signedIn: 'local' });
    // Each call makes a new run, so the last expectation compares a second run with a third.
    const lines = () => SelfTest.run().results.map((r) => `${r.ok} ${r.name} ${r.detail}`);
    const first = SelfTest.run();
    expect(first.total).toBe(SelfTest.count());
    expect(first.results.filter((r) => !r.ok)).toEqual([]);
    // The first word of each name must count up without gaps: three results would have to be T1,
    // T2, T3.
    expect(first.results.map((r) => r.name.split(' ')[0])).toEqual(Array.from({ length: first.total }, (_, i) => `T${i + 1}`));
    expect(lines()).toEqual(lines());
  });

  test.each(['America/New_York', 'Pacific/Auckland'])('every check also passes on a phone set to %s', async (zone) => {
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Drops the cached modules so that anything computed at load time is computed again in the
      // new zone. The test kit is imported after this too, so that it shares one App with the
      // fresh self-test.
      vi.resetModules();
      const fresh = await import('./index');
      const { freshApp: again } = await import('../app/test-kit');
      again({ signedIn: 'local' });
      const r = fresh.SelfTest.run();
      expect(r.results.filter((x) => !x.ok)).toEqual([]);
    } finally {
      process.env.TZ = was;
      vi.resetModules();
    }
  });

  test('the user\'s state, storage, token, outbox, waiting samples and alarms are exactly as before', async () => {
    const { host, app } = await userWithData();
    const user = App.state();
    // These three expectations make sure there is something to lose; with no alarm, sample or
    // pending uplink the comparison below would prove little.
    expect(host.alarms.size).toBeGreaterThan(0);
    expect(JSON.parse(snapshot(host).waiting).samples).toHaveLength(1);
    expect(user.outbox.some((r) => r.state === 'pending')).toBe(true);
    const before = snapshot(host);
    const writes = host.writes.length;
    // One mock serves all three hooks, so the single call expected at the end counts renders,
    // deliveries and toasts together.
    const rendered = vi.fn();
    App.hooks({ state: rendered, deliver: rendered, toast: rendered });

    const r = SelfTest.run();

    expect(r.pass).toBe(r.total);
    expect(snapshot(host)).toEqual(before);
    // Identity, not equality: the run must hand back the very same object, since other code may
    // hold a reference to it.
    expect(App.state()).toBe(user);
    expect(app.creds.get(Core.CLOUD_TOKEN_KEY)).toBe('tok-of-the-user');
    // The test state never reached storage: whatever was written since carries the user's state.
    Core.flush();
    // Looks only at texts written since the run began, and among them only at state records,
    // recognised by their "schema" key.
    const states = host.writes.slice(writes).filter((t) => t.includes('"schema"')).map((t) => JSON.parse(t).account?.user);
    expect(states.every((u) => u === 'ann')).toBe(true);
    // Only the final render reaches the screen; no banner or toast of a test delivery.
    expect(rendered).toHaveBeenCalledOnce();
  });

  // Each row gives a title, a way to break the run, the result line expected and the total. A
  // failing check does not stop the loop, so the total stays complete; an exception does, so 21
  // means 20 finished checks plus the abort line.
  test.each([
    ['a failing check is reported and the script goes on', () => vi.spyOn(CloudImpl, 'parseWhen').mockReturnValue(
      { ts: null, periodic: null, needContext: null, matched: [], label: '' }),
    { name: 'T1 时间理解：明早八点', ok: false, detail: '不符合预期：no time' }, 'all'],
    ['an exception ends the script as 自检中断', () => vi.spyOn(App, 'importBundle').mockImplementation(() => { throw new Error('参数包坏了'); }),
      { name: '自检中断', ok: false, detail: '参数包坏了' }, 21],
    ['an exception while a group is being set up ends the script the same way', () => {
      // Taken before the spy goes in; calling App.enterSandbox inside the mock would call the mock
      // again.
      const enter = App.enterSandbox;
      vi.spyOn(App, 'enterSandbox').mockImplementation(() => {
        const real = enter();
        let resets = 0;
        // useCloud is called once per reset, so the third reset throws. The first two groups have
        // given three results by then, and the abort line makes four. The spread keeps the real
        // leave(), which the run still needs for its restore.
        return { ...real, useCloud: (c) => { if (++resets === 3) throw new Error('测试云建不起来'); real.useCloud(c); } };
      });
    }, { name: '自检中断', ok: false, detail: '测试云建不起来' }, 4],
  ])('%s, and the user\'s data still come back', async (_name, breakIt, expected, length) => {
    const { host } = await userWithData();
    const before = snapshot(host);
    breakIt();
    const r = SelfTest.run();
    expect(r.results).toContainEqual(expected);
    expect(r.total).toBe(length === 'all' ? SelfTest.count() : length);
    expect(snapshot(host)).toEqual(before);
    expect(App.__suspended).toBe(false);
  });

  test('without the campus providers the script is 38 checks, all passing', () => {
    freshApp({ signedIn: 'local' });
    const real = Plugins.providers;
    (Plugins as { providers: typeof real }).providers = {};
    try {
      // The count follows the emptied providers at once because the list of checks is built anew
      // on each call.
      expect(SelfTest.count()).toBe(38);
      const r = SelfTest.run();
      expect([r.pass, r.total, r.results.at(-1)!.name.split(' ')[0]]).toEqual([38, 38, 'T38']);
    } finally {
      (Plugins as { providers: typeof real }).providers = real;
    }
  });

  test.each([
    ['the campus providers', undefined, true, 'official.jiaowoban, official.canvas'],
    ['a provider whose id is not lower-case dotted', 'Official.Canvas', false, '不符合预期：official.jiaowoban, Official.Canvas'],
  ])('T39 and T40 run with %s', (_name, canvasId, ok, detail) => {
    freshApp({ signedIn: 'local' });
    const real = Plugins.providers;
    if (canvasId) {
      const canvas = real['official.canvas']!;
      // Copies the provider and its manifest and changes only plugin_id, under the same key. The
      // real objects stay untouched, so putting the old providers object back undoes everything.
      (Plugins as { providers: typeof real }).providers = { ...real, 'official.canvas': { ...canvas, manifest: { ...canvas.manifest, plugin_id: canvasId } } };
    }
    try {
      const r = SelfTest.run();
      expect(r.total).toBe(40);
      // Skips T1 to T38, leaving the two checks that depend on the providers.
      expect(r.results.slice(38)).toEqual([
        { name: 'T39 交我办 / Canvas 的 manifest 合法（id / 版本 / 标签引用）', ok, detail },
        { name: 'T40 ICS 展开：每周重复 COUNT=4 且 EXDATE 停课一次 → 3 条', ok: true, detail: '3 条 / 2026-11-02T09:51:00+08:00' },
      ]);
    } finally {
      (Plugins as { providers: typeof real }).providers = real;
    }
  });
});
