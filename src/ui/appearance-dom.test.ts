// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { App } from '../app';
import { Core } from '../core';
import { PREF_DEFAULTS, prefsOf } from './appearance';
import { applyPrefs, avatarHTML, chatBgHTML } from './appearance-apply';
import { openCropSheet } from './crop-sheet';
import { UI } from './index';
import { bootSignedIn } from './test-kit';

/**
 * One signed-in app, booted once in beforeAll, is shared by every test in the file. State such as
 * the current view or pushed chat messages therefore carries over from test to test, apart from
 * what afterEach resets.
 */
let root: HTMLElement;
const rootStyle = () => document.documentElement.style;
/**
 * Hands out the live record, not a copy: prefsOf fills defaults into the object held by the state,
 * so Object.assign on the result changes what the app reads. It is fetched anew on each call
 * because afterEach and the reset button put a new object in its place.
 */
const prefs = () => prefsOf(Core.getState()!.ui) as unknown as Record<string, unknown>;
/**
 * Skips a sheet that carries the closing class, so a lookup made while an old sheet is still
 * leaving finds the new one, or null.
 */
const sheet = () => root.querySelector<HTMLElement>('.sheet:not(.closing)');

function tap(sel: string, within: ParentNode = root): void {
  const el = within.querySelector<HTMLElement>(sel);
  // Throws with the selector in the message, so a renamed action or row fails at the tap and not
  // at some later expectation.
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
}

beforeAll(() => { root = bootSignedIn('looks'); });

afterEach(() => {
  // An empty record is enough, since the next prefsOf call fills in the defaults. The custom
  // properties already written on the document element stay, so a test that reads them has to call
  // applyPrefs first.
  Core.getState()!.ui.prefs = {};
  UI.closeSheet();
  // Removes the host stub even when an expectation failed, so later tests do not report to a mock
  // left over from an earlier one.
  delete (globalThis as { Native?: unknown }).Native;
});

afterAll(() => {
  App.logout();
  vi.useRealTimers();
});

describe('applyPrefs', () => {
  test('puts theme, brand, style, scale, radius and the contrast text colours on the page and tells the host', () => {
    const bars = vi.fn();
    (globalThis as { Native?: unknown }).Native = { setSystemBars: bars };
    // With ink as the brand, the user's bubble is the dark #2F3A4A and takes white text. The
    // assistant's bubble is dark in the dark theme, so it takes white text too.
    Object.assign(prefs(), { theme: 'dark', brand: 'ink', fs: 'xl', bubble: 'tail', bubbleRadius: 20 });
    const out = applyPrefs();
    const d = document.documentElement.dataset;
    expect([d.theme, d.brand, d.bubble, d.fs]).toEqual(['dark', 'ink', 'tail', 'xl']);
    expect(rootStyle().getPropertyValue('--fs-scale')).toBe('1.3');
    expect(rootStyle().getPropertyValue('--bubble-radius')).toBe('20px');
    expect(rootStyle().getPropertyValue('--brand')).toBe('#2F3A4A');
    expect(out).toMatchObject({ theme: 'dark', bubbleMeText: '#FFFFFF', bubbleAiText: '#FFFFFF' });
    // The host gets the page colour and a flag that is false for the dark page and true for the
    // light one. Only the last call is compared, so earlier calls do no harm.
    expect(bars).toHaveBeenLastCalledWith('#0F1116', false);

    // Overwrites the same record and applies again, which shows that values from the first pass do
    // not stick. 'huge' is no key of FONT_SCALE and gives scale 1; 'zigzag' is no known style and
    // is written as rounded.
    Object.assign(prefs(), { theme: 'light', brand: 'blue', fs: 'huge', bubble: 'zigzag' });
    expect(applyPrefs()).toMatchObject({ theme: 'light', bubbleMeText: '#14161A', bubbleAiText: '#14161A' });
    expect([d.bubble, rootStyle().getPropertyValue('--fs-scale')]).toEqual(['rounded', '1']);
    expect(bars).toHaveBeenLastCalledWith('#F6F7FB', true);
  });

  test('custom bubble colours are set while chosen and removed when emptied; unreadable ones fall back', () => {
    Object.assign(prefs(), { theme: 'light', bubbleMe: '#2F3A4A', bubbleAi: '#FFF1E6' });
    expect(applyPrefs()).toMatchObject({ bubbleMeText: '#FFFFFF', bubbleAiText: '#14161A' });
    expect(rootStyle().getPropertyValue('--bubble-me')).toBe('#2F3A4A');
    // Both values must leave the property absent, which reads back as an empty string. An empty
    // choice means the theme's own colour, and text that cannot be parsed as a colour must not
    // reach the stylesheet as it stands.
    Object.assign(prefs(), { bubbleMe: '', bubbleAi: 'url(x)' });
    applyPrefs();
    expect(rootStyle().getPropertyValue('--bubble-me')).toBe('');
    expect(rootStyle().getPropertyValue('--bubble-ai')).toBe('');
  });

  test('a host whose setSystemBars throws does not break applying', () => {
    (globalThis as { Native?: unknown }).Native = { setSystemBars: () => { throw new Error('no bars'); } };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => applyPrefs()).not.toThrow();
  });
});

