/*
 * Pins down numeral parsing, markup escaping, clamping and the shape of identifiers, including
 * their odd inputs.
 */
import { expect, test } from 'vitest';
import { clamp, cnNum, esc } from './text';
import { prefixedId, shortId, uuid } from './ids';

// Forms outside the plain tens pattern go through the digit loop: 二十零 gives 20 + 0, 十十 adds 10 +
// 10, and in 一二 the second digit replaces the first, giving 2.
test.each([
  ['12', 12], ['十', 10], ['十五', 15], ['二十', 20], ['两十三', 23], ['两', 2], ['零', 0], ['〇', 0],
  ['二十零', 20], ['十十', 20], ['一二', 2], ['三点', undefined], ['一百', undefined], ['', undefined],
])('cnNum(%j) = %j', (s, want) => {
  expect(cnNum(s)).toBe(want);
});

test('esc replaces the five markup characters, ampersand first', () => {
  expect(esc('<&>')).toBe('&lt;&amp;&gt;');
  expect(esc(`"it's"`)).toBe('&quot;it&#39;s&quot;');
  // Text that is already escaped gets escaped again, so esc must run once per value.
  expect(esc('&lt;')).toBe('&amp;lt;');
  expect(esc(undefined)).toBe('');
  expect(esc(null)).toBe('');
  expect(esc(42)).toBe('42');
});

test('clamp', () => {
  expect([clamp(5, 0, 10), clamp(-1, 0, 10), clamp(11, 0, 10)]).toEqual([5, 0, 10]);
});

test('uuid is 32 lower-case hex digits with dashes at 9, 14, 19 and 24', () => {
  // Identifiers are random, so the pattern is checked over many draws.
  for (let i = 0; i < 200; i++) {
    const id = uuid();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  }
  expect(new Set(Array.from({ length: 100 }, uuid)).size).toBe(100);
});

test('short identifiers are a prefix and 8 hex digits', () => {
  expect(shortId('abcdef0123')).toBe('abcdef01');
  expect(shortId(undefined)).toBe('');
  expect(prefixedId('t_')).toMatch(/^t_[0-9a-f]{8}$/);
});
