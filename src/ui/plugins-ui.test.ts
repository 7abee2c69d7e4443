// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { Plugins } from '../plugins';
import { dispatch } from './actions';
import { UI } from './index';
import { SAMPLE_MANIFEST } from './plugin-forms';
import { iconGlyph } from './plugins-sheet';
import { bootSignedIn } from './test-kit';

/**
 * Shared by every test in the file; it is set once before the first of them.
 */
let root: HTMLElement;
/**
 * Skips a sheet that is on its way out but still in the DOM, so null here means no sheet is open
 * for the user.
 */
const sheetEl = () => root.querySelector<HTMLElement>('.sheet:not(.closing)');
const title = () => sheetEl()?.querySelector('.sheet-head h2')?.textContent ?? '';
/**
 * Folds runs of whitespace left by template indentation into one blank. This includes the
 * ideographic space, so a test that cares about that character has to read textContent directly.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toasts = () => [...root.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Matches the full label within the open sheet and throws if it is absent, so a renamed button
 * fails with its name and not with a null error.
 */
const press = (label: string) => {
  const b = [...(sheetEl()?.querySelectorAll<HTMLElement>('button') ?? [])].find((x) => text(x) === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
};
/**
 * Sets the value without firing an event. That is enough for the form sheets, which read their
 * boxes when a button is pressed.
 */
const fill = (sel: string, value: string) => { sheetEl()!.querySelector<HTMLTextAreaElement | HTMLInputElement>(sel)!.value = value; };
const message = () => text(sheetEl()?.querySelector('.form-msg'));

/**
 * Runs a named action without needing a visible button for it: a temporary one carries the same
 * data attributes as a real one, goes through dispatch and is removed again.
 */
function act(name: string, plugin = ''): void {
  const b = document.createElement('button');
  b.dataset.action = name;
  if (plugin) b.dataset.plugin = plugin;
  root.appendChild(b);
  dispatch(b);
  b.remove();
}

const card = (id: string) => sheetEl()!.querySelector<HTMLElement>(`[data-provider="${id}"]`)!;
/**
 * Labels in document order, so comparisons also pin the order of the buttons.
 */
const buttons = (el: Element) => [...el.querySelectorAll('button')].map(text);

/** An ICS text of one event repeated daily `count` times, starting tomorrow. */
function dailyIcs(count: number, summary = '晨读'): string {
  // A day after the app's own clock, not the system's, so that the events lie ahead of what the
  // app takes for now.
  const d = new Date(Core.now() + 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const start = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}T080000`;
  // Joined with CRLF, the line ending iCalendar prescribes. One event with COUNT=57 stands for 57
  // entries, so the parser has to expand the rule.
  return ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:daily-1', `DTSTART:${start}`, `RRULE:FREQ=DAILY;COUNT=${count}`,
    `SUMMARY:${summary}`, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
}

beforeAll(() => { root = bootSignedIn(); });
// Signs out while the fake clock is still in place, then gives the real timers back.
afterAll(() => { App.logout(); vi.useRealTimers(); });
// Puts back the cloud session fields and the sync results. Installed plugins, switches and
// provider settings are not reset, so a test that changes those has to undo it itself.
beforeEach(() => {
  Object.assign(App.state().session, { cloud_mode: 'local', cloud_token: '', reminder_tags: [] });
  Plugins.lastSync.clear();
});
afterEach(() => {
  UI.closeSheet();
  // Lets timers due within three seconds run out, so that delayed work from one test does not fire
  // in the next. This needs fake timers to be active already, as the file does not switch them on
  // itself.
  vi.advanceTimersByTime(3000);
});

test('the 我的 row counts enabled plugins of all and opens the sheet', () => {
  UI.setView('me');
  const s = App.state();
  const row = [...root.querySelectorAll<HTMLElement>('.nav-row')].find((r) => r.querySelector('.nav-title')?.textContent === '插件')!;
  // The expected figures come from the state and not from fixed numbers, so adding a built-in
  // plugin does not break the test.
  expect(row.querySelector('.nav-sub')?.textContent).toBe(`${s.plugins.filter((p) => p.enabled).length}/${s.plugins.length} 启用`);
  row.click();
  expect(title()).toBe('插件');
});

describe('tag panel', () => {
  // Two ids from the label table, one ready and one not, plus one the table does not know.
  const tags = [{ id: 'official.weather/weather@1.1', available: true }, { id: 'official.device/unlock@1.0', available: false }, { id: 'acme.x/y@2', available: true }];

  test('without a cloud token: 0 个 and the note, whatever tags the session still holds', () => {
    // The token was emptied in beforeEach, so these tags are held by the session but must not be
    // shown.
    App.state().session.reminder_tags = tags;
    act('sheet-plugins');
    // The tag panel is the first section of the sheet; moving it would make this pick up another
    // one.
    const panel = sheetEl()!.querySelector('.sec')!;
    expect(text(panel.querySelector('.sec-count'))).toBe('0 个');
    expect(panel.querySelectorAll('.tag-row')).toHaveLength(0);
    expect(text(panel.querySelector('.tag-note'))).toBe('登录配套云端后可查看标签状态；这里的「已就绪」表示登记或开关已满足，例如日程开关打开后仍要同步记录。');
  });

  test('with a token: one row per tag, named by the table, unknown ids unchanged', () => {
    Object.assign(App.state().session, { cloud_token: 'tok', reminder_tags: tags });
    act('sheet-plugins');
    const rows = [...sheetEl()!.querySelectorAll('.tag-row')].map((r) => [text(r.querySelector('.kv-k')), text(r.querySelector('.kv-v'))]);
    // The last row proves the fallback: an id outside the table is shown whole, version included.
    expect(rows).toEqual([['天气', '已就绪'], ['下次解锁', '待开启数据来源'], ['acme.x/y@2', '已就绪']]);
    expect(sheetEl()!.querySelector('.tag-note')).toBeNull();
  });
});

describe('installed plugins', () => {
  test('weather shows its threshold; the switch and the slider go through the page-wide change handler', () => {
    act('sheet-plugins');
    const panel = sheetEl()!.querySelector<HTMLElement>('[data-plugin-id="official.weather"]')!;
    // text() leaves no blank between the version and the chip, since the template has none there.
    expect(text(panel.querySelector('.plug-title'))).toMatch(/^天气.*v\d+\.\d+\.\d+内置$/);
    expect(text(panel.querySelector('.plug-id'))).toBe('official.weather · 参数 rev 1');
    expect([...panel.querySelectorAll('.param-head > *')].map(text)).toEqual(['降雨阈值（mm/h）', '0.5']);
    expect(panel.querySelector('.plug-remove')).toBeNull();

    const slider = panel.querySelector<HTMLInputElement>('input[type=range]')!;
    slider.value = '1.2';
    // The handler sits on the page and not on the slider, so the event has to bubble to reach it.
    // Setting the value alone would send nothing.
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    const sw = panel.querySelector<HTMLInputElement>('input[role=switch]')!;
    sw.checked = false;
    sw.dispatchEvent(new Event('change', { bubbles: true }));

    // Other messages may be queued as well, so the checks look for a matching payload anywhere and
    // compare only the named fields.
    const sent = App.state().outbox.map((r) => r.payload);
    // The slider's value is the string "1.2"; the payload must carry the number 1.2.
    expect(sent).toContainEqual(expect.objectContaining({ kind: 'plugin_param', plugin_id: 'official.weather', changes: { rain_threshold_mm: 1.2 } }));
    expect(sent).toContainEqual(expect.objectContaining({ action: 'disable' }));
    expect(Core.find.plugin('official.weather')?.enabled).toBe(false);
    expect(toasts()).toContain('参数已上行，等待云端回执');
    // Switches the plugin back on, as the state is shared with the tests that follow.
    App.togglePlugin('official.weather');
  });

  // Goes through the full life of an import in one test, because the refusal and the removal both
  // need the plugin installed by the first step.
  test('the sample manifest installs, is refused the second time in the message line, and uninstalls', () => {
    act('sheet-plugins');
    sheetEl()!.querySelector<HTMLElement>('.import-row')!.click();
    expect(title()).toBe('导入插件清单');
    press('填空示例');
    expect(JSON.parse(sheetEl()!.querySelector<HTMLTextAreaElement>('.paste-in')!.value)).toEqual(SAMPLE_MANIFEST);
    press('安装');
    // The import sheet has closed and the reopen callback has brought the plugin list back.
    expect(title()).toBe('插件');
    expect(toasts()).toContain('已安装「教务」v1.0.0，云端正在登记');
    const panel = sheetEl()!.querySelector<HTMLElement>('[data-plugin-id="official.campus"]')!;
    expect(text(panel.querySelector('.plug-title'))).toBe('教务v1.0.0导入');

    // Same plugin and same version again: the sheet has to stay and say why in its message line,
    // not in a toast.
    sheetEl()!.querySelector<HTMLElement>('.import-row')!.click();
    press('填空示例');
    press('安装');
    expect(title()).toBe('导入插件清单');
    expect(message()).toBe('这个版本已经装过了（official.campus v1.0.0）');

    act('sheet-plugins');
    sheetEl()!.querySelector<HTMLElement>('[data-plugin-id="official.campus"] .plug-remove')!.click();
    expect(toasts()).toContain('已卸载「教务」');
    // The list redraws itself in place, so the panel is gone without opening the sheet again.
    expect(sheetEl()!.querySelector('[data-plugin-id="official.campus"]')).toBeNull();
    expect(Core.find.plugin('official.campus')).toBeUndefined();
  });

  // Each input gets past the checks before it and fails at one: no text at all, then a missing
  // plugin_id, then a version that is not three numbers.
  test.each([
    ['', '先粘贴一份插件清单'],
    ['{"version":"1.0.0","capabilities":[{"key":"a"}]}', '缺 plugin_id'],
    ['{"plugin_id":"x.y","version":"v1","capabilities":[{"key":"a"}]}', 'version 要写成三段数字，例如 1.0.0'],
  ])('a refused manifest %j keeps the sheet and shows why', (input, why) => {
    UI.openSheet('x', document.createElement('div') as never);
    act('sheet-plugins');
    sheetEl()!.querySelector<HTMLElement>('.import-row')!.click();
    fill('.paste-in', input);
    press('安装');
    expect(title()).toBe('导入插件清单');
    expect(message()).toBe(why);
  });
  test('an imported name and icon are text; the icon box keeps one character of it', () => {
    // Name and icon both hold markup, as an imported manifest may carry any string there.
    const manifest = { plugin_id: 'acme.markup', name: '<img src=x onerror=alert(1)>', version: '1.0.0', icon: '<img src=x>',
      capabilities: [{ key: 'a.b', kind: 'info', run_location: 'cloud', validity: 'PT1H' }] };
    // Installs directly, as this test is about how the list draws the plugin and not about the
    // import sheet.
    expect(App.installPlugin(JSON.stringify(manifest)).ok).toBe(true);
    act('sheet-plugins');
    const panel = sheetEl()!.querySelector<HTMLElement>('[data-plugin-id="acme.markup"]')!;
    expect(panel.querySelector('.plug-name')!.textContent).toBe(manifest.name);
    expect(panel.querySelector('.plug-ico')!.textContent).toBe('<');
    // Searches the whole root, so an element created from the name or icon anywhere on the page
    // would be noticed.
    expect(root.querySelector('img')).toBeNull();
    // The first sample is one visible character made of several code points and has to stay whole;
    // blank and missing icons fall back to the same puzzle piece.
    expect([iconGlyph('👩‍🎓 学生'), iconGlyph('  '), iconGlyph(undefined)]).toEqual(['👩‍🎓', '🧩', '🧩']);
    App.uninstallPlugin('acme.markup');
  });
});

describe('provider cards', () => {
  // Follows one card from before its first data to after it, since chip, status line and buttons
  // all depend on the same provider status.
  test('Canvas not installed: 可安装, its description and 安装并登录; 查看 only once a result has items', () => {
    act('sheet-plugins');
    const c = card('official.canvas');
    expect(text(c.querySelector('.plug-title'))).toBe('Canvas可安装');
    expect(text(c.querySelector('.provider-line'))).toBe('未安装 · ' + Plugins.provider('official.canvas')!.description);
    expect(buttons(c)).toEqual(['安装并登录', '示例数据']);

    // Loading the sample data also marks the provider as installed, which the second half of the
    // test relies on.
    act('plugin-fixture', 'official.canvas');
    expect(title()).toBe('Canvas · 待上传日程');
    expect(toasts()).toContain('示例数据解析出 5 条');
    act('sheet-plugins');
    const after = card('official.canvas');
    expect(text(after.querySelector('.plug-title'))).toBe('Canvas已安装');
    // Compares with the clock at the time of the check, which holds because the time does not move
    // on between the sync and this line.
    expect(text(after.querySelector('.provider-line'))).toBe(`已安装 · 上次读到 5 条 · ${Core.fmtClock(Core.now())}`);
    expect(buttons(after)).toEqual(['登录并同步', '示例数据', '查看']);
    // Returns Canvas to its uninstalled state; a later test expects exactly that.
    Plugins.uninstall('official.canvas');
  });

  // A configurable provider has two groups of buttons. 查看 is missing from the first, as beforeEach
  // has cleared the last result.
  test('交我办: open-API state on the line, its two rows of buttons', () => {
    act('sheet-plugins');
    const c = card('official.jiaowoban');
    expect(text(c.querySelector('.provider-line'))).toMatch(/^未安装 · .* · 开放 API 未配置$/);
    expect([...c.querySelectorAll('.card-actions')].map(buttons)).toEqual([['同步', '设置'], ['正方课表登录', '示例数据']]);
  });

  test('signing in while the cloud is local toasts and opens nothing', () => {
    // beforeEach has set the cloud to local, which is the condition under test.
    act('plugin-open', 'official.canvas');
    expect(toasts()).toContain('先登录云平台（我的 → 云端接入）再装这个插件');
    expect(sheetEl()).toBeNull();
    // The refusal must come before the install, so a failed attempt leaves no half-installed
    // provider behind.
    expect(Plugins.status('official.canvas').installed).toBe(false);
  });
});

describe('交我办 settings', () => {
  test('保存 trims, an empty scope becomes the default, the secret stays out of the state; 清空 empties', () => {
    act('plugin-jwb-settings');
    expect(title()).toBe('交我办 · 开放 API 设置');
    expect(sheetEl()!.querySelector<HTMLInputElement>('.jwb-secret')!.type).toBe('password');
    fill('.jwb-app-id', '  japortal-7 ');
    fill('.jwb-secret', ' s3cret-value-for-the-test ');
    // Blanks only: they trim to nothing, which selects the default scope expected below.
    fill('.jwb-scope', '   ');
    press('保存');
    expect(toasts()).toContain('已保存');
    expect(sheetEl()).toBeNull();
    expect(Plugins.config('official.jiaowoban')).toMatchObject({ appId: 'japortal-7', appSecret: 's3cret-value-for-the-test', scope: 'lessons classes calendar' });
    // Searches the serialized state as a whole, so the secret would be found in any field it
    // leaked into.
    expect(JSON.stringify(App.state())).not.toContain('s3cret-value-for-the-test');

    act('sheet-plugins');
    // Opened again to show that the card reads the stored config, not a copy kept from before the
    // save.
    expect(text(card('official.jiaowoban').querySelector('.provider-line'))).toMatch(/ · 开放 API 已配置$/);
    act('plugin-jwb-settings');
    expect(sheetEl()!.querySelector<HTMLInputElement>('.jwb-app-id')!.value).toBe('japortal-7');
    press('清空');
    expect(toasts()).toContain('已清空');
    // The scope is empty here and not the default, as clearing does not go through the fallback.
    // It also leaves the provider unconfigured for later tests.
    expect(Plugins.config('official.jiaowoban')).toMatchObject({ appId: '', appSecret: '', scope: '' });
  });
});

describe('paste sheets and the preview', () => {
  const JW = 'official.jiaowoban';

  // Two refusals for each paste sheet: one that stops before parsing and one where the parser runs
  // and finds no items.
  test.each([
    ['plugin-paste-text', '', '先粘贴一段文字'],
    ['plugin-paste-text', '随便写点什么\n没有时间', '没解析出条目：每行要带日期或时间（例：12-10 截止 / 明天 15:00 / 11月28日）'],
    ['plugin-paste-ics', 'DTSTART:20261102T080000\nSUMMARY:x', '看起来不是 ICS 内容（应以 BEGIN:VCALENDAR 开头）'],
    ['plugin-paste-ics', 'BEGIN:VCALENDAR\nEND:VCALENDAR', '没有解析出日程：检查 DTSTART / SUMMARY 是否存在'],
  ])('%s with %j shows the red line and stays', (action, input, why) => {
    act(action, JW);
    fill('.paste-in', input);
    press('解析并预览');
    expect(message()).toBe(why);
    // The title still names the paste sheet, so the preview has not been opened.
    expect(title()).toMatch(/^交我办 · 粘贴/);
  });

  test('text without BEGIN:VCALENDAR is refused before parsing: the last result is left alone', () => {
    // Puts a recognisable earlier result in place; had the refused text been parsed, it would have
    // replaced the fixture marker checked at the end.
    Plugins.runFixture(JW);
    act('plugin-paste-ics', JW);
    fill('.paste-in', 'just words');
    press('解析并预览');
    expect(Plugins.lastSync.get(JW)?.raw_url).toBe('fixture');
  });

  // 57 lies above the 40 rows the preview draws and below the 200 of one upload batch, so only the
  // display limit comes into play: 40 rows, yet a head line that counts all 57.
  test('57 items list 40 and say the rest goes up too', () => {
    act('plugin-paste-ics', JW);
    fill('.paste-in', dailyIcs(57));
    press('解析并预览');
    expect(toasts()).toContain('解析出 57 条');
    expect(title()).toBe('交我办 · 待上传日程');
    expect(text(sheetEl()!.querySelector('.prev-head'))).toBe(`来源：交我办 · 读取于 ${Core.fmtClock(Core.now())} · 共 57 条`);
    expect(sheetEl()!.querySelectorAll('.prev-row')).toHaveLength(40);
    expect(text(sheetEl()!.querySelector('.prev-more'))).toBe('只显示前 40 条，上传时全部上传（单批上限 200 条）');
    expect(buttons(sheetEl()!.querySelector('.prev-actions')!)).toEqual(['上传到云端', '改用示例数据', '粘贴 ICS', '粘贴页面文字']);
  });

  test('pasted to-do text: one row per dated line, with its time, place and source', () => {
    act('plugin-paste-text', JW);
    // Four lines, of which two are blank and one has no date, so a single row must remain.
    fill('.paste-in', '中期答辩准备会 明天 15:00 知行楼\n\n\n没有时间的一行');
    press('解析并预览');
    const rows = [...sheetEl()!.querySelectorAll('.prev-row')];
    expect(rows).toHaveLength(1);
    expect(text(rows[0]!.querySelector('.row-sub'))).toMatch(/^明天 15:00 · .*jiaowoban:web$/);
  });

  test('without a result: the empty note; debug records read as text, never as markup', () => {
    // The results were cleared in beforeEach, so the preview opens with nothing to list.
    act('plugin-preview', JW);
    expect(text(sheetEl()!.querySelector('.prev-head'))).toBe('还没有数据，先登录或点示例数据');
    expect(text(sheetEl()!.querySelector('.prev-list'))).toBe('没有条目');

    const markup = '<img src=x onerror=alert(1)>';
    // An empty result with debug details. The sample is 28 characters of markup plus 900 of
    // filler, 928 in all, so the cut to 600 can be seen.
    Plugins.setLastSync('official.canvas', { at: Core.now(), items: [], raw_url: '', source: 'canvas',
      debug: { todoCount: 0, eventCount: 2, todoTitles: [markup, 'b @ -'], url: 'https://canvas.campus.test/courses', bodyChars: 812, lineCount: 40, sample: markup + 'x'.repeat(900) } });
    act('plugin-preview', 'official.canvas');
    const s = sheetEl()!;
    expect(text(s.querySelector('.prev-debug'))).toBe(`Canvas 接口返回：待办 0 条 / 事件 2 条 ${markup}；b @ -`);
    const empty = s.querySelector('.prev-empty')!;
    expect(text(empty)).toContain('当前页面：https://canvas.campus.test/courses');
    expect(text(empty)).toContain('正文 812 字符 / 40 行');
    expect(s.querySelector('.prev-sample')!.textContent).toHaveLength(600);
    // Both the to-do title and the page sample contained the tag; neither may have become an
    // element.
    expect(s.querySelector('img')).toBeNull();

    // One source that worked and one that failed: the first is reported by its count, the second
    // by its error text.
    Plugins.setLastSync(JW, { at: Core.now(), items: [], raw_url: 'sync', source: 'jiaowoban',
      debug: { report: [{ source: '正方课表', ok: true, count: 3 }, { source: '开放 API', ok: false, error: '未配置 appId/appSecret（见设置）' }], semesters: [] } });
    act('plugin-preview', JW);
    // Reads textContent directly, because text() would fold the ideographic spaces around the bar
    // into ordinary ones.
    expect(sheetEl()!.querySelector('.prev-debug')!.textContent).toBe('正方课表 3 条\u3000|\u3000开放 API：未配置 appId/appSecret（见设置）');
  });
});
