/*
 * Checks how a brief becomes one sentence per device kind, with exact Chinese strings so that
 * clipping and joining are pinned to the character. The cases go from a cut part and an exact fit
 * to empty input, unknown kinds and overall budgets, then label lookup.
 */
import { expect, test } from 'vitest';
import { capOf, render } from './render';
import { DELIVERY_LABEL, PRESENT_LABEL, labelOf } from './constants';

const brief = { what: '明早八点提醒我带身份证和学生证还有校园卡', why: '到了你定的时间' };

test('watch: 16 units of what, a blank, the why: 24, truncated', () => {
  const r = render(brief, 'watch');
  // The 20-unit what exceeds the watch limit of 16, so 15 units and "…" remain; 16 + 1 blank + 7
  // for the why gives 24.
  expect(r.text).toBe('明早八点提醒我带身份证和学生证…' + ' 到了你定的时间');
  expect([r.chars, r.truncated, r.presentation, r.budget]).toEqual([24, true, 'watch_notify', 40]);
});

test.each([['eink', 'eink_page', 60], ['phone', 'notify', 120]])('%s: full what, why in full-width parentheses', (kind, pres, budget) => {
  const r = render(brief, kind);
  expect(r.text).toBe('明早八点提醒我带身份证和学生证还有校园卡（到了你定的时间）');
  // 20 for the what, 7 for the why and 2 parentheses make 29.
  expect([r.chars, r.truncated, r.presentation, r.budget]).toEqual([29, false, pres, budget]);
});

test('a what of exactly the limit is not cut', () => {
  const r = render({ what: '一二三四五六七八九十一二三四五六' }, 'watch');
  expect([r.text.length, r.truncated]).toEqual([16, false]);
});

test('an over-long hint marks truncated but never enters the sentence', () => {
  // The phone's hint limit is 30, so 31 units become 29 plus the ellipsis.
  const r = render({ what: '收快递', action_hint: 'x'.repeat(31) }, 'phone');
  expect(r.text).toBe('收快递');
  expect(r.truncated).toBe(true);
  expect(r.fields.action_hint).toHaveLength(30);
  expect(r.fields.action_hint.endsWith('…')).toBe(true);
});

test('empty brief, facts.when and unknown kinds', () => {
  expect(render({}, 'phone')).toMatchObject({ text: '', chars: 0, truncated: false });
  expect(render(undefined).fields).toEqual({ what: '', why: '', action_hint: '', when: '' });
  expect(render({ what: 'a', facts: { when: '08:00' } }).fields.when).toBe('08:00');
  expect(render({ what: 'a' }, 'toaster')).toMatchObject({ presentation: 'notify', budget: 120 });
  expect(capOf({ kind: 'toaster' }).chars).toBe(120);
  expect(capOf(undefined).presentation).toBe('notify');
  expect(capOf({ kind: 'eink' })).toMatchObject({ chars: 60, vibrate: false });
});

test('every sentence fits its budget', () => {
  const long = { what: 'w'.repeat(500), why: 'y'.repeat(500) };
  for (const k of ['phone', 'watch', 'eink']) {
    const r = render(long, k);
    // Part limits plus joiners must stay within the row's total: phone 40+60+2=102, watch
    // 16+20+1=37, eink 24+26+2=52.
    expect(r.chars).toBeLessThanOrEqual(r.budget);
  }
});

// The last names exist on Object.prototype, so a bare index into a plain object would find
// inherited members instead of falling back to the value.
test.each([
  ['PRESENT_LABEL', PRESENT_LABEL, 'notify', '手机通知'],
  ['DELIVERY_LABEL', DELIVERY_LABEL, 'presented', '已呈现'],
  ['PRESENT_LABEL', PRESENT_LABEL, 'constructor', 'constructor'],
  ['DELIVERY_LABEL', DELIVERY_LABEL, '__proto__', '__proto__'],
  ['PRESENT_LABEL', PRESENT_LABEL, 'hasOwnProperty', 'hasOwnProperty'],
  ['PRESENT_LABEL', PRESENT_LABEL, null, ''],
])('labelOf(%s, %s) is %j: own entries only, other values as they are', (_name, table, value, want) => {
  expect(labelOf(table, value)).toBe(want);
});