describe('avatars and chat background', () => {
  // Renders into a detached element, so these checks neither need nor disturb the booted page. The
  // wrapping template lets the helper accept whatever the drawing function returns, including a
  // result that draws nothing.
  const draw = (tpl: unknown) => {
    const box = document.createElement('div');
    render(html`${tpl}`, box);
    return box;
  };

  // The last column is the expected tile colour, with null where it is not checked. A preset with
  // an empty emoji shows 🙂 on either side, and a missing or unreadable colour becomes #4D6BFE,
  // while a valid emoji is kept even if its colour is bad.
  test.each([
    ['me', '', '我', null],
    ['ai', '', 'AI', null],
    ['me', 'lib:🐱|#7C5CFC', '🐱', '#7C5CFC'],
    ['ai', 'lib:|', '🙂', '#4D6BFE'],
    ['me', 'lib:✨|not a colour', '✨', '#4D6BFE'],
  ] as const)('%s avatar %j shows %s', (side, value, text, bg) => {
    const el = draw(avatarHTML(side, value)).querySelector<HTMLElement>('.avatar')!;
    expect(el.textContent).toBe(text);
    // Both sides are upper-cased and the # is dropped, so only the hex digits are compared. This
    // relies on the test DOM giving the colour back as it was written; a DOM that turns it into
    // rgb() would fail here.
    if (bg) expect(el.style.background.toUpperCase()).toContain(bg.toUpperCase().slice(1));
  });

  test('an image avatar fills its tile; a remote address is not fetched', () => {
    const url = 'data:image/jpeg;base64,AAAA';
    expect(draw(avatarHTML('me', url)).querySelector('img')?.getAttribute('src')).toBe(url);
    // The address does not match the data URL pattern of isImageValue, so no img element is made
    // and hence no request goes out.
    expect(draw(avatarHTML('me', 'https://example.org/a.png')).querySelector('img')).toBeNull();
  });

  test('limits: dimming 95 counts 90, opacity 5 counts 10; unknown presets and empty show nothing', () => {
    // Mixes text and numbers on purpose, since stored values may be either. '95' is cut to 90 and
    // becomes 0.9; 5 is raised to 10 and becomes 0.1.
    const layer = draw(chatBgHTML({ ...PREF_DEFAULTS, bg: 'bg:dusk', bgDim: '95', bgOpacity: 5, bgBlur: 4 }));
    expect(layer.querySelector<HTMLElement>('.chat-bg')!.style.opacity).toBe('0.1');
    expect(layer.querySelector<HTMLElement>('.chat-bg-dim')!.style.opacity).toBe('0.9');
    expect(layer.querySelector<HTMLElement>('.chat-bg-pic')!.style.filter).toBe('blur(4px)');
    // bgDim defaults to 0, and at 0 the dimming layer is left out altogether.
    expect(draw(chatBgHTML({ ...PREF_DEFAULTS, bg: 'bg:dusk' })).querySelector('.chat-bg-dim')).toBeNull();
    expect(draw(chatBgHTML({ ...PREF_DEFAULTS, bg: 'bg:nope' })).querySelector('.chat-bg')).toBeNull();
    expect(draw(chatBgHTML({ ...PREF_DEFAULTS, bg: '' })).querySelector('.chat-bg')).toBeNull();
  });

  test('the conversation draws the chosen avatars and background', () => {
    Object.assign(prefs(), { aiAvatar: 'lib:🦉|#7C5CFC', bg: 'bg:sea' });
    // The message is put straight into the state before the view is switched, because it is the
    // switch that draws it. Role 'cloud' is drawn on the assistant's side, hence the .msg.ai
    // selector below.
    Core.getState()!.ui.chat.push({ id: 'm_av1', role: 'cloud', text: '你好', ts: 0 });
    UI.setView('chat');
    expect(root.querySelector('.content .chat-bg')).not.toBeNull();
    expect(root.querySelector('.chat .msg.ai .avatar')?.textContent).toBe('🦉');
  });
});

