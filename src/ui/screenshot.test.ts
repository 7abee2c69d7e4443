// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { UI } from './index';
import { DEMO_WAIT_MS, FREEZE_MS, REMINDER_WAIT_MS, TOAST_WAIT_MS, layoutReport, runScreenshotMode } from './screenshot';
import { parsePrefsParam, parseQuery } from './screenshot-query';

// Checks how the page address is parsed and then how whole scenes are staged in a booted app on a
// fake clock. The staging tests share one app, one document and one console.warn spy, so their
// order matters: the first expects no account, and later ones run with what earlier scenes left
// behind. A typical test calls runScreenshotMode, advances past the demo wait and the freeze
// delay, and then reads the tab, sheet or state.
describe('reading the page address', () => {
  // Edge cases: "a=1=2" keeps only "1", "b" without "=" gets an empty value, and "=v" is dropped
  // for its empty name. The lone "%E4" is not valid UTF-8, so decodeURIComponent throws and the
  // raw text stays.
  test.each([
    ['?shot=me&vw=390', { shot: 'me', vw: '390' }],
    ['shot=me', { shot: 'me' }],
    ['?a=1=2&b', { a: '1', b: '' }],
    ['?prefs=theme%3Adark%2Cbrand%3Ateal', { prefs: 'theme:dark,brand:teal' }],
    ['?x=%E4%BD%A0%E5%A5%BD&bad=%E4', { x: '你好', bad: '%E4' }],
    ['?&&=v&k=', { k: '' }],
    ['', {}],
  ])('%s', (search, q) => {
    expect(parseQuery(search)).toEqual(q);
  });

  test('preference items split at their first colon', () => {
    // "junk" has no colon and ":x" has one at index 0, so both are skipped; "bg:bg:dusk" splits at
    // index 2 and keeps "bg:dusk" as its value.
    expect(parsePrefsParam('theme:dark,bg:bg:dusk,junk,:x,bgDim:95')).toEqual([['theme', 'dark'], ['bg', 'bg:dusk'], ['bgDim', '95']]);
  });
});

