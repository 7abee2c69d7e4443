/*
 * Checks, without drawing anything, how colours are parsed, which text colour goes on them, and
 * how stored preferences read when they are missing, malformed or out of range. The colour groups
 * build on one another: parseColor is pinned to exact channel values, and the readableOn checks
 * then use it to measure contrast. Brand cases come from the brand table itself, so a new brand is
 * covered as soon as it is added. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { BRANDS, BRAND_IDS, PREF_DEFAULTS, bgPresetOf, brandOf, numPref, prefsOf } from './appearance';
import { DARK_TEXT, LIGHT_TEXT, contrast, parseColor, readableOn, textOn } from './appearance-colors';
import type { UiRecord } from '../core/types';

describe('parseColor', () => {
  // Short hex doubles each digit, so #abc means aa, bb, cc, or 170, 187, 204. Alpha is dropped, a
  // channel that is not a number reads as 0, and rgb() is found even inside other text.
  test.each([
    ['#abc', { r: 170, g: 187, b: 204 }],
    ['#4D6BFE', { r: 77, g: 107, b: 254 }],
    ['#4d6bfe', { r: 77, g: 107, b: 254 }],
    ['rgba(10, 20, 30, .5)', { r: 10, g: 20, b: 30 }],
    ['rgb(255,0,128)', { r: 255, g: 0, b: 128 }],
    ['inside text rgb(1, x, 3) too', { r: 1, g: 0, b: 3 }],
  ])('%s reads', (text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });

  test.each(['red', '#abcd', '#ggg', '', 'hsl(0, 0%, 0%)', undefined, 12])('%s cannot be read', (text) => {
    expect(parseColor(text)).toBeNull();
  });
});

describe('textOn', () => {
  // Only ink is dark enough for light text. A new brand is expected to carry dark text unless this
  // condition is extended.
  test.each(BRAND_IDS.map((id) => [id, BRANDS[id].color, id === 'ink' ? LIGHT_TEXT : DARK_TEXT]))(
    'brand %s (%s) carries %s', (_id, color, text) => {
      expect(textOn(color, 'fallback')).toBe(text);
    });

  test.each([
    ['light assistant bubble', '#FFFFFF', DARK_TEXT],
    ['dark card', '#1A1D24', LIGHT_TEXT],
    ['light page', '#F6F7FB', DARK_TEXT],
    ['dark page', '#0F1116', LIGHT_TEXT],
    ...['#F2F4FA', '#EEF2FF', '#E9FBF3', '#FFF1E6', '#FFEBF0'].map((c) => [`assistant option ${c}`, c, DARK_TEXT]),
  ])('%s carries the readable text', (_name, color, text) => {
    expect(textOn(color, 'fallback')).toBe(text);
  });

  test('an unreadable colour gives the fallback; the switch lies near luminance 0.1791', () => {
    // At 0.1791 contrast with pure black equals contrast with pure white: (L + 0.05)² = 1.05 ×
    // 0.05 gives L + 0.05 ≈ 0.2291.
    expect(textOn('red', '#EDEFF4')).toBe('#EDEFF4');
    // #767676 has L ≈ 0.181 (just above the switch), #757575 L ≈ 0.178 (just below).
    expect(textOn('#767676', '')).toBe(DARK_TEXT);
    expect(textOn('#757575', '')).toBe(LIGHT_TEXT);
  });
});

describe('readableOn', () => {
  test('brand colours that read on a card stay; the others move until they reach 4.5:1', () => {
    const dark = parseColor('#1A1D24')!;
    const light = parseColor('#FFFFFF')!;
    for (const id of BRAND_IDS) {
      for (const [surface, rgb] of [['#1A1D24', dark], ['#FFFFFF', light]] as const) {
        const c = BRANDS[id].color;
        const out = readableOn(c, surface);
        expect(contrast(parseColor(out)!, rgb)).toBeGreaterThanOrEqual(4.5);
        // A colour that already reaches 4.5 must come back as the same text, not merely as an
        // equal colour.
        if (contrast(parseColor(c)!, rgb) >= 4.5) expect(out).toBe(c);
      }
    }
    // The dark card: blue, purple and ink are lifted, the brighter three are kept.
    expect(readableOn(BRANDS.teal.color, '#1A1D24')).toBe(BRANDS.teal.color);
    expect(readableOn(BRANDS.blue.color, '#1A1D24')).not.toBe(BRANDS.blue.color);
  });
});

describe('the preference record', () => {
  test('a missing record gets every default in place; present values stay', () => {
    const ui = { view: 'chat', chat: [] } as UiRecord;
    expect(prefsOf(ui)).toEqual(PREF_DEFAULTS);
    // Checks the state object as well as the return value, since prefsOf must attach the record it
    // creates.
    expect(ui.prefs).toEqual(PREF_DEFAULTS);
    const partial = { view: 'chat', chat: [], prefs: { brand: 'teal', bgDim: 30 } } as UiRecord;
    expect(prefsOf(partial)).toMatchObject({ brand: 'teal', bgDim: 30, theme: 'auto', fs: 'm', bubbleRadius: 14 });
  });

  test('a record that is not an object is replaced by the defaults', () => {
    const ui = { view: 'chat', chat: [], prefs: 'broken' } as unknown as UiRecord;
    expect(prefsOf(ui)).toEqual(PREF_DEFAULTS);
  });

  test('unknown brands read as blue; unknown background presets as none', () => {
    expect(brandOf('nope').color).toBe('#4D6BFE');
    expect(bgPresetOf('bg:nope')).toBeUndefined();
    expect(bgPresetOf('bg:sea')?.name).toBe('海盐');
  });

  // Columns are value, min, max, fallback and result. '95' is parsed and cut to 90, 5 is raised to
  // 10, and 'abc' gives the fallback 85.
  test.each([
    ['95', 0, 90, 0, 90],
    [5, 10, 100, 85, 10],
    ['abc', 10, 100, 85, 85],
    ['', 0, 12, 0, 0],
    [7, 0, 12, 0, 7],
  ])('numPref(%s) within %i–%i is %i', (value, min, max, fallback, out) => {
    expect(numPref(value, min, max, fallback)).toBe(out);
  });
});
