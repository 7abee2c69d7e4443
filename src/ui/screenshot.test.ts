// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { UI } from './index';
import { DEMO_WAIT_MS, FREEZE_MS, REMINDER_WAIT_MS, layoutReport, runScreenshotMode } from './screenshot';
import { parsePrefsParam, parseQuery } from './screenshot-query';

describe('reading the page address', () => {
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
    expect(parsePrefsParam('theme:dark,bg:bg:dusk,junk,:x,bgDim:95')).toEqual([['theme', 'dark'], ['bg', 'bg:dusk'], ['bgDim', '95']]);
  });
});

describe('staging a scene', () => {
  let root: HTMLElement;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  beforeAll(() => {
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
    vi.advanceTimersByTime(DEMO_WAIT_MS + 5000);
    expect(Core.getState()!.account).toBeNull();
    expect(Core.getState()!.ui.prefs?.theme).not.toBe('dark');
    expect(document.documentElement.classList.contains('shot-frame')).toBe(false);
    expect(UI.frozen).toBe(false);
  });

  test('preferences, frame and demo account come first; the devices scene binds two devices, then freezes', () => {
    runScreenshotMode('?shot=devices&prefs=theme:dark,brand:teal,bgDim:95&vw=360');
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--brand')).toBe('#12B5A6');
    expect(Core.getState()!.ui.prefs?.bgDim).toBe('95');
    expect(root.classList.contains('shot-frame')).toBe(true);
    expect(root.style.getPropertyValue('--frame-h')).toBe('844px');
    expect(Core.getState()!.account?.user).toBe('demo');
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
    UI.frozen = false;
    runScreenshotMode('?shot=reminder');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(UI.frozen).toBe(true);
    expect(root.querySelector('.banner')).toBeNull();
    vi.advanceTimersByTime(REMINDER_WAIT_MS);
    expect(root.querySelector('.banner')?.textContent).toContain('收被子');
    expect(App.state().deliveries.some((d) => d.delivery_id === 'd_shot_1')).toBe(true);
  });

  test('the plugins scene shows 我的 with the 插件 sheet over it', () => {
    UI.frozen = false;
    warn.mockClear();
    runScreenshotMode('?shot=plugins');
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(document.querySelector('.tab.on')?.textContent).toContain('我的');
    expect(document.querySelector('.sheet:not(.closing) .sheet-head h2')?.textContent).toBe('插件');
    expect(warn).not.toHaveBeenCalled();
  });

  test.each([
    ['simulate', '我的', '模拟事件'],
    ['bundle', '我的', '参数包'],
    ['about', '我的', '关于'],
    ['history', '待办', '全部历史'],
    ['places', '我的', '采集与日程'],
    ['cloud', '我的', '云平台'],
    ['wallet', '我的', '余额与费用'],
    ['bind', '设备', '关联新设备'],
  ])('the %s scene shows %s with its sheet over it', (scene, tab, title) => {
    UI.frozen = false;
    warn.mockClear();
    runScreenshotMode(`?shot=${scene}`);
    vi.advanceTimersByTime(DEMO_WAIT_MS + FREEZE_MS);
    expect(document.querySelector('.tab.on')?.textContent).toContain(tab);
    expect(document.querySelector('.sheet:not(.closing) .sheet-head h2')?.textContent).toBe(title);
    expect(warn).not.toHaveBeenCalled();
  });

  test('the layout report lists nothing when nothing overflows', () => {
    expect(layoutReport()).toBe(`W=${globalThis.innerWidth} SW=${document.documentElement.scrollWidth} || `);
  });
});