describe('staging a scene', () => {
  let root: HTMLElement;
  // Keeps the output quiet and also acts as a detector: staging reports a missing action or click
  // target through console.warn.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  beforeAll(() => {
    // The fake clock is installed before boot, so timers started during boot run on it too.
    vi.useFakeTimers();
    root = document.createElement('div');
    document.body.appendChild(root);
    UI.boot(root);
  });

  afterAll(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  test('an address without shot changes nothing, whatever else it carries', () => {
    runScreenshotMode('?prefs=theme:dark&vw=390&localLogin=1');
    // Goes well past the demo wait, so a scene scheduled by mistake would have shown up by now.
    vi.advanceTimersByTime(DEMO_WAIT_MS + 5000);
    expect(Core.getState()!.account).toBeNull();
    expect(Core.getState()!.ui.prefs?.theme).not.toBe('dark');
    expect(document.documentElement.classList.contains('shot-frame')).toBe(false);
    expect(UI.frozen).toBe(false);
  });

  test('preferences, frame and demo account come first; the devices scene binds two devices, then freezes', () => {
    runScreenshotMode('?shot=devices&prefs=theme:dark,brand:teal,bgDim:95&vw=360');
    // Shadows the outer root: here it is the html element, which carries the theme, the frame and
    // the ready mark.
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--brand')).toBe('#12B5A6');
    expect(Core.getState()!.ui.prefs?.bgDim).toBe('95');
    expect(root.classList.contains('shot-frame')).toBe(true);
    // The address gives vw but no vh, so the height falls back to 844.
    expect(root.style.getPropertyValue('--frame-h')).toBe('844px');
    expect(Core.getState()!.account?.user).toBe('demo');
    // Staging runs exactly at this point and only then starts the freeze timer, which is why
    // frozen is still false below.
    vi.advanceTimersByTime(DEMO_WAIT_MS);
    const names = App.state().devices.map((d) => d.name);
    expect(names).toEqual(expect.arrayContaining(['手表', '墨水屏方块']));
    expect(document.querySelector('.tab.on')?.textContent).toContain('设备');
    expect(UI.frozen).toBe(false);
    vi.advanceTimersByTime(FREEZE_MS);
    expect(UI.frozen).toBe(true);
    expect(root.dataset.shot).toBe('ready');
  });

  test('the reminder scene hands the demo delivery over after the freeze, and its banner still shows', () => {
    // screenshot.ts sets frozen to true and never back, so each further scene has to clear it
    // first.
    UI.frozen = false;
    runScreenshotMode('?shot=reminder');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(UI.frozen).toBe(true);
    expect(root.querySelector('.banner')).toBeNull();
    // The delivery is due at 16000 + 12000 = 28000 ms. The clock stood at 16500 and now reaches
    // 28500, well within the banner's 9000 ms.
    vi.advanceTimersByTime(REMINDER_WAIT_MS);
    expect(root.querySelector('.banner')?.textContent).toContain('收被子');
    expect(App.state().deliveries.some((d) => d.delivery_id === 'd_shot_1')).toBe(true);
  });

  test('the plugins scene shows 我的 with the 插件 sheet over it', () => {
    UI.frozen = false;
    // The spy is shared, so earlier calls are cleared before expecting none.
    warn.mockClear();
    runScreenshotMode('?shot=plugins');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(document.querySelector('.tab.on')?.textContent).toContain('我的');
    expect(document.querySelector('.sheet:not(.closing) .sheet-head h2')?.textContent).toBe('插件');
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row is scene, tab, sheet title. The plugin-import title appears only if the click on
  // .import-row opened a second sheet, since the scene starts from the plugin list.
  test.each([
    ['simulate', '我的', '模拟事件'],
    ['bundle', '我的', '参数包'],
    ['about', '我的', '关于'],
    ['history', '待办', '全部历史'],
    ['places', '我的', '采集与日程'],
    ['cloud', '我的', '云平台'],
    ['wallet', '我的', '余额与费用'],
    ['bind', '设备', '关联新设备'],
    ['plugin-import', '我的', '导入插件清单'],
    ['plugin-paste-ics', '我的', '交我办 · 粘贴 ICS'],
    ['plugin-paste-text', '我的', '交我办 · 粘贴页面文字'],
    ['plugin-settings', '我的', '交我办 · 开放 API 设置'],
  ])('the %s scene shows %s with its sheet over it', (scene, tab, title) => {
    UI.frozen = false;
    warn.mockClear();
    runScreenshotMode(`?shot=${scene}`);
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(document.querySelector('.tab.on')?.textContent).toContain(tab);
    expect(document.querySelector('.sheet:not(.closing) .sheet-head h2')?.textContent).toBe(title);
    expect(warn).not.toHaveBeenCalled();
  });

  test('the import scene shows the sample manifest, and the preview scene the sample data of 交我办 without its toasts', () => {
    UI.frozen = false;
    runScreenshotMode('?shot=plugin-import');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    const area = document.querySelector<HTMLTextAreaElement>('.sheet:not(.closing) .paste-in');
    expect(JSON.parse(area!.value)).toMatchObject({ plugin_id: 'official.campus', version: '1.0.0' });
    // The import sheet has replaced the plugin list instead of lying on top of it.
    expect(document.querySelectorAll('.sheet:not(.closing)')).toHaveLength(1);

    // The sample-data flow toasts twice on its way; the picture is taken once they are gone.
    UI.frozen = false;
    // Earlier scenes left the mark at "ready", which would defeat the undefined check below.
    delete document.documentElement.dataset.shot;
    runScreenshotMode('?shot=plugin-preview');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(document.querySelector('.sheet:not(.closing) .sheet-head h2')?.textContent).toBe('交我办 · 待上传日程');
    expect(document.querySelectorAll('.toast').length).toBeGreaterThan(0);
    expect(document.documentElement.dataset.shot).toBeUndefined();
    // The scene waits TOAST_WAIT_MS after staging, and FREEZE_MS of that has already passed, so
    // this lands exactly on the moment it becomes ready.
    vi.advanceTimersByTime(TOAST_WAIT_MS - FREEZE_MS);
    expect(document.documentElement.dataset.shot).toBe('ready');
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(App.state().plugins.some((p) => p.plugin_id === 'official.jiaowoban')).toBe(true);
    expect(document.querySelectorAll('.sheet:not(.closing) .prev-row').length).toBeGreaterThan(0);
  });

  test('the layout report lists nothing when nothing overflows', () => {
    // happy-dom computes no layout, so no element reaches past the window and the item list after
    // the bars is empty.
    expect(layoutReport()).toBe(`W=${globalThis.innerWidth} SW=${document.documentElement.scrollWidth} || `);
  });
});
