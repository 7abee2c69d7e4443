/*
 * Checks what the JSON parameter bundle contains and what merging one back does to the live state
 * record. The first group runs on a fixed clock and makes its tasks by sending chat sentences,
 * then edits the state or the parsed bundle by hand and imports the result. Refused bundles are
 * held to leaving the state exactly as it was. The last group switches to real timers, moves
 * finished tasks to the archive and uses the full export and import, which also read the archived
 * tasks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { drainPump, freshApp, recordingHost } from './test-kit';
import { freshPlatform } from '../core/test-kit';

afterEach(() => { vi.useRealTimers(); });
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 10, 18, 19, 30) });
  recordingHost();
});

/**
 * Returns the live state object and not a copy, so edits made by a test reach the next export and
 * an import shows up in the same object. The pump is drained after each sentence because the tests
 * index `s.tasks` straight away.
 */
async function signedInWith(...sentences: string[]) {
  const app = freshApp({ signedIn: 'local' });
  for (const s of sentences) {
    App.sendText(s);
    await drainPump();
  }
  return app.state;
}

describe('parameter bundle', () => {
  test('export lists every task but the cancelled ones, with the listed fields only', async () => {
    const s = await signedInWith('明早八点提醒我带身份证', '明天下午三点提醒我去图书馆还书');
    s.tasks[0]!.state = 'cancelled';
    const b = JSON.parse(App.exportBundle());
    expect(b).toMatchObject({ format_version: 1, user: 'ann', tuning: { strength: 4, revision: 1 }, channels: s.channels });
    expect(b.tasks.map((t: { what: string }) => t.what)).toEqual([s.tasks[1]!.what]);
    // `context_definition` is in the list even for a task that has none: `bundleTask` turns
    // undefined into null, and JSON text would drop an undefined field altogether.
    expect(Object.keys(b.tasks[0]).sort()).toEqual(
      ['basis', 'conditions', 'context_definition', 'periodic', 'places', 'revision', 'state', 'task_id', 'what', 'when']);
    expect(b.devices).toEqual([{ device_id: 'dev-phone', name: '这台手机', kind: 'phone', is_default: true }]);
    expect(App.exportBundle()).toContain('\n  "format_version": 1');
  });

  test('importing what was just exported adds nothing and reports the task as existing', async () => {
    const s = await signedInWith('明早八点提醒我带身份证');
    const before = JSON.stringify(s.tasks);
    const r = App.importBundle(App.exportBundle());
    expect(r).toEqual({ ok: true, msg: '导入完成：新增 0 条，已存在 1 条（按 id + 版本合并，不产生重复计划）' });
    // An equal revision is not a higher one, so the merge counts the task and writes nothing to
    // it.
    expect(JSON.stringify(s.tasks)).toBe(before);
  });

  test('a higher revision raises only the stored revision; unknown tasks are appended as they are', async () => {
    const s = await signedInWith('明早八点提醒我带身份证');
    const b = JSON.parse(App.exportBundle());
    const mine = s.tasks[0]!;
    // The import changes `mine` in place, so its fields are copied beforehand. Revision is blanked
    // on both sides of the later comparison, being the one field allowed to move.
    const stored = { ...mine, revision: undefined };
    b.tasks[0] = { ...b.tasks[0], revision: 7, what: '别的内容', state: 'done' };
    b.tasks.push({ task_id: 't_other', revision: 1, state: 'active', what: '新手机上的事', when: null, conditions: [], places: [], basis: [], periodic: null, context_definition: null });
    // The same id comes a second time with a lower revision. In order: 7 beats the stored revision
    // and is taken, `t_other` is appended, then 3 is not above 7 and is only counted. That gives 1
    // added and 2 existing.
    b.tasks.push({ ...b.tasks[0], revision: 3 });
    const r = App.importBundle(JSON.stringify(b));
    expect(r.msg).toContain('新增 1 条，已存在 2 条');
    expect(mine.revision).toBe(7);
    expect({ ...mine, revision: undefined }).toEqual(stored);
    expect(s.tasks.at(-1)).toEqual(b.tasks[1]);
  });

  // The format is checked before the parts, so format 2 gets its own message. The other rows each
  // break one check in `readBundle`, which finishes before the merge writes anything.
  test.each([
    ['text that is not JSON', '{ not json', '不是合法的参数包'],
    ['a list', '[]', '不是合法的参数包'],
    ['format 2', JSON.stringify({ format_version: 2, tasks: [] }), '参数包版本不兼容'],
    ['a task without an id', JSON.stringify({ format_version: 1, tasks: [{ revision: 1, state: 'active' }] }), '不是合法的参数包'],
    ['a task whose basis is text', JSON.stringify({ format_version: 1, tasks: [{ task_id: 't_x', revision: 1, state: 'active', basis: '时间' }] }), '不是合法的参数包'],
    ['channels that are not switches', JSON.stringify({ format_version: 1, channels: { hr: 'off' } }), '不是合法的参数包'],
    ['tuning without numbers', JSON.stringify({ format_version: 1, tuning: { strength: 'high', revision: 2 } }), '不是合法的参数包'],
  ])('%s is refused and changes nothing', async (_name, text, msg) => {
    const s = await signedInWith('明早八点提醒我带身份证');
    const before = JSON.stringify(s);
    expect(App.importBundle(text)).toEqual({ ok: false, msg });
    expect(JSON.stringify(s)).toBe(before);
  });

  test('tuning comes in unless it is older than this phone\'s; channels are replaced; devices and plugins stay', async () => {
    const s = await signedInWith();
    // With 3 stored, the bundle of revision 2 leaves the tuning alone yet still replaces the
    // channels. Revision 5 passes, and strength 9 fits the 0 to 10 clamp. The second bundle has no
    // channels, so the earlier ones stay.
    s.tuning.rev = 3;
    const saved = vi.fn();
    Core.onChange(saved);
    const base = { format_version: 1, tasks: [], devices: [], plugins: [{ plugin_id: 'x.y', version: '1.0.0', enabled: true, params: {} }] };
    App.importBundle(JSON.stringify({ ...base, tuning: { strength: 9, revision: 2 }, channels: { hr: false, lux: true } }));
    expect([s.tuning.strength, s.tuning.rev]).toEqual([4, 3]);
    expect(s.channels).toEqual({ hr: false, lux: true });
    App.importBundle(JSON.stringify({ ...base, tuning: { strength: 9, revision: 5 } }));
    expect([s.tuning.strength, s.tuning.rev]).toEqual([9, 5]);
    expect(s.devices.map((d) => d.device_id)).toEqual(['dev-phone']);
    expect(s.plugins).toEqual([]);
    expect(saved).toHaveBeenCalledWith('import');
    // A channel the bundle left out counts as on, so its first toggle turns it off.
    App.toggleChannel('noise');
    expect(s.channels.noise).toBe(false);
  });
});

