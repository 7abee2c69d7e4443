/*
 * Checks that settings changes obey optimistic revisions. Every test calls setup for its own
 * cloud, sends envelopes through handle, and compares the reply, the stored state or both. A
 * change based on the current revision must apply and raise it by one; a stale one must return
 * E_CONFLICT with the current values and leave the stored ones alone.
 */
import { describe, expect, test } from 'vitest';
import { T0, cmd, testCloud } from './fixtures';
import type { ConfirmDownlink } from './types';

function setup() {
  const t = testCloud();
  // Only the first downlink is kept, and the cast does not check that it is a confirm.
  const send = (env: ReturnType<typeof cmd.tune>) => t.cloud.handle(env)[0] as ConfirmDownlink;
  return { ...t, send };
}

describe('adoption strength', () => {
  test('T14 a tune with the current revision applies and moves the revision', () => {
    const { send, state } = setup();
    expect(send(cmd.tune(8, 1))).toMatchObject({ ok: true, note: '磨合强度已生效', tuning: { strength: 8, revision: 2, note: '偏保守：需要更多确认才采用新习惯' } });
    expect(state.tuning).toMatchObject({ strength: 8, rev: 2, updated_at: T0, note: '偏保守：需要更多确认才采用新习惯' });
  });

  test('a stale base revision conflicts and changes nothing', () => {
    const { send, state } = setup();
    send(cmd.tune(8, 1));
    // onTune writes into the tuning object in place, so the comparison needs a copy; a kept
    // reference would equal itself even after an unwanted write.
    const before = { ...state.tuning };
    expect(send(cmd.tune(2, 1))).toMatchObject({ ok: false, error: { code: 'E_CONFLICT', text: '磨合强度已被更新', current_revision: 2 }, tuning: { strength: 8, revision: 2 } });
    expect(state.tuning).toEqual(before);
  });

  // Fractions are cut, not rounded (6.99 gives 6), and the result is then held to 0–10, so
  // Infinity ends at 10. Null and objects never reach Number and become 0.
  test.each([[12, 10], [-3, 0], ['7.9', 7], [6.99, 6], ['abc', 0], [null, 0], [{}, 0], [Infinity, 10]])('strength %j is stored as %i', (given, stored) => {
    const { send, state } = setup();
    expect(send(cmd.tune(given)).ok).toBe(true);
    expect(state.tuning.strength).toBe(stored);
  });
});

describe('plugin parameters', () => {
  test('T15 a stale param_rev conflicts with the record\'s parameters; the current one applies', () => {
    const { send, state } = setup();
    const r = send(cmd.pluginParam('official.weather', 0, { rain_threshold_mm: 0.8 }));
    expect(r).toMatchObject({ ok: false, error: { code: 'E_CONFLICT', text: '设置已被更新', current_revision: 1 }, plugin: { plugin_id: 'official.weather', param_rev: 1, params: { rain_threshold_mm: 0.5 } } });
    expect(state.plugins[0]!.params.rain_threshold_mm).toBe(0.5);
    const ok = send(cmd.pluginParam('official.weather', 1, { rain_threshold_mm: 0.8, quiet: true }));
    expect(ok).toMatchObject({ ok: true, note: '插件参数已生效', plugin: { param_rev: 2, params: { rain_threshold_mm: 0.8, quiet: true } } });
    expect(state.plugins[0]!).toMatchObject({ param_rev: 2, params: { rain_threshold_mm: 0.8, quiet: true } });
  });

  test('an unknown plugin is E_PARAM', () => {
    const { send } = setup();
    expect(send(cmd.pluginParam('official.nope', 1, {}))).toMatchObject({ ok: false, error: { code: 'E_PARAM', text: '字段缺失或格式不对' } });
  });

  test('a parameter named __proto__ is not written into the record', () => {
    const { send, state } = setup();
    // JSON.parse makes __proto__ an own key that Object.entries lists; an object literal would set
    // the prototype instead and the filter would go untested.
    const changes = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as Record<string, unknown>;
    send(cmd.pluginParam('official.sleep', undefined, changes));
    const params = state.plugins[1]!.params;
    expect(params).toEqual({ ok: 1 });
    // Assigning to __proto__ adds no own key, so the equality above could pass even with a
    // replaced prototype.
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect((params as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