describe('the settings sheet', () => {
  const sections = () => [...sheet()!.querySelectorAll('.ap-head h3')].map((h) => h.textContent);

  test('opens from the 我的 row with its sections and the current choices', () => {
    UI.setView('me');
    tap('.nav-row[data-action="sheet-settings"]');
    expect(sheet()?.getAttribute('aria-label')).toBe('设置');
    // Compares the full list in page order, so adding, renaming or moving a section means changing
    // this line as well.
    expect(sections()).toEqual(['显示模式', '主题色', '字号', '气泡样式', '我的头像', 'AI 头像', '聊天背景', '高级 · 自定义气泡']);
    const s = sheet()!;
    expect(s.querySelector('.ap-preview')?.textContent).toContain('明早八点半提醒我带身份证');
    expect(s.querySelector('.ap-right')?.textContent).toBe('跟随系统');
    expect(s.querySelector('.ap-note')?.textContent).toBe('品牌蓝 · 只改品牌色，不动机身色');
    expect([...s.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(expect.arrayContaining(['完成', '恢复默认']));
    // With bubbleAi empty the white dot is ringed; 跟随主题 never is.
    expect(s.querySelector('[data-action="set-bubble-ai"].on')?.getAttribute('data-value')).toBe('');
    expect(s.querySelector('[title="跟随主题"]')?.classList.contains('on')).toBe(false);
  });

  test('an unknown theme or font size is shown as the choice it behaves like', () => {
    Object.assign(prefs(), { theme: 'sepia', fs: 'huge' });
    UI.setView('me');
    tap('.nav-row[data-action="sheet-settings"]');
    // Takes the first two right-hand labels, which belong to theme and font size. The theme falls
    // back to the first entry of its table, but the font size must say 标准, which is the second
    // entry.
    expect([...sheet()!.querySelectorAll('.ap-right')].slice(0, 2).map((e) => e.textContent)).toEqual(['跟随系统', '标准']);
  });

  // Each selector is used twice: to tap the choice, and afterwards to find the same button in the
  // redrawn sheet and check that it is ringed.
  test.each([
    ['[data-action="set-brand"][data-value="teal"]', 'brand', 'teal'],
    ['[data-action="set-theme"][data-value="dark"]', 'theme', 'dark'],
    ['[data-action="set-fs"][data-value="xl"]', 'fs', 'xl'],
    ['[data-action="set-bubble"][data-value="outline"]', 'bubble', 'outline'],
    ['[data-action="set-avatar"][data-kind="ai"][data-value="lib:🧠|#F2731F"]', 'aiAvatar', 'lib:🧠|#F2731F'],
    ['[data-action="set-bg"][data-value="bg:ink"]', 'bg', 'bg:ink'],
    ['[data-action="set-bubble-me"][data-value="#12B5A6"]', 'bubbleMe', '#12B5A6'],
    ['[data-action="set-bubble-ai"][data-value="#E9FBF3"]', 'bubbleAi', '#E9FBF3'],
  ])('a tap on %s stores %s, saves, and leaves one sheet showing the choice ringed', (sel, name, value) => {
    // Another sheet is open before the settings row is tapped, so the settings sheet has to take
    // its place; the later count of one open sheet depends on that. The row belongs to the 我的
    // view, which the tests above have selected.
    UI.openSheet('x', html``);
    tap('.nav-row[data-action="sheet-settings"]');
    // The spy still calls the real save, and it is set after the sheet has opened, so it records
    // only what the tap causes.
    const save = vi.spyOn(Core, 'save');
    tap(sel, sheet()!);
    expect(prefs()[name]).toBe(value);
    expect(save).toHaveBeenCalledWith('prefs');
    save.mockRestore();
    expect(root.querySelectorAll('.sheet:not(.closing)')).toHaveLength(1);
    expect(sheet()!.querySelector(sel)?.classList.contains('on')).toBe(true);
  });

  test('a slider stores a number while it moves; 恢复默认 brings every field back', () => {
    UI.setView('me');
    tap('.nav-row[data-action="sheet-settings"]');
    const range = sheet()!.querySelector<HTMLInputElement>('input[aria-label="压暗"]')!;
    range.value = '40';
    // Setting value from code fires no event, so one is sent by hand. It is input and not change,
    // which stands for a thumb still being dragged: the number and its label must follow before
    // release.
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(prefs().bgDim).toBe(40);
    expect(range.parentElement?.querySelector('.ap-val')?.textContent).toBe('40%');
    // Changes several fields directly, without applying them, so that the reset has more than the
    // slider to undo.
    Object.assign(prefs(), { meAvatar: 'data:image/jpeg;base64,AAAA', bg: 'bg:sea', brand: 'pink' });
    const toasts = root.querySelector('.layer-toasts')!;
    [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === '恢复默认')!.click();
    // Reads the record from the state again, since the reset swaps in a new object.
    expect(Core.getState()!.ui.prefs).toEqual(PREF_DEFAULTS);
    expect(toasts.textContent).toContain('已恢复默认外观');
    expect(sheet()!.querySelector('.ap-note')?.textContent).toContain('品牌蓝');
  });
});

describe('the crop sheet', () => {
  test('使用 before the picture has loaded stores nothing and says so', () => {
    // The click on 使用 follows in the same turn, so the picture has had no time to load. The sheet
    // must stay open afterwards, so the user can simply tap again.
    openCropSheet('bg', 'data:image/jpeg;base64,AAAA');
    expect(sheet()?.getAttribute('aria-label')).toBe('裁剪背景');
    [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === '使用')!.click();
    expect(prefs().bg).toBe('');
    expect(root.querySelector('.layer-toasts')?.textContent).toContain('图片还没加载好，等一秒再点');
    expect(sheet()).not.toBeNull();
  });
});