describe('bundle with archived history', () => {
  test('the full export carries tasks that moved to the archive, and importing it adds nothing', async () => {
    // The move waits for durable writes between slices of work, on real timers.
    vi.useRealTimers();
    freshPlatform({ confirm: true });
    const { state: s } = freshApp({ signedIn: 'local' });
    // Ten days back in milliseconds, for both the due time and the last update.
    const old = Date.now() - 10 * 86400000;
    for (let i = 0; i < 12; i++) {
      s.tasks.push({ task_id: `t_old${i}`, revision: 2, state: 'done', what: `旧事 ${i}`, when: old, periodic: null, timezone: 'Asia/Shanghai',
        conditions: [], places: [], basis: [], nodes: [], valid_window: null, question: null, presentation: null, updated_at: old + i, conflict: false });
    }
    Core.save('test');
    const moved = await Core.archive.run({ now: Date.now() });
    expect(moved.tasks).toBeGreaterThan(0);
    const hot = s.tasks.length;
    // How many tasks move is left to the archive, so the count is tied to its report: if 7 moved,
    // 5 must remain.
    expect(hot).toBe(12 - moved.tasks);

    const full = JSON.parse(await App.exportFullBundle());
    expect(full.tasks.map((t: { task_id: string }) => t.task_id).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `t_old${i}`).sort());
    expect(JSON.parse(App.exportBundle()).tasks).toHaveLength(hot);
    // Tasks still in the state are found by id, the moved ones through the set of archived ids.
    // Without that set the moved tasks would be appended again as new.
    const r = await App.importFullBundle(JSON.stringify(full));
    expect(r.msg).toContain('新增 0 条，已存在 12 条');
    expect(s.tasks).toHaveLength(hot);
  });
});
